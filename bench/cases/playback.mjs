/* global HTMLMediaElement, addEventListener, atob */
// Benchmark case: the player over a library of 20,000 songs.
//
// 1. From a tap on a row of the songs tab (the whole list of 20,000 becomes the queue) to the
//    audio element playing: the tap's event time to the element's "playing" event. The player
//    is closed between taps; each tap opens a new player in its start form.
// 2. 200 songs in a row with the next button, each one waited for until it plays: the JS heap
//    of the page after a forced garbage collection, before and after.
//
// The library is filled through the store probe on the app's origin (as in the start-up case),
// every song's uri naming one of eight 10-second MP3s copied into the app's storage, so each
// play opens a file there, as after an import from a folder input.
//
// Taps: ZARNO_BENCH_RUNS (default 7; the median is shown).
//
//   node bench/cases/playback.mjs          (standalone: prints the table; needs `vite build`)
import { chromium } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath, distDir } from '../../e2e/harness.mjs';
import { encodeMp3, tone } from '../../scripts/lib/audioFiles.mjs';
import { serveStatic } from '../../scripts/serve.mjs';
import { buildProbe, freshProfile, probeDir } from '../probe.mjs';

export const name = 'playback';
export const description = 'Player with 20,000 songs: tap → audio playing; JS heap over 200 songs in a row';

const songCount = 20000;
const files = 8;
const inARow = 200;
const targetTapMs = 150;
const targetHeapMB = 5;

async function launch(userDataDir) {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    viewport: { width: 412, height: 860 },
  });
}

/** Fills the profile's library and the app's music folder through the probe page. */
async function fillLibrary(userDataDir, probeUrl) {
  const mp3 = Buffer.from(encodeMp3(tone({ seconds: 10, frequency: 330 }), { kbps: 128 })).toString('base64');
  const context = await launch(userDataDir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(probeUrl);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const stored = await page.evaluate(
      async ({ songCount, files, mp3 }) => {
        const bytes = Uint8Array.from(atob(mp3), (c) => c.charCodeAt(0));
        const root = await navigator.storage.getDirectory();
        const music = await root.getDirectoryHandle('music', { create: true });
        const folder = await music.getDirectoryHandle('bench', { create: true });
        for (let i = 0; i < files; i++) {
          const writable = await (await folder.getFileHandle(`${i}.mp3`, { create: true })).createWritable();
          await writable.write(bytes);
          await writable.close();
        }
        const database = await window.probe.library();
        const songs = window.probe.deviceSongs(songCount);
        songs.forEach((song, i) => (song.uri = `opfs:/music/bench/${i % files}.mp3`));
        await database.importSongs(songs);
        return (await database.fetchSongs()).length;
      },
      { songCount, files, mp3 },
    );
    if (stored !== songCount) throw new Error(`the library holds ${stored} songs, not ${songCount}`);
  } finally {
    await context.close();
  }
}

// The taps' event times and the element's "playing" times, in the page's clock.
function watchPlayback() {
  window.__bench = { taps: [], playing: [] };
  addEventListener('click', (event) => window.__bench.taps.push(event.timeStamp), true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!this.__benchWatched) {
      this.__benchWatched = true;
      this.addEventListener('playing', (event) => window.__bench.playing.push(event.timeStamp));
    }
    return play.apply(this, args);
  };
}

const playingCount = (page) => page.evaluate(() => window.__bench.playing.length);

async function waitPlayingBeyond(page, count) {
  await page.waitForFunction((n) => window.__bench.playing.length > n, count, { timeout: 15000 });
}

async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function run() {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error('no built app in dist/: run `npx vite build`');
  await buildProbe();
  const taps = Number(process.env.ZARNO_BENCH_RUNS ?? 7);
  const root = mkdtempSync(join(tmpdir(), 'zarno-playback-'));
  symlinkSync(distDir, join(root, 'app'), 'dir');
  symlinkSync(probeDir, join(root, 'probe'), 'dir');
  const { server, url } = await serveStatic(root);
  const userDataDir = freshProfile('playback-');
  try {
    await fillLibrary(userDataDir, `${url}probe/`);
    const context = await launch(userDataDir);
    try {
      await context.addInitScript(watchPlayback);
      const page = context.pages()[0] ?? (await context.newPage());
      const errors = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(`${url}app/`);
      await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 60000 });
      await page.getByRole('button', { name: 'SONGS', exact: true }).click();
      const rows = page.getByRole('list', { name: 'SONGS', exact: true }).getByRole('listitem');
      await rows.first().waitFor({ timeout: 30000 });

      const delays = [];
      for (let i = 0; i < taps; i++) {
        const before = await playingCount(page);
        await rows.nth(i % 5).click();
        await waitPlayingBeyond(page, before);
        delays.push(await page.evaluate(() => window.__bench.playing.at(-1) - window.__bench.taps.at(-1)));
        await page.getByRole('button', { name: 'CLOSE' }).click();
        await page.getByRole('button', { name: 'CLOSE' }).waitFor({ state: 'detached' });
      }

      // 200 songs in a row from the player, after a few to warm up.
      await rows.nth(0).click();
      const next = page.getByRole('button', { name: 'NEXT' });
      const step = async () => {
        const before = await playingCount(page);
        await next.click();
        await waitPlayingBeyond(page, before);
      };
      for (let i = 0; i < 10; i++) await step();
      const cdp = await context.newCDPSession(page);
      const heapBefore = await heapUsed(cdp);
      const started = Date.now();
      for (let i = 0; i < inARow; i++) await step();
      const rowSeconds = (Date.now() - started) / 1000;
      const heapAfter = await heapUsed(cdp);
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
      const growthMB = (heapAfter - heapBefore) / 1e6;
      return [
        {
          case: `tap → playing, ${songCount.toLocaleString('en')} songs`,
          median: `${Math.round(median(delays))} ms`,
          target: `≤ ${targetTapMs} ms`,
          runs: delays.map((ms) => Math.round(ms)).join(' '),
        },
        {
          case: `${inARow} songs in a row: JS heap growth`,
          median: `${growthMB.toFixed(2)} MB`,
          target: `≤ ${targetHeapMB} MB`,
          runs: `${(heapBefore / 1e6).toFixed(1)} → ${(heapAfter / 1e6).toFixed(1)} MB in ${rowSeconds.toFixed(0)} s`,
        },
      ];
    } finally {
      await context.close();
    }
  } finally {
    await new Promise((done) => server.close(done));
    rmSync(userDataDir, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await run());
}
