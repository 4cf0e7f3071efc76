/* global PerformanceObserver */
// Benchmark case: the library store in Chromium (the store probe page: LibraryDatabase over
// the SQLite worker and OPFS, persistent profile), timed inside the page from the call to its
// completion.
//
// - import: 10,000 new device songs into an empty library through importSongs, one
//   upsertSong a song started without waiting, in one transaction, until all are stored
//   (a fresh profile each run);
// - each list query on a library of 20,000 songs (2,000 albums, 400 artists, 300 played,
//   200 favourites; a tenth of the songs an album and an artist more at each size), its rows
//   turned into Songs; ZARNO_BENCH_SIZES=20000,100000 takes more sizes;
// - the read of every song whole at each size: its longest statement, the longest wait of a
//   query issued during it, the longest page task during it;
// - the first import (startImport) of each size into an empty library (a fresh profile each run);
// - opening the library of each size on a fresh page (worker, SQLite and VFS start).
//
// Runs: ZARNO_BENCH_RUNS (default 5 for the import, at least 9 for the queries);
// ZARNO_BENCH_SKIP_IMPORT=1 leaves the imports out.
//
//   node bench/cases/store.mjs          (standalone: prints the table)
import { fileURLToPath } from 'node:url';
import { median } from '../lib.mjs';
import { buildProbe, openProbe } from '../probe.mjs';

export const name = 'store';
export const description =
  'Library store in the browser: import of 10,000 songs, list queries on 20,000 (and more)';

const importSongs = 10000;
const importTargetMs = 2000;
const queryTargetMs = 50;

function row(figure, samples, targetMs, extra = {}) {
  const mid = median(samples);
  return {
    case: figure,
    'median ms': Number(mid.toFixed(1)),
    'target ms': targetMs ?? '',
    verdict: targetMs === undefined ? '' : mid <= targetMs ? 'ok' : 'OVER',
    runs: samples.map((ms) => ms.toFixed(0)).join(' '),
    ...extra,
  };
}

async function measureImport(runs) {
  const samples = [];
  for (let run = 0; run < runs; run++) {
    const probe = await openProbe({ prefix: 'store-import-' });
    try {
      const { ms, stored } = await probe.page.evaluate(async (count) => {
        const library = await window.probe.library();
        const songs = window.probe.deviceSongs(count);
        const ms = await window.probe.time(() => library.importSongs(songs));
        const [{ n }] = await window.probe.raw('SELECT COUNT(*) AS n FROM songs');
        return { ms, stored: n };
      }, importSongs);
      if (stored !== importSongs) throw new Error(`the import stored ${stored} of ${importSongs} songs`);
      samples.push(ms);
    } finally {
      await probe.close();
    }
  }
  return samples;
}

/** The queries timed, each with the size of its answer; run in the page. */
const queries = [
  // The list of every song is kept and brought up to date after a write by the rows it
  // changed: after a write that changed no song, one that changed a song, a rolled-back one
  // (which makes it read every song, as the first read of a visit does), and with none.
  ['fetchSongs', 'all songs by title, after a write that changed no song'],
  ['fetchSongs after a song changed', 'all songs by title, after a write that changed one song'],
  ['fetchSongs after many songs changed', 'all songs by title, after a write that changed 5% of the songs'],
  ['fetchSongs read whole', 'all songs by title, read whole (after a rolled-back write)'],
  ['fetchSongs again', 'all songs by title, again with no write between (kept)'],
  ['fetchSongs after a play', 'all songs by title, after a play (carried past it)'],
  ['fetchAlbums', 'albums'],
  ['fetchArtists', 'artists'],
  ['fetchRandomAlbums', '10 random albums'],
  ['fetchRecents', 'recently played'],
  ['fetchTopSongs', 'top tracks'],
  ['fetchFavourites', 'favourites'],
  ['fetchLastPlayed', 'last played'],
  ['fetchAlbumSongs', 'one album'],
  ['fetchArtistSongs', 'one artist'],
];

/**
 * The read of every song whole, as the worker and the page see it (run in the page): the
 * longest of its statements, each run again alone (from its issue to its rows on the page, so
 * a little more than the worker's own time); how long a one-row query issued during the read
 * (every 3 ms, each after the last one's answer) waited at most, as a tap's query would; and
 * the longest main-thread task during the read (0: none of 50 ms or more).
 */
async function measureWholeRead(runs) {
  const library = await window.probe.library();
  const db = library.db();
  // The connection under the one that keeps the list: what it is given runs as given.
  const inner = db.inner;
  const rollBack = async () => {
    await db.execute('BEGIN');
    await db.execute('UPDATE songs SET count = count WHERE id = 1');
    await db.execute('ROLLBACK');
  };
  const issued = [];
  const rawQuery = inner.rawQuery;
  inner.rawQuery = function (sql, params) {
    issued.push([sql, params]);
    return rawQuery.call(this, sql, params);
  };
  await rollBack();
  await library.fetchSongs();
  inner.rawQuery = rawQuery;
  const statements = [];
  for (let run = 0; run < runs; run++) {
    let longest = 0;
    for (const [sql, params] of issued) {
      const start = performance.now();
      await inner.rawQuery(sql, params);
      longest = Math.max(longest, performance.now() - start);
    }
    statements.push(longest);
  }
  const longTasks = [];
  const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  const waits = [];
  const tasks = [];
  for (let run = 0; run < runs; run++) {
    await rollBack();
    await new Promise((resolve) => setTimeout(resolve, 50));
    longTasks.length = 0;
    let reading = true;
    let waited = 0;
    const start = performance.now();
    const read = library.fetchSongs().finally(() => {
      reading = false;
    });
    const taps = async () => {
      while (reading) {
        const asked = performance.now();
        await inner.rawQuery('SELECT 1 AS one');
        waited = Math.max(waited, performance.now() - asked);
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
    };
    await Promise.all([read, taps()]);
    const end = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 50));
    waits.push(waited);
    const during = longTasks.filter(
      (task) => task.startTime + task.duration >= start && task.startTime <= end,
    );
    tasks.push(Math.max(0, ...during.map((task) => task.duration)));
  }
  observer.disconnect();
  return { statements, count: issued.length, waits, tasks };
}

/** The first import into an empty library (startImport), 200 songs at a time, until stored. */
async function measureFirstImport(runs, count) {
  const samples = [];
  for (let run = 0; run < runs; run++) {
    const probe = await openProbe({ prefix: 'store-first-import-' });
    try {
      const { ms, stored } = await probe.page.evaluate(async (count) => {
        const library = await window.probe.library();
        const songs = window.probe.deviceSongs(count);
        const ms = await window.probe.time(() => {
          const stream = library.startImport();
          for (let start = 0; start < songs.length; start += 200) stream.add(songs.slice(start, start + 200));
          return stream.finish(songs);
        });
        const [{ n }] = await window.probe.raw('SELECT COUNT(*) AS n FROM songs');
        return { ms, stored: n };
      }, count);
      if (stored !== count) throw new Error(`the first import stored ${stored} of ${count} songs`);
      samples.push(ms);
    } finally {
      await probe.close();
    }
  }
  return samples;
}

async function measureQueries(runs, librarySongs) {
  const probe = await openProbe({ prefix: 'store-queries-' });
  try {
    await probe.page.evaluate(async (count) => {
      const library = await window.probe.library();
      const songs = window.probe.deviceSongs(count);
      await library.importSongs(songs);
      for (let i = 0; i < 300; i++) {
        const song = songs[(i * 67) % count];
        song.timestamp = Date.now() + i;
        await library.recordPlay(song);
      }
      for (let i = 0; i < 200; i++) await library.addFavourite(songs[(i * 97) % count]);
    }, librarySongs);
    const results = await probe.page.evaluate(
      async ({ names, runs, count }) => {
        const library = await window.probe.library();
        const args = {
          fetchAlbumSongs: [1000 + 123],
          fetchArtistSongs: ['Artist 42'],
        };
        const out = {};
        const db = library.db();
        const writes = {
          // Changes nothing, but is a write.
          fetchSongs: () => db.execute('UPDATE songs SET count = count WHERE id = -1'),
          'fetchSongs after a song changed': (i) =>
            db.execute('UPDATE songs SET title = ? WHERE id = ?', [
              `Track changed ${i}`,
              1 + ((i * 7919) % count),
            ]),
          // A rescan that found a twentieth of the songs retagged: merged, not read whole (but
          // every fourth run, at 100,000 songs: the engine's change log keeps 20,000 rows).
          'fetchSongs after many songs changed': (i) =>
            db.execute("UPDATE songs SET title = 'Track retagged ' || ? || ' ' || id WHERE id % 20 = ?", [
              i,
              i % 20,
            ]),
          // SQLite does not say which rows a rollback put back: every song is read.
          'fetchSongs read whole': async () => {
            await db.execute('BEGIN');
            await db.execute('UPDATE songs SET count = count WHERE id = 1');
            await db.execute('ROLLBACK');
          },
        };
        for (const name of names) {
          const method = name.replace(
            / (again|after a play|after a song changed|after many songs changed|read whole)$/,
            '',
          );
          const call = () => library[method](...(args[method] ?? []));
          const answer = await call(); // warm-up, and the size of the answer
          const samples = [];
          for (let i = 0; i < runs; i++) {
            if (writes[name]) await writes[name](i);
            else if (method === name) await db.execute('UPDATE songs SET count = count WHERE id = -1');
            if (name.endsWith(' after a play'))
              await library.recordPlay({ ...answer[(i * 7919) % answer.length], timestamp: Date.now() });
            samples.push(await window.probe.time(call));
          }
          out[name] = { samples, size: Array.isArray(answer) ? answer.length : answer ? 1 : 0 };
        }
        return out;
      },
      { names: queries.map(([query]) => query), runs, count: librarySongs },
    );
    const whole = await probe.page.evaluate(measureWholeRead, runs);
    // A later start: a new page opens the library of 20,000 songs.
    const opens = [];
    for (let i = 0; i < Math.min(runs, 5); i++) {
      await probe.reload();
      opens.push(await probe.page.evaluate(() => window.probe.time(() => window.probe.library())));
    }
    return { results, opens, whole };
  } finally {
    await probe.close();
  }
}

/** Runs the case; answers its table rows. */
export async function run() {
  await buildProbe();
  const runs = Number(process.env.ZARNO_BENCH_RUNS ?? 5);
  const rows = [];
  if (process.env.ZARNO_BENCH_SKIP_IMPORT !== '1')
    rows.push(
      row(
        `import ${importSongs.toLocaleString('en')} new songs (importSongs)`,
        await measureImport(runs),
        importTargetMs,
      ),
    );
  const sizes = (process.env.ZARNO_BENCH_SIZES ?? '20000').split(',').map(Number);
  for (const librarySongs of sizes) {
    const { results, opens, whole } = await measureQueries(Math.max(runs, 9), librarySongs);
    const of = librarySongs.toLocaleString('en');
    for (const [query, what] of queries) {
      const { samples, size } = results[query];
      rows.push(row(`${query}: ${what} of ${of} (${size} rows)`, samples, queryTargetMs));
    }
    rows.push(
      row(
        `fetchSongs read whole of ${of}: its longest statement, run alone (${whole.count} statements)`,
        whole.statements,
        queryTargetMs,
      ),
      row(
        `fetchSongs read whole of ${of}: the longest wait of a query issued meanwhile`,
        whole.waits,
        queryTargetMs,
      ),
      row(
        `fetchSongs read whole of ${of}: the longest page task meanwhile (0: none of 50 ms)`,
        whole.tasks,
        queryTargetMs,
      ),
    );
    if (process.env.ZARNO_BENCH_SKIP_IMPORT !== '1')
      rows.push(
        row(
          `first import of ${of} new songs (startImport, 200 at a time)`,
          await measureFirstImport(Math.min(runs, 3), librarySongs),
        ),
      );
    rows.push(row(`openLibrary, ${of} songs, fresh page`, opens));
  }
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await run());
}
