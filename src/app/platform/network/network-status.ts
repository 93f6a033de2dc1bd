export interface NetworkState {
  connected: boolean;
  /** The platform's text for the link, such as "wifi", "cellular" or "none". */
  connectionType: string;
}

/** The phone's network status: the current state and every change of it. */
export interface NetworkStatus {
  getStatus(): Promise<NetworkState>;
  /** Calls the listener on every change; the returned function removes it. */
  onChange(listener: (state: NetworkState) => void): () => void;
}
