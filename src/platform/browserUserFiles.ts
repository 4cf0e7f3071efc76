// Picking and saving files in the browser: a file input to pick, a download to save (which
// every browser offers, phones included), and the music folder through the device's music.
import type { DeviceMusic } from './deviceMusic';
import type { PickedFile, UserFiles } from './userFiles';

function pickWithInput(extensions: readonly string[]): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((extension) => `.${extension}`).join(',');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (!file) {
        resolve(null);
        return;
      }
      file.arrayBuffer().then(
        (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
        (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
      );
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

function saveAsDownload(name: string, text: string, mimeType: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return Promise.resolve();
}

export function createBrowserUserFiles(music: DeviceMusic): UserFiles {
  return {
    pick: pickWithInput,
    save: saveAsDownload,
    musicFolderPlaylists: () => music.listPlaylistFiles(),
    readMusicFile: (path) => music.readMusicFile(path),
  };
}
