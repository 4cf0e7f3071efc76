// Makes the demo songs shipped with the app (public/demo/): five short synthesised tunes
// over two albums, tagged, with cover art (embedded in the first album, a cover.jpg beside
// the second), and index.json listing the files, since a static host can't list a folder.
// The output depends on this script alone; when index.json already names this version and
// every file is there, nothing is written.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cover, encodeMp3, melody, taggedMp3 } from './lib/audioFiles.mjs';

const outDir = fileURLToPath(new URL('../public/demo/', import.meta.url));
const sources = [
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL('./lib/audioFiles.mjs', import.meta.url)),
];
const version = createHash('sha256')
  .update(sources.map((file) => readFileSync(file, 'utf8')).join('\0'))
  .digest('hex')
  .slice(0, 16);

// Equal temperament from A4 = 440 Hz.
const note = (name) => {
  const steps = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 };
  const [, letter, sharp, octave] = /^([A-G])(#?)(\d)$/.exec(name);
  return 440 * 2 ** ((steps[letter] + (sharp ? 1 : 0) + 12 * (Number(octave) - 4)) / 12);
};
const tune = (names, beat) => names.split(' ').map((n) => [note(n), beat]);

const albums = [
  {
    folder: 'Morning Tones',
    album: 'Morning Tones',
    artist: 'Zarno Demo Band',
    art: { from: [250, 180, 60], to: [200, 60, 40], rings: 5 },
    embedCover: true,
    tracks: [
      { title: 'First Light', notes: tune('C4 E4 G4 C5 G4 E4 C4 E4 G4 C5 E5 C5', 0.6) },
      { title: 'Open Window', notes: tune('D4 F#4 A4 D5 A4 F#4 D4 A4', 0.9) },
      { title: 'Coffee Steam', notes: tune('E4 G4 B4 E5 D5 B4 G4 E4 B3 E4', 0.8) },
    ],
  },
  {
    folder: 'Night Drones',
    album: 'Night Drones',
    artist: 'The Synth Choir',
    art: { from: [20, 30, 90], to: [90, 40, 140], rings: 9 },
    embedCover: false,
    tracks: [
      { title: 'Low Orbit', notes: tune('A2 E3 A3 E3 A2 C3 E3 A3', 1.25) },
      { title: 'Street Lamps', notes: tune('F3 A3 C4 A3 F3 G3 C4 E4 C4 G3 F3', 0.7) },
    ],
  },
];

function build() {
  const files = new Map();
  for (const album of albums) {
    const art = cover({ size: 320, ...album.art });
    if (!album.embedCover) files.set(`${album.folder}/cover.jpg`, art);
    album.tracks.forEach((track, index) => {
      const audio = encodeMp3(melody(track.notes), { kbps: 96 });
      const name = `${album.folder}/${String(index + 1).padStart(2, '0')} ${track.title}.mp3`;
      const tags = {
        title: track.title,
        artist: album.artist,
        album: album.album,
        track: `${index + 1}/${album.tracks.length}`,
      };
      if (album.embedCover) tags.cover = { mime: 'image/jpeg', data: art };
      files.set(name, taggedMp3(audio, tags));
    });
  }
  return files;
}

function upToDate() {
  const indexFile = join(outDir, 'index.json');
  if (!existsSync(indexFile)) return false;
  try {
    const index = JSON.parse(readFileSync(indexFile, 'utf8'));
    return (
      index.version === version &&
      index.files.every((file, i) => statSync(join(outDir, file)).size === index.sizes[i])
    );
  } catch {
    return false;
  }
}

if (upToDate()) {
  console.log('demo songs: up to date');
} else {
  const files = build();
  rmSync(outDir, { recursive: true, force: true });
  for (const [name, bytes] of files) {
    mkdirSync(dirname(join(outDir, name)), { recursive: true });
    writeFileSync(join(outDir, name), bytes);
  }
  const names = [...files.keys()];
  const index = { version, files: names, sizes: names.map((name) => files.get(name).length) };
  writeFileSync(join(outDir, 'index.json'), `${JSON.stringify(index, null, 2)}\n`);
  const total = names.reduce((sum, name) => sum + files.get(name).length, 0);
  console.log(`demo songs: ${names.length} files, ${Math.round(total / 1024)} KB in ${outDir}`);
}
