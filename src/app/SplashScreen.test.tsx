import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { failedToGetSongs } from '../library/deviceSongs';
import { importsStored, LibraryDatabase } from '../library/libraryDatabase';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { resetPlaybackForTest } from '../playback/currentPlayback';
import { deviceRow, libraryWith, mountScreen, settle } from '../testing/screenHarness';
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

/** Holds every open of the library until `release`, so that a test sees what comes before it. */
function holdOpens() {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const inner = fake.sqlite;
  fake.sqlite = {
    documentsDirectory: () => inner.documentsDirectory(),
    joinPath: (directory, name) => inner.joinPath(directory, name),
    open: async (path, options) => {
      await held;
      return inner.open(path, options);
    },
  };
  return () => release();
}

const playButtons = () => screen.queryAllByRole('button', { name: 'PLAY', hidden: true });

async function untilMainScreenMade(): Promise<void> {
  for (let i = 0; i < 200 && playButtons().length === 0; i++) await settle(1);
}

describe('SplashScreen while the library opens', () => {
  it('makes the main screen ready unseen, and with songs shows it, without asking the device', async () => {
    await libraryWith([deviceRow(1), deviceRow(2)]);
    const release = holdOpens();
    mountScreen(<SplashScreen />);
    await untilMainScreenMade();
    expect(playButtons()).toHaveLength(1);
    expect(mainScreen()).toBeNull();
    // Meanwhile the main screen's fonts are laid out here, out of everyone's sight and hearing.
    const samples = screen.getAllByText('Aa 1!');
    expect(samples.length).toBeGreaterThan(0);
    for (const sample of samples) expect(sample.closest('[aria-hidden="true"]')).not.toBeNull();
    release();
    for (let i = 0; i < 200 && !mainScreen(); i++) await settle(1);
    await settle();
    expect(screen.queryByText('LOADING...')).toBeNull();
    expect(screen.queryAllByText('Aa 1!')).toEqual([]);
    expect(playButtons()).toHaveLength(1);
    expect(screen.getByRole('list', { name: 'YOUR RECENTS!!' })).toBeInTheDocument();
    expect(fake.fakePlayer.requestsOf('getSongs')).toHaveLength(0);
  });

  it('on an empty library, drops the main screen it made ready and shows a new one after the import', async () => {
    fake.fakePlayer.setSongs([deviceRow(1)]);
    const release = holdOpens();
    mountScreen(<SplashScreen />);
    await untilMainScreenMade();
    expect(playButtons()).toHaveLength(1);
    release();
    for (let i = 0; i < 500 && !mainScreen(); i++) await settle(1);
    await act(() => importsStored());
    await settle();
    expect(playButtons()).toHaveLength(1);
    expect(fake.fakePlayer.requestsOf('getSongs')).toHaveLength(1);
  });
});
