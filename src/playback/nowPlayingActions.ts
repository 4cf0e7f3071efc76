// The buttons other features put in now playing's top bar ("ADD TO PLAYLIST" from the
// playlists), registered at start so the player knows none of their screens.
import type { ComponentType } from 'react';
import type { Song } from '../library/song';
import type { MessageAction } from '../ui/messages';

export interface NowPlayingActionProps {
  /** The player's database (the library's, or a caller's own). */
  database: unknown;
  /** The song shown, null before one is. */
  song: Song | null;
  /** Shows a transient message on now playing. */
  onDone: (text: string, action?: MessageAction) => void;
}

interface Registration {
  key: string;
  order: number;
  Action: ComponentType<NowPlayingActionProps>;
}

const registrations = new Map<string, Registration>();

/** Adds a button under `key` (registering a key again replaces it); answers the removal. */
export function registerNowPlayingAction(
  key: string,
  order: number,
  Action: ComponentType<NowPlayingActionProps>,
): () => void {
  const registration = { key, order, Action };
  registrations.set(key, registration);
  return () => {
    if (registrations.get(key) === registration) registrations.delete(key);
  };
}

/** The registered buttons, in order. */
export function nowPlayingActions(): readonly Registration[] {
  return [...registrations.values()].sort((a, b) => a.order - b.order);
}
