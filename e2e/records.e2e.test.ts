import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RECORD_LIMIT } from '../host/desktop/node/hostEvents.ts';
import { type App, launchApp, waitForScreen } from './support/app.ts';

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
  it('100,000 sendData calls of the site leave the newest 10,000 console lines', async () => {
    const calls = 100_000;
    app = await launchOn(`/flood.html?n=${calls}&batch=1000&size=2048`, false, false);
    const { host } = app;
    await waitForScreen(host, 'webview');
    const done = `[flood done, ${calls}]`;
    await expect.poll(() => host.consoleLines.at(-1), { timeout: 240_000, interval: 500 }).toBe(done);

    const lines = host.consoleLines;
    expect(lines).toHaveLength(RECORD_LIMIT);
    // The kept lines are the newest, in order: the last calls' lines, then the closing one.
    const pad = 'x'.repeat(2048);
    const flood = lines.slice(0, -1);
    const first = calls - flood.length;
    expect(flood[0]).toBe(`[flood, ${first}, ${pad}]`);
    const outOfOrder = flood.findIndex((line, i) => line !== `[flood, ${first + i}, ${pad}]`);
    expect(outOfOrder).toBe(-1);
  }, 300_000);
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
