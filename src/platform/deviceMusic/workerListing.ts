// The page's side of the folder listing's worker (folderListing.ts).
import { errorOf, type FilesBatch, type ListMessage, type ListRequest } from './folderListing';
import type { DirectoryHandle } from './fsTypes';

export interface ListHandlers {
  files(batch: FilesBatch): void;
  skipped(path: string, error: unknown): void;
}

/** The worker could not take the folder (no worker, or a handle that can't be sent): nothing was listed. */
export class ListWorkerUnavailableError extends Error {
  override name = 'ListWorkerUnavailableError';
}

function createListWorker(): Worker {
  return new Worker(new URL('./listWorker.ts', import.meta.url), { type: 'module', name: 'zarno-list' });
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Lists a folder in a worker started for it; answers, once all is listed, the function that
 * ends the worker, and rejects with the folder's own error (a DOMException of the same name)
 * when it can't be listed at all.
 *
 * The worker's end lets go of every handle and File the listing made, and the browser then
 * spends seconds on them (about 3 s for 100,000 files) during which it serves no other file
 * read: the caller ends it a while after the reads that follow the listing are done.
 */
export function listInWorker(
  root: DirectoryHandle,
  handlers: ListHandlers,
  create: () => Worker = createListWorker,
): Promise<() => void> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = create();
    } catch (error) {
      reject(new ListWorkerUnavailableError(describe(error)));
      return;
    }
    let heard = false;
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) {
        worker.terminate();
        reject(error);
      } else resolve(() => worker.terminate());
    };
    worker.onmessage = (event: MessageEvent<ListMessage>) => {
      heard = true;
      const message = event.data;
      try {
        if (message.type === 'files') handlers.files(message);
        else if (message.type === 'skipped') handlers.skipped(message.path, errorOf(message.error));
        else if (message.type === 'done') finish();
        else if (message.type === 'unavailable') finish(new ListWorkerUnavailableError(message.message));
        else finish(errorOf(message.error));
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const message = event.message || 'the listing worker failed';
      // A worker that never started has listed nothing: the page may list the folder itself.
      finish(heard ? new Error(message) : new ListWorkerUnavailableError(message));
    };
    try {
      worker.postMessage({ root } satisfies ListRequest);
    } catch (error) {
      finish(new ListWorkerUnavailableError(describe(error)));
    }
  });
}
