/**
 * Registers the service worker that the web build generates (sw.js), which
 * precaches every file the app loads: a second visit then starts from the
 * cache, and the app opens offline. Not in development, where there is none.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    console.warn('The offline cache is not available:', error);
  });
}
