import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import * as pageClient from './index.js';
import {
  type Bridge,
  type BridgeClient,
  createBridgeClient,
  HANDLER_NAMES,
  type HandlerAnswers,
  isAvailable,
  TIMEOUT,
  UNAUTHORIZED,
} from './index.js';
import { installStandInBridge, type StandInReplies } from './standIn.js';

type Call = (client: BridgeClient) => Promise<unknown>;

// function, the call, what reaches the bridge, the app's reply, what the site gets
const CASES: [string, Call, unknown[], unknown, unknown][] = [
  [
    'decryptHandle',
    (c) => c.decryptHandle('comics.example:8080', '/res/ch1-1.png', 'https'),
    ['comics.example:8080', '/res/ch1-1.png', 'https'],
    { data: 'iVBORw0KGgo=' },
    { data: 'iVBORw0KGgo=' },
  ],
  ['getNetState', (c) => c.getNetState(), [], { data: 2 }, { data: 2 }],
  ['isHomePage', (c) => c.isHomePage(true), [true], null, null],
  ['openH5Url', (c) => c.openH5Url('https://www.example.com/'), ['https://www.example.com/'], null, null],
  [
    'decryptHandleImage',
    (c) => c.decryptHandleImage('https://comics.example/img/1.png'),
    ['https://comics.example/img/1.png'],
    { data: { isSuccess: true, filePath: '/home/reader/Pictures/Inkvale/1.png' } },
    { data: { isSuccess: true, filePath: '/home/reader/Pictures/Inkvale/1.png' } },
  ],
  ['getAppVersion', (c) => c.getAppVersion(), [], { data: '1.2.0' }, { data: '1.2.0' }],
  [
    'getAppIdentification',
    (c) => c.getAppIdentification(),
    [],
    { data: '9774d56d682e549c' },
    { data: '9774d56d682e549c' },
  ],
  ['decryptHandleJson', (c) => c.decryptHandleJson('c2VjcmV0'), ['c2VjcmV0'], { data: '[]' }, { data: '[]' }],
  ['sendData', (c) => c.sendData('tools', { n: 1 }, [2, null]), ['tools', { n: 1 }, [2, null]], null, null],
  ['interstitialAd', (c) => c.interstitialAd('showInterstitialAd'), ['showInterstitialAd'], 'ok', 'ok'],
  ['rewardVideoAd', (c) => c.rewardVideoAd('showRewardVideoAd'), ['showRewardVideoAd'], null, null],
  ['bannerAd', (c) => c.bannerAd(true, 'GDTBR'), [true, 'GDTBR'], 2, 2],
];

describe('the client functions', () => {
  let standIn: ReturnType<typeof installStandInBridge> | undefined;
  afterEach(() => {
    standIn?.remove();
    standIn = undefined;
  });

  // Comparing names in order makes a missing, extra or moved row fail here. The fixed count
  // catches a handler dropped from both lists at once.
  it('cover the twelve handlers, in the app order', () => {
    expect(CASES.map(([name]) => name)).toEqual(HANDLER_NAMES);
    expect(HANDLER_NAMES).toHaveLength(12);
  });

  it.each(CASES)(
    '%s sends its arguments and gives the app answer',
    async (name, call, sent, reply, answer) => {
      // Only the handler under test gets a reply. The second argument keeps the entry on a
      // throwaway object; the module-level test omits it and then finds the entry on the page's
      // global.
      standIn = installStandInBridge({ [name]: reply } as StandInReplies, {});
      expect(await call(createBridgeClient(standIn.bridge))).toEqual(answer);
      // Comparing the whole list also proves that the client made exactly one call, with no retry
      // or probe beside it.
      expect(standIn.calls).toEqual([{ name, args: sent, state: 'answered', answer }]);
    },
  );

  it.each(CASES)('%s gives null when the handler fails', async (name, call, sent) => {
    standIn = installStandInBridge({}, {});
    expect(await call(createBridgeClient(standIn.bridge))).toBeNull();
    // The call still has to reach the bridge with its arguments, which shows that the null is the
    // bridge's answer and not a refusal by the client.
    expect(standIn.calls.map((c) => [c.name, c.args])).toEqual([[name, sent]]);
  });

  // These failures resolve rather than reject, so a site has to compare data with the two
  // constants. The literals are spelled out in the expectations to pin the constants' values too.
  it('pass on the failures the app reports inside the envelope', async () => {
    standIn = installStandInBridge(
      { decryptHandle: { data: TIMEOUT }, decryptHandleImage: { data: UNAUTHORIZED } },
      {},
    );
    const client = createBridgeClient(standIn.bridge);
    expect(await client.decryptHandle('h', '/missing.png', 'http')).toEqual({ data: 'timeout' });
    expect(await client.decryptHandleImage('http://h/a.png')).toEqual({ data: '未授权' });
  });

  it('send the banner tag only when showing', async () => {
    // A reply may be a function of the call's arguments. Here (true, 'CSJBR') gives 1, (true,
    // 'GDTBR') would give 2, and (false) gives 0.
    standIn = installStandInBridge({ bannerAd: (show, tag) => (show ? (tag === 'GDTBR' ? 2 : 1) : 0) }, {});
    const client = createBridgeClient(standIn.bridge);
    expect(await client.bannerAd(true, 'CSJBR')).toBe(1);
    expect(await client.bannerAd(false)).toBe(0);
    // The second entry must have length one: a client that passed the absent tag along as
    // undefined would record [false, undefined] and fail.
    expect(standIn.calls.map((c) => c.args)).toEqual([[true, 'CSJBR'], [false]]);
  });

  it('of the module use window.inkvale as it is at each call', async () => {
    expect(isAvailable()).toBe(false);
    // The call is made inside expect, so a missing entry has to come back as a rejected promise; a
    // synchronous throw would fail the test before rejects could see it.
    await expect(pageClient.getNetState()).rejects.toThrow(
      'not running in the Inkvale app: window.inkvale is missing',
    );
    standIn = installStandInBridge({ getNetState: { data: 1 } });
    expect(isAvailable()).toBe(true);
    expect(await pageClient.getNetState()).toEqual({ data: 1 });
    standIn.remove();
    expect(isAvailable()).toBe(false);
    await expect(pageClient.getAppVersion()).rejects.toThrow('window.inkvale is missing');
  });

  // Each target goes one step further than the last, down to the property's type: the entry must
  // exist, must not be null and must hold a callHandler that is a function.
  it.each([
    ['no entry', {}, false],
    ['a null entry', { inkvale: null }, false],
    ['an entry without callHandler', { inkvale: {} }, false],
    ['a callHandler that is no function', { inkvale: { callHandler: 'yes' } }, false],
    ['a callHandler', { inkvale: { callHandler: async () => null } }, true],
  ])('isAvailable with %s is %s', (_, target, available) => {
    expect(isAvailable(target)).toBe(available);
  });

  // A bad bridge given explicitly throws at creation, unlike a missing global entry, which shows
  // up only when a function is called.
  it('refuse a bridge without callHandler', () => {
    expect(() => createBridgeClient({} as Bridge)).toThrow(TypeError);
  });
});

describe('arguments of the wrong kind reject before anything is sent', () => {
  // Called through an untyped client, as a plain script would.
  const loose = (bridge: Bridge) =>
    createBridgeClient(bridge) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;

  // Positions in the messages count from 1 and the first bad one is reported: decryptHandle('h')
  // lacks both path and scheme, yet names argument 2. A text outside a fixed set is quoted, as
  // "HTTPS" is, while a value of another kind is named only by its kind.
  it.each([
    ['decryptHandle', [42, '/p', 'http'], 'argument 1 must be a text, not a number'],
    ['decryptHandle', ['h'], 'argument 2 is missing: it must be a text'],
    ['decryptHandle', ['h', '/p'], 'argument 3 is missing: it must be "http" or "https"'],
    ['decryptHandle', ['h', '/p', 'HTTPS'], 'argument 3 must be "http" or "https", not "HTTPS"'],
    ['isHomePage', ['true'], 'argument 1 must be true or false, not a text'],
    ['isHomePage', [null], 'argument 1 must be true or false, not a null'],
    ['openH5Url', [], 'argument 1 is missing: it must be a text'],
    ['decryptHandleImage', [{ url: 'x' }], 'argument 1 must be a text, not a map'],
    ['decryptHandleJson', [null], 'argument 1 must be a text, not a null'],
    ['interstitialAd', [1], 'argument 1 must be a text, not a number'],
    ['rewardVideoAd', [[]], 'argument 1 must be a text, not a list'],
    ['bannerAd', [1, 'CSJBR'], 'argument 1 must be true or false, not a number'],
    ['bannerAd', [true], 'argument 2 is missing: it must be "CSJBR" or "GDTBR"'],
    ['bannerAd', [true, 'gdtbr'], 'argument 2 must be "CSJBR" or "GDTBR", not "gdtbr"'],
    ['bannerAd', [true, 7], 'argument 2 must be "CSJBR" or "GDTBR", not a number'],
  ])('%s(%j): %s', async (name, args, message) => {
    const standIn = installStandInBridge({}, {});
    // An error object as the expectation compares the complete message; a plain string would
    // accept a mere part of it.
    await expect(loose(standIn.bridge)[name]!(...args)).rejects.toThrow(new TypeError(`${name}: ${message}`));
    expect(standIn.calls).toEqual([]);
  });

  // JSON.stringify throws a TypeError on a BigInt, and sendData accepts items of any JSON kind, so
  // this is a check on the value rather than on a position. The cast only gets 1n past the
  // compiler.
  it('sendData arguments that JSON cannot carry reject as the app entry does', async () => {
    const standIn = installStandInBridge({}, {});
    await expect(createBridgeClient(standIn.bridge).sendData(1n as unknown as number)).rejects.toThrow(
      TypeError,
    );
    expect(standIn.calls).toEqual([]);
  });
});

describe('answers of another form than the handler gives reject', () => {
  // A bridge that answers anything, as an entry of another app version might.
  const answering = (answer: unknown): Bridge => ({ callHandler: async () => answer });

  // Each row breaks one rule of a form: a bare value where an envelope is due, an envelope where a
  // bare value is due, a number out of range (3), a text for a number ('2'), a second key, a list,
  // or undefined in place of null. 'ok' suits interstitialAd but not rewardVideoAd.
  it.each([
    ['getNetState', 2, (c: BridgeClient) => c.getNetState()],
    ['getNetState', { data: 3 }, (c: BridgeClient) => c.getNetState()],
    ['getNetState', { data: '2' }, (c: BridgeClient) => c.getNetState()],
    ['decryptHandle', { data: 1 }, (c: BridgeClient) => c.decryptHandle('h', '/p', 'http')],
    ['decryptHandle', { data: 'x', extra: 1 }, (c: BridgeClient) => c.decryptHandle('h', '/p', 'http')],
    ['decryptHandle', ['x'], (c: BridgeClient) => c.decryptHandle('h', '/p', 'http')],
    ['decryptHandleImage', {}, (c: BridgeClient) => c.decryptHandleImage('http://h/a.png')],
    ['getAppVersion', '1.0.0', (c: BridgeClient) => c.getAppVersion()],
    ['isHomePage', { data: null }, (c: BridgeClient) => c.isHomePage(false)],
    ['sendData', undefined, (c: BridgeClient) => c.sendData()],
    ['interstitialAd', { data: 'ok' }, (c: BridgeClient) => c.interstitialAd('show')],
    ['rewardVideoAd', 'ok', (c: BridgeClient) => c.rewardVideoAd('show')],
    ['bannerAd', { data: 0 }, (c: BridgeClient) => c.bannerAd(false)],
    ['bannerAd', 3, (c: BridgeClient) => c.bannerAd(true, 'CSJBR')],
  ])('%s answering %j', async (name, answer, call) => {
    // The pattern is anchored at both ends and leaves one word open, the answer's kind, so the
    // message has no room for the answer's content.
    await expect(call(createBridgeClient(answering(answer)))).rejects.toThrow(
      new RegExp(`^${name}: the bridge answered a \\w+ that is not of this handler's form$`),
    );
  });

  it('never put the answer itself in the error, which may be private', async () => {
    // The extra key gets the answer refused although its data is a proper text, which is the case
    // where quoting the answer would leak it. The catch turns the rejection into a value to
    // inspect.
    const error = await createBridgeClient(answering({ data: 'chapter text', more: 1 }))
      .decryptHandleJson('x')
      .catch((e: Error) => e);
    expect(String(error)).not.toContain('chapter text');
  });
});

describe('the types', () => {
  it('give each function the answer type of its handler', () => {
    expectTypeOf(pageClient.getNetState).returns.resolves.toEqualTypeOf<HandlerAnswers['getNetState']>();
    // The line before compares the function with HandlerAnswers and would follow any change to it;
    // this one fixes the type literally.
    expectTypeOf<HandlerAnswers['getNetState']>().toEqualTypeOf<{ readonly data: 0 | 1 | 2 } | null>();
    expectTypeOf(pageClient.bannerAd).returns.resolves.toEqualTypeOf<0 | 1 | 2 | null>();
    expectTypeOf(pageClient.interstitialAd).returns.resolves.toEqualTypeOf<'ok' | null>();
    expectTypeOf(pageClient.rewardVideoAd).returns.resolves.toEqualTypeOf<null>();
    expectTypeOf(pageClient.decryptHandle).parameters.toEqualTypeOf<[string, string, 'http' | 'https']>();
    // @ts-expect-error: showing a banner needs its network tag
    void (() => pageClient.bannerAd(true));
    // @ts-expect-error: the tags are case-sensitive
    void (() => pageClient.bannerAd(true, 'gdtbr'));
  });
});
