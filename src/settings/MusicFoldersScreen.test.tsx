import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { LibrarySync } from '../library/librarySync';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { MusicFoldersScreen } from './MusicFoldersScreen';
import { LibraryDatabase } from '../library/libraryDatabase';
import { mountScreen } from '../testing/screenHarness';

const file = (title: string, size: number) => ({ size, modified: 1, title, artist: 'Ada', album: 'Harbour' });

function folderRow(name: string) {
  return within(screen.getByRole('list', { name: 'MUSIC FOLDERS' }))
    .getAllByRole('listitem')
    .find((item) => item.textContent?.includes(name));
}

describe('MusicFoldersScreen', () => {
  let fake: FakePlatform;
  let sync: LibrarySync;
  beforeEach(async () => {
    fake = installFakePlatform();
    sync = new LibrarySync();
    fake.fakeMusicFolders.addGranted('Phone', { 'x.mp3': file('X', 1) });
    fake.fakeMusicFolders.addGranted('Card', { 'a.mp3': file('A', 2), 'b/c.mp3': file('C', 3) });
    await sync.rescan();
  });

  it('lists each folder with its song count, adds one with its songs, and removes one after asking', async () => {
    mountScreen(<MusicFoldersScreen sync={sync} />);
    await waitFor(() => expect(folderRow('Card')?.textContent).toContain('2 SONGS'));
    expect(folderRow('Phone')?.textContent).toContain('1 SONG');

    fake.fakeMusicFolders.nextPicked = { name: 'Stick', files: { 'd.mp3': file('D', 4) } };
    act(() => screen.getByRole('button', { name: 'ADD FOLDER' }).click());
    await waitFor(() => expect(folderRow('Stick')?.textContent).toContain('1 SONG'));

    act(() => screen.getByRole('button', { name: 'REMOVE Card' }).click());
    const dialog = screen.getByRole('dialog', { name: 'REMOVE THIS FOLDER AND ITS SONGS?' });
    expect(dialog.textContent).toContain('Card');
    act(() => within(dialog).getByRole('button', { name: 'YES' }).click());
    await waitFor(() => expect(folderRow('Card')).toBeUndefined());
    const library = new LibraryDatabase();
    await library.openLibrary();
    expect((await library.fetchSongs()).map((song) => song.title)).toEqual(['D', 'X']);
  });

  it('names a folder it cannot reach and rescans it once allowed again', async () => {
    fake.fakeMusicFolders.setUnreachable(2, 'permission');
    await sync.rescan();
    mountScreen(<MusicFoldersScreen sync={sync} />);
    await waitFor(() => expect(folderRow('Card')?.textContent).toContain('CANNOT REACH IT.'));
    fake.fakeMusicFolders.files(2).delete('a.mp3');
    fireEvent.click(within(folderRow('Card')!).getByRole('button', { name: 'ALLOW' }));
    await waitFor(() => expect(folderRow('Card')?.textContent).toContain('1 SONG'));
    expect(sync.getState().unreachable).toEqual([]);
  });

  it('shows the progress of a rescan it starts', async () => {
    mountScreen(<MusicFoldersScreen sync={sync} />);
    await waitFor(() => expect(folderRow('Card')).toBeDefined());
    fake.fakeMusicFolders.files(1).set('new.mp3', file('New', 9));
    let open!: () => void;
    fake.fakeMusicFolders.listGate = new Promise((resolve) => (open = resolve));
    act(() => screen.getByRole('button', { name: 'RESCAN' }).click());
    expect(await screen.findByRole('status', { name: 'UPDATING LIBRARY' })).toHaveTextContent(
      'CHECKING FOLDER 1 OF 2',
    );
    fake.fakeMusicFolders.listGate = null;
    act(() => open());
    await waitFor(() => expect(folderRow('Phone')?.textContent).toContain('2 SONGS'));
    expect(screen.queryByRole('status', { name: 'UPDATING LIBRARY' })).toBeNull();
  });

  it('says what a rescan did: the removed file leaves, favourites of the songs that stay are kept', async () => {
    const db = new LibraryDatabase();
    await db.openLibrary();
    await db.db().execute("UPDATE songs SET isFav = 1 WHERE title IN ('A', 'C')");
    mountScreen(<MusicFoldersScreen sync={sync} />);
    await waitFor(() => expect(folderRow('Card')?.textContent).toContain('2 SONGS'));
    fake.fakeMusicFolders.files(2).delete('a.mp3');
    fake.fakeMusicFolders.files(1).set('new.mp3', file('New', 9));
    act(() => screen.getByRole('button', { name: 'RESCAN' }).click());
    expect(await screen.findByText('1 ADDED, 0 CHANGED, 1 REMOVED')).toBeInTheDocument();
    await waitFor(() => expect(folderRow('Card')?.textContent).toContain('1 SONG'));
    expect((await db.fetchFavourites()).map((song) => song.title)).toEqual(['C']);
  });

  it('says a folder chosen again is in the library already, and offers the demo songs only while they are out', async () => {
    mountScreen(<MusicFoldersScreen sync={sync} />);
    await waitFor(() => expect(folderRow('Card')).toBeDefined());
    fake.fakeMusicFolders.nextPicked = { name: 'Card', files: { 'a.mp3': file('A', 2) } };
    act(() => screen.getByRole('button', { name: 'ADD FOLDER' }).click());
    expect(await screen.findByText('THIS FOLDER IS ALREADY IN YOUR LIBRARY')).toBeInTheDocument();
    expect(screen.getByRole('list', { name: 'MUSIC FOLDERS' }).querySelectorAll('li')).toHaveLength(2);

    act(() => screen.getByRole('button', { name: 'ADD DEMO SONGS' }).click());
    await waitFor(() => expect(folderRow('DEMO SONGS')).toBeDefined());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'ADD DEMO SONGS' })).toBeNull());
  });

  it('shows how many files a folder left out and opens their names and reasons', async () => {
    fake.fakeMusicFolders.files(2).set('b/broken.mp3', { ...file('B', 5), unreadable: true });
    await sync.rescan();
    mountScreen(<MusicFoldersScreen sync={sync} />);
    const open = await waitFor(() =>
      within(folderRow('Card')!).getByRole('button', { name: '1 FILE LEFT OUT' }),
    );
    expect(within(folderRow('Phone')!).queryByRole('button', { name: /LEFT OUT/ })).toBeNull();
    act(() => open.click());
    const list = await screen.findByRole('list', { name: 'FILES LEFT OUT' });
    expect(within(list).getByRole('listitem')).toHaveTextContent('b/broken.mp3UNREADABLE');
    expect(screen.getByRole('heading', { name: '1 FILE LEFT OUT' })).toBeInTheDocument();
  });
});
