import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryDatabase } from '../library/libraryDatabase';
import { fromRow, type Song } from '../library/song';
import { installFakePlatform } from '../platform/fakes';
import { openNowPlaying } from '../playback/playbackState';
import { registerPlaybackSongActions } from '../playback/songActions';
import {
  deviceRow,
  libraryWith,
  markFavourite,
  mountScreen,
  recordPlays,
  setWindowSize,
  settle,
} from '../testing/screenHarness';
import { removeFavouriteTitle, SongListScreen, type ListKind } from './SongListScreen';

vi.mock('../playback/playbackState', () => ({ openNowPlaying: vi.fn() }));

// jsdom has no PointerEvent; a mouse event carries what a held press needs (button, position).
if (typeof globalThis.PointerEvent === 'undefined') {
  globalThis.PointerEvent = class extends MouseEvent {} as unknown as typeof PointerEvent;
}
const opened = vi.mocked(openNowPlaying);

function rows(): HTMLElement[] {
  // Hidden too: an open dialog hides the page from the accessibility tree.
  return screen.queryAllByRole('listitem', { hidden: true });
}

function trailingTexts(): string[] {
  return rows().map((row) => row.querySelector('[data-trailing]')?.textContent ?? '');
}

function titles(): string[] {
  return rows().map((row) => row.querySelector('.zarno-song-title')?.textContent ?? '');
}

function rowOf(title: string): HTMLElement {
  const row = rows().find((r) => r.querySelector('.zarno-song-title')?.textContent === title);
  if (!row) throw new Error(`no row ${title}`);
  const button = row.querySelector<HTMLElement>('.zarno-song-tile');
  if (!button) throw new Error('no button');
  return button;
}

async function showList(
  database: LibraryDatabase,
  listKind: ListKind,
  orientation: 'portrait' | 'landscape',
) {
  mountScreen(<SongListScreen database={database} listKind={listKind} orientation={orientation} />);
  await settle();
}

describe('SongListScreen', () => {
  let database: LibraryDatabase;
  beforeEach(async () => {
    installFakePlatform();
    opened.mockClear();
    setWindowSize(400, 800);
    // Played: 1 once (earliest), 2 three times (latest), 3 twice; 4 never. Favourites 1 and 3.
    database = await libraryWith([1, 2, 3, 4].map((id) => deviceRow(id)));
    await recordPlays(database, 1, 1, 1000);
    await recordPlays(database, 3, 2, 2000);
    await recordPlays(database, 2, 3, 3000);
    await markFavourite(database, 1);
    await markFavourite(database, 3);
  });

  it.each([
    {
      kind: 1,
      title: 'RECENTLY PLAYED',
      order: ['Song 2', 'Song 3', 'Song 1', 'Song 4'],
      trailing: 'duration',
    },
    { kind: 2, title: 'TOP TRACKS', order: ['Song 2', 'Song 3', 'Song 1', 'Song 4'], trailing: 'rank' },
    { kind: 3, title: 'FAVOURITES', order: ['Song 1', 'Song 3'], trailing: 'duration' },
  ] as const)(
    'kind $kind: "$title" in query order with its trailing $trailing',
    async ({ kind, title, order, trailing }) => {
      await showList(database, kind, 'portrait');
      expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'BACK' })).toBeInTheDocument();
      expect(titles()).toEqual(order);
      const expected =
        trailing === 'rank'
          ? order.map((_, i) => String(i + 1))
          : // deviceRow(id) lasts 60 + id seconds.
            order.map((t) => `0:01:0${t.slice(-1)}`);
      expect(trailingTexts()).toEqual(expected);
      expect(rows()[0]).toHaveTextContent(/Artist \d/);
    },
  );

  it('shows the progress indicator until the list arrives, and keeps it when the query fails', async () => {
    vi.spyOn(database, 'fetchRecents').mockRejectedValue(new Error('disk gone'));
    await showList(database, 1, 'portrait');
    expect(screen.getByRole('progressbar', { name: 'LOADING' })).toBeInTheDocument();
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
  });

  it.each([
    { orientation: 'portrait', bar: true },
    { orientation: 'landscape', bar: false },
  ] as const)(
    'an empty result in $orientation: an empty list, title bar $bar',
    async ({ orientation, bar }) => {
      installFakePlatform();
      const empty = await libraryWith([]);
      await showList(empty, 3, orientation);
      expect(screen.getByRole('list', { name: 'FAVOURITES' })).toBeInTheDocument();
      expect(rows()).toEqual([]);
      expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
      expect(screen.queryByRole('heading', { name: 'FAVOURITES' }) !== null).toBe(bar);
      expect(screen.queryByRole('button', { name: 'BACK' }) !== null).toBe(bar);
    },
  );

  it('plays its own list from the tapped row', async () => {
    await showList(database, 2, 'landscape');
    act(() => rowOf('Song 3').click());
    expect(opened).toHaveBeenCalledTimes(1);
    const [, passedDatabase, queue, index] = opened.mock.calls[0] ?? [];
    expect(passedDatabase).toBe(database);
    expect(index).toBe(1);
    expect((queue ?? []).map((s: Song) => s.title)).toEqual(['Song 2', 'Song 3', 'Song 1', 'Song 4']);
  });

  describe('favourites removal', () => {
    async function longPress(title: string) {
      act(() => void fireEvent.contextMenu(rowOf(title)));
      await settle(2);
    }

    async function chooseFromMenu(title: string, label: string) {
      const row = rows().find((r) => r.querySelector('.zarno-song-title')?.textContent === title);
      fireEvent.click(within(row!).getByRole('button', { name: 'MORE' }));
      const menu = await screen.findByRole('menu');
      fireEvent.click(within(menu).getByRole('menuitem', { name: label }));
    }

    const rowSong = (id: number) => fromRow({ id });

    function dialog() {
      return screen.getByRole('dialog', { name: removeFavouriteTitle });
    }

    it('asks with the song title; "YES" removes the row from the very list the player has', async () => {
      await showList(database, 3, 'portrait');
      act(() => rowOf('Song 1').click());
      const queue = opened.mock.calls[0]?.[2];
      const remove = vi.spyOn(database, 'removeFavourite');

      await longPress('Song 3');
      expect(within(dialog()).getByText('Song 3')).toBeInTheDocument();
      const buttons = within(dialog()).getAllByRole('button');
      expect(buttons.map((b) => b.textContent)).toEqual(['NO', 'YES']);
      act(() => within(dialog()).getByRole('button', { name: 'YES' }).click());

      expect(remove).toHaveBeenCalledTimes(1);
      expect(remove.mock.calls[0]?.[0].id).toBe(3);
      expect(titles()).toEqual(['Song 1']);
      expect(queue?.map((s) => s.title)).toEqual(['Song 1']);
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      await settle();
      expect((await database.fetchFavourites()).map((s) => s.id)).toEqual([1]);
    });

    it.each([
      ['in this list', async () => chooseFromMenu('Song 3', 'REMOVE FROM FAVOURITES')],
      // Another screen's menu (the queue sheet's, say) takes it out while the list is shown.
      ['elsewhere', () => act(() => database.removeFavourite({ ...rowSong(3) }))],
    ])('a favourite taken out %s leaves the list, and the player’s list with it', async (_where, remove) => {
      registerPlaybackSongActions();
      await showList(database, 3, 'portrait');
      act(() => rowOf('Song 1').click());
      const queue = opened.mock.calls[0]?.[2];
      await remove();
      await settle();
      expect(titles()).toEqual(['Song 1']);
      expect(queue?.map((s) => s.title)).toEqual(['Song 1']);
      expect((await database.fetchFavourites()).map((s) => s.id)).toEqual([1]);
      // A song taken out of another list leaves this one alone.
      await act(() => database.removeFavourite({ ...rowSong(4) }));
      expect(titles()).toEqual(['Song 1']);
    });

    it('"NO" only closes', async () => {
      await showList(database, 3, 'portrait');
      const remove = vi.spyOn(database, 'removeFavourite');
      await longPress('Song 1');
      act(() => within(dialog()).getByRole('button', { name: 'NO' }).click());
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(remove).not.toHaveBeenCalled();
      expect(titles()).toEqual(['Song 1', 'Song 3']);
    });

    it('removing the last favourite leaves an empty list', async () => {
      await showList(database, 3, 'landscape');
      for (const title of ['Song 1', 'Song 3']) {
        await longPress(title);
        act(() => within(dialog()).getByRole('button', { name: 'YES' }).click());
        await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      }
      expect(rows()).toEqual([]);
      expect(screen.getByRole('list', { name: 'FAVOURITES' })).toBeInTheDocument();
      await settle();
      expect(await database.fetchFavourites()).toEqual([]);
    });

    it('takes a held press as a long press and swallows the click that ends it', async () => {
      await showList(database, 3, 'portrait');
      const row = rowOf('Song 3');
      fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
      await act(() => new Promise((done) => setTimeout(done, 600)));
      fireEvent.pointerUp(row, { button: 0 });
      fireEvent.click(row, { detail: 1 });
      expect(dialog()).toBeInTheDocument();
      expect(opened).not.toHaveBeenCalled();
    });

    it('keeps the song when removeFavourite fails, though the row is gone', async () => {
      await showList(database, 3, 'portrait');
      vi.spyOn(database, 'removeFavourite').mockRejectedValue(new Error('disk full'));
      await longPress('Song 1');
      act(() => within(dialog()).getByRole('button', { name: 'YES' }).click());
      await settle();
      expect(titles()).toEqual(['Song 3']);
      expect((await database.fetchFavourites()).map((s) => s.id)).toEqual([1, 3]);
    });

    it.each([1, 2] as const)('a long press in list %i does nothing', async (kind) => {
      await showList(database, kind, 'portrait');
      await longPress('Song 1');
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      expect(opened).not.toHaveBeenCalled();
    });
  });
});
