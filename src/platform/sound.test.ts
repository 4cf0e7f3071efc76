import { describe, expect, it } from 'vitest';
import {
  defaultSoundSettings,
  engineWanted,
  equalizerGains,
  normalizeSoundSettings,
  presetGains,
  snapSpeed,
} from './sound';

describe('sound settings', () => {
  it.each([
    [0.5, 0.5],
    [1.37, 1.35],
    [1.375, 1.4],
    [0.1, 0.5],
    [3, 2],
    [Number.NaN, 1],
  ])('snaps the speed %f to %f', (value, expected) => {
    expect(snapSpeed(value)).toBe(expected);
  });

  it('reads back stored settings, anything missing or odd taking its default', () => {
    expect(normalizeSoundSettings(null)).toEqual(defaultSoundSettings);
    expect(
      normalizeSoundSettings({
        gapless: true,
        replayGain: 'album',
        preampDb: 40,
        equalizerOn: 'yes',
        preset: 'loud',
        customGains: [3, 'x', 99],
        speed: 1.26,
      }),
    ).toEqual({
      ...defaultSoundSettings,
      gapless: true,
      replayGain: 'album',
      preampDb: 12,
      customGains: [3, 0, 12, 0, 0, 0, 0, 0, 0, 0],
      speed: 1.25,
    });
  });

  it('joins songs without a gap by default, and keeps a user who turned it off', () => {
    expect(defaultSoundSettings.gapless).toBe(true);
    expect(engineWanted(defaultSoundSettings)).toBe(true);
    expect(normalizeSoundSettings({ gapless: false }).gapless).toBe(false);
    expect(normalizeSoundSettings({ gapless: 'no' }).gapless).toBe(true);
  });

  it('gives the gains of the chosen preset, the custom ones, or none when off', () => {
    const on = { ...defaultSoundSettings, equalizerOn: true };
    expect(equalizerGains(defaultSoundSettings)).toBeNull();
    expect(equalizerGains({ ...on, preset: 'bass' })).toBe(presetGains.bass);
    expect(equalizerGains({ ...on, preset: 'custom', customGains: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] })).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    );
  });

  it.each([
    ['nothing asked of it', {}, false],
    ['gapless', { gapless: true }, true],
    ['the equalizer', { equalizerOn: true }, true],
    ['levelling', { replayGain: 'track' as const }, true],
    ['gapless at another speed', { gapless: true, speed: 1.5 }, true],
    ['only another speed (the element keeps the pitch)', { speed: 1.5 }, false],
  ])('plays through the engine for %s: %s', (_, change, expected) => {
    expect(engineWanted({ ...defaultSoundSettings, gapless: false, ...change })).toBe(expected);
  });
});
