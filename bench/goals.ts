// The app's speed and memory goals, measured as ratios in one run on one machine:
//   decryptHandle of a 1 MiB resource against the bare work in Node, 64 concurrent 256 KiB calls likewise,
//   the bridge round trip (getNetState), start-up to the site's first load against a bare Chromium, and a
//   soak of random bridge calls (no call unanswered, no state lost, heap growth).
// Run: npm run bench  (BENCH_SOAK_CALLS sets the soak's size; default 100000)
import { createDecipheriv } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame } from 'playwright-core';
import { startDemoSite } from '../demo/server/demoSite.ts';
import { type DesktopHost, demoSettings, launchDesktopHost } from '../host/desktop/index.ts';
import { chromiumArgs, findChromium } from '../host/desktop/node/chromium.ts';
import type { CipherProfileSetting } from '../src/settings/buildSettings.ts';

const SOAK_CALLS = Number(process.env.BENCH_SOAK_CALLS ?? 100_000);

declare global {
  interface Window {
    inkvale: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
const median = (values: number[]) => quantile(values, 0.5);
const ms = (n: number) => `${n.toFixed(2)} ms`;

/** The bare work: fetch the bytes, decrypt with node:crypto, base64 with Buffer. */
async function bareDecrypt(url: string, profile: CipherProfileSetting): Promise<string> {
  const body = Buffer.from(await (await fetch(url)).arrayBuffer());
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(profile.key), Buffer.from(profile.nonce), {
    authTagLength: 16,
  });
  decipher.setAAD(Buffer.from(profile.aad));
  decipher.setAuthTag(body.subarray(body.length - 16));
  return Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString(
    'base64',
  );
}

async function timeBare(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function webViewReady(host: DesktopHost): Promise<Frame> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const frame = host.webView();
    if (
      frame &&
      // The site's document, not the frame's first about:blank.
      (await frame
        .evaluate(
          () =>
            location.protocol.startsWith('http') && document.readyState === 'complete' && !!window.inkvale,
        )
        .catch(() => false))
    )
      return frame;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the web view did not load within 30 s');
}

/** Times page calls from inside the page, so the driver's own round trips do not count. */
function timeInPage(
  frame: Frame,
  runs: number,
  concurrency: number,
  call: [string, ...unknown[]],
): Promise<number[]> {
  return frame.evaluate(
    async ({ runs, concurrency, call }) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        const answers = await Promise.all(
          Array.from({ length: concurrency }, () => window.inkvale.callHandler(...(call as [string]))),
        );
        times.push(performance.now() - start);
        for (const a of answers)
          if (a === null || (a as { data?: unknown }).data === 'timeout') throw new Error('failed call');
      }
      return times;
    },
    { runs, concurrency, call },
  );
}

async function firstLoadMs(start: number, frame: Frame): Promise<number> {
  const loadAt = await frame.evaluate(() => {
    const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return performance.timeOrigin + (nav?.loadEventEnd ?? Number.NaN);
  });
  return loadAt - start;
}

/** From the launch of the desktop host to the first load event of the site in its web view. */
async function appFirstLoad(): Promise<number> {
  const settings = await demoSettings();
  const start = Date.now();
  const host = await launchDesktopHost({ settings, connectivity: 'wifi', headless: true });
  try {
    return await firstLoadMs(start, await webViewReady(host));
  } finally {
    await host.close();
  }
}

/** The same for a bare Chromium with the same flags loading the same page. */
async function bareChromiumFirstLoad(): Promise<number> {
  const site = await startDemoSite();
  const userDataDir = await mkdtemp(join(tmpdir(), 'inkvale-bench-'));
  const args = chromiumArgs({
    userDataDir,
    headless: true,
    window: { width: 390, height: 844 },
    remoteDebuggingPort: null,
    isRoot: process.getuid?.() === 0,
  });
  const start = Date.now();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    ignoreDefaultArgs: true,
    args,
    headless: true,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(site.homeUrl, { waitUntil: 'load' });
    return await firstLoadMs(start, page.mainFrame());
  } finally {
    await browser.close();
    await rm(userDataDir, { recursive: true, force: true });
    await site.close();
  }
}

/**
 * Random bridge calls against a model of the page state; answers are checked as they come. Kept as source
 * text: the TypeScript runner wraps named inner functions in a helper that does not exist in the page.
 */
const SOAK_SOURCE = `async (calls) => {
  let banner = 0, unanswered = 0, wrong = 0;
  const kinds = [true, false, null, 'true', 1, [], {}];
  const pick = (list) => list[Math.floor(Math.random() * list.length)];
  const expectBanner = (args) => {
    if (typeof args[0] !== 'boolean') return null;
    if (!args[0]) return (banner = 0);
    banner = 1;
    if (args.length < 2) return null;
    if (args[1] === 'GDTBR') banner = 2;
    return banner;
  };
  for (let i = 0; i < calls; i++) {
    const roll = Math.random();
    let answer, expected = null;
    if (roll < 0.4) {
      answer = await window.inkvale.callHandler('getNetState');
      if (typeof answer?.data !== 'number') wrong++;
      continue;
    } else if (roll < 0.7) {
      const args = [pick(kinds), pick(['CSJBR', 'GDTBR', 'gdtbr', 3])].slice(0, Math.random() < 0.1 ? 1 : 2);
      expected = expectBanner(args);
      answer = await window.inkvale.callHandler('bannerAd', ...args);
    } else if (roll < 0.85) {
      answer = await window.inkvale.callHandler('isHomePage', pick(kinds));
    } else if (roll < 0.95) {
      answer = await window.inkvale.callHandler('decryptHandleJson', pick(['', 'x', '!!!!', null, 5]));
    } else {
      answer = await window.inkvale.callHandler('noSuchHandler', pick(kinds));
    }
    if (answer === undefined) unanswered++;
    else if (JSON.stringify(answer) !== JSON.stringify(expected)) wrong++;
  }
  return { unanswered, wrong };
}`;

function soak(frame: Frame, calls: number): Promise<{ unanswered: number; wrong: number }> {
  return frame.evaluate(`(${SOAK_SOURCE})(${Number(calls)})`);
}

async function main(): Promise<void> {
  // Start-up first, alternating the app and the bare browser, each on a fresh demo site.
  const startups: number[] = [];
  const bareStartups: number[] = [];
  for (let i = 0; i < 3; i++) {
    startups.push(await appFirstLoad());
    bareStartups.push(await bareChromiumFirstLoad());
  }
  const startup = median(startups);
  const bareStartup = median(bareStartups);

  const settings = await demoSettings();
  const host = await launchDesktopHost({ settings, connectivity: 'wifi', headless: true });
  try {
    const frame = await webViewReady(host);
    const origin = new URL(settings.homeUrl).origin;
    const big = `${origin}/res/big.png`;
    const medium = `${origin}/res/medium.png`;
    const hostName = new URL(settings.homeUrl).host;

    await timeInPage(frame, 3, 1, ['decryptHandle', hostName, '/res/big.png', 'http']);
    const oneMiB = median(
      await timeInPage(frame, 20, 1, ['decryptHandle', hostName, '/res/big.png', 'http']),
    );
    const bareOneMiB = await timeBare(20, () => bareDecrypt(big, settings.resourceProfile));

    const concurrent = median(
      await timeInPage(frame, 5, 64, ['decryptHandle', hostName, '/res/medium.png', 'http']),
    );
    const bareConcurrent = await timeBare(5, () =>
      Promise.all(Array.from({ length: 64 }, () => bareDecrypt(medium, settings.resourceProfile))),
    );

    await timeInPage(frame, 100, 1, ['getNetState']);
    const roundTrips = await timeInPage(frame, 1000, 1, ['getNetState']);

    const cdp = await host.shell.context().newCDPSession(host.shell);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    // Warm-up until the inspector's bounded console buffer is full (it holds the last lines printed),
    // so the growth measured afterwards is the app's own.
    await soak(frame, Math.min(30_000, SOAK_CALLS));
    const heapBefore = await heap();
    const soaked = await soak(frame, SOAK_CALLS);
    const heapAfter = await heap();

    const rows: [string, string, string][] = [
      [
        'decryptHandle 1 MiB',
        `${ms(oneMiB)} vs bare ${ms(bareOneMiB)}`,
        `${(oneMiB / bareOneMiB).toFixed(2)}x (goal ≤ 1.5x)`,
      ],
      [
        '64 x decryptHandle 256 KiB',
        `${ms(concurrent)} vs bare ${ms(bareConcurrent)}`,
        `${(concurrent / bareConcurrent).toFixed(2)}x (goal ≤ 2x)`,
      ],
      [
        'getNetState round trip',
        `median ${ms(median(roundTrips))}, p99 ${ms(quantile(roundTrips, 0.99))}`,
        'goal ≤ 1 ms median, ≤ 3 ms p99',
      ],
      [
        'start-up to first load',
        `${ms(startup)} vs bare ${ms(bareStartup)}`,
        `${(startup / bareStartup).toFixed(2)}x (goal ≤ 1.3x)`,
      ],
      [
        `soak, ${SOAK_CALLS} random calls`,
        `${soaked.unanswered} unanswered, ${soaked.wrong} wrong answers`,
        `shell heap ${((heapAfter / heapBefore - 1) * 100).toFixed(1)} % (goal < 10 %)`,
      ],
    ];
    for (const [what, figures, ratio] of rows)
      console.log(`${what.padEnd(30)} ${figures.padEnd(44)} ${ratio}`);
  } finally {
    await host.close();
  }
}

await main();
