// ReplayGain from a song's tags, and the gain it asks for. Track and album gain and peak come
// as ID3 TXXX frames, Vorbis comments, MP4 freeform atoms or APE items (music-metadata reads
// them all); Opus files carry R128 gains instead (Q7.8 dB relative to -23 LUFS, 5 dB below the
// ReplayGain reference).
import type { ReplayGainMode } from '../sound';

export interface ReplayGainInfo {
  trackGain: number | null;
  trackPeak: number | null;
  albumGain: number | null;
  albumPeak: number | null;
}

export const noReplayGain: ReplayGainInfo = {
  trackGain: null,
  trackPeak: null,
  albumGain: null,
  albumPeak: null,
};

/** The R128 offset from -23 LUFS to the ReplayGain reference of -18 LUFS. */
const r128ToReplayGain = 5;

interface NativeTag {
  id: string;
  value: unknown;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function r128(tags: readonly NativeTag[], name: string): number | null {
  const tag = tags.find((entry) => entry.id.toUpperCase() === name);
  if (!tag) return null;
  const raw = typeof tag.value === 'string' ? Number.parseInt(tag.value.trim(), 10) : finite(tag.value);
  return raw === null || !Number.isFinite(raw) ? null : raw / 256 + r128ToReplayGain;
}

interface CommonGain {
  dB?: number;
  ratio?: number;
}

export interface TagsForGain {
  common: {
    replaygain_track_gain?: CommonGain;
    replaygain_track_peak?: CommonGain;
    replaygain_album_gain?: CommonGain;
    replaygain_album_peak?: CommonGain;
  };
  native: Record<string, readonly NativeTag[]>;
}

export function replayGainOf(tags: TagsForGain): ReplayGainInfo {
  const all = Object.values(tags.native).flat();
  const { common } = tags;
  return {
    trackGain: finite(common.replaygain_track_gain?.dB) ?? r128(all, 'R128_TRACK_GAIN'),
    trackPeak: finite(common.replaygain_track_peak?.ratio),
    albumGain: finite(common.replaygain_album_gain?.dB) ?? r128(all, 'R128_ALBUM_GAIN'),
    albumPeak: finite(common.replaygain_album_peak?.ratio),
  };
}

/**
 * The linear gain for a song: album gain when asked and known (track gain otherwise), the
 * pre-amp for a song without either; never so much that the song's peak would clip.
 */
export function gainFactor(
  info: ReplayGainInfo,
  mode: ReplayGainMode,
  preampDb: number,
  oneAlbum: boolean,
): number {
  if (mode === 'off') return 1;
  const useAlbum = mode === 'album' && oneAlbum && info.albumGain !== null;
  const db = useAlbum ? info.albumGain : (info.trackGain ?? info.albumGain);
  const peak = useAlbum ? info.albumPeak : info.trackGain !== null ? info.trackPeak : info.albumPeak;
  const factor = 10 ** ((db ?? preampDb) / 20);
  if (db === null || peak === null || peak <= 0) return factor;
  return Math.min(factor, 1 / peak);
}

/** Reads the ReplayGain tags of a song's file; none when they can't be read. */
export async function readReplayGain(blob: Blob): Promise<ReplayGainInfo> {
  try {
    const { parseBlob } = await import('music-metadata');
    const metadata = await parseBlob(blob, { skipCovers: true, duration: false });
    return replayGainOf(metadata as unknown as TagsForGain);
  } catch {
    return noReplayGain;
  }
}
