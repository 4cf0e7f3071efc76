import { beforeEach, describe, expect, it } from 'vitest';
import type { LibraryDatabase } from '../library/libraryDatabase';
import { createPlaylist, fetchPlaylists, fetchPlaylistSongs } from '../library/playlists';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { deviceRow, libraryWith } from '../testing/screenHarness';
import { exportPlaylist, importPlaylistFile, refusalTexts, type ImportResult } from './playlistFiles';

const bytes = (text: string) => new TextEncoder().encode(text);

async function imported(
  database: LibraryDatabase,
  file: Parameters<typeof importPlaylistFile>[1],
): Promise<ImportResult> {
  const result = await importPlaylistFile(database, file);
  if (result.refused) throw new Error(`refused: ${result.refused}`);
  return result;
}

describe('M3U import and export', () => {
  let fake: FakePlatform;
  let database: LibraryDatabase;
  beforeEach(async () => {
    fake = installFakePlatform();
    database = await libraryWith([
      deviceRow(1, { uri: 'folder:Harbour/01 Tide.mp3', title: 'Tide', artist: 'Harbour' }),
      deviceRow(2, { uri: 'opfs:/music/Paper/2 Origami.mp3', title: 'Origami', artist: 'Paper' }),
      deviceRow(3, { uri: 'folder:Loose/take.wav', title: 'Take', artist: null }),
    ]);
  });

  it('matches relative, absolute and #EXTINF-only entries, lists the missing ones, and names the playlist', async () => {
    const text = [
      '#EXTM3U',
      '#EXTINF:61,Paper - Origami',
      '../Paper/2 Origami.mp3',
      '/sdcard/Music/Harbour/01 Tide.mp3',
      '#EXTINF:5,Nobody - Missing',
      'Gone/missing.mp3',
      '#EXTINF:30,Take',
      'renamed/elsewhere.flac',
      'http://example.com/stream.mp3',
    ].join('\r\n');
    await createPlaylist(database, 'mix');
    const result = await imported(database, {
      fileName: 'Mix.m3u',
      path: 'Lists/Mix.m3u',
      bytes: bytes(text),
    });
    expect(result).toMatchObject({ name: 'Mix (2)', entries: 5, matched: 3 });
    expect(result.unmatched.map((entry) => entry.location)).toEqual([
      'Gone/missing.mp3',
      'http://example.com/stream.mp3',
    ]);
    const stored = await fetchPlaylistSongs(database, result.playlistId!);
    expect(stored.songs.map((song) => song.id)).toEqual([2, 1, 3]);
  });

  it('stores nothing when no entry matches', async () => {
    const result = await imported(database, {
      fileName: 'x.m3u8',
      path: null,
      bytes: bytes('a.mp3\nb.mp3\n'),
    });
    expect(result).toMatchObject({ playlistId: null, matched: 0, entries: 2 });
    expect(await fetchPlaylists(database)).toEqual([]);
  });

  it('names the playlist after the file without its control characters', async () => {
    const result = await imported(database, {
      fileName: 'Road\u0000\u0000 Trip.m3u',
      path: null,
      bytes: bytes('#EXTINF:5,Harbour - Tide\nx.mp3\n'),
    });
    expect(result).toMatchObject({ name: 'Road Trip', matched: 1 });
    expect((await fetchPlaylists(database)).map((list) => list.name)).toEqual(['Road Trip']);
  });

  it('refuses a file that is no text, storing nothing', async () => {
    const noise = Uint8Array.from({ length: 2048 }, (_, i) => (i * 37) % 251);
    const result = await importPlaylistFile(database, { fileName: 'song.m3u', path: null, bytes: noise });
    expect(result).toEqual({ refused: 'not text' });
    expect(refusalTexts[result.refused!]).toBe('THIS FILE CANNOT BE READ AS TEXT: IT IS NOT A PLAYLIST');
    expect(await fetchPlaylists(database)).toEqual([]);
  });

  it('exports as .m3u8 relative to the music folder; importing the file gives the same list', async () => {
    const id = await createPlaylist(database, 'Late: night');
    const { addToPlaylist } = await import('../library/playlists');
    await addToPlaylist(database, id, [3, 1, 3, 2]);
    const { songs } = await fetchPlaylistSongs(database, id);
    expect(await exportPlaylist('Late: night', songs)).toEqual({ written: 4, leftOut: 0 });
    const [saved] = fake.fakeFiles.saved;
    expect(saved?.name).toBe('Late_ night.m3u8');
    expect(saved?.text.split('\n').slice(0, 4)).toEqual([
      '#EXTM3U',
      '#PLAYLIST:Late: night',
      '#EXTINF:63,Take',
      'Loose/take.wav',
    ]);
    const back = await imported(database, {
      fileName: saved!.name,
      path: null,
      bytes: bytes(saved!.text),
    });
    expect(back).toMatchObject({ name: 'Late: night (2)', matched: 4, unmatched: [] });
    expect((await fetchPlaylistSongs(database, back.playlistId!)).songs.map((s) => s.id)).toEqual([
      3, 1, 3, 2,
    ]);
  });
});
