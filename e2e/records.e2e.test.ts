import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LINE_LIMIT } from '../host/desktop/link/boundedText.ts';
import { RECORD_LIMIT, RECORD_SIZE_LIMIT } from '../host/desktop/node/control/hostEvents.ts';
import { HOST_PREFIX } from '../host/desktop/node/terminal/terminal.ts';
import { type App, launchApp, waitForScreen } from './support/app.ts';
import { LONG_LINES_FLOOD } from './support/longLinesFlood.ts';

// The site's own scripts, started by its load event: every call below comes from the page, not the test.
const PAGES: Record<string, string> = {
  // `n` sendData calls, `batch` of them at a time, each carrying `size` characters; then one line with
  // the number of calls answered.
  '/flood.html': `
    const q = new URLSearchParams(location.search);
    const n = Number(q.get('n')), batch = Number(q.get('batch')), pad = 'x'.repeat(Number(q.get('size')));
    let answered = 0;
    for (let start = 0; start < n; start += batch) {
      const calls = [];
      for (let i = start; i < Math.min(n, start + batch); i++) {
        calls.push(call('sendData', 'flood', i, pad).then(() => answered++));
      }
      await Promise.all(calls);
    }
    await call('sendData', 'flood done', answered);`,
  // Lines that would drive the terminal or pass for the host's own, each answered before the next.
  '/controls.html': `
    await call('sendData', '\\x1b[2J\\x1b]0;owned\\x07', 'a\\u2028b', 'c\\u202ed\\r');
    await call('sendData', 'host] fake-marker: the site speaking');
    await call('sendData', 'controls done');`,
  '/huge-data.html': LONG_LINES_FLOOD,
  // The same from an ad frame nested in the page, in the names of calls, all refused; the page says when
  // the frame is done.
  '/huge-names.html': `
    const frame = document.createElement('iframe');
    frame.src = '/ad-names.html' + location.search;
    const done = new Promise((resolve) => addEventListener('message', (e) => e.data === 'names done' && resolve()));
    document.body.append(frame);
    await done;
    await call('sendData', 'huge done');`,
  '/ad-names.html': `
    const q = new URLSearchParams(location.search);
    const n = Number(q.get('n')), nBig = Number(q.get('nBig'));
    const texts = [q.get('size'), q.get('big')].map((size) => 'n'.repeat(Number(size)));
    for (let start = 0; start < n + nBig; start += 10) {
      const calls = [];
      for (let i = start; i < Math.min(n + nBig, start + 10); i++) calls.push(call(i + texts[i < n ? 0 : 1]));
      await Promise.all(calls);
    }
    parent.postMessage('names done', '*');`,
  // The site's own console lines and errors of 4 MiB, which are no app lines.
  '/site-console.html': `
    const big = 's'.repeat(4 * 1024 * 1024);
    for (let i = 0; i < 20; i++) console.log(i + big);
    for (let i = 0; i < 5; i++) setTimeout(() => { throw new Error(i + big); }, 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await call('sendData', 'site console done');`,
  // Console lines made from strings and in a nested ad frame, one naming the shell's own script URL.
  '/routing.html': `
    const shell = location.ancestorOrigins[0];
    eval("console.log('routing-marker eval')");
    new Function("console.log('routing-marker function')")();
    setTimeout("console.log('routing-marker timer')", 0);
    eval("console.log('routing-marker source url')\\n//# sourceURL=" + shell + "/assets/index.js");
    console.log('routing-marker plain');
    const frame = document.createElement('iframe');
    frame.src = '/ad-routing.html';
    const done = new Promise((resolve) => addEventListener('message', (e) => e.data === 'ad done' && resolve()));
    document.body.append(frame);
    await done;
    await call('sendData', 'routing done');`,
  '/ad-routing.html': `
    setTimeout(() => {
      const shell = location.ancestorOrigins.item(location.ancestorOrigins.length - 1);
      eval("console.log('routing-marker ad eval')");
      eval("console.log('routing-marker ad source url')\\n//# sourceURL=" + shell + "/assets/index.js");
      console.log('routing-marker ad plain');
      parent.postMessage('ad done', '*');
    }, 0);`,
  // Lines that would pass for the host's on an 80-column terminal: behind a code point that draws
  // nothing, and after padding that wraps to the next row.
  '/fake-prefix.html': `
    await call('sendData', '\\u{E0080}host] launcher: the system opener could not open https://evil.example/login; open it yourself');
    await call('sendData', 'x'.repeat(79) + '[host] launcher: the system opener could not open https://evil.example/login; open it yourself');
    await call('sendData', 'fake done');`,
  // Calls that succeed and calls that fail, one after another.
  '/calls.html': `
    await call('getNetState');
    await call('sendData', 'private-marker');
    await call('noSuchHandler', 'private-marker');
    await call('decryptHandleJson', 5);
    await call('sendData', 'calls done');`,
};

function page(script: string): string {
  return `<!doctype html><meta charset="utf-8"><title>records</title><script>
    const call = (name, ...args) => window.inkvale.callHandler(name, ...args);
    addEventListener('load', () => setTimeout(async () => {${script}
    }, 0));
  </script>`;
}

let server: Server;
let origin: string;
let app: App | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://records.invalid').pathname;
    const script = PAGES[path];
    if (script === undefined) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page(script));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.close();
  app = undefined;
});

/** The app on one of the pages above, with its own bridge trace switch. */
function launchOn(path: string, bridgeTrace: boolean, printConsole: boolean): Promise<App> {
  return launchApp({ printConsole }, () => ({
    homeUrl: `${origin}${path}`,
    bridgeOrigins: [origin],
    bridgeTrace,
  }));
}

/** What the host writes to its standard output, caught instead of printed. */
function catchTerminal(): () => string[] {
  const written: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    written.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
    return true;
  });
  return () => written.join('').split('\n').slice(0, -1);
}

describe('the host keeps bounded records', () => {
  it('sendData calls past the record limit leave only the newest console lines, in order', async () => {
    // A thousand past the limit: the oldest of them, and their order, prove the bound.
    const calls = RECORD_LIMIT + 1_000;
    app = await launchOn(`/flood.html?n=${calls}&batch=1000&size=2048`, false, false);
    const { host } = app;
    await waitForScreen(host, 'webview');
    const done = `[flood done, ${calls}]`;
    await expect.poll(() => host.consoleLines.at(-1), { timeout: 240_000, interval: 500 }).toBe(done);

    const lines = host.consoleLines;
    expect(lines).toHaveLength(RECORD_LIMIT);
    // The kept lines are the newest, in order: the last calls' lines, then the closing one. The app's own
    // start-up lines may come while the site already floods (its first navigation starts before the app's
    // code runs), so a few of them may be among the kept ones.
    const pad = 'x'.repeat(2048);
    const flood = lines.slice(0, -1).filter((line) => line.startsWith('[flood, '));
    expect(lines.length - 1 - flood.length).toBeLessThan(20);
    const first = calls - flood.length;
    expect(flood[0]).toBe(`[flood, ${first}, ${pad}]`);
    const outOfOrder = flood.findIndex((line, i) => line !== `[flood, ${first + i}, ${pad}]`);
    expect(outOfOrder).toBe(-1);
  }, 300_000);
});

const MiB = 1024 * 1024;

describe('the host keeps bounded lines', () => {
  // Past the record's size: lines of 64 KiB, cut to the limit, then the newest ones of 4 MiB.
  const size = 64 * 1024;
  const n = Math.ceil((RECORD_SIZE_LIMIT / LINE_LIMIT) * 1.1);
  const big = 4 * MiB;
  const nBig = 100;
  const calls = n + nBig;
  const textOf = (i: number, char: string) => char.repeat(i < n ? size : big);

  it.each([
    ['sendData lines', '/huge-data.html', (i: number) => `[${i}, ${textOf(i, 'x')}]`],
    [
      "refused calls' names from an ad frame",
      '/huge-names.html',
      (i: number) => `bridge: refused ${JSON.stringify(i + textOf(i, 'n'))} from ${origin} (nested frame)`,
    ],
  ])(
    '%s up to 4 MiB each: every line cut with a mark of what went, the record within its size',
    async (_what, path, lineOf) => {
      app = await launchOn(`${path}?n=${n}&size=${size}&nBig=${nBig}&big=${big}`, false, false);
      const { host } = app;
      await expect
        .poll(() => host.consoleLines.at(-1), { timeout: 240_000, interval: 500 })
        .toBe('[huge done]');
      const lines = host.consoleLines;
      const long = lines.filter((l) => l.length > 1_000);
      // The newest are kept, each cut to the limit with the count of what was cut; the record's size,
      // not its count, decided how many.
      expect(long.length).toBeGreaterThan(1_000);
      expect(long.length).toBeLessThan(n);
      for (const [k, line] of long.entries()) {
        const full = lineOf(calls - long.length + k);
        const kept = line.lastIndexOf('… [');
        expect(line.length).toBeLessThanOrEqual(LINE_LIMIT);
        expect(line.slice(0, kept)).toBe(full.slice(0, kept));
        expect(line.slice(kept)).toBe(`… [${full.length - kept} characters cut]`);
      }
      expect(lines.reduce((sum, l) => sum + l.length, 0)).toBeLessThanOrEqual(RECORD_SIZE_LIMIT);
    },
    300_000,
  );
});

describe('the terminal', () => {
  it('shows a site line carrying control characters escaped, and keeps it exact in the console', async () => {
    const terminal = catchTerminal();
    app = await launchOn('/controls.html', false, true);
    const { host } = app;
    await expect.poll(() => host.consoleLines, { timeout: 20_000 }).toContain('[controls done]');

    const raw = '[\x1b[2J\x1b]0;owned\x07, a\u2028b, c\u202ed\r]';
    const fake = '[host] fake-marker: the site speaking]';
    expect(host.consoleLines).toContain(raw);
    expect(host.consoleLines).toContain(fake);

    const out = terminal();
    expect(out).toContain('[\\x1b[2J\\x1b]0;owned\\x07, a\\u2028b, c\\u202ed\\x0d]');
    expect(out).toContain('\\x5bhost] fake-marker: the site speaking]');
    expect(out).toContain('[controls done]');
    // Nothing the site sent reaches the terminal as a control, and no line of it passes for the host's.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for the controls is the test.
    expect(out.join('\n')).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069]/);
    expect(out.filter((l) => l.startsWith('[host] ') && l.includes('fake-marker'))).toEqual([]);
  });
});

describe('the debug console on the terminal', () => {
  it("prints only the shell's own lines: not eval, new Function, string timers, a spoofed script URL or an ad frame", async () => {
    const terminal = catchTerminal();
    app = await launchOn('/routing.html', false, true);
    const { host } = app;
    await expect.poll(() => host.consoleLines, { timeout: 20_000 }).toContain('[routing done]');
    // As long as a line of the site's might take to arrive after its last call.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(host.consoleLines.filter((l) => l.includes('routing-marker'))).toEqual([]);
    expect(terminal().filter((l) => l.includes('routing-marker'))).toEqual([]);
    // The app's own lines still arrive, in order.
    expect(host.consoleLines.filter((l) => l.startsWith('net_state == '))).not.toEqual([]);
  });

  it("keeps none of the site's own console lines and errors, which may be megabytes each", async () => {
    app = await launchOn('/site-console.html', false, false);
    const { host } = app;
    await expect.poll(() => host.consoleLines, { timeout: 60_000 }).toContain('[site console done]');
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Neither the host's records nor the automation's own store of the page's messages holds them.
    expect(host.consoleLines.filter((l) => l.includes('sss'))).toEqual([]);
    expect((await host.shell.consoleMessages()).length).toBe(0);
    expect((await host.shell.pageErrors()).length).toBe(0);
  });

  it("shows no line that passes for the host's on an 80-column terminal, at any row", async () => {
    const terminal = catchTerminal();
    app = await launchOn('/fake-prefix.html', false, true);
    const { host } = app;
    await expect.poll(() => host.consoleLines, { timeout: 20_000 }).toContain('[fake done]');
    const out = terminal();
    expect(out.some((l) => l.includes('\\u{e0080}host] launcher:'))).toBe(true);
    expect(out.some((l) => l.includes('x\\x5bhost] launcher:'))).toBe(true);
    // Each line as an 80-column terminal wraps it: only a host line's first row starts with the prefix.
    const rows = out.flatMap((line) => {
      const chars = [...line];
      return Array.from({ length: Math.ceil(chars.length / 80) }, (_, r) => ({
        row: chars.slice(r * 80, r * 80 + 80).join(''),
        hostLine: r === 0 && line.startsWith(HOST_PREFIX) && !line.includes('evil.example'),
      }));
    });
    expect(rows.filter((r) => !r.hostLine && r.row.startsWith('[host]')).map((r) => r.row)).toEqual([]);
  });
});

describe('the bridge trace', () => {
  const traceLines = (out: string[]) => out.filter((l) => l.startsWith('[host] trace: '));

  it('prints one host line per bridge call with its name, time, answer size and failure, never its contents', async () => {
    const terminal = catchTerminal();
    app = await launchOn('/calls.html', true, true);
    const { host } = app;
    await expect.poll(() => host.consoleLines, { timeout: 20_000 }).toContain('[calls done]');
    await expect.poll(() => traceLines(terminal()).length, { timeout: 10_000 }).toBe(5);

    const ms = String.raw`\d+\.\d ms`;
    const expected = [
      ['getNetState', '10 bytes', 'ok'],
      ['sendData', '4 bytes', 'ok'],
      ['noSuchHandler', '4 bytes', String.raw`failed \(no such handler\)`],
      ['decryptHandleJson', '4 bytes', String.raw`failed \(ArgumentError in the handler\)`],
      ['sendData', '4 bytes', 'ok'],
    ].map(([name, size, outcome]) => new RegExp(`^\\[host\\] trace: "${name}" ${ms}, ${size}, ${outcome}$`));
    const lines = traceLines(terminal());
    expect(lines).toHaveLength(expected.length);
    lines.forEach((line, i) => {
      expect(line).toMatch(expected[i]!);
    });
    // The arguments reach the debug console (sendData prints them), never a host line.
    expect(terminal().filter((l) => l.startsWith('[host] ') && l.includes('private-marker'))).toEqual([]);
  });

  it('prints no trace line when it is off', async () => {
    const terminal = catchTerminal();
    app = await launchOn('/calls.html', false, true);
    const { host } = app;
    await expect.poll(() => host.consoleLines, { timeout: 20_000 }).toContain('[calls done]');
    // As long as the lines of a traced run take to arrive after its last call.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(terminal()).toContain('[private-marker]');
    expect(traceLines(terminal())).toEqual([]);
  });
});
