import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNavigator } from '../ui/navigation';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import type { FakePlatform } from '../platform/fakes';
import { currentPlayback } from './currentPlayback';
import { openNowPlaying, resumeNowPlaying } from './playbackState';
import { freshRun, libraryOf, mountApp, setWindowSize, settle, songRow, storedById } from './testSupport';

let fake: FakePlatform;
let database: LibraryDatabase;
let songs: Song[];

/** The page below the player: opens it on the list, or resumes it. */
function Opener({ list, index = 0 }: { list: () => Song[]; index?: number }) {
  const navigator = useNavigator();
  return (
    <div>
      <h1>BELOW</h1>
      <button onClick={() => openNowPlaying(navigator, database, list(), index)}>open player</button>
      <button onClick={() => resumeNowPlaying(navigator, database, songs[0] ?? null)}>resume player</button>
    </div>
  );
}

async function openPlayer(list: () => Song[] = () => songs, index = 0, strict = false) {
  const app = mountApp(<Opener list={list} index={index} />, { strict });
  fireEvent.click(screen.getByRole('button', { name: 'open player' }));
  await settle();
  return app;
}

beforeEach(async () => {
  setWindowSize(412, 860);
  fake = freshRun();
  ({ database, songs } = await libraryOf([
    songRow(1, { duration: 205_000 }),
    songRow(2, { albumArt: '/covers/two.jpg' }),
    songRow(3),
  ]));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NowPlayingScreen', () => {
  it('shows only its title bar until the first song has started', async () => {
    fake.preferences = { openStore: () => new Promise(() => undefined) };
    await openPlayer();
    expect(screen.getByRole('heading', { name: 'NOW PLAYING' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'CLOSE' })).toBeInTheDocument();
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.queryByRole('button', { name: 'PLAY' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'PAUSE' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'NEXT' })).toBeNull();
  });

  it('opens one player, once, under double-run effects', async () => {
    await openPlayer(() => songs, 1, true);
    expect(fake.fakePlayer.handles).toHaveLength(1);
    expect(fake.playerRequests).toEqual([
      { method: 'stop' },
      { method: 'play', args: { url: songs[1]?.uri, isLocal: false } },
    ]);
    expect(fake.logLines).toEqual(['count=null']);
    fireEvent.click(screen.getByRole('button', { name: 'PAUSE' }));
    expect(fake.playerRequests.at(-1)).toEqual({ method: 'pause' });
    expect(fake.playerRequests).toHaveLength(3);
  });

  it('shows the times and the seek bar of the stored length, and follows position reports', async () => {
    await openPlayer();
    expect(screen.getByRole('heading', { name: 'Song 01' })).toBeInTheDocument();
    expect(screen.getByText('Artist 1')).toBeInTheDocument();
    expect(screen.getByLabelText('TOTAL TIME')).toHaveTextContent('0:03:25');
    expect(screen.getByLabelText('ELAPSED TIME')).toHaveTextContent('0:00:00');
    const bar = screen.getByRole('slider', { name: 'SEEK' });
    expect(bar).toHaveAttribute('aria-valuemax', '206000');
    expect(bar).toHaveAttribute('aria-valuenow', '0');
    expect(bar).toHaveAttribute('step', '1');
    act(() => {
      fake.fakePlayer.reportPosition(61_999);
    });
    expect(screen.getByLabelText('ELAPSED TIME')).toHaveTextContent('0:01:01');
    expect(bar).toHaveAttribute('aria-valuenow', '61999');
    // Dragging or tapping the bar seeks; the bar waits for the next report.
    fireEvent.change(bar, { target: { value: '83500' } });
    expect(fake.playerRequests.at(-1)).toEqual({ method: 'seek', args: 84 });
    expect(bar).toHaveAttribute('aria-valuenow', '61999');
  });

  it('shows the artwork file, or the shipped picture when there is none', async () => {
    fake.fakeImages.urls.set('/covers/two.jpg', 'blob:two');
    await openPlayer(() => songs, 1);
    const artwork = document.querySelector('img');
    expect(artwork).toHaveAttribute('src', 'blob:two');
    expect(artwork?.style.viewTransitionName).not.toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'NEXT' }));
    await settle();
    expect(document.querySelector('img')?.getAttribute('src')).toMatch(/back/);
  });

  it('plays, pauses and skips from its controls', async () => {
    await openPlayer();
    fireEvent.click(screen.getByRole('button', { name: 'PAUSE' }));
    expect(fake.playerRequests.at(-1)).toEqual({ method: 'pause' });
    fireEvent.click(screen.getByRole('button', { name: 'PLAY' }));
    expect(fake.playerRequests.at(-1)).toEqual({
      method: 'play',
      args: { url: songs[0]?.uri, isLocal: false },
    });
    fireEvent.click(screen.getByRole('button', { name: 'NEXT' }));
    expect(screen.getByRole('heading', { name: 'Song 02' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'PREVIOUS' }));
    expect(screen.getByRole('heading', { name: 'Song 01' })).toBeInTheDocument();
    expect(fake.logLines).toEqual([
      'count=null',
      'Status: pause',
      'Status: play',
      '0',
      'count=null',
      'count=1',
    ]);
  });

  it('in landscape puts title and artist above a continuous bar and shows its own favourite and shuffle texts', async () => {
    await openPlayer();
    setWindowSize(900, 500);
    const favourite = screen.getByRole('button', { name: 'ADD TO FAVOURITE' });
    expect(favourite).toHaveAttribute('aria-label', 'ADD TO FAVOURITE ');
    expect(favourite).toHaveTextContent(String.fromCodePoint(0xe03b));
    const bar = screen.getByRole('slider', { name: 'SEEK' });
    expect(bar).toHaveAttribute('step', '0.001');
    const title = screen.getByRole('heading', { name: 'Song 01' });
    expect(title.compareDocumentPosition(bar) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'SHUFFLE' }));
    expect(await screen.findByText('LIST SUFFLED')).toBeInTheDocument();

    setWindowSize(412, 860);
    const portraitFavourite = screen.getByRole('button', { name: 'ADD TO FAVOURITES' });
    expect(portraitFavourite).toHaveTextContent(String.fromCodePoint(0xe87d));
    const portraitBar = screen.getByRole('slider', { name: 'SEEK' });
    expect(
      portraitBar.compareDocumentPosition(screen.getByRole('heading', { name: 'Song 01' })) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it('a tap adds the song and says so; the next one says it is one already, one message after the other', async () => {
    await openPlayer();
    vi.useFakeTimers();
    const favourite = screen.getByRole('button', { name: 'ADD TO FAVOURITES' });
    fireEvent.click(favourite);
    fireEvent.click(favourite);
    // Every 100 ms for 12 s: which message element the page shows. Each message is a
    // snackbar of its own, so the second tap's message follows the first one's.
    const shown: Element[] = [];
    const said: string[] = [];
    let visibleFor = 0;
    for (let t = 0; t < 120; t++) {
      const text = screen.queryByText(/^(SONG ADDED TO FAVOURITES|ALREADY IN FAVOURITES)$/);
      const bar = text?.closest('.MuiSnackbar-root');
      if (bar && !shown.includes(bar)) {
        shown.push(bar);
        said.push(text?.textContent ?? '');
      }
      if (text) visibleFor += 100;
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
    }
    expect(said).toEqual(['SONG ADDED TO FAVOURITES', 'ALREADY IN FAVOURITES']);
    expect(visibleFor).toBeGreaterThanOrEqual(8000);
    expect(visibleFor).toBeLessThan(9500);
    vi.useRealTimers();
    await settle();
    expect(fake.logLines.filter((line) => line === 'added')).toHaveLength(1);
    expect((await storedById(database)).get(1)?.isFav).toBe(1);
  });

  it('knows a favourite from the library, and follows a mark taken off elsewhere', async () => {
    await database.addFavourite(songs[0]!);
    await openPlayer();
    fireEvent.click(screen.getByRole('button', { name: 'ADD TO FAVOURITES' }));
    expect(await screen.findByText('ALREADY IN FAVOURITES')).toBeInTheDocument();
    expect(fake.logLines).not.toContain('added');
    // Taken out of the favourites by another screen (a row's menu): the heart adds it again.
    await act(() => database.removeFavourite(songs[0]!));
    fireEvent.click(screen.getByRole('button', { name: 'ADD TO FAVOURITES' }));
    await settle();
    expect(fake.logLines).toContain('added');
    expect((await storedById(database)).get(1)?.isFav).toBe(1);
  });

  it('MORE OPTIONS offers the repeat choices, marks the one in force, and the page shows one not the default', async () => {
    await openPlayer();
    const choices = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'MORE OPTIONS' }));
      const menu = await screen.findByRole('menu');
      return within(menu)
        .getAllByRole('menuitemradio')
        .map((item) => [item.textContent?.replace(/\p{Co}/gu, ''), item.getAttribute('aria-checked')]);
    };
    expect(await choices()).toEqual([
      ['REPEAT ALL', 'true'],
      ['REPEAT ONE', 'false'],
      ['NO REPEAT', 'false'],
    ]);
    expect(screen.queryByRole('status', { name: /REPEAT/ })).toBeNull();
    fireEvent.click(screen.getByRole('menuitemradio', { name: /REPEAT ONE/ }));
    await settle();
    expect(screen.getByRole('status', { name: 'REPEAT ONE' })).toBeInTheDocument();
    expect(fake.fakePreferences.texts.get('repeat')).toBe('one');
    expect((await choices()).map(([, checked]) => checked)).toEqual(['false', 'true', 'false']);
    fireEvent.click(screen.getByRole('menuitemradio', { name: /NO REPEAT/ }));
    await settle();
    expect(screen.getByRole('status', { name: 'NO REPEAT' })).toBeInTheDocument();
    await choices();
    fireEvent.click(screen.getByRole('menuitemradio', { name: /REPEAT ALL/ }));
    await settle();
    expect(screen.queryByRole('status', { name: /REPEAT/ })).toBeNull();
  });

  it('the queue sheet marks every entry with the playing id and plays the entry tapped', async () => {
    const [one, two, three] = songs as [Song, Song, Song];
    const list = [one, two, { ...one }, three];
    await openPlayer(() => list, 2);
    fireEvent.click(screen.getByRole('button', { name: 'PLAYING QUEUE' }));
    const sheet = await screen.findByLabelText('PLAYING QUEUE', { selector: '.MuiPaper-root' });
    // The rows' own buttons, not their "more" menus.
    const rows = within(sheet)
      .getAllByRole('button')
      .filter((button) => button.getAttribute('aria-label') !== 'MORE');
    expect(rows).toHaveLength(4);
    expect(rows.map((row) => within(row).queryByRole('img', { name: 'PLAYING' }) !== null)).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(rows[1]).toHaveTextContent('2');
    expect(rows[3]).toHaveTextContent('4');
    fireEvent.click(rows[3] as HTMLElement);
    await waitFor(() =>
      expect(screen.queryByLabelText('PLAYING QUEUE', { selector: '.MuiPaper-root' })).toBeNull(),
    );
    expect(screen.getByRole('heading', { name: 'Song 03' })).toBeInTheDocument();
    expect(fake.logLines.at(-1)).toBe('3');
  });

  it('closes the queue sheet with the back action and leaves the page there', async () => {
    await openPlayer();
    fireEvent.click(screen.getByRole('button', { name: 'PLAYING QUEUE' }));
    await screen.findByLabelText('PLAYING QUEUE', { selector: '.MuiPaper-root' });
    act(() => {
      fake.fakeSystemBack.back();
    });
    await waitFor(() =>
      expect(screen.queryByLabelText('PLAYING QUEUE', { selector: '.MuiPaper-root' })).toBeNull(),
    );
    expect(screen.getByRole('heading', { name: 'NOW PLAYING' })).toBeInTheDocument();
  });

  it('a long queue shows its rows in view only', async () => {
    const long = Array.from({ length: 2000 }, (_, i) => ({
      ...(songs[i % 3] as Song),
      id: 1000 + i,
      title: `Row ${i}`,
    }));
    await openPlayer(() => long, 0);
    // jsdom lays nothing out: the list's box gets the sheet's height.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(450);
    fireEvent.click(screen.getByRole('button', { name: 'PLAYING QUEUE' }));
    const sheet = await screen.findByLabelText('PLAYING QUEUE', { selector: '.MuiPaper-root' });
    const rows = within(sheet).getAllByRole('button');
    expect(rows.length).toBeGreaterThan(3);
    expect(rows.length).toBeLessThan(40);
    expect(within(rows[0] as HTMLElement).getByRole('img', { name: 'PLAYING' })).toBeInTheDocument();
  });

  it('after closing, completions keep the queue going', async () => {
    await openPlayer();
    fireEvent.click(screen.getByRole('button', { name: 'CLOSE' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'BELOW' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'NOW PLAYING' })).toBeNull();
    act(() => {
      fake.fakePlayer.reportCompletion();
    });
    await settle();
    expect(fake.playerRequests.at(-1)).toEqual({
      method: 'play',
      args: { url: songs[1]?.uri, isLocal: false },
    });
    expect(currentPlayback.currentIndex).toBe(1);
    expect((await storedById(database)).get(2)?.count).toBe(1);
    expect(fake.fakeNotification.current?.title).toBe('Song 02');
  });

  it('resume reopens the queue at the song last started without a stop', async () => {
    await openPlayer(() => songs, 1);
    fireEvent.click(screen.getByRole('button', { name: 'CLOSE' }));
    await settle();
    const before = fake.playerRequests.length;
    fireEvent.click(screen.getByRole('button', { name: 'resume player' }));
    await settle();
    expect(fake.playerRequests.slice(before)).toEqual([
      { method: 'play', args: { url: songs[1]?.uri, isLocal: false } },
    ]);
    expect(screen.getByRole('heading', { name: 'Song 02' })).toBeInTheDocument();
    expect(fake.fakePlayer.handles).toHaveLength(2);
  });
});

describe('NowPlayingScreen by keyboard', () => {
  const key = (name: string, target: Element = document.body) => fireEvent.keyDown(target, { key: name });

  it('Space plays and pauses, the arrows seek 5 s within the song, Escape closes', async () => {
    await openPlayer();
    key(' ');
    expect(fake.playerRequests.at(-1)).toEqual({ method: 'pause' });
    // On the focused play button too, Space toggles once, not once more as a click.
    key(' ', screen.getByRole('button', { name: 'PLAY' }));
    expect(fake.playerRequests.at(-1)).toEqual({
      method: 'play',
      args: { url: songs[0]?.uri, isLocal: false },
    });
    act(() => {
      fake.fakePlayer.reportPosition(3_000);
    });
    key('ArrowRight');
    expect(fake.playerRequests.at(-1)).toEqual({ method: 'seek', args: 8 });
    // On the seek bar itself the arrows seek by 5 s as well, not by the bar's 1 ms step.
    key('ArrowLeft', screen.getByRole('slider', { name: 'SEEK' }));
    expect(fake.playerRequests.at(-1)).toEqual({ method: 'seek', args: 0 });
    act(() => {
      fake.fakePlayer.reportPosition(203_000);
    });
    key('ArrowRight');
    expect(fake.playerRequests.at(-1)).toEqual({ method: 'seek', args: 205 });
    key('Escape');
    await settle();
    expect(screen.queryByRole('heading', { name: 'NOW PLAYING' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'BELOW' })).toBeInTheDocument();
  });

  it('Escape on the queue sheet closes the sheet only; the page keeps its keys', async () => {
    await openPlayer();
    fireEvent.click(screen.getByRole('button', { name: 'PLAYING QUEUE' }));
    const sheet = await screen.findByLabelText('PLAYING QUEUE', { selector: '.MuiPaper-root' });
    expect(within(sheet).getByRole('heading', { name: 'PLAYING QUEUE' })).toBeInTheDocument();
    const requests = fake.playerRequests.length;
    key(' ', sheet);
    expect(fake.playerRequests).toHaveLength(requests);
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() =>
      expect(screen.queryByLabelText('PLAYING QUEUE', { selector: '.MuiPaper-root' })).toBeNull(),
    );
    expect(screen.getByRole('heading', { name: 'NOW PLAYING' })).toBeInTheDocument();
    key(' ');
    expect(fake.playerRequests.at(-1)).toEqual({ method: 'pause' });
  });
});
