// Paths in the origin-private file system, the app's own storage: "/covers/…", "/music/…".
import type { DirectoryHandle, FileHandle } from './fsTypes';

export async function opfsRoot(): Promise<DirectoryHandle> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (!storage?.getDirectory) throw new Error("this browser has no storage of the app's own (OPFS)");
  return (await storage.getDirectory()) as unknown as DirectoryHandle;
}

/** The "/"-separated parts of a path, refusing "." and ".." so a path can't leave its root. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`not a plain path: ${path}`);
  return parts;
}

/** The file at a path below a folder; rejects with NotFoundError when it isn't there. */
export async function fileBelow(root: DirectoryHandle, path: string, create = false): Promise<FileHandle> {
  const parts = pathParts(path);
  const name = parts.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  let folder = root;
  for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
  return folder.getFileHandle(name, { create });
}

/** The file at an absolute OPFS path, or null when it is missing. */
export async function readOpfsFile(path: string): Promise<File | null> {
  if (!path.startsWith('/')) return null;
  try {
    return await (await fileBelow(await opfsRoot(), path)).getFile();
  } catch (error) {
    if (
      error instanceof DOMException &&
      (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
    )
      return null;
    throw error;
  }
}

/** Removes an OPFS folder with its contents; nothing when it is absent. */
export async function removeOpfsFolder(path: string): Promise<void> {
  const parts = pathParts(path);
  const name = parts.pop();
  if (!name) return;
  let folder = await opfsRoot();
  try {
    for (const part of parts) folder = await folder.getDirectoryHandle(part);
    await folder.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

/** The OPFS folder at a path, or null when it is missing. */
export async function opfsFolder(path: string, create = false): Promise<DirectoryHandle | null> {
  let folder = await opfsRoot();
  try {
    for (const part of pathParts(path)) folder = await folder.getDirectoryHandle(part, { create });
    return folder;
  } catch (error) {
    if (
      error instanceof DOMException &&
      (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
    )
      return null;
    throw error;
  }
}
