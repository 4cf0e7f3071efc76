// Long query results as they travel between the worker and the page: flat typed arrays that
// move between threads instead of being copied, built straight from the engine's memory.
import type { SqlRow } from './sqlite';
import { misuse, type SqlResponse } from './sqliteCommands';

// SQLite's fundamental datatype codes.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

const decoder = new TextDecoder();

/**
 * Long results as they travel: the column names once, then every value in flat typed arrays
 * (moved, not copied, between threads). Sending 20,000 rows as objects cost more in copying
 * than SQLite spent finding them. Short results (a count, a page of recents) travel as plain
 * rows, which are cheaper to copy than a block is to set up.
 */
export interface RowBlock {
  columns: string[];
  rowCount: number;
  /** Per value, row after row: 0 NULL, 1 number, 2 text. */
  kinds: Uint8Array;
  /** Per value: the number, when it is one. */
  numbers: Float64Array;
  /** The UTF-8 bytes of all text values, one after another. */
  textBytes: Uint8Array;
  /** Per text value: its length in bytes, and in UTF-16 code units. */
  textByteLengths: Uint32Array;
  textUnits: Uint32Array;
}

const KIND_NULL = 0;
const KIND_NUMBER = 1;
const KIND_TEXT = 2;

/** The rows of a block, each an object keyed by result column name. */
export function blockRows(block: RowBlock): SqlRow[] {
  const { columns, rowCount, kinds, numbers, textBytes, textByteLengths, textUnits } = block;
  // One decode for all texts; each value is then a slice of the whole. Should the lengths not
  // add up (text that was not valid UTF-8), every text is decoded on its own instead.
  const all = textUnits.length > 0 ? decoder.decode(textBytes) : '';
  let units = 0;
  for (const length of textUnits) units += length;
  const whole = units === all.length;
  const rows: SqlRow[] = new Array<SqlRow>(rowCount);
  const width = columns.length;
  let slot = 0;
  let text = 0;
  let unit = 0;
  let byte = 0;
  for (let r = 0; r < rowCount; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++, slot++) {
      const name = columns[c] as string;
      const kind = kinds[slot];
      if (kind === KIND_NUMBER) {
        row[name] = numbers[slot] as number;
      } else if (kind === KIND_TEXT) {
        const bytes = textByteLengths[text] as number;
        const length = textUnits[text] as number;
        row[name] = whole
          ? all.slice(unit, unit + length)
          : decoder.decode(textBytes.subarray(byte, byte + bytes));
        unit += length;
        byte += bytes;
        text++;
      } else {
        row[name] = null;
      }
    }
    rows[r] = row;
  }
  return rows;
}

/** The buffers of a block, which can be moved to another thread instead of copied. */
export function blockBuffers(block: RowBlock): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const view of [block.kinds, block.numbers, block.textBytes, block.textByteLengths, block.textUnits]) {
    if (view.buffer instanceof ArrayBuffer) buffers.add(view.buffer);
  }
  return [...buffers];
}

/** The buffers of a batch's answers that can be moved instead of copied. */
export function transferables(responses: readonly SqlResponse[]): ArrayBuffer[] {
  return responses.flatMap((response) =>
    response.ok && isRowBlock(response.result) ? blockBuffers(response.result) : [],
  );
}

export function isRowBlock(value: unknown): value is RowBlock {
  return typeof value === 'object' && value !== null && 'kinds' in value && 'textBytes' in value;
}

/** The stepping and column readers of the WebAssembly build, called without the JS wrappers. */
export interface NativeStatements {
  sqlite3_step(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

/** A view of the engine's memory, renewed when the memory has grown (which detaches the old). */
export type MemoryView = () => Uint8Array;

/**
 * Gathers a block's values as rows are stepped. Sized up front from what the statement
 * answered last time (lists are read again and again); the arrays grow by doubling.
 */
export class RowBlockBuilder {
  private kinds: Uint8Array;
  private numbers: Float64Array;
  private textByteLengths: Uint32Array;
  private textUnits: Uint32Array;
  private textBytes: Uint8Array;
  private slots = 0;
  private texts = 0;
  private bytes = 0;
  rowCount = 0;

  constructor(
    private readonly columns: string[],
    rows: number,
    bytes: number,
  ) {
    const values = Math.max(1, rows) * Math.max(1, columns.length);
    this.kinds = new Uint8Array(values);
    this.numbers = new Float64Array(values);
    // At most one text a value.
    this.textByteLengths = new Uint32Array(values);
    this.textUnits = new Uint32Array(values);
    this.textBytes = new Uint8Array(Math.max(256, bytes));
  }

  get textSize(): number {
    return this.bytes;
  }

  /** Reads the current row of a stepped statement, straight from the engine's exports. */
  readRow(native: NativeStatements, statement: number, memory: MemoryView): void {
    const width = this.columns.length;
    if (this.slots + width > this.kinds.length) this.growValues(this.slots + width);
    const { kinds, numbers, textByteLengths, textUnits } = this;
    let slot = this.slots;
    let text = this.texts;
    for (let column = 0; column < width; column++, slot++) {
      const type = native.sqlite3_column_type(statement, column);
      if (type === SQLITE_TEXT) {
        const address = native.sqlite3_column_text(statement, column);
        const length = native.sqlite3_column_bytes(statement, column);
        if (this.bytes + length > this.textBytes.length) this.growText(this.bytes + length);
        const heap = memory();
        const out = this.textBytes;
        let at = this.bytes;
        let units = 0;
        for (let i = address, end = address + length; i < end; i++) {
          const byte = heap[i] as number;
          out[at++] = byte;
          // Every byte but a continuation byte starts a character; four-byte ones take two units.
          if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
        }
        this.bytes = at;
        kinds[slot] = KIND_TEXT;
        textByteLengths[text] = length;
        textUnits[text++] = units;
      } else if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
        // Integers too arrive as doubles: exact up to 2^53, and no BigInt for each one.
        kinds[slot] = KIND_NUMBER;
        numbers[slot] = native.sqlite3_column_double(statement, column);
      } else if (type === SQLITE_NULL) {
        kinds[slot] = KIND_NULL;
      } else {
        throw misuse(
          `column "${this.columns[column] ?? column}" holds a blob, which this layer does not read`,
        );
      }
    }
    this.slots = slot;
    this.texts = text;
    this.rowCount++;
  }

  private growValues(needed: number): void {
    const length = Math.max(needed, this.kinds.length * 2);
    this.kinds = grown(this.kinds, length);
    this.numbers = grown(this.numbers, length);
    this.textByteLengths = grown(this.textByteLengths, length);
    this.textUnits = grown(this.textUnits, length);
  }

  private growText(needed: number): void {
    this.textBytes = grown(this.textBytes, Math.max(needed, this.textBytes.length * 2));
  }

  finish(): RowBlock {
    return {
      columns: this.columns,
      rowCount: this.rowCount,
      kinds: this.kinds.subarray(0, this.slots),
      numbers: this.numbers.subarray(0, this.slots),
      textBytes: this.textBytes.subarray(0, this.bytes),
      textByteLengths: this.textByteLengths.subarray(0, this.texts),
      textUnits: this.textUnits.subarray(0, this.texts),
    };
  }
}

function grown<T extends Uint8Array | Uint32Array | Float64Array>(array: T, length: number): T {
  const bigger = new (array.constructor as new (length: number) => T)(length);
  bigger.set(array);
  return bigger;
}
