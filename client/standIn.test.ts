import { describe, expect, it } from 'vitest';
import type { Bridge } from './index.js';
import { installStandInBridge, type StandInReplies } from './standIn.js';

/**
 * Gives a test its own target and bridge. The call helper looks the entry up on the target at
 * every call, so it stops working after remove(); a test that calls later has to keep the entry
 * itself.
 */
function install(replies: StandInReplies = {}) {
  const target: { inkvale?: Bridge } = {};
  const standIn = installStandInBridge(replies, target);
  return {
    standIn,
    call: (name: string, ...args: unknown[]) => target.inkvale!.callHandler(name, ...args),
    target,
  };
}

describe('the stand-in bridge answers as the app entry does', () => {
  it('in a later task, never within the calling one or its microtasks', async () => {
    const { call } = install({ getNetState: { data: 2 } });
    let answer: unknown = 'none yet';
    const done = call('getNetState').then((a) => {
      answer = a;
    });
    // Twenty awaits on settled promises give a chain of microtasks time to finish, but no new task
    // can start between them. An answer delivered through promises alone would show up here; one
    // delivered in a later task cannot.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(answer).toBe('none yet');
    await done;
    expect(answer).toEqual({ data: 2 });
  });

  it('with null for a name that is no handler, and for a handler given no reply', async () => {
    const { standIn, call } = install({ getAppVersion: { data: '1.0.0' } });
    expect(await call('noSuchHandler', 1, 2)).toBeNull();
    expect(await call('getAppIdentification')).toBeNull();
    // Names are matched by case: getAppVersion has a reply in the table, yet this spelling gets
    // null like any unknown name.
    expect(await call('getappversion')).toBeNull();
    expect(standIn.calls.map((c) => [c.name, c.answer])).toEqual([
      ['noSuchHandler', null],
      ['getAppIdentification', null],
      ['getappversion', null],
    ]);
  });

  it('through JSON: each call gets its own copy, and nothing JSON cannot carry', async () => {
    const { call } = install({
      decryptHandleImage: () =>
        ({ data: { savedAt: new Date(0), note: undefined, size: 3 } }) as unknown as { data: null },
    });
    const first = (await call('decryptHandleImage', 'http://h/a.png')) as { data: Record<string, unknown> };
    expect(first).toEqual({ data: { savedAt: '1970-01-01T00:00:00.000Z', size: 3 } });
    // toEqual treats a property holding undefined as equal to a missing one, so only this check
    // shows that the key itself is gone.
    expect(Object.hasOwn(first.data, 'note')).toBe(false);
    first.data.size = 99;
    expect(await call('decryptHandleImage', 'http://h/a.png')).toEqual({
      data: { savedAt: '1970-01-01T00:00:00.000Z', size: 3 },
    });
  });

  it('gives a reply function the arguments as the app receives them', async () => {
    const seen: unknown[][] = [];
    const { standIn, call } = install({
      sendData: (...args) => {
        seen.push(args);
        return null;
      },
    });
    expect(
      await call('sendData', undefined, new Date(0), Number.NaN, () => 1, { a: undefined, b: 'x' }),
    ).toBeNull();
    // Inside an array JSON writes undefined, NaN and a function as null, so the five arguments
    // keep their positions. Inside an object a property holding undefined is dropped instead,
    // which leaves { b: 'x' }. The date arrives as its ISO text.
    const asReceived = [null, '1970-01-01T00:00:00.000Z', null, null, { b: 'x' }];
    expect(seen).toEqual([asReceived]);
    expect(standIn.calls[0]).toMatchObject({ name: 'sendData', args: asReceived, state: 'answered' });
  });

  it('rejects, without the app seeing it, a call whose arguments JSON cannot carry', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const { standIn, call } = install({ sendData: null });
    // JSON.stringify throws a TypeError for a bigint and for a cycle. The error has to arrive as a
    // rejected promise: a synchronous throw would end the test before rejects could look at it.
    await expect(call('sendData', 1n)).rejects.toThrow(TypeError);
    await expect(call('sendData', cyclic)).rejects.toThrow(TypeError);
    expect(standIn.calls).toEqual([]);
  });

  it('answers null, keeping the error, when a reply function throws, rejects or gives what JSON cannot carry', async () => {
    const failure = new Error('no fill');
    const { standIn, call } = install({
      interstitialAd: () => {
        throw failure;
      },
      getAppVersion: () => Promise.reject(failure),
      // JSON would quietly write NaN as null, which is a valid reply for bannerAd. The bridge
      // still answers null but has to keep a TypeError, so the mistake in the reply function stays
      // visible.
      bannerAd: () => Number.NaN as 0,
      getNetState: () => ({ data: 1n }) as unknown as { data: 1 },
    });
    expect(await call('interstitialAd', 'show')).toBeNull();
    expect(await call('getAppVersion')).toBeNull();
    expect(await call('bannerAd', true, 'CSJBR')).toBeNull();
    expect(await call('getNetState')).toBeNull();
    // The calls above were awaited one by one, so the records stand in the same order as the
    // replies in the table.
    const [thrown, rejected, nan, bigint] = standIn.calls;
    expect(thrown).toMatchObject({ state: 'answered', answer: null, error: failure });
    expect(rejected).toMatchObject({ state: 'answered', answer: null, error: failure });
    expect(nan?.error).toBeInstanceOf(TypeError);
    expect(bigint?.error).toBeInstanceOf(TypeError);
  });

  it('waits for a reply function that returns a promise; other calls are answered meanwhile', async () => {
    // Does nothing until the reply function runs and puts the promise's resolver here. The method
    // name passed in is ignored.
    let close: (method: string) => void = () => undefined;
    const { standIn, call } = install({
      interstitialAd: () =>
        new Promise<'ok'>((resolve) => {
          close = () => resolve('ok');
        }),
      getNetState: { data: 1 },
    });
    const ad = call('interstitialAd', 'showInterstitialAd');
    // Awaiting this answer also gives the ad's reply function time to run. If it had not run by
    // now, close would still do nothing and the await on ad below would never end.
    expect(await call('getNetState')).toEqual({ data: 1 });
    // Records are ordered by when a call was made, not by when it was answered, so the pending ad
    // stays first.
    expect(standIn.calls.map((c) => c.state)).toEqual(['pending', 'answered']);
    close('user');
    expect(await ad).toBe('ok');
    expect(standIn.calls.map((c) => c.state)).toEqual(['answered', 'answered']);
  });
});

describe('the replies', () => {
  // A row holds the handler, a reply of the wrong form and the form named in the message. Wrapping
  // counts both ways: getNetState refuses a bare 2 because it wants { data: 2 }, while bannerAd
  // refuses { data: 1 } because it wants a bare 1.
  it.each([
    ['getNetState', 2, '{data: 0, 1 or 2} or null'],
    ['getNetState', { data: 3 }, '{data: 0, 1 or 2} or null'],
    ['decryptHandle', 'timeout', '{data: text} or null'],
    ['decryptHandle', { data: 'x', more: 1 }, '{data: text} or null'],
    ['isHomePage', true, 'null'],
    ['interstitialAd', { data: 'ok' }, '"ok" or null'],
    ['rewardVideoAd', 'ok', 'null'],
    ['bannerAd', { data: 1 }, '0, 1, 2 or null'],
    ['decryptHandleImage', { isSuccess: true }, '{data: "未授权" or the gallery\'s answer} or null'],
  ])('refuse for %s the value %j, which the app never gives', (name, reply, form) => {
    const target = {};
    expect(() => installStandInBridge({ [name]: reply } as StandInReplies, target)).toThrow(
      new TypeError(`stand-in bridge: the reply for ${name} is not an answer the app gives (${form})`),
    );
    // The replies are checked before the target is touched, so a refused installation leaves no
    // entry behind.
    expect('inkvale' in target).toBe(false);
  });

  it('refuse values JSON cannot carry', () => {
    // Infinity would become null in JSON, a form bannerAd allows, so it has to be caught before
    // encoding. It gets a different message from a value of the wrong form.
    expect(() => installStandInBridge({ bannerAd: Number.POSITIVE_INFINITY as 0 }, {})).toThrow(
      /reply for bannerAd cannot cross the bridge/,
    );
    expect(() => installStandInBridge({ getAppVersion: { data: 1n } as unknown as null }, {})).toThrow(
      /reply for getAppVersion cannot cross the bridge/,
    );
  });

  it('take undefined as null, as the app encodes a handler that gives nothing', async () => {
    // JSON.stringify gives no text at all for a bare undefined, so this case needs its own
    // handling to come out as null.
    const { call } = install({ rewardVideoAd: () => undefined as unknown as null });
    expect(await call('rewardVideoAd', 'show')).toBeNull();
  });

  it('reject a function reply that gives another form, and record the failure', async () => {
    const { standIn, call } = install({ getNetState: () => 2 as unknown as { data: 2 } });
    // A reply function that throws leads to null, as in the app, but one that returns the wrong
    // form is a mistake in the test's own table. That call rejects and is recorded as failed, not
    // answered.
    await expect(call('getNetState')).rejects.toThrow(
      'stand-in bridge: the reply for getNetState is not an answer the app gives ({data: 0, 1 or 2} or null)',
    );
    expect(standIn.calls[0]).toMatchObject({ name: 'getNetState', state: 'failed' });
  });

  // An unknown name is an error in the reply table, although calling one merely answers null. The
  // first row differs from getNetState by a single capital. The array is refused although it is an
  // object too.
  it.each([
    [{ getNetstate: { data: 1 } }, /"getNetstate" is not a handler of the app \(decryptHandle, getNetState,/],
    [{ callHandler: null }, /"callHandler" is not a handler/],
    [null, /the replies must be a map/],
    [[{ data: 1 }], /the replies must be a map/],
  ])('refuse the table %j', (replies, message) => {
    const target = {};
    expect(() => installStandInBridge(replies as unknown as StandInReplies, target)).toThrow(message);
    expect('inkvale' in target).toBe(false);
  });

  it('can be changed and cleared while installed', async () => {
    const { standIn, call } = install({ getNetState: { data: 2 } });
    expect(await call('getNetState')).toEqual({ data: 2 });
    standIn.setReply('getNetState', { data: 0 });
    expect(await call('getNetState')).toEqual({ data: 0 });
    // Setting undefined takes the reply away, and the handler answers null again as if it had
    // never been given one.
    standIn.setReply('getNetState', undefined);
    expect(await call('getNetState')).toBeNull();
    expect(() => standIn.setReply('getNetState', 5 as 0 as never)).toThrow(TypeError);
    expect(() => standIn.setReply('nope' as 'getNetState', null)).toThrow(/"nope" is not a handler/);
    // Earlier records keep the answers given at the time, whatever the reply was changed to later,
    // and the two refused setReply calls left no trace here.
    expect(standIn.calls.map((c) => c.answer)).toEqual([{ data: 2 }, { data: 0 }, null]);
    standIn.clearCalls();
    expect(standIn.calls).toEqual([]);
  });
});

describe('installing and removing', () => {
  it('puts a frozen entry on the target, in the place and shape of the app entry', () => {
    const target: { inkvale?: Bridge } = {};
    const standIn = installStandInBridge({}, target);
    expect(target.inkvale).toBe(standIn.bridge);
    expect(Object.isFrozen(target.inkvale)).toBe(true);
    // The property is not enumerable, so code that lists the target's keys does not come across
    // it.
    expect(Object.keys(target)).toEqual([]);
    // Module code runs in strict mode, where assigning to a read-only property throws instead of
    // being ignored.
    expect(() => {
      target.inkvale = { callHandler: async () => 'other' };
    }).toThrow(TypeError);
  });

  it('never covers an entry already there, the app entry or another stand-in', () => {
    const app = {};
    // Properties made by defineProperty are read-only and not configurable unless stated
    // otherwise, so this entry could not be replaced or deleted.
    Object.defineProperty(app, 'inkvale', { value: Object.freeze({ callHandler: async () => null }) });
    expect(() => installStandInBridge({}, app)).toThrow('window.inkvale is already present');
    const page = {};
    installStandInBridge({}, page);
    expect(() => installStandInBridge({}, page)).toThrow('window.inkvale is already present');
  });

  it('settles calls already made after removal, rejects later ones, and can be installed again', async () => {
    const { standIn, call, target } = install({ getAppVersion: { data: '1.0.0' } });
    // Left without await on purpose: the answer comes in a later task, so the call is still open
    // when the bridge is removed.
    const before = call('getAppVersion');
    // Kept because the target loses its entry on removal, while page code may still hold a
    // reference to it.
    const entry = target.inkvale!;
    standIn.remove();
    // A second removal must do nothing, not throw.
    standIn.remove();
    expect('inkvale' in target).toBe(false);
    expect(await before).toEqual({ data: '1.0.0' });
    await expect(entry.callHandler('getAppVersion')).rejects.toThrow('stand-in bridge: it was removed');
    const again = installStandInBridge({ getAppVersion: { data: '2.0.0' } }, target);
    expect(await target.inkvale!.callHandler('getAppVersion')).toEqual({ data: '2.0.0' });
    again.remove();
  });

  it('keeps its records unchanged whatever the site does with what it got', async () => {
    const { standIn, call } = install({ decryptHandleJson: { data: 'plain' } });
    const args = [{ nested: ['x'] }];
    const answer = (await call('decryptHandleJson', ...args)) as { data: string };
    // Both the argument and the answer are changed after the call. The record must still show 'x'
    // alone and 'plain', so it may share no object with the caller.
    args[0]!.nested.push('y');
    answer.data = 'changed';
    expect(standIn.calls).toEqual([
      { name: 'decryptHandleJson', args: [{ nested: ['x'] }], state: 'answered', answer: { data: 'plain' } },
    ]);
  });
});
