// The now-playing screen when a song cannot play, and when it is reopened on a song the
// library knows no length of.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import type { FakePlatform } from '../platform/fakes';
import { useNavigator } from '../ui/navigation';
import { openNowPlaying, resumeNowPlaying } from './playbackState';
import { PlayerNotices } from './PlayerNotices';
import { freshRun, libraryOf, mountApp, setWindowSize, settle, songRow } from './testSupport';

let fake: FakePlatform;
let database: LibraryDatabase;
let songs: Song[];

function Opener() {
  const navigator = useNavigator();
  return (
    <div>
      <button onClick={() => openNowPlaying(navigator, database, songs, 0)}>open player</button>
      <button onClick={() => resumeNowPlaying(navigator, database, songs[0] ?? null)}>resume player</button>
    </div>
  );
}

async function press(name: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
}

async function setup(duration: number | null): Promise<void> {
  setWindowSize(412, 860);
  fake = freshRun();
  ({ database, songs } = await libraryOf([songRow(1, { duration }), songRow(2)]));
  mountApp(<Opener />);
  await press('open player');
}

describe('NowPlayingScreen faults', () => {
  it.each([
    { stored: null, total: '0:03:03', max: '184000' },
    { stored: 0, total: '0:03:03', max: '184000' },
    { stored: 205_000, total: '0:03:25', max: '206000' },
  ])(
    'reopened with the play button, a song stored with length $stored shows $total at once',
    async ({ stored, total, max }) => {
      await setup(stored);
      act(() => {
        fake.fakePlayer.reportDuration(183_000);
        fake.fakePlayer.reportPosition(41_000);
      });
      await press('CLOSE');
      // What the player has loaded now, which the new screen's controller asks for.
      fake.fakePlayer.loaded = { duration: 183_000, position: 42_000 };
      await press('resume player');
      expect(screen.getByLabelText('TOTAL TIME')).toHaveTextContent(total);
      expect(screen.getByLabelText('ELAPSED TIME')).toHaveTextContent('0:00:42');
      expect(screen.getByRole('slider', { name: 'SEEK' })).toHaveAttribute('aria-valuemax', max);
    },
  );

  it.each([
    { name: 'on the now-playing screen', close: false },
    { name: 'with the screen closed', close: true },
  ])('says a song cannot be played when the player fails on it, $name', async ({ close }) => {
    await setup(61_000);
    // The app shows the player's messages above every page.
    render(<PlayerNotices />);
    if (close) await press('CLOSE');
    act(() => {
      fake.fakePlayer.reportError('the audio could not be decoded');
    });
    expect(await screen.findAllByText('CANNOT PLAY THIS SONG')).toHaveLength(1);
    if (!close) expect(screen.getByLabelText('ELAPSED TIME')).toHaveTextContent('0:00:00');
  });
});
