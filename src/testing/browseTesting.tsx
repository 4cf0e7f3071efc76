// Helpers for the browse pages' tests: a small library stored through the real database on the
// fake platform, and a page stack to render a page in.
import { ThemeProvider } from '@mui/material';
import { act, render } from '@testing-library/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { LibraryModel, LibraryModelScope } from '../library/libraryModel';
import { PageStack, useNavigator } from '../ui/navigation';
import { themeFor } from '../ui/theme';
import { LibraryDatabase } from '../library/libraryDatabase';
import { fromRow, type Song } from '../library/song';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';

export type SongFields = Partial<Omit<Song, 'id'>> & { id: number };

export function song(fields: SongFields): Song {
  return fromRow({
    title: `Song ${fields.id}`,
    artist: 'Artist',
    album: 'Album',
    albumId: 1,
    duration: 0,
    ...fields,
  });
}

/** A fresh fake platform with these songs stored in its library, and an open database on it. */
export async function storeLibrary(
  songs: readonly SongFields[],
): Promise<{ fake: FakePlatform; database: LibraryDatabase }> {
  const fake = installFakePlatform();
  const database = new LibraryDatabase();
  await database.openLibrary();
  await database.importSongs(songs.map(song));
  return { fake, database };
}

/** Sets the window's size as a device turning would, and tells its listeners. */
export function setWindowSize(width: number, height: number): void {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    window.dispatchEvent(new Event('resize'));
  });
}

/** Renders a page as the first page of a stack, under a model scope and the light theme. */
export function renderPage(page: ReactNode, model: LibraryModel = new LibraryModel()) {
  const result = render(
    <LibraryModelScope model={model}>
      <ThemeProvider theme={themeFor('light')}>
        <PageStack initial={page} />
      </ThemeProvider>
    </LibraryModelScope>,
  );
  return { ...result, model };
}

/** The visible page's content: pages below the top are hidden from the accessibility tree. */
export function topPage(container: HTMLElement): HTMLElement {
  const pages = container.querySelectorAll<HTMLElement>('.zarno-page');
  const top = pages[pages.length - 1];
  if (!top) throw new Error('no page');
  return top;
}

function Opener({ page }: { page: ReactNode }) {
  const navigator = useNavigator();
  const pushed = useRef(false);
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    navigator.push(page);
  }, [navigator, page]);
  return <h1>OPENER</h1>;
}

/** Renders a page pushed over a first page headed "OPENER", as a screen opened from a tab. */
export function renderPushed(page: ReactNode, model?: LibraryModel) {
  return renderPage(<Opener page={page} />, model);
}

/** The headings of the visible page. */
export function visibleHeadings(container: HTMLElement): string[] {
  return Array.from(topPage(container).querySelectorAll('h1')).map((h) => h.textContent ?? '');
}
