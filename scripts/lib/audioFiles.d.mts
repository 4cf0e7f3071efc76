// Types of audioFiles.mjs, for the unit tests that build their inputs with it.
export interface Cover {
  mime?: string;
  data: Uint8Array;
}
export interface Tags {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  track?: number | string;
  disc?: number | string;
  cover?: Cover;
  padding?: number;
}
export function tone(options: {
  seconds: number;
  frequency: number;
  sampleRate?: number;
  harmonics?: number[];
  amplitude?: number;
}): Int16Array;
export function melody(notes: [number, number][], sampleRate?: number): Int16Array;
export function encodeMp3(samples: Int16Array, options?: { sampleRate?: number; kbps?: number }): Buffer;
export function id3v23(tags: Tags): Buffer;
export function taggedMp3(audio: Uint8Array, tags?: Tags): Buffer;
export function wav(
  samples: Int16Array,
  options?: { sampleRate?: number; info?: Record<string, string> },
): Buffer;
export function cover(options: {
  size?: number;
  from?: number[];
  to?: number[];
  rings?: number;
  quality?: number;
}): Buffer;
