import { HttpContext, HttpContextToken } from '@angular/common/http';

/**
 * Marks a request to a route that only some servers add to the contract: its 401 is that
 * route's own answer (a server without it may guard unknown paths so), never a reason to renew
 * the token or to sign the customer out.
 */
export const ADDITION_REQUEST = new HttpContextToken<boolean>(() => false);

export function additionRequest(): HttpContext {
  return new HttpContext().set(ADDITION_REQUEST, true);
}
