// Screens that one feature opens and another owns. The app fills this at start, so the home
// tab can open the playlists' lists and the settings' music folders without either feature
// importing the other.
import type { ReactNode } from 'react';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Orientation } from './orientation';

/** 1 recently played, 2 top tracks, 3 favourites. */
export type SongListKind = 1 | 2 | 3;

export interface FeatureScreens {
  /** One of the three lists drawn from the play columns, as its own page. */
  songList(props: { database: LibraryDatabase; listKind: SongListKind; orientation: Orientation }): ReactNode;
  /** The music folders, where the user adds their own. */
  musicFolders(): ReactNode;
}

const provided: Partial<FeatureScreens> = {};

/** Called at start (and by tests) with the screens a feature owns; a later call replaces them. */
export function provideFeatureScreens(screens: Partial<FeatureScreens>): void {
  Object.assign(provided, screens);
}

export function featureScreen<K extends keyof FeatureScreens>(key: K): FeatureScreens[K] {
  const screen = provided[key];
  if (!screen) throw new Error(`no screen provided for ${key}`);
  return screen;
}
