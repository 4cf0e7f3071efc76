import { act, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { backupVersion } from '../library/backup';
import type { LibraryDatabase } from '../library/libraryDatabase';
import { addToPlaylist, createPlaylist, fetchPlaylists } from '../library/playlists';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { BackupScreen } from './BackupScreen';
import {
  deviceRow,
  libraryWith,
  markFavourite,
  mountScreen,
  settle,
  storedSongs,
} from '../testing/screenHarness';

const bytes = (text: string) => new TextEncoder().encode(text);

function status() {
  return screen.getByRole('status');
}

describe('BackupScreen', () => {
  let fake: FakePlatform;
  let database: LibraryDatabase;
  beforeEach(async () => {
    fake = installFakePlatform();
    database = await libraryWith([1, 2, 3].map((id) => deviceRow(id)));
    await markFavourite(database, 2);
    await addToPlaylist(database, await createPlaylist(database, 'Mix'), [3, 1]);
  });

  it('BACK UP saves one JSON file and says what it holds', async () => {
    mountScreen(<BackupScreen />);
    await settle();
    act(() => screen.getByRole('button', { name: 'BACK UP' }).click());
    await settle();
    expect(status()).toHaveTextContent('BACKUP SAVED: 1 FAVOURITE, 0 PLAYED SONGS, 1 PLAYLIST');
    const [saved] = fake.fakeFiles.saved;
    expect(saved?.name).toMatch(/^zarno-backup-\d{4}-\d{2}-\d{2}\.json$/);
    expect(saved?.mimeType).toBe('application/json');
    expect(JSON.parse(saved!.text)).toMatchObject({ format: 'zarno-backup', version: backupVersion });
  });

  it.each([
    ['a damaged file', '{"format":"zarno-backup","version":1,"songs":[', 'THIS BACKUP FILE IS DAMAGED'],
    ['a file of another app', '{"hello":"world"}', 'THIS FILE IS NOT A ZARNO BACKUP'],
    ['a binary file', '\u0000\u00ff\u00fe', 'THIS FILE IS NOT A ZARNO BACKUP'],
    [
      'a backup of a newer version',
      JSON.stringify({
        format: 'zarno-backup',
        version: backupVersion + 1,
        created: '',
        songs: [],
        playlists: [],
      }),
      'NEWER VERSION',
    ],
  ])('RESTORE refuses %s, changing nothing', async (_name, text, message) => {
    const before = [await storedSongs(database), await fetchPlaylists(database)];
    fake.fakeFiles.nextPick = {
      name: 'x.json',
      bytes: text === '\u0000\u00ff\u00fe' ? new Uint8Array([0, 0xff, 0xfe]) : bytes(text),
    };
    mountScreen(<BackupScreen />);
    await settle();
    act(() => screen.getByRole('button', { name: 'RESTORE' }).click());
    await settle();
    expect(status()).toHaveTextContent(message);
    expect(status()).toHaveTextContent('NOTHING WAS CHANGED');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect([await storedSongs(database), await fetchPlaylists(database)]).toEqual(before);
  });

  it('RESTORE shows what changes, CANCEL changes nothing, RESTORE merges', async () => {
    mountScreen(<BackupScreen />);
    await settle();
    act(() => screen.getByRole('button', { name: 'BACK UP' }).click());
    await settle();
    const file = fake.fakeFiles.saved[0]!.text;
    // The library moves on: the favourite is dropped and the playlist renamed away.
    await database.removeFavourite({ ...(await storedSongs(database))[1]! });
    const pick = () => (fake.fakeFiles.nextPick = { name: 'b.json', bytes: bytes(file) });

    pick();
    act(() => screen.getByRole('button', { name: 'RESTORE' }).click());
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'RESTORE THIS BACKUP?' });
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['1 SONG BECOMES A FAVOURITE', '1 PLAYLIST IS ALREADY HERE']);
    act(() => within(dialog).getByRole('button', { name: 'CANCEL' }).click());
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect((await storedSongs(database)).map((song) => song.isFav)).toEqual([0, 0, 0]);

    pick();
    act(() => screen.getByRole('button', { name: 'RESTORE' }).click());
    await settle();
    act(() =>
      within(screen.getByRole('dialog', { name: 'RESTORE THIS BACKUP?' }))
        .getByRole('button', { name: 'RESTORE' })
        .click(),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await settle();
    expect(status()).toHaveTextContent('RESTORED');
    expect((await storedSongs(database)).map((song) => song.isFav)).toEqual([0, 1, 0]);
  });
});
