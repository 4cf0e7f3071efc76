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
import { chromium } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath, distDir } from '../../e2e/harness.mjs';
import { serveStatic } from '../../scripts/serve.mjs';
import { buildProbe, freshProfile, probeDir } from '../probe.mjs';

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

async function launch(userDataDir) {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    viewport: { width: 412, height: 860 },
  });
}

/** Fills the profile's library through the probe page, on the app's origin. */
async function fillLibrary(userDataDir, probeUrl) {
  const context = await launch(userDataDir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(probeUrl);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const stored = await page.evaluate(
      async ({ songCount, plays }) => {
        const database = await window.probe.library();
        const songs = window.probe.deviceSongs(songCount);
        await database.importSongs(songs);
        const now = Date.now();
        for (let i = 0; i < plays; i++) {
          const song = songs[(i * 197) % songs.length];
          song.timestamp = now - i * 60000;
          await database.recordPlay(song);
        }
        return (await database.fetchSongs()).length;
      },
      { songCount, plays },
    );
    if (stored !== songCount) throw new Error(`the library holds ${stored} songs, not ${songCount}`);
  } finally {
    await context.close();
  }
}

/** One start in a new browser process: its milestones, in milliseconds from the navigation's start. */
async function start(userDataDir, appUrl) {
  const context = await launch(userDataDir);
  try {
    await context.addInitScript(watchMainPainted);
    const errors = [];
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(appUrl);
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

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs the case; answers its table row. */
export async function run() {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error('no built app in dist/: run `npx vite build`');
  await buildProbe();
  const runs = Number(process.env.ZARNO_BENCH_RUNS ?? 5);
  const root = mkdtempSync(join(tmpdir(), 'zarno-startup-'));
  symlinkSync(distDir, join(root, 'app'), 'dir');
  symlinkSync(probeDir, join(root, 'probe'), 'dir');
  const { server, url } = await serveStatic(root);
  const userDataDir = freshProfile('startup-');
  try {
    await fillLibrary(userDataDir, `${url}probe/`);
    const first = await start(userDataDir, `${url}app/`);
    const starts = [];
    for (let i = 0; i < runs; i++) starts.push(await start(userDataDir, `${url}app/`));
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
    await new Promise((done) => server.close(done));
    rmSync(userDataDir, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await run());
}
