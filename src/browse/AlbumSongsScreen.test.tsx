import { fireEvent, screen, within, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { images } from '../assets';
import { fromRow, type Song } from '../library/song';
import { openNowPlaying } from '../playback/playbackState';
import { renderPushed, setWindowSize, storeLibrary, visibleHeadings } from '../testing/browseTesting';
import { AlbumSongsScreen } from './AlbumSongsScreen';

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
  setWindowSize(412, 860);
});

const library = [
  {
    id: 1,
    title: 'One',
    artist: "Guns N' Roses",
    album: 'Appetite',
    albumId: 7,
    duration: 245_000,
    albumArt: '/art/7.jpg',
  },
  { id: 2, title: 'Two', artist: "Guns N' Roses", album: 'Appetite', albumId: 7 },
  { id: 3, title: 'Three', artist: 'Other', album: 'Appetite', albumId: 7 },
  { id: 4, title: 'Four', artist: "Guns N' Roses", album: 'Lies', albumId: 8, albumArt: '/art/8.jpg' },
  { id: 5, title: 'Five', artist: 'Solo', album: 'Single', albumId: 9 },
];

const albumRow = (albumId: number, album: string, artist: string, albumArt: string | null = null) =>
  fromRow({ albumId, album, artist, albumArt });
const artistRow = (artist: string, album: string, albumArt: string | null = null) =>
  fromRow({ artist, album, albumArt });

async function shown(name: string) {
  return screen.findByRole('list', { name: `${name} SONGS` });
}

function names(list: HTMLElement): string[] {
  return within(list)
    .getAllByRole('listitem')
    .map((item) => item.querySelector('button span span')?.textContent ?? '');
}

/** The texts of the four lines under the header. */
function lines(): string[] {
  const songs = screen.getByRole('heading', { name: 'SONGS' });
  return Array.from(songs.parentElement!.children).map((line) => line.textContent ?? '');
}

describe('AlbumSongsScreen', () => {
  it('lists an album row: name, its artist, the count line and the album songs', async () => {
    const { database } = await storeLibrary(library);
    const row = albumRow(7, 'Appetite', "Guns N' Roses");
    renderPushed(<AlbumSongsScreen database={database} row={row} source={0} />);
    const list = await shown('Appetite');
    expect(screen.getByRole('heading', { level: 1, name: 'Appetite' })).toBeInTheDocument();
    expect(lines()).toEqual(['Appetite', "Guns N' Roses", '3 song(s)', 'SONGS']);
    expect(names(list)).toEqual(['One', 'Two', 'Three']);
    expect(within(list).getAllByRole('button').filter(isRowTile)[0]).toHaveTextContent('0:04:05');
  });

  it.each([
    ['an artist with an apostrophe', "Guns N' Roses", ['One', 'Two', 'Four'], '3 song(s)'],
    ['an artist of one song', 'Solo', ['Five'], '1 song(s)'],
  ])('lists an artist row (%s) with an empty second line', async (_name, artist, songs, count) => {
    const { database } = await storeLibrary(library);
    const fetchArtistSongs = vi.spyOn(database, 'fetchArtistSongs');
    renderPushed(<AlbumSongsScreen database={database} row={artistRow(artist, 'Lies')} source={1} />);
    const list = await shown(artist);
    expect(lines()).toEqual([artist, '', count, 'SONGS']);
    expect(names(list)).toEqual(songs);
    expect(fetchArtistSongs).toHaveBeenCalledWith(artist);
  });

  it('takes any source but zero for an artist row', async () => {
    const { database } = await storeLibrary(library);
    renderPushed(<AlbumSongsScreen database={database} row={artistRow('Solo', 'Single')} source={5} />);
    expect(names(await shown('Solo'))).toEqual(['Five']);
  });

  it('shows the row artwork in the header (the artist row too), else the shipped picture', async () => {
    const { fake, database } = await storeLibrary(library);
    fake.fakeImages.urls.set('/art/8.jpg', 'blob:eight');
    const { container, unmount } = renderPushed(
      <AlbumSongsScreen
        database={database}
        row={artistRow("Guns N' Roses", 'Lies', '/art/8.jpg')}
        source={1}
      />,
    );
    await shown("Guns N' Roses");
    // The picture's address arrives from the image store a moment after the list.
    await waitFor(() => expect(container.querySelector('header img')).toHaveAttribute('src', 'blob:eight'));
    unmount();
    const again = renderPushed(
      <AlbumSongsScreen database={database} row={albumRow(9, 'Single', 'Solo')} source={0} />,
    );
    await shown('Single');
    expect(again.container.querySelector('header img')).toHaveAttribute('src', images.back);
  });

  it('plays the list from the tapped row', async () => {
    const { database } = await storeLibrary(library);
    const { container } = renderPushed(
      <AlbumSongsScreen database={database} row={albumRow(7, 'Appetite', "Guns N' Roses")} source={0} />,
    );
    const list = await shown('Appetite');
    fireEvent.click(within(list).getAllByRole('button').filter(isRowTile)[2]!);
    expect(visibleHeadings(container)).toEqual(['NOW PLAYING 3 FROM 2']);
    const [tapped] = vi.mocked(openNowPlaying).mock.calls;
    expect(tapped![2].map((s) => s.id)).toEqual([1, 2, 3]);
    expect(tapped![3]).toBe(2);
  });

  it('plays from index 0 with the floating button, the same list as the rows', async () => {
    const { database } = await storeLibrary(library);
    renderPushed(
      <AlbumSongsScreen database={database} row={albumRow(7, 'Appetite', "Guns N' Roses")} source={0} />,
    );
    const list = await shown('Appetite');
    fireEvent.click(screen.getByRole('button', { name: 'PLAY ALL' }));
    const [fab] = vi.mocked(openNowPlaying).mock.calls;
    expect(fab![3]).toBe(0);
    expect(fab![2].map((s) => s.id)).toEqual([1, 2, 3]);
    expect(list).toBeInTheDocument();
  });

  it('leaves with the back arrow; before the list arrives it shows the indicator and the button only', async () => {
    const { database } = await storeLibrary(library);
    const { container } = renderPushed(
      <AlbumSongsScreen database={database} row={albumRow(9, 'Single', 'Solo')} source={0} />,
    );
    expect(screen.getByRole('progressbar', { name: 'LOADING' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'BACK' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'PLAY ALL' }));
    expect(openNowPlaying).not.toHaveBeenCalled();
    await shown('Single');
    fireEvent.click(screen.getByRole('button', { name: 'BACK' }));
    expect(visibleHeadings(container)).toEqual(['OPENER']);
  });

  it('makes the expanded header 350 high in portrait and 200 in landscape', async () => {
    const { database } = await storeLibrary(library);
    const { container } = renderPushed(
      <AlbumSongsScreen database={database} row={albumRow(9, 'Single', 'Solo')} source={0} />,
    );
    await shown('Single');
    const header = () => container.querySelector('header')!;
    expect(getComputedStyle(header()).height).toBe('350px');
    setWindowSize(860, 412);
    expect(getComputedStyle(header()).height).toBe('200px');
  });
});
