/* global AudioDestinationNode, AudioNode, AudioWorkletNode, Blob */
// The sound of playback in Chromium over the sound fixtures (e2e/fixtures/sound): a tone sweep
// cut into three tracks in each format must play as one unbroken sweep; the track gain, the
// equalizer and the speed must change what comes out as they say. What the audio element plays,
// after the equalizer and the gain, is recorded by a tap on the last node before the speakers.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fixturesDir, startApp, stopServer } from './harness.mjs';
import { inSoundSettings, nowPlaying, playSong as playFrom } from './soundSteps.mjs';

const soundDir = join(fixturesDir, 'sound');
const manifestFile = join(soundDir, 'manifest.json');
const ready = existsSync(manifestFile);
const manifest = ready ? JSON.parse(readFileSync(manifestFile, 'utf8')) : null;

// Records, on the page, every frame the app's graph sends to the speakers,
// through an AudioWorklet of the test's own (the page's policy is bypassed for it), which loses
// no frame however busy the page is.
const tapOutput = () => {
  delete window.showDirectoryPicker;
  window.__recorded = () => {
    const all = new Float32Array(window.__tap.frames);
    let offset = 0;
    for (const block of window.__tap.left) {
      all.set(block, offset);
      offset += block.length;
    }
    return all;
  };
  const connect = AudioNode.prototype.connect;
  const tap = { left: [], right: [], frames: 0, rate: 0 };
  tap.reset = () => {
    tap.left = [];
    tap.right = [];
    tap.frames = 0;
  };
  window.__tap = tap;
  const recorder = `registerProcessor('test-tap', class extends AudioWorkletProcessor {
    constructor() { super(); this.left = new Float32Array(2048); this.right = new Float32Array(2048); this.at = 0; }
    process(inputs) {
      const input = inputs[0];
      const n = input[0] ? input[0].length : 128;
      this.left.set(input[0] || new Float32Array(n), this.at);
      this.right.set(input[1] || input[0] || new Float32Array(n), this.at);
      this.at += n;
      if (this.at >= 2048) {
        this.port.postMessage([this.left, this.right], [this.left.buffer, this.right.buffer]);
        this.left = new Float32Array(2048); this.right = new Float32Array(2048); this.at = 0;
      }
      return true;
    }
  });`;
  AudioNode.prototype.connect = function (target, ...rest) {
    if (target instanceof AudioDestinationNode && !this.__tapped) {
      this.__tapped = true;
      target.__tapSource = this;
      const context = this.context;
      tap.rate = context.sampleRate;
      const url = URL.createObjectURL(new Blob([recorder], { type: 'text/javascript' }));
      void context.audioWorklet.addModule(url).then(() => {
        const node = new AudioWorkletNode(context, 'test-tap', {
          numberOfOutputs: 1,
          outputChannelCount: [1],
        });
        node.port.onmessage = ({ data: [left, right] }) => {
          tap.left.push(left);
          tap.right.push(right);
          tap.frames += left.length;
        };
        const mute = context.createGain();
        mute.gain.value = 0;
        connect.call(target.__tapSource, node);
        connect.call(node, mute);
        connect.call(mute, context.destination);
      });
    }
    return connect.call(this, target, ...rest);
  };
};

/**
 * In the page: finds the sweep in the recorded left channel (it starts after the silence of the
 * tap on its first song, and sounds without a break for its whole length), then measures the
 * longest run of near-zero samples (ms) and the largest step between two samples in it, away from
 * its fades.
 */
function analyseSweep({ seconds, fade, to, amplitude }) {
  const tap = window.__tap;
  const all = window.__recorded();
  const rate = tap.rate;
  const length = Math.round(seconds * rate);
  const margin = Math.round(fade * 2 * rate);
  const measure = (start) => {
    let run = 0;
    let longestRun = 0;
    let runAt = 0;
    let largestStep = 0;
    let at = 0;
    for (let i = start + margin; i < start + length - margin; i++) {
      run = Math.abs(all[i]) < 0.01 ? run + 1 : 0;
      if (run > longestRun) {
        longestRun = run;
        runAt = (i - start) / rate;
      }
      const step = Math.abs(all[i] - all[i - 1]);
      if (step > largestStep) {
        largestStep = step;
        at = (i - start) / rate;
      }
    }
    return { start: start / rate, longestRunMs: (longestRun / rate) * 1000, runAt, largestStep, at };
  };
  // Every end of a silence of 2 ms or more may be the sweep's start.
  const starts = [];
  let quiet = 0;
  for (let i = 0; i < all.length; i++) {
    if (Math.abs(all[i]) < 0.002) quiet++;
    else {
      if (quiet >= rate * 0.002 || (quiet > 0 && quiet === i)) starts.push(i);
      quiet = 0;
    }
  }
  const candidates = starts.filter((start) => start + length <= all.length).map(measure);
  if (candidates.length === 0)
    return { heard: starts.length > 0, complete: false, recorded: all.length / rate };
  const best = candidates.reduce((a, b) => (b.longestRunMs < a.longestRunMs ? b : a));
  best.candidates = candidates.map((c) =>
    [c.start.toFixed(3), c.longestRunMs.toFixed(2), c.largestStep.toFixed(3), c.at.toFixed(3)].join(' '),
  );
  return { heard: true, complete: true, ...best, ownStep: (2 * Math.PI * to * amplitude) / rate };
}

/**
 * In the page: the RMS level (dB) of the recorded left channel over `from` to `to` seconds after
 * the last sound that began after a silence.
 */
function levelOf({ from, to }) {
  const tap = window.__tap;
  const all = window.__recorded();
  const rate = tap.rate;
  let start = -1;
  let quiet = 0;
  for (let i = 0; i < all.length; i++) {
    if (Math.abs(all[i]) < 0.002) quiet++;
    else {
      if (start < 0 && (quiet >= rate * 0.002 || (quiet > 0 && quiet === i))) start = i;
      quiet = 0;
    }
  }
  if (start < 0 || start + to * rate > all.length) return null;
  let sum = 0;
  const first = start + Math.round(from * rate);
  const last = start + Math.round(to * rate);
  for (let i = first; i < last; i++) sum += all[i] * all[i];
  return 10 * Math.log10(sum / (last - first));
}

/**
 * In the page: the recording's first steady tone at `frequency` lasting a second or more (from
 * its first sound to its last cycle; a scrap the tap held from before, or what the queue goes on
 * with, is not its part): how long it sounded, the frequency it sounded at (from the upward zero
 * crossings, away from its ends), and its longest run of near silence (a starved output would
 * show as one).
 */
function toneOf(frequency) {
  const all = window.__recorded();
  const rate = window.__tap.rate;
  const period = rate / frequency;
  const measure = (first) => {
    const crossings = [];
    for (let i = first + 1; i < all.length; i++) {
      const a = all[i - 1];
      const b = all[i];
      if (!(a < 0 && b >= 0)) continue;
      const at = i - 1 + a / (a - b);
      const previous = crossings[crossings.length - 1];
      // The tone ends where its cycles do (past the fade-in, one cycle may be off).
      if (
        previous !== undefined &&
        at - first > 0.05 * rate &&
        Math.abs(at - previous - period) > 0.05 * period
      )
        break;
      crossings.push(at);
    }
    if (crossings.length < 2) return null;
    const last = Math.min(all.length - 1, Math.ceil(crossings[crossings.length - 1] + period));
    const inner = crossings.filter((at) => at > first + 0.5 * rate && at < last - 0.5 * rate);
    let quiet = 0;
    let longestQuiet = 0;
    for (let i = first; i <= last; i++) {
      quiet = Math.abs(all[i]) < 0.002 ? quiet + 1 : 0;
      longestQuiet = Math.max(longestQuiet, quiet);
    }
    return {
      seconds: (last - first) / rate,
      frequency: inner.length > 1 ? ((inner.length - 1) / (inner[inner.length - 1] - inner[0])) * rate : 0,
      longestQuietMs: (longestQuiet / rate) * 1000,
    };
  };
  // Each sound after 2 ms of silence (or at the recording's start) may be the tone's start.
  let quiet = 0;
  for (let i = 0; i < all.length; i++) {
    if (Math.abs(all[i]) < 0.002) {
      quiet++;
      continue;
    }
    const start = quiet >= 0.002 * rate || quiet === i;
    quiet = 0;
    if (!start) continue;
    const tone = measure(i);
    if (tone && tone.seconds >= 1) return tone;
  }
  return null;
}

/** In the page: the RMS level (dB) of the recorded left channel over frames `from` to `to`. */
function levelBetween({ from, to }) {
  const all = window.__recorded();
  if (from < 0 || to > all.length || to <= from) return null;
  let sum = 0;
  for (let i = from; i < to; i++) sum += all[i] * all[i];
  return 10 * Math.log10(sum / (to - from));
}

/** Frames recorded until now (the tap runs a few ms behind the output). */
const framesNow = (page) => page.evaluate(() => window.__tap.frames);

/** Waits until the recording holds at least `frames` frames. */
async function recordedTo(page, frames) {
  await page.waitForFunction((until) => window.__tap.frames >= until, frames, { timeout: 10000 });
}

/** Back to 1× on the SOUND screen (the button is there only at another speed). */
async function normalSpeed(p) {
  const button = p.getByRole('button', { name: 'NORMAL SPEED' });
  if (await button.isEnabled()) await button.click();
}

/** Sets the speed on the SOUND screen by its slider's steps from normal. */
async function setSpeed(p, steps, shown) {
  await normalSpeed(p);
  await p.getByRole('slider', { name: 'SPEED' }).focus();
  for (let i = 0; i < steps; i++) await p.keyboard.press('ArrowRight');
  assert.equal(await p.getByLabel('SPEED VALUE').textContent(), shown);
}

/** Plays the song and answers its level over 0.5 to 2 s (the recording waited for). */
async function levelPlaying(page, title) {
  await playSong(page, title);
  let level = null;
  for (let tries = 0; tries < 60 && level === null; tries++) {
    await page.waitForTimeout(250);
    level = await page.evaluate(levelOf, { from: 0.5, to: 2 });
  }
  await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
  await closePlayer(page);
  assert.notEqual(level, null, `${title} was heard`);
  return level;
}

const startWithSound = () =>
  startApp({ folder: soundDir, initScripts: [tapOutput], contextOptions: { bypassCSP: true } });

const heading = nowPlaying;

/** Plays the song from the songs tab (scrolled to it), the tap's recording begun with it. */
const playSong = (page, title) => playFrom(page, title, () => page.evaluate(() => window.__tap?.reset()));

async function closePlayer(page) {
  await page.getByRole('button', { name: 'CLOSE' }).click();
  await page.getByRole('button', { name: 'CLOSE' }).waitFor({ state: 'detached' });
}

let app;

describe('sound', { skip: ready ? false : 'no sound fixtures (ffmpeg is needed to make them)' }, () => {
  before(async () => {
    app = await startWithSound();
    await inSoundSettings(app.page, (page) => page.getByRole('switch', { name: 'GAPLESS' }).check());
  });
  after(async () => {
    await app?.close();
    await stopServer();
  });

  /** Plays the format's sweep album from its first track and checks it sounds as one sweep. */
  async function sweepAlbumUnbroken(format, speed = 1) {
    const { page } = app;
    const titles = manifest.formats[format].files.map((_, i) => `Sweep ${format} ${i + 1}`);
    const logged = app.logs.length;
    await playSong(page, titles[0]);
    for (const title of titles.slice(1)) await heading(page, title).waitFor({ timeout: 10000 });
    // One start a song: the tap's, then one for each completion.
    const starts = app.logs.slice(logged).filter((line) => line.startsWith('count='));
    assert.equal(starts.length, 3, 'each song started once');
    // Each new song's time starts from nothing.
    await page.waitForFunction(
      () => document.querySelector('[aria-label="ELAPSED TIME"]')?.textContent === '0:00:00',
      null,
      { timeout: 3000 },
    );
    // Recorded until the whole sweep is in, however late it began; faster, it takes less time.
    const sweep = { ...manifest.sweep, seconds: manifest.sweep.seconds / speed };
    let result;
    for (let tries = 0; tries < 60; tries++) {
      result = await page.evaluate(analyseSweep, sweep);
      if (result.complete) break;
      await page.waitForTimeout(250);
    }
    // The album would go round to its first song again, a start the next album's count would see.
    await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
    await closePlayer(page);
    assert.ok(result.heard && result.complete, `the sweep was heard to its end: ${JSON.stringify(result)}`);
    assert.ok(result.longestRunMs <= 1, `no silence longer than 1 ms: ${JSON.stringify(result)}`);
    // Lossy codecs add a little noise to the sweep's own step.
    assert.ok(
      result.largestStep <= result.ownStep * 1.25 + 0.02,
      `no jump in the sweep: ${JSON.stringify(result)}`,
    );
  }

  for (const format of ['mp3', 'aac', 'flac', 'vorbis', 'opus', 'wav']) {
    it(`plays the ${format} sweep album as one unbroken sweep, one completion a track`, () =>
      sweepAlbumUnbroken(format));
  }

  it('plays the sweep album unbroken at 1.25× too (flac, and opus resampled)', async () => {
    await inSoundSettings(app.page, (p) => setSpeed(p, 5, '1.25×'));
    try {
      for (const format of ['flac', 'opus']) await sweepAlbumUnbroken(format, 1.25);
    } finally {
      await inSoundSettings(app.page, normalSpeed);
    }
  });

  it('applies a levelling change to the song playing at once', async () => {
    const { page } = app;
    // A pre-amp of -6 dB for songs without tags, levelling off for now.
    await inSoundSettings(page, async (p) => {
      await p.getByRole('radio', { name: 'TRACK' }).check();
      await p.getByRole('slider', { name: 'PRE-AMP FOR SONGS WITHOUT TAGS' }).focus();
      for (let i = 0; i < 12; i++) await p.keyboard.press('ArrowLeft');
      await p.getByRole('radio', { name: 'OFF' }).check();
    });
    await playSong(page, 'Ten Seconds');
    const rate = await page.evaluate(() => window.__tap.rate);
    await recordedTo(page, rate);
    await closePlayer(page);
    const changes = [];
    await inSoundSettings(page, async (p) => {
      for (const [mode, db] of [
        ['TRACK', -6],
        ['OFF', 6],
      ]) {
        const before = await framesNow(page);
        await p.getByRole('radio', { name: mode }).check();
        const after = await framesNow(page);
        // Heard within 0.3 s of the click: measured over the 0.3 s after that.
        const from = after + Math.round(0.3 * rate);
        await recordedTo(page, from + Math.round(0.3 * rate));
        const was = await page.evaluate(levelBetween, { from: before - Math.round(0.4 * rate), to: before });
        const is = await page.evaluate(levelBetween, { from, to: from + Math.round(0.3 * rate) });
        changes.push({ mode, db, change: is - was });
      }
    });
    await page.getByRole('button', { name: 'PAUSE SONG' }).click();
    for (const { mode, db, change } of changes)
      assert.ok(Math.abs(change - db) <= 0.5, `${mode}: ${change.toFixed(2)} dB, not ${db} dB`);
    await inSoundSettings(page, async (p) => {
      await p.getByRole('radio', { name: 'TRACK' }).check();
      await p.getByRole('slider', { name: 'PRE-AMP FOR SONGS WITHOUT TAGS' }).focus();
      await p.keyboard.press('Home');
      for (let i = 0; i < 24; i++) await p.keyboard.press('ArrowRight');
      await p.getByRole('radio', { name: 'OFF' }).check();
    });
  });

  it('levels a song by its track gain, and the equalizer boosts its band', async () => {
    const { page } = app;
    const flat = await levelPlaying(page, 'Plain Tone');
    await inSoundSettings(page, (p) => p.getByRole('radio', { name: 'TRACK' }).check());
    for (const title of manifest.tones.gain.map((file) => file.replace(/\.\w+$/, ''))) {
      const levelled = await levelPlaying(page, title);
      assert.ok(
        Math.abs(levelled - flat - manifest.tones.gainDb) <= 0.5,
        `${title}: ${levelled.toFixed(2)} dB against ${flat.toFixed(2)} dB untagged`,
      );
    }
    // Levelling off, the 1 kHz band at its top: the 1 kHz tone comes out 12 dB louder.
    await inSoundSettings(page, async (p) => {
      await p.getByRole('radio', { name: 'OFF' }).check();
      await p.getByRole('slider', { name: '1K HZ' }).focus();
      await p.keyboard.press('End');
    });
    const boosted = await levelPlaying(page, 'Plain Tone');
    assert.ok(
      Math.abs(boosted - flat - 12) <= 1,
      `boosted ${boosted.toFixed(2)} dB against ${flat.toFixed(2)} dB`,
    );
    await inSoundSettings(page, (p) => p.getByRole('switch', { name: 'EQUALIZER' }).uncheck());
  });

  it('plays a 10-second song at 1.5× in about 6.7 s at its own pitch, and the speed is kept over a reload', async () => {
    const { page } = app;
    await inSoundSettings(page, (p) => setSpeed(p, 10, '1.50×'));
    await playSong(page, 'Ten Seconds');
    const started = Date.now();
    await page
      .getByRole('heading', { level: 2, name: 'Ten Seconds', exact: true })
      .waitFor({ state: 'detached', timeout: 15000 });
    const seconds = (Date.now() - started) / 1000;
    const heard = await page.evaluate(toneOf, 440);
    await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
    await closePlayer(page);
    assert.ok(seconds > 5.9 && seconds < 7.9, `ended after ${seconds} s`);
    // What the element was given: the song's 10 s in 6.7 s, the 440 Hz tone still at 440 Hz.
    assert.ok(heard && Math.abs(heard.seconds - 10 / 1.5) < 0.1, `sounded ${JSON.stringify(heard)}`);
    assert.ok(Math.abs(heard.frequency - 440) < 2, `at ${heard.frequency.toFixed(1)} Hz`);
    assert.ok(heard.longestQuietMs < 1, `no break in it: ${JSON.stringify(heard)}`);

    await app.open();
    await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 30000 });
    await inSoundSettings(page, async (p) => {
      assert.equal(await p.getByLabel('SPEED VALUE').textContent(), '1.50×');
      assert.equal(await p.getByRole('switch', { name: 'GAPLESS' }).isChecked(), true);
      await p.getByRole('button', { name: 'NORMAL SPEED' }).click();
    });
  });
});
