// Messages between the scan and its tag workers.
import type { DirectoryHandle, FileHandle } from './fsTypes';
import type { Cover, ReadTags } from './tagReader';

/**
 * Where a worker finds a file's bytes. Handles and files pass to a worker without copying; a
 * file of a folder listed in its worker is found by its path below the folder, so that the
 * page never holds a handle a file.
 */
export type FileSource =
  | { kind: 'handle'; handle: FileHandle }
  | { kind: 'below'; root: DirectoryHandle; path: string }
  | { kind: 'file'; file: Blob }
  | { kind: 'url'; url: string };

export type WorkerRequest =
  /** Read a file's tags (copying it first to `copyTo` in the app's storage, when given). */
  | { type: 'read'; job: number; path: string; source: FileSource; copyTo?: string }
  /** Write bytes to a file of the app's storage. */
  | { type: 'write'; job: number; path: string; data: Uint8Array }
  /** Copy a file into the app's storage. */
  | { type: 'copy'; job: number; path: string; source: FileSource };

export interface TrackReport {
  tags: Omit<ReadTags, 'cover'>;
  /** Sent once per album and worker: the scan keeps the first that arrives. */
  cover: Cover | null;
}

export type WorkerReply =
  | { job: number; ok: true; value?: TrackReport }
  | { job: number; ok: false; error: string; unreadable: boolean };
