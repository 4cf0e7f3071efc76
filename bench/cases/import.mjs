// Benchmark case: the first import of a generated music library, from the grant of the
// folder to all rows stored. The library (scripts/make-bench-library.mjs) is copied once into
// the origin-private file system of a kept profile (bench/profile/music-import-<N>, not part
// of the measured time); the folder picker is replaced by one answering that folder. Each run
// clears the library and the stored covers, then runs "getSongs" (walk, tags in the tag
// workers, covers, rows) and LibraryDatabase.importSongs, in the device music probe page.
//
// Files: 2,000, and 10,000 when ZARNO_BENCH_10K=1 (its library takes 1.6 GB and its first
// copy about a minute); ZARNO_BENCH_SIZES=2000,10000 chooses the sizes outright. Runs per size: ZARNO_BENCH_RUNS (default 3; the median is shown).
// "read floor": the median time the browser alone takes to list the folder and read each
// file's head (64 KB, 16 at a time, nothing parsed), measured before each run: the machine's
// own limit, against which the import's time can be read.
// "files/s per 10k": the median run's pace over its course, each slice of 10,000 rows read in
// turn (flat when nothing grows with the library); "longest task ms": the longest main-thread
// task of any run, from the grant to all rows stored.
// Peak JS heap: page and every worker (tag workers, SQLite), summed, sampled every 100 ms
// over the DevTools protocol; ArrayBuffer backing stores are shown beside it.
//
//   node bench/cases/import.mjs          (standalone: prints the table)
import { join } from 'node:path';
import { fileURLToPath, URLSearchParams } from 'node:url';
import { benchTrack, makeBenchLibrary } from '../../scripts/make-bench-library.mjs';
import { median } from '../lib.mjs';
import {
  buildMusicProbe,
  openMusicProbe,
  pickerAnswers,
  probeDirs,
  profilesDir,
} from '../musicProbe/probe.mjs';

export const name = 'import';
export const description = 'First import of a generated library: grant → all rows stored';

const targets = { 2000: 2, 10000: 10 };
const heapTargetMiB = 64;

/** Samples the JS heap of the page and all its workers; answers { stop(): peaks }. */
export async function heapSampler(context, page, intervalMs = 100) {
  const cdp = await context.newCDPSession(page);
  const sessions = new Set();
  const waiting = new Map();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (event) => sessions.add(event.sessionId));
  cdp.on('Target.detachedFromTarget', (event) => sessions.delete(event.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message);
    waiting.get(message.id)?.(message.result);
    waiting.delete(message.id);
  });
  // Non-flat sessions: the child targets' commands go through this one session.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const inWorker = (sessionId, method = 'Runtime.getHeapUsage') =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
        .catch(() => resolve(undefined));
      setTimeout(() => resolve(undefined), 1000);
    });
  // Each run starts from a collected heap, so that one run's garbage doesn't count in the next.
  await new Promise((done) => setTimeout(done, 200));
  await cdp.send('HeapProfiler.collectGarbage');
  await Promise.all([...sessions].map((sessionId) => inWorker(sessionId, 'HeapProfiler.collectGarbage')));
  let peakUsed = 0;
  let peakBacking = 0;
  let running = true;
  let samples = 0;
  let maxSessions = 0;
  const sample = async () => {
    const usages = [
      await cdp.send('Runtime.getHeapUsage'),
      ...(await Promise.all([...sessions].map((sessionId) => inWorker(sessionId)))),
    ];
    const used = usages.reduce((sum, u) => sum + (u?.usedSize ?? 0), 0);
    const backing = usages.reduce((sum, u) => sum + (u?.backingStorageSize ?? 0), 0);
    samples++;
    maxSessions = Math.max(maxSessions, sessions.size);
    peakUsed = Math.max(peakUsed, used);
    peakBacking = Math.max(peakBacking, backing);
  };
  const loop = (async () => {
    while (running) {
      await sample().catch(() => undefined);
      await new Promise((done) => setTimeout(done, intervalMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await cdp.detach().catch(() => undefined);
      return {
        usedMiB: peakUsed / 2 ** 20,
        backingMiB: peakBacking / 2 ** 20,
        samples,
        targets: maxSessions + 1,
      };
    },
  };
}

/** Copies the library of `count` files into the profile's storage unless it is there. */
export async function ensureCopied(probe, dir, count, folder) {
  const listed = await probe.page.evaluate((path) => window.musicProbe.listFolder(path), folder);
  if (listed?.includes('.complete')) return;
  const started = Date.now();
  const base = `${probe.url.replace(/\?.*$/, '')}__bench_files/`;
  await probe.page.route(`${base}**`, (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.split('/__bench_files/')[1]);
    return route.fulfill({ path: join(dir, path), contentType: 'audio/mpeg' });
  });
  const paths = Array.from({ length: count }, (_, i) => benchTrack(i).path);
  await probe.page.evaluate(
    async ({ base, paths, folder, marker }) => {
      await window.musicProbe.copyServedFiles(base, paths, folder);
      await window.musicProbe.writeFiles([[`${folder}/.complete`, marker]]);
    },
    { base, paths, folder, marker: Buffer.from('done').toString('base64') },
  );
  await probe.page.unroute(`${base}**`);
  console.error(
    `import bench: copied ${count} files into the profile's storage in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

const pct = (part, total) => `${Math.round((100 * part) / total)}%`;

/**
 * The music probe on the generated library of `count` songs, built first when `build`, with
 * that library copied into its profile's storage: { probe, folder }. The rescan case opens the
 * same one.
 */
export async function openLibraryProbe(count, build, query = '') {
  const dir = makeBenchLibrary(count);
  if (build) await buildMusicProbe(probeDirs.bench);
  const folder = `bench-library-${count}`;
  const probe = await openMusicProbe({
    dir: probeDirs.bench,
    userDataDir: join(profilesDir, `music-import-${count}`),
    // The copy in the profile's storage belongs to the origin: keep the port.
    port: Number(process.env.ZARNO_BENCH_PORT ?? 41731),
    initScripts: [pickerAnswers(folder)],
    query,
  });
  try {
    await ensureCopied(probe, dir, count, folder);
  } catch (error) {
    await probe.close();
    throw error;
  }
  return { probe, folder };
}

async function measure(count, runs, build = true) {
  // Pool settings to try: ZARNO_BENCH_WORKERS, ZARNO_BENCH_IN_FLIGHT.
  const { probe, folder } = await openLibraryProbe(
    count,
    build,
    `?${new URLSearchParams({
      ...(process.env.ZARNO_BENCH_WORKERS ? { workers: process.env.ZARNO_BENCH_WORKERS } : {}),
      ...(process.env.ZARNO_BENCH_IN_FLIGHT ? { inFlight: process.env.ZARNO_BENCH_IN_FLIGHT } : {}),
    })}`,
  );
  try {
    const results = [];
    const floors = [];
    for (let run = 0; run < runs; run++) {
      // What the browser alone needs to list the folder and read every head, just before.
      const floor = await probe.page.evaluate((path) => window.musicProbe.readFloor(path), folder);
      floors.push(floor.walk + floor.read);
      const sampler = await heapSampler(probe.context, probe.page);
      const outcome = await probe.page.evaluate(() => window.musicProbe.benchImport());
      const heap = await sampler.stop();
      if (!outcome.ok) throw new Error(`import failed: ${outcome.error.name}: ${outcome.error.message}`);
      if (outcome.value.stored !== count) throw new Error(`stored ${outcome.value.stored} rows of ${count}`);
      results.push({ ...outcome.value, heap });
      if (process.env.ZARNO_BENCH_VERBOSE) console.error(JSON.stringify(results.at(-1)));
    }
    return { results, floor: median(floors) };
  } finally {
    await probe.close();
  }
}

/** Runs the case; answers the table rows (one a library size). */
export async function run() {
  const sizes = process.env.ZARNO_BENCH_SIZES
    ? process.env.ZARNO_BENCH_SIZES.split(',').map(Number)
    : [2000, ...(process.env.ZARNO_BENCH_10K === '1' ? [10000] : [])];
  const runs = Number(process.env.ZARNO_BENCH_RUNS ?? 3);
  const rows = [];
  let built = false;
  for (const count of sizes) {
    const { results, floor } = await measure(count, runs, !built);
    built = true;
    const mid = [...results].sort((a, b) => a.total - b.total)[Math.floor(results.length / 2)];
    const heap = Math.max(...results.map((r) => r.heap.usedMiB));
    const backing = Math.max(...results.map((r) => r.heap.backingMiB));
    rows.push({
      case: `import ${count.toLocaleString('en')} files`,
      'median s': (median(results.map((r) => r.total)) / 1000).toFixed(2),
      'target s': targets[count],
      'read floor s': (floor / 1000).toFixed(2),
      runs: results.map((r) => (r.total / 1000).toFixed(2)).join(' '),
      // Stages overlap (tags are read while the walk goes on): each share is the stretch of
      // the median run from the end of the stage before to the end of this one.
      walk: pct(mid.walk, mid.total),
      tags: pct(mid.tags - mid.walk, mid.total),
      covers: pct(mid.covers - mid.tags, mid.total),
      rows: pct(mid.scan - mid.covers, mid.total),
      store: pct(mid.store, mid.total),
      'longest task ms': Math.round(Math.max(...results.map((r) => r.longestTask))),
      // The median run's pace, a slice of 10,000 rows read at a time: flat when nothing grows.
      'files/s per 10k': mid.slices.join(' '),
      'peak heap MiB': heap.toFixed(1),
      'heap target MiB': heapTargetMiB,
      'ArrayBuffers MiB': backing.toFixed(1),
    });
  }
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await run());
}
