// Lyrics as the player shows them: lines, each with the time it starts when the lyrics are
// timed. Read from LRC text (an .lrc file, or LRC written into a tag), from plain text, or from
// the timed lines of a tag (ID3 SYLT).

export interface LyricLine {
  /** Milliseconds into the song; null for untimed lyrics. */
  time: number | null;
  text: string;
}

export interface Lyrics {
  timed: boolean;
  lines: LyricLine[];
}

// [mm:ss], [mm:ss.x], [mm:ss.xx], [mm:ss.xxx] and the colon form [mm:ss:xx]; minutes may pass 59.
const timeTag = /^(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?$/;
const anyTag = /^\[([^\]\n]*)\]/;
const offsetTag = /^offset:\s*([+-]?\d+)\s*$/i;
// The word timings of enhanced LRC: <mm:ss.xx>.
const wordTime = /<\d{1,3}:\d{1,2}(?:[.:]\d{1,3})?>/g;

/** A time tag's milliseconds, or null when the tag is no time. */
export function tagTime(tag: string): number | null {
  const match = timeTag.exec(tag.trim());
  if (!match) return null;
  const seconds = Number(match[2]);
  if (seconds >= 60) return null;
  const fraction = match[3] ?? '';
  // Digits after the point are tenths, hundredths or thousandths, by how many there are.
  const milliseconds = fraction === '' ? 0 : Math.round(Number(fraction) * 10 ** (3 - fraction.length));
  return Number(match[1]) * 60_000 + seconds * 1000 + milliseconds;
}

/** Lyrics from LRC or plain text; null when there is no line to show. */
export function parseLyrics(source: string): Lyrics | null {
  const timedLines: LyricLine[] = [];
  const plainLines: string[] = [];
  let offset = 0;
  let sawTime = false;
  for (const raw of source.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)) {
    let rest = raw.trim();
    const times: number[] = [];
    let tagged = false;
    for (let match = anyTag.exec(rest); match; match = anyTag.exec(rest)) {
      const tag = match[1] ?? '';
      const time = tagTime(tag);
      const shift = offsetTag.exec(tag);
      // Only tags at the start of a line count; text in brackets later on is lyrics.
      if (time === null && !shift && !/^[a-z#][\w-]*:/i.test(tag)) break;
      tagged = true;
      if (time !== null) times.push(time);
      if (shift) offset = Number(shift[1]);
      rest = rest.slice(match[0].length);
    }
    const text = rest.replace(wordTime, '').replace(/\s+/g, ' ').trim();
    if (times.length > 0) {
      sawTime = true;
      for (const time of times) timedLines.push({ time, text });
    } else if (!tagged) {
      plainLines.push(text);
    }
  }
  if (sawTime) {
    // A positive offset shows every line that much sooner.
    const lines = timedLines
      .map((line, order) => ({
        line: { time: Math.max(0, (line.time ?? 0) - offset), text: line.text },
        order,
      }))
      .sort((a, b) => (a.line.time ?? 0) - (b.line.time ?? 0) || a.order - b.order)
      .map((entry) => entry.line);
    return lines.some((line) => line.text !== '') ? { timed: true, lines } : null;
  }
  // Plain text: blank lines at either end say nothing.
  while (plainLines.length > 0 && plainLines[0] === '') plainLines.shift();
  while (plainLines.length > 0 && plainLines[plainLines.length - 1] === '') plainLines.pop();
  if (plainLines.length === 0) return null;
  return { timed: false, lines: plainLines.map((text) => ({ time: null, text })) };
}

/** Timed lines handed over as they are (a tag's synchronised lyrics), in time order. */
export function timedLyrics(lines: ReadonlyArray<{ time: number; text: string }>): Lyrics | null {
  const kept = lines
    .filter((line) => Number.isFinite(line.time) && line.time >= 0)
    .map((line, order) => ({ line: { time: line.time, text: line.text.trim() }, order }))
    .sort((a, b) => a.line.time - b.line.time || a.order - b.order)
    .map((entry) => entry.line);
  return kept.some((line) => line.text !== '') ? { timed: true, lines: kept } : null;
}

/** The line sounding at `position` milliseconds: the last one started; -1 before the first. */
export function currentLine(lyrics: Lyrics, position: number): number {
  if (!lyrics.timed) return -1;
  let low = 0;
  let high = lyrics.lines.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if ((lyrics.lines[middle]?.time ?? 0) <= position) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}
