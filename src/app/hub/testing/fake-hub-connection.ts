import { HubConnectionState } from '@microsoft/signalr';
import { settle } from '../../testing/settle';
import { HubLink } from '../hub-connection-factory';

type Handler = (...args: unknown[]) => void;
type LifecycleHandler = () => void;

/** A hub connection that the test drives: it starts when told and delivers server messages on demand. */
export class FakeHubConnection implements HubLink {
  state = HubConnectionState.Disconnected;
  readonly handlers = new Map<string, Handler[]>();
  readonly invocations: unknown[][] = [];
  stopped = 0;
  invocationFailure: Error | null = null;
  private readonly lifecycle = {
    close: [] as LifecycleHandler[],
    reconnecting: [] as LifecycleHandler[],
    reconnected: [] as LifecycleHandler[],
  };
  private started: { resolve: () => void; reject: (error: Error) => void } | null = null;

  on(name: string, handler: Handler): void {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
  }

  onclose(handler: LifecycleHandler): void {
    this.lifecycle.close.push(handler);
  }

  onreconnecting(handler: LifecycleHandler): void {
    this.lifecycle.reconnecting.push(handler);
  }

  onreconnected(handler: LifecycleHandler): void {
    this.lifecycle.reconnected.push(handler);
  }

  start(): Promise<void> {
    this.state = HubConnectionState.Connecting;
    return new Promise((resolve, reject) => (this.started = { resolve, reject }));
  }

  async stop(): Promise<void> {
    this.stopped++;
    this.state = HubConnectionState.Disconnected;
    this.lifecycle.close.forEach((handler) => handler());
  }

  invoke<T>(...args: unknown[]): Promise<T> {
    this.invocations.push(args);
    return this.invocationFailure
      ? Promise.reject(this.invocationFailure)
      : Promise.resolve(undefined as T);
  }

  async connect(): Promise<void> {
    this.state = HubConnectionState.Connected;
    this.started?.resolve();
    await settle();
  }

  async fail(): Promise<void> {
    this.state = HubConnectionState.Disconnected;
    this.started?.reject(new Error('refused'));
    await settle();
  }

  /** The socket dropped: the client's own reconnection begins. */
  lose(): void {
    this.state = HubConnectionState.Reconnecting;
    this.lifecycle.reconnecting.forEach((handler) => handler());
  }

  /** The client's reconnection got through, with a new id from the server first. */
  reconnect(id: string): void {
    this.receive('ConnetionId', id);
    this.state = HubConnectionState.Connected;
    this.lifecycle.reconnected.forEach((handler) => handler());
  }

  receive(name: string, ...args: unknown[]): void {
    (this.handlers.get(name) ?? []).forEach((handler) => handler(...args));
  }
}

/** Hands out fake connections and keeps them, newest last. */
export class FakeHubConnectionFactory {
  readonly urls: string[] = [];
  readonly connections: FakeHubConnection[] = [];

  create(url: string): HubLink {
    const connection = new FakeHubConnection();
    this.urls.push(url);
    this.connections.push(connection);
    return connection;
  }

  get latest(): FakeHubConnection {
    return this.connections[this.connections.length - 1];
  }
}
