/*
 * Checks that `cutText` returns a fitting text unchanged, and otherwise a start plus a mark whose
 * count adds up to the original length, all within the limit.
 */
import { describe, expect, it } from 'vitest';
import { cutText, LINE_LIMIT } from './boundedText.ts';

describe('a text cut to a limit', () => {
  it.each([
    ['shorter, kept', 'abc', 10, 'abc'],
    ['exactly at the limit, kept', 'abcdefghij', 10, 'abcdefghij'],
    // The mark takes 21 of the 30: nine characters are kept.
    ['over, cut with its mark', 'x'.repeat(40), 30, `${'x'.repeat(9)}… [31 characters cut]`],
    // The pair U+1F600 would be split at the cut: it goes whole.
    [
      'never inside a surrogate pair',
      `${'x'.repeat(8)}\u{1F600}${'y'.repeat(30)}`,
      30,
      `${'x'.repeat(8)}… [32 characters cut]`,
    ],
  ])('%s', (_, text, limit, cut) => {
    expect(cutText(text, limit)).toBe(cut);
    expect(cutText(text, limit).length).toBeLessThanOrEqual(limit);
  });

  it('keeps 4 MiB within the line limit, saying how much was cut', () => {
    const text = 'z'.repeat(4 * 1024 * 1024);
    const cut = cutText(text);
    expect(cut.length).toBeLessThanOrEqual(LINE_LIMIT);
    const kept = cut.indexOf('…');
    // The mark for 4194304 units is 26 long, so 16384 - 26 = 16358 units stay; the margin of 40
    // catches a cut that drops more than the mark needs.
    expect(kept).toBeGreaterThan(LINE_LIMIT - 40);
    expect(cut).toBe(`${text.slice(0, kept)}… [${text.length - kept} characters cut]`);
  });
});
