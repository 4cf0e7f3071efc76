// Test support: a screen mounted as the first page of the app's frame (theme switcher, model
// scope, theme and page stack), and a small library in the fake platform's database.
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { act, render, type RenderResult } from '@testing-library/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { LibraryModel, LibraryModelScope } from '../library/libraryModel';
import { PageStack, useNavigator } from '../ui/navigation';
import { themeFor, type Brightness } from '../ui/theme';
import { LibraryDatabase } from '../library/libraryDatabase';
import { fromRow, type Song } from '../library/song';
import type { DeviceSongRow } from '../platform/playerService';
import { ThemeSwitcher } from '../settings/themeSwitcher';

export interface MountedApp extends RenderResult {
  /** The theme of every build of the app, in order. */
  builds: Theme[];
  /** The model of every build, in order. */
  models: LibraryModel[];
}

/** A first page that pushes `screen` over itself, so that back has somewhere to go. */
function Opener({ screen }: { screen: ReactNode }) {
  const navigator = useNavigator();
  const pushed = useRef(false);
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    navigator.push(screen);
  }, [navigator, screen]);
  return <p>OPENER PAGE</p>;
}

export interface MountOptions {
  defaultBrightness?: Brightness;
  /** Push the screen over a first page instead of making it the first page. */
  pushed?: boolean;
}

export function mountScreen(screen: ReactNode, options: MountOptions = {}): MountedApp {
  const { defaultBrightness = 'light', pushed = false } = options;
  const first = pushed ? <Opener screen={screen} /> : screen;
  const builds: Theme[] = [];
  const models: LibraryModel[] = [];
  const builder = (theme: Theme) => {
    const model = new LibraryModel();
    builds.push(theme);
    models.push(model);
    return (
      <LibraryModelScope model={model}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <PageStack initial={first} />
        </ThemeProvider>
      </LibraryModelScope>
    );
  };
  const result = render(
    <ThemeSwitcher defaultBrightness={defaultBrightness} themeFor={themeFor} themedBuilder={builder} />,
  );
  return Object.assign(result, { builds, models });
}

/** A device row for song `id`, with plain made-up tags. */
export function deviceRow(id: number, extra: DeviceSongRow = {}): DeviceSongRow {
  return {
    id,
    title: `Song ${id}`,
    artist: `Artist ${id % 3}`,
    album: `Album ${id % 2}`,
    albumId: 100 + (id % 2),
    duration: 60_000 + id * 1000,
    uri: `/music/song-${id}.mp3`,
    albumArt: '',
    ...extra,
  };
}

/** Opens the fake platform's library and stores these device rows as the first import would. */
export async function libraryWith(rows: DeviceSongRow[]): Promise<LibraryDatabase> {
  const database = new LibraryDatabase();
  await database.openLibrary();
  await database.importSongs(rows.map((row) => fromRow(row)));
  return database;
}

/** Plays are recorded the way the player does: the start time first, then the count. */
export async function recordPlays(
  database: LibraryDatabase,
  id: number,
  times: number,
  at: number,
): Promise<void> {
  const song = (await database.fetchSongs()).find((s) => s.id === id);
  if (!song) throw new Error(`no song ${id}`);
  for (let i = 0; i < times; i++) {
    song.timestamp = at + i;
    await database.recordPlay(song);
  }
}

export async function markFavourite(database: LibraryDatabase, id: number): Promise<void> {
  await database.addFavourite({ ...fromRow({ id }) });
}

/** Every stored row with all columns (count included), ordered by id. */
export async function storedSongs(database: LibraryDatabase): Promise<Song[]> {
  const rows = await database.fetchTopSongs();
  return rows.sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
}

/** Lets pending promise chains (database round trips included) run to their end. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await act(async () => {
      await new Promise((done) => setTimeout(done, 0));
    });
  }
}

/** Makes the window portrait or landscape, as a rotation would. */
export function setWindowSize(width: number, height: number): void {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    window.dispatchEvent(new Event('resize'));
  });
}
