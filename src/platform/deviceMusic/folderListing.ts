// The listing of a granted folder in a worker of its own: the walk and each audio file's size
// and time, sent to the page as paths and numbers. Listing 100,000 files makes as many file
// handles, File objects and iterator promises, and their collection, on whichever thread
// holds them, ran a second at a time: the page's main thread must not be that thread.
import type { DirectoryHandle, FileHandle } from './fsTypes';
import { fileNameOf, isAudioFile } from './rows';
import { folderLister } from './sources';
import { workQueue } from './workQueue';

/** What the page asks: list this folder. */
export interface ListRequest {
  root: DirectoryHandle;
}

export interface ErrorReport {
  name: string;
  message: string;
}

/**
 * Every file found, in batches: its path, and for an audio file its size and modification
 * time (-1 and 0 when it could not be opened now; -1 for any other file, which isn't opened).
 */
export interface FilesBatch {
  type: 'files';
  paths: string[];
  sizes: Float64Array;
  modified: Float64Array;
}

export type ListMessage =
  | FilesBatch
  /** A subfolder ("a/b/") that could not be listed; the rest is listed all the same. */
  | { type: 'skipped'; path: string; error: ErrorReport }
  | { type: 'done' }
  /** The folder sent could not be received (a handle this browser can't pass to a worker). */
  | { type: 'unavailable'; message: string }
  /** The folder itself could not be listed (gone, or its permission withdrawn). */
  | { type: 'failed'; error: ErrorReport };

/** Size and time reads in flight: more gains nothing, fewer is much slower. */
const statsInFlight = 64;

/** Files a batch: few messages, and none large. */
export const batchSize = 2000;

export function errorReport(error: unknown): ErrorReport {
  if (error instanceof Error || error instanceof DOMException)
    return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The error a report stands for, of the same name, so that its reason reads as the original's. */
export function errorOf(report: ErrorReport): Error {
  if (typeof DOMException !== 'undefined' && report.name !== 'Error')
    return new DOMException(report.message, report.name);
  const error = new Error(report.message);
  error.name = report.name;
  return error;
}

/** Walks a folder and sends what it finds; settles once 'done' or 'failed' is sent. */
export async function listFolder(
  root: DirectoryHandle,
  send: (message: ListMessage, transfer: Transferable[]) => void,
  size = batchSize,
): Promise<void> {
  let paths: string[] = [];
  let sizes: number[] = [];
  let modified: number[] = [];
  const flush = () => {
    if (paths.length === 0) return;
    const batch: FilesBatch = {
      type: 'files',
      paths,
      sizes: Float64Array.from(sizes),
      modified: Float64Array.from(modified),
    };
    paths = [];
    sizes = [];
    modified = [];
    send(batch, [batch.sizes.buffer, batch.modified.buffer]);
  };
  const add = (path: string, bytes: number, time: number) => {
    paths.push(path);
    sizes.push(bytes);
    modified.push(time);
    if (paths.length >= size) flush();
  };
  const stats = workQueue(statsInFlight, (file: { path: string; handle: FileHandle }) =>
    file.handle.getFile().then(
      (blob) => add(file.path, blob.size, blob.lastModified),
      () => add(file.path, -1, 0),
    ),
  );
  try {
    await folderLister(root)(
      (file) => {
        if (file.source.kind !== 'handle' || !isAudioFile(fileNameOf(file.path))) add(file.path, -1, 0);
        else stats.add({ path: file.path, handle: file.source.handle });
      },
      (path, error) => send({ type: 'skipped', path, error: errorReport(error) }, []),
    ).catch(async (error: unknown) => {
      await stats.done(true);
      throw error;
    });
    await stats.done();
  } catch (error) {
    send({ type: 'failed', error: errorReport(error) }, []);
    return;
  }
  flush();
  send({ type: 'done' }, []);
}
