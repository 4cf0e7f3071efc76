// Registers the service worker the build writes (dist/sw.js), which keeps the app shell for
// starts without a network, and hands a new build over. Only in a built app: the dev server
// has no such file.
//
// A new build's worker installs in the background and waits. Found at a start (it installed
// during an earlier run), it takes over as soon as the page has loaded, and the page starts
// again on the new build. Found while the app runs, it is announced (see
// `onUpdateReady`), and takes over when the user asks for it, the page reloading.

type UpdateListener = (takeOver: () => void) => void;

const listeners = new Set<UpdateListener>();
let ready: (() => void) | null = null;
/** A worker is taking over and the page will reload: nothing more to announce. */
let takingOver = false;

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
  takingOver = true;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    window.location.reload();
  };
  navigator.serviceWorker.addEventListener('controllerchange', reload);
  worker.addEventListener('statechange', () => {
    if (worker.state === 'activated') reload();
  });
  takeOver(worker);
}

function announce(worker: ServiceWorker): void {
  if (takingOver || ready) return;
  ready = () => takeOverAndReload(worker);
  for (const listener of [...listeners]) listener(ready);
}

export function registerServiceWorker(logError: (error: unknown) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = async () => {
    // After the page has loaded, so that filling the cache does not compete with the start.
    const registration = await navigator.serviceWorker.register('./sw.js', { scope: './' });
    const watch = (installing: ServiceWorker | null) => {
      installing?.addEventListener('statechange', () => {
        // With no page in charge yet, this is the first worker, not an update.
        if (installing.state === 'installed' && navigator.serviceWorker.controller) announce(installing);
      });
    };
    // Installed in an earlier run and waiting: this start is the next one.
    if (registration.waiting && navigator.serviceWorker.controller) {
      takeOverAndReload(registration.waiting);
      return;
    }
    registration.addEventListener('updatefound', () => watch(registration.installing));
    // An update this start's own check found before these listeners were there.
    watch(registration.installing);
  };
  const start = () => void register().catch(logError);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
