// The platform of a probe page: the services the probe brings, and every other one refusing
// with an error that names it and the probe.
import type { Platform } from '../src/platform/platform';

export function probePlatform(
  probe: string,
  services: Pick<Platform, 'sqlite'> & Partial<Platform>,
): Platform {
  const absent = (name: string): never => {
    throw new Error(`${name} is not part of the ${probe}`);
  };
  return {
    preferences: { openStore: () => absent('preferences') },
    urlOpener: { canOpenUrl: () => absent('urlOpener'), openUrl: () => absent('urlOpener') },
    player: { newHandle: () => absent('player'), getSongs: () => absent('player') },
    sound: {
      enhanced: false,
      settings: () => absent('sound'),
      subscribe: () => () => undefined,
      update: () => absent('sound'),
    },
    notification: { show: () => absent('notification'), setEventSink: () => absent('notification') },
    images: { urlFor: () => absent('images'), peek: () => absent('images') },
    transitions: { run: (update) => update() },
    systemBack: { listen: () => () => undefined },
    storage: {
      keeping: () => 'device',
      subscribe: () => () => undefined,
      persist: () => absent('storage'),
      persisted: () => absent('storage'),
      use: () => absent('storage'),
    },
    musicFolders: {
      folders: () => Promise.resolve([]),
      listFiles: () => absent('musicFolders'),
      readFiles: () => absent('musicFolders'),
      addFolder: () => absent('musicFolders'),
      removeFolder: () => absent('musicFolders'),
      grantAgain: () => absent('musicFolders'),
      watch: () => null,
    },
    files: {
      pick: () => absent('files'),
      save: () => absent('files'),
      musicFolderPlaylists: () => absent('files'),
      readMusicFile: () => absent('files'),
    },
    playbackMemory: {
      read: () => null,
      saveQueue: () => absent('playbackMemory'),
      savePosition: () => absent('playbackMemory'),
    },
    lyrics: { lyricsOf: () => absent('lyrics') },
    log: (line) => console.log(line),
    logError: (error) => console.error(error),
    closeApp: () => undefined,
    now: () => Date.now(),
    ...services,
  };
}
