import { describe, expect, it } from 'vitest';
import { gainFactor, replayGainOf, type ReplayGainInfo } from './replayGain';

const db = (factor: number) => 20 * Math.log10(factor);

describe('replayGainOf', () => {
  it('reads the common ReplayGain fields', () => {
    expect(
      replayGainOf({
        common: {
          replaygain_track_gain: { dB: -6.5 },
          replaygain_track_peak: { ratio: 0.9 },
          replaygain_album_gain: { dB: -7 },
          replaygain_album_peak: { ratio: 0.95 },
        },
        native: {},
      }),
    ).toEqual({ trackGain: -6.5, trackPeak: 0.9, albumGain: -7, albumPeak: 0.95 });
  });

  it("turns Opus R128 gains (Q7.8 dB at -23 LUFS) into ReplayGain's reference", () => {
    const info = replayGainOf({
      common: {},
      native: {
        vorbis: [
          { id: 'R128_TRACK_GAIN', value: '-2560' },
          { id: 'r128_album_gain', value: '512' },
        ],
      },
    });
    expect(info.trackGain).toBeCloseTo(-5);
    expect(info.albumGain).toBeCloseTo(7);
  });
});

describe('gainFactor', () => {
  const tagged: ReplayGainInfo = { trackGain: -6, trackPeak: 0.5, albumGain: -8, albumPeak: 0.6 };
  const none: ReplayGainInfo = { trackGain: null, trackPeak: null, albumGain: null, albumPeak: null };
  it.each([
    ['off', tagged, 'off', 3, true, 0],
    ['track gain', tagged, 'track', 0, false, -6],
    ['album gain for one album', tagged, 'album', 0, true, -8],
    ['track gain in album mode when the queue mixes albums', tagged, 'album', 0, false, -6],
    ['the pre-amp for a song without tags', none, 'track', -3, false, -3],
    [
      'a loud gain held below the peak',
      { ...tagged, trackGain: 9, trackPeak: 0.5 },
      'track',
      0,
      false,
      db(2),
    ],
  ] as const)('%s', (_, info, mode, preamp, oneAlbum, expected) => {
    expect(db(gainFactor(info, mode, preamp, oneAlbum))).toBeCloseTo(expected, 5);
  });
});
