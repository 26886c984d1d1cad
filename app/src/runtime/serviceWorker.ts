// Registers the built app's service worker, which keeps the shell (the page, the code, the
// artwork) so that a second start paints without the network. A new build's worker waits until
// every tab of the app has closed: it takes over at the next start, never under an open page.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  // after the first paint, so that the worker's precaching never competes with the home tab
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((err: unknown) => {
      console.warn('service worker not registered', err);
    });
  });
}
