// Changes in a granted folder while the app runs, where the browser has FileSystemObserver
// (desktop Chrome 133 and later). A copy of many files reports one change per file: the
// reports are gathered and handed on once they have been quiet for a moment.
import type { DirectoryHandle } from './fsTypes';

interface ObserverInstance {
  observe(handle: DirectoryHandle, options: { recursive: boolean }): Promise<void>;
  disconnect(): void;
}

type ObserverConstructor = new (callback: (records: unknown[]) => void) => ObserverInstance;

/** How long reports must be quiet before the change is handed on. */
export const quietMilliseconds = 700;

function observerConstructor(): ObserverConstructor | null {
  const found = (globalThis as { FileSystemObserver?: unknown }).FileSystemObserver;
  return typeof found === 'function' ? (found as ObserverConstructor) : null;
}

/** Watches a folder and all below it; answers the function that stops, or null where it can't. */
export function watchFolder(handle: DirectoryHandle, changed: () => void): (() => void) | null {
  const Observer = observerConstructor();
  if (!Observer) return null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const observer = new Observer(() => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (!stopped) changed();
    }, quietMilliseconds);
  });
  // A folder that can't be observed (gone, no permission) is still rescanned at each start.
  observer.observe(handle, { recursive: true }).catch(() => undefined);
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    observer.disconnect();
  };
}

watchFolder.available = (): boolean => observerConstructor() !== null;
