// Makes the music library of the end-to-end tests (e2e/fixtures/music/, not committed) and
// e2e/fixtures/manifest.json, the rows a scan of it must give, in their order. Also an empty
// folder (e2e/fixtures/empty-music/) and a folder of songs that list but do not play
// (e2e/fixtures/faulty-music/). Takes about a second; does nothing when up to date.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  apeTag,
  cover,
  encodeMp3,
  gsmWav,
  nulSeparatedId3,
  oddListWav,
  taggedMp3,
  tone,
  truncatedMp3,
  wav,
} from './lib/audioFiles.mjs';
import { haveFfmpeg, makeSoundFixtures, soundFixturesReady } from './lib/soundFixtures.mjs';

const fixturesDir = fileURLToPath(new URL('../e2e/fixtures/', import.meta.url));
const musicDir = join(fixturesDir, 'music');
const faultyDir = join(fixturesDir, 'faulty-music');
const manifestFile = join(fixturesDir, 'manifest.json');
const sources = [
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL('./lib/audioFiles.mjs', import.meta.url)),
  fileURLToPath(new URL('./lib/soundFixtures.mjs', import.meta.url)),
];
const version = createHash('sha256')
  .update(sources.map((file) => readFileSync(file, 'utf8')).join('\0'))
  .digest('hex')
  .slice(0, 16);

const harbour = { album: 'Harbour Lights', artist: "Anna O'Neil" };
const paper = { album: 'Paper Moons', artist: 'The "Quoted" Band' };
const seconds = (s, frequency) => tone({ seconds: s, frequency });

/**
 * Each entry: the file, how to make it, and the row expected of it (none for a file the scan
 * leaves out). albumArt: "embedded", "folder" (the picture beside the file) or "none".
 */
function library() {
  const red = cover({ size: 200, from: [180, 20, 30], to: [250, 120, 90], rings: 4 });
  const green = cover({ size: 200, from: [20, 120, 60], to: [150, 230, 120], rings: 7 });
  const mp3 = (s, f, tags) => taggedMp3(encodeMp3(seconds(s, f)), tags);
  return [
    {
      path: 'Harbour Lights/02 Blue Hour.mp3',
      bytes: mp3(3, 392, { ...harbour, title: 'Blue Hour', track: '2/3', cover: { data: red } }),
      row: { ...harbour, title: 'Blue Hour', seconds: 3, albumArt: 'embedded' },
    },
    {
      path: 'Harbour Lights/01 Tide Tables.mp3',
      bytes: mp3(2, 330, { ...harbour, title: 'Tide Tables', track: '1/3', cover: { data: red } }),
      row: { ...harbour, title: 'Tide Tables', seconds: 2, albumArt: 'embedded' },
    },
    {
      path: 'Harbour Lights/03 Lantern.mp3',
      bytes: mp3(2.5, 440, { ...harbour, title: 'Lantern', track: '3/3', cover: { data: red } }),
      row: { ...harbour, title: 'Lantern', seconds: 2.5, albumArt: 'embedded' },
    },
    {
      path: 'Loose Ends/Field Recording.wav',
      bytes: wav(seconds(1.5, 262)),
      row: { album: 'Loose Ends', artist: null, title: 'Field Recording', seconds: 1.5, albumArt: 'none' },
    },
    {
      path: 'Loose Ends/broken.mp3',
      bytes: Buffer.from('this is no audio, only words. '.repeat(200)),
      row: null,
    },
    { path: 'Loose Ends/notes.txt', bytes: Buffer.from('Liner notes: not a song.\n'), row: null },
    {
      path: 'Loose Ends/untitled take.mp3',
      bytes: encodeMp3(seconds(2, 494)),
      row: { album: 'Loose Ends', artist: null, title: 'untitled take', seconds: 2, albumArt: 'none' },
    },
    {
      path: 'Paper Moons/1 Blue Hour.mp3',
      bytes: mp3(2, 523, { ...paper, title: 'Blue Hour', track: 1 }),
      row: { ...paper, title: 'Blue Hour', seconds: 2, albumArt: 'folder' },
    },
    {
      path: 'Paper Moons/2 Origami.mp3',
      bytes: mp3(3, 587, { ...paper, title: 'Origami', track: 2 }),
      row: { ...paper, title: 'Origami', seconds: 3, albumArt: 'folder' },
    },
    { path: 'Paper Moons/cover.jpg', bytes: green, row: null },
  ];
}

/**
 * Songs a scan lists but a browser cannot play through: a download broken off a third of a
 * second into a song its header says lasts 15 s (alone in its album, so it plays as a queue of
 * one), and a WAV in a codec no browser decodes beside a sound song of the same album. And an
 * album of odd files that play, each in its own way off the rules: an MP3 ending in an APEv1
 * tag, one ending in an APEv2 tag, a WAV whose LIST chunk lacks its pad byte, and an MP3 of
 * 261 ms whose ID3v2.3 frames hold values apart by NUL bytes; a plain song ends the album.
 */
function faultyLibrary() {
  const signals = { artist: 'Test Signals' };
  return [
    {
      path: 'Cut Short/Cut Short.mp3',
      bytes: truncatedMp3(encodeMp3(seconds(0.3, 440)), 15, {
        ...signals,
        album: 'Cut Short',
        title: 'Cut Short',
      }),
    },
    {
      path: 'Odd Codecs/1 Voice Memo.wav',
      bytes: gsmWav(10, { info: { INAM: 'Voice Memo', IART: signals.artist, IPRD: 'Odd Codecs' } }),
    },
    {
      path: 'Odd Tags/1 Ape One.mp3',
      bytes: Buffer.concat([
        taggedMp3(encodeMp3(seconds(1.5, 392)), {
          ...signals,
          album: 'Odd Tags',
          title: 'Ape One',
          track: 1,
        }),
        apeTag({ Title: 'Ape One', Artist: signals.artist }, 1000),
      ]),
    },
    {
      path: 'Odd Tags/2 Ape Two.mp3',
      bytes: Buffer.concat([
        taggedMp3(encodeMp3(seconds(1.5, 440)), {
          ...signals,
          album: 'Odd Tags',
          title: 'Ape Two',
          track: 2,
        }),
        apeTag({ Title: 'Ape Two', Artist: signals.artist, Album: 'Odd Tags', Track: '2' }),
      ]),
    },
    {
      path: 'Odd Tags/3 Odd List.wav',
      bytes: oddListWav(seconds(1.5, 494), {
        info: { INAM: 'Odd List', IART: signals.artist, IPRD: 'Odd Tags', ITRK: '3' },
      }),
    },
    {
      path: 'Odd Tags/4 Short Nul.mp3',
      bytes: Buffer.concat([
        nulSeparatedId3({
          title: 'Short Nul',
          artists: [signals.artist, 'Second Voice'],
          album: 'Odd Tags',
          genres: ['Test', 'Signal'],
        }),
        encodeMp3(seconds(0.261, 523)),
      ]),
    },
    {
      path: 'Odd Tags/5 Plain End.mp3',
      bytes: taggedMp3(encodeMp3(seconds(3, 587)), {
        ...signals,
        album: 'Odd Tags',
        title: 'Plain End',
        track: 5,
      }),
    },
    {
      path: 'Odd Codecs/2 Still Here.mp3',
      bytes: taggedMp3(encodeMp3(seconds(3, 349)), {
        ...signals,
        album: 'Odd Codecs',
        title: 'Still Here',
        track: 2,
      }),
    },
  ];
}

function upToDate() {
  try {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    return (
      manifest.version === version &&
      manifest.files.every((file) => existsSync(join(musicDir, file))) &&
      manifest.faulty.every((file) => existsSync(join(faultyDir, file)))
    );
  } catch {
    return false;
  }
}

if (upToDate()) {
  console.log('test fixtures: up to date');
} else {
  const entries = library();
  rmSync(musicDir, { recursive: true, force: true });
  for (const { path, bytes } of entries) {
    mkdirSync(dirname(join(musicDir, path)), { recursive: true });
    writeFileSync(join(musicDir, path), bytes);
  }
  mkdirSync(join(fixturesDir, 'empty-music'), { recursive: true });
  const faulty = faultyLibrary();
  rmSync(faultyDir, { recursive: true, force: true });
  for (const { path, bytes } of faulty) {
    mkdirSync(dirname(join(faultyDir, path)), { recursive: true });
    writeFileSync(join(faultyDir, path), bytes);
  }
  // Rows in the order a scan answers them: folder, then track number, then file name.
  const rows = entries
    .filter((entry) => entry.row)
    .map(({ path, row }) => ({
      path,
      title: row.title,
      artist: row.artist,
      album: row.album,
      // Encoders pad the last frame; a scan estimates from sizes. Either way within 100 ms.
      durationMs: [Math.round(row.seconds * 1000) - 100, Math.round(row.seconds * 1000) + 100],
      albumArt: row.albumArt,
    }))
    .sort((a, b) => {
      const folder = (p) => p.slice(0, p.lastIndexOf('/'));
      const trackNo = (p) => Number(/\/(\d+) /.exec(p)?.[1] ?? Infinity);
      return (
        folder(a.path).localeCompare(folder(b.path)) ||
        trackNo(a.path) - trackNo(b.path) ||
        a.path.localeCompare(b.path)
      );
    });
  const manifest = {
    version,
    description: 'The rows a scan of e2e/fixtures/music gives, in order; durationMs is a [min, max] range.',
    files: entries.map((entry) => entry.path),
    rows,
    leftOut: ['Loose Ends/broken.mp3'],
    ignored: ['Loose Ends/notes.txt', 'Paper Moons/cover.jpg'],
    faulty: faulty.map((entry) => entry.path),
  };
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`test fixtures: ${entries.length} files, ${rows.length} songs in ${musicDir}`);
}

// The sound fixtures (a folder of their own, so the library above keeps its rows): made by
// ffmpeg, which the sound tests need; without it they are left out, and those tests say why.
const soundDir = join(fixturesDir, 'sound');
const soundStamp = join(soundDir, 'version');
const soundUpToDate =
  soundFixturesReady(soundDir) && existsSync(soundStamp) && readFileSync(soundStamp, 'utf8') === version;
if (soundUpToDate) {
  console.log('sound fixtures: up to date');
} else if (!haveFfmpeg()) {
  console.log('sound fixtures: ffmpeg not found (apt-get install ffmpeg); the sound tests will be skipped');
} else {
  makeSoundFixtures(soundDir);
  writeFileSync(soundStamp, version);
  console.log(`sound fixtures: made in ${soundDir}`);
}
