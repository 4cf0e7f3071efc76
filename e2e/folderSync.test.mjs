/* global TextDecoder */
// The library keeping up with its music folders, in Chromium on the built app, over a fixture
// folder in the origin-private file system that the test changes between (and during) runs:
// added, retagged, deleted and moved files; a folder whose permission lapsed or that is gone;
// a second folder added and removed; a version-1 library file upgraded; live changes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeMp3, taggedMp3, tone } from '../scripts/lib/audioFiles.mjs';
import { runWith, startApp } from './harness.mjs';
import { readLibrary } from './libraryFile.mjs';
import { fillStorage, permissionAnswers, pickerAnswers } from './musicHooks.mjs';
import { addFromRow, openPlaylist } from './playlistSteps.mjs';
import {
  addFavourites,
  listRows,
  musicDir,
  openSettings,
  openTab,
  playFromSongsTab,
  startWithFixtures,
} from './withFixtureLibrary.mjs';

/**
 * Milliseconds, given to each wait separately: a test with several waits may run far longer than
 * 20 s before one of them gives up.
 */
const timeout = 20000;
const version1File = fileURLToPath(new URL('../src/library/schema/testdata/version1.db', import.meta.url));

/**
 * Shared by the mp3() calls of this process and raised by 20 before each use: the first file
 * sounds at 320 Hz, the next at 340 Hz. Two generated files therefore differ in their audio even
 * when their tags are equal.
 */
let frequency = 300;
/** A one-second tagged MP3, as base64. */
function mp3(tags) {
  frequency += 20;
  return taggedMp3(encodeMp3(tone({ seconds: 1, frequency })), tags).toString('base64');
}

/**
 * Changes files of the origin-private file system: { write: { path: base64 } }, { remove: [path] }
 * (a folder goes with everything in it), { move: [[from, to]] }.
 */
async function changeFiles(page, changes) {
  // The callback runs in the page, so it can use nothing from this module but its argument, and
  // file contents travel as base64 strings. Moves run first, then writes, then removals: a write
  // may reuse a path that a move has just freed, and a path both written and removed ends up gone.
  await page.evaluate(async ({ write = {}, remove = [], move = [] }) => {
    const root = await navigator.storage.getDirectory();
    // Walks down from the storage root one folder at a time. With `create` false a missing folder
    // throws, which rejects the evaluate call and fails the test instead of passing over a
    // mistyped path.
    const folderOf = async (parts, create) => {
      let at = root;
      for (const part of parts) at = await at.getDirectoryHandle(part, { create });
      return at;
    };
    // For 'fixtures/Winter/01 First Snow.mp3', pop() takes the file name and leaves ['fixtures',
    // 'Winter'] as the folders to walk or create. The writable starts empty, so a shorter
    // replacement leaves no tail of the old file behind.
    const put = async (path, bytes) => {
      const parts = path.split('/');
      const name = parts.pop();
      const writable = await (
        await (await folderOf(parts, true)).getFileHandle(name, { create: true })
      ).createWritable();
      await writable.write(bytes);
      // Written bytes go to a temporary copy and take the file's place only on close; without it
      // the old contents would stay.
      await writable.close();
    };
    // A single-part path such as 'fixtures' leaves no folders to walk, so the entry is removed
    // from the root itself. `recursive` is needed for folders that are not empty.
    const drop = async (path) => {
      const parts = path.split('/');
      const name = parts.pop();
      await (await folderOf(parts, false)).removeEntry(name, { recursive: true });
    };
    // A move is a copy and a delete: the bytes are read whole before the source is dropped, and
    // stay the same, while the file at the new path gets a modification time of its own.
    for (const [from, to] of move) {
      const parts = from.split('/');
      const name = parts.pop();
      const file = await (await (await folderOf(parts, false)).getFileHandle(name)).getFile();
      await put(to, new Uint8Array(await file.arrayBuffer()));
      await drop(from);
    }
    // atob gives one character for each byte, so the character codes (0 to 255) are the file's
    // bytes.
    for (const [path, base64] of Object.entries(write)) {
      await put(
        path,
        Uint8Array.from(window.atob(base64), (c) => c.charCodeAt(0)),
      );
    }
    for (const path of remove) await drop(path);
  }, changes);
}

/**
 * `exact` matters: role names match by substring otherwise, and PLAYLIST OPTIONS would count as
 * the main screen too.
 */
const mainScreen = (page) => page.getByRole('button', { name: 'PLAYLIST', exact: true });

/** Waits for the next rescan's log line after `from` lines; answers it. */
async function nextRescan(app, from) {
  // Polls the growing log every 50 ms. Take `from` before the action that starts the rescan: taken
  // later, it may skip the line and time out; taken too early, it may let an older rescan answer.
  const start = Date.now();
  for (;;) {
    // Both conditions are needed: a line with the prefix but without counts is passed over.
    const line = app.logs
      .slice(from)
      .find((text) => text.startsWith('library rescan: ') && text.includes(' added'));
    if (line) return line;
    if (Date.now() - start > timeout)
      throw new Error(`no rescan after line ${from}:\n${app.logs.join('\n')}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Opens the app again (a restart) and waits for its start-up rescan. */
async function restart(app) {
  // Counted before the navigation, because the rescan may log its line before the main screen is
  // up. The log list belongs to the app object and goes on growing across page loads.
  const from = app.logs.length;
  const page = await app.open();
  await mainScreen(page).waitFor({ timeout });
  return nextRescan(app, from);
}

/** A first start whose folder picker answers the fixture folder, copied to OPFS "fixtures". */
async function startPicked(initScripts = []) {
  // The order of steps matters: the origin's storage can only be filled from a page already on
  // that origin, and the folder must exist before ALLOW makes the picker answer it.
  const app = await startApp({ initScripts: [pickerAnswers('fixtures'), ...initScripts] });
  const page = await app.open();
  await fillStorage(page, musicDir, 'fixtures');
  const from = app.logs.length;
  await page.getByRole('button', { name: 'ALLOW' }).click({ timeout });
  await mainScreen(page).waitFor({ timeout });
  // Waiting out this first rescan keeps its line from being taken for the one a test waits for
  // later.
  await nextRescan(app, from);
  return app;
}

/**
 * Keyed by uri so that a song can be compared before and after a run wherever its row stands.
 */
const byUri = (songs) => new Map(songs.map((song) => [song.uri, song]));

describe('the start-up rescan', () => {
  test('follows added, retagged, deleted and moved files; the changed and the moved song keep their favourite and count', async () => {
    await runWith(startPicked(), async (_page, app) => {
      let page = app.page;
      await addFavourites(page, ['Lantern', 'Origami']);
      await playFromSongsTab(page, 'Lantern', 2);
      // Read before the files change, as the reference for ids, favourites, counts and timestamps.
      // The read also takes the page off the app, which the changes below rely on.
      const before = byUri((await readLibrary(page, app.baseUrl)).songs);
      const lantern = before.get('folder:Harbour Lights/03 Lantern.mp3');
      const origami = before.get('folder:Paper Moons/2 Origami.mp3');
      assert.deepEqual([lantern.isFav, lantern.count, origami.isFav], [1, 2, 1]);

      // Changed while the app is closed (the page is on its closed page): an app started now
      // would rescan while they are written, and its line would stand for the restart's.
      await changeFiles(page, {
        write: {
          'fixtures/Harbour Lights/04 Sea Wall.mp3': mp3({
            title: 'Sea Wall',
            artist: 'Mira Vale',
            album: 'Harbour Lights',
            track: 4,
          }),
          'fixtures/Winter/01 First Snow.mp3': mp3({
            title: 'First Snow',
            artist: 'Mira Vale',
            album: 'Winter',
            track: 1,
          }),
          'fixtures/Harbour Lights/03 Lantern.mp3': mp3({
            title: 'Lantern (Live)',
            artist: 'Mira Vale',
            album: 'Harbour Lights',
            track: 3,
          }),
        },
        remove: ['fixtures/Loose Ends/untitled take.mp3'],
        move: [['fixtures/Paper Moons/2 Origami.mp3', 'fixtures/Paper Moons/Bonus/2 Origami.mp3']],
      });
      const line = await restart(app);
      // The 7 fixture songs split into 1 changed (Lantern), 1 moved (Origami), 1 removed (untitled
      // take) and 4 untouched; Sea Wall and First Snow are the 2 added. That leaves 7 - 1 + 2 = 8
      // songs.
      assert.match(line, /: 2 added, 1 changed, 1 moved, 1 removed, 4 unchanged, 0 unreachable/);
      page = app.page;
      // The new album must reach the screen as well as the file; this comes before the library is
      // read, since reading leaves the app.
      await openTab(page, 'ALUBMS');
      await page.getByText('Winter', { exact: true }).first().waitFor({ timeout });

      const library = await readLibrary(page, app.baseUrl);
      const after = byUri(library.songs);
      // A uri is 'folder:' and the path inside the picked folder. Sorting keeps row order out of
      // the comparison, and the full list also shows that Origami's old path is gone.
      assert.deepEqual([...after.keys()].sort(), [
        'folder:Harbour Lights/01 Tide Tables.mp3',
        'folder:Harbour Lights/02 Blue Hour.mp3',
        'folder:Harbour Lights/03 Lantern.mp3',
        'folder:Harbour Lights/04 Sea Wall.mp3',
        'folder:Loose Ends/Field Recording.wav',
        'folder:Paper Moons/1 Blue Hour.mp3',
        'folder:Paper Moons/Bonus/2 Origami.mp3',
        'folder:Winter/01 First Snow.mp3',
      ]);
      // The same id and timestamp show that the retagged song kept its row: had it been removed
      // and added again, the favourite and the count of 2 would have gone with the old one.
      const changed = after.get('folder:Harbour Lights/03 Lantern.mp3');
      assert.deepEqual(
        {
          id: changed.id,
          title: changed.title,
          isFav: changed.isFav,
          count: changed.count,
          timestamp: changed.timestamp,
        },
        { id: lantern.id, title: 'Lantern (Live)', isFav: 1, count: 2, timestamp: lantern.timestamp },
      );
      // The uri is new but the id is the old one, so whatever refers to the song by id still finds
      // it.
      const moved = after.get('folder:Paper Moons/Bonus/2 Origami.mp3');
      assert.deepEqual([moved.id, moved.isFav, moved.title], [origami.id, 1, 'Origami']);
      // New songs start from zero, even Sea Wall, which shares its folder and album with the
      // favourite Lantern.
      for (const uri of ['folder:Harbour Lights/04 Sea Wall.mp3', 'folder:Winter/01 First Snow.mp3']) {
        assert.deepEqual([after.get(uri).isFav, after.get(uri).count], [0, 0]);
      }
      // Unchanged songs are the very rows they were.
      assert.deepEqual(
        after.get('folder:Harbour Lights/01 Tide Tables.mp3'),
        before.get('folder:Harbour Lights/01 Tide Tables.mp3'),
      );
      assert.deepEqual(app.errors, []);
    });
  });

  test('a folder whose permission lapsed, or that is gone, changes nothing; the app says so and asks again', async () => {
    await runWith(startPicked([permissionAnswers]), async (page, app) => {
      const before = (await readLibrary(page, app.baseUrl)).songs;
      assert.equal(before.length, 7);

      // Set on the closed page, so that the restart's rescan is the first to see it.
      await page.evaluate(() => window.localStorage.setItem('permission', 'prompt'));
      // The 7 songs of the unreachable folder are counted neither as removed nor as unchanged; the
      // folder itself is the 1.
      assert.match(await restart(app), /0 removed, 0 unchanged, 1 unreachable/);
      const notice = page.getByRole('alert').filter({ hasText: 'CANNOT REACH fixtures' });
      await notice.waitFor({ timeout });
      await notice.getByText('ALLOW ACCESS TO IT AGAIN TO KEEP IT IN STEP').waitFor();
      // Taken before the click, since the granted permission starts the rescan that the next line
      // waits for.
      const from = app.logs.length;
      await notice.getByRole('button', { name: 'ALLOW' }).click();
      assert.match(await nextRescan(app, from), /7 unchanged, 0 unreachable/);
      await notice.waitFor({ state: 'detached', timeout });
      // A window property does not outlive a page load, so this counts the requests since the
      // restart: the one click on ALLOW asked once, and starting up did not ask by itself.
      assert.equal(await page.evaluate(() => window.__permissionRequests), 1);

      // Granted again, so that the missing folder is the only reason left for being unreachable.
      await page.evaluate(() => window.localStorage.setItem('permission', 'granted'));
      await changeFiles(page, { remove: ['fixtures'] });
      // The counts are the same as for a lapsed permission; the notice below is what tells the two
      // cases apart.
      assert.match(await restart(app), /0 removed, 0 unchanged, 1 unreachable/);
      await page
        .getByRole('alert')
        .filter({ hasText: 'IT WAS MOVED OR DELETED. NOTHING WAS REMOVED' })
        .waitFor({ timeout });
      await openTab(page, 'SONGS');
      await page.getByText('Tide Tables').first().waitFor({ timeout });
      // Whole rows are compared with those read at the start, so neither failure nor the regained
      // access between them may have altered a field.
      assert.deepEqual((await readLibrary(page, app.baseUrl)).songs, before);
    });
  });

  test('a file copied in while the app runs appears without a restart, and what plays keeps playing', async () => {
    await runWith(startPicked(), async (page, app) => {
      // Live changes depend on this browser API. Checked first, its absence fails here with a
      // clear cause and not as a timeout further down.
      assert.equal(await page.evaluate(() => typeof window.FileSystemObserver), 'function');
      await openTab(page, 'SONGS');
      await page.getByRole('list', { name: 'SONGS', exact: true }).getByText('Tide Tables').first().click();
      await page.getByRole('button', { name: 'PAUSE', exact: true }).waitFor({ timeout });
      await page.getByRole('button', { name: 'CLOSE' }).click();
      const from = app.logs.length;
      await changeFiles(page, {
        write: {
          'fixtures/Live/Overnight.mp3': mp3({ title: 'Overnight', artist: 'Mira Vale', album: 'Live' }),
        },
      });
      // The colon and space before the 1 keep a count such as 11 from matching.
      assert.match(await nextRescan(app, from), /: 1 added, /);
      // The list is not opened again: the row must appear in the one already on screen.
      await page
        .getByRole('list', { name: 'SONGS', exact: true })
        .getByText('Overnight')
        .waitFor({ timeout });
      // Read after the new row is shown, so playback has outlasted both the rescan and the list's
      // update.
      assert.equal(await page.evaluate(() => navigator.mediaSession.playbackState), 'playing');
    });
  });
});

describe('the music folders in settings', () => {
  test('a second folder is added with its songs and count, and removed with them', async () => {
    await runWith(startPicked(), async (page, app) => {
      // The copy brings the 7 fixture songs. Removing Loose Ends takes 2 of them away and Only
      // Here adds 1, which gives the 6 songs expected below.
      await fillStorage(page, musicDir, 'second/Extra');
      await changeFiles(page, {
        write: {
          'second/Extra/Only Here.mp3': mp3({ title: 'Only Here', artist: 'Ana', album: 'Elsewhere' }),
        },
        remove: ['second/Extra/Loose Ends'],
      });
      // Replaces the picker for one call on this page load: it puts the original back before
      // answering, so a later pick gets 'fixtures' again.
      await page.evaluate(() => {
        const original = window.showDirectoryPicker;
        window.showDirectoryPicker = async () => {
          window.showDirectoryPicker = original;
          const root = await navigator.storage.getDirectory();
          return (await root.getDirectoryHandle('second')).getDirectoryHandle('Extra');
        };
      });
      await openSettings(page);
      await page.getByRole('button', { name: 'MUSIC FOLDERS' }).click();
      // A locator is looked up anew at each use, so this one still works after the app is reopened
      // below.
      const folders = page.getByRole('list', { name: 'MUSIC FOLDERS' });
      await folders
        .getByRole('listitem')
        .filter({ hasText: 'fixtures' })
        .getByText('7 SONGS')
        .waitFor({ timeout });
      await page.getByRole('button', { name: 'ADD FOLDER' }).click();
      await folders
        .getByRole('listitem')
        .filter({ hasText: 'Extra' })
        .getByText('6 SONGS')
        .waitFor({ timeout });
      let library = await readLibrary(page, app.baseUrl);
      // 7 from the first folder and 6 from the second: files with the same relative path and tags
      // in both are kept as separate songs.
      assert.equal(library.songs.length, 13);
      // No colon in the prefix here, because the uris of a further folder start with a numbered
      // one, such as 'folder2:'.
      assert.ok(library.songs.some((song) => song.title === 'Only Here' && song.uri.startsWith('folder')));

      // Reading the library left the app, so it is opened again; the second folder must still be
      // listed after that.
      await app.open();
      await mainScreen(page).waitFor({ timeout });
      await openSettings(page);
      await page.getByRole('button', { name: 'MUSIC FOLDERS' }).click();
      await folders
        .getByRole('listitem')
        .filter({ hasText: 'Extra' })
        .getByRole('button', { name: 'REMOVE Extra' })
        .click({ timeout });
      await page.getByRole('dialog').getByRole('button', { name: 'YES' }).click();
      // While the dialog closes, the page behind it is hidden from the accessibility tree, and
      // its rows with it: only once it is gone does a missing row mean a removed folder.
      await page.getByRole('dialog').waitFor({ state: 'detached', timeout });
      await folders
        .getByRole('listitem')
        .filter({ hasText: 'Extra' })
        .waitFor({ state: 'detached', timeout });
      library = await readLibrary(page, app.baseUrl);
      assert.equal(library.songs.length, 7);
      // With the colon, 'folder2:' no longer passes: the 7 songs left are those of the first
      // folder.
      assert.ok(library.songs.every((song) => song.uri.startsWith('folder:')));
    });
  });
});

describe('a folder added after the demo songs', () => {
  test('is offered from the home tab, added once, in track order with its paths; RESCAN drops a deleted file and says so; its left-out file is listed', async () => {
    // No folder watch here (as in browsers without one): RESCAN is how the library learns.
    const app = await startApp({
      initScripts: [pickerAnswers('second/Extra'), 'delete window.FileSystemObserver;'],
    });
    // Holds the backup file outside the browser profile, and is deleted in the finally block.
    const work = mkdtempSync(join(tmpdir(), 'zarno-folders-'));
    try {
      let page = await app.open();
      await page.getByRole('button', { name: 'DEMO SONGS' }).click({ timeout });
      await mainScreen(page).waitFor({ timeout });
      await fillStorage(page, musicDir, 'second/Extra');
      // The bytes are those of an MP3, so the reason expected below for leaving the file out
      // follows from its .wma name and not from its contents.
      await changeFiles(page, { write: { 'second/Extra/Loose Ends/old.wma': mp3({ title: 'Old' }) } });

      await page.getByRole('button', { name: 'ADD YOUR MUSIC' }).click({ timeout });
      await page.getByRole('heading', { name: 'MUSIC FOLDERS' }).waitFor();
      // count() answers at once without waiting, so the heading is awaited first; otherwise 0
      // could just mean that the page was not drawn yet.
      assert.equal(await page.getByRole('button', { name: 'ADD DEMO SONGS' }).count(), 0);
      await page.getByRole('button', { name: 'ADD FOLDER' }).click();
      const extra = page
        .getByRole('list', { name: 'MUSIC FOLDERS' })
        .getByRole('listitem')
        .filter({ hasText: 'Extra' });
      // broken.mp3 and old.wma lie in the folder too but are not counted as songs.
      await extra.getByText('7 SONGS').waitFor({ timeout });
      // The picker answers the same folder a second time, which must be refused with a message and
      // not listed twice.
      await page.getByRole('button', { name: 'ADD FOLDER' }).click();
      await page.getByText('THIS FOLDER IS ALREADY IN YOUR LIBRARY').waitFor({ timeout });
      await extra.getByRole('button', { name: '2 FILES LEFT OUT' }).click();
      const leftOut = page.getByRole('list', { name: 'FILES LEFT OUT' }).getByRole('listitem');
      // Path and reason are separate elements of a row, so their texts run together without a
      // space.
      assert.deepEqual(await leftOut.allTextContents(), [
        'Loose Ends/broken.mp3NO AUDIO FOUND',
        "Loose Ends/old.wmaTHIS BROWSER CAN'T PLAY .WMA FILES",
      ]);
      await page.getByRole('button', { name: 'BACK', exact: true }).click();
      await page.getByRole('button', { name: 'BACK', exact: true }).click();
      await mainScreen(page).waitFor();
      assert.equal(await page.getByRole('button', { name: 'ADD YOUR MUSIC' }).count(), 0);

      await openTab(page, 'ALUBMS');
      await page
        .getByRole('button', { name: /Harbour Lights/ })
        .first()
        .click({ timeout });
      // This is track order: sorted by title, Blue Hour would come first.
      assert.deepEqual(
        (await listRows(page, 'Harbour Lights SONGS')).map((row) => row.title),
        ['Tide Tables', 'Blue Hour', 'Lantern'],
      );
      await page.getByRole('button', { name: 'BACK', exact: true }).click();

      await addFavourites(page, ['Lantern']);
      // The flag is true for the first title only, when no playlist named Extra songs exists yet.
      for (const [index, title] of ['Tide Tables', 'Origami', 'Lantern', 'untitled take'].entries())
        await addFromRow(page, title, 'Extra songs', index === 0);
      await openPlaylist(page, 'Extra songs');
      // The wait is set up before the click and awaited after it, so that a quick download is not
      // missed.
      const exported = page.waitForEvent('download');
      await page.getByRole('button', { name: 'PLAYLIST OPTIONS' }).click();
      await page.getByRole('menuitem', { name: 'EXPORT' }).click();
      const m3u = readFileSync(await (await exported).path(), 'utf8');
      await page.getByText('EXPORTED 4 SONGS').waitFor({ timeout });
      // Lines starting with # are M3U directives. The entries left are paths inside the picked
      // folder, without the uri's prefix, in the order the songs were added.
      assert.deepEqual(
        m3u.split('\n').filter((line) => line && !line.startsWith('#')),
        [
          'Harbour Lights/01 Tide Tables.mp3',
          'Paper Moons/2 Origami.mp3',
          'Harbour Lights/03 Lantern.mp3',
          'Loose Ends/untitled take.mp3',
        ],
      );
      await page.getByRole('button', { name: 'BACK', exact: true }).click();
      await openSettings(page);
      await page.getByRole('button', { name: 'SAVE OR RESTORE YOUR DATA' }).click();
      const backedUp = page.waitForEvent('download');
      await page.getByRole('button', { name: 'BACK UP', exact: true }).click();
      const backupPath = join(work, 'backup.json');
      await (await backedUp).saveAs(backupPath);
      const backup = JSON.parse(readFileSync(backupPath, 'utf8'));
      // The backup names the 4 playlist songs and not the whole library; Lantern, also a
      // favourite, appears once.
      assert.deepEqual(backup.songs.map((song) => song.path).sort(), [
        'Harbour Lights/01 Tide Tables.mp3',
        'Harbour Lights/03 Lantern.mp3',
        'Loose Ends/untitled take.mp3',
        'Paper Moons/2 Origami.mp3',
      ]);

      await changeFiles(page, { remove: ['second/Extra/Harbour Lights/02 Blue Hour.mp3'] });
      await page.getByRole('button', { name: 'BACK', exact: true }).click();
      await page.getByRole('button', { name: 'MUSIC FOLDERS' }).click();
      // Still 7 although a file is gone: without a folder watch nothing has noticed yet, so the
      // drop to 6 comes from RESCAN.
      await extra.getByText('7 SONGS').waitFor({ timeout });
      await page.getByRole('button', { name: 'RESCAN' }).click();
      await page.getByText('0 ADDED, 0 CHANGED, 1 REMOVED').waitFor({ timeout });
      await extra.getByText('6 SONGS').waitFor({ timeout });

      // After a restart: gone for good, the favourite kept, the left-out file still listed.
      await app.open();
      await mainScreen(page).waitFor({ timeout });
      await openSettings(page);
      await page.getByRole('button', { name: 'MUSIC FOLDERS' }).click();
      await extra.getByText('6 SONGS').waitFor({ timeout });
      await extra.getByRole('button', { name: '2 FILES LEFT OUT' }).waitFor();
      const songs = (await readLibrary(page, app.baseUrl)).songs;
      // Filtered by the album's folder because Paper Moons has a Blue Hour of its own, which stays
      // in the library.
      assert.deepEqual(
        songs.filter((song) => song.uri.startsWith('folder2:Harbour Lights/')).map((song) => song.title),
        ['Tide Tables', 'Lantern'],
      );
      assert.deepEqual(
        songs.filter((song) => song.isFav === 1).map((song) => song.title),
        ['Lantern'],
      );
      assert.deepEqual(app.errors, []);
    } finally {
      // The app is closed before the folder goes, and both happen whether the test passed or
      // failed.
      await app.close();
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('a library file of the previous release', () => {
  test('opens and upgrades with every row, favourite and count intact', async () => {
    await runWith(startWithFixtures(), async (page, app) => {
      // The running app holds exclusive access handles on its database files; leaving it releases
      // them, and without that they could not be opened for writing below.
      await page.goto(new URL('closed.html', app.baseUrl).href);
      const v1 = readFileSync(version1File).toString('base64');
      // The database file sits in the storage pool of SQLite's OPFS VFS: a 4096-byte header
      // naming it, then its bytes. Put the old release's bytes in place of the new ones.
      const replaced = await page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(window.atob(base64), (c) => c.charCodeAt(0));
        const names = [];
        const root = await navigator.storage.getDirectory();
        // The pool's files have names that say nothing about their contents, so each one is opened
        // and recognised by the path in its header.
        const walk = async (directory) => {
          for await (const handle of directory.values()) {
            if (handle.kind === 'directory') {
              await walk(handle);
              continue;
            }
            // The path fills the start of these 512 bytes and ends at the first zero byte. An
            // unused file starts with zero and gives an empty path; with no zero at all indexOf
            // gives -1, which Math.max turns into 0. Both are skipped.
            const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
            const end = head.indexOf(0);
            const path = new TextDecoder().decode(head.subarray(0, Math.max(0, end)));
            if (path !== '/database.db' && path !== '/database.db-journal') continue;
            names.push(path);
            // Without keepExistingData the writable would start empty and the header would be
            // lost, so the pool could no longer tell which file is the database.
            const writable = await handle.createWritable({ keepExistingData: true });
            if (path === '/database.db') await writable.write({ type: 'write', position: 4096, data: bytes });
            // Cuts off what a longer new database would leave behind the old bytes: 8192 bytes of
            // data end the file at 12288. The journal is cut to its header alone, so no leftover
            // journal can be rolled back into the replaced database.
            await writable.truncate(path === '/database.db' ? 4096 + bytes.length : 4096);
            await writable.close();
          }
        };
        // Only the pool's folders at the top of the storage are searched; other folders there are
        // left alone.
        for await (const handle of root.values()) {
          if (handle.kind === 'directory' && handle.name.startsWith('.opfs-sahpool')) await walk(handle);
        }
        return names;
      }, v1);
      // Only the database must have been found, as a journal need not exist. The names found are
      // the failure message.
      assert.ok(replaced.includes('/database.db'), JSON.stringify(replaced));
      // Read before the app is opened on the file, to have the rows as they were before the
      // upgrade.
      const old = await readLibrary(page, app.baseUrl);
      assert.equal(old.userVersion, 1);
      // Makes sure the old file holds favourites, so that the comparison at the end has more than
      // default values to lose.
      assert.equal(old.songs.filter((song) => song.isFav === 1).length, 2);

      // The upgraded rows must still match the 7 files in the folder: a row that lost what
      // identifies its file would show up as changed, or as removed and added.
      assert.match(await restart(app), /0 added, 0 changed, 0 moved, 0 removed, 7 unchanged, 0 unreachable/);
      await openTab(page, 'SONGS');
      await page.getByText('Lantern').first().waitFor({ timeout });
      const upgraded = await readLibrary(page, app.baseUrl);
      assert.equal(upgraded.userVersion, 7);
      // Compares complete rows, ids and counts included, on both sides of the step from schema
      // version 1 to 7.
      assert.deepEqual(upgraded.songs, old.songs);
    });
  });
});
