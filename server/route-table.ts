import FindMyWay from 'find-my-way';

/**
 * The server's routes by path, matched by the same router and the same rules as Fastify's own, so
 * that a path can be asked which methods it takes. Catch-all routes (the app's files, preflights)
 * are left out: they would make every path look taken.
 */
export class RouteTable {
  private readonly router = FindMyWay({ caseSensitive: false, ignoreTrailingSlash: true });
  private readonly methods = new Set<string>();
  private readonly published: string[] = [];

  /** `published`: the route is part of the contract, not a file of a page nor a switch of the tests. */
  add(method: string, url: string, published: boolean): void {
    if (url.includes('*') || this.router.hasRoute(method as FindMyWay.HTTPMethod, url)) {
      return;
    }
    this.router.on(method as FindMyWay.HTTPMethod, url, () => undefined);
    this.methods.add(method);
    if (published && method !== 'HEAD') {
      this.published.push(`${method} ${url}`);
    }
  }

  /** The routes of the contract as `METHOD /path`; HEAD, which every GET answers too, left out. */
  publishedRoutes(): string[] {
    return [...this.published];
  }

  /** The methods that some route takes on this path, in a fixed order; empty for no route. */
  allowed(path: string): string[] {
    return [...this.methods]
      .filter((method) => this.router.find(method as FindMyWay.HTTPMethod, path) !== null)
      .sort();
  }
}
