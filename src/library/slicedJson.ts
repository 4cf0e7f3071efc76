// JSON.parse of a long text holds the page for as long as it takes (a 30 MB backup: 150 ms
// and more). This reads the same text in slices: it finds where the elements of the large
// arrays (those of the top-level value, and those its members hold) begin and end, and parses
// them a batch at a time, pausing in between. Everything else goes to JSON.parse as it is, so
// what it answers, and what it refuses, is what JSON.parse would.

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

function fail(at: number): never {
  throw new SyntaxError(`unexpected text at ${at}`);
}

function skipSpace(text: string, at: number): number {
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else return i;
  }
}

const stringEnd = /["\\]/g;

/** The index after the string that opens at `at`. */
function skipString(text: string, at: number): number {
  let i = at + 1;
  for (;;) {
    stringEnd.lastIndex = i;
    const found = stringEnd.exec(text);
    if (!found) fail(at);
    if (text.charCodeAt(found.index) === backslash) i = found.index + 2;
    else return found.index + 1;
  }
}

/** The index after the value that starts at `at` (its syntax inside is left to JSON.parse). */
function skipValue(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === quote) return skipString(text, at);
  if (first === openBrace || first === openBracket) {
    let depth = 0;
    for (let i = at; i < text.length;) {
      const c = text.charCodeAt(i);
      if (c === quote) {
        i = skipString(text, i);
        continue;
      }
      if (c === openBrace || c === openBracket) depth++;
      else if (c === closeBrace || c === closeBracket) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    fail(at);
  }
  // A number, true, false or null: up to the next delimiter.
  let i = at;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === comma || c === closeBrace || c === closeBracket || c <= 0x20) break;
    i++;
  }
  if (i === at) fail(at);
  return i;
}

type Pause = () => Promise<void>;

/** Parses the array that opens at `at` in batches of about `batch` characters. */
async function sliceArray(
  text: string,
  at: number,
  batch: number,
  pause: Pause,
): Promise<{ value: unknown[]; end: number }> {
  const items: unknown[] = [];
  let i = skipSpace(text, at + 1);
  if (text.charCodeAt(i) === closeBracket) return { value: items, end: i + 1 };
  let start = i;
  const flush = (end: number) => {
    const parsed = JSON.parse(`[${text.slice(start, end)}]`) as unknown[];
    for (const item of parsed) items.push(item);
  };
  for (;;) {
    i = skipSpace(text, skipValue(text, i));
    const c = text.charCodeAt(i);
    if (c === closeBracket) {
      flush(i);
      return { value: items, end: i + 1 };
    }
    if (c !== comma) fail(i);
    if (i - start >= batch) {
      flush(i);
      start = i + 1;
      await pause();
    }
    i = skipSpace(text, i + 1);
  }
}

/** The value that starts at `at`: an array in slices, anything else whole. */
async function memberValue(
  text: string,
  at: number,
  batch: number,
  pause: Pause,
): Promise<{ value: unknown; end: number }> {
  if (text.charCodeAt(at) === openBracket) return sliceArray(text, at, batch, pause);
  const end = skipValue(text, at);
  return { value: JSON.parse(text.slice(at, end)) as unknown, end };
}

/**
 * `JSON.parse(text)`, read in slices of about `batch` characters with `pause` between them;
 * throws a SyntaxError where JSON.parse would (a byte-order mark before the text is skipped).
 */
export async function parseJsonInSlices(text: string, pause: Pause, batch = 512 * 1024): Promise<unknown> {
  const begin = skipSpace(text, text.charCodeAt(0) === 0xfeff ? 1 : 0);
  if (text.length - begin <= batch) return JSON.parse(text.slice(begin)) as unknown;
  let value: unknown;
  let i: number;
  if (text.charCodeAt(begin) === openBrace) {
    // Object.fromEntries makes each key an own property, "__proto__" too, as JSON.parse does.
    const members: [string, unknown][] = [];
    i = skipSpace(text, begin + 1);
    if (text.charCodeAt(i) === closeBrace) i++;
    else
      for (;;) {
        if (text.charCodeAt(i) !== quote) fail(i);
        const keyEnd = skipString(text, i);
        const key = JSON.parse(text.slice(i, keyEnd)) as string;
        i = skipSpace(text, keyEnd);
        if (text.charCodeAt(i) !== colon) fail(i);
        const member = await memberValue(text, skipSpace(text, i + 1), batch, pause);
        members.push([key, member.value]);
        i = skipSpace(text, member.end);
        const c = text.charCodeAt(i);
        if (c === closeBrace) {
          i++;
          break;
        }
        if (c !== comma) fail(i);
        i = skipSpace(text, i + 1);
      }
    value = Object.fromEntries(members);
  } else {
    const whole = await memberValue(text, begin, batch, pause);
    value = whole.value;
    i = whole.end;
  }
  if (skipSpace(text, i) !== text.length) fail(i);
  return value;
}
