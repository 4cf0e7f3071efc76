// The app-wide playback state: one instance for the whole run, shared by every player opened.
import type { Song } from '../library/song';
import type { PlayerHandle } from '../platform/playerService';
import { setActivePlayer } from './activePlayer';

export interface CurrentPlayback {
  /** The list last handed to the player (the opener's very list, not a copy). */
  currentQueue: Song[] | null;
  /** The queue position of the song last started. */
  currentIndex: number | null;
  /** The handle that receives the player service's reports. */
  currentPlayer: PlayerHandle | null;
}

export const currentPlayback: CurrentPlayback = {
  currentQueue: null,
  currentIndex: null,
  currentPlayer: null,
};

/** Back to the start of a run; for tests. */
export function resetPlaybackForTest(): void {
  currentPlayback.currentQueue = null;
  currentPlayback.currentIndex = null;
  currentPlayback.currentPlayer = null;
  setActivePlayer(null);
}
