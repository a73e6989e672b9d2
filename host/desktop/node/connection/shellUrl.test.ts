import { describe, expect, it } from 'vitest';
import { isShellUrl } from './shellUrl.ts';

describe("the shell's own document", () => {
  const shell = 'http://127.0.0.1:41234';
  it.each([
    ['the shell document', `${shell}/`, true],
    ['a page of the shell origin', `${shell}/index.html?x=1`, true],
    ['another port', 'http://127.0.0.1:41235/', false],
    ['a host that begins with the shell origin', 'http://127.0.0.1:412345/', false],
    ['user info that spells the shell origin', `http://127.0.0.1:41234@evil.example/`, false],
    ['a blob of the shell origin', `blob:${shell}/0f6c`, false],
    ['the site', 'https://comics.example/', false],
    ['about:blank', 'about:blank', false],
  ])('%s: %s', (_, url, expected) => {
    expect(isShellUrl(url, shell)).toBe(expected);
  });
});
