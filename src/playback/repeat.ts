// What follows the end of a song: the queue again from its start (REPEAT ALL, the default),
// the same song (REPEAT ONE), or nothing after the last song (NO REPEAT). Kept in the
// preferences, so it holds across restarts; read at each end, so a change applies at once.
import { useEffect, useSyncExternalStore } from 'react';
import { platform } from '../platform/platform';

export type RepeatMode = 'all' | 'one' | 'none';

export const defaultRepeat: RepeatMode = 'all';

export const repeatLabels: Record<RepeatMode, string> = {
  all: 'REPEAT ALL',
  one: 'REPEAT ONE',
  none: 'NO REPEAT',
};

/** The preference entry that keeps the choice. */
export const repeatKey = 'repeat';

const modes: readonly RepeatMode[] = ['all', 'one', 'none'];

function modeOf(text: string | undefined): RepeatMode {
  return modes.find((mode) => mode === text) ?? defaultRepeat;
}

interface RepeatState {
  mode: RepeatMode;
  /** The choice has been read from the store (or made in this run). */
  known: boolean;
  loading: boolean;
  listeners: Set<() => void>;
}

// One state for each installed platform (a test installs a fresh one).
const states = new WeakMap<object, RepeatState>();

function state(): RepeatState {
  const owner = platform().preferences;
  let found = states.get(owner);
  if (!found) {
    found = { mode: defaultRepeat, known: false, loading: false, listeners: new Set() };
    states.set(owner, found);
  }
  return found;
}

function set(current: RepeatState, mode: RepeatMode): void {
  current.known = true;
  if (current.mode === mode) return;
  current.mode = mode;
  for (const listener of [...current.listeners]) listener();
}

/** Reads the kept choice once per run; the default holds until it is read. */
export function loadRepeatMode(): void {
  const current = state();
  if (current.known || current.loading) return;
  current.loading = true;
  platform()
    .preferences.openStore()
    .then(
      (store) => {
        current.loading = false;
        // A choice made meanwhile is newer than what was kept.
        if (!current.known) set(current, modeOf(store.readText(repeatKey)));
      },
      (error: unknown) => {
        current.loading = false;
        platform().logError(error);
      },
    );
}

/** The choice in force. */
export function repeatMode(): RepeatMode {
  return state().mode;
}

/** Makes `mode` the choice and keeps it. */
export function setRepeatMode(mode: RepeatMode): void {
  set(state(), mode);
  platform()
    .preferences.openStore()
    .then((store) => store.writeText(repeatKey, mode))
    // A store that cannot keep it: the choice holds for this run.
    .catch((error: unknown) => platform().logError(error));
}

function subscribe(listener: () => void): () => void {
  const { listeners } = state();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The choice in force, for a screen that shows it. */
export function useRepeatMode(): RepeatMode {
  useEffect(loadRepeatMode, []);
  return useSyncExternalStore(subscribe, repeatMode);
}

/**
 * The position that follows `index` in a queue of `length` entries, or null when nothing
 * does. `ended`: the song came to its end by itself (only then does REPEAT ONE hold it);
 * otherwise the user, or a song that cannot play, asks for the next one.
 */
export function followingIndex(
  mode: RepeatMode,
  index: number,
  length: number,
  ended: boolean,
): number | null {
  if (length === 0) return null;
  if (ended && mode === 'one') return Math.min(Math.max(index, 0), length - 1);
  if (index + 1 < length) return index + 1;
  return mode === 'none' ? null : 0;
}
