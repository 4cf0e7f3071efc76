import { describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fakes';
import { LibraryDatabase } from './libraryDatabase';
import { readAhead, takeAhead } from './readAhead';
import { fromRow } from './song';

async function libraryOf(titles: string[]): Promise<LibraryDatabase> {
  const database = new LibraryDatabase();
  await database.openLibrary();
  await database.importSongs(titles.map((title, i) => fromRow({ id: i + 1, title, uri: `/${title}.mp3` })));
  return database;
}

describe('the reads issued ahead', () => {
  it('are taken once by a screen on the same connection, in the order the screens would issue them', async () => {
    installFakePlatform();
    const splash = await libraryOf(['Tide', 'Lantern']);
    const lantern = (await splash.fetchSongs()).find((song) => song.title === 'Lantern')!;
    await splash.recordPlay({ ...lantern, timestamp: 50 });
    const issued: string[] = [];
    for (const name of ['fetchLastPlayed', 'fetchRandomAlbums', 'fetchRecents'] as const) {
      const original = splash[name].bind(splash) as () => Promise<unknown>;
      vi.spyOn(splash, name).mockImplementation((() => {
        issued.push(name);
        return original();
      }) as never);
    }
    readAhead(splash);
    expect(issued).toEqual(['fetchLastPlayed', 'fetchRandomAlbums', 'fetchLastPlayed', 'fetchRecents']);

    // The main screen's own database object shares the connection.
    const main = new LibraryDatabase();
    await main.openLibrary();
    const read = vi.fn(() => main.fetchLastPlayed());
    expect((await takeAhead(main, 'mainLastPlayed', read))?.title).toBe('Lantern');
    expect(read).not.toHaveBeenCalled();
    const [albums, lastPlayed, recents] = await takeAhead(main, 'home', () =>
      Promise.reject(new Error('read')),
    );
    expect([albums.length, lastPlayed?.title, recents.map((song) => song.title)]).toEqual([
      1,
      'Lantern',
      ['Lantern', 'Tide'],
    ]);
    // Taken: the next screen reads anew.
    await takeAhead(main, 'mainLastPlayed', read);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('are not taken on another connection, and a failed one fails its taker only', async () => {
    installFakePlatform();
    const first = await libraryOf(['Tide']);
    vi.spyOn(first, 'fetchLastPlayed').mockRejectedValue(new Error('disk gone'));
    readAhead(first);
    installFakePlatform();
    const other = await libraryOf(['Origami']);
    expect((await takeAhead(other, 'mainLastPlayed', () => other.fetchLastPlayed()))?.title).toBe('Origami');

    await expect(takeAhead(first, 'mainLastPlayed', () => Promise.resolve(null))).rejects.toThrow(
      'disk gone',
    );
  });
});
