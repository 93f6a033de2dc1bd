/** A build without a server address talks to the origin that served it, read when the app starts. */
export function serverUrl(builtIn: string, location: Pick<Location, 'origin'>): string {
  return builtIn || location.origin;
}

/** The hub address: the server's URL with http(s) turned into ws(s). */
export function hubUrl(hq: string): string {
  return hq.replace(/^http/, 'ws') + '/chathub';
}
