// Makes the benchmark's music library: N ten-second MP3s at 128 kbps (default 2,000) in
// bench/library/<N>/ (not committed), tagged with ID3v2.3 title, artist, album and track;
// 20 tracks an album, two albums an artist, the first track of each album carrying a
// 500×500 JPEG cover. One tone is encoded once; only the tags vary. 2,000 files take about
// 316 MB, 10,000 about 1.6 GB. Above 20,000 files each is one second long (small files: 100,000
// take about 2 GB, and as much again in the profile's copy). Does nothing when the library of
// that size is complete.
//   node scripts/make-bench-library.mjs [N]
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cover, encodeMp3, taggedMp3, tone } from './lib/audioFiles.mjs';

export const libraryRoot = fileURLToPath(new URL('../bench/library/', import.meta.url));
const tracksPerAlbum = 20;
const albumsPerArtist = 2;
const layout = 2;
/** The tone's length: small files for the largest libraries, so that the disk holds them. */
const secondsFor = (count) => (count > 20000 ? 1 : 10);

/** The folder of the library of `count` files. */
export function libraryDir(count) {
  return join(libraryRoot, String(count));
}

const pad = (n, width) => String(n).padStart(width, '0');

/** The relative path and tags of file `index` (0-based). */
export function benchTrack(index) {
  const album = Math.floor(index / tracksPerAlbum);
  const artist = Math.floor(album / albumsPerArtist);
  const track = (index % tracksPerAlbum) + 1;
  const names = { artist: `Bench Artist ${pad(artist, 4)}`, album: `Bench Album ${pad(album, 5)}` };
  return {
    path: `${names.artist}/${names.album}/${pad(track, 2)} Track ${pad(index, 5)}.mp3`,
    tags: { title: `Track ${pad(index, 5)}`, ...names, track: `${track}/${tracksPerAlbum}` },
    withCover: track === 1,
  };
}

/** Makes the library of `count` files unless it is complete; answers its folder. */
export function makeBenchLibrary(count) {
  const dir = libraryDir(count);
  const marker = join(dir, '.complete');
  const seconds = secondsFor(count);
  const stamp = JSON.stringify({ layout, count, ...(seconds !== 10 ? { seconds } : {}) });
  if (existsSync(marker) && readFileSync(marker, 'utf8') === stamp) return dir;
  const start = Date.now();
  rmSync(dir, { recursive: true, force: true });
  const audio = encodeMp3(tone({ seconds, frequency: 440 }), { kbps: 128 });
  const art = cover({ size: 500, from: [30, 60, 120], to: [220, 180, 90], rings: 8, quality: 80, grain: 24 });
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const { path, tags, withCover } = benchTrack(i);
    if (i % tracksPerAlbum === 0) mkdirSync(join(dir, path, '..'), { recursive: true });
    const file = taggedMp3(audio, withCover ? { ...tags, cover: { mime: 'image/jpeg', data: art } } : tags);
    writeFileSync(join(dir, path), file);
    bytes += file.length;
  }
  writeFileSync(marker, stamp);
  console.log(
    `bench library: ${count} files, ${(bytes / 1e6).toFixed(0)} MB (cover ${Math.round(art.length / 1024)} KB) in ${dir}, ${((Date.now() - start) / 1000).toFixed(1)} s`,
  );
  return dir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const count = Number(process.argv[2] ?? 2000);
  if (!Number.isInteger(count) || count <= 0)
    throw new Error(`usage: make-bench-library.mjs [number of files], not ${process.argv[2]}`);
  makeBenchLibrary(count);
}
