/* global AudioContext, AudioNode, AudioWorkletNode, Blob, HTMLMediaElement, MediaStreamAudioDestinationNode, localStorage */
// Benchmark case: the sound of playback over the sound fixtures (e2e/fixtures/sound).
//
// 1. The gap at each join of the tone-sweep album (three tracks cut from one sweep), per
//    format: the plain element player (songs one by one, "before") against the playback engine
//    (GAPLESS on, "after"). Measured the same way for both, at the audio element's output (an
//    AudioWorklet on a MediaElementSource): the silent run (|x| < 0.01) at each join, in ms,
//    and the longest one anywhere else in the album (a drop-out). Goal: 0 ms.
// 2. NEXT → sound: from the NEXT tap to the first sound of the next song at that output, both
//    players (median of ZARNO_BENCH_RUNS, default 5).
// 3. JS heap of the page while the engine plays a 10-minute FLAC (made here by ffmpeg), after
//    a forced GC: idle before the first play, then after each seek across the song. Goal: at most
//    20 MB above idle.
// 4. CPU time of the browser's processes per minute of playback (20 s measured, scaled), the
//    engine with the equalizer on, the engine flat, and the element player.
// 5. The same over the 10-minute FLAC through the engine: at 1× and at 1.5× (the time-stretcher
//    working), with the idle page of the same run as the floor.
//
// The machine is shared: figures are noisy; compare within one run.
//
//   node bench/cases/sound.mjs        (standalone: prints the tables; needs `vite build`)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixturesDir, startApp, stopServer } from '../../e2e/harness.mjs';
import { median } from '../lib.mjs';

export const name = 'sound';
export const description =
  'Gap at each join of the sweep album per format (element player vs engine), NEXT → sound, heap over a 10-minute FLAC, CPU per minute';

const soundDir = join(fixturesDir, 'sound');
const runs = Number(process.env.ZARNO_BENCH_RUNS ?? 5);

// The element's output, whatever feeds it (a file or the engine's stream), recorded block by
// block with the page's clock at arrival.
const tapElement = () => {
  delete window.showDirectoryPicker;
  const tap = { left: [], times: [], frames: 0, rate: 0 };
  tap.reset = () => {
    tap.left = [];
    tap.times = [];
    tap.frames = 0;
  };
  window.__tap = tap;
  const recorder = `registerProcessor('bench-tap', class extends AudioWorkletProcessor {
    process(inputs) {
      const input = inputs[0];
      this.port.postMessage(input[0] ? new Float32Array(input[0]) : new Float32Array(128));
      return true;
    }
  });`;
  const record = (data) => {
    tap.left.push(data);
    tap.times.push(performance.now());
    tap.frames += data.length;
  };
  // The engine's stream, taken where the engine hands it over: a MediaElementSource hears
  // nothing of an element playing a MediaStream.
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    if (target instanceof MediaStreamAudioDestinationNode && !this.__tapped) {
      this.__tapped = true;
      target.__source = this;
      const url = URL.createObjectURL(new Blob([recorder], { type: 'text/javascript' }));
      void this.context.audioWorklet.addModule(url).then(() => {
        const source = target.__source;
        const node = new AudioWorkletNode(source.context, 'bench-tap', { numberOfOutputs: 0 });
        node.port.onmessage = ({ data }) => {
          if (window.__media?.srcObject) record(data);
        };
        connect.call(source, node);
      });
    }
    return connect.call(this, target, ...rest);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!this.__tapped) {
      this.__tapped = true;
      window.__media = this;
      const context = new AudioContext();
      tap.rate = context.sampleRate;
      const source = context.createMediaElementSource(this);
      source.connect(context.destination);
      const url = URL.createObjectURL(new Blob([recorder], { type: 'text/javascript' }));
      void context.audioWorklet.addModule(url).then(() => {
        const node = new AudioWorkletNode(context, 'bench-tap', { numberOfOutputs: 0 });
        node.port.onmessage = ({ data }) => {
          if (!window.__media?.srcObject) record(data);
        };
        source.connect(node);
      });
    }
    return play.apply(this, args);
  };
};

/**
 * In the page: every silent run (|x| < 0.01, 0.5 ms or more) from the first sound until the
 * album's end, each as { ms, at } (seconds from the first sound), and how long was recorded.
 */
function silentRuns({ seconds }) {
  const tap = window.__tap;
  const all = new Float32Array(tap.frames);
  let at = 0;
  for (const block of tap.left) {
    all.set(block, at);
    at += block.length;
  }
  const rate = tap.rate;
  const start = all.findIndex((value) => Math.abs(value) > 0.01);
  if (start < 0) return null;
  const runs = [];
  let run = 0;
  let silence = 0;
  // Past the album's 20 ms fade-in, whose low start crosses zero slowly; up to its fade-out
  // (with the silences before it), after which the queue goes round.
  for (let i = start + Math.round(rate * 0.04); i < all.length; i++) {
    if ((i - start) / rate > seconds - 0.04 + silence / 1000) break;
    if (Math.abs(all[i]) < 0.01) run++;
    else {
      if (run >= rate * 0.0005) {
        const ms = (run / rate) * 1000;
        runs.push({ ms, at: (i - run - start) / rate });
        silence += ms;
      }
      run = 0;
    }
  }
  return { runs, recorded: (all.length - start) / rate };
}

/**
 * The silences of one play of the album: at each join (the longest run within 0.25 s of
 * where the join falls, given the silences before it) and anywhere else (the longest).
 */
function joinGaps(runs, cuts) {
  const joins = cuts.slice(1, -1);
  const near = (run) => {
    const before = runs.filter((other) => other.at < run.at).reduce((sum, other) => sum + other.ms / 1000, 0);
    return joins.findIndex((cut) => Math.abs(run.at - before - cut) < 0.25);
  };
  const atJoin = joins.map(() => 0);
  let elsewhere = 0;
  for (const run of runs) {
    const k = near(run);
    if (k >= 0) atJoin[k] = Math.max(atJoin[k], run.ms);
    else elsewhere = Math.max(elsewhere, run.ms);
  }
  return [...atJoin, elsewhere];
}

/** In the page: ms from `since` (page clock) to the next song's first sound at the output. */
function soundAfter(since) {
  const tap = window.__tap;
  // The song before plays on until it is stopped: the next one is the sound after a silence.
  let silent = false;
  for (let i = 0; i < tap.left.length; i++) {
    if (tap.times[i] < since) continue;
    const loud = tap.left[i].some((value) => Math.abs(value) > 0.01);
    if (!loud) silent = true;
    else if (silent) return tap.times[i] - since;
  }
  return null;
}

async function startWithSound() {
  const app = await startApp({ initScripts: [tapElement], contextOptions: { bypassCSP: true } });
  const page = await app.open();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'ALLOW' }).click({ timeout: 20000 });
  await (await chooser).setFiles(soundDir);
  await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 60000 });
  return app;
}

async function setGapless(page, on) {
  await page.getByRole('button', { name: 'OPEN MENU' }).click();
  await page.getByRole('button', { name: 'SETTINGS' }).click();
  await page.getByRole('button', { name: 'SOUND' }).click();
  const gapless = page.getByRole('switch', { name: 'GAPLESS' });
  if (on) await gapless.check();
  else await gapless.uncheck();
  await page.getByRole('button', { name: 'BACK' }).click();
  await page.getByRole('button', { name: 'BACK' }).click();
  await page.getByRole('button', { name: 'PLAYLIST' }).waitFor();
}

async function openAlbum(page, album) {
  await page.getByRole('button', { name: 'ALUBMS', exact: true }).click();
  const card = page.getByRole('button', { name: new RegExp(`^${album}`) }).first();
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await page.getByRole('heading', { name: album, level: 1 }).waitFor({ timeout: 10000 });
}

async function playFirst(page, album, title) {
  await openAlbum(page, album);
  await page.evaluate(() => window.__tap.reset());
  await page.getByRole('listitem').filter({ hasText: title }).first().click();
  await page.getByRole('heading', { level: 2, name: title, exact: true }).waitFor({ timeout: 10000 });
}

async function leavePlayer(page) {
  const pause = page.getByRole('button', { name: 'PAUSE', exact: true });
  if (await pause.count()) await pause.click();
  await page.getByRole('button', { name: 'CLOSE' }).click();
  await page.getByRole('button', { name: 'BACK' }).click();
}

async function gaps(page, formats, { seconds, cuts }) {
  const rows = {};
  for (const format of formats) {
    await playFirst(page, `Sweep ${format}`, `Sweep ${format} 1`);
    let result = null;
    for (let i = 0; i < 60; i++) {
      await page.waitForTimeout(250);
      result = await page.evaluate(silentRuns, { seconds });
      if (result && result.recorded > seconds + 1.5) break;
    }
    await leavePlayer(page);
    rows[format] = result ? joinGaps(result.runs, cuts) : [null, null, null];
  }
  return rows;
}

async function nextToSound(page) {
  await playFirst(page, 'Sweep flac', 'Sweep flac 1');
  const times = [];
  for (let i = 0; i < runs; i++) {
    await page.waitForTimeout(600);
    const since = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'NEXT' }).click();
    let waited = null;
    for (let t = 0; t < 40 && waited === null; t++) {
      await page.waitForTimeout(50);
      waited = await page.evaluate(soundAfter, since);
    }
    if (waited !== null) times.push(waited);
  }
  await leavePlayer(page);
  return times.length ? median(times) : null;
}

async function cpuSeconds(browserSession) {
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  return processInfo.reduce((sum, process) => sum + process.cpuTime, 0);
}

function longFlac(dir) {
  const file = join(dir, 'Ten Minutes.flac');
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=44100:duration=600',
      '-ac',
      '2',
      '-c:a',
      'flac',
      '-metadata',
      'title=Ten Minutes',
      '-metadata',
      'album=Long Flac',
      file,
    ]);
  }
  return file;
}

export async function run() {
  if (!existsSync(join(soundDir, 'manifest.json'))) {
    throw new Error('no sound fixtures: run scripts/make-fixtures.mjs (it needs ffmpeg)');
  }
  const manifest = JSON.parse(readFileSync(join(soundDir, 'manifest.json'), 'utf8'));
  const formats = Object.keys(manifest.formats);
  const app = await startWithSound();
  const rows = [];
  try {
    const { page } = app;
    // The element player first, whatever the stored choice.
    await setGapless(page, false);
    const before = await gaps(page, formats, { seconds: manifest.sweep.seconds, cuts: manifest.cuts });
    const nextBefore = await nextToSound(page);
    const session = await app.context.browser()?.newBrowserCDPSession?.();
    const cpuPerMinute = async () => {
      if (!session) return null;
      await playFirst(page, 'Sweep flac', 'Sweep flac 1');
      const from = await cpuSeconds(session);
      await page.waitForTimeout(20000);
      const used = ((await cpuSeconds(session)) - from) * 3;
      await leavePlayer(page);
      return used;
    };
    const cpuBefore = await cpuPerMinute();
    await setGapless(page, true);
    const after = await gaps(page, formats, { seconds: manifest.sweep.seconds, cuts: manifest.cuts });
    const nextAfter = await nextToSound(page);
    const cpuFlat = await cpuPerMinute();
    await page.getByRole('button', { name: 'OPEN MENU' }).click();
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: 'SOUND' }).click();
    await page.getByRole('button', { name: 'BASS BOOST' }).click();
    await page.getByRole('button', { name: 'BACK' }).click();
    await page.getByRole('button', { name: 'BACK' }).click();
    const cpuEq = await cpuPerMinute();
    for (const format of formats) {
      rows.push({
        case: `gap ${format} (ms, join 1 / join 2 / elsewhere)`,
        before: before[format].map((ms) => ms?.toFixed(1)).join(' / '),
        after: after[format].map((ms) => ms?.toFixed(1)).join(' / '),
        target: '0',
      });
    }
    rows.push({
      case: 'NEXT → sound (ms, median)',
      before: nextBefore?.toFixed(0),
      after: nextAfter?.toFixed(0),
      target: `≤ ${nextBefore?.toFixed(0)}`,
    });

    rows.push({
      case: 'CPU per minute of playback (s, all browser processes; the element player is the floor)',
      before: cpuBefore?.toFixed(2) ?? 'n/a',
      after: `flat ${cpuFlat?.toFixed(2) ?? 'n/a'}, equalizer on ${cpuEq?.toFixed(2) ?? 'n/a'}`,
      target: '',
    });
  } finally {
    await app.close();
  }

  // Heap while the engine plays a 10-minute FLAC: a library of that one song.
  const longDir = fileURLToPath(new URL('../library/sound-long/', import.meta.url));
  longFlac(longDir);
  const heapApp = await startApp({
    initScripts: [
      () => {
        delete window.showDirectoryPicker;
      },
    ],
  });
  try {
    const page = await heapApp.open();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'ALLOW' }).click({ timeout: 20000 });
    await (await chooser).setFiles(longDir);
    await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 60000 });
    await page.evaluate(() => localStorage.setItem('zarno.sound', JSON.stringify({ gapless: true })));
    await heapApp.open();
    await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 60000 });
    const cdp = await heapApp.context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
    };
    const idle = await heap();
    await page.getByRole('button', { name: 'SONGS', exact: true }).click();
    await page.getByRole('listitem').filter({ hasText: 'Ten Minutes' }).first().click();
    await page.getByRole('heading', { level: 2, name: 'Ten Minutes', exact: true }).waitFor();
    const seen = [];
    const bar = await page.getByRole('slider', { name: 'SEEK' }).boundingBox();
    for (const fraction of [0.1, 0.3, 0.5, 0.7, 0.9]) {
      await page.mouse.click(bar.x + bar.width * fraction, bar.y + bar.height / 2);
      await page.waitForTimeout(3000);
      seen.push(await heap());
    }
    const peak = Math.max(...seen);
    rows.push({
      case: 'JS heap, 10-minute FLAC playing (MB above idle, worst of 5 points across it)',
      before: `idle ${idle.toFixed(1)}`,
      after: (peak - idle).toFixed(1),
      target: '≤ 20',
    });

    // CPU while the long song plays on, at 1× and then at 1.5×, against the page paused.
    const session = await heapApp.context.browser()?.newBrowserCDPSession?.();
    if (session) {
      const cpuPerMinute = async () => {
        const from = await cpuSeconds(session);
        await page.waitForTimeout(20000);
        return ((await cpuSeconds(session)) - from) * 3;
      };
      await page.mouse.click(bar.x + bar.width * 0.3, bar.y + bar.height / 2);
      // Both speeds measured on the SOUND screen: the now playing screen's drawing is no part of it.
      await page.getByRole('button', { name: 'CLOSE' }).click();
      await page.getByRole('button', { name: 'OPEN MENU' }).click();
      await page.getByRole('button', { name: 'SETTINGS' }).click();
      await page.getByRole('button', { name: 'SOUND' }).click();
      await page.waitForTimeout(1000);
      const atNormal = await cpuPerMinute();
      await page.getByRole('slider', { name: 'SPEED' }).focus();
      for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(1000);
      const atFaster = await cpuPerMinute();
      await page.getByRole('button', { name: 'NORMAL SPEED' }).click();
      await page.getByRole('button', { name: 'BACK' }).click();
      await page.getByRole('button', { name: 'BACK' }).click();
      await page.getByRole('button', { name: 'PAUSE SONG' }).click();
      await page.waitForTimeout(1000);
      const paused = await cpuPerMinute();
      rows.push({
        case: 'CPU per minute, 10-minute FLAC through the engine (s, all browser processes; paused is the floor)',
        before: `paused ${paused.toFixed(2)}`,
        after: `1× ${atNormal.toFixed(2)}, 1.5× ${atFaster.toFixed(2)}`,
        target: '',
      });
    }
  } finally {
    await heapApp.close();
    await stopServer();
  }
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await run());
}
