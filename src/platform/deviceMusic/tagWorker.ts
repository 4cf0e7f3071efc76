// A tag worker: reads files' heads and parses them off the main thread, and writes the
// app's own files (covers, copied music) through synchronous access handles.
import { UnreadableFileError } from './tagReader';
import { fileBelow, opfsRoot } from './opfs';
import { jobHandler } from './workerJobs';
import type { FileSource, WorkerReply, WorkerRequest } from './workerProtocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

async function blobOf(source: FileSource): Promise<Blob> {
  if (source.kind === 'file') return source.file;
  if (source.kind === 'handle') return source.handle.getFile();
  if (source.kind === 'below') return (await fileBelow(source.root, source.path)).getFile();
  const response = await fetch(source.url);
  if (!response.ok) throw new UnreadableFileError(`${source.url}: HTTP ${response.status}`);
  return response.blob();
}

async function writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
  const handle = await fileBelow(await opfsRoot(), path, true);
  // Without synchronous handles the file is written through a stream, which starts from an empty
  // file and puts the new content in place only at close(), so close() has to be awaited.
  if (!handle.createSyncAccessHandle) {
    const writable = await handle.createWritable!();
    const writer = writable.getWriter();
    await writer.write(data as BufferSource | Blob);
    await writer.close();
    return;
  }
  const access = await handle.createSyncAccessHandle();
  try {
    // The handle opens on the old content: without this, 10 bytes written over a 25-byte file
    // would leave the last 15 old ones.
    access.truncate(0);
    if (data instanceof Uint8Array) {
      access.write(data, { at: 0 });
    } else {
      const reader = data.stream().getReader();
      let at = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // write() returns the number of bytes written; their running sum is the offset of the next
        // chunk.
        at += access.write(value, { at });
      }
    }
    access.flush();
  } finally {
    // An open handle locks the file, so one left open after a failed write would make the next
    // open fail.
    access.close();
  }
}

const handle = jobHandler({ blobOf, writeFile });

scope.onmessage = (event) => {
  void handle(event.data).then((reply) => {
    const cover = reply.ok ? reply.value?.cover : null;
    // The cover's buffer is moved, not copied, and can't be used in the worker after this.
    scope.postMessage(reply, cover ? [cover.data.buffer] : []);
  });
};
