// An in-memory folder behind the folder-handle interface, for the listing's unit tests.
import type { DirectoryHandle, FileHandle } from '../fsTypes';

export interface FakeFile {
  bytes: Uint8Array;
  modified?: number;
  /** getFile() fails, as for a file taken away or locked after the walk saw it. */
  unopenable?: boolean;
}

export interface FakeFolderOptions {
  /** Subfolders ("a/b") whose listing fails with NotAllowedError. */
  unlistable?: string[];
  /** The folder itself is gone: listing it fails with NotFoundError. */
  gone?: boolean;
}

const notFound = (what: string) => new DOMException(`${what} could not be found`, 'NotFoundError');

/**
 * A folder holding `files` (by "/"-separated path); `files` stays live, so a test can take a
 * file away (or add one) after the folder was listed.
 */
export function fakeFolder(
  name: string,
  files: Map<string, FakeFile>,
  options: FakeFolderOptions = {},
): DirectoryHandle {
  const folderAt = (path: string, folderName: string): DirectoryHandle => {
    const prefix = path === '' ? '' : `${path}/`;
    const children = () => {
      const names = new Map<string, 'file' | 'directory'>();
      for (const file of files.keys()) {
        if (!file.startsWith(prefix)) continue;
        const rest = file.slice(prefix.length);
        const slash = rest.indexOf('/');
        if (slash < 0) names.set(rest, 'file');
        else names.set(rest.slice(0, slash), 'directory');
      }
      return names;
    };
    const fileAt = (filePath: string, fileName: string): FileHandle => ({
      kind: 'file',
      name: fileName,
      getFile: () => {
        const file = files.get(filePath);
        if (!file || file.unopenable) return Promise.reject(notFound(fileName));
        return Promise.resolve(
          new File([file.bytes as Uint8Array<ArrayBuffer>], fileName, { lastModified: file.modified ?? 1 }),
        );
      },
    });
    return {
      kind: 'directory',
      name: folderName,
      async *values() {
        if ((path === '' && options.gone) || options.unlistable?.includes(path))
          throw new DOMException(
            `${folderName} can't be read`,
            path === '' ? 'NotFoundError' : 'NotAllowedError',
          );
        for (const [child, kind] of children()) {
          yield kind === 'file' ? fileAt(prefix + child, child) : folderAt(prefix + child, child);
        }
      },
      getDirectoryHandle: (child) =>
        children().get(child) === 'directory'
          ? Promise.resolve(folderAt(prefix + child, child))
          : Promise.reject(notFound(child)),
      getFileHandle: (child) =>
        children().get(child) === 'file'
          ? Promise.resolve(fileAt(prefix + child, child))
          : Promise.reject(notFound(child)),
      removeEntry: () => Promise.reject(new DOMException('read only', 'NotAllowedError')),
    };
  };
  return folderAt('', name);
}

/**
 * A worker run in-process: what the page posts reaches `serve` on a later task, and what
 * `serve` posts back reaches the page's `onmessage` the same way, until it is terminated.
 */
export function inProcessWorker(
  serve: (data: unknown, post: (message: unknown) => void) => void,
): () => Worker {
  return () => {
    let ended = false;
    const worker = {
      onmessage: null as ((event: MessageEvent) => void) | null,
      onerror: null as ((event: ErrorEvent) => void) | null,
      postMessage(data: unknown) {
        setTimeout(() => {
          if (ended) return;
          serve(data, (message) =>
            setTimeout(() => {
              if (!ended) worker.onmessage?.({ data: message } as MessageEvent);
            }),
          );
        });
      },
      terminate() {
        ended = true;
      },
    };
    return worker as unknown as Worker;
  };
}
