// What the desktop host writes to a terminal. The app's debug console is the site's to fill, so nothing it
// prints may reach the terminal as a control or pass for a line of the host's. Characters a terminal would
// act on or draw as nothing are shown as escapes: controls, line breaks, bidi overrides, private-use and
// unassigned code points. Everything else of a line is printed as it is, except that whatever would show
// as the host's prefix, anywhere in the line (a terminal wraps a long line at its width, so any place can
// start a row), shows its first character escaped.

import { cutText } from '../../link/boundedText.ts';

/** Starts every line of the host's own; no other text on the terminal shows it anywhere. */
export const HOST_PREFIX = '[host] ';

// C0 controls, DEL and C1 controls; the line and paragraph separators; the bidi embeddings, overrides and
// isolates; code points no font has a meaning for (private use, unassigned, lone surrogates).
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding the controls is what it is for.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\p{Co}\p{Cn}\p{Cs}]/gu;

// Characters that draw nothing of their own between two letters: default-ignorable ones (zero-width
// spaces and joiners, the Hangul fillers, variation selectors), format characters and combining marks.
const DRAWS_NOTHING = /^[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Mn}\p{Me}]$/u;

// Letters of other scripts drawn as the prefix's own; compatibility forms (full-width, mathematical) are
// found by their NFKC form.
const LOOKALIKES: Readonly<Record<string, string>> = {
  '\u04bb': 'h', // Cyrillic shha
  '\u0570': 'h', // Armenian ho
  '\u13c2': 'h', // Cherokee
  '\u043e': 'o', // Cyrillic o
  '\u03bf': 'o', // Greek omicron
  '\u0585': 'o', // Armenian oh
  '\u0ce6': 'o',
  '\u0d66': 'o',
  '\u1d0f': 'o', // small capital o
  '\u0455': 's', // Cyrillic dze
  '\ua731': 's', // small capital s
  '\u01bd': 's',
};
const PREFIX = '[host]';

function escapeOne(char: string): string {
  const code = char.codePointAt(0)!;
  if (code <= 0xff) return `\\x${code.toString(16).padStart(2, '0')}`;
  if (code <= 0xffff) return `\\u${code.toString(16).padStart(4, '0')}`;
  return `\\u{${code.toString(16)}}`;
}

/** `text` with every control and invisible code point shown as an escape such as `\x1b` or `\u{e0080}`. */
export function escapeControls(text: string): string {
  return text.replace(HIDDEN, escapeOne);
}

/** The prefix character `char` shows as, if any. */
function shownAs(char: string): string {
  const folded = LOOKALIKES[char] ?? char.normalize('NFKC');
  return folded.length === 1 ? folded : char;
}

/** `text` with the first character of everything that shows as the host's prefix escaped. */
function unprefixed(text: string): string {
  // Printable ASCII only (controls are escaped by now): the prefix shows only as itself.
  if (!/[^ -~]/.test(text) && !text.includes(PREFIX)) return text;
  const chars = [...text];
  const marked = new Set<number>();
  for (let i = 0; i < chars.length; i++) {
    if (shownAs(chars[i]!) !== '[') continue;
    let want = 1;
    for (let j = i + 1; j < chars.length && want < PREFIX.length; j++) {
      const char = chars[j]!;
      if (shownAs(char) === PREFIX[want]) want++;
      else if (!DRAWS_NOTHING.test(char)) break;
    }
    if (want === PREFIX.length) marked.add(i);
  }
  if (marked.size === 0) return text;
  return chars.map((char, i) => (marked.has(i) ? escapeOne(char) : char)).join('');
}

/**
 * A line of the app's debug console as the terminal shows it: cut to the line limit, controls escaped,
 * and the host's prefix, wherever it shows, with its bracket escaped (`\x5bhost]`).
 */
export function appTerminalLine(text: string): string {
  return unprefixed(escapeControls(cutText(text)));
}

/** A line of the host's own as the terminal shows it: the prefix, then the text shown as app text is. */
export function hostTerminalLine(text: string): string {
  return `${HOST_PREFIX}${appTerminalLine(text)}`;
}
