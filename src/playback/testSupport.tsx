// Test support for the player: a small library in the fake platform's database, a frame clock
// moved by hand, and the app's frame around a first page.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { act, render, type RenderResult } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { LibraryModel, LibraryModelScope } from '../library/libraryModel';
import { PageStack } from '../ui/navigation';
import { themeFor } from '../ui/theme';
import { LibraryDatabase } from '../library/libraryDatabase';
import { fromRow, type Song } from '../library/song';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import type { FrameClock } from '../platform/frameClock';
import type { Platform } from '../platform/platform';
import { resetPlaybackForTest } from './currentPlayback';
import { clearListenersForTest } from './mediaNotification';
import { forgetRememberingForTest } from './rememberPlayback';

/** A song row with plain made-up tags. */
export function songRow(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `Song ${String(id).padStart(2, '0')}`,
    artist: `Artist ${id}`,
    album: `Album ${id % 2}`,
    albumId: 100 + (id % 2),
    duration: 60_000 + id * 1000,
    uri: `opfs:/music/song-${id}.mp3`,
    albumArt: '',
    ...extra,
  };
}

/** A fresh run: fake services, an empty listener table and no playback state yet. */
export function freshRun(overrides: Partial<Platform> = {}): FakePlatform {
  const fake = installFakePlatform(overrides);
  clearListenersForTest();
  resetPlaybackForTest();
  forgetRememberingForTest();
  return fake;
}

/** The fake platform's library holding these songs; answers the database and its songs in title order. */
export async function libraryOf(
  rows: Record<string, unknown>[],
): Promise<{ database: LibraryDatabase; songs: Song[] }> {
  const database = new LibraryDatabase();
  await database.openLibrary();
  await database.importSongs(rows.map((row) => fromRow(row)));
  return { database, songs: await database.fetchSongs() };
}

/** Every stored song by id, count included. */
export async function storedById(database: LibraryDatabase): Promise<Map<number | null, Song>> {
  const rows = await database.fetchTopSongs();
  return new Map(rows.map((song) => [song.id, song]));
}

/** Lets pending promise chains (database round trips included) run to their end. */
export async function settle(turns = 15): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await act(async () => {
      await new Promise((done) => setTimeout(done, 0));
    });
  }
}

/** A frame clock that moves only when told. */
export class ManualClock implements FrameClock {
  time = 0;
  private callbacks: Array<() => void> = [];

  now = (): number => this.time;

  requestFrame = (callback: () => void): (() => void) => {
    this.callbacks.push(callback);
    return () => {
      this.callbacks = this.callbacks.filter((waiting) => waiting !== callback);
    };
  };

  /** Moves the time on and draws one frame. */
  advance(milliseconds: number): void {
    this.time += milliseconds;
    const due = this.callbacks;
    this.callbacks = [];
    act(() => {
      for (const callback of due) callback();
    });
  }
}

export interface MountedPlayerApp extends RenderResult {
  model: LibraryModel;
}

/** The app's frame (model scope, theme, page stack) with `first` as its first page. */
export function mountApp(first: ReactNode, options: { strict?: boolean } = {}): MountedPlayerApp {
  const model = new LibraryModel();
  const app = (
    <LibraryModelScope model={model}>
      <ThemeProvider theme={themeFor('light')}>
        <CssBaseline />
        <PageStack initial={first} />
      </ThemeProvider>
    </LibraryModelScope>
  );
  const result = render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  return Object.assign(result, { model });
}

/** Makes the window portrait or landscape, as a rotation would. */
export function setWindowSize(width: number, height: number): void {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    window.dispatchEvent(new Event('resize'));
  });
}
