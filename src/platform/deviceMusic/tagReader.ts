// Reads one audio file's tags, length and cover with as few reads as the format allows: the
// head in one read (the whole file when it is small), an Ogg file's last page, an MP3's
// ID3v1 tag when it has no ID3v2 tag, an MP4's index where it follows the audio. Small slices
// are what cost in a browser, so the parser only ever sees bytes already in memory.
import { parseBuffer, type IAudioMetadata } from 'music-metadata';
import {
  cbrDurationMs,
  hasFrameCountHeader,
  id3v2Size,
  mp4AtomAt,
  oggDurationMs,
  parseId3v1,
  wavDurationMs,
} from './durations';
import { audioTypes, extensionOf } from './rows';

/** Random access to a file's bytes. */
export interface ByteSource {
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

export interface Cover {
  mime: string;
  data: Uint8Array;
}

export interface ReadTags {
  title: string | null;
  artist: string | null;
  album: string | null;
  albumArtist: string | null;
  /** Tagged as a compilation: one album whatever each track's artist. */
  compilation?: boolean;
  disc: number | null;
  track: number | null;
  /** Milliseconds, null when unknown. */
  duration: number | null;
  cover: Cover | null;
  /** The audio could be read but its tags could not. */
  tagsBroken: boolean;
}

/** The file is not audio this reader understands, or can't be read. */
export class UnreadableFileError extends Error {
  override name = 'UnreadableFileError';
}

export const headBytes = 64 * 1024;
/** Ogg's longest page is 65,307 bytes; the last is usually a few KB. */
const oggTailBytes = 16 * 1024;
const oggLongTailBytes = 65_307 + 16;
/** Beyond this a file isn't read whole just to find what its head lacks. */
const wholeFileLimit = 96 * 1024 * 1024;

/** Below this a file is read in one piece: one read costs less than a head and a tail. */
function wholeReadLimit(extension: string): number {
  return extension === 'ogg' || extension === 'oga' || extension === 'opus' ? 4 * headBytes : 2 * headBytes;
}

function text(value: string | undefined | null): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function positive(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : null;
}

function milliseconds(seconds: number | undefined): number | null {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? Math.round(seconds * 1000)
    : null;
}

async function parse(bytes: Uint8Array, mimeType: string | undefined, name: string): Promise<IAudioMetadata> {
  return parseBuffer(bytes, { mimeType, path: name }, { skipPostHeaders: true });
}

function isAudio(meta: IAudioMetadata): boolean {
  return (meta.format.sampleRate ?? 0) > 0 || (meta.format.duration ?? 0) > 0;
}

function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Whether the bytes at `at` (past any ID3v2 tag) begin the way a file of this kind does. */
export function startsAsItsKind(extension: string, bytes: Uint8Array, at = 0): boolean {
  const b0 = bytes[at] ?? 0;
  const b1 = bytes[at + 1] ?? 0;
  switch (audioTypes[extension]) {
    case 'audio/mpeg':
      return b0 === 0xff && (b1 & 0xe0) === 0xe0;
    case 'audio/aac':
      return b0 === 0xff && (b1 & 0xf6) === 0xf0;
    case 'audio/mp4':
      return startsWith(bytes, at + 4, 'ftyp');
    case 'audio/flac':
      return startsWith(bytes, at, 'fLaC');
    case 'audio/ogg':
      return startsWith(bytes, at, 'OggS');
    case 'audio/wav':
      return startsWith(bytes, at, 'RIFF') && startsWith(bytes, at + 8, 'WAVE');
    case 'audio/webm':
    case 'audio/x-matroska':
      return b0 === 0x1a && b1 === 0x45 && bytes[at + 2] === 0xdf && bytes[at + 3] === 0xa3;
    default:
      return false;
  }
}

/** Index atoms past this size are left to the whole-file read. */
const moovLimit = 16 * 1024 * 1024;

/**
 * An MP4 file's leading "ftyp" atom followed by its "moov" atom, read from wherever that
 * sits (a few small reads along the top-level atoms), or null when there is none.
 */
async function readMoov(source: ByteSource, head: Uint8Array): Promise<Uint8Array | null> {
  let ftyp: Uint8Array = new Uint8Array(0);
  let at = 0;
  for (let hops = 0; hops < 64 && at + 8 <= source.size; hops++) {
    const header =
      at + 16 <= head.length
        ? head.subarray(at, at + 16)
        : await source.read(at, Math.min(source.size, at + 16));
    const atom = mp4AtomAt(header, at, source.size);
    if (!atom) return null;
    if (atom.type === 'ftyp' && at === 0 && atom.size <= head.length) ftyp = head.subarray(0, atom.size);
    if (atom.type === 'moov') {
      if (atom.size > moovLimit || at + atom.size > source.size) return null;
      const moov =
        at + atom.size <= head.length
          ? head.subarray(at, at + atom.size)
          : await source.read(at, at + atom.size);
      const joined = new Uint8Array(ftyp.length + moov.length);
      joined.set(ftyp, 0);
      joined.set(moov, ftyp.length);
      return joined;
    }
    at += atom.size;
  }
  return null;
}

/** Reads one file; rejects with UnreadableFileError when it holds no audio it can read. */
export async function readTrack(source: ByteSource, name: string): Promise<ReadTags> {
  const extension = extensionOf(name);
  const mimeType = audioTypes[extension];
  const { size } = source;
  if (size <= 0) throw new UnreadableFileError(`${name}: empty file`);
  const isOgg = mimeType === 'audio/ogg';
  const isMp3 = extension === 'mp3';
  const isWav = extension === 'wav';
  const isMp4 = mimeType === 'audio/mp4';
  /** MPEG audio streams (MP3, ADTS AAC) without a frame count: their size gives the length. */
  const isStream = isMp3 || extension === 'aac';

  let bytes = await source.read(0, size <= wholeReadLimit(extension) ? size : Math.min(size, headBytes));
  // Leading ID3v2 tags (mostly MP3, sometimes others) may be longer than the head, with the cover.
  const tagEnd = id3v2Size(bytes);
  if (bytes.length < size && tagEnd + 4096 > bytes.length && tagEnd < wholeFileLimit) {
    bytes = await source.read(0, Math.min(size, tagEnd + 16 * 1024));
  }
  let whole = bytes.length >= size;
  let audioStart = tagEnd;

  let failure: unknown = null;
  const attempt = (input: Uint8Array, type = mimeType) =>
    parse(input, type, name).catch((error: unknown) => {
      failure ??= error;
      return null;
    });
  let meta = await attempt(bytes);
  const lacksLength = () => !meta?.format.duration;
  if (!whole && isMp4 && lacksLength()) {
    // The index ("moov") of an MP4 written in one pass comes after the audio: hop to it
    // along the top-level atoms, and let the parser see the file without its audio.
    const moov = await readMoov(source, bytes);
    const found = moov && (await attempt(moov));
    if (found?.format.duration) meta = found;
  }
  // A head that ends before what the parser needed (a large FLAC picture, an MP4 whose index
  // can't be reached) gives no length, or fails: read the whole file once, except where the
  // length comes from elsewhere (Ogg's last page, an MPEG stream's size, a WAV's chunk header).
  const lengthElsewhere = isOgg || isStream || isWav;
  if (!whole && size <= wholeFileLimit && (meta ? lacksLength() && !lengthElsewhere : !isStream)) {
    bytes = await source.read(0, size);
    whole = true;
    meta = (await attempt(bytes)) ?? meta;
  }
  let tagsBroken = false;
  if (!meta && tagEnd > 0) {
    // Broken tags in front of good audio: list the file by its name. A tag whose size
    // can't be right leaves the parser to find the first frame after its header.
    audioStart = tagEnd < bytes.length ? tagEnd : 10;
    meta = await attempt(bytes.subarray(audioStart), 'audio/mpeg');
    if (meta && !isAudio(meta)) meta = null;
    if (meta) {
      tagsBroken = true;
      meta.common.title = undefined;
      meta.common.artist = undefined;
      meta.common.album = undefined;
      meta.common.albumartist = undefined;
      meta.common.picture = undefined;
    }
  }
  if (!meta && failure !== null && startsAsItsKind(extension, bytes, tagEnd)) {
    // The parser gave up (on a recorder's stream of unknown length, say) on a file that
    // begins as its kind does: the browser may well play it, so it is listed by its name.
    return {
      title: null,
      artist: null,
      album: null,
      albumArtist: null,
      disc: null,
      track: null,
      duration: null,
      cover: null,
      tagsBroken: true,
    };
  }
  if (!meta) {
    const reason = failure instanceof Error ? failure.message : String(failure ?? 'no audio found');
    throw new UnreadableFileError(`${name}: ${reason}`);
  }

  let duration: number | null = null;
  if (isOgg) {
    let tail = whole ? bytes : await source.read(Math.max(0, size - oggTailBytes), size);
    duration = oggDurationMs(bytes, tail);
    if (duration === null && !whole && size > oggTailBytes) {
      tail = await source.read(Math.max(0, size - oggLongTailBytes), size);
      duration = oggDurationMs(bytes, tail);
    }
    duration ??= milliseconds(meta.format.duration);
  } else if (isStream && (!whole || !meta.format.duration) && !hasFrameCountHeader(bytes, audioStart)) {
    // No frame count in the stream: at a constant bitrate the size gives the length.
    duration =
      cbrDurationMs(size, audioStart, meta.format.bitrate ?? 0) ?? milliseconds(meta.format.duration);
  } else if (isWav) {
    // The parser counts the data chunk only as far as the bytes it was given.
    duration = wavDurationMs(bytes, size) ?? milliseconds(meta.format.duration);
  } else {
    duration = milliseconds(meta.format.duration);
  }
  if (duration === null && !isAudio(meta)) throw new UnreadableFileError(`${name}: no audio found`);

  const common = meta.common;
  let title = text(common.title);
  let artist = text(common.artist);
  let album = text(common.album);
  let track = positive(common.track.no);
  if (isMp3 && tagEnd === 0 && !title && !artist && !album) {
    // Old files carry only the 128-byte ID3v1 tag at their end.
    const v1 = parseId3v1(whole ? bytes : await source.read(Math.max(0, size - 128), size));
    if (v1) {
      ({ title, artist, album } = v1);
      track ??= v1.track;
    }
  }
  const picture = common.picture?.find((p) => p.type === 'Cover (front)') ?? common.picture?.[0];
  return {
    title,
    artist,
    album,
    albumArtist: text(common.albumartist),
    compilation: common.compilation === true,
    disc: positive(common.disk.no),
    track,
    duration,
    // A copy, so that the head it was cut from can be freed.
    cover: picture && picture.data.length > 0 ? { mime: picture.format, data: picture.data.slice() } : null,
    tagsBroken,
  };
}
