// The app-wide observable model: what the player started last and the lists that follow from
// play history. Dependents are rebuilt once after one or more notifications.
import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Song } from './song';

/** The queries the model reloads from; a LibraryDatabase. */
export interface HistorySource {
  fetchRecents(): Promise<Song[]>;
  fetchTopSongs(): Promise<Song[]>;
}

export class LibraryModel {
  currentSong: Song | null = null;
  recentSongs: Song[] | null = null;
  topSong: Song | null = null;

  private readonly listeners = new Set<() => void>();
  private version = 0;
  private deliveryPending = false;

  /** Each step waits for the one before; a failing query ends it without notifying. */
  async setCurrentSong(song: Song, database: HistorySource): Promise<void> {
    this.currentSong = song;
    this.recentSongs = await database.fetchRecents();
    const top = (await database.fetchTopSongs())[0];
    if (top === undefined) return;
    this.topSong = top;
    this.notifyDependents();
  }

  /** The recents without the newest play. */
  async reloadRecents(database: HistorySource): Promise<void> {
    const recents = await database.fetchRecents();
    this.recentSongs = recents;
    if (recents.length === 0) return;
    recents.shift();
    this.notifyDependents();
  }

  /** Dependents rebuild once, after the notifying code has returned; notifications meanwhile merge. */
  notifyDependents(): void {
    if (this.deliveryPending) return;
    this.deliveryPending = true;
    queueMicrotask(() => {
      this.deliveryPending = false;
      this.version++;
      for (const listener of [...this.listeners]) listener();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

interface ScopeValue {
  model: LibraryModel;
  /** The newest model, for callers that look it up later without depending on it. */
  newest: { current: LibraryModel };
}

const ModelContext = createContext<ScopeValue | null>(null);

/** Holds one model above every screen; a new model replaces the old one for every lookup. */
export function LibraryModelScope({ model, children }: { model: LibraryModel; children: ReactNode }) {
  const newest = useRef(model);
  newest.current = model;
  const value = useRef<ScopeValue>({ model, newest });
  if (value.current.model !== model) value.current = { model, newest };
  return <ModelContext.Provider value={value.current}>{children}</ModelContext.Provider>;
}

function useScope(): ScopeValue {
  const scope = useContext(ModelContext);
  if (!scope) throw new Error('no LibraryModel in scope');
  return scope;
}

/** The model, as a dependent: the caller re-renders after every notification. */
export function useLibraryModel(): LibraryModel {
  const { model } = useScope();
  useSyncExternalStore(model.subscribe, model.getVersion);
  return model;
}

/** A lookup of the newest model without depending on it (for calls made later, e.g. by the player). */
export function useLibraryModelLookup(): () => LibraryModel {
  const { newest } = useScope();
  return () => newest.current;
}
