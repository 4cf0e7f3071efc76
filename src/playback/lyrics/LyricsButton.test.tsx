import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LibraryDatabase } from '../../library/libraryDatabase';
import type { Song } from '../../library/song';
import type { FakePlatform } from '../../platform/fakes';
import { useNavigator } from '../../ui/navigation';
import { openNowPlaying } from '../playbackState';
import { freshRun, libraryOf, mountApp, setWindowSize, settle, songRow } from '../testSupport';

let fake: FakePlatform;
let database: LibraryDatabase;
let songs: Song[];

function Opener({ index }: { index: number }) {
  const navigator = useNavigator();
  return <button onClick={() => openNowPlaying(navigator, database, songs, index)}>open player</button>;
}

async function openPlayer(index: number) {
  mountApp(<Opener index={index} />);
  fireEvent.click(screen.getByRole('button', { name: 'open player' }));
  await settle();
}

beforeEach(async () => {
  setWindowSize(412, 860);
  fake = freshRun();
  ({ database, songs } = await libraryOf([songRow(1), songRow(2)]));
  fake.fakeLyrics.byUri.set(songs[0]?.uri ?? '', {
    from: 'lrc',
    text: '[ar:Someone]\n[00:01.00]First line\n[00:03.00]Second line\n[00:05.50]Third line',
    timed: null,
  });
});

describe('lyrics in now playing', () => {
  it('marks the line that sounds, follows the song, and seeks to a tapped line', async () => {
    await openPlayer(0);
    fireEvent.click(await screen.findByRole('button', { name: 'LYRICS' }));
    const lines = await screen.findByRole('list', { name: 'LYRICS' });
    const current = () =>
      within(lines)
        .getAllByRole('listitem')
        .filter((line) => line.getAttribute('aria-current') === 'true')
        .map((line) => line.textContent);
    expect(current()).toEqual([]);
    act(() => {
      fake.fakePlayer.reportPosition(3200);
    });
    expect(current()).toEqual(['Second line']);
    act(() => {
      fake.fakePlayer.reportPosition(6000);
    });
    expect(current()).toEqual(['Third line']);
    fireEvent.click(within(lines).getByRole('button', { name: 'First line' }));
    expect(fake.playerRequests.at(-1)).toEqual({ method: 'seek', args: 1 });
  });

  it('a song without lyrics shows nothing new', async () => {
    await openPlayer(1);
    expect(fake.fakeLyrics.asked).toContain(songs[1]?.uri);
    expect(screen.queryByRole('button', { name: 'LYRICS' })).toBeNull();
  });

  it('a tag’s timed lines are shown as they are', async () => {
    fake.fakeLyrics.byUri.set(songs[1]?.uri ?? '', {
      from: 'tag',
      text: null,
      timed: [
        { time: 2000, text: 'Later' },
        { time: 0, text: 'Sooner' },
      ],
    });
    await openPlayer(1);
    fireEvent.click(await screen.findByRole('button', { name: 'LYRICS' }));
    const lines = await screen.findByRole('list', { name: 'LYRICS' });
    expect(
      within(lines)
        .getAllByRole('listitem')
        .map((line) => line.textContent),
    ).toEqual(['Sooner', 'Later']);
  });
});
