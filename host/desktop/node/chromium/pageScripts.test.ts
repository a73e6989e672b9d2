/*
 * Runs the injected page scripts in a real Chromium and checks what code of the site could find of
 * them. One loopback server and one browser serve the whole run, while each load opens a context
 * of its own, so init scripts added for one page never reach another. The first test compares the
 * globals of a bare page with those of an injected one; the second patches DOM prototypes from
 * inside the frame and collects the functions a stack trace gives out.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestChromium } from '../../../../test/support/chromium.ts';
import { pageScript } from './pageScripts.ts';

// A shell-like top document with one frame below it, where the site's scripts run.
const TOP = '<!doctype html><iframe src="/frame"></iframe>';
const FRAME = '<!doctype html><p>site</p>';

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  // A path other than / gets the frame's document, which holds no iframe, so the nesting ends one
  // level down.
  server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url === '/' ? TOP : FRAME);
  });
  // Port 0 has the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestChromium();
});

afterAll(async () => {
  // The browser is still undefined if its launch failed in beforeAll; the server is closed all the
  // same.
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Both secrets end in the same words, so the one pattern in the first test finds either of them.
 */
const SECRET_KEY = 'connect-key-the-site-never-sees';
const SECRET_TOKEN = 'press-token-the-site-never-sees';

/** The top document and its frame, loaded with both page scripts injected, or with none. */
async function load(injected: boolean): Promise<{ top: Frame; frame: Frame; close(): Promise<void> }> {
  const context = await browser.newContext();
  if (injected) {
    // Init scripts run in a document before its own scripts, in frames too, and apply to later
    // navigations: they must be added before the page is opened and sent to the origin.
    await context.addInitScript({
      content: pageScript('bridgeEntry', { shellOrigin: origin, connectKey: SECRET_KEY }),
    });
    await context.addInitScript({
      content: pageScript('windowKeys', {
        shellOrigin: origin,
        appWindowUrl: 'data:text/html,',
        token: SECRET_TOKEN,
        devTools: false,
        reloadKeys: 'none',
      }),
    });
  }
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // The main frame comes first in the list. The load event that goto waits for includes the
  // iframe, so the second entry exists by now.
  const frame = page.frames()[1]!;
  await frame.waitForLoadState();
  return { top: page.mainFrame(), frame, close: () => context.close() };
}

/** The window's own property names, and every text reachable from its own values one step down. */
const globalsOf = (frame: Frame) =>
  frame.evaluate(() => {
    // Own property names include the non-enumerable ones, so a global hidden from a for-in loop is
    // listed too.
    const names = Object.getOwnPropertyNames(window);
    const texts: string[] = [];
    for (const name of names) {
      let value: unknown;
      try {
        // Reading a global may run a getter that throws; such a property keeps its place in the
        // names and adds no text.
        value = (window as unknown as Record<string, unknown>)[name];
      } catch {
        continue;
      }
      if (typeof value === 'string') texts.push(value);
      if (typeof value === 'object' && value !== null)
        for (const inner of Object.values(value)) if (typeof inner === 'string') texts.push(inner);
    }
    return { names, texts };
  });

describe('the injected page scripts', () => {
  it('leave on the global object only window.inkvale in the frame, nothing in the top, and no secret', async () => {
    const bare = await load(false);
    const withScripts = await load(true);
    try {
      for (const [which, added] of [
        ['top', []],
        ['frame', ['inkvale']],
      ] as const) {
        // Chromium's own globals are many and vary, so the bare page serves as the baseline and
        // just the difference is compared.
        const before = await globalsOf(bare[which]);
        const after = await globalsOf(withScripts[which]);
        expect(after.names.filter((name) => !before.names.includes(name))).toEqual(added);
        expect(after.texts.join('\n')).not.toMatch(/never-sees/);
      }
    } finally {
      await Promise.all([bare.close(), withScripts.close()]);
    }
  });

  it('hand no function of their own to a site that reads the stack inside their listeners', async () => {
    const { frame, close } = await load(true);
    try {
      // The site's getters run in the middle of the entry's own click listener: a sloppy function on the
      // stack then would be handed out, with the closure holding the entry's port.
      const found = await frame.evaluate(() => {
        const own = new Set<unknown>();
        const seen = new Set<unknown>();
        // V8 calls this hook when a stack is formatted. getFunction gives the function itself for
        // a sloppy frame and undefined for a strict one, which is why undefined is filtered out
        // below.
        Error.prepareStackTrace = (_, sites) => {
          for (const site of sites) seen.add(site.getFunction());
          return '';
        };
        const hook = (proto: object, name: string) => {
          const was = Object.getOwnPropertyDescriptor(proto, name)!;
          const probed = function (this: unknown, ...args: unknown[]) {
            // Reading the stack is what makes V8 call the hook above, here with whoever read the
            // patched property still on the stack.
            void new Error().stack;
            return was.get
              ? was.get.call(this)
              : (was.value as (...a: unknown[]) => unknown).apply(this, args);
          };
          // The probes stand on the same stacks, so they are remembered and left out of the
          // findings.
          own.add(probed);
          Object.defineProperty(proto, name, was.get ? { get: probed } : { value: probed });
        };
        hook(MouseEvent.prototype, 'button');
        hook(Event.prototype, 'defaultPrevented');
        hook(Element.prototype, 'getAttribute');
        const link = document.createElement('a');
        link.href = 'https://example.test/';
        link.target = '_blank';
        document.body.append(link);
        // dispatchEvent runs the listeners before it returns, so the set is complete when the
        // result is built.
        link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        return {
          probed: own.size,
          found: [...seen].filter((f) => f !== undefined && !own.has(f)).map(String),
        };
      });
      expect(found).toEqual({ probed: 3, found: [] });
    } finally {
      await close();
    }
  });
});
