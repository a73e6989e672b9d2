/*
 * Checks the text that reaches the terminal: control characters become visible escapes, and a line
 * from the app cannot pass for one of the host's own. The first group tests escapeControls alone,
 * over all code points and then over typical sequences. The second tests the two line builders,
 * which must escape in the same way but treat the host prefix differently.
 */
import { describe, expect, it } from 'vitest';
import { appTerminalLine, escapeControls, HOST_PREFIX, hostTerminalLine } from './terminal.ts';

// The characters a terminal must never receive from the app: C0, DEL, C1, the line and paragraph
// separators, and the bidi embeddings, overrides and isolates.
const ESCAPED_RANGES: readonly (readonly [number, number])[] = [
  [0x00, 0x1f],
  [0x7f, 0x9f],
  [0x2028, 0x2029],
  [0x202a, 0x202e],
  [0x2066, 0x2069],
];
/**
 * Both ends of each range belong to it.
 */
const isEscaped = (cp: number) => ESCAPED_RANGES.some(([from, to]) => cp >= from && cp <= to);

describe('escapeControls', () => {
  it('escapes exactly the control characters, each as one visible escape, across the whole of Unicode', () => {
    const wrong: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      // Surrogate halves are skipped because they are not characters on their own.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const char = String.fromCodePoint(cp);
      // Up to 0xff the escape has two padded digits, so 0x07 gives \x07. The higher ranges start
      // at 0x2028 and already have four digits, so they need no padding.
      const expected = !isEscaped(cp)
        ? char
        : cp <= 0xff
          ? `\\x${cp.toString(16).padStart(2, '0')}`
          : `\\u${cp.toString(16)}`;
      // Collects mismatches instead of asserting at each of over a million code points, so a
      // failure lists all the wrong ones at once.
      if (escapeControls(char) !== expected) wrong.push(cp.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  // Since backslashes are kept, escaped output cannot be turned back into its source: a real
  // escape character and the typed text \x1b print alike.
  it.each([
    ['a terminal colour sequence', '\x1b[31mred\x1b[0m', '\\x1b[31mred\\x1b[0m'],
    ['a window title sequence', '\x1b]0;owned\x07', '\\x1b]0;owned\\x07'],
    ['a C1 control sequence introducer', 'a\x9b2Jb', 'a\\x9b2Jb'],
    ['a carriage return that would overwrite the line', 'safe\rfake', 'safe\\x0dfake'],
    ['a line break and a tab', 'one\ntwo\tthree', 'one\\x0atwo\\x09three'],
    ['a line separator', 'one\u2028two', 'one\\u2028two'],
    ['a right-to-left override', 'file\u202Etxt.exe', 'file\\u202etxt.exe'],
    ['a first strong isolate', '\u2068x\u2069', '\\u2068x\\u2069'],
    ['Chinese text, kept', '网络未连接', '网络未连接'],
    [
      'a joined emoji, kept',
      '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
      '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
    ],
    ['a marker of the app, kept', 'build <<<<<<<<<<<<<<<<<<<<<<<<<<< ', 'build <<<<<<<<<<<<<<<<<<<<<<<<<<< '],
    // A backslash is the app's own text: kept, so a path or a regular expression prints as written.
    ['a backslash, kept', 'C:\\x1b\\dir', 'C:\\x1b\\dir'],
  ])('%s', (_, text, shown) => {
    expect(escapeControls(text)).toBe(shown);
  });
});

describe('lines on the terminal', () => {
  // Only the opening bracket is escaped, as \x5b, and only where the prefix would appear to start
  // the line, even behind characters that show nothing. After a control character the bracket
  // stays, because the visible escape already stands before it.
  it.each([
    ['an ordinary app line, exact', 'width++++++: 390', 'width++++++: 390'],
    [
      'an app line posing as a host line',
      '[host] Web contents debugging: off',
      '\\x5bhost] Web contents debugging: off',
    ],
    ['the pose behind a space', ' [host] x', ' \\x5bhost] x'],
    ['the pose behind a zero-width space', '\u200B[host] x', '\u200B\\x5bhost] x'],
    ['the pose behind a byte order mark', '\uFEFF[host] x', '\uFEFF\\x5bhost] x'],
    ['the pose behind a blank Hangul filler', '\u3164[host] x', '\u3164\\x5bhost] x'],
    ['the pose behind a combining mark', '\u0301[host] x', '\u0301\\x5bhost] x'],
    ['the pose after a faked line break', 'ok\n[host] x', 'ok\\x0a[host] x'],
    ['the pose after a carriage return', '\r[host] x', '\\x0d[host] x'],
    ['the pose behind an override', '\u202E[host] x', '\\u202e[host] x'],
    ['the prefix inside a line, exact', 'see [host] lines', 'see [host] lines'],
    ['a longer word in brackets, exact', '[hosted] x', '[hosted] x'],
    ['other capitals, exact', '[HOST] x', '[HOST] x'],
  ])('%s', (_, text, shown) => {
    const line = appTerminalLine(text);
    expect(line).toBe(shown);
    // Holds for every row, whatever exact text the row expects.
    expect(line.startsWith(HOST_PREFIX)).toBe(false);
  });

  // Text from the site inside a host line is escaped as well, so its line break prints as \x0a and
  // cannot begin a second line.
  it.each([
    ['a plain host line', 'Web contents debugging: off', '[host] Web contents debugging: off'],
    [
      'a host line carrying the site text',
      'launcher: cannot open \x1b]8;;http://x\x07link\nnext',
      '[host] launcher: cannot open \\x1b]8;;http://x\\x07link\\x0anext',
    ],
  ])('%s', (_, text, shown) => {
    expect(hostTerminalLine(text)).toBe(shown);
  });
});
