import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { resetPlaybackForTest } from '../playback/currentPlayback';
import { deviceRow, libraryWith, mountScreen, settle } from '../testing/screenHarness';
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
});
