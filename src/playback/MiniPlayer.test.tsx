import { fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LibraryDatabase } from '../library/libraryDatabase';
import { LibraryModel } from '../library/libraryModel';
import type { Song } from '../library/song';
import type { FakePlatform } from '../platform/fakes';
import { activePlayer } from './activePlayer';
import { currentPlayback } from './currentPlayback';
import { MiniPlayer } from './MiniPlayer';
import { PlayerController } from './playerController';
import { freshRun, libraryOf, mountApp, setWindowSize, settle, songRow, storedById } from './testSupport';

let fake: FakePlatform;
let database: LibraryDatabase;
let songs: Song[];

beforeEach(async () => {
  setWindowSize(412, 860);
  fake = freshRun();
  ({ database, songs } = await libraryOf([songRow(1), songRow(2), songRow(3)]));
});

function Page() {
  return (
    <div>
      <h1>BELOW</h1>
      <MiniPlayer database={database} />
    </div>
  );
}

async function playing(index: number): Promise<PlayerController> {
  const queue = [...songs];
  currentPlayback.currentQueue = queue;
  const controller = new PlayerController({
    database,
    queue,
    index,
    startMode: 0,
    model: () => new LibraryModel(),
  });
  controller.open();
  await settle(3);
  return controller;
}

const bar = () => screen.getByRole('region', { name: 'MINI PLAYER' });
const openFromBar = async () => {
  fireEvent.click(within(bar()).getAllByRole('button')[0]!);
  await settle();
  await screen.findByRole('heading', { name: 'NOW PLAYING' });
};
const countOf = async (id: number) => (await storedById(database)).get(id)?.count ?? 0;

describe('the mini player opens now playing as the song stands', () => {
  it('a song restored at the start stays paused at its place; only PLAY continues it', async () => {
    const queue = [...songs];
    currentPlayback.currentQueue = queue;
    PlayerController.restored({ database, queue, index: 1, model: () => new LibraryModel() }, 4_000);
    mountApp(<Page />);
    expect(within(bar()).getByText('Song 02')).toBeInTheDocument();

    await openFromBar();
    expect(screen.getByRole('heading', { level: 2, name: 'Song 02' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'PLAY' })).toBeInTheDocument();
    expect(screen.getByLabelText('ELAPSED TIME')).toHaveTextContent('0:00:04');
    expect(fake.playerRequests).toEqual([]);
    expect(activePlayer()?.isRestored).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'PLAY' }));
    await settle(3);
    expect(fake.playerRequests.map((request) => [request.method, request.args])).toEqual([
      ['play', { url: songs[1]?.uri, isLocal: false }],
      ['seek', 4],
    ]);
    expect(screen.getByRole('button', { name: 'PAUSE' })).toBeInTheDocument();
    // Going on with a restored song is no new play.
    expect(await countOf(2)).toBe(0);
  });

  it.each([
    { name: 'paused', pause: true, button: 'PLAY' },
    { name: 'playing', pause: false, button: 'PAUSE' },
  ])('a $name song is shown $name, with nothing sent and no play counted', async ({ pause, button }) => {
    const controller = await playing(2);
    if (pause) controller.togglePlayPause();
    fake.fakePlayer.reportPosition(7_000);
    mountApp(<Page />);
    const requests = fake.playerRequests.length;
    const count = await countOf(3);

    await openFromBar();
    expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
    expect(screen.getByLabelText('ELAPSED TIME')).toHaveTextContent('0:00:07');
    expect(fake.playerRequests.length).toBe(requests);
    expect(await countOf(3)).toBe(count);
    // The page shows the very player the bar showed: its controls act on it.
    expect(activePlayer()).toBe(controller);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(controller.getSnapshot().isPlaying).toBe(pause);
  });
});
