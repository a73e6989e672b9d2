/*
 * Checks buildResourceUrl with tables of accepted and refused input. Accepted rows compare the
 * whole URL, so they pin scheme choice, path encoding and the parser's normal form together.
 * Refused rows vary only the host, since that is the argument that can make the call throw here.
 */
import { describe, expect, it } from 'vitest';
import { buildResourceUrl, ResourceUrlError } from './resourceUrl.ts';

describe('buildResourceUrl', () => {
  it.each([
    ['a host with a port', ['cdn.example:8080', '/a/b.png', 'http'], 'http://cdn.example:8080/a/b.png'],
    ['https exactly', ['cdn.example', '/a', 'https'], 'https://cdn.example/a'],
    ['https in capitals', ['cdn.example', '/a', 'HTTPS'], 'http://cdn.example/a'],
    ['a path without its leading "/"', ['cdn.example', 'a/b', 'http'], 'http://cdn.example/a/b'],
    ['an empty path', ['cdn.example', '', 'http'], 'http://cdn.example/'],
    ['"?" and "#" kept in the path', ['cdn.example', '/q?x=1#f', 'http'], 'http://cdn.example/q%3Fx=1%23f'],
    [
      'spaces, "%" and non-ASCII letters',
      ['cdn.example', '/第1话/50% off', 'http'],
      'http://cdn.example/%E7%AC%AC1%E8%AF%9D/50%25%20off',
    ],
    [
      'the characters a path segment allows',
      ['cdn.example', "/a:b@c!$&'()*+,;=", 'http'],
      "http://cdn.example/a:b@c!$&'()*+,;=",
    ],
    ['user information', ['user:pw@cdn.example:81', '/a', 'http'], 'http://user:pw@cdn.example:81/a'],
    ['a bracketed IPv6 literal', ['[::1]:8080', '/a', 'http'], 'http://[::1]:8080/a'],
  ])('builds the URL for %s', (_, [host, path, scheme], expected) => {
    expect(buildResourceUrl(host!, path!, scheme!)).toBe(expected);
  });

  it.each([
    ['a port that is not a number', 'cdn.example:port'],
    ['a port out of range', 'cdn.example:65536'],
    ['an unclosed IPv6 literal', '[::1'],
    ['a path inside the host', 'cdn.example/other'],
    ['a backslash, taken as "/" in http URLs', 'cdn.example\\other'],
    ['a query inside the host', 'cdn.example?x'],
    ['a fragment inside the host', 'cdn.example#x'],
    ['an empty host', ''],
    ['an absent host', null],
  ])('refuses %s', (_, host) => {
    expect(() => buildResourceUrl(host, '/a', 'http')).toThrow(ResourceUrlError);
  });
});
