/*
 * Pins down what text looks like once it reaches the terminal, from single characters up to whole
 * lines. `escapeControls` is held against a second statement of its rules over the Unicode range,
 * then against samples. The line tests build on that: `appTerminalLine` looks for the host prefix
 * in text that is already cut and escaped, and `hostTerminalLine` puts the real prefix before text
 * treated the same way.
 */
import { describe, expect, it } from 'vitest';
import { LINE_LIMIT } from '../../link/boundedText.ts';
import { appTerminalLine, escapeControls, HOST_PREFIX, hostTerminalLine } from './terminal.ts';

// The characters a terminal must never receive from the app: C0, DEL, C1, the line and paragraph
// separators, the bidi embeddings, overrides and isolates, and the code points that mean nothing (private
// use, unassigned).
const ESCAPED_RANGES: readonly (readonly [number, number])[] = [
  [0x00, 0x1f],
  [0x7f, 0x9f],
  [0x2028, 0x2029],
  [0x202a, 0x202e],
  [0x2066, 0x2069],
];
/**
 * The ranges are written out here instead of sharing the pattern under test, so a slip in either
 * one shows. Private use and unassigned come from the engine's own Unicode tables on both sides,
 * so an engine with newer tables moves both together.
 */
const isEscaped = (cp: number) =>
  ESCAPED_RANGES.some(([from, to]) => cp >= from && cp <= to) ||
  /[\p{Co}\p{Cn}]/u.test(String.fromCodePoint(cp));
const escapeOf = (cp: number) =>
  cp <= 0xff
    ? `\\x${cp.toString(16).padStart(2, '0')}`
    : cp <= 0xffff
      ? `\\u${cp.toString(16).padStart(4, '0')}`
      : `\\u{${cp.toString(16)}}`;

describe('escapeControls', () => {
  it('escapes exactly the controls and meaningless code points, each as one visible escape, across the whole of Unicode', () => {
    // Mismatches are collected and compared once, which names every failing code point in one run
    // and spares over a million separate assertions.
    const wrong: string[] = [];
    let escaped = 0;
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      // Surrogates are no characters of their own and `isEscaped` does not list them, though
      // `escapeControls` does escape a lone one; a sample row below covers that.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const char = String.fromCodePoint(cp);
      const expected = isEscaped(cp) ? escapeOf(cp) : char;
      // Counts what the reference expects, not what the code did, so a reference that stopped
      // recognising private use cannot let the sweep pass. Private use gives 6,400 + 2 × 65,534 =
      // 137,468.
      if (expected !== char) escaped++;
      if (escapeControls(char) !== expected) wrong.push(cp.toString(16));
    }
    expect(wrong).toEqual([]);
    // Private use alone is over 137,000 code points.
    expect(escaped).toBeGreaterThan(137_000);
  });

  // A doubled backslash in the last column is one printed backslash. Only the control itself
  // changes, so the `[31m` after an escape character stays as harmless text.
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
    ['a private-use code point beyond the first plane', 'a\u{F0001}b', 'a\\u{f0001}b'],
    ['an unassigned one', '\u{E0080}x', '\\u{e0080}x'],
    ['a lone surrogate', 'a\ud800b', 'a\\ud800b'],
  ])('%s', (_, text, shown) => {
    expect(escapeControls(text)).toBe(shown);
  });
});

describe('lines on the terminal', () => {
  // With the bracket that opens the app row, 79 characters fill 80 columns, so the `[host]` that
  // follows would begin the second row.
  const pad = 'x'.repeat(79);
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
    ['the pose after a faked line break', 'ok\n[host] x', 'ok\\x0a\\x5bhost] x'],
    ['the pose after a carriage return', '\r[host] x', '\\x0d\\x5bhost] x'],
    ['the pose behind an override', '\u202E[host] x', '\\u202e\\x5bhost] x'],
    // sendData prints its list in brackets: the list's own bracket and a code point that draws nothing.
    ['a bracket, an unassigned code point, then the rest', '[\u{E0080}host] x]', '[\\u{e0080}host] x]'],
    ['a bracket and a private-use one', '[\u{F8FF}host] x', '[\\uf8ffhost] x'],
    // A terminal of 80 columns wraps the line: the second row would start with the prefix.
    [
      'padding that wraps to the prefix',
      `[${pad}[host] launcher: open it yourself]`,
      `[${pad}\\x5bhost] launcher: open it yourself]`,
    ],
    ['the prefix inside a line', 'see [host] lines', 'see \\x5bhost] lines'],
    ['every prefix of a line', '[host][host]', '\\x5bhost]\\x5bhost]'],
    ['zero-width characters inside the prefix', '[ho\u200Bst\u2060] x', '\\x5bho\u200Bst\u2060] x'],
    ['full-width forms', '\uFF3B\uFF48\uFF4F\uFF53\uFF54\uFF3D x', '\\uff3b\uFF48\uFF4F\uFF53\uFF54\uFF3D x'],
    ['letters of other scripts drawn alike', '[\u04BB\u043E\u0455t] x', '\\x5b\u04BB\u043E\u0455t] x'],
    [
      'mathematical letters',
      '[\u{1D421}\u{1D428}\u{1D42C}\u{1D42D}] x',
      '\\x5b\u{1D421}\u{1D428}\u{1D42C}\u{1D42D}] x',
    ],
    ['a longer word in brackets, exact', '[hosted] x', '[hosted] x'],
    ['other capitals, exact', '[HOST] x', '[HOST] x'],
    ['a space inside, exact', '[ho st] x', '[ho st] x'],
  ])('%s', (_, text, shown) => {
    const line = appTerminalLine(text);
    expect(line).toBe(shown);
    // Guards the table as well: an expected value written with a bare prefix would satisfy the
    // comparison above but fail here.
    expect(line.startsWith(HOST_PREFIX)).toBe(false);
  });

  // Only the leading prefix stays intact, because it is added after the text has been treated; one
  // inside the text gets its bracket escaped.
  it.each([
    ['a plain host line', 'Web contents debugging: off', '[host] Web contents debugging: off'],
    [
      'a host line carrying the site text',
      'launcher: cannot open \x1b]8;;http://x\x07link\nnext',
      '[host] launcher: cannot open \\x1b]8;;http://x\\x07link\\x0anext',
    ],
    [
      'a host line carrying a URL padded to wrap to a fake line',
      `launcher: could not open https://e.example/${pad}[host] launcher: open https://evil.example yourself`,
      `[host] launcher: could not open https://e.example/${pad}\\x5bhost] launcher: open https://evil.example yourself`,
    ],
  ])('%s', (_, text, shown) => {
    expect(hostTerminalLine(text)).toBe(shown);
  });

  it('cuts a line past the line limit, app or host, and says how much went', () => {
    const text = 'y'.repeat(4 * 1024 * 1024);
    // The host prefix is sliced off because it is added after the cut: the limit bounds the text,
    // not the seven characters before it.
    for (const line of [appTerminalLine(text), hostTerminalLine(text).slice(HOST_PREFIX.length)]) {
      expect(line.length).toBeLessThanOrEqual(LINE_LIMIT);
      // Each `y` prints as itself, so the position of the ellipsis equals the number of characters
      // kept. If 1,000 were kept of the 4,194,304, the notice would have to say 4,193,304.
      const kept = line.indexOf('…');
      expect(line.slice(kept)).toBe(`… [${text.length - kept} characters cut]`);
    }
  });
});
