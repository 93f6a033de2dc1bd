/** Navigation state key under which the guard leaves the screen a signed-out user asked for. */
export const SIGN_IN_DESTINATION = 'signInDestination';

/** Where to go after a sign-in: the screen asked for when it lies in the main area, else the dashboard. */
export function signInDestination(state: unknown): string {
  const asked = (state as Record<string, unknown> | null | undefined)?.[SIGN_IN_DESTINATION];
  return typeof asked === 'string' && /^\/main([/?#]|$)/.test(asked) ? asked : '/main/dashboard';
}
