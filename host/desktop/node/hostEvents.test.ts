/*
 * Exercises the capped record and the event log built on it. The record's cases push more entries
 * than the limit and compare what is left with plain number ranges, including after a caller has
 * altered the array directly. The log's cases show how the cap affects waiting: an event still
 * kept answers at once, while one already pushed out makes the waiter hold on for the next match.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoundedRecord, HostEventLog, RECORD_LIMIT } from './hostEvents.ts';

/**
 * `to` is left out: numbers(35, 40) is 35 to 39.
 */
const numbers = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('a bounded record', () => {
  it.each([
    [1, 0],
    [1, 1],
    [1, 5],
    [3, 2],
    [3, 3],
    [3, 4],
    [10, 10],
    [10, 11],
    [10, 37],
    [RECORD_LIMIT, RECORD_LIMIT + 1],
    [RECORD_LIMIT, 3 * RECORD_LIMIT + 7],
  ])('with limit %i keeps the newest of %i entries, oldest first', (limit, count) => {
    const record = new BoundedRecord<number>(limit);
    for (const n of numbers(0, count)) record.push(n);
    // With limit 10 and 37 entries, 27 to 36 remain; with fewer entries than the limit, the lower
    // bound stays at 0.
    expect(record.entries).toEqual(numbers(Math.max(0, count - limit), count));
  });

  it('is one array, read as any other, never longer than its limit', () => {
    const record = new BoundedRecord<string>(4);
    const first = record.entries;
    for (const n of numbers(0, 9)) record.push(`line ${n}`);
    expect(record.entries).toBe(first);
    expect(first.slice(-2)).toEqual(['line 7', 'line 8']);
    expect(record.entries.filter((l) => l.endsWith('5'))).toEqual(['line 5']);
    expect(record.entries.at(0)).toBe('line 5');
    expect(record.entries).toHaveLength(4);
  });

  it('removes entries from the front in batches, not one by one', () => {
    const record = new BoundedRecord<number>(RECORD_LIMIT);
    // Held from a single read, since each read of `entries` trims and would hide how far the array
    // grows between batches.
    const items = record.entries;
    const splice = vi.spyOn(items, 'splice');
    let longest = 0;
    for (const n of numbers(0, 100_000)) {
      record.push(n);
      longest = Math.max(longest, items.length);
    }
    // 90,000 entries beyond the limit, removed a tenth of the limit at a time.
    expect(splice.mock.calls.length).toBeLessThanOrEqual(90);
    // The batch is 1,000 here: the array grows to 10,999, and the push that makes it 11,000 cuts
    // it back to 10,000 before the length is read.
    expect(longest).toBeLessThan(RECORD_LIMIT * 1.1);
    expect(record.entries).toEqual(numbers(90_000, 100_000));
  });

  it('keeps its bound after a caller changed the array', () => {
    const record = new BoundedRecord<number>(5);
    for (const n of numbers(0, 7)) record.push(n);
    record.entries.length = 0;
    for (const n of numbers(10, 13)) record.push(n);
    expect(record.entries).toEqual([10, 11, 12]);
    // Pushing on the array itself bypasses the record's own trim. The 3 entries and 20 more make
    // 23, and the next read drops the oldest 18, leaving 35 to 39.
    record.entries.push(...numbers(20, 40));
    expect(record.entries).toEqual(numbers(35, 40));
    expect(record.find((n) => n < 35)).toBeUndefined();
  });

  it('finds the oldest kept entry that matches', () => {
    const record = new BoundedRecord<number>(5);
    for (const n of numbers(0, 13)) record.push(n);
    // Entries 8 to 12 are kept, so 8 is the oldest multiple of 4 and 7 is already gone.
    expect(record.find((n) => n % 4 === 0)).toBe(8);
    expect(record.find((n) => n === 7)).toBeUndefined();
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the limit %s', (limit) => {
    expect(() => new BoundedRecord(limit)).toThrow(RangeError);
  });
});

describe('the event log', () => {
  it('keeps its most recent events and finds an earlier one still kept', async () => {
    const log = new HostEventLog(3);
    log.record('toast', { n: 1 });
    for (const n of [2, 3, 4]) log.record('exit', { n });
    expect(log.events.map((e) => e.n)).toEqual([2, 3, 4]);
    // The toast was dropped by the fourth event, so the oldest exit still kept is the one with n
    // 2.
    await expect(log.waitFor((e) => e.kind === 'exit', 1_000)).resolves.toMatchObject({ n: 2 });
  });

  it('waits for the next matching event when the earlier one was pushed out', async () => {
    const log = new HostEventLog(3);
    log.record('toast', { n: 1 });
    for (const n of [2, 3, 4]) log.record('exit', { n });
    // The waiter has to be registered before the second toast is recorded, as it shows that the
    // dropped toast is not found and the new one settles it.
    const next = log.waitFor((e) => e.kind === 'toast', 1_000);
    log.record('toast', { n: 5 });
    await expect(next).resolves.toMatchObject({ n: 5 });
  });
});
