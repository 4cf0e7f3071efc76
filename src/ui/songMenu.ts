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

/** A registration's items; a promise where they depend on what the library holds now. */
export type SongMenuItems = (
  target: SongMenuTarget,
) => readonly RowMenuItem[] | Promise<readonly RowMenuItem[]>;

/** A menu's items: at once, or once the library has answered. */
export type MenuItemsAnswer = readonly RowMenuItem[] | Promise<readonly RowMenuItem[]>;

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

/** The items of every registration for one song, in order: at once when none has to ask. */
export function songMenuItems(target: SongMenuTarget): MenuItemsAnswer {
  const answers = [...registrations.values()]
    .sort((a, b) => a.order - b.order || a.sequence - b.sequence)
    .map((registration) => registration.items(target));
  const now: RowMenuItem[] = [];
  for (const answer of answers) {
    if (answer instanceof Promise) return askedItems(answers);
    now.push(...answer);
  }
  return now;
}

function askedItems(answers: readonly MenuItemsAnswer[]): Promise<RowMenuItem[]> {
  // A registration that cannot answer leaves its items out; the others still show.
  return Promise.all(
    answers.map((answer) => Promise.resolve(answer).catch((): readonly RowMenuItem[] => [])),
  ).then((all) => all.flat());
}

/** `first`, then the items of `more`, at once when `more` is. */
export function joinMenuItems(first: readonly RowMenuItem[], more: MenuItemsAnswer): MenuItemsAnswer {
  return more instanceof Promise ? more.then((items) => [...first, ...items]) : [...first, ...more];
}
