// The library store in Chromium, without the app's screens: the store probe page (bench/)
// opens the library in the origin-private file system through the worker.
import { after, before, test } from 'node:test';
import { runWith } from './harness.mjs';
import assert from 'node:assert/strict';
import { readLibrary } from './libraryFile.mjs';
import { buildProbe, openProbe, stopProbeServer } from '../bench/probe.mjs';

before(async () => {
  await buildProbe();
});

after(async () => {
  await stopProbeServer();
});

/** Opens the library on a page; answers whether it opened, or the error's code. */
function openLibrary(page) {
  return page.evaluate(() =>
    window.probe.library().then(
      () => 'opened',
      (error) => window.probe.describeError(error).code ?? String(error),
    ),
  );
}

test('the library lives in OPFS: a stored song survives a reload, the file is at version 1', async () => {
  await runWith(openProbe(), async (page, probe) => {
    const stored = await page.evaluate(async () => {
      const library = await window.probe.library();
      const fresh = await library.countSongs();
      const [song] = window.probe.deviceSongs(1, { firstId: 4711 });
      const rowid = await library.upsertSong(song);
      return { fresh, rowid };
    });
    assert.deepEqual(stored, { fresh: false, rowid: 1 });
    assert.deepEqual(await page.evaluate(() => window.probe.storageEntries()), ['.opfs-sahpool']);

    await probe.reload();
    const afterReload = await page.evaluate(async () => {
      const library = await window.probe.library();
      return {
        hasSongs: await library.countSongs(),
        ids: (await library.fetchSongs()).map((song) => song.id),
      };
    });
    assert.deepEqual(afterReload, { hasSongs: true, ids: [4711] });

    // The file itself, read by Node's SQLite once the page has let go of it.
    const file = await readLibrary(page, probe.url);
    assert.ok(file, 'database.db exists');
    assert.equal(file.userVersion, 7);
    assert.equal(file.songs.length, 1);
    assert.deepEqual(
      {
        id: file.songs[0].id,
        isFav: file.songs[0].isFav,
        timestamp: file.songs[0].timestamp,
        count: file.songs[0].count,
      },
      { id: 4711, isFav: 0, timestamp: 0, count: 0 },
    );
    assert.deepEqual(file.recents, []);
    assert.deepEqual(probe.errors, []);
  });
});

test('a second tab finds the library locked, and takes it over once the first has gone', async () => {
  await runWith(openProbe(), async (_page, probe) => {
    assert.equal(await openLibrary(probe.page), 'opened');
    await probe.page.evaluate(async () => {
      const library = await window.probe.library();
      await library.importSongs(window.probe.deviceSongs(3));
    });

    const second = await probe.newPage();
    assert.equal(await openLibrary(second), 'locked');

    await probe.page.close();
    let outcome = 'locked';
    for (let attempt = 0; attempt < 50 && outcome === 'locked'; attempt++) {
      await new Promise((done) => setTimeout(done, 100));
      outcome = await openLibrary(second);
    }
    assert.equal(outcome, 'opened');
    const ids = await second.evaluate(async () =>
      (await (await window.probe.library()).fetchSongs()).map((s) => s.id),
    );
    assert.deepEqual(ids.sort(), [1, 2, 3]);
  });
});
