/* global MutationObserver, requestAnimationFrame */
// Benchmark case: a start of the app with a library of 20,000 songs, from the navigation to
// the main screen painted (the home tab loaded: the play button there and no progress
// indicator left), in a fresh browser process on a kept profile each run.
//
// The app and the store probe page are served from one origin (app/ and probe/ of one
// server), so the probe can fill the very library the app opens: 20,000 device songs through
// LibraryDatabase.importSongs and 100 plays through recordPlay. The first start (the service
// worker installing) is a warm-up; the runs after it start as an installed app does.
//
// Runs: ZARNO_BENCH_RUNS (default 5; the median is shown).
//
//   node bench/cases/startup.mjs          (standalone: prints the table; needs `vite build`)
import { fileURLToPath } from 'node:url';
import { median, openApp } from '../lib.mjs';
import { fillLibrary, serveAppWithProbe } from '../probe.mjs';

export const name = 'startup';
export const description = 'Start-up with 20,000 songs: navigation → main screen painted';

const songCount = 20000;
const plays = 100;
const targetMs = 1000;

/**
 * Resolves once the main screen's home tab is loaded and painted, with the milestones on the
 * way (performance.now(), from the navigation's start): the splash, the main screen's frame
 * (its list still loading), and the loaded home tab.
 */
function watchMainPainted() {
  const marks = {};
  window.__mainPainted = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const now = performance.now();
      if (!marks.splash && document.querySelector('h1')?.textContent === 'ZARNO') marks.splash = now;
      if (!document.querySelector('button[aria-label="PLAY"]')) return;
      marks.frame ??= now;
      if (document.querySelector('[role="progressbar"]')) return;
      observer.disconnect();
      // After the next frame has been produced, not merely scheduled.
      requestAnimationFrame(() => setTimeout(() => resolve({ ...marks, painted: performance.now() }), 0));
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/** One start in a new browser process: its milestones, in milliseconds from the navigation's start. */
async function start(userDataDir, appUrl) {
  const { context, page, errors } = await openApp(userDataDir, appUrl, watchMainPainted);
  try {
    const painted = await Promise.race([
      page.evaluate(() => window.__mainPainted),
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`no main screen in 30 s ${errors}`)), 30000),
      ),
    ]);
    // The service worker of the first start must be in charge before the next one.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    return painted;
  } finally {
    await context.close();
  }
}

/** Runs the case; answers its table row. */
export async function run() {
  const runs = Number(process.env.ZARNO_BENCH_RUNS ?? 5);
  const served = await serveAppWithProbe('startup');
  const { userDataDir, appUrl } = served;
  try {
    await fillLibrary(served, songCount, { plays });
    const first = await start(userDataDir, appUrl);
    const starts = [];
    for (let i = 0; i < runs; i++) starts.push(await start(userDataDir, appUrl));
    const mid = (key) => Math.round(median(starts.map((marks) => marks[key])));
    return [
      {
        case: `start-up, ${songCount.toLocaleString('en')} songs`,
        'median ms': mid('painted'),
        'target ms': targetMs,
        runs: starts.map((marks) => Math.round(marks.painted)).join(' '),
        'splash ms': mid('splash'),
        'main frame ms': mid('frame'),
        'first visit ms': Math.round(first.painted),
      },
    ];
  } finally {
    await served.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await run());
}
