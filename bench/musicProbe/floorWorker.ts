// The listing floor in a worker: the same walk and size and time reads as the page's floor,
// off the main thread, as the app's listing runs. Answers the milliseconds from its start.
type Entry = FileSystemFileHandle | FileSystemDirectoryHandle;

async function filesBelow(root: FileSystemDirectoryHandle): Promise<FileSystemFileHandle[]> {
  const files: FileSystemFileHandle[] = [];
  const walk = async (at: FileSystemDirectoryHandle): Promise<void> => {
    const below: Promise<void>[] = [];
    for await (const entry of (at as unknown as { values(): AsyncIterable<Entry> }).values()) {
      if (entry.name.startsWith('.')) continue;
      if (entry.kind === 'directory') below.push(walk(entry));
      else files.push(entry);
    }
    await Promise.all(below);
  };
  await walk(root);
  return files;
}

self.onmessage = async (event: MessageEvent<{ path: string; inFlight: number }>) => {
  const start = performance.now();
  let folder = await navigator.storage.getDirectory();
  for (const part of event.data.path.split('/').filter(Boolean))
    folder = await folder.getDirectoryHandle(part);
  const files = await filesBelow(folder);
  let next = 0;
  let bytes = 0;
  const reader = async () => {
    while (next < files.length) {
      const file = await files[next++]!.getFile();
      bytes += file.size + (file.lastModified % 2);
    }
  };
  await Promise.all(Array.from({ length: event.data.inFlight }, reader));
  self.postMessage({ total: performance.now() - start + (bytes < 0 ? 1 : 0), files: files.length });
};
