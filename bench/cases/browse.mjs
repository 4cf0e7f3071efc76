/* global MutationObserver, PerformanceObserver, requestAnimationFrame, addEventListener */
// Benchmark case: browsing a library of 20,000 songs (ZARNO_BENCH_SIZES=20000,100000 takes
// more sizes), with the peak JS heap of page and workers from the start to the fling's end.
//
// 1. A tap on the "SONGS" tab to its first rows painted, and on the "ALUBMS" tab to its first
//    cards painted: the click's event time to the frame after the rows are in the document
//    (each tab switch makes the page anew, so every tap loads and lays out the whole list).
// 2. One keystroke in the search field (over all 20,000 titles) to the suggestions updated:
//    the keystroke's beforeinput event time to the suggestion list's change in the document
//    (the keydown of a key driven over the DevTools protocol comes a message earlier); the next
//    frame is shown beside it. Two keystrokes: one that narrows a plain text (the list fills
//    after a few titles), and one that completes an expression matching no title (every one
//    of the 20,000 titles is tested).
// 3. A fling through the whole songs list, top to bottom at 4,000 px a frame: the longest
//    task (PerformanceObserver "longtask") and the number over 50 ms.
//
// The library is filled through the store probe on the app's origin (as in the start-up case).
// Runs of 1 and 2: ZARNO_BENCH_RUNS (default 7; the median is shown).
//
//   node bench/cases/browse.mjs          (standalone: prints the table; needs `vite build`)
import { fileURLToPath } from 'node:url';
import { median, openApp } from '../lib.mjs';
import { fillLibrary, serveAppWithProbe } from '../probe.mjs';
import { heapSampler } from './import.mjs';

export const name = 'browse';
export const description =
  'Browsing 20,000 songs (or more): tab → first rows, keystroke → suggestions, a fling, peak heap';

const heapTargetMiB = 96;
const plays = 100;
const targets = { tab: 200, keystroke: 16, longTask: 50 };
const flingStep = 4000;

// In the page: the event times of clicks and keydowns, the long tasks, and a watch that
// resolves at the frame after an element appears or a list changes.
function watchBrowsing() {
  window.__bench = { clicks: [], keys: [], longTasks: [] };
  addEventListener('click', (event) => window.__bench.clicks.push(event.timeStamp), true);
  // The keystroke's text arriving at the field (a driven key's keydown comes a message earlier).
  addEventListener('beforeinput', (event) => window.__bench.keys.push(event.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const afterFrame = (resolve, marks) =>
    requestAnimationFrame(() => setTimeout(() => resolve({ ...marks, painted: performance.now() }), 0));
  /** Resolves once `selector` matches, at the next frame: { present, painted }. */
  window.__benchAppear = (selector) =>
    new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        observer.disconnect();
        afterFrame(resolve, { present: performance.now() });
      });
      observer.observe(document, { subtree: true, childList: true });
    });
  /** Resolves at the first change under `selector`, then at the next frame: { changed, painted }. */
  window.__benchChange = (selector) =>
    new Promise((resolve, reject) => {
      const target = document.querySelector(selector);
      const observer = new MutationObserver(() => {
        observer.disconnect();
        afterFrame(resolve, { changed: performance.now() });
      });
      observer.observe(target, { subtree: true, childList: true, characterData: true });
      setTimeout(() => {
        observer.disconnect();
        reject(new Error(`no change under ${selector}`));
      }, 5000);
    });
}

/** A tap on a tab: the time from the click to the first entries of its list painted. */
async function tapTab(page, tab, listName) {
  const selector = `[role="list"][aria-label="${listName}"] [role="listitem"]`;
  const watch = page.evaluate((s) => {
    window.__benchPending = window.__benchAppear(s);
  }, selector);
  await watch;
  await page.getByRole('button', { name: tab, exact: true }).click();
  const marks = await page.evaluate(() => window.__benchPending);
  const tap = await page.evaluate(() => window.__bench.clicks.at(-1));
  return marks.painted - tap;
}

/** One keystroke after `before` is in the field: { updated, painted } in ms from its beforeinput. */
async function keystroke(page, before, key) {
  const field = page.getByRole('textbox', { name: 'SEARCH SONGS' });
  await field.fill(before);
  await page.waitForTimeout(50);
  await page.evaluate(() => {
    window.__benchPending = window.__benchChange('[role="list"][aria-label="SUGGESTIONS"]');
  });
  await field.press(key);
  const marks = await page.evaluate(() => window.__benchPending);
  const down = await page.evaluate(() => window.__bench.keys.at(-1));
  return { updated: marks.changed - down, painted: marks.painted - down };
}

/** Scrolls the songs list from top to bottom, `step` px a frame; answers the long tasks meanwhile. */
async function fling(page, step) {
  return page.evaluate(async (step) => {
    const list = document.querySelector('[role="list"][aria-label="SONGS"]');
    const scroller = list.parentElement;
    scroller.scrollTop = 0;
    await new Promise((done) => setTimeout(done, 300));
    // Those of the start and the taps before: shows that the observer reports at all.
    const earlier = window.__bench.longTasks.length;
    window.__bench.longTasks = [];
    let frames = 0;
    const started = performance.now();
    await new Promise((resolve) => {
      const tick = () => {
        frames++;
        scroller.scrollTop += step;
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) resolve();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const seconds = (performance.now() - started) / 1000;
    // Long tasks are reported after they end.
    await new Promise((done) => setTimeout(done, 300));
    const last = [...list.querySelectorAll('[role="listitem"]')].map((row) =>
      Number(row.getAttribute('aria-posinset')),
    );
    return { longTasks: window.__bench.longTasks, earlier, frames, seconds, lastRow: Math.max(...last) };
  }, step);
}

const ms = (value) => `${Math.round(value)} ms`;
const ms1 = (value) => `${value.toFixed(1)} ms`;

/** Runs the case on each library size of ZARNO_BENCH_SIZES (default 20,000); answers the table rows. */
export async function run() {
  const sizes = (process.env.ZARNO_BENCH_SIZES ?? '20000').split(',').map(Number);
  const rows = [];
  for (const songCount of sizes) rows.push(...(await runSize(songCount)));
  return rows;
}

async function runSize(songCount) {
  const runs = Number(process.env.ZARNO_BENCH_RUNS ?? 7);
  const served = await serveAppWithProbe('browse');
  const of = songCount.toLocaleString('en');
  try {
    await fillLibrary(served, songCount, { plays });
    const { context, page, errors } = await openApp(served.userDataDir, served.appUrl, watchBrowsing);
    // The JS heap of page and workers over the whole session, from the start on.
    const sampler = await heapSampler(context, page);
    let stopped;
    const stopSampler = () => (stopped ??= sampler.stop());
    try {
      await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 60000 });
      await page.getByRole('button', { name: 'OPEN MENU' }).waitFor({ timeout: 60000 });

      // A warm-up of each, then the runs; the playlist tab lies between taps.
      const songsTaps = [];
      const albumTaps = [];
      for (let i = 0; i <= runs; i++) {
        await page.getByRole('button', { name: 'PLAYLIST', exact: true }).click();
        const songs = await tapTab(page, 'SONGS', 'SONGS');
        await page.getByRole('button', { name: 'PLAYLIST', exact: true }).click();
        const albums = await tapTab(page, 'ALUBMS', 'ALUBMS');
        if (i > 0) {
          songsTaps.push(songs);
          albumTaps.push(albums);
        }
      }

      // The search over every title, from the main screen's bar.
      await page.getByRole('button', { name: 'SEARCH', exact: true }).click();
      await page.getByRole('textbox', { name: 'SEARCH SONGS' }).waitFor();
      const narrowing = [];
      const scanning = [];
      for (let i = 0; i <= runs; i++) {
        // "track 0" offers Track 000000 on; each digit after it offers other titles.
        const plain = await keystroke(page, 'track 0', String(1 + (i % 9)));
        const full = await keystroke(page, '(a+)+', '$');
        if (i > 0) {
          narrowing.push(plain);
          scanning.push(full);
        }
      }
      await page.getByRole('button', { name: 'BACK' }).click();

      await page.getByRole('button', { name: 'SONGS', exact: true }).click();
      await page.getByRole('list', { name: 'SONGS', exact: true }).getByRole('listitem').first().waitFor();
      const flung = await fling(page, flingStep);
      if (flung.lastRow !== songCount) throw new Error(`the fling ended on row ${flung.lastRow}`);
      const heap = await stopSampler();
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);

      const keystrokeRow = (label, samples) => ({
        case: label,
        median: ms1(median(samples.map((s) => s.updated))),
        target: `≤ ${targets.keystroke} ms`,
        runs: samples.map((s) => s.updated.toFixed(1)).join(' '),
        'to next frame': ms1(median(samples.map((s) => s.painted))),
      });
      const longest = Math.max(0, ...flung.longTasks);
      return [
        {
          case: `tap SONGS → first rows painted (${of} songs)`,
          median: ms(median(songsTaps)),
          target: `≤ ${targets.tab} ms`,
          runs: songsTaps.map(Math.round).join(' '),
        },
        {
          case: `tap ALUBMS → first cards painted (${of} songs)`,
          median: ms(median(albumTaps)),
          target: `≤ ${targets.tab} ms`,
          runs: albumTaps.map(Math.round).join(' '),
        },
        keystrokeRow(`keystroke → suggestions, plain text (${of} titles)`, narrowing),
        keystrokeRow(`keystroke → suggestions, no title matches (${of} titles)`, scanning),
        {
          case: `fling through ${of} songs: longest task`,
          median: ms(longest),
          target: `≤ ${targets.longTask} ms`,
          runs: `${flung.longTasks.filter((d) => d > targets.longTask).length} over ${targets.longTask} ms, ${flung.frames} frames in ${flung.seconds.toFixed(1)} s (${flung.earlier} long tasks before it)`,
        },
        {
          case: `peak JS heap, page and workers, start to the fling's end (${of} songs)`,
          median: `${heap.usedMiB.toFixed(1)} MiB`,
          target: `≤ ${heapTargetMiB} MiB`,
          runs: `${heap.samples} samples of ${heap.targets} heaps; ArrayBuffers ${heap.backingMiB.toFixed(1)} MiB`,
        },
      ];
    } finally {
      await stopSampler();
      await context.close();
    }
  } finally {
    await served.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await run());
}
