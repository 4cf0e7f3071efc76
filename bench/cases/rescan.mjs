// Benchmark case: the library keeping up with its folder, on the generated library of the
// import case (the same kept profile and copy in its origin-private file system). Each run
// readies the folder (two subfolders of 100 copies more), imports it as a first start does
// and lets the first rescan keep each song's file (not measured); then measures
//   - a rescan with nothing changed, against the floor of listing the folder and reading each
//     file's size and modification time (64 at a time), with the longest main-thread task;
//     "worker floor": the same listing in a worker, as the app lists a picked folder. Each
//     floor runs in a page of its own, closed after it: the browser spends seconds letting go
//     of the handles and Files a listing of 100,000 files made (and serves no file read
//     meanwhile), which must not fall on the step measured next. Each step starts once the
//     browser has settled after the one before (ZARNO_BENCH_SETTLE_MS, default 12 s per
//     100,000 files);
//   - a rescan after 100 files added, 100 changed and 100 removed, against that unchanged
//     rescan plus 1.2 × the floor of reading the 200 new and changed files' 64 KB heads.
// Peak JS heap of page and workers during each, as in the import case. The first rescan (every
// song's file kept) is shown too, with its longest task, against no floor.
// Needs the import case's library: 100,000 files (ZARNO_BENCH_SIZES=100000) take about 2 GB
// in bench/library and as much again in the profile's storage.
//
// Files: 2,000, and 10,000 when ZARNO_BENCH_10K=1 (ZARNO_BENCH_SIZES=2000,10000 chooses
// outright); runs per size: ZARNO_BENCH_RUNS (default 3; medians shown).
//
//   node bench/cases/rescan.mjs          (standalone: prints the table)
import { fileURLToPath } from 'node:url';
import { median } from '../lib.mjs';
import { heapSampler, openLibraryProbe } from './import.mjs';

export const name = 'rescan';
export const description =
  'Rescan of a generated library: nothing changed, and 100 added + 100 changed + 100 removed';

const heapTargetMiB = 64;

/**
 * In a page: list the OPFS folder at `path` and read each file's size and time, `inFlight` at
 * a time, on the page's main thread or in a worker made for it. Milliseconds.
 */
async function listFloorIn({ path, inFlight, inWorker }) {
  const floor = async (path, inFlight) => {
    const start = performance.now();
    let root = await navigator.storage.getDirectory();
    for (const part of path.split('/').filter(Boolean)) root = await root.getDirectoryHandle(part);
    const files = [];
    const walk = async (at) => {
      const below = [];
      for await (const entry of at.values()) {
        if (entry.name.startsWith('.')) continue;
        if (entry.kind === 'directory') below.push(walk(entry));
        else files.push(entry);
      }
      await Promise.all(below);
    };
    await walk(root);
    let next = 0;
    let bytes = 0;
    const reader = async () => {
      while (next < files.length) {
        const file = await files[next++].getFile();
        bytes += file.size + (file.lastModified % 2);
      }
    };
    await Promise.all(Array.from({ length: inFlight }, reader));
    return { total: performance.now() - start + (bytes < 0 ? 1 : 0), files: files.length };
  };
  if (!inWorker) return floor(path, inFlight);
  const start = performance.now();
  const code = `const floor = ${floor.toString()};
    onmessage = async (event) => postMessage(await floor(event.data.path, event.data.inFlight));`;
  const worker = new globalThis.Worker(
    URL.createObjectURL(new globalThis.Blob([code], { type: 'text/javascript' })),
  );
  try {
    const answer = await new Promise((resolve, reject) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message || 'the floor worker failed'));
      worker.postMessage({ path, inFlight });
    });
    // From the request to the answer, as the app's listing is timed: the worker's start too.
    return { total: performance.now() - start, files: answer.files };
  } finally {
    worker.terminate();
  }
}

/** A floor measured in a page of the probe's origin of its own, closed after it. */
async function floorPage(probe, path, inWorker) {
  const page = await probe.context.newPage();
  try {
    // A bare page of the origin (its storage), without the probe's scripts or policy.
    const url = new URL('__floor.html', probe.url).href;
    await page.route(url, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>floor</title>' }),
    );
    await page.goto(url);
    return await page.evaluate(listFloorIn, { path, inFlight: 64, inWorker });
  } finally {
    await page.close();
  }
}

async function measure(count, runs, build) {
  const { probe, folder } = await openLibraryProbe(count, build);
  const page = probe.page;
  const settleMs = Number(process.env.ZARNO_BENCH_SETTLE_MS ?? Math.max(1000, (count / 100000) * 12000));
  const settle = () => new Promise((done) => setTimeout(done, settleMs));
  const results = [];
  try {
    for (let run = 0; run < runs; run++) {
      const ready = await page.evaluate((path) => window.musicProbe.prepareRescan(path), folder);
      if (!ready.ok) throw new Error(`could not ready the rescan: ${ready.error.message}`);
      await settle();
      const listFloor = await floorPage(probe, folder, false);
      await settle();
      const workerFloor = await floorPage(probe, folder, true);
      await settle();
      let sampler = await heapSampler(probe.context, page);
      const unchanged = await page.evaluate(() => window.musicProbe.benchRescan());
      const unchangedHeap = await sampler.stop();
      if (!unchanged.ok) throw new Error(`rescan failed: ${unchanged.error.message}`);
      if (unchanged.value.added + unchanged.value.changed + unchanged.value.removed !== 0)
        throw new Error(`an unchanged folder rescanned as changed: ${JSON.stringify(unchanged.value)}`);

      const paths = await page.evaluate((path) => window.musicProbe.changeForRescan(path), folder);
      await settle();
      const headsFloor = await page.evaluate(({ path, paths }) => window.musicProbe.headsFloor(path, paths), {
        path: folder,
        paths,
      });
      sampler = await heapSampler(probe.context, page);
      const changed = await page.evaluate(() => window.musicProbe.benchRescan());
      const changedHeap = await sampler.stop();
      if (!changed.ok) throw new Error(`rescan failed: ${changed.error.message}`);
      results.push({
        files: ready.value.files,
        firstRescan: ready.value.firstRescan,
        listFloor: listFloor.total,
        workerFloor: workerFloor.total,
        unchanged: unchanged.value,
        unchangedHeap,
        headsFloor,
        changed: changed.value,
        changedHeap,
      });
      if (process.env.ZARNO_BENCH_VERBOSE) console.error(JSON.stringify(results.at(-1)));
    }
  } finally {
    // The import case shares the library copy: leave it as generated.
    await page.evaluate((path) => window.musicProbe.cleanRescan(path), folder).catch(() => undefined);
    await probe.close();
  }
  return results;
}

export async function run() {
  const sizes = process.env.ZARNO_BENCH_SIZES
    ? process.env.ZARNO_BENCH_SIZES.split(',').map(Number)
    : [2000, ...(process.env.ZARNO_BENCH_10K === '1' ? [10000] : [])];
  const runs = Number(process.env.ZARNO_BENCH_RUNS ?? 3);
  const rows = [];
  let built = false;
  for (const count of sizes) {
    const results = await measure(count, runs, !built);
    built = true;
    const s = (ms) => (ms / 1000).toFixed(2);
    const unchanged = median(results.map((r) => r.unchanged.total));
    const floor = median(results.map((r) => r.listFloor));
    const workerFloor = median(results.map((r) => r.workerFloor));
    const changed = median(results.map((r) => r.changed.total));
    const heads = median(results.map((r) => r.headsFloor));
    const last = results.at(-1);
    const middle = (pick) =>
      [...results].sort((a, b) => pick(a).total - pick(b).total)[Math.floor(results.length / 2)];
    // Each stage ends at its time from the start: listed, read (tags), stored.
    const stages = (r) => `${s(r.listed)} / ${s(r.read)} / ${s(r.stored)}`;
    rows.push({
      case: `rescan ${last.files.toLocaleString('en')} files, nothing changed`,
      'median s': s(unchanged),
      'floor s': s(floor),
      'target s': s(1.1 * floor),
      '× floor': (unchanged / floor).toFixed(2),
      'worker floor s': s(workerFloor),
      '× worker floor': (unchanged / workerFloor).toFixed(2),
      runs: results.map((r) => s(r.unchanged.total)).join(' '),
      'longest task ms': Math.round(Math.max(...results.map((r) => r.unchanged.longestTask))),
      'peak heap MiB': Math.max(...results.map((r) => r.unchangedHeap.usedMiB)).toFixed(1),
      'heap target MiB': heapTargetMiB,
      'listed / read / stored s': stages(middle((r) => r.unchanged).unchanged),
    });
    rows.push({
      // After the import: every song's file is kept (not measured against a floor).
      case: `first rescan after the import`,
      'median s': s(median(results.map((r) => r.firstRescan.total))),
      runs: results.map((r) => s(r.firstRescan.total)).join(' '),
      'longest task ms': Math.round(Math.max(...results.map((r) => r.firstRescan.longestTask))),
      'listed / read / stored s': stages(middle((r) => r.firstRescan).firstRescan),
    });
    rows.push({
      case: `rescan after +100 ~100 -100`,
      'median s': s(changed),
      'floor s': `${s(unchanged)} + ${s(heads)}`,
      'target s': s(unchanged + 1.2 * heads),
      '× floor': (changed / (unchanged + heads)).toFixed(2),
      runs: results.map((r) => s(r.changed.total)).join(' '),
      'longest task ms': Math.round(Math.max(...results.map((r) => r.changed.longestTask))),
      'peak heap MiB': Math.max(...results.map((r) => r.changedHeap.usedMiB)).toFixed(1),
      'heap target MiB': heapTargetMiB,
      'listed / read / stored s': stages(middle((r) => r.changed).changed),
      found: `+${last.changed.added} ~${last.changed.changed} -${last.changed.removed}`,
    });
  }
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await run());
}
