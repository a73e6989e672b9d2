/*
 * Covers small, separate pieces of the desktop host, mostly as tables of inputs and expected
 * results: shell placement, Chromium flags, framing headers, link opening, network detection,
 * event waiting, address bytes and settings checks. The cases share little state. The network
 * cases build a temporary directory that is removed after each test, and the event case swaps in
 * fake timers that it must put back. Elsewhere the functions are called directly with literal
 * values.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rawAddress } from '../shell/services.ts';
import { appWindowStartUrl, chromiumArgs, mergeDisableFeatures, mergeJsFlags } from './chromium/chromium.ts';
import { HostEventLog } from './control/hostEvents.ts';
import { placeShell } from './server/shellOrigin.ts';
import { systemConnectivity } from './services/systemConnectivity.ts';
import { launchUrl, openableUrl } from './services/urlLauncher.ts';
import { checkedSettings } from './settings/checkedSettings.ts';
import { withoutFramingRules } from './webview/webViewControl.ts';

describe('where the shell is served', () => {
  it.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:5000', 'loopback'],
    ['http://localhost:8080/', 'http://localhost:5000', 'loopback'],
    ['http://comics.example.com/', 'http://inkvale-shell.example.com', 'routed'],
    ['https://www.comics.co.uk:8443/', 'https://inkvale-shell.comics.co.uk:8443', 'routed'],
    ['http://inkvale-shell.example.com/', 'http://inkvale-shell-2.example.com', 'routed'],
    ['http://192.168.1.20:8000/', 'http://192.168.1.20:8001', 'routed'],
    ['not a url', 'http://127.0.0.1:5000', 'loopback'],
  ])('a site at %s gets its shell at %s', (home, origin, kind) => {
    const placed = placeShell(home, 5000);
    expect(placed).toEqual({ kind, origin });
    // The shell must never share the site's origin. The guard skips the row that is no URL, for
    // which `new URL` would throw.
    if (home.startsWith('http')) expect(placed.origin).not.toBe(new URL(home).origin);
  });
});

describe('Chromium flags', () => {
  it('keeps one merged --disable-features list', () => {
    const merged = mergeDisableFeatures(
      ['--a', '--disable-features=X,Y', '--disable-features=Z'],
      ['Y', 'W'],
    );
    // Y is in both lists and appears once; the order is that of first appearance, the caller's
    // lists before the added names.
    expect(merged.filter((a) => a.startsWith('--disable-features='))).toEqual(['--disable-features=X,Y,Z,W']);
    const args = chromiumArgs({
      userDataDir: '/tmp/u',
      headless: true,
      window: { width: 390, height: 844 },
      remoteDebuggingPort: null,
      isRoot: false,
      extra: ['--disable-features=Mine'],
    });
    const lists = args.filter((a) => a.startsWith('--disable-features='));
    // Chromium honours only the last of a repeated switch, so a second list would silently cancel
    // the first.
    expect(lists).toHaveLength(1);
    expect(lists[0]).toContain('Mine');
    expect(lists[0]).toContain('MediaRouter');
  });

  it("keeps one --js-flags list: the host's V8 flags beside a caller's, each once", () => {
    expect(mergeJsFlags(['--a', '--js-flags=--x --y', '--js-flags=--z'], ['--y', '--w'])).toEqual([
      '--a',
      '--js-flags=--x --y --z --w',
    ]);
    const args = chromiumArgs({
      userDataDir: '/tmp/u',
      headless: true,
      window: { width: 390, height: 844 },
      remoteDebuggingPort: null,
      isRoot: false,
      extra: ['--js-flags=--mine'],
    });
    // The caller's flag comes first and the host's own is added behind it in the same switch.
    expect(args.filter((a) => a.startsWith('--js-flags='))).toEqual([
      '--js-flags=--mine --no-enable-lazy-source-positions',
    ]);
  });

  // Chromium refuses to run as root with its sandbox on, so these two switches appear for root
  // alone.
  it.each([
    [false, true, []],
    [true, true, ['--no-sandbox', '--test-type']],
  ])('as root: %s, sandbox flags %j', (isRoot, headless, expected) => {
    const args = chromiumArgs({
      userDataDir: '/u',
      headless,
      window: { width: 1, height: 1 },
      remoteDebuggingPort: null,
      isRoot,
    });
    expect(args.filter((a) => a === '--no-sandbox' || a === '--test-type')).toEqual(expected);
  });

  it('opens a phone-sized app window when there is a display, and the debugging port only when asked', () => {
    const args = chromiumArgs({
      userDataDir: '/u',
      headless: false,
      window: { width: 390, height: 844 },
      remoteDebuggingPort: 9333,
      isRoot: false,
    });
    // Checks presence only; other switches and their order are left open.
    expect(args).toEqual(
      expect.arrayContaining([
        '--window-size=390,844',
        `--app=${appWindowStartUrl()}`,
        '--remote-debugging-port=9333',
      ]),
    );
    expect(args).not.toContain('--headless');
  });
});

describe('framing rules of the web view documents', () => {
  // Only the frame-ancestors directive is cut from a policy and the others stay. A policy that
  // held nothing else loses its whole header, and the header name matches in either case.
  it.each([
    [[{ name: 'X-Frame-Options', value: 'DENY' }], []],
    [
      [{ name: 'Content-Security-Policy', value: "default-src 'self'; frame-ancestors 'none'; img-src *" }],
      [{ name: 'Content-Security-Policy', value: "default-src 'self'; img-src *" }],
    ],
    [[{ name: 'content-security-policy', value: "frame-ancestors 'self'" }], []],
  ])('drops what forbids framing from %j', (headers, kept) => {
    // The cookie header is added to every row to show that unrelated headers pass through in
    // place.
    expect(withoutFramingRules([...headers, { name: 'Set-Cookie', value: 'a=1' }])).toEqual([
      ...kept,
      { name: 'Set-Cookie', value: 'a=1' },
    ]);
  });

  it('leaves a response alone when nothing forbids framing', () => {
    // Null tells the caller that nothing changed, unlike an empty list, which would mean that
    // every header was dropped.
    expect(withoutFramingRules([{ name: 'Content-Security-Policy', value: "script-src 'self'" }])).toBeNull();
  });
});

describe('the URL launcher', () => {
  // The scheme decides: surrounding spaces are tolerated, while script, file and intent links and
  // text that is no URL are refused.
  it.each([
    ['https://www.example.com/a?b', true],
    ['  http://example.com/', true],
    ['mailto:someone@example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://x#Intent;end', false],
    ['; rm -rf /', false],
  ])('%s opens: %s', async (url, opens) => {
    expect(openableUrl(url) !== null).toBe(opens);
    // The launcher has to agree with `openableUrl`: whatever that turns down must reject here too.
    if (opens) await expect(launchUrl(url, false)).resolves.toBeUndefined();
    else await expect(launchUrl(url, false)).rejects.toThrow(/only http, https and mailto/);
  });
});

describe("this machine's links", () => {
  // Set by `links` and read by the cleanup, so a test may call `links` only once; a second call
  // would leave the first directory behind.
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Imitates Linux's /sys/class/net: a directory per interface with an operstate file, and a
  // wireless directory inside it for Wi-Fi.
  async function links(machine: Record<string, { state: string; wireless?: boolean }>): Promise<string> {
    dir = await mkdtemp(join(tmpdir(), 'inkvale-net-'));
    for (const [name, link] of Object.entries(machine)) {
      await mkdir(join(dir, name));
      // The kernel ends this file with a newline, so the reader has to cope with one.
      await writeFile(join(dir, name, 'operstate'), `${link.state}\n`);
      if (link.wireless) await mkdir(join(dir, name, 'wireless'));
    }
    return dir;
  }

  // Loopback never counts as a connection, nor does a link that is down. Tunnels report their
  // state as unknown yet count as a VPN, but only when no physical link is up; Wi-Fi wins over
  // Ethernet when both are.
  it.each([
    [{ lo: { state: 'unknown' } }, 'none'],
    [{ lo: { state: 'unknown' }, eth0: { state: 'down' } }, 'none'],
    [{ eth0: { state: 'up' } }, 'ethernet'],
    [{ tun0: { state: 'unknown' } }, 'vpn'],
    [{ wg0: { state: 'unknown' }, enp3s0: { state: 'up' } }, 'ethernet'],
    [{ wlan0: { state: 'up', wireless: true }, eth0: { state: 'up' } }, 'wifi'],
  ])('%j is %s', async (machine, kind) => {
    expect(await systemConnectivity(await links(machine))).toBe(kind);
  });
});

describe('host events', () => {
  it('finds a recorded event, waits for a later one, and times out otherwise', async () => {
    // Must come before the first `waitFor`, so that the log's timeouts are set on the fake clock
    // and 500 ms pass at once.
    vi.useFakeTimers();
    try {
      const log = new HostEventLog();
      log.record('toast', { text: 'a' });
      await expect(log.waitFor((e) => e.kind === 'toast')).resolves.toMatchObject({ text: 'a' });
      const later = log.waitFor((e) => e.kind === 'exit');
      log.record('exit');
      await expect(later).resolves.toMatchObject({ kind: 'exit' });
      const never = log.waitFor((e) => e.kind === 'gallery.save', 500);
      // The timeout rejects during this call; the next line attaches its handler in the same turn,
      // so the rejection is not reported as unhandled.
      vi.advanceTimersByTime(500);
      await expect(never).rejects.toThrow(/within 500 ms/);
      // The clock no longer moves, so the default timeout cannot fire and only `close` can settle
      // this wait.
      const pending = log.waitFor((e) => e.kind === 'gallery.save');
      log.close(new Error('closed'));
      await expect(pending).rejects.toThrow('closed');
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('resolved addresses', () => {
  // IPv4 gives 4 bytes and IPv6 gives 16. In the third row the group 220 becomes 2 and 0x20, and
  // the double colon fills three groups with zeros. An IPv4-mapped address keeps all 16 bytes, its
  // dotted part being the last four.
  it.each([
    [{ address: '127.0.0.1', family: 4 as const }, [127, 0, 0, 1]],
    [{ address: '::1', family: 6 as const }, [...new Array(15).fill(0), 1]],
    [
      { address: '2606:2800:220:1::10', family: 6 as const },
      [0x26, 6, 0x28, 0, 2, 0x20, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0x10],
    ],
    [
      { address: '::ffff:10.1.2.3', family: 6 as const },
      [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 10, 1, 2, 3],
    ],
  ])('%j has its raw bytes', (wire, bytes) => {
    expect([...rawAddress(wire)]).toEqual(bytes);
  });
});

describe('settings handed to the host', () => {
  // The valid baseline: each refusal below changes one field of it, so the error can only come
  // from that field.
  const good = {
    homeUrl: 'http://127.0.0.1:8080/',
    updateUrl: 'http://127.0.0.1:8080/manhua',
    probeHost: 'localhost',
    analyticsAppId: '0123456789ABCDEF0123456789ABCDEF',
    analyticsChannelId: '2024-DM-A',
    textProfile: { key: 'a'.repeat(32), nonce: 'b'.repeat(8), aad: 'c'.repeat(8) },
    resourceProfile: { key: 'd'.repeat(32), nonce: 'e'.repeat(8), aad: 'f'.repeat(8) },
    bridgeOrigins: ['http://127.0.0.1:8080/'],
    webContentsDebugging: false,
    maxDownloadMb: 64,
    bridgeTrace: false,
  };

  it('are taken as they are, with the bridge origins normalised', () => {
    // Only the bridge origin loses its trailing slash; `homeUrl` keeps its own.
    expect(checkedSettings(good)).toEqual({ ...good, bridgeOrigins: ['http://127.0.0.1:8080'] });
  });

  // Each row gives the change, the variable the error must name and a piece of the value it must
  // not show. The third reuses the text profile, which is accepted in its own place, for the
  // resources.
  it.each([
    [
      { analyticsAppId: 'secret-but-lowercase-0123456789ab' },
      'INKVALE_ANALYTICS_APP_ID',
      'secret-but-lowercase',
    ],
    [
      { textProfile: { key: 'short', nonce: 'b'.repeat(8), aad: 'c'.repeat(8) } },
      'INKVALE_TEXT_KEY',
      'short',
    ],
    [{ resourceProfile: good.textProfile }, 'INKVALE_RESOURCE_KEY', 'aaaa'],
    [{ maxDownloadMb: 5000 }, 'INKVALE_MAX_DOWNLOAD_MB', '5000'],
  ])('%j stops the start with the setting named and its value kept out', (change, variable, value) => {
    // Proves that it throws; without this, the block below would pass silently if nothing were
    // thrown.
    expect(() => checkedSettings({ ...good, ...change })).toThrow(variable);
    try {
      checkedSettings({ ...good, ...change });
    } catch (error) {
      expect((error as Error).message).not.toContain(value);
    }
  });
});
