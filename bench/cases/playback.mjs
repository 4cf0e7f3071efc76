/* global HTMLMediaElement, addEventListener, localStorage */
// Benchmark case: the player over a library of 20,000 songs.
//
// 1. From a tap on a row of the songs tab (the whole list of 20,000 becomes the queue) to the
//    song playing: the tap's event time to the element's "playing" event, whether it plays the
//    file or the MediaSource the playback engine fills (a new one for each song tapped). The
//    player is closed between taps; each tap opens a new player in its start form.
//    The floor: the same taps with GAPLESS off, the element playing each file itself.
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
import { fileURLToPath } from 'node:url';
import { encodeMp3, tone } from '../../scripts/lib/audioFiles.mjs';
import { median, openApp } from '../lib.mjs';
import { fillLibrary, serveAppWithProbe, songsOnFiles } from '../probe.mjs';

export const name = 'playback';
export const description = 'Player with 20,000 songs: tap → audio playing; JS heap over 200 songs in a row';

const songCount = 20000;
const files = 8;
const inARow = 200;
const targetTapMs = 150;
const targetHeapMB = 5;

// The taps' event times and the times the songs start playing, in the page's clock.
function watchPlayback() {
  const bench = { taps: [], playing: [] };
  window.__bench = bench;
  addEventListener(
    'click',
    (event) => {
      bench.taps.push(event.timeStamp);
    },
    true,
  );
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!this.__benchWatched) {
      this.__benchWatched = true;
      this.addEventListener('playing', (event) => bench.playing.push(event.timeStamp));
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

/** The songs tab's rows, once the app has its lists. */
async function songRows(page) {
  await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 60000 });
  await page.getByRole('button', { name: 'SONGS', exact: true }).click();
  const rows = page.getByRole('list', { name: 'SONGS', exact: true }).getByRole('listitem');
  await rows.first().waitFor({ timeout: 30000 });
  return rows;
}

/** Each tap's time to playing (ms), the player closed between taps. */
async function tapDelays(page, rows, taps) {
  const delays = [];
  for (let i = 0; i < taps; i++) {
    const before = await playingCount(page);
    await rows.nth(i % 5).click();
    await waitPlayingBeyond(page, before);
    delays.push(await page.evaluate(() => window.__bench.playing.at(-1) - window.__bench.taps.at(-1)));
    await page.getByRole('button', { name: 'CLOSE' }).click();
    await page.getByRole('button', { name: 'CLOSE' }).waitFor({ state: 'detached' });
  }
  return delays;
}

export async function run() {
  const taps = Number(process.env.ZARNO_BENCH_RUNS ?? 7);
  const served = await serveAppWithProbe('playback');
  try {
    const mp3 = Buffer.from(encodeMp3(tone({ seconds: 10, frequency: 330 }), { kbps: 128 })).toString(
      'base64',
    );
    await fillLibrary(served, songCount, { files, mp3 }, songsOnFiles);
    // The floor: the same taps with the element playing each file itself (GAPLESS off).
    const floor = await openApp(
      served.userDataDir,
      served.appUrl,
      `localStorage.setItem('zarno.sound', JSON.stringify({ gapless: false })); (${watchPlayback})();`,
    );
    let floorDelays;
    try {
      floorDelays = await tapDelays(floor.page, await songRows(floor.page), taps);
      await floor.page.evaluate(() => localStorage.removeItem('zarno.sound'));
    } finally {
      await floor.context.close();
    }

    const { context, page, errors } = await openApp(served.userDataDir, served.appUrl, watchPlayback);
    try {
      const rows = await songRows(page);
      const delays = await tapDelays(page, rows, taps);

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
          case: `  floor: the element playing the file (GAPLESS off)`,
          median: `${Math.round(median(floorDelays))} ms`,
          target: '',
          runs: floorDelays.map((ms) => Math.round(ms)).join(' '),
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
    await served.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await run());
}
