// The parts of the File System Access API the DOM typings lack (folder picker, permissions,
// async iteration, synchronous access handles in workers), typed as this code uses them.

export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

export interface PermissionCapable {
  queryPermission?(descriptor: { mode: 'read' | 'readwrite' }): Promise<PermissionAnswer>;
  requestPermission?(descriptor: { mode: 'read' | 'readwrite' }): Promise<PermissionAnswer>;
}

export interface FileHandle extends PermissionCapable {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  createWritable?(options?: {
    keepExistingData?: boolean;
  }): Promise<WritableStream<BufferSource | Blob> & { close(): Promise<void> }>;
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
}

export interface DirectoryHandle extends PermissionCapable {
  readonly kind: 'directory';
  readonly name: string;
  values(): AsyncIterable<FileHandle | DirectoryHandle>;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
}

export interface SyncAccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export type DirectoryPicker = (options?: {
  id?: string;
  mode?: 'read' | 'readwrite';
  startIn?: string;
}) => Promise<DirectoryHandle>;

/** The browser's folder picker, when it has one. */
export function directoryPicker(): DirectoryPicker | undefined {
  const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return typeof picker === 'function' ? picker.bind(globalThis) : undefined;
}
