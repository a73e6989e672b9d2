/*
 * Checks how a display string becomes a local display number, and how the cookie for that display
 * is picked from an Xauthority file. The files are built in memory, entry by entry, so neither an
 * X server nor a real authority file is needed.
 */
import { describe, expect, it } from 'vitest';
import { authorityCookie, localDisplayNumber } from './x11WindowClass.ts';

/** One Xauthority entry: family, then address, display number, auth name and data, each length-prefixed. */
function entry(family: number, address: string, display: string, name: string, data: Buffer): Buffer {
  // The length counts bytes and is big-endian, as the parser reads it: "vm" becomes 00 02 76 6d.
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([head, ...[address, display, name].map((t) => field(Buffer.from(t))), field(data)]);
}

describe('naming the app window on X', () => {
  it.each([
    [':0', '0'],
    [':12.0', '12'],
    ['unix:3', '3'],
    ['remote.example:0', null],
    ['', null],
    [undefined, null],
  ])('display %s is local display %s', (display, number) => {
    expect(localDisplayNumber(display)).toBe(number);
  });

  // Two different values of equal length, so that a cookie taken from the wrong entry fails the
  // comparison.
  const cookie = Buffer.from('0123456789abcdef');
  const other = Buffer.from('fedcba9876543210');
  // The truncated case keeps 9 bytes: family (2), "vm" with its length (4) and "1" with its length
  // (3). Reading the auth name's length then runs past the end, which must give null and not
  // throw.
  it.each([
    [
      'the local entry for this host and display',
      [entry(256, 'vm', '1', 'MIT-MAGIC-COOKIE-1', cookie)],
      cookie,
    ],
    [
      'past entries of other displays and hosts',
      [
        entry(256, 'vm', '0', 'MIT-MAGIC-COOKIE-1', other),
        entry(256, 'elsewhere', '1', 'MIT-MAGIC-COOKIE-1', other),
        entry(256, 'vm', '1', 'XDM-AUTHORIZATION-1', other),
        entry(256, 'vm', '1', 'MIT-MAGIC-COOKIE-1', cookie),
      ],
      cookie,
    ],
    ['a wildcard entry', [entry(65535, '', '1', 'MIT-MAGIC-COOKIE-1', cookie)], cookie],
    ['none that fits', [entry(256, 'vm', '0', 'MIT-MAGIC-COOKIE-1', other)], null],
    ['a truncated file', [entry(256, 'vm', '1', 'MIT-MAGIC-COOKIE-1', cookie).subarray(0, 9)], null],
  ])('the cookie of %s', (_, entries, expected) => {
    expect(authorityCookie(Buffer.concat(entries), '1', 'vm')).toEqual(expected);
  });
});
