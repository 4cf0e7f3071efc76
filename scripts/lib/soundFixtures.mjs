// The sound fixtures: one continuous tone sweep cut into three tracks and encoded in each
// format the player lists (by ffmpeg), so that a gapless join can be heard and measured; a
// steady tone tagged with a track gain; a 10-second tone for the speed; a 20-second tone in each
// format, long enough for a drop-out to be heard in it. Written to
// e2e/fixtures/sound/. Without ffmpeg nothing is made and the caller is told why.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Each format: its folder, file extension, ffmpeg codec arguments, and the rate it is encoded at. */
export const sweepFormats = [
  { name: 'mp3', ext: 'mp3', args: ['-c:a', 'libmp3lame', '-b:a', '192k'], rate: 44100 },
  { name: 'aac', ext: 'm4a', args: ['-c:a', 'aac', '-b:a', '192k'], rate: 44100 },
  { name: 'flac', ext: 'flac', args: ['-c:a', 'flac'], rate: 44100 },
  { name: 'vorbis', ext: 'ogg', args: ['-c:a', 'libvorbis', '-q:a', '6'], rate: 44100 },
  { name: 'opus', ext: 'opus', args: ['-c:a', 'libopus', '-b:a', '192k'], rate: 48000 },
  { name: 'wav', ext: 'wav', args: ['-c:a', 'pcm_s16le'], rate: 44100 },
];

/** Where the sweep is cut, in seconds: off every codec's frame grid. */
export const sweepCuts = [0, 2.3, 4.9, 7.5];
export const sweep = { from: 220, to: 1760, amplitude: 0.5, seconds: 7.5, fade: 0.02 };

export function haveFfmpeg() {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Stereo 16-bit WAV of interleaved frames. */
function wavFile(left, right, rate) {
  const frames = left.length;
  const out = Buffer.alloc(44 + frames * 4);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + frames * 4, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(2, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 4, 28);
  out.writeUInt16LE(4, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(frames * 4, 40);
  for (let i = 0; i < frames; i++) {
    out.writeInt16LE(Math.round(left[i] * 32767), 44 + i * 4);
    out.writeInt16LE(Math.round(right[i] * 32767), 46 + i * 4);
  }
  return out;
}

/** The exponential sweep, phase-continuous, faded in and out at the album's ends only. */
function sweepSamples(rate) {
  const length = Math.round(sweep.seconds * rate);
  const k = Math.log(sweep.to / sweep.from);
  const left = new Float64Array(length);
  const right = new Float64Array(length);
  const fade = sweep.fade * rate;
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    const phase = ((2 * Math.PI * sweep.from * sweep.seconds) / k) * (Math.exp((t * k) / sweep.seconds) - 1);
    const envelope = Math.min(1, i / fade, (length - 1 - i) / fade);
    left[i] = sweep.amplitude * envelope * Math.sin(phase);
    right[i] = 0.8 * left[i];
  }
  return { left, right };
}

function tone(rate, seconds, frequency, amplitude) {
  const length = Math.round(seconds * rate);
  const left = new Float64Array(length);
  const fade = 0.01 * rate;
  for (let i = 0; i < length; i++) {
    const envelope = Math.min(1, i / fade, (length - 1 - i) / fade);
    left[i] = amplitude * envelope * Math.sin((2 * Math.PI * frequency * i) / rate);
  }
  return { left, right: left };
}

function encode(wavPath, outPath, args, metadata = {}) {
  const tags = Object.entries(metadata).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    wavPath,
    ...args,
    ...tags,
    outPath,
  ]);
}

/**
 * Makes every sound fixture in `dir`; answers the manifest: per format the files of the sweep
 * album in order and their exact lengths in frames, and the tone files.
 */
export function makeSoundFixtures(dir) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const scratch = join(dir, 'scratch');
  mkdirSync(scratch);
  const manifest = { sweep, cuts: sweepCuts, formats: {}, tones: {} };
  for (const format of sweepFormats) {
    const { left, right } = sweepSamples(format.rate);
    const folder = join(dir, format.name);
    mkdirSync(folder);
    const files = [];
    for (let t = 0; t + 1 < sweepCuts.length; t++) {
      const from = Math.round(sweepCuts[t] * format.rate);
      const to = Math.round(sweepCuts[t + 1] * format.rate);
      const source = join(scratch, `${format.name}-${t}.wav`);
      writeFileSync(source, wavFile(left.subarray(from, to), right.subarray(from, to), format.rate));
      const name = `0${t + 1} Sweep ${format.name} ${t + 1}.${format.ext}`;
      encode(source, join(folder, name), format.args, {
        title: `Sweep ${format.name} ${t + 1}`,
        album: `Sweep ${format.name}`,
        artist: 'Sweep',
        track: String(t + 1),
      });
      files.push({ name, frames: to - from });
    }
    manifest.formats[format.name] = { rate: format.rate, files };
  }
  // A steady 1 kHz tone with a track gain of -6 dB, in a format of each tag family.
  const steady = join(scratch, 'steady.wav');
  const { left, right } = tone(44100, 3, 1000, 0.25);
  writeFileSync(steady, wavFile(left, right, 44100));
  const gainTags = { REPLAYGAIN_TRACK_GAIN: '-6.00 dB', REPLAYGAIN_TRACK_PEAK: '0.250000' };
  const tones = join(dir, 'tones');
  mkdirSync(tones);
  encode(steady, join(tones, 'Gain Flac.flac'), ['-c:a', 'flac'], { title: 'Gain Flac', ...gainTags });
  encode(steady, join(tones, 'Gain Mp3.mp3'), ['-c:a', 'libmp3lame', '-b:a', '192k'], {
    title: 'Gain Mp3',
    ...gainTags,
  });
  encode(steady, join(tones, 'Plain Tone.flac'), ['-c:a', 'flac'], { title: 'Plain Tone' });
  const long = join(scratch, 'ten.wav');
  const ten = tone(44100, 10, 440, 0.25);
  writeFileSync(long, wavFile(ten.left, ten.right, 44100));
  encode(long, join(tones, 'Ten Seconds.flac'), ['-c:a', 'flac'], { title: 'Ten Seconds' });
  // A 20-second tone in each format, for drop-outs (any break in it is a fault); a pitch of
  // its own tells each from the song before and after it in the songs tab.
  const twenty = join(scratch, 'twenty.wav');
  const long20 = join(dir, 'twenty');
  mkdirSync(long20);
  const twentyFiles = {};
  sweepFormats.forEach((format, i) => {
    const frequency = [500, 560, 620, 690, 770, 860][i];
    const { left: l, right: r } = tone(format.rate, 20, frequency, 0.25);
    writeFileSync(twenty, wavFile(l, r, format.rate));
    const name = `Twenty ${format.name}.${format.ext}`;
    encode(twenty, join(long20, name), format.args, {
      title: `Twenty ${format.name}`,
      album: 'Twenty Seconds',
      artist: 'Tones',
    });
    twentyFiles[format.name] = { name, frequency };
  });
  manifest.twenty = { seconds: 20, files: twentyFiles };
  manifest.tones = {
    gain: ['Gain Flac.flac', 'Gain Mp3.mp3'],
    plain: 'Plain Tone.flac',
    ten: 'Ten Seconds.flac',
    gainDb: -6,
  };
  rmSync(scratch, { recursive: true, force: true });
  writeFileSync(join(dir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

export function soundFixturesReady(dir) {
  return existsSync(join(dir, 'manifest.json'));
}
