/*
 * Runs the shell connection against a real Chromium page served from a local port, with requests
 * going both ways. Before each test a new context is bound, and a page in it is attached and
 * loaded; the page then calls the host through `__inkvaleHost`, and the host calls the page's
 * `__inkvaleShell` receiver. Requests that reach the shared connection's handler are collected in
 * `answered`, which tells a refused request from a handled one. Tests that need another handler or
 * a key listener bind a second connection to a context of their own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException } from '../../../../src/platform/channels.ts';
import { launchTestChromium } from '../../../../test/support/chromium.ts';
import { DeadlineError } from '../lifecycle/deadline.ts';
import { DesktopHostClosedError, ShellConnection } from './shellConnection.ts';

// The shell page's receiver answers as the shell's transport does: a wire answer per message.
const SHELL_PAGE = `<!doctype html><script>
  window.__inkvaleShell = { receive(m) {
    if (m.op === 'back') return { ok: true, value: true };
    if (m.op === 'connectivity') return new Promise(() => {});
    return { ok: false, error: { name: 'MissingPluginException', message: 'no receiver for ' + m.op } };
  } };
</script><iframe src="/child"></iframe>`;

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url === '/' ? SHELL_PAGE : '<!doctype html><p>child</p>');
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestChromium();
});

// The browser is closed before the server, whose close waits for open connections to end. The `?.`
// covers a launch that failed in `beforeAll`.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
});

let context: BrowserContext;
let page: Page;
let connection: ShellConnection;
let answered: unknown[];

beforeEach(async () => {
  answered = [];
  context = await browser.newContext();
  connection = new ShellConnection(origin, (request) => {
    answered.push(request);
    return { echo: request };
  });
  // Binding and attaching both come before the navigation, so the connection is in place when the
  // shell page's document loads.
  await connection.bind(context);
  page = await context.newPage();
  connection.attach(page);
  await page.goto(`${origin}/`);
  // Tests evaluate code in the child frame, so its own document has to be loaded first.
  await page.frames()[1]?.waitForLoadState();
});

afterEach(async () => {
  await context.close();
});

/**
 * Playwright sends this function's source to the page and runs it there, so it can use its
 * argument and the page's globals but nothing from this module.
 */
const callHost = (request: unknown) =>
  (window as unknown as { __inkvaleHost(r: unknown): Promise<unknown> }).__inkvaleHost(request);

describe('the shell connection', () => {
  it("answers the shell's own main frame, and refuses a child frame of the same origin", async () => {
    await expect(page.evaluate(callHost, { op: 'hello' })).resolves.toEqual({
      ok: true,
      value: { echo: { op: 'hello' } },
    });
    // The child has the shell's origin, so the refusal below must rest on which frame is calling
    // and not on its origin.
    const child = page.frames().find((f) => f !== page.mainFrame());
    expect(child?.url()).toBe(`${origin}/child`);
    await expect(child!.evaluate(callHost, { op: 'hello' })).resolves.toEqual({
      ok: false,
      error: { kind: 'refused', name: 'Error', message: 'refused' },
    });
    // One entry: the main frame's request. The child's was refused before it reached the handler.
    expect(answered).toEqual([{ op: 'hello' }]);
  });

  it('hands window keys, from any frame, to the key listener with their sender, and nothing else to it', async () => {
    // The shared connection was bound without a key listener, so this test binds a second one in a
    // new context.
    const keyed = await browser.newContext();
    try {
      const heard: [string, boolean, string][] = [];
      const withKeys = new ShellConnection(origin, (request) => ({ echo: request }));
      await withKeys.bind(keyed, ({ page: from, frame }, kind) => {
        heard.push([kind, frame === from.mainFrame(), frame.url()]);
      });
      const shell = await keyed.newPage();
      withKeys.attach(shell);
      await shell.goto(`${origin}/`);
      const child = shell.frames()[1]!;
      await child.waitForLoadState();
      await expect(shell.evaluate(callHost, { op: 'windowKey', kind: 'back' })).resolves.toEqual({
        ok: true,
        value: null,
      });
      // The listener decides on the sender: it learns that this one is a child frame.
      await child.evaluate(callHost, { op: 'windowKey', kind: 'reload' });
      // A kind outside the known ones and a missing kind are both refused; the list below shows
      // that neither reached the listener.
      for (const bad of [{ op: 'windowKey', kind: 'forward' }, { op: 'windowKey' }])
        await expect(child.evaluate(callHost, bad)).resolves.toMatchObject({
          ok: false,
          error: { kind: 'refused' },
        });
      expect(heard).toEqual([
        ['back', true, `${origin}/`],
        ['reload', false, `${origin}/child`],
      ]);
    } finally {
      await keyed.close();
    }
    // Without a listener (a headless host), a window key is refused like any request of a stranger.
    await expect(page.evaluate(callHost, { op: 'windowKey', kind: 'back' })).resolves.toMatchObject({
      ok: false,
      error: { kind: 'refused' },
    });
    // The refused key press was not passed on to the ordinary request handler either.
    expect(answered).toEqual([]);
  });

  it('refuses a page it does not talk to, and answers the page that replaced the old one', async () => {
    const other = await context.newPage();
    await other.goto(`${origin}/`);
    await expect(other.evaluate(callHost, { op: 'hello' })).resolves.toMatchObject({ ok: false });
    // Attaching a second page moves the connection to it: the same request that was refused there
    // is now answered, and the first page is refused from here on.
    connection.attach(other);
    await expect(other.evaluate(callHost, { op: 'hello' })).resolves.toMatchObject({ ok: true });
    await expect(page.evaluate(callHost, { op: 'hello' })).resolves.toMatchObject({ ok: false });
    // The host's own calls still get an answer after the switch: the receiver in the shell page
    // gives `true` for `back`.
    await expect(connection.send({ op: 'back' })).resolves.toBe(true);
  });

  it('carries a failure of the answer back as a wire error', async () => {
    // The handler throws synchronously; the page must still get a settled answer with the error's
    // name and message, not a rejected call.
    const failing = new ShellConnection(origin, () => {
      throw new MissingPluginException('none here');
    });
    const ctx = await browser.newContext();
    try {
      await failing.bind(ctx);
      const p = await ctx.newPage();
      failing.attach(p);
      await p.goto(`${origin}/`);
      await expect(p.evaluate(callHost, { op: 'hello' })).resolves.toEqual({
        ok: false,
        error: { kind: 'failed', name: 'MissingPluginException', message: 'none here' },
      });
    } finally {
      await ctx.close();
    }
  });

  // The named inner function is there to be found in the stack: the error arises in the page, yet
  // its stack must lead to the code that sent the request.
  it("rebuilds the shell's failure as its own class, with the sender's stack", async () => {
    async function theSendersOwnFunction() {
      return await connection.send({ op: 'channel.call', channel: 'c', method: 'm', args: null });
    }
    const error = (await theSendersOwnFunction().then(
      () => null,
      (e: unknown) => e,
    )) as Error;
    expect(error).toBeInstanceOf(MissingPluginException);
    expect(error.message).toBe('no receiver for channel.call');
    expect(error.stack).toContain('theSendersOwnFunction');
  });

  it('settles every waiting call when it closes, and refuses later ones', async () => {
    // The page's receiver never settles a `connectivity` message, so closing the connection is
    // what ends this call.
    const never = connection.send({ op: 'connectivity', kind: 'none' });
    const ready = connection.ready(60_000);
    const reason = new DesktopHostClosedError('the shell page crashed');
    connection.close(reason);
    // Sends reject with the very object given to `close`, both the waiting one and a later one;
    // the ready waits are checked by message alone.
    await expect(never).rejects.toBe(reason);
    await expect(ready).rejects.toThrow('the shell page crashed');
    await expect(connection.send({ op: 'back' })).rejects.toBe(reason);
    await expect(connection.ready(60_000)).rejects.toThrow('the shell page crashed');
    expect(connection.closedWith).toBe(reason);
  });

  it("ends the ready wait with the shell's report, or after its time limit", async () => {
    const started = connection.ready(60_000);
    connection.reportReady();
    await expect(started).resolves.toBeUndefined();
    // Each wait needs a report of its own: the earlier success does not settle this one, which
    // fails with the text reported.
    const failed = connection.ready(60_000);
    connection.reportReady('no settings');
    await expect(failed).rejects.toThrow('no settings');
    // No report follows, so the 50 ms limit ends this wait.
    const slow = connection.ready(50);
    await expect(slow).rejects.toThrow("timed out after 50 ms waiting for the shell's start");
    await expect(slow).rejects.toBeInstanceOf(DeadlineError);
  });
});
