import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';

/** Which browser origins may call the API and open the hub. */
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
   * The server's own origins under both loopback names, known once it listens; kept from then on,
   * since every answer's content policy names them and the address is a system call away.
   */
  ownOrigins(): string[] {
    if (this.listening) {
      return this.listening;
    }
    const address = this.app.server.address() as AddressInfo | null;
    if (!address) {
      return [];
    }
    this.listening = ['localhost', '127.0.0.1'].map(
      (host) => `${this.scheme}://${host}:${address.port}`,
    );
    return this.listening;
  }

  allowedOrigins(): string[] {
    return (
      this.configured ?? [
        ...this.ownOrigins(),
        'capacitor://localhost',
        'http://localhost',
        // Capacitor serves the app from this origin on Android.
        'https://localhost',
      ]
    );
  }

  allows(request: FastifyRequest, origin: string): boolean {
    return this.allowedOrigins().includes(origin) || origin === this.requestOrigin(request);
  }

  /** The origin the request was addressed to, when its Host header is a plain host[:port]. */
  requestOrigin(request: FastifyRequest): string | undefined {
    const host = request.headers.host;
    return host && /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i.test(host)
      ? `${this.scheme}://${host.toLowerCase()}`
      : undefined;
  }
}
