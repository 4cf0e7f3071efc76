/*
 * Checks that reading a folder's stored files a page at a time gives one and the same list
 * whatever the page size. Every run starts with six files under each of two folders, and one song
 * that only its uri ties to the first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fakes';
import type { SqlConnection } from '../platform/sqlite';
import { FolderFiles } from './folderFiles';
import { LibraryDatabase } from './libraryDatabase';

let db: SqlConnection;

beforeEach(async () => {
  installFakePlatform();
  const library = new LibraryDatabase();
  await library.openLibrary();
  db = library.db();
  // Stored out of path order, with a second folder's files between them.
  const paths = ['b/2.mp3', 'a/1.mp3', 'c/1.mp3', 'a/2.mp3', 'b/1.mp3', 'a/10.mp3'];
  for (const [index, path] of paths.entries()) {
    await db.execute(
      'INSERT INTO files(songId, folderId, path, size, modified, placed) VALUES (?, 1, ?, ?, 5, 1)',
      [index + 1, path, 100 + index],
    );
    await db.execute(
      'INSERT INTO files(songId, folderId, path, size, modified, placed) VALUES (?, 2, ?, 1, 1, 0)',
      [index + 100, path],
    );
  }
  // A song of the first folder kept before the library kept files: known by its uri only.
  await db.execute("INSERT INTO songs(id, title, uri) VALUES (50, 'Old', 'folder:old/x.mp3')");
});

describe('the stored files of a folder', () => {
  // Sizes 1, 2, 3 and 6 divide the six rows, so a full last page is followed by an empty one that
  // ends the loop; 5 and 7 end on a short page.
  it.each([1, 2, 3, 5, 6, 7, 10000])('read %i a query, are each read once, in path order', async (page) => {
    const stored = await new FolderFiles(db, page).storedFiles(1, 'folder:');
    expect(stored).toEqual([
      ...['a/1.mp3', 'a/10.mp3', 'a/2.mp3', 'b/1.mp3', 'b/2.mp3', 'c/1.mp3'].map((path) => ({
        songId: expect.any(Number) as number,
        path,
        size: expect.any(Number) as number,
        modified: 5,
        placed: true,
      })),
      { songId: 50, path: 'old/x.mp3', size: null, modified: null },
    ]);
    // Inserted first for folder 1, hence id 1 and size 100; folder 2's row of that path has id
    // 100.
    expect(stored.find((file) => file.path === 'b/2.mp3')).toMatchObject({ songId: 1, size: 100 });
  });
});
