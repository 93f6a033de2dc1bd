/**
 * Starts loading the face of Material's labels (Roboto 500) as the app's script starts, beside
 * the page's preload of it: a face left to load when the bars' labels are first laid out comes a
 * frame or two after them, which then show in the fallback face.
 */
export function loadLabelFace(): void {
  document.fonts?.load('500 14px Roboto').catch(() => undefined);
}
