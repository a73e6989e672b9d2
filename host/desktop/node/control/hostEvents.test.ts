import { describe, expect, it, vi } from 'vitest';
import { LINE_LIMIT } from '../../link/boundedText.ts';
import {
  BoundedRecord,
  boundedDetails,
  HostEventLog,
  RECORD_LIMIT,
  RECORD_SIZE_LIMIT,
} from './hostEvents.ts';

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
    const items = record.entries;
    const splice = vi.spyOn(items, 'splice');
    let longest = 0;
    for (const n of numbers(0, 100_000)) {
      record.push(n);
      longest = Math.max(longest, items.length);
    }
    // 90,000 entries beyond the limit, removed a tenth of the limit at a time.
    expect(splice.mock.calls.length).toBeLessThanOrEqual(90);
    expect(longest).toBeLessThan(RECORD_LIMIT * 1.1);
    expect(record.entries).toEqual(numbers(90_000, 100_000));
  });

  it('keeps its bound after a caller changed the array', () => {
    const record = new BoundedRecord<number>(5);
    for (const n of numbers(0, 7)) record.push(n);
    record.entries.length = 0;
    for (const n of numbers(10, 13)) record.push(n);
    expect(record.entries).toEqual([10, 11, 12]);
    record.entries.push(...numbers(20, 40));
    expect(record.entries).toEqual(numbers(35, 40));
    expect(record.find((n) => n < 35)).toBeUndefined();
  });

  it('finds the oldest kept entry that matches', () => {
    const record = new BoundedRecord<number>(5);
    for (const n of numbers(0, 13)) record.push(n);
    expect(record.find((n) => n % 4 === 0)).toBe(8);
    expect(record.find((n) => n === 7)).toBeUndefined();
  });

  it("with a size, keeps the newest entries within it, the newest always, counting a caller's changes", () => {
    const record = new BoundedRecord<string>(100, { size: (s) => s.length, maxSize: 100 });
    for (const n of numbers(0, 11)) record.push(`${n}`.padStart(10, '.'));
    // Past the size, removed down to nine tenths of it, so that the next entry needs no removal.
    expect(record.entries).toEqual(numbers(2, 11).map((n) => `${n}`.padStart(10, '.')));
    for (const n of numbers(11, 40)) record.push(`${n}`.padStart(10, '.'));
    expect(record.entries.reduce((sum, s) => sum + s.length, 0)).toBeLessThanOrEqual(100);
    expect(record.entries.at(-1)).toBe('........39');
    record.push('x'.repeat(500));
    expect(record.entries).toEqual(['x'.repeat(500)]);
    record.entries.length = 0;
    for (const n of numbers(0, 10)) record.push(`${n}`.padStart(10, '.'));
    expect(record.entries).toHaveLength(10);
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
    await expect(log.waitFor((e) => e.kind === 'exit', 1_000)).resolves.toMatchObject({ n: 2 });
  });

  it('waits for the next matching event when the earlier one was pushed out', async () => {
    const log = new HostEventLog(3);
    log.record('toast', { n: 1 });
    for (const n of [2, 3, 4]) log.record('exit', { n });
    const next = log.waitFor((e) => e.kind === 'toast', 1_000);
    log.record('toast', { n: 5 });
    await expect(next).resolves.toMatchObject({ n: 5 });
  });
});

describe("an event's details", () => {
  it('are kept as they are when small', () => {
    const details = { url: 'https://comics.example/', n: 3, answer: { isSuccess: true, filePath: '/x' } };
    expect(boundedDetails(details).value).toEqual(details);
  });

  it('are cut when the site made them large: long texts, many entries, deep nesting, all of them together', () => {
    const pad = 'a'.repeat(10_000);
    let deep: unknown = 'bottom';
    for (let i = 0; i < 50; i++) deep = [deep];
    const { value, size } = boundedDetails({
      message: 'm'.repeat(4 * 1024 * 1024),
      args: numbers(0, 100_000).map((n) => `argument ${n} ${pad}`),
      deep,
    });
    expect((value.message as string).length).toBeLessThanOrEqual(LINE_LIMIT);
    expect((value.message as string).endsWith('characters cut]')).toBe(true);
    expect((value.args as string[]).length).toBe(100);
    expect(JSON.stringify(value.deep)).not.toContain('bottom');
    // The texts together stay within four lines' worth, whatever the site sent.
    expect(JSON.stringify(value).length).toBeLessThan(5 * LINE_LIMIT);
    expect(size).toBeLessThan(5 * LINE_LIMIT);
  });

  it('keep the event log within its size, however large the events', () => {
    const log = new HostEventLog();
    const long = 'd'.repeat(64 * 1024);
    for (let i = 0; i < 3_000; i++) log.record('dialog', { message: `${i} ${long}` });
    const texts = log.events.reduce((sum, e) => sum + (e.message as string).length, 0);
    expect(texts).toBeLessThanOrEqual(RECORD_SIZE_LIMIT);
    expect(log.events.length).toBeLessThan(3_000);
    expect((log.events.at(-1)!.message as string).startsWith('2999 ')).toBe(true);
  });
});
