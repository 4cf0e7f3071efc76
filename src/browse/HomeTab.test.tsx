import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LibraryModel } from '../library/libraryModel';
import { images } from '../assets';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { openNowPlaying } from '../playback/playbackState';
import {
  renderPage,
  setWindowSize,
  storeLibrary,
  visibleHeadings,
  type SongFields,
} from '../testing/browseTesting';
import { provideFeatureScreens } from '../ui/featureScreens';
import { captionText, HomeTab } from './HomeTab';

vi.mock('../playback/playbackState', () => ({
  openNowPlaying: vi.fn(
    (navigator: { push(page: ReactNode): void }, _db: unknown, songs: Song[], index: number) =>
      navigator.push(createElement('h1', null, `NOW PLAYING ${songs.length} FROM ${index}`)),
  ),
}));
beforeEach(() => {
  provideFeatureScreens({
    songList: ({ listKind, orientation }) => createElement('h1', null, `LIST ${listKind} ${orientation}`),
  });
  vi.mocked(openNowPlaying).mockClear();
  setWindowSize(412, 860);
});

// Played: 3 (latest), 5, 1; most played: 5.
const library: SongFields[] = [
  { id: 1, title: 'Alpha', artist: 'Ann', album: 'A1', albumId: 1, timestamp: 100, count: 1 },
  { id: 2, title: 'Bravo', artist: 'Ben', album: 'B1', albumId: 2 },
  {
    id: 3,
    title: 'Charlie',
    artist: 'Cid',
    album: 'C1',
    albumId: 3,
    timestamp: 300,
    count: 2,
    albumArt: '/art/3.jpg',
  },
  { id: 4, title: 'Delta', artist: 'Dee', album: 'D1', albumId: 4 },
  { id: 5, title: 'Echo', artist: 'Eve', album: 'E1', albumId: 5, timestamp: 200, count: 9 },
  { id: 6, title: 'Foxtrot', artist: 'Fay', album: 'F1', albumId: 6 },
  { id: 7, title: 'Golf', artist: 'Gus', album: 'G1', albumId: 7 },
];

function recordCalls(database: LibraryDatabase): string[] {
  const calls: string[] = [];
  for (const name of [
    'fetchRandomAlbums',
    'fetchLastPlayed',
    'fetchSongs',
    'fetchRecents',
    'fetchTopSongs',
  ] as const) {
    const original = database[name].bind(database) as () => Promise<unknown>;
    vi.spyOn(database, name).mockImplementation((() => {
      calls.push(name);
      return original();
    }) as never);
  }
  return calls;
}

async function loaded() {
  return screen.findByRole('button', { name: 'SEARCH' });
}

const caption = () =>
  screen.getByText((_text, element) => element?.tagName === 'P' && element.closest('.MuiCard-root') !== null);
const strip = (name: string) => screen.getByRole('list', { name });
const stripCards = (name: string) => within(strip(name)).getAllByRole('button');

describe('HomeTab', () => {
  it('loads one query after another, fills the model recents, shows the page, then reads every song', async () => {
    const { database } = await storeLibrary(library);
    const calls = recordCalls(database);
    const { model } = renderPage(<HomeTab database={database} />);
    expect(screen.getByRole('progressbar', { name: 'LOADING' })).toBeInTheDocument();
    await loaded();
    // What the page shows first; every song (for RANDOM and search) is read after it is shown.
    expect(calls.slice(0, 4)).toEqual([
      'fetchRandomAlbums',
      'fetchLastPlayed',
      'fetchRecents',
      'fetchTopSongs',
    ]);
    // The model reloads its recents once more, not waited for.
    await waitFor(() => expect(calls).toHaveLength(6));
    expect(calls.slice(4)).toEqual(['fetchRecents', 'fetchSongs']);
    await waitFor(() => expect(model.recentSongs?.map((s) => s.id).slice(0, 2)).toEqual([5, 1]));
    expect(screen.getByRole('heading', { level: 1, name: 'ZARNO' })).toBeInTheDocument();
    for (const heading of ['QUICK ACTIONS', 'YOUR RECENTS!!', '!ALBUMS YOU MAY LIKE!', '!MOST PLAYED!'])
      expect(screen.getByRole('heading', { level: 2, name: heading })).toBeInTheDocument();
    expect(stripCards('YOUR RECENTS!!')).toHaveLength(6);
    expect(stripCards('YOUR RECENTS!!')[0]).toHaveAccessibleName('Echo Eve');
    expect(stripCards('!ALBUMS YOU MAY LIKE!')).toHaveLength(7);
  });

  it.each([
    ['title, " BY" and artist of the last played song without a current song', null, 'Charlie BYCid'],
    ['" By " and the artist of the current song', 4, ' By Dee'],
  ])('captions the %s', async (_name, currentId, text) => {
    const { database } = await storeLibrary(library);
    const model = new LibraryModel();
    if (currentId !== null)
      model.currentSong = (await database.fetchSongs()).find((s) => s.id === currentId)!;
    renderPage(<HomeTab database={database} />, model);
    await loaded();
    expect(caption().textContent).toBe(text);
  });

  it('follows a song started while the page is open, but keeps its album strip', async () => {
    const { fake, database } = await storeLibrary(library);
    fake.fakeImages.urls.set('/art/3.jpg', 'blob:three');
    const { model, container } = renderPage(<HomeTab database={database} />);
    await loaded();
    const header = () => container.querySelector('header img');
    expect(header()).toHaveAttribute('src', images.back);
    const albums = stripCards('!ALBUMS YOU MAY LIKE!').map((card) => card.textContent);
    const played = (await database.fetchSongs()).find((s) => s.id === 3)!;
    await act(() => model.setCurrentSong(played, database));
    expect(caption().textContent).toBe(' By Cid');
    await waitFor(() => expect(header()).toHaveAttribute('src', 'blob:three'));
    expect(stripCards('!ALBUMS YOU MAY LIKE!').map((card) => card.textContent)).toEqual(albums);
    // The model's recents now begin with the newest play, which the page's own list had dropped.
    expect(stripCards('YOUR RECENTS!!')[0]).toHaveAccessibleName('Charlie Cid');
  });

  it("plays the model's recents from index 4 when the fifth recents card is tapped", async () => {
    const { database } = await storeLibrary(library);
    const model = new LibraryModel();
    // Every list the model is given: the page's own, then the one it reloads.
    const given: (Song[] | null)[] = [];
    let recents: Song[] | null = null;
    Object.defineProperty(model, 'recentSongs', {
      get: () => recents,
      set: (list: Song[] | null) => {
        given.push(list);
        recents = list;
      },
    });
    renderPage(<HomeTab database={database} />, model);
    await loaded();
    await waitFor(() => expect(given).toHaveLength(2));
    await act(() => Promise.resolve());
    fireEvent.click(stripCards('YOUR RECENTS!!')[4]!);
    const [, , queue, index] = vi.mocked(openNowPlaying).mock.calls[0]!;
    expect(queue).toBe(given[1]);
    expect(queue).not.toBe(given[0]);
    expect(index).toBe(4);
  });

  it('plays the most-played song alone from a new list', async () => {
    const { database } = await storeLibrary(library);
    renderPage(<HomeTab database={database} />);
    await loaded();
    const section = screen.getByRole('heading', { name: '!MOST PLAYED!' });
    const card = section.nextElementSibling as HTMLElement;
    expect(card).toHaveAccessibleName('Echo Eve');
    fireEvent.click(card);
    const [, , queue, index] = vi.mocked(openNowPlaying).mock.calls[0]!;
    expect(queue.map((s) => s.id)).toEqual([5]);
    expect(index).toBe(0);
  });

  it.each([
    ['FAVOURITES', 412, 860, 'LIST 3 portrait'],
    ['TOP SONGS', 860, 412, 'LIST 2 landscape'],
  ])(
    'opens the list of %s with the orientation of the last build',
    async (caption, width, height, opened) => {
      const { database } = await storeLibrary(library);
      const { container } = renderPage(<HomeTab database={database} />);
      await loaded();
      setWindowSize(width, height);
      fireEvent.click(screen.getByRole('button', { name: caption }));
      expect(visibleHeadings(container)).toEqual([opened]);
    },
  );

  it('plays the whole library from a random start with RANDOM; one song always starts at 0', async () => {
    const { database } = await storeLibrary([library[0]!]);
    renderPage(<HomeTab database={database} />);
    await loaded();
    // One song: its only recent is dropped, so the strip is empty.
    expect(within(strip('YOUR RECENTS!!')).queryAllByRole('button')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'RANDOM' }));
    await waitFor(() => expect(vi.mocked(openNowPlaying)).toHaveBeenCalledTimes(1));
    const [, , queue, index] = vi.mocked(openNowPlaying).mock.calls[0]!;
    expect(queue.map((s) => s.id)).toEqual([1]);
    expect(index).toBe(0);
  });

  it('keeps a RANDOM tapped before every song is read, and plays it from the whole list once read', async () => {
    const { database } = await storeLibrary(library);
    const read = database.fetchSongs.bind(database);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(database, 'fetchSongs').mockImplementation(async () => {
      await held;
      return read();
    });
    renderPage(<HomeTab database={database} />);
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'RANDOM' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(vi.mocked(openNowPlaying)).not.toHaveBeenCalled();
    release();
    await waitFor(() => expect(vi.mocked(openNowPlaying)).toHaveBeenCalledTimes(1));
    const [, , queue] = vi.mocked(openNowPlaying).mock.calls[0]!;
    expect(queue.map((s) => s.id).sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('opens an album suggestion, the search over every song, and the drawer', async () => {
    const { database } = await storeLibrary(library);
    const onOpenDrawer = vi.fn();
    const { container } = renderPage(<HomeTab database={database} onOpenDrawer={onOpenDrawer} />);
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'OPEN MENU' }));
    expect(onOpenDrawer).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'SEARCH' }));
    expect(await screen.findByRole('textbox', { name: 'SEARCH SONGS' })).toBeInTheDocument();
    act(() => void screen.getByRole('button', { name: 'BACK' }).click());
    const card = stripCards('!ALBUMS YOU MAY LIKE!')[0]!;
    const album = card.querySelector('span > span')!.textContent!;
    fireEvent.click(card);
    expect(await screen.findByRole('list', { name: `${album} SONGS` })).toBeInTheDocument();
    expect(visibleHeadings(container)).toEqual([album]);
  });

  it.each([
    { folders: ['demo'], offered: true },
    { folders: ['demo', 'folder'], offered: false },
    { folders: ['folder'], offered: false },
    { folders: [], offered: false },
  ] as const)('offers ADD YOUR MUSIC only while the demo songs are all the music: $folders', async (row) => {
    const { fake, database } = await storeLibrary(library);
    for (const kind of row.folders) fake.fakeMusicFolders.addGranted(kind, {}, kind);
    const asked = vi.spyOn(fake.fakeMusicFolders, 'folders');
    provideFeatureScreens({ musicFolders: () => createElement('h1', null, 'MUSIC FOLDERS') });
    renderPage(<HomeTab database={database} />);
    await waitFor(() => expect(asked).toHaveBeenCalled(), { timeout: 3000 });
    await act(async () => {
      await asked.mock.results[0]?.value;
    });
    const offer = screen.queryByRole('button', { name: 'ADD YOUR MUSIC' });
    expect(offer !== null).toBe(row.offered);
    if (!offer) return;
    fireEvent.click(offer);
    expect(await screen.findByRole('heading', { name: 'MUSIC FOLDERS' })).toBeInTheDocument();
  });

  it('stays on its indicator for an empty library', async () => {
    const { database } = await storeLibrary([]);
    const fetchTopSongs = vi.spyOn(database, 'fetchTopSongs');
    renderPage(<HomeTab database={database} />);
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(screen.getByRole('progressbar', { name: 'LOADING' })).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
    expect(fetchTopSongs).not.toHaveBeenCalled();
  });
});

describe('captionText', () => {
  it('leaves the title out for a current song and glues " BY" to the artist otherwise', () => {
    const s = { title: 'T', artist: 'A' } as Song;
    expect(captionText(s, null)).toBe(' By A');
    expect(captionText(null, s)).toBe('T BYA');
  });
});
