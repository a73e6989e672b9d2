/*
 * Pins down the validators that check what crosses between the shell page and the host. A small
 * made-up union covers the refusals and the copying of known fields; the real message, config and
 * route schemas are then run through the same `parse`. The cases share only schemas, which hold no
 * state between calls, so their order does not matter. The messages are part of what is checked,
 * since the path in them is how a bad field is found.
 */
import { describe, expect, it } from 'vitest';
import { shellConfig, shellMessage } from './messages.ts';
import { readQuery, routeUrl } from './routes.ts';
import { array, byOp, count, nullable, object, optional, SchemaError, text } from './schema.ts';

/**
 * `limit` may be missing but not null, while `note` may be null but not missing.
 */
const shape = byOp({
  pick: { name: text(5), tags: array(text()), limit: optional(count(10)), note: nullable(text()) },
  none: {},
});

describe('the link schema', () => {
  // Fields are checked in the order of the shape and the first failure throws, so each row has one
  // fault. In the last row the absent `note` reaches the inner `text()` as undefined, hence a
  // message that does not mention null.
  it.each([
    [null, 'value must be an object'],
    [[], 'value must be an object'],
    [{ op: 'drop' }, 'value.op "drop" is no known op'],
    [{ op: 'x'.repeat(5000) }, `value.op "${'x'.repeat(100)}" is no known op`],
    // Inherited names are no ops.
    [{ op: 'toString' }, 'value.op "toString" is no known op'],
    [
      { op: 'pick', name: 'toolong', tags: [], note: null },
      'value.name must be a string of at most 5 characters',
    ],
    [{ op: 'pick', name: 'a', tags: ['x', 3], note: null }, 'value.tags[1] must be a string'],
    [
      { op: 'pick', name: 'a', tags: [], limit: 11, note: null },
      'value.limit must be a whole number from 0 to 10',
    ],
    [{ op: 'pick', name: 'a', tags: [] }, 'value.note must be a string'],
  ])('refuses %j, naming where', (value, message) => {
    expect(() => shape.parse(value)).toThrow(new SchemaError(message));
  });

  it('answers a fresh object of the known fields only, never what the prototype offers', () => {
    const sent = Object.assign(Object.create({ note: 'inherited' }), {
      op: 'pick',
      name: 'a',
      tags: ['t'],
      note: null,
      extra: 'dropped',
    });
    const parsed = shape.parse(sent);
    expect(parsed).toEqual({ op: 'pick', name: 'a', tags: ['t'], note: null });
    expect(parsed).not.toBe(sent);
    // `toEqual` treats an undefined property as absent, so only this line proves that the key was
    // never set.
    expect(Object.hasOwn(parsed, 'limit')).toBe(false);
    expect(() => object({ note: text() }).parse(Object.create({ note: 'inherited' }))).toThrow(/note/);
  });

  it('checks the messages to the shell, and keeps of the hello answer only the fields the shell knows', () => {
    expect(() => shellMessage.parse({ op: 'connectivity', kind: 'satellite' })).toThrow(SchemaError);
    expect(() => shellMessage.parse({ op: 'eval', code: '1' })).toThrow(SchemaError);
    const profile = { key: 'k', nonce: 'n', aad: 'a' };
    const config = {
      settings: {
        homeUrl: 'http://site.test/',
        updateUrl: null,
        probeHost: 'site.test',
        analyticsAppId: 'id',
        analyticsChannelId: 'c',
        textProfile: profile,
        resourceProfile: null,
        bridgeOrigins: [],
        webContentsDebugging: false,
        maxDownloadMb: 64,
        bridgeTrace: false,
      },
      platform: 'desktop',
      appVersion: '1.0.0',
      androidId: null,
      connectivity: 'wifi',
      hostOrigin: 'http://127.0.0.1:1',
      key: 'k',
      entryKey: 'e',
    };
    expect(shellConfig.parse({ ...config, addedLater: 1 })).toEqual(config);
    expect(() => shellConfig.parse({ ...config, key: 1 })).toThrow('value.key must be a string');
    // The resource profile is the host's: a hello answer carrying it is refused.
    expect(() =>
      shellConfig.parse({ ...config, settings: { ...config.settings, resourceProfile: profile } }),
    ).toThrow('value.settings.resourceProfile must be null');
  });

  it("reads a route's query back as the shell wrote it, and refuses one that is not", () => {
    // The highest id is 0xffffffff, the last one `count` accepts. The first address holds `&`, `=`
    // and a space, which would split or change the query if left unescaped.
    const url = new URL(
      routeUrl('http://127.0.0.1:1', 'fetch', {
        channel: 'c',
        id: [1, 4_294_967_295],
        url: ['http://a.test/x?y=1&z= 2', 'http://b.test/'],
        decrypt: ['resource', 'none'],
      }),
    );
    expect(readQuery('fetch', url.searchParams)).toEqual({
      channel: 'c',
      id: [1, 4_294_967_295],
      url: ['http://a.test/x?y=1&z= 2', 'http://b.test/'],
      decrypt: ['resource', 'none'],
    });
    // `Number('1e3')` would give 1000, but only plain digits are converted; the text stays a
    // string and `count` refuses it.
    expect(() => readQuery('abort', new URLSearchParams('channel=c&id=1e3'))).toThrow(SchemaError);
    expect(() => readQuery('abort', new URLSearchParams('channel=c&id=1&id=2'))).toThrow(
      'id must be given once',
    );
  });
});
