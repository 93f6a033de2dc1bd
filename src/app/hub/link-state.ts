/** Whether the app has a live hub link: being built, up, or down and being tried again. */
export type LinkState = 'connecting' | 'online' | 'offline';

/**
 * What the frame shows where the connection type goes: the type while a link is up or being built,
 * and "offline" beside it while none is.
 */
export function linkStatusText(connectionType: string, state: LinkState): string {
  if (state !== 'offline') {
    return connectionType;
  }
  return connectionType ? `${connectionType} · offline` : 'offline';
}
