import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Song } from '../library/song';
import { openNowPlaying } from '../playback/playbackState';
import { renderPage, storeLibrary } from '../testing/browseTesting';
import { SongsTab } from './SongsTab';

/** The rows' own buttons, not their "more" menus. */
const isRowTile = (button: HTMLElement) => button.getAttribute('aria-label') !== 'MORE';

vi.mock('../playback/playbackState', () => ({
  openNowPlaying: vi.fn(
    (navigator: { push(page: ReactNode): void }, _db: unknown, songs: Song[], index: number) =>
      navigator.push(createElement('h1', null, `NOW PLAYING ${songs.length} FROM ${index}`)),
  ),
}));

beforeEach(() => {
  vi.mocked(openNowPlaying).mockClear();
});

const library = [
  { id: 1, title: 'Echo', artist: 'E', duration: 205_999 },
  { id: 2, title: 'Alpha', artist: 'A', duration: 3_723_000 },
  { id: 3, title: 'Delta', artist: 'D', duration: 999 },
  { id: 4, title: 'Bravo', artist: 'B', isFav: 1 },
  { id: 5, title: 'Charlie', artist: 'C' },
  { id: 6, title: 'Alpha', artist: 'A2' },
];

async function shownList() {
  return screen.findByRole('list', { name: 'SONGS' });
}

function rowButtons(list: HTMLElement) {
  return within(list).getAllByRole('button').filter(isRowTile);
}

describe('SongsTab', () => {
  it('shows the indicator, then every song by title with artist and length', async () => {
    const { database } = await storeLibrary(library);
    const fetchSongs = vi.spyOn(database, 'fetchSongs');
    renderPage(<SongsTab database={database} />);
    expect(screen.getByRole('progressbar', { name: 'LOADING' })).toBeInTheDocument();
    const list = await shownList();
    const texts = rowButtons(list).map((row) => row.textContent);
    expect(texts).toEqual([
      'AAlpha A 1:02:03',
      'AAlpha A2 0:00:00',
      'BBravo B 0:00:00',
      'CCharlie C 0:00:00',
      'DDelta D 0:00:00',
      'EEcho E 0:03:25',
    ]);
    expect(fetchSongs).toHaveBeenCalledTimes(1);
  });

  it('plays the whole list from the last row when the last row is tapped', async () => {
    const { database } = await storeLibrary(library);
    renderPage(<SongsTab database={database} />);
    const list = await shownList();
    const rows = rowButtons(list);
    fireEvent.click(rows[rows.length - 1]!);
    const [, db, queue, index] = vi.mocked(openNowPlaying).mock.calls[0]!;
    expect(db).toBe(database);
    expect(queue.map((s) => s.id)).toEqual([2, 6, 4, 5, 3, 1]);
    expect(index).toBe(5);
    expect(await screen.findByRole('heading', { name: 'NOW PLAYING 6 FROM 5' })).toBeInTheDocument();
  });

  it('hands the player its own list, the same object at every opening', async () => {
    const { fake, database } = await storeLibrary(library);
    renderPage(<SongsTab database={database} />);
    fireEvent.click(rowButtons(await shownList())[0]!);
    act(() => void fake.fakeSystemBack.back());
    fireEvent.click(rowButtons(await shownList())[3]!);
    const [first, second] = vi.mocked(openNowPlaying).mock.calls;
    expect(second![2]).toBe(first![2]);
    expect(second![3]).toBe(3);
  });

  it.each([
    ['YES marks the song a favourite and closes', 'YES', [2, 4]],
    ['NO only closes', 'NO', [4]],
  ])('a long press asks to add a favourite: %s', async (_name, answer, favourites) => {
    const { database } = await storeLibrary(library);
    const addFavourite = vi.spyOn(database, 'addFavourite');
    const fetchSongs = vi.spyOn(database, 'fetchSongs');
    renderPage(<SongsTab database={database} />);
    const list = await shownList();
    fireEvent.contextMenu(rowButtons(list)[0]!);
    const dialog = screen.getByRole('dialog', { name: 'ADD THIS TO FAVOURITES?' });
    expect(within(dialog).getByText('Alpha')).toBeInTheDocument();
    expect(
      within(dialog)
        .getAllByRole('button')
        .filter(isRowTile)
        .map((b) => b.textContent),
    ).toEqual(['NO', 'YES']);
    fireEvent.click(within(dialog).getByRole('button', { name: answer }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(addFavourite).toHaveBeenCalledTimes(answer === 'YES' ? 1 : 0);
    expect((await database.fetchFavourites()).map((s) => s.id).sort()).toEqual(favourites);
    // Nothing reloads, and the long press played nothing.
    expect(fetchSongs).toHaveBeenCalledTimes(1);
    expect(openNowPlaying).not.toHaveBeenCalled();
  });

  it('keeps the question open when storing the favourite fails', async () => {
    const { fake, database } = await storeLibrary(library);
    const failure = new Error('disk full');
    vi.spyOn(database, 'addFavourite').mockRejectedValueOnce(failure);
    renderPage(<SongsTab database={database} />);
    const list = await shownList();
    fireEvent.contextMenu(rowButtons(list)[1]!);
    fireEvent.click(screen.getByRole('button', { name: 'YES' }));
    // Once the failure has been taken in (it is logged), the question is there to answer again.
    await waitFor(() => expect(fake.loggedErrors).toEqual([failure]));
    const dialog = screen.getByRole('dialog', { name: 'ADD THIS TO FAVOURITES?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'YES' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await database.fetchFavourites()).map((s) => s.id).sort()).toEqual([4, 6]);
  });

  it('shows an empty list for an empty library, and stays on the indicator when the query fails', async () => {
    const { fake, database } = await storeLibrary([]);
    const { unmount } = renderPage(<SongsTab database={database} />);
    const list = await shownList();
    expect(within(list).queryAllByRole('listitem')).toEqual([]);
    unmount();
    const failure = new Error('no table');
    vi.spyOn(database, 'fetchSongs').mockRejectedValue(failure);
    renderPage(<SongsTab database={database} />);
    // Once the failure has been taken in (it is logged), the indicator is still there.
    await waitFor(() => expect(fake.loggedErrors).toEqual([failure]));
    expect(screen.getByRole('progressbar', { name: 'LOADING' })).toBeInTheDocument();
  });
});
