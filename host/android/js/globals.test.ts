// The app's own URL and text tests, run against the globals the Android entry installs over React
// Native's: its non-standard URL in place first, and no TextDecoder, as on an engine without one.

import { describe, expect, it, jest } from '@jest/globals';

const reactNativeUrl = jest.requireActual<{ URL: unknown }>('react-native/Libraries/Blob/URL').URL;
const g = globalThis as unknown as Record<string, unknown>;
/**
 * Node's own codecs are kept before they are deleted below: they are the reference that the
 * installed ones are compared with.
 */
const nodeDecoder = g.TextDecoder as typeof TextDecoder;
const nodeEncoder = g.TextEncoder as typeof TextEncoder;
const nodeBuffer = g.Buffer;
// The globals must be in this state before globals.ts loads, since it does its work as it loads.
// That is why it is loaded by a call further down: a static import would be hoisted above these
// lines.
g.URL = reactNativeUrl;
delete g.TextDecoder;
delete g.TextEncoder;
// Nor has the engine Node's Buffer, which the codecs would take for native ones as they load.
delete g.Buffer;
jest.requireActual('./globals.ts');
g.Buffer = nodeBuffer;
/**
 * The module registry hands back the instance globals.ts has already loaded, so the installer can
 * be called again on a target of the test's own.
 */
const { installTextGlobals } = jest.requireActual<typeof import('./textGlobals.ts')>('./textGlobals.ts');
const { TextDecoder: StandardDecoder, TextEncoder: StandardEncoder } =
  jest.requireActual<typeof import('@exodus/bytes/encoding.js')>('@exodus/bytes/encoding.js');

describe('the Android globals', () => {
  // Checks the reason for the replacement on React Native's class itself. If this fails after an
  // upgrade, that class has changed its behaviour.
  it("replace React Native's URL, which parses what it should refuse and keeps a host's capitals", () => {
    const Native = reactNativeUrl as typeof URL;
    expect(() => new Native('comics.example/home')).not.toThrow();
    expect(new Native('https://Comics.Example/').toString()).toContain('Comics.Example');
  });

  it('replace React Native URL, and put text codecs where there are none', () => {
    // Identity is compared here, so these three fail if the globals were left alone or wrapped in
    // something else.
    expect(g.URL).not.toBe(reactNativeUrl);
    expect(g.TextDecoder).toBe(StandardDecoder);
    expect(g.TextEncoder).toBe(StandardEncoder);
  });

  // Each text breaks a different rule: no scheme, nothing at all, no host, and a port above 65535.
  it.each(['comics.example/home', '', 'http://', 'https://comics.example:99999/'])(
    'refuse to parse %p, as the build-failure screen needs',
    (text) => {
      expect(() => new URL(text)).toThrow(TypeError);
    },
  );

  it('normalise an origin as the standard says', () => {
    // Scheme and host are lowered, 443 is dropped as the default port of https, and path, query
    // and fragment are no part of an origin. Port 8080 below is not a default and stays.
    expect(new URL('HTTPS://Comics.Example:443/a/../b?x#y').origin).toBe('https://comics.example');
    expect(new URL('http://comics.example:8080/').origin).toBe('http://comics.example:8080');
    expect(new URL('b', 'http://x.example/a/').href).toBe('http://x.example/a/b');
  });

  it("leave the engine's own text codecs in place", () => {
    // A plain object stands in for the global one, so the globals installed above are not touched.
    const target: Record<string, unknown> = { TextDecoder: nodeDecoder, TextEncoder: nodeEncoder };
    installTextGlobals(target);
    expect(target).toEqual({ TextDecoder: nodeDecoder, TextEncoder: nodeEncoder });
  });
});

describe('the installed text codecs', () => {
  // The malformed inputs test how many U+FFFD come out, not only that some do: the truncated e2 82
  // gives one, the five overlong bytes give five.
  const cases: [string, number[]][] = [
    ['text with a BOM', [0xef, 0xbb, 0xbf, 0x61, 0xe7, 0xac, 0xac]],
    ['a lone continuation byte', [0x63, 0x80, 0x61]],
    ['a truncated sequence at the end', [0xe2, 0x82]],
    ['an overlong encoding', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
    ['a surrogate encoded in UTF-8', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a four-byte character', [0xf0, 0x9f, 0x98, 0x80, 0x21]],
    ['bytes that never start a character', [0xfe, 0xff, 0xf5]],
  ];
  it.each(cases)('decodes %s as the standard does, with and without ignoreBOM', (_, bytes) => {
    const input = Uint8Array.from(bytes);
    // The flag shows in the first case: false strips the leading BOM and gives "a第", true keeps
    // U+FEFF in front. The general HTTP client decodes with true.
    for (const ignoreBOM of [false, true]) {
      expect(new TextDecoder('utf-8', { ignoreBOM }).decode(input)).toBe(
        new nodeDecoder('utf-8', { ignoreBOM }).decode(input),
      );
    }
  });

  it('decodes random bytes as the standard does, and a long text in one piece', () => {
    // A fixed seed makes the bytes the same on every run, so a failure can be repeated; the first
    // byte is 52.
    let seed = 7;
    const random = Uint8Array.from({ length: 200_000 }, () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed & 0xff;
    });
    expect(new TextDecoder().decode(random)).toBe(new nodeDecoder().decode(random));
    // Each repeat is ten bytes, three characters of three and a space, so the text is 500,000
    // bytes long.
    const long = new TextEncoder().encode('第一话 '.repeat(50_000));
    expect(new TextDecoder().decode(long)).toBe(new nodeDecoder().decode(long));
  });

  it('encodes as the standard does, a lone surrogate as U+FFFD', () => {
    // Both results are spread into plain arrays, so only byte values are compared. The lone
    // surrogate in the third text becomes ef bf bd between 61 and 62.
    for (const text of ['', 'caf\u00e9 第一话 \u{1F600}', 'a\ud800b', '\udc00'])
      expect([...new TextEncoder().encode(text)]).toEqual([...new nodeEncoder().encode(text)]);
  });
});

// The app's own tests of what it does with URLs and text, under these globals. (Node's Buffer is back for
// them: the tests use it to make their inputs.)
jest.requireActual('../../../src/encrypt/resourceUrl.test.ts');
// Loading a test file registers its suites here, so they run under the globals installed above;
// these calls must stay after that installation.
jest.requireActual('../../../src/settings/parseSettings.test.ts');
jest.requireActual('../../../src/bridge/webview/pageCalls.test.ts');
jest.requireActual('../../../src/encrypt/encrypt.test.ts');
