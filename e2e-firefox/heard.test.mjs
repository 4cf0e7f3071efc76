// The sound of playback as a listener hears it, in Firefox: what it sends to its sound device
// (the pass's PulseAudio null sink) recorded with parec at the machine's own load.
// The FLAC and MP3 sweep albums play with no silence inside their songs (and gapless where the
// player joins them), and a 20-second tone of each plays whole without a drop-out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { stopServer } from '../e2e/harness.mjs';
import { stepsOver, sweepJoins, toneHeard } from '../e2e/soundAnalysis.mjs';
import { recordRate, soundRigMissing, startRecording } from '../e2e/soundRig.mjs';
import { soundManifest as manifest, sweepTitles } from '../e2e/soundSteps.mjs';
import { soundServer, stopSoundServer, waitInPage } from './firefox.mjs';
import {
  inSoundSettings,
  playerShows,
  playSong,
  setGapless,
  startFirefoxWithSound,
  stopAndClose,
} from './soundSteps.mjs';

const formats = ['flac', 'mp3'];
// Out of the default run until the recording can tell the null sink's rewinds from the sound:
// after a late write the sink renders a stretch again, its monitor records both (a jump in the
// tone that no speaker plays), and without rewinds a late write stays a silence no speaker plays
// either. On a quiet machine one test in about 26 met one or the other.
const skip = !process.env.ZARNO_HEARD
  ? 'the heard tests run with ZARNO_HEARD=1 (npm run test:heard)'
  : !manifest
    ? 'no sound fixtures (ffmpeg is needed to make them)'
    : soundRigMissing() || false;

/** The ways a song reaches the speaker (see e2e/heard.test.mjs). */
const paths = [
  { name: 'the element playing files (GAPLESS off)', gapless: false, joinsUnheard: false },
  { name: 'the default settings', joinsUnheard: true },
];

for (const path of paths) {
  describe(`Firefox heard, ${path.name}`, { skip }, () => {
    let app;
    let recording;
    before(async () => {
      app = await startFirefoxWithSound();
      if (path.gapless !== undefined) await inSoundSettings(app.page, (p) => setGapless(p, path.gapless));
      recording = startRecording(await soundServer());
    });
    after(async () => {
      await recording?.stop();
      await app?.close();
      await stopSoundServer();
      await stopServer();
    });

    for (const format of formats) {
      it(`plays the ${format} sweep album with no silence inside its songs${path.joinsUnheard ? ' nor at its joins' : ''}`, async () => {
        const { page } = app;
        const titles = sweepTitles(format);
        await playSong(page, titles[0], () => recording.reset());
        for (const title of titles.slice(1)) await waitInPage(page, playerShows, [title], 15000, title);
        let heard = null;
        for (let tries = 0; tries < 40 && !heard?.complete; tries++) {
          await recording.waitFrames(recording.frames() + recordRate / 4);
          heard = sweepJoins(recording.left(), recordRate, {
            cuts: manifest.cuts,
            fade: manifest.sweep.fade,
          });
        }
        await stopAndClose(page);
        assert.ok(heard?.complete, `the sweep was heard to its end: ${JSON.stringify(heard)}`);
        console.log(
          `Firefox, ${path.name}: ${format} joins ${heard.joins.map((ms) => ms.toFixed(1)).join(', ')} ms`,
        );
        assert.deepEqual(heard.elsewhere, [], `silences inside the songs: ${JSON.stringify(heard)}`);
        if (path.joinsUnheard)
          assert.deepEqual(heard.joins, [0, 0], `silences at the joins: ${JSON.stringify(heard)}`);
      });

      it(`plays a 20-second ${format} song whole with no drop-out`, async () => {
        const { page } = app;
        const { seconds } = manifest.twenty;
        const { frequency } = manifest.twenty.files[format];
        await playSong(page, `Twenty ${format}`, () => recording.reset());
        let tone = null;
        for (let tries = 0; tries < 120; tries++) {
          await recording.waitFrames(recording.frames() + recordRate / 4);
          tone = toneHeard(recording.left(), recordRate, { frequency, seconds });
          if (tone && tone.end < recording.frames() - recordRate / 2 && tone.seconds > seconds / 2) break;
        }
        await stopAndClose(page);
        assert.ok(tone, 'the tone was heard');
        assert.deepEqual(tone.silences, [], `drop-outs: ${JSON.stringify(tone)}`);
        assert.ok(
          Math.abs(tone.seconds - seconds) < 0.05,
          `heard for ${tone.seconds.toFixed(3)} s (its cycles broke there): ${JSON.stringify(tone)}`,
        );
        const margin = Math.round(0.02 * recordRate);
        const limit = ((2 * Math.PI * frequency * 0.25) / recordRate) * 1.5 + 0.02;
        const steps = stepsOver(recording.left(0, tone.end), limit, tone.start + margin, tone.end - margin);
        assert.equal(steps.count, 0, `clicks: ${JSON.stringify(steps)}`);
        assert.ok(Math.abs(tone.frequency - frequency) < 1, `at ${tone.frequency.toFixed(1)} Hz`);
      });
    }
  });
}
