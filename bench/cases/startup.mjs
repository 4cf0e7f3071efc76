/* global MutationObserver, addEventListener, requestAnimationFrame */
// Benchmark case: a start of the app with a library of 2,000 and of 20,000 songs (100,000 with
// ZARNO_BENCH_SIZES=2000,20000,100000), from the
// navigation to the first list painted (the home tab loaded: its first row on screen and no
// progress indicator left), in a fresh browser process on a kept profile each run, with no
// DevTools session on the page, as a user's browser has none (openDetached in ../lib.mjs: a
// session with its runtime agent on costs the app's start about 80 ms). A script put first
// in the page's head reports the milestones to the server. The app's own marks ("zarno:…" on
// the performance timeline) give the stage times on the way.
//
// The app and the store probe page are served from one origin (app/ and probe/ of one
// server), so the probe can fill the very library the app opens: the device songs through
// LibraryDatabase.importSongs and 100 plays through recordPlay. The first start (the service
// worker installing) is a warm-up; the runs after it start as an installed app does.
//
// Runs: ZARNO_BENCH_RUNS (default 7; the median is shown). The machine is shared: compare the
// figures of one run with each other, not with another day's. To weigh a change, give two or
// more builds in ZARNO_COMPARE (directories, comma-separated): each gets its own origin and
// library of the same songs, and their starts alternate, so the machine's load falls on all
// of them alike; the table has a row per build, each weighed against the first ("× first"),
// with the load average (1 minute) before and after the timed starts.
//
//   node bench/cases/startup.mjs          (standalone: prints the table; needs `vite build`)
//   ZARNO_COMPARE=/tmp/before,dist node bench/cases/startup.mjs
import { loadavg } from 'node:os';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, openDetached } from '../lib.mjs';
import { fillLibrary, serveAppWithProbe } from '../probe.mjs';

export const name = 'startup';
export const description = 'Start-up: navigation → first list painted, with stage times (ms)';

const plays = 100;
/** Library sizes and their targets (ms): ZARNO_BENCH_SIZES chooses among them (default 2,000 and 20,000). */
const targets = { 2000: 350, 20000: 600, 100000: 800 };
/** The app's marks, in the order a start reaches them. */
const stages = [
  'entry',
  'sole tab',
  'app started',
  'library open',
  'library counted',
  'main loaded',
  'home loaded',
];

/**
 * Runs in the app's page ahead of it: once the home tab's first list row is painted, posts
 * the milestones on the way (performance.now(), from the navigation's start) to the server:
 * the splash, the main screen's frame, the first list painted, the app's own marks, and the
 * page's uncaught errors. It posts once the service worker is in charge, so that the next
 * start finds it.
 */
function watchFirstList() {
  const marks = { errors: [] };
  addEventListener('error', (event) => marks.errors.push(String(event.error ?? event.message)));
  addEventListener('unhandledrejection', (event) => marks.errors.push(String(event.reason)));
  const observer = new MutationObserver(() => {
    const now = performance.now();
    if (!marks.splash && document.querySelector('h1')?.textContent === 'ZARNO') marks.splash = now;
    if (!document.querySelector('button[aria-label="PLAY"]')) return;
    marks.frame ??= now;
    if (document.querySelector('[role="progressbar"]')) return;
    if (!document.querySelector('[role="listitem"]')) return;
    observer.disconnect();
    // After the next frame has been produced, not merely scheduled.
    requestAnimationFrame(() =>
      setTimeout(() => {
        marks.painted = performance.now();
        for (const mark of performance.getEntriesByType('mark')) {
          if (mark.name.startsWith('zarno:')) marks[mark.name.slice(6)] = mark.startTime;
        }
        void navigator.serviceWorker.ready.then(() =>
          fetch('/first-list', { method: 'POST', body: JSON.stringify(marks) }),
        );
      }, 0),
    );
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

/** A served build whose page reports its first list: serveAppWithProbe's, and `nextReport()`. */
async function serveReporting(name, dist) {
  let report;
  const handle = (request, response) => {
    if (request.method !== 'POST' || request.url !== '/first-list') return false;
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (text) => (body += text));
    request.on('end', () => {
      response.writeHead(204).end();
      report?.(JSON.parse(body));
    });
    return true;
  };
  const served = await serveAppWithProbe(name, dist, { headScript: `(${watchFirstList})()`, handle });
  return { ...served, nextReport: () => new Promise((resolve) => (report = resolve)) };
}

/**
 * One start in a new browser process, with no DevTools session on the page (see
 * openDetached): its milestones, in milliseconds from the navigation's start.
 */
async function start(served) {
  const report = served.nextReport();
  const browser = await openDetached(served.userDataDir, served.appUrl);
  let timer;
  try {
    const marks = await Promise.race([
      report,
      browser.exited,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('no first list in 30 s')), 30000);
      }),
    ]);
    if (marks.errors.length) throw new Error(`the start failed: ${marks.errors.join('; ')}`);
    return marks;
  } finally {
    clearTimeout(timer);
    await browser.close();
  }
}

/** The row of one build's starts. */
function rowOf(label, songCount, targetMs, first, starts) {
  const mid = (key) => {
    const values = starts.map((marks) => marks[key]).filter((value) => typeof value === 'number');
    return values.length ? Math.round(median(values)) : '–';
  };
  const row = {
    case: `first list, ${songCount.toLocaleString('en')} songs${label ? ` (${label})` : ''}`,
    'median ms': mid('painted'),
    'target ms': targetMs,
    load: first.load,
    runs: starts.map((marks) => Math.round(marks.painted)).join(' '),
    splash: mid('splash'),
  };
  for (const stage of stages) row[stage] = mid(stage);
  row['main frame'] = mid('frame');
  row['first visit ms'] = Math.round(first.painted);
  return row;
}

/** The rows of one library size: a row per build, their starts taken in turns. */
async function runSize({ songCount, targetMs }, runs, builds) {
  const served = [];
  try {
    for (const build of builds) {
      const one = await serveReporting(`startup-${songCount}`, build.dist);
      served.push(one);
      await fillLibrary(one, songCount, { plays });
    }
    const firsts = [];
    for (const one of served) firsts.push(await start(one));
    // The machine is shared: the load average over the minute before the timed starts and after them.
    const before = loadavg()[0];
    const starts = served.map(() => []);
    for (let i = 0; i < runs; i++) {
      for (const [index, one] of served.entries()) starts[index].push(await start(one));
    }
    const load = `${before.toFixed(1)}–${loadavg()[0].toFixed(1)}`;
    const rows = builds.map((build, index) =>
      rowOf(build.label, songCount, targetMs, { ...firsts[index], load }, starts[index]),
    );
    // Each build against the first of ZARNO_COMPARE, in the same run.
    for (const row of rows) row['× first'] = (row['median ms'] / rows[0]['median ms']).toFixed(2);
    return rows;
  } finally {
    for (const one of served) await one.close();
  }
}

/** The builds to start: those of ZARNO_COMPARE, else the one the harness serves. */
function buildsToRun() {
  const dirs = (process.env.ZARNO_COMPARE ?? '').split(',').filter(Boolean);
  if (dirs.length === 0) return [{ label: '', dist: undefined }];
  return dirs.map((dist) => ({ label: basename(dist), dist }));
}

/** Runs the case; answers its table rows (stage columns: medians, ms from the navigation). */
export async function run() {
  const runs = Number(process.env.ZARNO_BENCH_RUNS ?? 7);
  const builds = buildsToRun();
  const sizes = (process.env.ZARNO_BENCH_SIZES ?? '2000,20000').split(',').map(Number);
  const rows = [];
  for (const songCount of sizes)
    rows.push(...(await runSize({ songCount, targetMs: targets[songCount] ?? '' }, runs, builds)));
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await run());
}
