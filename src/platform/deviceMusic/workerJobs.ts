// What a tag worker does with each request, apart from the worker plumbing, so that the scan
// can be tested in-process.
import { albumKey } from './rows';
import { readTrack, UnreadableFileError, type ByteSource } from './tagReader';
import type { FileSource, TrackReport, WorkerReply, WorkerRequest } from './workerProtocol';

export type RequestBody = WorkerRequest extends infer R
  ? R extends { job: number }
    ? Omit<R, 'job'>
    : never
  : never;

/** Runs requests somewhere (a pool of workers, or in-process in tests). */
export interface JobRunner {
  run(body: RequestBody, transfer?: Transferable[]): Promise<WorkerReply>;
}

export interface JobEnvironment {
  blobOf(source: FileSource): Promise<Blob>;
  writeFile(path: string, data: Blob | Uint8Array): Promise<void>;
}

/** A file's bytes, each read into a buffer of its own; `release` frees them all at once. */
export function bytesOf(blob: Blob): ByteSource & { release(): void } {
  const buffers: ArrayBuffer[] = [];
  return {
    size: blob.size,
    async read(start, end) {
      const buffer = await blob.slice(start, end).arrayBuffer();
      buffers.push(buffer);
      return new Uint8Array(buffer);
    },
    release() {
      // Detaching frees a buffer's memory now, not at the next collection, which a worker
      // that makes little garbage otherwise puts off until hundreds of heads have piled up.
      for (const buffer of buffers.splice(0)) {
        (buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
      }
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A handler of requests; it remembers which albums' covers it has sent already. */
export function jobHandler(env: JobEnvironment): (request: WorkerRequest) => Promise<WorkerReply> {
  const coversSent = new Set<string>();
  const run = async (request: WorkerRequest): Promise<WorkerReply> => {
    if (request.type === 'write') {
      await env.writeFile(request.path, request.data);
      return { job: request.job, ok: true };
    }
    const blob = await env.blobOf(request.source);
    if (request.type === 'copy') {
      await env.writeFile(request.path, blob);
      return { job: request.job, ok: true };
    }
    if (request.copyTo) await env.writeFile(request.copyTo, blob);
    const name = request.path.slice(request.path.lastIndexOf('/') + 1);
    const bytes = bytesOf(blob);
    // Everything kept from the file (texts, the cover) is a copy, so its heads can go.
    const { cover, ...tags } = await readTrack(bytes, name).finally(() => bytes.release());
    const key = albumKey({ path: request.path, ...tags });
    const report: TrackReport = { tags, cover: null };
    if (cover && !coversSent.has(key)) {
      coversSent.add(key);
      report.cover = cover;
    }
    return { job: request.job, ok: true, value: report };
  };
  return (request) =>
    run(request).catch((error: unknown): WorkerReply => ({
      job: request.job,
      ok: false,
      error: describe(error),
      unreadable: error instanceof UnreadableFileError,
    }));
}
