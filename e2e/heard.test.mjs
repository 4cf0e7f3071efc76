// The sound of playback as a listener hears it, in Chromium: what the browser sends to its
// sound device (a PulseAudio null sink of this process's own), recorded at the machine's own
// load (the loaded run's busy loops included; see e2e/cpuLoad.mjs for why this rig cannot stand
// for a phone under load). The tone-sweep album of each format plays with no silence inside its
// songs, and gapless where the player joins them; a 20-second tone plays without a drop-out; the
// speed, a track gain and an equalizer band change what is heard as they say.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { stopServer } from './harness.mjs';
import { levelDb, stepsOver, sweepJoins, toneHeard } from './soundAnalysis.mjs';
import { frameAt, recordRate, soundRigMissing, startPulse, startRecording } from './soundRig.mjs';
import {
  inSoundSettings,
  normalSpeed,
  nowPlaying,
  playSong,
  setGapless,
  setSpeed,
  soundManifest as manifest,
  startHeard,
  stopAndClose,
  sweepTitles,
} from './soundSteps.mjs';

const formats = ['mp3', 'aac', 'flac', 'vorbis', 'opus', 'wav'];
// Out of the default run until the recording can tell the null sink's rewinds from the sound:
// after a late write the sink renders a stretch again, its monitor records both (a jump in the
// tone that no speaker plays), and without rewinds a late write stays a silence no speaker plays
// either. On a quiet machine one test in about 26 met one or the other.
const skip = !process.env.ZARNO_HEARD
  ? 'the heard tests run with ZARNO_HEARD=1 (npm run test:heard)'
  : !manifest
    ? 'no sound fixtures (ffmpeg is needed to make them)'
    : soundRigMissing() || false;

/**
 * The ways a song reaches the speaker: the element playing each file (GAPLESS off: a gap at
 * each join is what it gives), and the settings as they come (GAPLESS on: joins unheard).
 */
const paths = [
  { name: 'the element playing files (GAPLESS off)', gapless: false, joinsUnheard: false },
  { name: 'the default settings', joinsUnheard: true },
];

for (const path of paths) {
  describe(`heard, ${path.name}`, { skip }, () => {
    let pulse;
    let app;
    let recording;
    before(async () => {
      pulse = await startPulse();
      app = await startHeard(pulse);
      if (path.gapless !== undefined) await inSoundSettings(app.page, (p) => setGapless(p, path.gapless));
      recording = startRecording(pulse);
    });
    after(async () => {
      await recording?.stop();
      await app?.close();
      await stopServer();
      await pulse?.stop();
    });

    /** Plays the format's sweep album from its first song to its end; answers its reading. */
    async function sweepHeard(format, speed = 1) {
      const { page } = app;
      const titles = sweepTitles(format);
      const logged = app.logs.length;
      await playSong(page, titles[0], () => recording.reset());
      for (const title of titles.slice(1)) await nowPlaying(page, title).waitFor({ timeout: 15000 });
      // One start a song: the tap's, then one for each completion.
      const starts = app.logs.slice(logged).filter((line) => line.startsWith('count='));
      assert.equal(starts.length, 3, 'each song started once');
      const options = { cuts: manifest.cuts, fade: manifest.sweep.fade, speed };
      let result = null;
      // Recorded until the whole sweep is in, however late it began.
      for (let tries = 0; tries < 40 && !result?.complete; tries++) {
        await recording.waitFrames(recording.frames() + recordRate / 4);
        result = sweepJoins(recording.left(), recordRate, options);
      }
      await stopAndClose(page);
      assert.ok(result?.complete, `the sweep was heard to its end: ${JSON.stringify(result)}`);
      if (path.joinsUnheard) {
        // Joined, the sweep never steps further than its own top pitch does (lossy codecs add a little).
        const { amplitude, to, fade, seconds } = manifest.sweep;
        const margin = Math.round(2 * fade * recordRate);
        const limit = ((2 * Math.PI * to * amplitude) / recordRate) * 1.25 + 0.02;
        const end = result.start + Math.round((seconds / speed) * recordRate) - margin;
        const steps = stepsOver(recording.left(0, end), limit, result.start + margin, end);
        assert.equal(steps.count, 0, `a jump in the sweep: ${JSON.stringify(steps)}`);
      }
      console.log(
        `${path.name}: ${format} at ${speed}×, joins ${result.joins.map((ms) => ms.toFixed(1)).join(', ')} ms`,
      );
      return result;
    }

    for (const format of formats) {
      it(`plays the ${format} sweep album with no silence inside its songs${path.joinsUnheard ? ' nor at its joins' : ''}`, async () => {
        const heard = await sweepHeard(format);
        assert.deepEqual(heard.elsewhere, [], `silences inside the songs: ${JSON.stringify(heard)}`);
        if (path.joinsUnheard)
          assert.deepEqual(heard.joins, [0, 0], `silences at the joins: ${JSON.stringify(heard)}`);
      });
    }

    if (path.joinsUnheard) {
      it('plays the sweep album gapless at 1.25× too (flac, and opus resampled)', async () => {
        await inSoundSettings(app.page, (p) => setSpeed(p, 5, '1.25×'));
        try {
          for (const format of ['flac', 'opus']) {
            const heard = await sweepHeard(format, 1.25);
            assert.deepEqual([heard.joins, heard.elsewhere], [[0, 0], []], JSON.stringify(heard));
          }
        } finally {
          await inSoundSettings(app.page, normalSpeed);
        }
      });
    }

    /** Plays the song and answers the tone heard from its first sound, waited for whole. */
    async function toneOf(title, frequency, seconds) {
      const { page } = app;
      await playSong(page, title, () => recording.reset());
      let tone = null;
      // Until something else follows it (the next song, or the silence at the list's end).
      for (let tries = 0; tries < 120; tries++) {
        await recording.waitFrames(recording.frames() + recordRate / 4);
        tone = toneHeard(recording.left(), recordRate, { frequency, seconds });
        if (tone && tone.end < recording.frames() - recordRate / 2 && tone.seconds > seconds / 2) break;
      }
      await stopAndClose(page);
      return tone;
    }

    const twentyFormats = path.joinsUnheard ? formats : ['flac'];
    for (const format of twentyFormats) {
      it(`plays a 20-second ${format} song whole with no drop-out`, async () => {
        const { seconds } = manifest.twenty;
        const { frequency } = manifest.twenty.files[format];
        const tone = await toneOf(`Twenty ${format}`, frequency, seconds);
        assert.ok(tone, `the tone was heard`);
        assert.deepEqual(tone.silences, [], `drop-outs: ${JSON.stringify(tone)}`);
        assert.ok(
          Math.abs(tone.seconds - seconds) < 0.05,
          `heard for ${tone.seconds.toFixed(3)} s (its cycles broke there): ${JSON.stringify(tone)}`,
        );
        // No click either: no step a tone of its pitch and level does not make.
        const margin = Math.round(0.02 * recordRate);
        const limit = ((2 * Math.PI * frequency * 0.25) / recordRate) * 1.5 + 0.02;
        const steps = stepsOver(recording.left(0, tone.end), limit, tone.start + margin, tone.end - margin);
        assert.equal(steps.count, 0, `clicks: ${JSON.stringify(steps)}`);
        assert.ok(Math.abs(tone.frequency - frequency) < 1, `at ${tone.frequency.toFixed(1)} Hz`);
      });
    }

    it('plays a 10-second song at 1.5× in 6.7 s at its own pitch, unbroken, the speed kept over a reload', async () => {
      const { page } = app;
      await inSoundSettings(page, (p) => setSpeed(p, 10, '1.50×'));
      let tone;
      try {
        tone = await toneOf('Ten Seconds', 440, 10 / 1.5);
        await app.open();
        await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 30000 });
        await inSoundSettings(page, async (p) => {
          assert.equal(await p.getByLabel('SPEED VALUE').textContent(), '1.50×');
          if (path.gapless !== undefined)
            assert.equal(await p.getByRole('switch', { name: 'GAPLESS' }).isChecked(), path.gapless);
        });
      } finally {
        await inSoundSettings(page, normalSpeed);
      }
      assert.ok(tone && Math.abs(tone.seconds - 10 / 1.5) < 0.1, `heard ${JSON.stringify(tone)}`);
      assert.ok(Math.abs(tone.frequency - 440) < 2, `at ${tone.frequency.toFixed(1)} Hz`);
      assert.deepEqual(tone.silences, [], `no break in it: ${JSON.stringify(tone)}`);
    });

    if (!path.joinsUnheard) return;

    /** The song's level heard over 0.5 to 2 s after its first sound. */
    async function levelPlaying(title) {
      const { page } = app;
      await playSong(page, title, () => recording.reset());
      let tone = null;
      for (
        let tries = 0;
        tries < 40 && !(tone && recording.frames() > tone.start + 2 * recordRate);
        tries++
      ) {
        await recording.waitFrames(recording.frames() + recordRate / 4);
        tone = toneHeard(recording.left(), recordRate, { frequency: 1000, seconds: 3 });
      }
      await stopAndClose(page);
      assert.ok(tone, `${title} was heard`);
      return levelDb(recording.left(), tone.start + recordRate / 2, tone.start + 2 * recordRate);
    }

    it('levels a song by its track gain, and the equalizer boosts its band', async () => {
      const { page } = app;
      const flat = await levelPlaying('Plain Tone');
      await inSoundSettings(page, (p) => p.getByRole('radio', { name: 'TRACK' }).check());
      try {
        for (const title of manifest.tones.gain.map((file) => file.replace(/\.\w+$/, ''))) {
          const levelled = await levelPlaying(title);
          assert.ok(
            Math.abs(levelled - flat - manifest.tones.gainDb) <= 0.5,
            `${title}: ${levelled.toFixed(2)} dB against ${flat.toFixed(2)} dB untagged`,
          );
        }
        // Levelling off, the 1 kHz band at its top: the 1 kHz tone is heard 12 dB louder.
        await inSoundSettings(page, async (p) => {
          await p.getByRole('radio', { name: 'OFF' }).check();
          await p.getByRole('slider', { name: '1K HZ' }).focus();
          await p.keyboard.press('End');
        });
        const boosted = await levelPlaying('Plain Tone');
        assert.ok(
          Math.abs(boosted - flat - 12) <= 1,
          `boosted ${boosted.toFixed(2)} dB against ${flat.toFixed(2)} dB`,
        );
      } finally {
        await inSoundSettings(page, async (p) => {
          await p.getByRole('radio', { name: 'OFF' }).check();
          await p.getByRole('switch', { name: 'EQUALIZER' }).uncheck();
        });
      }
    });

    it('applies a levelling change to the song playing within 0.3 s', async () => {
      const { page } = app;
      // A pre-amp of -6 dB for songs without tags, levelling off for now.
      await inSoundSettings(page, async (p) => {
        await p.getByRole('radio', { name: 'TRACK' }).check();
        await p.getByRole('slider', { name: 'PRE-AMP FOR SONGS WITHOUT TAGS' }).focus();
        for (let i = 0; i < 12; i++) await p.keyboard.press('ArrowLeft');
        await p.getByRole('radio', { name: 'OFF' }).check();
      });
      await playSong(page, 'Ten Seconds', () => recording.reset());
      await page.getByRole('button', { name: 'CLOSE' }).click();
      const changes = [];
      try {
        await inSoundSettings(page, async (p) => {
          for (const [mode, db] of [
            ['TRACK', -6],
            ['OFF', 6],
          ]) {
            const clicked = performance.now();
            await p.getByRole('radio', { name: mode }).check();
            const done = performance.now();
            await recording.waitFrames(frameAt(recording, done) + Math.round(0.7 * recordRate));
            const before = frameAt(recording, clicked);
            const from = frameAt(recording, done) + Math.round(0.3 * recordRate);
            const all = recording.left();
            const was = levelDb(all, before - Math.round(0.4 * recordRate), before);
            const is = levelDb(all, from, from + Math.round(0.3 * recordRate));
            changes.push({ mode, db, change: is - was });
          }
        });
      } finally {
        await page.getByRole('button', { name: 'PAUSE SONG' }).click();
        await inSoundSettings(page, async (p) => {
          await p.getByRole('radio', { name: 'TRACK' }).check();
          await p.getByRole('slider', { name: 'PRE-AMP FOR SONGS WITHOUT TAGS' }).focus();
          for (let i = 0; i < 12; i++) await p.keyboard.press('ArrowRight');
          await p.getByRole('radio', { name: 'OFF' }).check();
        });
      }
      for (const { mode, db, change } of changes)
        assert.ok(Math.abs(change - db) <= 0.5, `${mode}: ${change.toFixed(2)} dB, not ${db} dB`);
    });
  });
}
