// Registers the service worker the build writes (dist/sw.js), which keeps the app shell for
// starts without a network, and hands a new build over. Only in a built app: the dev server
// has no such file.
//
// A new build's worker installs in the background and waits. Found while the app runs, it is
// announced (see `onUpdateReady`); "RELOAD" starts the page again on it. Any later start is
// served the new build too: the worker in charge answers a page from the newest complete
// build it holds. The new worker itself takes charge once no page of the app is open.
//
// Nothing asks a waiting worker to skip its wait: Chrome then activates it only when the
// worker in charge is idle, which the page's own workers can put off for about 30 s, and
// every start of the page meanwhile waits for it.

type UpdateListener = (start: () => void) => void;

const listeners = new Set<UpdateListener>();
let ready: (() => void) | null = null;

/**
 * Calls `listener` (now, if one is already waiting) when a new version is ready while the app
 * runs, with the function that starts it (the page reloads). Answers the unsubscriber.
 */
export function onUpdateReady(listener: UpdateListener): () => void {
  listeners.add(listener);
  if (ready) listener(ready);
  return () => listeners.delete(listener);
}

function announce(): void {
  if (ready) return;
  ready = () => window.location.reload();
  for (const listener of [...listeners]) listener(ready);
}

/**
 * Whether the worker in charge holds a newer complete build than the one this page runs
 * (false when it cannot tell, say a worker started again since it served the page).
 */
function behind(controller: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), 5000);
    channel.port1.onmessage = (event: MessageEvent<{ behind?: unknown }>) => {
      clearTimeout(timer);
      resolve(event.data.behind === true);
    };
    // A page the browser answered from the stored page names its build there; a page the
    // worker answered, the worker remembers.
    const servedBy = document.querySelector('meta[name="zarno-served-by"]')?.getAttribute('content');
    controller.postMessage({ type: 'behind?', ...(servedBy ? { servedBy } : {}) }, [channel.port2]);
  });
}

export function registerServiceWorker(logError: (error: unknown) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = async () => {
    // After the page has loaded, so that filling the cache does not compete with the start.
    const registration = await navigator.serviceWorker.register('./sw.js', { scope: './' });
    const watch = (installing: ServiceWorker | null) => {
      installing?.addEventListener('statechange', () => {
        // With no page in charge yet, this is the first worker, not an update.
        if (installing.state === 'installed' && navigator.serviceWorker.controller) announce();
      });
    };
    registration.addEventListener('updatefound', () => watch(registration.installing));
    // An update this start's own check found before these listeners were there.
    watch(registration.installing);
    // One that installed while the page started: the page was served the build before it.
    const controller = navigator.serviceWorker.controller;
    if (registration.waiting && controller && (await behind(controller))) announce();
  };
  const start = () => void register().catch(logError);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
