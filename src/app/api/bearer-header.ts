/**
 * The one place that writes the bearer token into a request's header: the request hook, the
 * sign-out and the page's first script all take it from here.
 */
export function bearerHeader(token: string): { Authorization: string } {
  return { Authorization: `Bearer ${token}` };
}
