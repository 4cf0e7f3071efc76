// The sound of playback: gapless joins, loudness levelling, the equalizer and the speed. The
// settings are kept across restarts by the service that plays.

export type ReplayGainMode = 'off' | 'track' | 'album';
export type EqualizerPreset = 'flat' | 'bass' | 'treble' | 'vocal' | 'custom';

export interface SoundSettings {
  gapless: boolean;
  replayGain: ReplayGainMode;
  /** dB given to songs without ReplayGain tags while levelling is on. */
  preampDb: number;
  equalizerOn: boolean;
  preset: EqualizerPreset;
  /** The user's own ten band gains in dB, used by the "custom" preset. */
  customGains: number[];
  /** 0.5 to 2 in steps of 0.05; the pitch is kept. */
  speed: number;
}

export const bandLabels = ['31', '62', '125', '250', '500', '1K', '2K', '4K', '8K', '16K'] as const;
export const bandLimitDb = 12;
export const speedLimits = { min: 0.5, max: 2, step: 0.05 } as const;
export const preampLimitDb = 12;

export const presetGains: Record<Exclude<EqualizerPreset, 'custom'>, readonly number[]> = {
  flat: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  bass: [7, 6, 5, 3, 1, 0, 0, 0, 0, 0],
  treble: [0, 0, 0, 0, 0, 1, 3, 5, 6, 7],
  vocal: [-2, -2, -1, 1, 3, 4, 3, 1, 0, -1],
};

export const defaultSoundSettings: SoundSettings = {
  gapless: true,
  replayGain: 'off',
  preampDb: 0,
  equalizerOn: false,
  preset: 'flat',
  customGains: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  speed: 1,
};

/**
 * Whether songs go through the playback engine: for a gapless join, levelling or the equalizer,
 * at any speed (the engine keeps the pitch itself). Otherwise the audio element plays each file
 * itself, as it always has, keeping the pitch at another speed too.
 */
export function engineWanted(settings: SoundSettings): boolean {
  return settings.gapless || settings.equalizerOn || settings.replayGain !== 'off';
}

/** The band gains the settings ask for, or null when the equalizer is off. */
export function equalizerGains(settings: SoundSettings): readonly number[] | null {
  if (!settings.equalizerOn) return null;
  return settings.preset === 'custom' ? settings.customGains : presetGains[settings.preset];
}

/** A speed on the 0.05 grid, inside the limits. */
export function snapSpeed(value: number): number {
  if (!Number.isFinite(value)) return 1;
  const snapped = Math.round(value / speedLimits.step) * speedLimits.step;
  return Math.min(speedLimits.max, Math.max(speedLimits.min, Math.round(snapped * 100) / 100));
}

function clampNumber(value: unknown, limit: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(limit, Math.max(-limit, value))
    : fallback;
}

/** Settings read back from storage: anything missing or out of range takes its default. */
export function normalizeSoundSettings(
  raw: unknown,
  defaults: SoundSettings = defaultSoundSettings,
): SoundSettings {
  const value = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<
    Record<keyof SoundSettings, unknown>
  >;
  const d = defaults;
  const presets: EqualizerPreset[] = ['flat', 'bass', 'treble', 'vocal', 'custom'];
  const modes: ReplayGainMode[] = ['off', 'track', 'album'];
  const gains = Array.isArray(value.customGains) ? value.customGains : [];
  return {
    gapless: typeof value.gapless === 'boolean' ? value.gapless : d.gapless,
    replayGain: modes.includes(value.replayGain as ReplayGainMode)
      ? (value.replayGain as ReplayGainMode)
      : d.replayGain,
    preampDb: clampNumber(value.preampDb, preampLimitDb, d.preampDb),
    equalizerOn: typeof value.equalizerOn === 'boolean' ? value.equalizerOn : d.equalizerOn,
    preset: presets.includes(value.preset as EqualizerPreset) ? (value.preset as EqualizerPreset) : d.preset,
    customGains: d.customGains.map((fallback, i) => clampNumber(gains[i], bandLimitDb, fallback)),
    speed: typeof value.speed === 'number' ? snapSpeed(value.speed) : d.speed,
  };
}

export interface SoundService {
  /** Whether this device plays through the engine (gapless, levelling, equalizer); else only the speed applies. */
  readonly enhanced: boolean;
  settings(): SoundSettings;
  subscribe(listener: () => void): () => void;
  /** Takes effect at once on what plays, and is kept. */
  update(change: Partial<SoundSettings>): void;
}
