// Registers the service worker the build writes (dist/sw.js), which keeps the app shell for
// starts without a network. Only in a built app: the dev server has no such file.
export function registerServiceWorker(logError: (error: unknown) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    // After the page has loaded, so that filling the cache does not compete with the start.
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(logError);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
