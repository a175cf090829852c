// The place catalogue's texts: one growable byte table holding each text as the JSON value an answer writes it
// as (UTF-8, escaped exactly as JSON.stringify escapes it, quotes included; `null` for none), each behind its
// length as a varint. A nearby answer copies these bytes as they are; nothing is escaped or encoded per request.
//
// A TextColumn holds one text per place. While its values repeat (a city, a state, opening hours, a date), each
// place holds the number of its value in the column's list of distinct values, in 1 or 2 bytes, and each value
// is in the table once. Past DICTIONARY_LIMIT distinct values the column stops looking values up and holds each
// place's own offset into the table, 4 bytes, as a list of them would cost more than it saves.

/** Distinct values a column keeps a dictionary for: what 2 bytes a place can number. */
export const DICTIONARY_LIMIT = 65_536;

/** A JSON value's bytes in the table: from `start` to `end`. */
export interface TextSpan {
  start: number;
  end: number;
}

export class TextTable {
  private store!: Buffer;
  /** A view of the same bytes, for copying them four at a time. */
  view!: DataView;
  length = 0;
  /** Bytes no place refers to any more (values replaced in a column holding offsets). */
  garbage = 0;

  constructor(capacity = 1024) {
    this.bytes = Buffer.allocUnsafeSlow(Math.max(16, capacity));
  }

  /** The table's bytes up to `length`; the rest is room to grow. */
  get bytes(): Buffer {
    return this.store;
  }

  set bytes(bytes: Buffer) {
    this.store = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Appends a JSON value's text and answers its offset. */
  append(json: string): number {
    const size = Buffer.byteLength(json);
    this.reserve(size + 5);
    const offset = this.length;
    let at = offset;
    let rest = size;
    while (rest >= 0x80) {
      this.bytes[at++] = (rest & 0x7f) | 0x80;
      rest >>>= 7;
    }
    this.bytes[at++] = rest;
    this.length = at + this.bytes.write(json, at, 'utf8');
    return offset;
  }

  /** Appends the record at `offset` of another table, bytes as they are, and answers its offset here. */
  copyFrom(other: TextTable, offset: number): number {
    const { end } = other.span(offset);
    const size = end - offset;
    this.reserve(size);
    other.bytes.copy(this.bytes, this.length, offset, end);
    const at = this.length;
    this.length += size;
    return at;
  }

  /** Where the value of the record at `offset` lies. */
  span(offset: number): TextSpan {
    const bytes = this.bytes;
    let at = offset;
    let size = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = bytes[at++] as number;
      size += (byte & 0x7f) * 2 ** shift;
      shift += 7;
    } while (byte >= 0x80);
    return { start: at, end: at + size };
  }

  /** The JSON value's text at `offset`. */
  json(offset: number): string {
    const { start, end } = this.span(offset);
    return this.bytes.toString('utf8', start, end);
  }

  /** The value at `offset`, as JSON.parse reads it back: a string, or null. */
  value(offset: number): string | null {
    return JSON.parse(this.json(offset)) as string | null;
  }

  /** Gives back the room beyond the bytes in use. */
  trim(): void {
    if (this.bytes.length === this.length) return;
    const bytes = Buffer.allocUnsafeSlow(Math.max(16, this.length));
    this.bytes.copy(bytes, 0, 0, this.length);
    this.bytes = bytes;
  }

  private reserve(more: number): void {
    if (this.length + more <= this.bytes.length) return;
    const bytes = Buffer.allocUnsafeSlow(Math.max(this.length + more, Math.ceil(this.bytes.length * 1.5)));
    this.bytes.copy(bytes, 0, 0, this.length);
    this.bytes = bytes;
  }
}

/** The JSON value a text is written as: escaped as JSON.stringify escapes it; null as `null`. */
export function jsonValue(text: string | null): string {
  return text === null ? 'null' : JSON.stringify(text);
}

type Refs = Uint8Array | Uint16Array | Uint32Array;

/** How a column's state is kept in a snapshot. */
export interface TextColumnState {
  /** Distinct values numbered, or null for a column holding offsets. */
  entries: Uint32Array | null;
  refs: Refs;
}

export class TextColumn {
  private refs: Refs;
  /** The table offset of each distinct value, by number; null once the column holds offsets. */
  private entries: Uint32Array | null;
  private entryCount: number;
  private values: (string | null)[] | null;
  private numbers: Map<string | null, number> | null;

  constructor(
    private table: TextTable,
    capacity: number,
    state?: TextColumnState,
  ) {
    if (state) {
      this.refs = state.refs;
      this.entries = state.entries;
      this.entryCount = state.entries?.length ?? 0;
      this.values = state.entries ? Array.from(state.entries, (offset) => table.value(offset)) : null;
      this.numbers = this.values ? new Map(this.values.map((value, number) => [value, number])) : null;
    } else {
      this.refs = new Uint8Array(capacity);
      this.entries = new Uint32Array(16);
      this.entryCount = 0;
      this.values = [];
      this.numbers = new Map();
    }
  }

  /** The column as a snapshot keeps it: its refs for the first `count` places, and its values' offsets. */
  state(count: number): TextColumnState {
    return { entries: this.entries ? this.entries.slice(0, this.entryCount) : null, refs: this.refs.slice(0, count) };
  }

  /** The table offset of the place's value. */
  offset(slot: number): number {
    const ref = this.refs[slot] as number;
    return this.entries ? (this.entries[ref] as number) : ref;
  }

  /** The place's value as text (null for a name left out). */
  text(slot: number): string | null {
    const ref = this.refs[slot] as number;
    return this.values ? (this.values[ref] as string | null) : this.table.value(ref);
  }

  /** Sets the place's value; a value the place has already is left as it is. */
  set(slot: number, text: string | null, fresh = false): void {
    if (this.numbers) {
      let number = this.numbers.get(text);
      if (number === undefined) {
        if (this.entryCount < DICTIONARY_LIMIT) {
          number = this.addEntry(text);
        } else {
          this.holdOffsets();
          this.set(slot, text, fresh);
          return;
        }
      }
      this.widenFor(number);
      this.refs[slot] = number;
      return;
    }
    if (!fresh) {
      if (this.table.value(this.refs[slot] as number) === text) return;
      this.release(slot);
    }
    this.refs[slot] = this.table.append(jsonValue(text));
  }

  /** The place leaves the column: a value of its own becomes garbage in the table. */
  release(slot: number): void {
    if (this.entries) return;
    const offset = this.refs[slot] as number;
    this.table.garbage += this.table.span(offset).end - offset;
  }

  /** Room for `capacity` places, the first `count` kept. */
  resize(capacity: number, count: number): void {
    const refs = new (this.refs.constructor as new (length: number) => Refs)(capacity);
    refs.set(this.refs.subarray(0, Math.min(count, capacity)));
    this.refs = refs;
  }

  /** Puts the places in a new order: place i becomes the one at `order[i]`. */
  reorder(order: ArrayLike<number>, capacity: number): void {
    const refs = new (this.refs.constructor as new (length: number) => Refs)(capacity);
    for (let i = 0; i < order.length; i++) refs[i] = this.refs[order[i] as number] as number;
    this.refs = refs;
  }

  /** Moves the column's values for the first `count` places into `into`, leaving out those no place refers to. */
  moveTo(into: TextTable, count: number): void {
    if (this.entries) {
      const entries = new Uint32Array(Math.max(16, this.entryCount));
      for (let number = 0; number < this.entryCount; number++) entries[number] = into.copyFrom(this.table, this.entries[number] as number);
      this.entries = entries;
    } else {
      for (let slot = 0; slot < count; slot++) this.refs[slot] = into.copyFrom(this.table, this.refs[slot] as number);
    }
    this.table = into;
  }

  private addEntry(text: string | null): number {
    const number = this.entryCount++;
    if (!this.entries || !this.values || !this.numbers) throw new Error('addEntry: the column holds offsets');
    if (number === this.entries.length) {
      // A column read back from a snapshot holds exactly its values, none at all for a catalogue of no places.
      const entries = new Uint32Array(Math.min(DICTIONARY_LIMIT, Math.max(16, this.entries.length * 2)));
      entries.set(this.entries);
      this.entries = entries;
    }
    this.entries[number] = this.table.append(jsonValue(text));
    this.values.push(text);
    this.numbers.set(text, number);
    return number;
  }

  private widenFor(number: number): void {
    if (number < 256 || !(this.refs instanceof Uint8Array)) return;
    this.refs = Uint16Array.from(this.refs);
  }

  /** From numbered values to each place's own offset: the values no longer repeat enough to pay for the list. */
  private holdOffsets(): void {
    const entries = this.entries as Uint32Array;
    this.refs = Uint32Array.from(this.refs, (ref) => entries[ref] as number);
    this.entries = null;
    this.values = null;
    this.numbers = null;
  }
}
