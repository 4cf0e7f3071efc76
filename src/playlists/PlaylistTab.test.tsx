import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryDatabase } from '../library/libraryDatabase';
import { installFakePlatform } from '../platform/fakes';
import {
  deviceRow,
  libraryWith,
  markFavourite,
  mountScreen,
  recordPlays,
  setWindowSize,
  settle,
} from '../testing/screenHarness';
import { PlaylistTab } from './PlaylistTab';
import { removeFavouriteTitle } from './SongListScreen';

vi.mock('../playback/playbackState', () => ({ openNowPlaying: vi.fn() }));

const entryNames = ['RECENTLY PLAYED SONGS', 'TOP TRACKS SONGS', 'FAVOURITES SONGS'];

function menu() {
  return screen.getByRole('navigation', { name: 'PLAYLISTS' });
}

function entry(title: string) {
  return within(menu()).getByRole('button', { name: `${title} SONGS` });
}

function titlesIn(list: HTMLElement): string[] {
  return [...list.querySelectorAll('.zarno-song-title')].map((e) => e.textContent ?? '');
}

function trailingIn(list: HTMLElement): string[] {
  return [...list.querySelectorAll('[data-trailing]')].map((e) => e.textContent ?? '');
}

describe('PlaylistTab', () => {
  let database: LibraryDatabase;
  beforeEach(async () => {
    installFakePlatform();
    // Latest play 3, most played 2; favourites 1 and 4.
    database = await libraryWith([1, 2, 3, 4].map((id) => deviceRow(id)));
    await recordPlays(database, 2, 3, 1000);
    await recordPlays(database, 1, 1, 2000);
    await recordPlays(database, 3, 2, 3000);
    await markFavourite(database, 1);
    await markFavourite(database, 4);
  });

  describe('portrait', () => {
    beforeEach(() => setWindowSize(400, 800));

    it('is a menu of the three lists, each entry followed by a divider', async () => {
      mountScreen(<PlaylistTab database={database} />);
      await settle();
      const entries = within(menu()).getAllByRole('button');
      expect(entries.map((e) => e.textContent?.slice(1))).toEqual([
        'RECENTLY PLAYEDSONGS',
        'TOP TRACKSSONGS',
        'FAVOURITESSONGS',
      ]);
      expect(entries.map((e) => e.textContent?.codePointAt(0))).toEqual([0xe0b5, 0xe6e1, 0xe87d]);
      for (const name of entryNames) expect(screen.getByRole('button', { name })).toBeInTheDocument();
      const mirrored = [...menu().querySelectorAll('.zarno-mirror-rtl')].map((e) =>
        e.textContent?.codePointAt(0),
      );
      expect(mirrored).toEqual([0xe0b5, 0xe6e1]);
      const order = [...menu().children].map((e) => (e.tagName === 'HR' ? 'divider' : 'entry'));
      expect(order).toEqual(['entry', 'divider', 'entry', 'divider', 'entry', 'divider']);
      expect(screen.queryByRole('list')).not.toBeInTheDocument();
    });

    it.each(['RECENTLY PLAYED', 'TOP TRACKS', 'FAVOURITES'])(
      '"%s" opens as a page of its own with its name in the title bar',
      async (title) => {
        mountScreen(<PlaylistTab database={database} />);
        await settle();
        act(() => entry(title).click());
        await settle();
        expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
        expect(screen.getByRole('list', { name: title })).toBeInTheDocument();
        act(() => screen.getByRole('button', { name: 'BACK' }).click());
        await settle();
        expect(screen.queryByRole('heading', { name: title })).not.toBeInTheDocument();
        expect(within(menu()).getAllByRole('button')).toHaveLength(3);
      },
    );
  });

  describe('landscape', () => {
    beforeEach(() => setWindowSize(1000, 600));

    it('shows the recents first, then each chosen list freshly loaded', async () => {
      const top = vi.spyOn(database, 'fetchTopSongs');
      const favourites = vi.spyOn(database, 'fetchFavourites');
      mountScreen(<PlaylistTab database={database} />);
      await settle();
      expect(screen.queryByRole('heading')).not.toBeInTheDocument();
      expect(titlesIn(screen.getByRole('list', { name: 'RECENTLY PLAYED' }))).toEqual([
        'Song 3',
        'Song 1',
        'Song 2',
        'Song 4',
      ]);

      act(() => entry('TOP TRACKS').click());
      expect(screen.getByRole('progressbar', { name: 'LOADING' })).toBeInTheDocument();
      await settle();
      const topList = screen.getByRole('list', { name: 'TOP TRACKS' });
      expect(titlesIn(topList)).toEqual(['Song 2', 'Song 3', 'Song 1', 'Song 4']);
      expect(trailingIn(topList)).toEqual(['1', '2', '3', '4']);
      expect(screen.queryByRole('list', { name: 'RECENTLY PLAYED' })).not.toBeInTheDocument();

      act(() => entry('FAVOURITES').click());
      await settle();
      const favouriteList = screen.getByRole('list', { name: 'FAVOURITES' });
      expect(titlesIn(favouriteList)).toEqual(['Song 1', 'Song 4']);
      expect(top).toHaveBeenCalledTimes(1);
      expect(favourites).toHaveBeenCalledTimes(1);

      // The entry already shown: same pane, no new load.
      act(() => entry('FAVOURITES').click());
      await settle();
      expect(screen.getByRole('list', { name: 'FAVOURITES' })).toBe(favouriteList);
      expect(favourites).toHaveBeenCalledTimes(1);
    });

    it('offers the removal with a long press in the favourites pane', async () => {
      mountScreen(<PlaylistTab database={database} />);
      await settle();
      act(() => entry('FAVOURITES').click());
      await settle();
      const row = screen.getByText('Song 4').closest('.zarno-song-tile');
      if (!row) throw new Error('no row');
      act(() => void fireEvent.contextMenu(row));
      await settle(2);
      const dialog = screen.getByRole('dialog', { name: removeFavouriteTitle });
      act(() => within(dialog).getByRole('button', { name: 'YES' }).click());
      expect(titlesIn(screen.getByRole('list', { name: 'FAVOURITES', hidden: true }))).toEqual(['Song 1']);
    });

    it('keeps the chosen kind across rotations and loads it again on the way back', async () => {
      const top = vi.spyOn(database, 'fetchTopSongs');
      mountScreen(<PlaylistTab database={database} />);
      await settle();
      act(() => entry('TOP TRACKS').click());
      await settle();
      setWindowSize(400, 800);
      await settle();
      expect(screen.queryByRole('list')).not.toBeInTheDocument();
      expect(within(menu()).getAllByRole('button')).toHaveLength(3);
      setWindowSize(1000, 600);
      await settle();
      expect(titlesIn(screen.getByRole('list', { name: 'TOP TRACKS' }))).toEqual([
        'Song 2',
        'Song 3',
        'Song 1',
        'Song 4',
      ]);
      expect(top).toHaveBeenCalledTimes(2);
    });

    it.each([
      // Portrait titles keep the theme's text colour (inherited, which jsdom doesn't resolve).
      { orientation: 'portrait', size: [400, 800], title: 'inherit', icon: 'rgb(0, 0, 0)' },
      { orientation: 'landscape', size: [1000, 600], title: 'rgb(0, 0, 0)', icon: 'rgba(0, 0, 0, 0.54)' },
    ] as const)('$orientation menu: titles $title, icons $icon', async ({ size, title, icon }) => {
      setWindowSize(size[0], size[1]);
      mountScreen(<PlaylistTab database={database} />);
      await settle();
      const first = entry('TOP TRACKS');
      const titleText = first.querySelector('.MuiListItemText-primary');
      const iconBox = first.querySelector('.MuiListItemIcon-root');
      if (!titleText || !iconBox) throw new Error('entry parts missing');
      expect(getComputedStyle(titleText).color).toBe(title);
      expect(getComputedStyle(iconBox).color).toBe(icon);
    });

    it('a square window is portrait', async () => {
      setWindowSize(700, 700);
      mountScreen(<PlaylistTab database={database} />);
      await settle();
      expect(screen.queryByRole('list')).not.toBeInTheDocument();
    });
  });
});
