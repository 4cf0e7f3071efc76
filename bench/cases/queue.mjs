/* global HTMLMediaElement, MessageChannel, localStorage, requestAnimationFrame */
// Benchmark case: the queue and the mini player over a library of 20,000 songs (20 albums of
// 1,000), every song's uri naming one of eight 10-second MP3s in the app's storage.
//
// 1. Saving a queue of 20,000: a tap on a row of the songs tab hands the player the whole list;
//    the save (ids joined and written to localStorage) is timed by the app's own measure.
// 2. Start-up with that queue saved against start-up without it, alternating, each a new browser
//    process: navigation → the home tab's first list row painted. The difference is what the
//    restore costs a start.
// 3. The mini player while a song plays, over the songs tab: the longest task of the page over
//    5 s (a message loop sees every gap), against the same 5 s paused as the floor. A change of
//    song inside the 5 s (the files last 10 s) counts too.
// 4. Dragging a row of a queue of 1,000 (an album) in the queue sheet with the mouse: the
//    longest task and frame during the drag, against the sheet standing still as the floor.
//
// Runs: ZARNO_BENCH_RUNS (default 7; medians shown). The machine is shared: compare the figures
// of one run with each other.
//
//   node bench/cases/queue.mjs          (standalone: prints the table; needs `vite build`)
import { fileURLToPath } from 'node:url';
import { encodeMp3, tone } from '../../scripts/lib/audioFiles.mjs';
import { median, openApp } from '../lib.mjs';
import { fillLibrary, serveAppWithProbe, songsOnFiles } from '../probe.mjs';

export const name = 'queue';
export const description =
  'Queue of 20,000: save, restore at start-up; mini player while playing; drag in a queue of 1,000 (ms)';

const songCount = 20000;
const albumSize = 1000;
const files = 8;
const targetSaveMs = 20;
const targetRestoreMs = 30;
const frameMs = 16;

/** Before the app: the audio element is kept, a first-list promise, and the task watcher. */
function instrument() {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    window.__media = this;
    return play.apply(this, args);
  };
  // Every gap between two turns of a message loop is a task that ran meanwhile.
  window.__watchTasks = (ms) =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      const seen = { longestTask: 0, overFrame: 0, longestFrame: 0 };
      const end = performance.now() + ms;
      let last = performance.now();
      let lastFrame = null;
      const frame = (now) => {
        if (lastFrame !== null) seen.longestFrame = Math.max(seen.longestFrame, now - lastFrame);
        lastFrame = now;
        if (performance.now() < end) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      channel.port1.onmessage = () => {
        const now = performance.now();
        const gap = now - last;
        last = now;
        seen.longestTask = Math.max(seen.longestTask, gap);
        if (gap > 16) seen.overFrame++;
        if (now < end) channel.port2.postMessage(0);
        else resolve(seen);
      };
      channel.port2.postMessage(0);
    });
  window.__miniShown = new Promise((resolve) => {
    const look = () => {
      if (document.querySelector('[aria-label="MINI PLAYER"]')) resolve(performance.now());
      else setTimeout(look, 5);
    };
    look();
  });
  window.__firstList = new Promise((resolve) => {
    const look = () => {
      if (
        document.querySelector('button[aria-label="PLAY"]') &&
        !document.querySelector('[role="progressbar"][aria-label="LOADING"]') &&
        document.querySelector('[role="listitem"]')
      ) {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        return;
      }
      setTimeout(look, 5);
    };
    look();
  });
}

const forgetQueue = `localStorage.removeItem('zarno-playback:queue'); localStorage.removeItem('zarno-playback:position');`;

async function startOnce(served, keepQueue) {
  const script = keepQueue ? `(${instrument})();` : `${forgetQueue} (${instrument})();`;
  const { context, page, errors } = await openApp(served.userDataDir, served.appUrl, script);
  try {
    const painted = await Promise.race([
      page.evaluate(() => window.__firstList),
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`no first list in 30 s ${errors}`)), 30000),
      ),
    ]);
    // The restored song shows on the mini player soon after the first paint.
    const shown = keepQueue
      ? await Promise.race([
          page.evaluate(() => window.__miniShown),
          new Promise((_, reject) =>
            setTimeout(
              () => reject(new Error('no mini player 10 s after a start with a saved queue')),
              10000,
            ),
          ),
        ])
      : null;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    return { painted, shown };
  } finally {
    await context.close();
  }
}

const fmt = (ms) => (typeof ms === 'number' ? Math.round(ms * 10) / 10 : ms);

export async function run() {
  const runs = Number(process.env.ZARNO_BENCH_RUNS ?? 7);
  const served = await serveAppWithProbe('queue');
  const rows = [];
  try {
    const mp3 = Buffer.from(encodeMp3(tone({ seconds: 10, frequency: 330 }), { kbps: 128 })).toString(
      'base64',
    );
    await fillLibrary(
      served,
      songCount,
      { files, mp3, shape: { songsPerAlbum: albumSize, albumsPerArtist: 1 } },
      songsOnFiles,
    );

    // 1. Saving the queue of 20,000 at each tap.
    {
      const { context, page } = await openApp(served.userDataDir, served.appUrl, `(${instrument})();`);
      try {
        await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 60000 });
        await page.getByRole('button', { name: 'SONGS', exact: true }).click();
        const list = page.getByRole('list', { name: 'SONGS', exact: true });
        await list.getByRole('listitem').first().waitFor({ timeout: 30000 });
        for (let i = 0; i < runs; i++) {
          await list
            .getByRole('listitem')
            .nth(i % 5)
            .getByRole('button')
            .first()
            .click();
          await page.getByRole('button', { name: 'PAUSE', exact: true }).waitFor();
          await page.getByRole('button', { name: 'CLOSE' }).click();
          await page.getByRole('button', { name: 'CLOSE' }).waitFor({ state: 'detached' });
        }
        const saves = await page.evaluate(() =>
          performance.getEntriesByName('zarno:queue saved').map((entry) => entry.duration),
        );
        const size = await page.evaluate(() => localStorage.getItem('zarno-playback:queue')?.length ?? 0);
        rows.push({
          case: `save a queue of ${songCount.toLocaleString('en')}`,
          median: fmt(median(saves)),
          target: `≤ ${targetSaveMs}`,
          floor: '–',
          runs: `${saves.map(fmt).join(' ')} (${Math.round(size / 1024)} KB)`,
        });

        // 3. The mini player while the song plays, against the same time paused.
        // On the songs tab, which stays still while songs change (the home tab rebuilds at each).
        const mini = page.getByRole('region', { name: 'MINI PLAYER' });
        // The last song tapped still plays on; a paused one is played again.
        await mini.waitFor();
        const play = mini.getByRole('button', { name: 'PLAY SONG' });
        if ((await play.count()) > 0) await play.click();
        await page.waitForFunction(() => window.__media && !window.__media.paused);
        const playing = await page.evaluate(() => window.__watchTasks(5000));
        await mini.getByRole('button', { name: 'PAUSE SONG' }).click();
        const paused = await page.evaluate(() => window.__watchTasks(5000));
        rows.push({
          case: 'mini player while playing: longest task',
          median: fmt(playing.longestTask),
          target: `< ${frameMs}`,
          floor: fmt(paused.longestTask),
          runs: `tasks over 16 ms: ${playing.overFrame} (paused ${paused.overFrame}); longest frame ${fmt(playing.longestFrame)} (paused ${fmt(paused.longestFrame)})`,
        });

        // 4. A drag in a queue of 1,000: the first album's songs.
        await page.getByRole('button', { name: 'ALUBMS', exact: true }).click();
        await page
          .getByRole('button', { name: /Album 0/ })
          .first()
          .click();
        const albumRows = page.getByRole('list', { name: /SONGS$/ }).getByRole('listitem');
        await albumRows.first().waitFor({ timeout: 30000 });
        await albumRows.first().getByRole('button').first().click();
        await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
        await page.getByRole('button', { name: 'PLAYING QUEUE' }).click();
        const handle = page.locator('[data-queue-row="1"] [data-drag-handle]');
        await handle.waitFor();
        const still = await page.evaluate(() => window.__watchTasks(1500));
        const box = await handle.boundingBox();
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        const watching = page.evaluate(() => window.__watchTasks(1500));
        await page.mouse.move(x, y);
        await page.mouse.down();
        for (let step = 1; step <= 30; step++) await page.mouse.move(x, y + step * 8);
        await page.mouse.up();
        const drag = await watching;
        const moved = await page.locator('[data-queue-row="1"]').textContent();
        rows.push({
          case: 'drag a row in a queue of 1,000: longest task',
          median: fmt(drag.longestTask),
          target: `< ${frameMs}`,
          floor: fmt(still.longestTask),
          runs: `longest frame ${fmt(drag.longestFrame)} (still ${fmt(still.longestFrame)}); tasks over 16 ms: ${drag.overFrame}; row 2 now ${moved?.slice(0, 24)}`,
        });
      } finally {
        await context.close();
      }
    }

    // 2. Start-up with the saved queue of 20,000 and without, alternating.
    const withQueue = [];
    const without = [];
    await startOnce(served, true); // the service worker takes charge
    const shownAt = [];
    for (let i = 0; i < runs; i++) {
      without.push((await startOnce(served, false)).painted);
      // A start without the queue forgets it: the next one needs it saved again.
      await restoreSaved(served);
      const start = await startOnce(served, true);
      withQueue.push(start.painted);
      shownAt.push(start.shown);
    }
    const difference = median(withQueue) - median(without);
    rows.push({
      case: `start-up with a saved queue of ${songCount.toLocaleString('en')}: difference`,
      median: fmt(difference),
      target: `≤ ${targetRestoreMs}`,
      floor: `${fmt(median(without))} without, ${fmt(median(withQueue))} with`,
      runs: `with: ${withQueue.map(Math.round).join(' ')}; without: ${without.map(Math.round).join(' ')}; mini player shown at ${shownAt.map(Math.round).join(' ')}`,
    });
    return rows;
  } finally {
    await served.close();
  }
}

/** Saves the queue of the whole library again, as a tap on the songs tab had. */
async function restoreSaved(served) {
  const { context, page } = await openApp(served.userDataDir, served.appUrl, '');
  try {
    await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 60000 });
    await page.evaluate((count) => {
      const ids = Array.from({ length: count }, (_, i) => i + 1);
      localStorage.setItem('zarno-playback:queue', `0|${ids.join(',')}`);
      localStorage.setItem('zarno-playback:position', JSON.stringify({ index: 0, position: 3000 }));
    }, songCount);
  } finally {
    await context.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await run());
}
