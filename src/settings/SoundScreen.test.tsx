import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { presetGains } from '../platform/sound';
import { mountScreen, settle } from '../testing/screenHarness';
import { SoundScreen } from './SoundScreen';

describe('SoundScreen', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('switches gapless, levelling and the pre-amp, and shows what is in force', async () => {
    mountScreen(<SoundScreen />);
    await settle();
    expect(screen.getByRole('heading', { name: 'SOUND' })).toBeInTheDocument();
    const gapless = screen.getByRole('switch', { name: 'GAPLESS' });
    // On by default.
    expect(gapless).toBeChecked();
    act(() => gapless.click());
    expect(fake.fakeSound.settings().gapless).toBe(false);
    expect(screen.getByRole('switch', { name: 'GAPLESS' })).not.toBeChecked();
    act(() => gapless.click());
    expect(fake.fakeSound.settings().gapless).toBe(true);
    expect(screen.getByRole('switch', { name: 'GAPLESS' })).toBeChecked();

    const preamp = screen.getByRole('slider', { name: 'PRE-AMP FOR SONGS WITHOUT TAGS' });
    expect(preamp).toBeDisabled();
    act(() => screen.getByRole('radio', { name: 'ALBUM' }).click());
    expect(fake.fakeSound.settings().replayGain).toBe('album');
    expect(preamp).not.toBeDisabled();
    fireEvent.keyDown(preamp, { key: 'ArrowUp' });
    expect(fake.fakeSound.settings().preampDb).toBe(0.5);
  });

  it('chooses a preset, and a moved band becomes the user’s own from the gains heard', async () => {
    mountScreen(<SoundScreen />);
    await settle();
    act(() => screen.getByRole('button', { name: 'BASS BOOST' }).click());
    expect(fake.fakeSound.settings()).toMatchObject({ equalizerOn: true, preset: 'bass' });
    const bands = within(screen.getByRole('group', { name: 'EQUALIZER BANDS' }));
    const band = bands.getByRole('slider', { name: '1K HZ' });
    fireEvent.keyDown(band, { key: 'ArrowUp' });
    const expected = [...presetGains.bass];
    expected[5] = 1;
    expect(fake.fakeSound.settings()).toMatchObject({ preset: 'custom', customGains: expected });
    expect(screen.getByRole('button', { name: 'MY OWN' })).toHaveAttribute('aria-pressed', 'true');
    act(() => screen.getByRole('switch', { name: 'EQUALIZER' }).click());
    expect(fake.fakeSound.settings().equalizerOn).toBe(false);
  });

  it('sets the speed in steps of 0.05 and back to normal', async () => {
    mountScreen(<SoundScreen />);
    await settle();
    const speed = screen.getByRole('slider', { name: 'SPEED' });
    fireEvent.keyDown(speed, { key: 'ArrowRight' });
    expect(fake.fakeSound.settings().speed).toBe(1.05);
    expect(screen.getByLabelText('SPEED VALUE')).toHaveTextContent('1.05×');
    // Gapless, levelling and the equalizer hold at any speed: nothing to warn of.
    expect(screen.queryByRole('note')).toBeNull();
    act(() => screen.getByRole('button', { name: 'NORMAL SPEED' }).click());
    expect(fake.fakeSound.settings().speed).toBe(1);
  });

  it('says so where the browser cannot play through the engine, and keeps only the speed', async () => {
    fake.fakeSound.enhanced = false;
    mountScreen(<SoundScreen />);
    await settle();
    expect(screen.getByRole('note')).toHaveTextContent(
      'GAPLESS, REPLAYGAIN AND THE EQUALIZER NEED A NEWER ONE',
    );
    expect(screen.getByRole('switch', { name: 'GAPLESS' })).toBeDisabled();
    expect(screen.getByRole('slider', { name: 'SPEED' })).not.toBeDisabled();
  });
});
