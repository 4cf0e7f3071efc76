// The actions every song row's menu offers. Features add their own items here ("PLAY NEXT"
// from playback, "ADD TO PLAYLIST" from the playlists), so the lists that show songs need not
// know them:
//
//   registerSongMenuItems('playlists', 40, ({ song, database }) => [
//     { label: 'ADD TO PLAYLIST', onSelect: () => ... },
//   ]);
//
// Items come in the order of the registrations' `order`, then of their registration.
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { LibraryModel } from '../library/libraryModel';
import type { Song } from '../library/song';
import type { Navigator } from './navigation';
import type { RowMenuItem } from './RowMenu';
import type { MessageAction } from './messages';

/** What an item acts on, and what it may use. */
export interface SongMenuTarget {
  song: Song;
  database: LibraryDatabase;
  navigator: Navigator;
  /** The newest library model of the app. */
  model: () => LibraryModel;
  /** Shows a transient message at the bottom of the page. */
  showMessage(text: string, action?: MessageAction): void;
}

export type SongMenuItems = (target: SongMenuTarget) => readonly RowMenuItem[];

interface Registration {
  key: string;
  order: number;
  sequence: number;
  items: SongMenuItems;
}

const registrations = new Map<string, Registration>();
let sequence = 0;

/** Adds items under `key` (registering a key again replaces its items); answers the removal. */
export function registerSongMenuItems(key: string, order: number, items: SongMenuItems): () => void {
  const registration = { key, order, sequence: sequence++, items };
  registrations.set(key, registration);
  return () => {
    if (registrations.get(key) === registration) registrations.delete(key);
  };
}

/** The items of every registration for one song, in order. */
export function songMenuItems(target: SongMenuTarget): RowMenuItem[] {
  return [...registrations.values()]
    .sort((a, b) => a.order - b.order || a.sequence - b.sequence)
    .flatMap((registration) => registration.items(target));
}
