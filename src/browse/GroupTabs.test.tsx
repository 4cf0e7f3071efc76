import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { images } from '../assets';
import { AlbumsTab } from './AlbumsTab';
import { ArtistsTab } from './ArtistsTab';
import { renderPage, setWindowSize, storeLibrary, visibleHeadings } from '../testing/browseTesting';

vi.mock('../playback/playbackState', () => ({ openNowPlaying: vi.fn() }));

beforeEach(() => setWindowSize(412, 860));

const library = [
  { id: 1, title: 't1', artist: 'Zed', album: 'Blue', albumId: 1, albumArt: '/art/blue.jpg' },
  { id: 2, title: 't2', artist: 'Amy', album: 'Blue', albumId: 2 },
  { id: 3, title: 't3', artist: 'Amy', album: 'Red', albumId: 3, albumArt: '/art/red.jpg' },
  { id: 4, title: 't4', artist: 'Bob', album: 'Green', albumId: 4 },
  { id: 5, title: 't5', artist: 'Cat', album: 'Amber', albumId: 5 },
  { id: 6, title: 't6', artist: 'Dan', album: 'White', albumId: 6 },
];

const cards = (grid: HTMLElement) => within(grid).getAllByRole('button');
const firstRowCards = (grid: HTMLElement) =>
  within(grid.querySelector<HTMLElement>('[data-grid-row="0"]')!).getAllByRole('listitem');

describe('AlbumsTab', () => {
  it('shows one card per album name, by name, with the album and its artist', async () => {
    const { database } = await storeLibrary(library);
    renderPage(<AlbumsTab database={database} />);
    expect(screen.getByRole('progressbar', { name: 'LOADING' })).toBeInTheDocument();
    const grid = await screen.findByRole('list', { name: 'ALUBMS' });
    expect(cards(grid)).toHaveLength(5);
    expect(cards(grid).map((card) => card.querySelector('span > span')?.textContent)).toEqual([
      'Amber',
      'Blue',
      'Green',
      'Red',
      'White',
    ]);
    expect(cards(grid)[3]).toHaveAccessibleName('Red Amy');
  });

  it('re-flows 2 columns in portrait to 4 in landscape without loading again', async () => {
    const { database } = await storeLibrary(library);
    const fetchAlbums = vi.spyOn(database, 'fetchAlbums');
    renderPage(<AlbumsTab database={database} />);
    const grid = await screen.findByRole('list', { name: 'ALUBMS' });
    expect(firstRowCards(grid)).toHaveLength(2);
    setWindowSize(860, 412);
    expect(firstRowCards(grid)).toHaveLength(4);
    // A square window counts as portrait.
    setWindowSize(600, 600);
    expect(firstRowCards(grid)).toHaveLength(2);
    expect(fetchAlbums).toHaveBeenCalledTimes(1);
  });

  it('shows the artwork, or the shipped picture for an album without one', async () => {
    const { fake, database } = await storeLibrary(library);
    fake.fakeImages.urls.set('/art/red.jpg', 'blob:red');
    renderPage(<AlbumsTab database={database} />);
    const grid = await screen.findByRole('list', { name: 'ALUBMS' });
    const [amber, , , red] = cards(grid);
    await waitFor(() => expect(red!.querySelector('img')).toHaveAttribute('src', 'blob:red'));
    expect(amber!.querySelector('img')).toHaveAttribute('src', images.back);
  });

  it('opens the album songs of the card tapped', async () => {
    const { database } = await storeLibrary(library);
    const fetchAlbumSongs = vi.spyOn(database, 'fetchAlbumSongs');
    const { container } = renderPage(<AlbumsTab database={database} />);
    const grid = await screen.findByRole('list', { name: 'ALUBMS' });
    fireEvent.click(cards(grid)[3]!);
    expect(await screen.findByRole('list', { name: 'Red SONGS' })).toBeInTheDocument();
    expect(fetchAlbumSongs).toHaveBeenCalledWith(3);
    expect(visibleHeadings(container)).toEqual(['Red']);
  });

  it('draws placeholders on a card whose names are missing or blank, and stores none', async () => {
    const { database } = await storeLibrary([
      { id: 1, title: 't', artist: null, album: null },
      { id: 2, title: 'u', artist: '  ', album: 'Zed' },
    ]);
    renderPage(<AlbumsTab database={database} />);
    const grid = await screen.findByRole('list', { name: 'ALUBMS' });
    expect(cards(grid).map((card) => card.textContent)).toEqual([
      'UNKNOWN ALBUM UNKNOWN ARTIST',
      'Zed UNKNOWN ARTIST',
    ]);
    const stored = await database.fetchAlbums();
    expect(stored.map((row) => [row.album, row.artist])).toEqual([
      [null, null],
      ['Zed', '  '],
    ]);
  });

  it('shows an empty grid for an empty library', async () => {
    const { database } = await storeLibrary([]);
    renderPage(<AlbumsTab database={database} />);
    const grid = await screen.findByRole('list', { name: 'ALUBMS' });
    expect(within(grid).queryAllByRole('listitem')).toEqual([]);
  });
});

describe('ArtistsTab', () => {
  it('shows one card per artist, always with the shipped artist picture', async () => {
    const { fake, database } = await storeLibrary(library);
    fake.fakeImages.urls.set('/art/blue.jpg', 'blob:blue');
    fake.fakeImages.urls.set('/art/red.jpg', 'blob:red');
    renderPage(<ArtistsTab database={database} />);
    const grid = await screen.findByRole('list', { name: 'ARTIST' });
    expect(cards(grid).map((card) => card.textContent)).toEqual(['Amy', 'Bob', 'Cat', 'Dan', 'Zed']);
    for (const card of cards(grid)) expect(card.querySelector('img')).toHaveAttribute('src', images.artist);
    expect(fake.fakeImages.requested).toEqual([]);
  });

  it('re-flows by orientation like the albums', async () => {
    const { database } = await storeLibrary(library);
    setWindowSize(860, 412);
    renderPage(<ArtistsTab database={database} />);
    const grid = await screen.findByRole('list', { name: 'ARTIST' });
    expect(firstRowCards(grid)).toHaveLength(4);
  });

  it('opens the songs of the artist tapped, with source 1', async () => {
    const { database } = await storeLibrary(library);
    renderPage(<ArtistsTab database={database} />);
    const grid = await screen.findByRole('list', { name: 'ARTIST' });
    fireEvent.click(cards(grid)[0]!);
    const list = await screen.findByRole('list', { name: 'Amy SONGS' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(2);
  });
});
