// Edits of the playing queue as plain list operations. Each changes the list it is given in
// place (the player's own copy of the queue) and answers where the song that played before
// the edit stands afterwards.
import type { Song } from '../library/song';

/** Where the playing entry stands after an edit, and whether the edit took it out. */
export interface QueueEditResult {
  index: number;
  /** The playing entry itself was removed: the entry now at `index` should play. */
  playingRemoved: boolean;
}

const within = (value: number, length: number) => Math.min(Math.max(value, 0), Math.max(length - 1, 0));

/** Moves the entry at `from` to `to` (both positions before the move). */
export function moveEntry(queue: Song[], playing: number, from: number, to: number): QueueEditResult {
  const length = queue.length;
  if (from < 0 || from >= length) return { index: playing, playingRemoved: false };
  const target = within(to, length);
  if (target === from) return { index: playing, playingRemoved: false };
  const [entry] = queue.splice(from, 1);
  queue.splice(target, 0, entry as Song);
  let index = playing;
  if (playing === from) index = target;
  else if (from < playing && target >= playing) index = playing - 1;
  else if (from > playing && target <= playing) index = playing + 1;
  return { index, playingRemoved: false };
}

/**
 * Removes the entry at `at`. Removing the playing entry leaves the one after it at the same
 * position (the first when it was the last), which is the one to play next.
 */
export function removeEntry(queue: Song[], playing: number, at: number): QueueEditResult {
  if (at < 0 || at >= queue.length) return { index: playing, playingRemoved: false };
  queue.splice(at, 1);
  if (at < playing) return { index: playing - 1, playingRemoved: false };
  if (at > playing) return { index: playing, playingRemoved: false };
  return { index: at >= queue.length ? 0 : at, playingRemoved: true };
}

/** Puts songs right after the playing entry, in the order given. */
export function insertNext(queue: Song[], playing: number, songs: readonly Song[]): QueueEditResult {
  const at = queue.length === 0 ? 0 : within(playing, queue.length) + 1;
  queue.splice(at, 0, ...songs);
  return { index: queue.length === songs.length ? 0 : playing, playingRemoved: false };
}

/** Puts songs at the end of the queue. */
export function append(queue: Song[], playing: number, songs: readonly Song[]): QueueEditResult {
  const wasEmpty = queue.length === 0;
  for (const song of songs) queue.push(song);
  return { index: wasEmpty ? 0 : playing, playingRemoved: false };
}
