import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { LibraryModel } from '../library/libraryModel';
import { currentPlayback, resetPlaybackForTest } from '../playback/currentPlayback';
import { PlayerController } from '../playback/playerController';
import { deviceRow, libraryWith, mountScreen, setWindowSize, settle } from '../testing/screenHarness';
import { MainScreen } from './MainScreen';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  resetPlaybackForTest();
});

const titleBar = () => screen.queryByRole('heading', { level: 1, name: /./ });

describe('MainScreen', () => {
  it('plays the last played song even when it read the library before the first import stored it', async () => {
    mountScreen(<MainScreen />);
    await settle();
    await libraryWith([deviceRow(1), deviceRow(2)]);
    fireEvent.click(screen.getByRole('button', { name: 'PLAY' }));
    await settle();
    expect(screen.getByText('NOW PLAYING')).toBeInTheDocument();
    expect(fake.fakePlayer.requestsOf('play')).toHaveLength(1);
  });

  it('does nothing on an empty library', async () => {
    mountScreen(<MainScreen />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'PLAY' }));
    await settle();
    expect(screen.queryByText('NOW PLAYING')).toBeNull();
  });

  it('goes home on back, then asks before closing, and YES stops playback and closes', async () => {
    await libraryWith([deviceRow(1)]);
    mountScreen(<MainScreen />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'SONGS' }));
    expect(titleBar()).toHaveTextContent('SONGS');
    act(() => void fake.fakeSystemBack.back());
    expect(titleBar()).toBeNull();
    act(() => void fake.fakeSystemBack.back());
    expect(screen.getByText('MUSIC APP WILL BE STOPPED ?..')).toBeInTheDocument();
    // Back while the question is up changes nothing.
    act(() => void fake.fakeSystemBack.back());
    expect(screen.getByText('ARE YOU SURE?')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'YES' }));
    await settle();
    expect(fake.fakePlayer.requestsOf('stop')).toHaveLength(1);
    expect(fake.closeRequests).toBe(1);
  });

  it('a list in a pane of the landscape playlist tab adds no second mini player', async () => {
    setWindowSize(900, 400);
    const database = await libraryWith([deviceRow(1), deviceRow(2)]);
    const queue = await database.fetchSongs();
    currentPlayback.currentQueue = queue;
    PlayerController.restored({ database, queue, index: 0, model: () => new LibraryModel() }, 0);
    mountScreen(<MainScreen />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'PLAYLIST' }));
    await settle();
    expect(screen.getByRole('list', { name: 'RECENTLY PLAYED' })).toBeInTheDocument();
    expect(screen.getAllByRole('region', { name: 'MINI PLAYER' })).toHaveLength(1);
  });
});
