/*
 * Checks, without a browser session, how a site's text is cut to a limit and how a protocol
 * announcement becomes a dialog's info.
 */
import { describe, expect, it } from 'vitest';
import { boundedText, dialogInfo } from './siteDialogs.ts';

describe("a dialog's text", () => {
  // The mark counts UTF-16 units: the last row has 9 + 2 + 4 = 15, keeps 9 and reports 6.
  it.each([
    ['short', 'Saved', 'Saved'],
    ['at the limit', 'x'.repeat(10), 'x'.repeat(10)],
    ['over it', 'x'.repeat(25), `${'x'.repeat(10)}… (15 more characters)`],
    // An emoji across the cut goes whole, never half of its surrogate pair.
    ['split in a surrogate pair', `${'x'.repeat(9)}😀tail`, `${'x'.repeat(9)}… (6 more characters)`],
  ])('%s', (_case, text, shown) => {
    expect(boundedText(text, 10)).toBe(shown);
  });

  it("bounds a prompt's default as well as the message, and takes an unknown kind for an alert", () => {
    const big = 'y'.repeat(1_000_000);
    const prompt = dialogInfo({ frameId: 'f', type: 'prompt', message: big, defaultPrompt: big });
    // The slack above the 2,000 limit leaves room for the appended mark.
    expect(prompt.message.length).toBeLessThan(2_100);
    expect(prompt.defaultValue!.length).toBeLessThan(2_100);
    expect(dialogInfo({ frameId: 'f', type: 'print', message: 'm' })).toEqual({
      type: 'alert',
      message: 'm',
    });
  });
});
