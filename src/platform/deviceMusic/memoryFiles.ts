// The app's own files (album covers, music copied from a folder input) for a visit whose
// storage was refused: held in memory, by the same absolute paths they would have had in the
// origin-private file system, and gone with the page.
import { UnreadableFileError } from './tagReader';
import { fileBelow } from './opfs';
import type { Lister } from './sources';
import type { JobRunner, RequestBody } from './workerJobs';
import type { FileSource, WorkerReply } from './workerProtocol';

export class MemoryFiles {
  private readonly files = new Map<string, Blob>();

  get(path: string): Blob | undefined {
    return this.files.get(path);
  }

  set(path: string, file: Blob): void {
    this.files.set(path, file);
  }

  /** The files below a folder, with their paths. */
  below(folder: string): [string, Blob][] {
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    return [...this.files].filter(([path]) => path.startsWith(prefix));
  }

  removeBelow(folder: string): void {
    for (const [path] of this.below(folder)) this.files.delete(path);
  }
}

async function blobOf(source: FileSource): Promise<Blob> {
  if (source.kind === 'file') return source.file;
  if (source.kind === 'handle') return source.handle.getFile();
  if (source.kind === 'below') return (await fileBelow(source.root, source.path)).getFile();
  const response = await fetch(source.url);
  if (!response.ok) throw new UnreadableFileError(`${source.url}: HTTP ${response.status}`);
  return response.blob();
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The scan's jobs with every write of the app's files kept in memory: covers and copies are
 * stored here on the page, and reads go to the tag workers without their copy.
 */
export function keepFilesInMemory(pool: JobRunner, files: MemoryFiles): JobRunner {
  return {
    async run(body: RequestBody, transfer?: Transferable[]): Promise<WorkerReply> {
      if (body.type === 'read') {
        if (!body.copyTo) return pool.run(body, transfer);
        const { copyTo, ...read } = body;
        try {
          files.set(copyTo, await blobOf(body.source));
        } catch (error) {
          return { job: 0, ok: false, error: describe(error), unreadable: true };
        }
        return pool.run(read, transfer);
      }
      try {
        const data =
          body.type === 'write'
            ? new Blob([body.data as Uint8Array<ArrayBuffer>])
            : await blobOf(body.source);
        files.set(body.path, data);
        return { job: 0, ok: true };
      } catch (error) {
        return { job: 0, ok: false, error: describe(error), unreadable: false };
      }
    },
  };
}

/** Lists the files kept below a folder, as a scan of it would find them. */
export function memoryLister(files: MemoryFiles, folder: string): Lister {
  return (found) => {
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    for (const [path, file] of files.below(folder)) {
      found({ path: path.slice(prefix.length), source: { kind: 'file', file } });
    }
    return Promise.resolve();
  };
}
