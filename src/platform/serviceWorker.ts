// Registers the service worker the build writes (dist/sw.js), which keeps the app shell for
// starts without a network, and hands a new build over. Only in a built app: the dev server
// has no such file.
//
// A new build's worker installs in the background and waits. Found at a start (it installed
// during an earlier run), it takes over at once and the page starts again on the new build,
// before the app has done anything. Found while the app runs, it is announced (see
// `onUpdateReady`), and takes over when the user asks for it, the page reloading.

type UpdateListener = (takeOver: () => void) => void;

const listeners = new Set<UpdateListener>();
let ready: (() => void) | null = null;

/**
 * Calls `listener` (now, if one is already waiting) when a new version is ready while the app
 * runs, with the function that makes it take over (the page reloads). Answers the unsubscriber.
 */
export function onUpdateReady(listener: UpdateListener): () => void {
  listeners.add(listener);
  if (ready) listener(ready);
  return () => listeners.delete(listener);
}

function takeOver(worker: ServiceWorker): void {
  worker.postMessage({ type: 'take over' });
}

/** The waiting worker takes over; the page reloads on the build it serves. */
function takeOverAndReload(worker: ServiceWorker): void {
  let reloading = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (reloading) return;
    reloading = true;
    window.location.reload();
  });
  takeOver(worker);
}

function announce(worker: ServiceWorker): void {
  ready = () => takeOverAndReload(worker);
  for (const listener of [...listeners]) listener(ready);
}

export function registerServiceWorker(logError: (error: unknown) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Installed in an earlier run and waiting: this start is the next one.
  navigator.serviceWorker.getRegistration().then((registration) => {
    if (registration?.waiting && navigator.serviceWorker.controller) takeOverAndReload(registration.waiting);
  }, logError);
  const register = async () => {
    // After the page has loaded, so that filling the cache does not compete with the start.
    const registration = await navigator.serviceWorker.register('./sw.js', { scope: './' });
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        // With no page in charge yet, this is the first worker, not an update.
        if (installing.state === 'installed' && navigator.serviceWorker.controller) announce(installing);
      });
    });
  };
  const start = () => void register().catch(logError);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
