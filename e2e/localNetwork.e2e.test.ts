// Chromium's local network access checks under the host's own command line: a document on a public
// address reaches neither loopback nor the local network; the shell's origin, given loopback as the host
// gives it to a routed shell, reaches loopback only. Every server here is on loopback; Chromium's own
// switch for tests places the "public" ones in the public address space and one in the local network.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/desktop/node/chromium/chromium.ts';
import { allowLocalNetwork } from '../host/desktop/node/chromium/launchChromium.ts';

const servers: Server[] = [];
/** A loopback server answering every request with `body`, readable from any origin. */
async function serve(body: string): Promise<string> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' }).end(body);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let dir: string;
let browser: Browser;
let context: BrowserContext;
let loopback: string;
let local: string;
let shell: string;
let site: string;

beforeAll(async () => {
  loopback = await serve('loopback answer');
  local = await serve('local network answer');
  shell = await serve('<p>shell</p>');
  site = await serve('<p>site</p>');
  dir = await mkdtemp(join(tmpdir(), 'inkvale-lna-'));
  const spaces = [
    ...[shell, site].map((origin) => `${new URL(origin).host}=public`),
    `${new URL(local).host}=local`,
  ].join(',');
  browser = await chromium.launch({
    executablePath: findChromium(),
    ignoreDefaultArgs: true,
    headless: true,
    args: chromiumArgs({
      userDataDir: dir,
      headless: true,
      window: { width: 390, height: 844 },
      remoteDebuggingPort: null,
      isRoot: process.getuid?.() === 0,
      extra: [`--ip-address-space-overrides=${spaces}`],
    }),
  });
  context = await browser.newContext();
});
afterAll(async () => {
  await browser?.close();
  for (const server of servers) server.close();
  await rm(dir, { recursive: true, force: true });
});

/** A fetch by the document's own timer (no gesture): the answer's text, or that it was refused. */
const FETCH = (url: string) =>
  new Promise<string>((resolve) =>
    setTimeout(() => {
      fetch(url).then(
        (r) => r.text().then(resolve),
        () => resolve('refused'),
      );
    }, 0),
  );

describe("local network access under the host's flags", () => {
  it('a public document reaches neither; the shell once allowed reaches loopback only, as its site frames do', async () => {
    let page = await context.newPage();
    await page.goto(`${site}/`);
    expect(await page.evaluate(FETCH, `${loopback}/`)).toBe('refused');
    expect(await page.evaluate(FETCH, `${local}/`)).toBe('refused');

    await page.close();

    page = await context.newPage();
    await allowLocalNetwork(page, shell);
    await page.goto(`${shell}/`);
    expect(await page.evaluate(FETCH, `${loopback}/`)).toBe('loopback answer');
    expect(await page.evaluate(FETCH, `${local}/`)).toBe('refused');

    // The site in a frame of the shell, on a name of its own, as the web view is. Chromium keys the
    // permission by the top document: the frame gets loopback as well, never the local network.
    await page.evaluate(
      (src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
        return new Promise((resolve) => frame.addEventListener('load', resolve));
      },
      site.replace('127.0.0.1', 'localhost'),
    );
    const frame = page.frames().find((f) => f.url().startsWith('http://localhost:'))!;
    expect(await frame.evaluate(FETCH, `${local}/`)).toBe('refused');
    expect(await frame.evaluate(FETCH, `${loopback}/`)).toBe('loopback answer');
    await page.close();
  });
});
