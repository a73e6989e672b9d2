// `npm start` and the processes around it: it ends with its launcher (signals, a launcher gone), its exit
// status tells a failure (a crash loop, a lost browser), and no Chromium process that runs the site's code
// holds the app's secrets. Every check reads the real processes through /proc.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatedProfile, siteEnvironment } from '../test/support/settings.ts';
import {
  addressesOn,
  alive,
  appEnv,
  browserProcess,
  childrenOf,
  profileProcesses,
  rendererProcesses,
  type Started,
  start,
} from './support/npmStart.ts';
import { encodings, searchMemory } from './support/processMemory.ts';
import { page, type ScriptedSite, startScriptedSite } from './support/scriptedSite.ts';
import { findXvfb, startXvfb, type Xvfb } from './support/x11.ts';

const onLinux = process.platform === 'linux';
/** The app's first build on a working network: the shell runs and its web view is on the screen. */
const RUNNING = 'net_state == 1111  return';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'inkvale-launcher-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A fresh kept profile folder for one run. */
function freshProfile(): string {
  return join(dir, `profile-${randomUUID()}`);
}

/** Waits until nothing of the app is left: no process of `pids` and none on the profile, its lock gone. */
async function appGone(pids: readonly number[], profileDir: string, timeout = 10_000): Promise<void> {
  await expect
    .poll(() => pids.filter(alive).length + profileProcesses(profileDir).length, { timeout, interval: 100 })
    .toBe(0);
  expect(existsSync(join(profileDir, 'inkvale.lock'))).toBe(false);
}

/** Ends a run that a failed check left behind. */
function cleanUp(run: Started | undefined, profileDir: string): void {
  run?.child.kill('SIGKILL');
  for (const { pid } of profileProcesses(profileDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

describe.skipIf(!onLinux)('npm start ends with its launcher', () => {
  it('SIGTERM to the npm start process ends every process of the app within a few seconds and frees the profile', async () => {
    const profileDir = freshProfile();
    let run: Started | undefined;
    try {
      run = start(appEnv({ INKVALE_PROFILE_DIR: profileDir }), ['npm', 'start']);
      await run.waitFor(RUNNING);
      const npm = run.child.pid!;
      const app = [npm, ...childrenOf(npm)];
      const browser = browserProcess(profileDir);
      expect(browser).not.toBeNull();
      expect(app.length).toBeGreaterThan(1);

      const sent = Date.now();
      process.kill(npm, 'SIGTERM');
      await appGone([...app, browser!], profileDir);
      expect(run.output()).toContain('[host] start: terminated, closing');
      // The figure is the report's, not an assertion.
      console.log(`launcher: every process of the app gone ${Date.now() - sent} ms after SIGTERM to npm`);
    } finally {
      cleanUp(run, profileDir);
    }
  }, 90_000);

  it.each([
    ['SIGTERM', 'terminated'],
    ['SIGINT', 'interrupted'],
    ['SIGHUP', 'hung up'],
  ] as const)(
    '%s to the start script closes the app with its line and ends with that signal',
    async (signal, why) => {
      const profileDir = freshProfile();
      let run: Started | undefined;
      try {
        run = start(appEnv({ INKVALE_PROFILE_DIR: profileDir }));
        await run.waitFor(RUNNING);
        const browser = browserProcess(profileDir)!;
        run.child.kill(signal);
        expect(await run.exited).toEqual({ code: null, signal });
        await appGone([browser], profileDir);
        expect(run.output()).toContain(`[host] start: ${why}, closing`);
      } finally {
        cleanUp(run, profileDir);
      }
    },
    90_000,
  );

  it('a launcher killed outright (no signal reaches the app) still ends the app and frees the profile', async () => {
    const profileDir = freshProfile();
    let run: Started | undefined;
    try {
      // A launcher that stays the app's parent and dies with SIGKILL, passing nothing on.
      run = start(appEnv({ INKVALE_PROFILE_DIR: profileDir }), [
        'sh',
        '-c',
        `"${process.execPath}" scripts/start.mjs & wait`,
      ]);
      await run.waitFor(RUNNING);
      const launcher = run.child.pid!;
      const app = childrenOf(launcher);
      expect(app).toHaveLength(1);
      const browser = browserProcess(profileDir)!;
      run.child.kill('SIGKILL');
      await appGone([...app, browser], profileDir);
      expect(run.output()).toContain('[host] start: the process that started the app is gone, closing');
    } finally {
      cleanUp(run, profileDir);
    }
  }, 90_000);
});

describe.skipIf(!onLinux)('npm start ends non-zero with its reason', () => {
  const xvfbFound = findXvfb() !== null;
  let xvfb: Xvfb | undefined;
  beforeAll(async () => {
    if (xvfbFound) xvfb = await startXvfb();
  });
  afterAll(async () => {
    await xvfb?.close();
  });

  it('after the shell crashed three times within a minute', async () => {
    const profileDir = freshProfile();
    let run: Started | undefined;
    // The embedded demo runs with web contents debugging on: the crashes come through its port.
    const debugging = /attach a DevTools client to (http:\/\/127\.0\.0\.1:\d+)/;
    try {
      run = start(appEnv({ INKVALE_PROFILE_DIR: profileDir }));
      await run.waitFor(RUNNING);
      await run.waitFor(debugging);
      const browser = await chromium.connectOverCDP(debugging.exec(run.output())![1]!);
      try {
        const context = browser.contexts()[0]!;
        const crashed = new Set<string>();
        const count = (text: string) => run!.output().split(text).length - 1;
        for (let i = 0; i < 3; i++) {
          // Each crash hits a shell that has started and built its web view screen again.
          await expect.poll(() => count(RUNNING), { timeout: 30_000 }).toBeGreaterThan(i);
          // This connection hears of the fresh page and its address after the app's line, by its own events.
          const fresh = () =>
            context.pages().find((p) => p.url().startsWith('http') && !crashed.has(pageId(p)));
          await expect.poll(fresh, { timeout: 30_000 }).toBeDefined();
          const shell = fresh();
          crashed.add(pageId(shell!));
          const cdp = await context.newCDPSession(shell!);
          cdp.send('Page.crash').catch(() => {});
          if (i < 2) {
            await expect
              .poll(() => count('the shell crashed; starting the shell again'), { timeout: 30_000 })
              .toBe(i + 1);
          }
        }
      } finally {
        await browser.close().catch(() => {});
      }
      expect(await run.exited).toEqual({ code: 1, signal: null });
      expect(run.output()).toContain(
        '[host] start: the shell stopped 3 times within a minute (last: the shell crashed); not starting it again, closing',
      );
      await appGone([], profileDir);
    } finally {
      cleanUp(run, profileDir);
    }
  }, 120_000);

  it.each([
    ['headless', false],
    ['in a window', true],
  ])(
    'after its browser was killed, %s, without a line about starting the shell again',
    async (_, windowed) => {
      if (windowed && !xvfb) return;
      const profileDir = freshProfile();
      let run: Started | undefined;
      try {
        run = start(
          appEnv({ INKVALE_PROFILE_DIR: profileDir, ...(windowed ? { DISPLAY: xvfb!.display } : {}) }),
        );
        await run.waitFor(RUNNING);
        process.kill(browserProcess(profileDir)!, 'SIGKILL');
        expect(await run.exited).toEqual({ code: 1, signal: null });
        expect(run.output()).toContain('[host] start: the browser was lost, closing');
        expect(run.output()).not.toContain('starting the shell again');
        await appGone([], profileDir);
      } finally {
        cleanUp(run, profileDir);
      }
    },
    90_000,
  );
});

/** A page of a browser connected over CDP, by its target (its URL may change). */
const pageIds = new WeakMap<object, string>();
function pageId(p: object): string {
  let id = pageIds.get(p);
  if (!id) {
    id = randomUUID();
    pageIds.set(p, id);
  }
  return id;
}

describe.skipIf(!onLinux)("the app's secrets under npm start", () => {
  let site: ScriptedSite;
  const marker = `site-renderer-marker-${randomUUID()}`;
  beforeAll(async () => {
    site = await startScriptedSite({
      '/': page(
        `<p>${marker}</p>`,
        `addEventListener('load', () => setTimeout(async () => {
          // Both profiles at work in the app: a resource and a text payload, each failing harmlessly.
          await window.inkvale.callHandler('decryptHandle', location.host, '/res/none', 'http');
          await window.inkvale.callHandler('decryptHandleJson', 'AAAAAAAAAAAAAAAAAAAAAAAA');
          await window.inkvale.callHandler('sendData', 'scan ready');
        }, 0));`,
      ),
    });
  });
  afterAll(async () => {
    await site?.close();
  });

  it("are in no Chromium process's environment, nowhere in the site's renderer, and the resource profile in none", async () => {
    const profileDir = freshProfile();
    const text = generatedProfile();
    const resource = generatedProfile();
    const appId = [...Array(32)].map(() => '0123456789ABCDEF'[Math.floor(Math.random() * 16)]).join('');
    const secrets = [text.key, text.nonce, text.aad, resource.key, resource.nonce, resource.aad, appId];
    let run: Started | undefined;
    try {
      run = start(
        appEnv({
          ...siteEnvironment({ ...addressesOn(site), appId, text, resource }),
          INKVALE_PROFILE_DIR: profileDir,
        }),
      );
      await run.waitFor('[scan ready]');

      const processes = profileProcesses(profileDir);
      expect(processes.length).toBeGreaterThan(2);
      for (const { pid } of processes) {
        const environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
        expect(environ.split('\0').filter((v) => v.startsWith('INKVALE_'))).toEqual([]);
      }

      // The site's renderer is the one holding the site's own page; the scan must see it there.
      const needles = [...encodings(marker), ...secrets.flatMap(encodings)];
      const scans = rendererProcesses(profileDir).map((pid) => ({ pid, ...searchMemory(pid, needles) }));
      const holds = (scan: (typeof scans)[number], i: number) =>
        scan.found.has(2 + 2 * i) || scan.found.has(3 + 2 * i);
      const siteRenderers = scans.filter((s) => s.found.has(0) || s.found.has(1));
      expect(siteRenderers.length).toBeGreaterThan(0);
      for (const scan of siteRenderers) {
        const held = secrets.filter((_, i) => holds(scan, i));
        expect({ pid: scan.pid, held }).toEqual({ pid: scan.pid, held: [] });
      }
      // The same scan finds a key where it is meant to be: the text profile's, in the shell's own renderer.
      // The resource profile stays in the host, which decrypts every resource: no renderer holds it.
      const others = scans.filter((s) => !siteRenderers.includes(s));
      expect(others.some((s) => holds(s, secrets.indexOf(text.key)))).toBe(true);
      const resourceParts = [resource.key, resource.nonce, resource.aad];
      for (const scan of others) {
        const held = resourceParts.filter((part) => holds(scan, secrets.indexOf(part)));
        expect({ pid: scan.pid, held }).toEqual({ pid: scan.pid, held: [] });
      }
      console.log(
        `secrets scan: ${scans.length} renderers, ${(scans.reduce((n, s) => n + s.bytes, 0) / 2 ** 20).toFixed(0)} MiB read`,
      );
    } finally {
      run?.child.kill('SIGTERM');
      await run?.exited;
      cleanUp(run, profileDir);
    }
  }, 120_000);
});
