import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { failedToGetSongs } from '../library/deviceSongs';
import { importsStored, LibraryDatabase } from '../library/libraryDatabase';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { resetPlaybackForTest } from '../playback/currentPlayback';
import { deviceRow, mountScreen, settle } from '../testing/screenHarness';
import { SplashScreen } from './SplashScreen';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  resetPlaybackForTest();
});

class PermissionRefusedError extends Error {
  override name = 'PermissionRefusedError';
}

const mainScreen = () => screen.queryByRole('button', { name: 'PLAYLIST' });

async function storedCount(): Promise<number> {
  const database = new LibraryDatabase();
  await database.openLibrary();
  return (await database.fetchSongs()).length;
}

describe('SplashScreen on a first start', () => {
  it('offers search over the whole import, although the main screen opened while it was storing', async () => {
    const rows = Array.from({ length: 300 }, (_, i) => deviceRow(i + 1));
    fake.fakePlayer.setSongs(rows);
    mountScreen(<SplashScreen />);
    for (let i = 0; i < 500 && !mainScreen(); i++) await settle(1);
    await act(() => importsStored());
    await settle();
    expect(await storedCount()).toBe(300);
    fireEvent.click(screen.getByRole('button', { name: 'SONGS' }));
    fireEvent.click(screen.getByRole('button', { name: 'SEARCH' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'SEARCH SONGS' }), {
      target: { value: 'Song 300' },
    });
    const suggestions = within(screen.getByRole('list', { name: 'SUGGESTIONS' })).queryAllByRole('button');
    expect(suggestions.map((row) => row.textContent?.replace(/[\uE000-\uF8FF]/g, ''))).toEqual(['Song 300']);
  });

  it.each([
    ['a refusal', new PermissionRefusedError('access to the music was refused'), 'NO MUSIC CHOSEN'],
    ['a failure to read', new Error('the folder is gone'), 'YOUR MUSIC COULD NOT BE READ'],
  ])(
    'after %s logs "failed to get songs", it offers to choose again, and the next answer imports',
    async (_case, error, text) => {
      fake.fakePlayer.setSongsError(error);
      mountScreen(<SplashScreen />);
      await settle();
      expect(fake.logLines).toEqual([failedToGetSongs]);
      expect(screen.getByText(text)).toBeInTheDocument();
      expect(screen.getByText('LOADING...')).toBeInTheDocument();
      expect(mainScreen()).toBeNull();

      // Refused again: the same offer, logged again.
      fireEvent.click(screen.getByRole('button', { name: 'CHOOSE MUSIC' }));
      await settle();
      expect(fake.logLines).toEqual([failedToGetSongs, failedToGetSongs]);
      expect(fake.fakePlayer.requestsOf('getSongs')).toHaveLength(2);

      fake.fakePlayer.setSongs([deviceRow(1), deviceRow(2)]);
      fireEvent.click(screen.getByRole('button', { name: 'CHOOSE MUSIC' }));
      expect(screen.queryByRole('button', { name: 'CHOOSE MUSIC' })).toBeNull();
      expect(screen.getByRole('progressbar', { name: 'LOADING' })).toBeInTheDocument();
      await settle();
      expect(mainScreen()).not.toBeNull();
      expect(await storedCount()).toBe(2);
    },
  );
});
