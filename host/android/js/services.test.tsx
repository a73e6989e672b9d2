// What the Android adapters do beyond the port contracts: the launcher's schemes, storage on Android 10
// and newer, the toast as drawn, bytes on the method channels, a cancelled request, escaping errors.

import { describe, expect, it } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import { TOAST } from '../../../src/platform/contracts/toast.contract.ts';
import { FakeConsole, FakeUnhandledErrors } from '../../../src/platform/log.fake.ts';
import { serveSite } from '../../../test/contracts/siteServer.ts';
import { NativeChannels } from './channels.ts';
import { NativeUnhandledErrors } from './console.ts';
import { NativeHttpClients } from './http.ts';
import { LinkingLauncher } from './launcher.ts';
import { AndroidPermissions } from './permissions.ts';
import { simulateChannels } from './test/simulatedChannels.ts';
import { simulatedHttp } from './test/simulatedHttp.ts';
import { argbColor, InkvaleToast, MessageToast, type ToastShowParams } from './toast.tsx';

describe('LinkingLauncher', () => {
  it.each([
    ['tel:+861234', 'the telephone app'],
    ['intent://scan/#Intent;scheme=zxing;end', 'an intent'],
    ['market://details?id=x', 'the app store'],
    ['javascript:alert(1)', 'a script'],
    ['file:///sdcard/a.png', 'a file'],
    ['not a url', 'text that is no URL'],
  ])('refuses %s (%s), handing nothing to the system', async (url) => {
    const opened: string[] = [];
    // Recording each URL shows whether the system was reached at all, which the rejection alone
    // would not tell.
    const launcher = new LinkingLauncher({ openURL: async (u) => opened.push(u) });
    await expect(launcher.open(url, 'external')).rejects.toThrow(Error);
    expect(opened).toEqual([]);
  });

  it('hands web and mail URLs to the system, and fails as Linking does when no app takes one', async () => {
    const opened: string[] = [];
    const launcher = new LinkingLauncher({
      openURL: async (u) => {
        // A mailto: URL fails before it is recorded, as if no app were installed for it. The
        // launcher must let this error through, because the test matches its text.
        if (u.startsWith('mailto:')) throw new Error('No app to handle mailto:');
        opened.push(u);
      },
    });
    await launcher.open('https://comics.example/a?b=1', 'external');
    await expect(launcher.open('mailto:help@comics.example', 'external')).rejects.toThrow('No app');
    // Only the web URL is listed, with its query intact, since the mail attempt threw before the
    // push.
    expect(opened).toEqual(['https://comics.example/a?b=1']);
  });
});

describe('AndroidPermissions', () => {
  // API 29 is Android 10, the lowest level this rule covers; 35 checks that it still holds on a
  // later one.
  it.each([29, 35])(
    'grants storage on API %i without asking: adding an image needs no permission',
    async (api) => {
      let asked = 0;
      // The fake answers 'denied', so a 'granted' result cannot have come from asking.
      const request = async () => {
        asked++;
        return 'denied' as const;
      };
      const permissions = new AndroidPermissions({ request }, api);
      expect(await permissions.request(['storage'])).toEqual({ storage: 'granted' });
      expect(asked).toBe(0);
    },
  );
});

describe('MessageToast', () => {
  it('places a centred toast in the middle of the window, for as long as Android would', async () => {
    const shown: ToastShowParams[] = [];
    // With a window 800 high, the centred toast's offset is 800 / 2 - 24 = 376.
    const toast = new MessageToast({ show: (p) => shown.push(p) }, () => 800);
    await toast.show({ ...TOAST, position: 'center' });
    await toast.show({ ...TOAST, length: 'long' });
    // The centred toast goes out as 'top' with an offset, because the library has no centre
    // position. The second toast keeps the bottom position and gets no offset; its 'long' length
    // becomes 3500 ms.
    expect(
      shown.map(({ position, topOffset, visibilityTime }) => ({ position, topOffset, visibilityTime })),
    ).toEqual([
      { position: 'top', topOffset: 376, visibilityTime: 2000 },
      { position: 'bottom', topOffset: undefined, visibilityTime: 3500 },
    ]);
  });

  it('draws the text in its colours and size', async () => {
    // The background is overridden with a half-transparent black, so its alpha differs from that
    // of the opaque text colour.
    await render(
      <InkvaleToast text1={TOAST.text} props={{ options: { ...TOAST, backgroundColor: 0x8a000000 } }} />,
    );
    const text = screen.getByText(TOAST.text);
    expect(text.props.style).toMatchObject({ color: 'rgba(255, 255, 255, 1)', fontSize: TOAST.fontSize });
    // The top byte is the alpha: 0x8a is 138, and 138 / 255 rounds to 0.541 at three decimals.
    expect(argbColor(0x8a000000)).toBe('rgba(0, 0, 0, 0.541)');
  });
});

describe('NativeChannels', () => {
  it('carries byte arrays both ways, and a map that only looks like one as it is', async () => {
    const sim = simulateChannels();
    const registry = new NativeChannels(sim.native, new FakeUnhandledErrors());
    // The host side echoes the arguments it decoded, so what returns has crossed the codec in both
    // directions.
    sim.answer('c', (_method, args) => args);
    // 0 and 255 are the ends of the byte range. The bytes are sent both as a map value and inside
    // a list, to show that nested values are converted too.
    const bytes = Uint8Array.from([0, 255, 7]);
    const back = (await registry.channel('c').invokeMethod('m', { image: bytes, list: [bytes] })) as {
      image: Uint8Array;
      list: Uint8Array[];
    };
    expect(back.image).toBeInstanceOf(Uint8Array);
    expect([...back.image, ...(back.list[0] ?? [])]).toEqual([0, 255, 7, 0, 255, 7]);
    // A second key beside $bytes marks this as an ordinary map, so it must come back unchanged and
    // not be read as bytes.
    expect(await registry.channel('c').invokeMethod('m', { $bytes: 1, other: 'x' })).toEqual({
      $bytes: 1,
      other: 'x',
    });
  });

  it('fails a host call whose app handler throws with that error, as a failure of the call alone', async () => {
    const sim = simulateChannels();
    const unhandled = new FakeUnhandledErrors();
    const registry = new NativeChannels(sim.native, unhandled);
    // The handler throws synchronously, before there is any promise to reject; the registry still
    // has to turn that into an answer for the host.
    registry.channel('c').setMethodCallHandler(() => {
      throw new Error('broke');
    });
    // The simulated host rejects with a PlatformException built from what failHostCall was given,
    // so this checks both the code and the message that were sent.
    await expect(sim.call('c', 'm')).rejects.toMatchObject({ code: 'error', message: 'broke' });
    // The host already received the error as its answer, so it must not be reported a second time
    // as unhandled.
    expect(unhandled.errors).toEqual([]);
  });
});

describe('NativeHttpClients', () => {
  it('cancels the native request when its signal aborts, leaving none open', async () => {
    // The request has to be unfinished when the signal aborts, hence a path that stalls.
    const server = await serveSite({ '/stall': 'stall' });
    const native = simulatedHttp();
    try {
      const abort = new AbortController();
      const pending = new NativeHttpClients(native, 1024)
        .plain()
        .get(`${server.origin}/stall`, { signal: abort.signal });
      // A real pause gives the request time to reach the native side; aborting earlier could pass
      // without any native request to cancel.
      await new Promise((r) => setTimeout(r, 50));
      expect(native.open()).toBe(1);
      abort.abort();
      await expect(pending).rejects.toThrow(Error);
      // The count drops only when the native side forgets the request, so a client that merely
      // rejected its own promise would fail here.
      expect(native.open()).toBe(0);
    } finally {
      // The server is closed even when an expectation fails, so it cannot outlive the test.
      await server.close();
    }
  });
});

describe('NativeUnhandledErrors', () => {
  it('prints uncaught errors and rejections, and leaves a fatal one to React Native too', () => {
    const console = new FakeConsole();
    const before: [unknown, boolean | undefined][] = [];
    // These two start as no-ops and are replaced during install, which lets the test raise errors
    // the way React Native would.
    let handler: (error: unknown, isFatal?: boolean) => void = () => {};
    let onUnhandled: (id: number, error: unknown) => void = () => {};
    new NativeUnhandledErrors(console).install({
      errorUtils: {
        // The handler that was in place before install records what is passed on to it.
        getGlobalHandler: () => (error, isFatal) => before.push([error, isFatal]),
        setGlobalHandler: (h) => {
          handler = h;
        },
      },
      rejectionTracker: (options) => {
        onUnhandled = options.onUnhandled;
      },
    });
    // Each of the three calls prints one line, in this order, but only the second is flagged
    // fatal.
    handler(new Error('soft'), false);
    handler(new TypeError('hard'), true);
    onUnhandled(1, new RangeError('rejected'));
    expect(console.lines).toEqual([
      'Unhandled error: Error: soft',
      'Unhandled error: TypeError: hard',
      'Unhandled error: RangeError: rejected',
    ]);
    // Only 'hard' reached the earlier handler, with its fatal flag kept; the soft error and the
    // rejection stop at the console.
    expect(before.map(([e, fatal]) => [(e as Error).message, fatal])).toEqual([['hard', true]]);
  });
});
