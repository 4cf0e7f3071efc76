// The player remembers: the queue (song ids in order) is saved whenever it changes, the playing
// position at most once a second, and the next start restores both, the song paused where it
// was. Songs gone from the library meanwhile are left out of the restored queue.
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { LibraryModel } from '../library/libraryModel';
import type { Song } from '../library/song';
import type { SavedPosition, SavedQueue } from '../platform/playbackMemory';
import { platform } from '../platform/platform';
import { activePlayer, subscribeActivePlayer } from './activePlayer';
import { currentPlayback } from './currentPlayback';
import { PlayerController } from './playerController';

/** How often the position is written while a song plays. */
export const positionInterval = 1000;

export interface RestoredQueue {
  queue: Song[];
  index: number;
  /** Milliseconds into the song at `index`. */
  position: number;
}

/**
 * The queue a saved one stands for in the library as it is now. The song that played keeps its
 * place and position; when it is gone, the one after it starts from its beginning.
 */
export function restoredQueue(
  saved: { queue: SavedQueue; position: SavedPosition | null },
  songsById: ReadonlyMap<number, Song>,
): RestoredQueue | null {
  const { ids } = saved.queue;
  const savedIndex =
    saved.position && saved.position.index < ids.length ? saved.position.index : saved.queue.index;
  const queue: Song[] = [];
  let index = 0;
  let playingKept = false;
  for (let i = 0; i < ids.length; i++) {
    const song = songsById.get(ids[i] as number);
    if (i === savedIndex) {
      index = queue.length;
      playingKept = song !== undefined;
    }
    if (song) queue.push(song);
  }
  if (queue.length === 0) return null;
  if (index >= queue.length) index = 0;
  const position = playingKept ? (saved.position?.position ?? 0) : 0;
  return { queue, index, position };
}

interface RestoreOptions {
  database: LibraryDatabase;
  /** Every song of the library. */
  songs: readonly Song[];
  model: () => LibraryModel;
}

let remembering: (() => void) | null = null;

/**
 * At the start of a run: hands the player the queue saved by the last one (unless something was
 * handed over already), then keeps saving. Answers whether a queue was restored.
 */
export function restorePlayback({ database, songs, model }: RestoreOptions): boolean {
  let restored = false;
  const memory = platform().playbackMemory;
  if (currentPlayback.currentQueue === null && activePlayer() === null) {
    const saved = memory.read();
    const byId = new Map<number, Song>();
    if (saved) for (const song of songs) if (song.id !== null) byId.set(song.id, song);
    const found = saved ? restoredQueue(saved, byId) : null;
    if (found) {
      currentPlayback.currentQueue = found.queue;
      currentPlayback.currentIndex = found.index;
      PlayerController.restored({ database, queue: found.queue, index: found.index, model }, found.position);
      restored = true;
    }
  }
  rememberPlayback();
  return restored;
}

/** Saves what the active controller plays from now on; runs once per app. */
export function rememberPlayback(): void {
  if (remembering) return;
  let following: (() => void) | null = null;
  const follow = () => {
    following?.();
    const controller = activePlayer();
    following = controller ? watch(controller) : null;
  };
  const unsubscribe = subscribeActivePlayer(follow);
  follow();
  remembering = () => {
    unsubscribe();
    following?.();
    remembering = null;
  };
}

/** Stops saving; for tests, which start each case from a fresh run. */
export function forgetRememberingForTest(): void {
  remembering?.();
}

function watch(controller: PlayerController): () => void {
  const memory = platform().playbackMemory;
  let savedQueue: Song[] | null = null;
  let savedVersion = -1;
  let savedIndex = -1;
  let savedPlaying: boolean | null = null;
  let lastPositionSave = -Infinity;
  let trailing: ReturnType<typeof setTimeout> | null = null;

  const writePosition = () => {
    if (trailing !== null) clearTimeout(trailing);
    trailing = null;
    const snapshot = controller.getSnapshot();
    if (!snapshot.playingSong) return;
    lastPositionSave = platform().now();
    memory.savePosition({ index: snapshot.queueIndex, position: controller.getPosition() ?? 0 });
  };

  const positionChanged = () => {
    const since = platform().now() - lastPositionSave;
    if (since >= positionInterval) writePosition();
    else trailing ??= setTimeout(writePosition, positionInterval - since);
  };

  const stateChanged = () => {
    const snapshot = controller.getSnapshot();
    if (!snapshot.playingSong) {
      if (savedQueue !== null || savedVersion !== -1) memory.saveQueue({ ids: [], index: 0 });
      savedQueue = null;
      savedVersion = -1;
      return;
    }
    if (controller.queue !== savedQueue || snapshot.queueVersion !== savedVersion) {
      savedQueue = controller.queue;
      savedVersion = snapshot.queueVersion;
      const ids: number[] = [];
      for (const song of controller.queue) if (song.id !== null) ids.push(song.id);
      memory.saveQueue({ ids, index: snapshot.queueIndex });
      savedIndex = -1;
    }
    // A new song, or a pause: the position is worth writing at once.
    if (snapshot.queueIndex !== savedIndex || snapshot.isPlaying !== savedPlaying) {
      savedIndex = snapshot.queueIndex;
      savedPlaying = snapshot.isPlaying;
      writePosition();
    }
  };

  if (controller.isRestored) {
    // Its queue and position are what was just read back: nothing to write yet.
    const snapshot = controller.getSnapshot();
    savedQueue = controller.queue;
    savedVersion = snapshot.queueVersion;
    savedIndex = snapshot.queueIndex;
    savedPlaying = snapshot.isPlaying;
    lastPositionSave = platform().now();
  }
  const unsubscribeState = controller.subscribe(stateChanged);
  const unsubscribePosition = controller.subscribePosition(positionChanged);
  stateChanged();
  return () => {
    unsubscribeState();
    unsubscribePosition();
    if (trailing !== null) clearTimeout(trailing);
  };
}
