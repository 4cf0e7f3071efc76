import { screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LibraryDatabase } from '../library/libraryDatabase';
import { LibraryModel } from '../library/libraryModel';
import { addToPlaylist, createPlaylist } from '../library/playlists';
import { installFakePlatform } from '../platform/fakes';
import { currentPlayback, resetPlaybackForTest } from '../playback/currentPlayback';
import { PlayerController } from '../playback/playerController';
import {
  deviceRow,
  libraryWith,
  markFavourite,
  mountScreen,
  setWindowSize,
  settle,
} from '../testing/screenHarness';
import { PlaylistScreen } from './PlaylistScreen';
import { SongListScreen } from './SongListScreen';

let database: LibraryDatabase;

beforeEach(async () => {
  installFakePlatform();
  resetPlaybackForTest();
  database = await libraryWith([1, 2, 3].map((id) => deviceRow(id)));
  await markFavourite(database, 2);
  // A song stands in the player (restored from an earlier run).
  const queue = await database.fetchSongs();
  currentPlayback.currentQueue = queue;
  PlayerController.restored({ database, queue, index: 2, model: () => new LibraryModel() }, 0);
});

const bars = () => screen.queryAllByRole('region', { name: 'MINI PLAYER' });

describe('the pages that list songs show the mini player at their foot', () => {
  it.each<[string, number, number, () => Promise<ReactNode>]>([
    [
      'a user playlist',
      400,
      800,
      async () => {
        const id = await createPlaylist(database, 'Road');
        await addToPlaylist(database, id, [1, 2]);
        return <PlaylistScreen database={database} playlistId={id} name="Road" orientation="portrait" />;
      },
    ],
    [
      'RECENTLY PLAYED',
      400,
      800,
      () => Promise.resolve(<SongListScreen database={database} listKind={1} orientation="portrait" />),
    ],
    [
      'FAVOURITES',
      400,
      800,
      () => Promise.resolve(<SongListScreen database={database} listKind={3} orientation="portrait" />),
    ],
    // Pushed from a landscape home tab: no title bar, and the bar all the same.
    [
      'TOP TRACKS pushed in landscape',
      900,
      400,
      () => Promise.resolve(<SongListScreen database={database} listKind={2} orientation="landscape" />),
    ],
  ])('%s', async (_name, width, height, page) => {
    setWindowSize(width, height);
    mountScreen(await page(), { pushed: true });
    await settle();
    expect(bars()).toHaveLength(1);
    expect(within(bars()[0]!).getByText('Song 3')).toBeInTheDocument();
  });
});
