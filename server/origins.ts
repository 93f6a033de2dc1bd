import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';

/**
 * Which browser origins may call the API and open the hub: the configured ones and the addresses
 * the server listens on. The request's own Host is never taken for one: whoever can point a name
 * at the server (DNS rebinding) picks the Host that the browser sends.
 */
export class OriginPolicy {
  constructor(
    private readonly app: FastifyInstance,
    private readonly secure: boolean,
    private readonly configured: string[] | undefined,
  ) {}

  get scheme(): 'http' | 'https' {
    return this.secure ? 'https' : 'http';
  }

  private listening: string[] | undefined;

  /**
   * The server's own origins, known once it listens: its address (every interface's, for a
   * wildcard), loopback under both its names; kept from then on, since every answer's content
   * policy names them and the address is a system call away.
   */
  ownOrigins(): string[] {
    if (this.listening) {
      return this.listening;
    }
    const address = this.app.server.address() as AddressInfo | null;
    if (!address) {
      return [];
    }
    this.listening = listenedHosts(address.address).map(
      (host) => `${this.scheme}://${host}:${address.port}`,
    );
    return this.listening;
  }

  allowedOrigins(): string[] {
    return [
      ...this.ownOrigins(),
      ...(this.configured ?? [
        'capacitor://localhost',
        'http://localhost',
        // Capacitor serves the app from this origin on Android.
        'https://localhost',
      ]),
    ];
  }

  allows(origin: string): boolean {
    return this.allowedOrigins().includes(origin);
  }
}

const loopback = new Set(['127.0.0.1', '::1']);
const wildcard = new Set(['0.0.0.0', '::']);

/** The host names a browser may reach this address by; a wildcard is every interface's address. */
function listenedHosts(address: string): string[] {
  const addresses = wildcard.has(address)
    ? Object.values(networkInterfaces())
        .flat()
        .filter((info) => info !== undefined && (address === '::' || info.family === 'IPv4'))
        .map((info) => info!.address)
    : [address];
  const hosts = addresses.map((host) => (host.includes(':') ? `[${host}]` : host));
  return addresses.some((host) => loopback.has(host))
    ? ['localhost', '127.0.0.1', ...hosts.filter((host) => host !== '127.0.0.1')]
    : hosts;
}
