// Benchmark case: the sound of playback as a listener hears it (what Chromium sends to a
// PulseAudio null sink, recorded with parec; see e2e/soundRig.mjs), the default settings
// ("after") against the floor of what a user has without them, the element playing each file
// (GAPLESS off, "before"). Per format:
//
// 1. The gap heard at each join of the tone-sweep album (three songs cut from one sweep): the
//    run of near silence (|x| < 0.01, over 1 ms) at each join, and the longest anywhere else.
//    Goal: 0 ms.
// 2. Drop-outs heard while a one-minute tone plays with half the cores busy (busy loops in
//    processes of the lowest priority, as a phone's background apps): how many silences over 1 ms, the longest, and the clicks (a step between
//    two samples that no tone of its pitch makes). Goal: none.
// 3. CPU time of all the browser's processes per minute of that playback. Goal: at most 1.2×
//    the element's.
// 4. Tap on a song's row -> its first sound heard (median of ZARNO_BENCH_RUNS, default 5). Goal:
//    at most 1.1× the element's.
//
// And the peak JS heap (page and workers, ArrayBuffers included, sampled every half second,
// no forced collection) while a 60-minute FLAC plays and is sought across, above the same app
// idle before the tap (the app with its library holds about 18 MB itself). Goal: at most 20 MB.
// The one-minute tones and the long FLAC are made here by ffmpeg (bench/library, not kept in
// git). ZARNO_BENCH_SOUND_SECONDS shortens the minute, ZARNO_BENCH_HOUR_MINUTES the hour, for
// a quick look; the machine is shared: compare within one run.
//
//   node bench/cases/sound.mjs        (standalone: prints the table; needs `vite build`)
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHalfLoad } from '../../e2e/cpuLoad.mjs';
import { stopServer } from '../../e2e/harness.mjs';
import { firstSound, silentRuns, stepsOver, sweepJoins } from '../../e2e/soundAnalysis.mjs';
import { arrivalOf, recordRate, soundRigMissing, startPulse, startRecording } from '../../e2e/soundRig.mjs';
import {
  inSoundSettings,
  nowPlaying,
  playSong,
  setGapless,
  soundDir,
  soundManifest as manifest,
  startHeard,
  stopAndClose,
  sweepTitles,
} from '../../e2e/soundSteps.mjs';
import { median } from '../lib.mjs';

export const name = 'sound';
export const description =
  'Heard: gap at each join per format, drop-outs over a minute with half the cores busy, CPU per minute, tap → first sound (element vs default), peak heap over a 60-minute FLAC';

const runs = Number(process.env.ZARNO_BENCH_RUNS ?? 5);
const minuteSeconds = Number(process.env.ZARNO_BENCH_SOUND_SECONDS ?? 60);
const hourMinutes = Number(process.env.ZARNO_BENCH_HOUR_MINUTES ?? 60);
const libraryDir = fileURLToPath(new URL('../library/sound/', import.meta.url));
const hourDir = fileURLToPath(new URL('../library/sound-hour/', import.meta.url));
const toneAmplitude = 0.25;

/** Each format's ffmpeg arguments and the pitch of its minute tone (each its own). */
const formats = [
  { name: 'mp3', ext: 'mp3', args: ['-c:a', 'libmp3lame', '-b:a', '192k'], frequency: 500 },
  { name: 'aac', ext: 'm4a', args: ['-c:a', 'aac', '-b:a', '192k'], frequency: 560 },
  { name: 'flac', ext: 'flac', args: ['-c:a', 'flac'], frequency: 620 },
  { name: 'vorbis', ext: 'ogg', args: ['-c:a', 'libvorbis', '-q:a', '6'], frequency: 690 },
  { name: 'opus', ext: 'opus', args: ['-c:a', 'libopus', '-b:a', '192k'], frequency: 770 },
  { name: 'wav', ext: 'wav', args: ['-c:a', 'pcm_s16le'], frequency: 860 },
];

function ffmpeg(args) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** The sweep albums of the sound fixtures and a minute tone in each format, in one folder. */
function makeLibrary() {
  const stamp = join(libraryDir, 'version');
  const version = JSON.stringify({ minuteSeconds, sweep: manifest.sweep, cuts: manifest.cuts, formats });
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === version) return;
  rmSync(libraryDir, { recursive: true, force: true });
  mkdirSync(join(libraryDir, 'minute'), { recursive: true });
  for (const format of formats)
    cpSync(join(soundDir, format.name), join(libraryDir, format.name), { recursive: true });
  for (const format of formats) {
    const rate = format.name === 'opus' ? 48000 : 44100;
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `aevalsrc=${toneAmplitude}*sin(2*PI*${format.frequency}*t):s=${rate}:d=${minuteSeconds}`,
      '-af',
      `afade=t=in:d=0.01,afade=t=out:st=${minuteSeconds - 0.01}:d=0.01`,
      '-ac',
      '2',
      ...format.args,
      '-metadata',
      `title=Minute ${format.name}`,
      '-metadata',
      'album=Minute Tones',
      join(libraryDir, 'minute', `Minute ${format.name}.${format.ext}`),
    ]);
  }
  writeFileSync(stamp, version);
}

/** One FLAC of `hourMinutes` minutes, alone in its folder. */
function makeHour() {
  const file = join(hourDir, `Hour ${hourMinutes}.flac`);
  if (existsSync(file)) return;
  rmSync(hourDir, { recursive: true, force: true });
  mkdirSync(hourDir, { recursive: true });
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=44100:duration=${hourMinutes * 60}`,
    '-af',
    'volume=-12dB',
    '-ac',
    '2',
    '-c:a',
    'flac',
    '-metadata',
    'title=The Long Flac',
    '-metadata',
    'album=Long Flac',
    file,
  ]);
}

async function cpuSeconds(session) {
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  return processInfo.reduce((sum, process) => sum + process.cpuTime, 0);
}

/** Plays the sweep album of `format`; answers [join 1, join 2, longest elsewhere] in ms. */
async function joinGaps(page, recording, format) {
  const titles = sweepTitles(format);
  await playSong(page, titles[0], () => recording.reset());
  for (const title of titles.slice(1)) await nowPlaying(page, title).waitFor({ timeout: 15000 });
  let heard = null;
  for (let tries = 0; tries < 40 && !heard?.complete; tries++) {
    await recording.waitFrames(recording.frames() + recordRate / 4);
    heard = sweepJoins(recording.left(), recordRate, { cuts: manifest.cuts, fade: manifest.sweep.fade });
  }
  await stopAndClose(page);
  if (!heard?.complete) return null;
  return [...heard.joins, Math.max(0, ...heard.elsewhere.map((run) => run.ms))];
}

/** Tap -> first sound heard (ms) of the minute tone of `format`, median of `runs`. */
async function tapToSound(page, recording, format) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    let tapped = 0;
    await playSong(page, `Minute ${format}`, () => {
      recording.reset();
      tapped = performance.now();
    });
    let first = -1;
    for (let tries = 0; tries < 100 && first < 0; tries++) {
      await recording.waitFrames(recording.frames() + recordRate / 50);
      first = firstSound(recording.left());
    }
    if (first >= 0) times.push(arrivalOf(recording, first) - tapped);
    await stopAndClose(page);
    await page.waitForTimeout(300);
  }
  return times.length ? median(times) : null;
}

/**
 * The minute tone of `format` played through, read over its whole length from its first sound
 * (whatever follows it): { count, longestMs } of its silences over 1 ms, its clicks (steps no
 * tone of its pitch makes), and the CPU per minute the browser spent meanwhile.
 */
async function minuteHeard(page, recording, session, format) {
  await playSong(page, `Minute ${format.name}`, () => recording.reset());
  const cpuFrom = await cpuSeconds(session);
  const from = performance.now();
  let start = -1;
  for (let tries = 0; tries < 200 && start < 0; tries++) {
    await recording.waitFrames(recording.frames() + recordRate / 20);
    start = firstSound(recording.left());
  }
  if (start < 0) {
    await stopAndClose(page);
    return null;
  }
  const end = start + Math.round((minuteSeconds - 0.02) * recordRate);
  // A starved PulseAudio renders the null sink slower than real time (it renders a bounded
  // amount at each late wake-up): the song is then consumed, and recorded, at the sink's pace.
  await recording.waitFrames(end, (minuteSeconds * 4 + 30) * 1000);
  const cpu = (await cpuSeconds(session)) - cpuFrom;
  const wall = (performance.now() - from) / 1000;
  const pace = end / recordRate / wall;
  await stopAndClose(page);
  const samples = recording.left(0, end);
  const inner = start + Math.round(0.02 * recordRate);
  const runs = silentRuns(samples, recordRate, { from: inner, to: end });
  const ownStep = (2 * Math.PI * format.frequency * toneAmplitude) / recordRate;
  return {
    count: runs.length,
    longestMs: Math.max(0, ...runs.map((run) => run.ms)),
    clicks: stepsOver(samples, ownStep * 1.5 + 0.02, inner, end).count,
    cpuPerMinute: (cpu / wall) * 60,
    pace,
  };
}

/**
 * Answers a function summing the JS heap (used, and ArrayBuffer backing stores) of the page and
 * its dedicated workers, in MB, read through the page's DevTools session.
 */
async function heapReader(context, page) {
  const cdp = await context.newCDPSession(page);
  let id = 1;
  const pending = new Map();
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const reply = JSON.parse(message);
    pending.get(reply.id)?.(reply.result);
    pending.delete(reply.id);
  });
  const sessions = new Map();
  const ask = (sessionId, method) =>
    new Promise((resolve) => {
      const key = id++;
      pending.set(key, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: key, method }),
      });
      setTimeout(() => resolve(null), 2000);
    });
  const size = (usage) => (usage ? usage.usedSize + (usage.backingStorageSize ?? 0) : 0);
  return async () => {
    const { targetInfos } = await cdp.send('Target.getTargets');
    let total = size(await cdp.send('Runtime.getHeapUsage'));
    for (const target of targetInfos.filter((info) => info.type === 'worker')) {
      if (!sessions.has(target.targetId)) {
        const { sessionId } = await cdp.send('Target.attachToTarget', {
          targetId: target.targetId,
          flatten: false,
        });
        sessions.set(target.targetId, sessionId);
      }
      total += size(await ask(sessions.get(target.targetId), 'Runtime.getHeapUsage'));
    }
    return total / 2 ** 20;
  };
}

/** Peak heap (MB) while the long FLAC plays from its start and at ten points across it. */
async function hourHeap(pulse, gapless) {
  const app = await startHeard(pulse, { folder: hourDir });
  try {
    const { page } = app;
    if (gapless !== undefined) await inSoundSettings(page, (p) => setGapless(p, gapless));
    const heap = await heapReader(app.context, page);
    const idle = await heap();
    await playSong(page, 'The Long Flac');
    const bar = await page.getByRole('slider', { name: 'SEEK' }).boundingBox();
    let peak = idle;
    const sample = async (seconds) => {
      for (let t = 0; t < seconds * 2; t++) {
        await page.waitForTimeout(500);
        peak = Math.max(peak, await heap());
      }
    };
    await sample(5);
    for (let k = 1; k <= 9; k++) {
      await page.mouse.click(bar.x + (bar.width * k) / 10, bar.y + bar.height / 2);
      await sample(3);
    }
    await stopAndClose(page);
    return { idle, peak };
  } finally {
    await app.close();
  }
}

/** Every per-format figure of one path, and its peak heap over the long FLAC. */
async function measurePath(pulse, recording, gapless) {
  const app = await startHeard(pulse, { folder: libraryDir });
  const out = { joins: {}, taps: {}, minutes: {} };
  try {
    const { page } = app;
    if (gapless !== undefined) await inSoundSettings(page, (p) => setGapless(p, gapless));
    const session = await app.context.browser().newBrowserCDPSession();
    for (const format of formats) out.joins[format.name] = await joinGaps(page, recording, format.name);
    for (const format of formats) out.taps[format.name] = await tapToSound(page, recording, format.name);
    const load = startHalfLoad();
    try {
      for (const format of formats)
        out.minutes[format.name] = await minuteHeard(page, recording, session, format);
    } finally {
      await load.stop();
    }
  } finally {
    await app.close();
  }
  out.heap = await hourHeap(pulse, gapless);
  return out;
}

const ms = (value) => (value === null || value === undefined ? 'n/a' : value.toFixed(1));
const ratio = (after, before) => (after && before ? ` (${(after / before).toFixed(2)}×)` : '');

export async function run() {
  if (!manifest) throw new Error('no sound fixtures: run scripts/make-fixtures.mjs (it needs ffmpeg)');
  const missing = soundRigMissing();
  if (missing) throw new Error(missing);
  makeLibrary();
  makeHour();
  const pulse = await startPulse();
  const recording = startRecording(pulse);
  let before;
  let after;
  try {
    before = await measurePath(pulse, recording, false);
    after = await measurePath(pulse, recording, undefined);
  } finally {
    await recording.stop();
    await stopServer();
    await pulse.stop();
  }
  const rows = [];
  for (const { name: format } of formats) {
    rows.push({
      case: `${format}: gap heard at each join (ms: join 1 / join 2 / longest elsewhere)`,
      before: before.joins[format]?.map(ms).join(' / ') ?? 'n/a',
      after: after.joins[format]?.map(ms).join(' / ') ?? 'n/a',
      target: '0 / 0 / 0',
    });
    const minute = (m) =>
      m
        ? `${m.count}, longest ${ms(m.longestMs)} ms; ${m.clicks} clicks${m.pace < 0.97 ? `; sink at ${(m.pace * 100).toFixed(0)}% of real time` : ''}`
        : 'n/a';
    rows.push({
      case: `${format}: drop-outs heard over ${minuteSeconds} s, half the cores busy (silences over 1 ms: count, longest; clicks)`,
      before: minute(before.minutes[format]),
      after: minute(after.minutes[format]),
      target: '0',
    });
    const cpuBefore = before.minutes[format]?.cpuPerMinute;
    const cpuAfter = after.minutes[format]?.cpuPerMinute;
    rows.push({
      case: `${format}: CPU per minute of playback (s, all browser processes, half the cores busy)`,
      before: ms(cpuBefore),
      after: `${ms(cpuAfter)}${ratio(cpuAfter, cpuBefore)}`,
      target: cpuBefore ? `≤ ${(cpuBefore * 1.2).toFixed(1)} (1.2×)` : '≤ 1.2×',
    });
    rows.push({
      case: `${format}: tap → first sound heard (ms, median of ${runs})`,
      before: ms(before.taps[format]),
      after: `${ms(after.taps[format])}${ratio(after.taps[format], before.taps[format])}`,
      target: before.taps[format] ? `≤ ${(before.taps[format] * 1.1).toFixed(0)} (1.1×)` : '≤ 1.1×',
    });
  }
  const heap = ({ idle, peak }) =>
    `+${(peak - idle).toFixed(1)} (peak ${peak.toFixed(1)}, idle ${idle.toFixed(1)})`;
  rows.push({
    case: `JS heap, ${hourMinutes}-minute FLAC played and sought across (MB above the idle app, page and workers)`,
    before: heap(before.heap),
    after: heap(after.heap),
    target: '≤ 20',
  });
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await run());
}
