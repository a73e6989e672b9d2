/*
 * Runs one shared set of method channel tests against whichever adapter `make` builds, so
 * different adapters are held to the same behaviour. Each test builds its own subject through
 * `start`, drives the app side through `registry` and the other end through `host`, then compares
 * what each side saw. Calls towards the host need `host.answer` first, and calls towards the app
 * need a handler set on the channel; the tests also check the failures that follow when either is
 * missing. The current subject sits in one shared variable, which the cleanup after each test
 * closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ChannelRegistry, MissingPluginException, PlatformException } from '../channels.ts';
import { rejectionOf } from './support.ts';

export interface ChannelsSubject {
  readonly registry: ChannelRegistry;
  readonly host: {
    /** From now on the host answers the app's calls on `channel` with what `answer` returns or throws. */
    answer(channel: string, answer: (method: string | null, args: unknown) => unknown): void;
    /** A call from the host to the app's handler of `channel`. */
    call(channel: string, method: string, args?: unknown): Promise<unknown>;
  };
  /**
   * Optional: the cleanup skips it when an adapter has nothing to release, and awaits it
   * otherwise, so one test's teardown ends before the next begins.
   */
  close?(): Promise<void> | void;
}

/** Values of the standard method encoding. */
const VALUES: readonly [string, unknown][] = [
  ['null', null],
  ['a boolean', true],
  ['a number', 3.25],
  ['a text', 'text 文字'],
  ['a list', [1, 'two', null, [false]]],
  ['a map', { a: { b: [1, 2] }, c: 'd' }],
];

/**
 * Method channels: app-to-host calls carry their method and arguments and come back with the host's answer
 * or error (MissingPluginException with no host handler, PlatformException with its code, message and
 * details); host-to-app calls reach the channel's one handler, which a later one replaces and null removes.
 */
export function describeChannelsContract(
  adapter: string,
  make: () => ChannelsSubject | Promise<ChannelsSubject>,
): void {
  describe(`${adapter} keeps the method channels' contract`, () => {
    let subject: ChannelsSubject | undefined;
    // Stores the subject before handing it out, so the cleanup can close it even when an
    // expectation fails halfway through a test. If `make` itself rejects, `subject` stays
    // undefined and nothing is closed.
    const start = async () => {
      subject = await make();
      return subject;
    };
    afterEach(async () => {
      await subject?.close?.();
      subject = undefined;
    });

    it('names each channel as asked', async () => {
      const { registry } = await start();
      expect(registry.channel('contract/a').name).toBe('contract/a');
      expect(registry.channel('contract/b').name).toBe('contract/b');
    });

    // The label of each pair only fills the test's title. The map row nests a list inside a map
    // inside a map, so an encoding that handles just the top level fails here.
    it.each(VALUES)('an app-to-host call carries %s there and back', async (_, value) => {
      const { registry, host } = await start();
      const seen: unknown[] = [];
      host.answer('contract/echo', (method, args) => {
        seen.push([method, args]);
        return args;
      });
      expect(await registry.channel('contract/echo').invokeMethod('echo', value)).toEqual(value);
      // The echo alone could hide a change made on the way out and undone on the way back; the
      // host's own record rules that out.
      expect(seen).toEqual([['echo', value]]);
    });

    it('passes arguments left out as null, and a null method name as it is', async () => {
      const { registry, host } = await start();
      const seen: unknown[] = [];
      host.answer('contract/seen', (method, args) => {
        seen.push([method, args]);
        return 'ok';
      });
      const channel = registry.channel('contract/seen');
      expect(await channel.invokeMethod('none')).toBe('ok');
      expect(await channel.invokeMethod(null, 1)).toBe('ok');
      // `toEqual` tells null from undefined inside an array, so an adapter that passes the missing
      // argument on as undefined fails.
      expect(seen).toEqual([
        ['none', null],
        [null, 1],
      ]);
    });

    it('fails with a MissingPluginException naming the channel when the host has no handler', async () => {
      const { registry } = await start();
      const error = await rejectionOf(registry.channel('contract/nobody').invokeMethod('m', 1));
      expect(error).toBeInstanceOf(MissingPluginException);
      expect((error as Error).message).toContain('contract/nobody');
    });

    it("gives the host's PlatformException with its code, message and details, and other errors with their message", async () => {
      const { registry, host } = await start();
      // One answer serves both failures: the method 'platform' takes the first throw and every
      // other name falls to the plain Error.
      host.answer('contract/fails', (method) => {
        if (method === 'platform') throw new PlatformException('E_BUSY', 'the ad is busy', { retryIn: 3 });
        throw new Error('the host broke');
      });
      const channel = registry.channel('contract/fails');
      const platform = await rejectionOf(channel.invokeMethod('platform'));
      expect(platform).toBeInstanceOf(PlatformException);
      expect(platform).toMatchObject({ code: 'E_BUSY', message: 'the ad is busy', details: { retryIn: 3 } });
      const other = await rejectionOf(channel.invokeMethod('other'));
      expect(other).toBeInstanceOf(Error);
      // Looks for the text within the message, so an adapter may wrap the host's error in words of
      // its own.
      expect((other as Error).message).toContain('the host broke');
    });

    it("answers a host-to-app call with the channel's handler, sync or async; a later one replaces it", async () => {
      const { registry, host } = await start();
      const calls: unknown[] = [];
      const channel = registry.channel('contract/app');
      channel.setMethodCallHandler((call) => {
        calls.push(call);
        return { first: call.args };
      });
      expect(await host.call('contract/app', 'closeAd', [1, 'x'])).toEqual({ first: [1, 'x'] });
      expect(calls).toEqual([{ method: 'closeAd', args: [1, 'x'] }]);
      channel.setMethodCallHandler(async (call) => `second ${call.method}`);
      expect(await host.call('contract/app', 'm')).toBe('second m');
      // Still 1 after the second host call: the replaced handler must not run beside the new one.
      expect(calls).toHaveLength(1);
    });

    it('fails a host-to-app call with a MissingPluginException with no handler, on another channel, or after null', async () => {
      const { registry, host } = await start();
      expect(await rejectionOf(host.call('contract/app', 'm'))).toBeInstanceOf(MissingPluginException);
      const channel = registry.channel('contract/app');
      channel.setMethodCallHandler(() => 'here');
      // A handler is now set, but on 'contract/app'; a registry that ignores the channel's name
      // would answer 'here' instead of rejecting.
      expect(await rejectionOf(host.call('contract/other', 'm'))).toBeInstanceOf(MissingPluginException);
      channel.setMethodCallHandler(null);
      expect(await rejectionOf(host.call('contract/app', 'm'))).toBeInstanceOf(MissingPluginException);
    });

    it("gives the host the app handler's PlatformException with its code", async () => {
      const { registry, host } = await start();
      // Throws synchronously, yet the host must see a rejected promise: an error escaping from
      // `host.call` directly would end the test before `rejectionOf` ran.
      registry.channel('contract/app').setMethodCallHandler(() => {
        throw new PlatformException('E_APP', 'the app refused');
      });
      const error = await rejectionOf(host.call('contract/app', 'm'));
      expect(error).toBeInstanceOf(PlatformException);
      expect(error).toMatchObject({ code: 'E_APP', message: 'the app refused' });
    });
  });
}
