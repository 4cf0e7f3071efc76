import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import type { SqliteService } from '../platform/sqlite';
import { websiteAddress } from './AboutScreen';
import {
  deviceRow,
  libraryWith,
  markFavourite,
  mountScreen,
  recordPlays,
  settle,
  storedSongs,
} from '../testing/screenHarness';
import { SettingsScreen } from './SettingsScreen';

const check = String.fromCodePoint(0xe5ca);

function tap(name: string | RegExp) {
  act(() => screen.getByRole('button', { name }).click());
}

function themeDialog() {
  return screen.getByRole('dialog', { name: 'SELECT THEME' });
}

function status() {
  return screen.getByRole('status');
}

describe('SettingsScreen', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('lists its entries under a title bar with a back control', async () => {
    mountScreen(<SettingsScreen />);
    await settle();
    expect(screen.getByRole('heading', { name: 'SETTINGS' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'BACK' })).toBeInTheDocument();
    const entries = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-label') !== 'BACK');
    expect(entries.map((b) => b.textContent)).toEqual([
      String.fromCodePoint(0xe41d) + 'THEME',
      String.fromCodePoint(0xe869) + 'RESET ALL ',
      String.fromCodePoint(0xe88e) + 'ABOUT',
      String.fromCodePoint(0xe2c7) + 'MUSIC FOLDERS',
      String.fromCodePoint(0xe429) + 'SOUND',
      expect.stringMatching(new RegExp('^' + String.fromCodePoint(0xe1db) + 'STORAGE')),
      String.fromCodePoint(0xe864) + 'SAVE OR RESTORE YOUR DATA',
    ]);
    expect(status()).toBeEmptyDOMElement();
  });

  describe('theme dialog', () => {
    it('marks the brightness in force and switches, stores and closes on a choice', async () => {
      const app = mountScreen(<SettingsScreen />);
      await settle();
      tap('THEME');
      const light = within(themeDialog()).getByRole('radio', { name: 'LIGHT' });
      const dark = within(themeDialog()).getByRole('radio', { name: 'DARK' });
      expect(light).toHaveAttribute('aria-checked', 'true');
      expect(light.textContent).toContain(check);
      expect(dark).toHaveAttribute('aria-checked', 'false');
      expect(dark.textContent).not.toContain(check);

      const model = app.models.at(-1);
      if (!model) throw new Error('no model');
      const notify = vi.spyOn(model, 'notifyDependents');
      act(() => dark.click());
      expect(notify).toHaveBeenCalledTimes(1);
      expect(app.builds.at(-1)?.palette.mode).toBe('dark');
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(fake.preferenceWrites).toEqual([{ key: 'isDark', value: true }]);

      tap('THEME');
      expect(within(themeDialog()).getByRole('radio', { name: 'DARK' })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      expect(within(themeDialog()).getByRole('radio', { name: 'DARK' }).textContent).toContain(check);
      expect(within(themeDialog()).getByRole('radio', { name: 'LIGHT' }).textContent).not.toContain(check);
    });

    it('keeps the brightness in force when it is chosen again, and still stores it', async () => {
      const app = mountScreen(<SettingsScreen />);
      await settle();
      const buildsBefore = app.builds.length;
      tap('THEME');
      act(() => within(themeDialog()).getByRole('radio', { name: 'LIGHT' }).click());
      await settle();
      expect(app.builds.length).toBe(buildsBefore + 1);
      expect(app.builds.at(-1)?.palette.mode).toBe('light');
      expect(fake.preferenceWrites).toEqual([{ key: 'isDark', value: false }]);
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    });

    it('stays open on an outside tap, Escape and the system back action', async () => {
      mountScreen(<SettingsScreen />, { pushed: true });
      await settle();
      tap('THEME');
      const backdrop = document.querySelector('.MuiBackdrop-root');
      if (!backdrop) throw new Error('no backdrop');
      fireEvent.click(backdrop);
      fireEvent.keyDown(themeDialog(), { key: 'Escape' });
      act(() => void fake.fakeSystemBack.back());
      // Longer than the dialog's closing transition.
      await act(() => new Promise((done) => setTimeout(done, 500)));
      expect(themeDialog()).toBeInTheDocument();
      // Still on the settings page (a popped page is unmounted): back was the dialog's.
      expect(screen.getByRole('heading', { name: 'SETTINGS', hidden: true })).toBeInTheDocument();
      expect(fake.preferenceWrites).toEqual([]);
    });
  });

  describe('RESET ALL', () => {
    it('asks the device with the permission flags and shows progress until the store starts', async () => {
      await libraryWith([deviceRow(1)]);
      const answer = fake.fakePlayer.holdSongs();
      mountScreen(<SettingsScreen />);
      tap('RESET ALL');
      await settle();
      expect(within(status()).getByRole('progressbar', { name: 'LOADING' })).toBeInTheDocument();
      expect(status()).toHaveTextContent('LOADING SONGS');
      expect(fake.fakePlayer.requestsOf('getSongs')).toEqual([
        { method: 'getSongs', args: { handlePermissions: true, executeAfterPermissionGranted: true } },
      ]);
      await act(async () => answer.resolve([deviceRow(1), deviceRow(2)]));
      await settle();
      expect(status()).toBeEmptyDOMElement();
    });

    it('writes nothing on a device without songs and ends with the status empty', async () => {
      const database = await libraryWith([deviceRow(1), deviceRow(2)]);
      await markFavourite(database, 1);
      await recordPlays(database, 2, 3, 5000);
      const before = await storedSongs(database);
      fake.fakePlayer.setSongs([]);
      mountScreen(<SettingsScreen />);
      tap('RESET ALL');
      await settle();
      expect(status()).toBeEmptyDOMElement();
      expect(await storedSongs(database)).toEqual(before);
      expect(fake.logLines).not.toContain('failed to get songs');
    });

    it('clears favourites and play history of songs still on the device; others keep theirs', async () => {
      const database = await libraryWith([1, 2, 3].map((id) => deviceRow(id)));
      for (const id of [1, 2, 3]) await markFavourite(database, id);
      await recordPlays(database, 1, 2, 1000);
      await recordPlays(database, 3, 4, 2000);
      // The device still has 1 and 2 (2 retagged), 3 is gone, 4 is new.
      fake.fakePlayer.setSongs([deviceRow(1), deviceRow(2, { title: 'Renamed' }), deviceRow(4)]);
      mountScreen(<SettingsScreen />);
      tap('RESET ALL');
      await settle(40);

      const rows = await storedSongs(database);
      expect(rows.map((s) => [s.id, s.title, s.isFav, s.timestamp, s.count])).toEqual([
        [1, 'Song 1', 0, 0, 0],
        [2, 'Renamed', 0, 0, 0],
        [3, 'Song 3', 1, 2003, 4],
        [4, 'Song 4', 0, 0, 0],
      ]);
      expect((await database.fetchFavourites()).map((s) => s.id)).toEqual([3]);
    });

    it('never stores a song twice when tapped again while a reset runs', async () => {
      const database = await libraryWith([deviceRow(1)]);
      const answer = fake.fakePlayer.holdSongs();
      mountScreen(<SettingsScreen />);
      tap('RESET ALL');
      await settle(2);
      tap('RESET ALL');
      await settle(2);
      expect(fake.fakePlayer.requestsOf('getSongs')).toHaveLength(2);
      await act(async () => answer.resolve([1, 2, 3, 4, 5].map((id) => deviceRow(id))));
      await settle(40);
      expect((await storedSongs(database)).map((s) => s.id)).toEqual([1, 2, 3, 4, 5]);
      expect(status()).toBeEmptyDOMElement();
    });

    it('logs "failed to get songs" when the device refuses, imports nothing and ends normally', async () => {
      const database = await libraryWith([deviceRow(1)]);
      await markFavourite(database, 1);
      fake.fakePlayer.setSongsError();
      mountScreen(<SettingsScreen />);
      tap('RESET ALL');
      await settle();
      expect(fake.logLines).toEqual(['failed to get songs']);
      expect(status()).toBeEmptyDOMElement();
      expect((await database.fetchFavourites()).map((s) => s.id)).toEqual([1]);
    });

    it('keeps the indicator up when the library cannot be opened', async () => {
      const broken: SqliteService = {
        documentsDirectory: () => Promise.reject(new Error('no storage')),
        joinPath: (directory, name) => `${directory}/${name}`,
        open: () => Promise.reject(new Error('no storage')),
      };
      fake = installFakePlatform({ sqlite: broken });
      fake.fakePlayer.setSongs([deviceRow(1)]);
      mountScreen(<SettingsScreen />);
      tap('RESET ALL');
      await settle();
      expect(status()).toHaveTextContent('LOADING SONGS');
      expect(fake.fakePlayer.requestsOf('getSongs')).toEqual([]);
      expect(fake.logLines).toEqual([]);
    });
  });

  describe('about', () => {
    it('opens the website once per tap', async () => {
      mountScreen(<SettingsScreen />);
      tap('ABOUT');
      await settle();
      expect(screen.getByRole('heading', { name: 'ABOUT' })).toBeInTheDocument();
      expect(screen.getByText('FOR MORE INFO')).toHaveTextContent(/^FOR MORE INFO $/, {
        normalizeWhitespace: false,
      });
      expect(screen.getByText('VISIT OUR WEBSITE')).toHaveTextContent(/^VISIT OUR WEBSITE $/, {
        normalizeWhitespace: false,
      });
      for (let i = 0; i < 3; i++) tap('OPEN WEBSITE');
      await settle();
      expect(fake.openedUrls).toEqual([websiteAddress, websiteAddress, websiteAddress]);
      expect(fake.loggedErrors).toEqual([]);
    });

    it('logs "!SOMETHING WENT WRONG!" once per tap when nothing can open the address', async () => {
      fake.fakeUrlOpener.canOpen = () => false;
      mountScreen(<SettingsScreen />);
      tap('ABOUT');
      await settle();
      tap('OPEN WEBSITE');
      tap('OPEN WEBSITE');
      await settle();
      expect(fake.fakeUrlOpener.checked).toEqual([websiteAddress, websiteAddress]);
      expect(fake.openedUrls).toEqual([]);
      expect(fake.loggedErrors.map((e) => (e instanceof Error ? e.message : e))).toEqual([
        '!SOMETHING WENT WRONG!',
        '!SOMETHING WENT WRONG!',
      ]);
      expect(screen.queryByText(/SOMETHING WENT WRONG/)).not.toBeInTheDocument();
      expect(screen.getByRole('heading', { name: 'ABOUT' })).toBeInTheDocument();
    });

    it('goes back to the settings with the back control', async () => {
      mountScreen(<SettingsScreen />, { pushed: true });
      tap('ABOUT');
      await settle();
      tap('BACK');
      await settle();
      expect(screen.getByRole('heading', { name: 'SETTINGS' })).toBeInTheDocument();
      expect(screen.queryByRole('heading', { name: 'ABOUT' })).not.toBeInTheDocument();
      tap('BACK');
      await settle();
      expect(screen.queryByRole('heading', { name: 'SETTINGS', hidden: true })).not.toBeInTheDocument();
      expect(screen.getByText('OPENER PAGE')).toBeVisible();
    });
  });
});
