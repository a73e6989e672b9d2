/*
 * Exercises the table of host services that answers requests from the shell page, from schema
 * check to answer. Each test builds a fresh table with mocked dependencies and its own event log,
 * then sends a raw request through dispatchHostRequest, which parses it before any service runs.
 * One group covers refused requests, accepted ones and the fields passed on to the dependencies.
 * The other covers services that reject, the lines printed on the host and what the log may hold.
 * The launcher cases swap the process-wide PATH for a while and must put it back.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MissingPluginException } from '../../../../src/platform/channels.ts';
import { SocketError } from '../../../../src/platform/resolver.ts';
import type { HostRequestOp, ShellConfig } from '../../link/messages.ts';
import { HostEventLog } from '../control/hostEvents.ts';
import { BadRequestError, dispatchHostRequest, type HostServiceDeps, hostServices } from './hostServices.ts';
import { LauncherError } from './urlLauncher.ts';

/**
 * Serves both as the configured ID in the dependencies and as the ID in the good analytics.start
 * request, which is why that case expects appIdMatches to be true.
 */
const APP_ID = '0123456789ABCDEF0123456789ABCDEF';

/**
 * Builds everything one test needs, with new mocks and an empty log on each call, so call counts
 * and events never carry over between tests. The overrides are spread last and therefore replace
 * the defaults, such as offline or hostMethod.
 */
function table(overrides: Partial<HostServiceDeps> = {}) {
  const log = new HostEventLog();
  const deps = {
    log,
    config: vi.fn(() => ({ platform: 'desktop' }) as unknown as ShellConfig),
    reportReady: vi.fn(),
    // The prepareView stub resolves to undefined while the webview.prepare case expects null, so
    // the null has to come from the service itself. The other three stubs return values that the
    // service passes through unchanged.
    webView: () => ({
      prepareView: async () => {},
      loaded: () => 'loaded',
      canGoBack: () => false,
      goBack: () => 'went back',
    }),
    setDebugging: vi.fn(() => null),
    hostMethod: vi.fn(() => undefined),
    send: vi.fn(async () => 'shell answer'),
    checkForUpdate: vi.fn(),
    analyticsAppId: APP_ID,
    storagePermission: 'denied' as const,
    spawnLauncher: false,
    offline: () => false,
    hostLine: vi.fn(),
    ...overrides,
  } satisfies HostServiceDeps;
  const services = hostServices(deps);
  // The request is typed unknown so that tests can send malformed values the compiler would
  // otherwise reject.
  return { deps, log, services, dispatch: (request: unknown) => dispatchHostRequest(services, request) };
}

describe('requests from the shell', () => {
  // The rows fail at three successive checks: the value is no object, its op is not a known one,
  // or the op is known but its fields break the schema. The string 'hello' falls at the first
  // check although it is also the name of an op. In the trace.call rows one field at a time is
  // missing or out of range, for instance a name of 101 characters or a fractional byte count.
  it.each([
    [null, /object/],
    ['hello', /object/],
    [{}, /unknown host request undefined/],
    [{ op: 5 }, /unknown/],
    [{ op: 'nope' }, /unknown/],
    // Names every object has by inheritance are no requests.
    [{ op: 'constructor' }, /unknown host request "constructor"/],
    [{ op: 'toString' }, /unknown host request "toString"/],
    [{ op: 'hasOwnProperty' }, /unknown/],
    [{ op: 'valueOf' }, /unknown/],
    [JSON.parse('{"op":"__proto__"}'), /unknown host request "__proto__"/],
    [{ op: 'debugging.set', enabled: 'yes' }, /malformed host request debugging.set/],
    [{ op: 'launcher.open', url: 5, mode: 'external' }, /malformed/],
    [{ op: 'permission.request', permissions: ['storage', 3] }, /malformed/],
    [{ op: 'channel.invoke', channel: 'c', method: 7 }, /malformed/],
    [{ op: 'analytics.start', appId: APP_ID, channelId: 'x' }, /malformed/],
    [{ op: 'ready', failure: 3 }, /malformed/],
    [{ op: 'toast', options: null }, /malformed/],
    [{ op: 'update.check', settings: {} }, /malformed/],
    [{ op: 'resolver.lookup' }, /malformed/],
    [{ op: 'trace.call', ms: 1, bytes: 4, failed: false }, /malformed host request trace.call/],
    [{ op: 'trace.call', name: 'x'.repeat(101), ms: 1, bytes: 4, failed: false }, /malformed/],
    [{ op: 'trace.call', name: 'sendData', ms: -1, bytes: 4, failed: false }, /malformed/],
    [
      { op: 'trace.call', name: 'sendData', ms: Number.POSITIVE_INFINITY, bytes: 4, failed: false },
      /malformed/,
    ],
    [{ op: 'trace.call', name: 'sendData', ms: '1', bytes: 4, failed: false }, /malformed/],
    [{ op: 'trace.call', name: 'sendData', ms: 1, bytes: 1.5, failed: false }, /malformed/],
    [{ op: 'trace.call', name: 'sendData', ms: 1, bytes: -4, failed: false }, /malformed/],
    [{ op: 'trace.call', name: 'sendData', ms: 1, bytes: 4, failed: 'no' }, /malformed/],
  ])('%j is refused, and nothing runs', async (request, message) => {
    const { deps, log, dispatch } = table();
    // The request is dispatched once and the same promise is checked twice, for its class and for
    // its message.
    const refused = dispatch(request);
    await expect(refused).rejects.toBeInstanceOf(BadRequestError);
    await expect(refused).rejects.toThrow(message);
    // An empty log together with untouched mocks shows that the refusal comes before any service
    // is reached.
    expect(log.events).toEqual([]);
    for (const fn of [deps.config, deps.reportReady, deps.setDebugging, deps.send, deps.checkForUpdate])
      expect(fn).not.toHaveBeenCalled();
  });

  // Each row holds the op, its other fields, the expected answer and the expected log event. A
  // null event means the log is not checked for that row, not that it must stay empty. For
  // update.init the entries [b, 1], [a, 2] become the map { b: 1, a: 2 } plus keys ['b', 'a']; the
  // keys carry the order, because toEqual ignores the order of properties. The resolver row
  // performs a real lookup of localhost, so only the shape of its addresses is compared.
  const good: [HostRequestOp, Record<string, unknown>, unknown, Record<string, unknown> | null][] = [
    ['hello', {}, { platform: 'desktop' }, null],
    ['ready', {}, null, null],
    ['ready', { failure: 'no settings' }, null, null],
    ['webview.prepare', {}, null, null],
    ['webview.loaded', {}, 'loaded', null],
    ['webview.canGoBack', {}, false, null],
    ['webview.goBack', {}, 'went back', null],
    ['debugging.set', { enabled: true }, null, null],
    [
      'channel.invoke',
      { channel: 'method_channel', method: 'interstitialAd', args: 1 },
      'shell answer',
      {
        kind: 'channel.invoke',
        channel: 'method_channel',
        method: 'interstitialAd',
        args: 1,
      },
    ],
    [
      'nativeView.create',
      { viewType: 'banner_view', creationParams: { a: 1 } },
      null,
      {
        kind: 'nativeView.create',
        viewType: 'banner_view',
        creationParams: { a: 1 },
      },
    ],
    [
      'nativeView.remove',
      { viewType: 'banner_view' },
      null,
      { kind: 'nativeView.remove', viewType: 'banner_view' },
    ],
    ['nativeView.close', { viewType: 'banner_GDTview' }, 'shell answer', null],
    ['toast', { options: { text: 'saved' } }, true, { kind: 'toast', text: 'saved' }],
    [
      'update.init',
      {
        settings: [
          ['b', 1],
          ['a', 2],
        ],
      },
      null,
      {
        kind: 'update.init',
        settings: { b: 1, a: 2 },
        keys: ['b', 'a'],
      },
    ],
    [
      'update.check',
      { settings: [['url', 'http://u.test/']] },
      null,
      {
        kind: 'update.check',
        settings: { url: 'http://u.test/' },
        keys: ['url'],
      },
    ],
    [
      'analytics.start',
      { appId: APP_ID, channelId: '2024-DM-A', custom: '' },
      null,
      {
        kind: 'analytics.start',
        appIdMatches: true,
        channelId: '2024-DM-A',
      },
    ],
    [
      'permission.request',
      { permissions: ['storage'] },
      { storage: 'denied' },
      {
        kind: 'permission.request',
        status: 'denied',
      },
    ],
    [
      'launcher.open',
      { url: 'https://comics.test/', mode: 'external' },
      null,
      {
        kind: 'launcher.open',
        opened: true,
        spawned: false,
      },
    ],
    [
      'resolver.lookup',
      { host: 'localhost' },
      expect.arrayContaining([expect.objectContaining({ address: expect.any(String) })]),
      null,
    ],
    ['trace.call', { name: 'getNetState', ms: 0.42, bytes: 1, failed: false }, null, null],
  ];

  it('has a good case below for every service in the table', () => {
    // Comparing sets lets an op such as ready have several rows, while a new service without a
    // row, or a row without a service, fails here.
    expect(new Set(good.map(([op]) => op))).toEqual(new Set(Object.keys(table().services)));
  });

  it.each(good)('%s %j is answered', async (op, fields, answer, event) => {
    const { log, dispatch } = table();
    // A null in the row is strict: a service that returned undefined would fail, since toEqual
    // tells the two apart.
    await expect(dispatch({ op, ...fields })).resolves.toEqual(answer);
    // Exactly one event must be recorded, but it may hold more fields than the row lists. The
    // launcher.open event, for example, also carries the url and mode.
    if (event) expect(log.events).toEqual([expect.objectContaining(event)]);
  });

  it('hands each service its own fields', async () => {
    const { deps, dispatch } = table();
    await dispatch({ op: 'ready', failure: 'no settings' });
    expect(deps.reportReady).toHaveBeenCalledWith('no settings');
    await dispatch({ op: 'debugging.set', enabled: false });
    expect(deps.setDebugging).toHaveBeenCalledWith(false);
    // The settings travel as entry pairs, and the service has to pick the value under url out of
    // them before it starts the check.
    await dispatch({ op: 'update.check', settings: [['url', 'http://u.test/']] });
    expect(deps.checkForUpdate).toHaveBeenCalledWith('http://u.test/');
    // The view type is translated into its banner channel, and the close goes to the shell as an
    // ordinary channel call.
    await dispatch({ op: 'nativeView.close', viewType: 'banner_view' });
    expect(deps.send).toHaveBeenLastCalledWith({
      op: 'channel.call',
      channel: 'com.quorvane.pelliview/banner',
      method: 'closeAd',
      args: null,
    });
    // The same send mock has already been called above, hence the check of the last call only.
    // This channel has no registered handler, so the call becomes an overlay.ad message, which
    // leaves out args.
    await dispatch({ op: 'channel.invoke', channel: 'method_channel', method: 'rewardVideoAd', args: null });
    expect(deps.send).toHaveBeenLastCalledWith({
      op: 'overlay.ad',
      channel: 'method_channel',
      method: 'rewardVideoAd',
    });
  });
});

describe('host service failures', () => {
  it('a channel with no handler fails with a real MissingPluginException; a registered one answers', async () => {
    // Echoes its input, so the answer proves that method and args arrived unchanged.
    const handler = vi.fn(async (method: string, args: unknown) => ({ method, args }));
    const { deps, dispatch } = table({ hostMethod: (c) => (c === 'mine' ? handler : undefined) });
    // The channel must be neither registered nor method_channel, because the latter would fall
    // through to the ad overlay instead of failing.
    const missing = dispatch({ op: 'channel.invoke', channel: 'other', method: 'm', args: null });
    await expect(missing).rejects.toBeInstanceOf(MissingPluginException);
    await expect(missing).rejects.toThrow('No implementation found for method m on channel other');
    await expect(
      dispatch({ op: 'channel.invoke', channel: 'mine', method: 'm', args: [1] }),
    ).resolves.toEqual({
      method: 'm',
      args: [1],
    });
    // Neither the missing channel nor the registered one may involve the shell page.
    expect(deps.send).not.toHaveBeenCalled();
  });

  it('a lookup on a simulated link of kind none fails with a real SocketError', async () => {
    // Even localhost fails here, so the offline check has to come before the real lookup. The text
    // "(no network)" belongs to that check; a failed real lookup puts an error code there.
    const { dispatch } = table({ offline: () => true });
    const lookup = dispatch({ op: 'resolver.lookup', host: 'localhost' });
    await expect(lookup).rejects.toBeInstanceOf(SocketError);
    await expect(lookup).rejects.toThrow("Failed host lookup: 'localhost' (no network)");
  });

  it('a lookup of a name that does not resolve fails with a real SocketError', async () => {
    const { dispatch } = table();
    // The .invalid domain is reserved and does not resolve. Only the class is checked, since the
    // error code in the message depends on the machine's resolver.
    await expect(dispatch({ op: 'resolver.lookup', host: 'no-such-host.invalid' })).rejects.toBeInstanceOf(
      SocketError,
    );
  });

  // The first two names exist on every plain object by inheritance, so a bare index into the
  // channel table would find a function. The own-property check makes them fail just like an
  // unknown name.
  it.each(['constructor', 'toString', 'nope'])(
    'closing a native view of type %j names no channel',
    async (viewType) => {
      const { deps, dispatch } = table();
      await expect(dispatch({ op: 'nativeView.close', viewType })).rejects.toThrow(
        `no banner channel for ${viewType}`,
      );
      expect(deps.send).not.toHaveBeenCalled();
    },
  );

  it('a URL the launcher may not open is recorded, printed and refused', async () => {
    const { deps, log, dispatch } = table();
    await expect(
      dispatch({ op: 'launcher.open', url: 'file:///etc/passwd', mode: 'external' }),
    ).rejects.toBeInstanceOf(LauncherError);
    // The failure path records the attempt and prints a line before it rethrows, so the caller
    // still sees the rejection.
    expect(log.events).toEqual([expect.objectContaining({ kind: 'launcher.open', opened: false })]);
    expect(deps.hostLine).toHaveBeenCalledWith(expect.stringMatching(/^launcher: Could not launch/));
  });

  // In the headless row the printed URL has lost its attach field, because the line shows the
  // argument an opener would have received, not the URL as requested.
  it.each([
    [
      'headless, a URL it gives the user to open',
      false,
      'mailto:a@b.test?attach=/etc/passwd&subject=Hi',
      'launcher: headless, no system opener runs; open mailto:a@b.test?subject=Hi yourself',
    ],
    [
      'an opener that fails, the URL it was handed',
      true,
      'https://comics.test/about?from=app',
      'launcher: the system opener could not open https://comics.test/about?from=app (xdg-open exited with code 4); open it yourself',
    ],
    [
      'a URL it may not open, only the refusal',
      true,
      'javascript:alert(1)',
      'launcher: Could not launch "javascript:alert(1)": only http, https and mailto URLs open',
    ],
  ])('the launcher prints, for %s', async (_, spawnLauncher, url, line) => {
    const dir = await mkdtemp(join(tmpdir(), 'inkvale-launcher-line-'));
    const savedPath = process.env.PATH;
    try {
      await writeFile(join(dir, 'xdg-open'), '#!/bin/sh\nexit 4\n');
      // A newly written file is not executable, and without this bit the script could not be
      // started as an opener.
      await chmod(join(dir, 'xdg-open'), 0o755);
      // PATH holds nothing but this directory, so an xdg-open installed on the machine cannot run.
      // The script still finds its shell through the absolute path in its first line.
      process.env.PATH = dir;
      const { deps, dispatch } = table({ spawnLauncher });
      // Two of the three rows reject by design; only the printed line matters here.
      await dispatch({ op: 'launcher.open', url, mode: 'external' }).catch(() => {});
      expect(deps.hostLine).toHaveBeenCalledTimes(1);
      expect(deps.hostLine).toHaveBeenCalledWith(line);
    } finally {
      // The environment is shared by the whole process, so PATH is restored even when an assertion
      // throws.
      process.env.PATH = savedPath;
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Times are rounded to one decimal, so 0.42 prints as 0.4 and 31.06 as 31.1, and a count of 1
  // takes the singular "byte". A failed call without a reason ends in plain "failed".
  it.each([
    [{ name: 'getNetState', ms: 0.42, bytes: 1, failed: false }, 'trace: "getNetState" 0.4 ms, 1 byte, ok'],
    [
      { name: 'decryptHandle', ms: 31.06, bytes: 1398118, failed: false },
      'trace: "decryptHandle" 31.1 ms, 1398118 bytes, ok',
    ],
    [{ name: 'sendData', ms: 0, bytes: 4, failed: true }, 'trace: "sendData" 0.0 ms, 4 bytes, failed'],
    // The site names its calls: a name that imitates the line's fields stays one quoted name.
    [
      { name: 'a" 1.0 ms, 9 bytes, ok', ms: 2, bytes: 4, failed: true },
      'trace: "a\\" 1.0 ms, 9 bytes, ok" 2.0 ms, 4 bytes, failed',
    ],
  ])('a traced page call %j is one host line, %j', async (call, line) => {
    const { deps, log, dispatch } = table();
    await expect(dispatch({ op: 'trace.call', ...call })).resolves.toBeNull();
    expect(deps.hostLine).toHaveBeenCalledTimes(1);
    expect(deps.hostLine).toHaveBeenCalledWith(line);
    // Traced calls go to the host's output only and leave no event behind.
    expect(log.events).toEqual([]);
  });

  it('records whether the analytics app ID matches, never the ID itself', async () => {
    const { log, dispatch } = table();
    // Has the same length as the configured ID, so the mismatch comes from the characters alone.
    const other = 'F'.repeat(32);
    await dispatch({ op: 'analytics.start', appId: other, channelId: '2024-DM-A', custom: '' });
    expect(log.events[0]).toMatchObject({ appIdMatches: false });
    // Searching the whole serialized log catches the ID under whatever field it might be stored.
    expect(JSON.stringify(log.events)).not.toContain(other);
  });
});
