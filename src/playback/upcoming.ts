// What the player service may ask of the queue to join the next song without a gap: the song
// a completion would start, read at the moment it asks (so shuffles, edits, the repeat choice
// and a sleep timer set for the song's end count).
import type { Song } from '../library/song';
import type { QueueView } from '../platform/playerService';
import { followingIndex, repeatMode } from './repeat';
import { sleepState } from './sleepTimer';

interface QueueOwner {
  readonly queue: Song[];
  getSnapshot(): { playingSong: Song | null; queueIndex: number };
}

/** Whether the queue is the songs of one album (its album gain then applies). */
export function playsOneAlbum(queue: readonly Song[]): boolean {
  const first = queue[0]?.albumId ?? null;
  return first !== null && queue.every((song) => song.albumId === first);
}

export function upcomingView(owner: QueueOwner): QueueView {
  return {
    next() {
      const { playingSong, queueIndex } = owner.getSnapshot();
      const queue = owner.queue;
      if (!playingSong || queue.length === 0) return null;
      // The sleep timer pauses at this song's end: nothing is to follow it.
      if (sleepState().atSongEnd) return null;
      const index = followingIndex(repeatMode(), queueIndex, queue.length, true);
      return index === null ? null : (queue[index]?.uri ?? null);
    },
    oneAlbum: () => playsOneAlbum(owner.queue),
  };
}
