// How every screen opens the player, and how the app stops it when it is left.
import { createElement } from 'react';
import type { Navigator } from '../ui/navigation';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { platform } from '../platform/platform';
import { currentPlayback } from './currentPlayback';
import { lazyScreen } from '../ui/lazyScreen';
import type { PlayerController, StartMode } from './playerController';

export { currentPlayback, type CurrentPlayback } from './currentPlayback';

// The player's screen is not part of the first paint: loaded when first opened (or when the
// app is idle after its first list).
const NowPlayingScreen = lazyScreen(() => import('./NowPlayingScreen').then((m) => m.NowPlayingScreen));

function pushPlayer(
  navigator: Pick<Navigator, 'push'>,
  database: LibraryDatabase,
  queue: Song[],
  index: number,
  startMode: StartMode,
): void {
  navigator.push(createElement(NowPlayingScreen, { database, queue, index, startMode }));
}

/** Plays `songs` from `index`, stopping whatever plays; the list itself becomes the queue. */
export function openNowPlaying(
  navigator: Pick<Navigator, 'push'>,
  database: LibraryDatabase,
  songs: Song[],
  index: number,
): void {
  currentPlayback.currentQueue = songs;
  pushPlayer(navigator, database, songs, index, 0);
}

/**
 * Back to the player: the queue that plays, at the song last started, without a stop; before
 * anything was played, the fallback song alone. An empty library gives no fallback and
 * nothing to open.
 */
export function resumeNowPlaying(
  navigator: Pick<Navigator, 'push'>,
  database: LibraryDatabase,
  fallback: Song | null,
): void {
  const queue = currentPlayback.currentQueue;
  // Another screen may have emptied the shared list (the favourites, say): start afresh then.
  if (queue === null || queue.length === 0) {
    if (fallback === null) return;
    const single = [fallback];
    currentPlayback.currentQueue = single;
    pushPlayer(navigator, database, single, 0, 0);
    return;
  }
  // Entries may have been removed after the song started: the nearest one left plays.
  const index = Math.min(Math.max(currentPlayback.currentIndex ?? 0, 0), queue.length - 1);
  pushPlayer(navigator, database, queue, index, 1);
}

/**
 * Now playing over a player that is already there (the mini player's way in): it shows the
 * song as it stands, playing or paused, and starts, stops and records nothing.
 */
export function showNowPlaying(
  navigator: Pick<Navigator, 'push'>,
  database: LibraryDatabase,
  controller: PlayerController,
): void {
  navigator.push(createElement(NowPlayingScreen, { database, controller }));
}

/** Stops the player; before any player was opened, through a handle made for it. */
export function stopPlayback(): void {
  currentPlayback.currentPlayer ??= platform().player.newHandle();
  currentPlayback.currentPlayer.stop().catch(() => undefined);
}
