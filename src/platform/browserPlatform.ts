// The browser's platform services, assembled once by the entry.
import { createElement, type ReactNode } from 'react';
import { createBrowserImages } from './browserImages';
import { createBrowserMediaSession } from './browserMediaSession';
import { createBrowserLyrics } from './browserLyrics';
import { createBrowserPlaybackMemory } from './browserPlaybackMemory';
import { createBrowserPreferences } from './browserPreferences';
import { createBrowserSqlite } from './browserSqlite';
import { browserTransitions } from './browserTransitions';
import { browserUrlOpener } from './browserUrlOpener';
import { createBrowserUserFiles } from './browserUserFiles';
import { createBrowserStorage } from './browserStorage';
import { DeviceMusic, DeviceMusicOverlay, MemoryFiles } from './deviceMusic';
import { readOpfsFile } from './deviceMusic/opfs';
import { DeviceMusicFolders } from './deviceMusic/folders';
import { demoScheme } from './deviceMusic/musicPaths';
import { demoFiles } from './deviceMusic/sources';
import { waitWhileLocked } from './lockedStorage';
import { keepInMemoryWhenRefused } from './refusedStorage';
import { noteLibraryOpenedInStorage } from './sqliteWorkerStart';
import { showPageNotice, type PageNotice } from './pageNotice';
import type { Platform } from './platform';
import { otherTabText, otherTabTitle } from './singleInstance';
import { browserSystemBack } from './systemBack';
import { createPlayback } from './playbackEngine';

export interface BrowserPlatform extends Platform {
  /** The services' own user interface (the music permission dialog and scan progress), mounted once inside the theme. */
  rootOverlay: ReactNode;
}

/** The page a closed app leaves behind, with its way back in. */
export const closedPage = 'closed.html';

/**
 * Closes the window where the browser lets a script do so (a window the app opened itself,
 * an installed app's window). A tab the user opened cannot be closed that way; it goes to the
 * closed page instead, which, like a real close, ends the page and with it this tab's hold on
 * the library, so another tab can take over.
 */
export function closeBrowserApp(): void {
  window.close();
  // A refused close is silent; a granted one is under way at once.
  setTimeout(() => {
    if (!window.closed) window.location.replace(new URL(closedPage, document.baseURI).href);
  }, 50);
}

export function createBrowserPlatform(): BrowserPlatform {
  const storage = createBrowserStorage();
  const keptInMemory = () => storage.keeping() === 'memory';
  // Where the storage is refused, covers and copied music live in memory with the library.
  const memoryFiles = new MemoryFiles();
  const music = new DeviceMusic({ keptInMemory, memoryFiles });
  const musicFolders = new DeviceMusicFolders(music);
  let notice: PageNotice | undefined;
  const library = keepInMemoryWhenRefused(createBrowserSqlite(), {
    kept: () => {
      storage.keptIn('device');
      noteLibraryOpenedInStorage();
    },
    refused: (error) => {
      console.warn('the library is held in memory for this visit:', error);
      storage.keptIn('memory');
    },
  });
  const sqlite = waitWhileLocked(library, {
    locked: () => {
      notice = showPageNotice(otherTabTitle, otherTabText);
    },
    unlocked: () => notice?.remove(),
  });
  const images = createBrowserImages({
    read: async (path) => memoryFiles.get(path) ?? (keptInMemory() ? null : readOpfsFile(path)),
  });
  // One element for the whole run: the player plays through it, the media session follows what
  // plays (the element's file, or the song the engine feeds it).
  const audio = document.createElement('audio');
  audio.preload = 'auto';
  const openAudio = (uri: string) =>
    musicFolders.owns(uri) ? musicFolders.openAudio(uri) : music.openAudio(uri);
  const demoHas = demoFiles(music.demoFolderUrl());
  const { player, sound } = createPlayback({
    getSongs: (args, onRows) => music.getSongs(args, onRows),
    openAudio,
    audio,
  });
  return {
    sqlite,
    preferences: createBrowserPreferences(),
    urlOpener: browserUrlOpener,
    player,
    sound,
    notification: createBrowserMediaSession({ images, media: player.clock }),
    images,
    transitions: browserTransitions,
    systemBack: browserSystemBack,
    files: createBrowserUserFiles(music),
    storage,
    musicFolders,
    playbackMemory: createBrowserPlaybackMemory(),
    lyrics: createBrowserLyrics(openAudio, undefined, (uri) =>
      // The demo songs are fetched from the app's host: only what their list names is there.
      uri.startsWith(demoScheme) ? demoHas(uri.slice(demoScheme.length)) : Promise.resolve(true),
    ),
    log: (line) => console.log(line),
    logError: (error) => console.error(error),
    closeApp: closeBrowserApp,
    now: () => Date.now(),
    rootOverlay: createElement(DeviceMusicOverlay, { music }),
  };
}
