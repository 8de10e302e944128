/**
 * Whether the app runs in the phone's WebView. The Android runtime defines `window.Capacitor`
 * before any script of the page runs, so the question costs the browser none of Capacitor's
 * code; Capacitor's own `isNativePlatform` answers the same there.
 */
export function isNativePlatform(page: object = globalThis): boolean {
  const capacitor = (page as { Capacitor?: { isNativePlatform?: unknown } }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform() === true;
}
