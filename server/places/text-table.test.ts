/*
 * Drives a text column through its two forms, numbered values and direct table offsets, and checks
 * that reads agree before and after a snapshot. The sizes are chosen to cross the points where the
 * refs widen and where the numbering is given up.
 */
import { describe, expect, it } from 'vitest';
import { DICTIONARY_LIMIT, TextColumn, TextTable } from './text-table';

describe('a text column', () => {
  it('keeps each place value, numbered while values repeat and by offset once there are too many, through a snapshot of its state', () => {
    const count = DICTIONARY_LIMIT + 5000;
    const table = new TextTable();
    // Cities and null make 301 values, so refs outgrow one byte; the later places add over 67,000
    // more, which passes DICTIONARY_LIMIT and turns refs into offsets.
    const column = new TextColumn(table, count);
    // 300 distinct values first (past a byte's numbers), then each place one of its own.
    const valueOf = (slot: number): string | null => (slot % 1000 === 0 ? null : slot < 3000 ? `city ${slot % 300} "quoted"` : `place ${slot} \u2028 🍼`);
    // Fresh, as the slot has no value of its own yet for set to compare or count as garbage.
    for (let slot = 0; slot < count; slot++) column.set(slot, valueOf(slot), true);
    const copy = new TextColumn(table, count, column.state(count));
    for (const slot of [0, 1, 299, 300, 2999, 3000, 40_000, count - 1]) {
      for (const read of [column, copy]) {
        expect(read.text(slot)).toBe(valueOf(slot));
        expect(table.json(read.offset(slot))).toBe(valueOf(slot) === null ? 'null' : JSON.stringify(valueOf(slot)));
      }
    }
  });

  // With 0 places the restored list of values has length zero, so doubling alone could never grow
  // it.
  it.each([0, 1])('read back from the state of %i places, takes values it has not seen, and keeps them through its state again', (count) => {
    const table = new TextTable();
    const first = new TextColumn(table, count);
    for (let slot = 0; slot < count; slot++) first.set(slot, 'Portland', true);
    const back = new TextColumn(table, count, first.state(count));
    // Past a byte's numbers, so that the refs widen too.
    const valueOf = (slot: number): string | null => (slot === 7 ? null : slot < count ? 'Portland' : `city ${slot}`);
    const total = 300;
    // Must come before the sets: writes past a typed array's end are silently dropped.
    back.resize(total, count);
    for (let slot = count; slot < total; slot++) back.set(slot, valueOf(slot), true);
    const again = new TextColumn(table, total, back.state(total));
    for (const read of [back, again]) {
      for (let slot = 0; slot < total; slot++) {
        expect(read.text(slot)).toBe(valueOf(slot));
        expect(table.json(read.offset(slot))).toBe(JSON.stringify(valueOf(slot)));
      }
    }
  });

  it('writes nothing for a value a place already has, and counts what a replaced value leaves behind', () => {
    const table = new TextTable();
    const column = new TextColumn(table, DICTIONARY_LIMIT + 1);
    // One value more than the limit, so the last set switches the column to offsets.
    for (let slot = 0; slot <= DICTIONARY_LIMIT; slot++) column.set(slot, `name ${slot}`, true);
    const length = table.length;
    column.set(7, 'name 7');
    expect(table.length).toBe(length);
    column.set(7, 'renamed');
    expect(column.text(7)).toBe('renamed');
    // "name 7" with its quotes is 8 bytes, plus 1 for the length: 9.
    expect(table.garbage).toBe(Buffer.byteLength(JSON.stringify('name 7')) + 1);
  });
});
