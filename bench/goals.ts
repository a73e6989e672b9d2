// The app's speed and memory goals, measured as ratios in one run on one machine, the app and its bare
// baseline alternating round by round (medians):
//   launch to the site's first load against a bare Chromium with the same flags, cold (temporary profiles)
//   and warm (kept profiles, second starts only), the demo site on a thread of its own (siteApart.ts);
//   decryptHandle of a 1 MiB resource and 64 concurrent 256 KiB calls against the in-browser floor (a bare
//   page on the site's origin fetching the same plaintexts from Node and encoding them to base64), with the
//   bare work in Node for reference; the bridge round trip (getNetState), beside a bare MessagePort round
//   trip between two renderers in the same run (what the machine itself costs); the memory peaks of the
//   shell's and the site's renderers over a 50 MiB resource, a body over the download limit, and a soak of
//   random bridge calls (no call unanswered, no state lost, heap growth); the Node heap while the site
//   floods the host's records with long lines.
// Prints each goal as met or short with its figures (a reference line as "info"); exits with 1 when one is
// short.
// Run: npm run bench  (BENCH_SOAK_CALLS sets the soak's size, default 100000; BENCH_ROUNDS the rounds of
// the timed goals, default 20; BENCH_STARTUP_ROUNDS those of the launches, default 15)
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Frame } from 'playwright-core';
import { BIG_RESOURCE, MEDIUM_RESOURCE } from '../demo/server/catalogue.ts';
import type { DemoSite } from '../demo/server/demoSite.ts';
import { plainImages } from '../demo/server/resources.ts';
import { type DesktopHost, demoSettings, launchDesktopHost } from '../host/desktop/index.ts';
import { chromiumArgs, findChromium } from '../host/desktop/node/chromium/chromium.ts';
import { settingsForDemo } from '../host/desktop/node/settings/demoSettings.ts';
import type { CipherProfileSetting } from '../src/settings/buildSettings.ts';
import { recordsHeap } from './recordsHeap.ts';
import { startSiteApart } from './siteApart.ts';

const SOAK_CALLS = Number(process.env.BENCH_SOAK_CALLS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const MIB = 1024 * 1024;
const MEMORY_PAYLOAD = 50 * MIB;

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

async function timeOnce(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Runs the app's side and the bare side in turn, round after round; the median of each. */
async function sideBySide(
  rounds: number,
  app: () => Promise<number>,
  bare: () => Promise<number>,
): Promise<{ app: number; bare: number; paired: number }> {
  const apps: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < rounds; i++) {
    apps.push(await app());
    bares.push(await bare());
  }
  // Each round's two launches ran one after the other: the median of their ratios is printed for
  // reference beside the ratio of the medians, which stays the verdict.
  const ratios = apps.map((a, i) => a / bares[i]!);
  return { app: median(apps), bare: median(bares), paired: median(ratios) };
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

/**
 * The web view once the site answers a resource call: start-up may rebuild the page after the first
 * connectivity event, and a call made to the document it replaces is never answered.
 */
async function settledWebView(host: DesktopHost, hostName: string): Promise<Frame> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const frame = await webViewReady(host);
    const ok = await frame
      .evaluate(
        async (h) =>
          typeof (
            (await window.inkvale.callHandler('decryptHandle', h, '/res/big.png', 'http')) as {
              data?: unknown;
            } | null
          )?.data === 'string',
        hostName,
      )
      .catch(() => false);
    if (ok) return frame;
    if (Date.now() > deadline) throw new Error('the site never answered a resource call');
    await new Promise((r) => setTimeout(r, 200));
  }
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
  const site = await startSiteApart();
  const start = Date.now();
  const host = await launchDesktopHost({
    settings: settingsForDemo(site),
    connectivity: 'wifi',
    headless: true,
  });
  try {
    return await firstLoadMs(start, await webViewReady(host));
  } finally {
    await host.close();
    await site.close();
  }
}

const bareArgs = (userDataDir: string) =>
  chromiumArgs({
    userDataDir,
    headless: true,
    window: { width: 390, height: 844 },
    remoteDebuggingPort: null,
    isRoot: process.getuid?.() === 0,
  });

/** The same for a bare Chromium with the same flags loading the same page. */
async function bareChromiumFirstLoad(): Promise<number> {
  const site = await startSiteApart();
  const userDataDir = await mkdtemp(join(tmpdir(), 'inkvale-bench-'));
  const args = bareArgs(userDataDir);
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

/** A start of the app on a kept profile, on one demo site for every round (as a reader's site stays). */
async function appWarmLoad(demo: DemoSite, profileDir: string): Promise<number> {
  const start = Date.now();
  const host = await launchDesktopHost({
    settings: settingsForDemo(demo),
    connectivity: 'wifi',
    headless: true,
    profileDir,
  });
  try {
    return await firstLoadMs(start, await webViewReady(host));
  } finally {
    await host.close();
  }
}

/** A start of a bare Chromium on a kept profile of its own, loading the same page. */
async function bareWarmLoad(demo: DemoSite, userDataDir: string): Promise<number> {
  const start = Date.now();
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    ignoreDefaultArgs: true,
    args: bareArgs(userDataDir),
    headless: true,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    await page.goto(demo.homeUrl, { waitUntil: 'load' });
    return await firstLoadMs(start, page.mainFrame());
  } finally {
    await context.close();
  }
}

/** Warm launches: each side's profile started once first, then second starts only, alternating. */
async function warmLaunches(rounds: number): Promise<{ app: number; bare: number; paired: number }> {
  const demo = await startSiteApart();
  const appProfile = await mkdtemp(join(tmpdir(), 'inkvale-bench-app-'));
  const bareProfile = await mkdtemp(join(tmpdir(), 'inkvale-bench-bare-'));
  try {
    await appWarmLoad(demo, appProfile);
    await bareWarmLoad(demo, bareProfile);
    return await sideBySide(
      rounds,
      () => appWarmLoad(demo, appProfile),
      () => bareWarmLoad(demo, bareProfile),
    );
  } finally {
    await demo.close();
    await rm(appProfile, { recursive: true, force: true });
    await rm(bareProfile, { recursive: true, force: true });
  }
}

/**
 * The in-browser floor of decryptHandle: a bare Chromium's page on the site's origin fetching the same
 * plaintexts from a Node server and encoding them to base64, timed in the page as the app's calls are.
 */
async function startFloor(siteOrigin: string) {
  const plain = plainImages().resources;
  const frameUrl = `${siteOrigin}/bench-floor`;
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://floor.invalid').pathname;
    if (path === '/port-parent') {
      // As the shell's document: a renderer of its own for the frame of the site's origin inside it, which
      // calls over a MessagePort and is answered at once, as the shell answers getNetState.
      res
        .writeHead(200, {
          'content-type': 'text/html',
          'origin-agent-cluster': '?1',
          'cache-control': 'no-store',
        })
        .end(
          `<!doctype html><iframe src="${frameUrl}"></iframe><script>
            addEventListener('message', (event) => {
              const port = event.ports[0];
              if (!port) return;
              port.onmessage = (m) => port.postMessage({ id: m.data.call, value: { data: 2 }, deferred: null });
            });
          </script>`,
        );
      return;
    }
    const bytes = plain.get(path);
    if (!bytes) return void res.writeHead(404).end();
    res
      .writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(bytes.length),
        'access-control-allow-origin': '*',
        'cache-control': 'no-store',
      })
      .end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const floorOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const userDataDir = await mkdtemp(join(tmpdir(), 'inkvale-bench-floor-'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    ignoreDefaultArgs: true,
    args: bareArgs(userDataDir),
    headless: true,
  });
  const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // A document of the site's origin that runs none of its scripts.
  await page.goto(`${siteOrigin}/bench-floor`);
  const portPage = await context.newPage();
  await portPage.goto(`${floorOrigin}/port-parent`, { waitUntil: 'load' });
  const portFrame = portPage.frames().find((f) => f !== portPage.mainFrame());
  if (!portFrame) throw new Error("the floor's frame did not load");
  // Only a frame with a renderer of its own has a session of its own: the floor crosses processes as the
  // app's round trip does.
  await (await context.newCDPSession(portFrame)).detach().catch(() => {});
  await portFrame.evaluate(() => {
    const channel = new MessageChannel();
    const waiting = new Map<number, () => void>();
    channel.port1.onmessage = (event) => waiting.get(event.data.id)?.();
    top?.postMessage('connect', '*', [channel.port2]);
    let next = 0;
    (window as unknown as { floorCall: () => Promise<void> }).floorCall = () =>
      new Promise<void>((resolve) => {
        next += 1;
        waiting.set(next, resolve);
        channel.port1.postMessage({ call: next, name: 'getNetState', argsJson: '[]' });
      });
  });
  /** `runs` round trips over the port, each timed in the frame. */
  const roundTrips = (runs: number): Promise<number[]> =>
    portFrame.evaluate(async (runs) => {
      const call = (window as unknown as { floorCall: () => Promise<void> }).floorCall;
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        await call();
        times.push(performance.now() - start);
      }
      return times;
    }, runs);
  /** Median of `runs` timings of `concurrency` fetches and encodings of `path`, in the page. */
  const time = (runs: number, concurrency: number, path: string): Promise<number> =>
    page
      .evaluate(
        async ({ url, runs, concurrency }) => {
          const times: number[] = [];
          for (let i = 0; i < runs; i++) {
            const start = performance.now();
            const texts = await Promise.all(
              Array.from({ length: concurrency }, async () => {
                const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
                return (bytes as unknown as { toBase64(): string }).toBase64();
              }),
            );
            times.push(performance.now() - start);
            if (texts.some((t) => t.length === 0)) throw new Error('empty floor answer');
          }
          return times;
        },
        { url: `${floorOrigin}${path}`, runs, concurrency },
      )
      .then(median);
  return {
    time,
    roundTrips,
    close: async () => {
      await browser.close();
      await rm(userDataDir, { recursive: true, force: true });
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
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

/** A server of the memory goal's bodies: a 50 MiB resource sealed with the app's profile, one over the limit. */
async function startBulkServer(profile: CipherProfileSetting, overBytes: number) {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(profile.key), Buffer.from(profile.nonce), {
    authTagLength: 16,
  });
  cipher.setAAD(Buffer.from(profile.aad));
  const plain = randomBytes(MEMORY_PAYLOAD);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  let overSent = 0;
  const server: Server = createServer((req, res) => {
    if (req.url === '/fifty') {
      res.writeHead(200, { 'content-length': String(sealed.length) }).end(sealed);
      return;
    }
    // No declared length: only the bytes counted on the way can refuse it.
    res.writeHead(200);
    const chunk = Buffer.alloc(MIB, 7);
    let sent = 0;
    const pump = () => {
      while (!res.destroyed && sent < overBytes) {
        sent += chunk.length;
        overSent = Math.max(overSent, sent);
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    plain,
    overSent: () => overSent,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Processes descended from this one (Chromium and its children), with their command lines. */
async function descendants(): Promise<{ pid: number; cmdline: string }[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name may hold spaces and parentheses: fields start after its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[1]) parents.set(Number(name), Number(fields[1]));
  }
  const ours = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents)
      if (!ours.has(pid) && ours.has(parent)) {
        ours.add(pid);
        grew = true;
      }
  }
  ours.delete(process.pid);
  const out: { pid: number; cmdline: string }[] = [];
  for (const pid of ours) {
    const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).replaceAll('\0', ' ');
    out.push({ pid, cmdline });
  }
  return out;
}

async function cpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** A renderer: of this run's renderers, the one that spends the CPU time the given frame is made to. */
async function rendererPid(frame: Frame): Promise<number> {
  const renderers = (await descendants()).filter((p) => p.cmdline.includes('--type=renderer'));
  const before = await Promise.all(renderers.map((r) => cpuTicks(r.pid)));
  await frame.evaluate(() => {
    const end = performance.now() + 400;
    while (performance.now() < end);
  });
  const after = await Promise.all(renderers.map((r) => cpuTicks(r.pid)));
  let best = -1;
  let bestGain = 0;
  renderers.forEach((r, i) => {
    const gain = after[i]! - before[i]!;
    if (gain > bestGain) {
      bestGain = gain;
      best = r.pid;
    }
  });
  if (best < 0) throw new Error("the frame's renderer process was not found");
  return best;
}

async function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!match) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]);
}

/**
 * Each process's peak resident memory over `work`, above its resident memory before. The kernel's
 * high-water mark is reset first (clear_refs 5); where that is refused, sampled RSS stands in.
 */
async function peakGrowth(pids: readonly number[], work: () => Promise<unknown>): Promise<number[]> {
  const bases = await Promise.all(pids.map((pid) => statusKb(pid, 'VmRSS')));
  const resets = await Promise.all(
    pids.map((pid) =>
      writeFile(`/proc/${pid}/clear_refs`, '5').then(
        () => true,
        () => false,
      ),
    ),
  );
  const sampled = [...bases];
  const sampler = setInterval(() => {
    pids.forEach((pid, i) => {
      statusKb(pid, 'VmRSS').then(
        (kb) => {
          sampled[i] = Math.max(sampled[i]!, kb);
        },
        () => {},
      );
    });
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return Promise.all(
    pids.map(async (pid, i) => {
      const peak = resets[i] ? Math.max(sampled[i]!, await statusKb(pid, 'VmHWM')) : sampled[i]!;
      return (peak - bases[i]!) * 1024;
    }),
  );
}

/** The machine's CPU time so far from /proc/stat (all CPUs): the total and the part its hypervisor took. */
async function cpuTimes(): Promise<{ total: number; steal: number } | null> {
  const line = (await readFile('/proc/stat', 'utf8').catch(() => '')).split('\n')[0] ?? '';
  const fields = line.split(/\s+/).slice(1, 9).map(Number);
  if (line.split(/\s+/)[0] !== 'cpu' || fields.length < 8 || fields.some((n) => !Number.isFinite(n)))
    return null;
  return { total: fields.reduce((a, b) => a + b, 0), steal: fields[7]! };
}

/** Of the CPU time between two readings, the share the hypervisor gave to others (a virtual machine's steal). */
function stolenShare(
  from: { total: number; steal: number } | null,
  to: { total: number; steal: number } | null,
): string {
  if (!from || !to || to.total <= from.total) return '';
  return `, ${(((to.steal - from.steal) / (to.total - from.total)) * 100).toFixed(0)} % of the CPU time stolen by the hypervisor`;
}

interface Goal {
  readonly what: string;
  readonly figures: string;
  readonly goal: string;
  /** Null for a reference line, which holds no goal of its own. */
  readonly met: boolean | null;
}

const ratioGoal = (what: string, app: number, bare: number, limit: number, bareName: string): Goal => ({
  what,
  figures: `${ms(app)} vs ${bareName} ${ms(bare)}: ${(app / bare).toFixed(2)}x`,
  goal: `≤ ${limit}x`,
  met: app / bare <= limit,
});

/** The median of each round's app/bare ratio, printed beside a launch line for reference. */
const pairedInfo = (what: string, ratio: number): Goal => ({
  what,
  figures: `median of the rounds' own ratios: ${ratio.toFixed(2)}x`,
  goal: '(reference)',
  met: null,
});

/** A figure printed for reference beside a goal: the app against another baseline. */
const info = (what: string, app: number, bare: number, bareName: string): Goal => ({
  what,
  figures: `${ms(app)} vs ${bareName} ${ms(bare)}: ${(app / bare).toFixed(2)}x`,
  goal: '(reference)',
  met: null,
});

async function main(): Promise<number> {
  const goals: Goal[] = [];
  // The ratios grow with the machine's load: the run says what it ran beside.
  const loadAtStart = loadavg()[0]!;
  const cpuAtStart = await cpuTimes();
  // Launches on a shared machine vary from one to the next: with five rounds a side, three runs of the
  // same code gave warm ratios from 1.08 to 1.25; with fifteen, two gave 1.12 and 1.15.
  const startupRounds = Number(process.env.BENCH_STARTUP_ROUNDS ?? 15);
  // Start-up first, alternating the app and the bare browser: cold, each on a fresh demo site and a
  // temporary profile; warm, on one site and kept profiles.
  const cold = await sideBySide(startupRounds, appFirstLoad, bareChromiumFirstLoad);
  goals.push(ratioGoal('cold launch to first load', cold.app, cold.bare, 1.15, 'bare Chromium'));
  goals.push(pairedInfo('cold launch to first load', cold.paired));
  const warm = await warmLaunches(startupRounds);
  goals.push(ratioGoal('warm launch to first load', warm.app, warm.bare, 1.15, 'bare Chromium'));
  goals.push(pairedInfo('warm launch to first load', warm.paired));

  const settings = await demoSettings();
  const host = await launchDesktopHost({ settings, connectivity: 'wifi', headless: true });
  const overBytes = (settings.maxDownloadMb ?? 64) * MIB + 16 * MIB;
  const bulk = await startBulkServer(settings.resourceProfile, overBytes);
  try {
    const frame = await settledWebView(host, new URL(settings.homeUrl).host);
    const origin = new URL(settings.homeUrl).origin;
    const big = `${origin}/res/big.png`;
    const medium = `${origin}/res/medium.png`;
    const hostName = new URL(settings.homeUrl).host;
    const inPage = async (runs: number, concurrency: number, call: [string, ...unknown[]]) =>
      median(await timeInPage(frame, runs, concurrency, call));

    const floor = await startFloor(origin);
    try {
      // Warm every side (workers, connections, the JIT) before anything is timed.
      await inPage(2, 1, ['decryptHandle', hostName, BIG_RESOURCE, 'http']);
      await floor.time(2, 1, BIG_RESOURCE);
      await bareDecrypt(big, settings.resourceProfile);
      const oneMiB = await sideBySide(
        ROUNDS,
        () => inPage(1, 1, ['decryptHandle', hostName, BIG_RESOURCE, 'http']),
        () => floor.time(1, 1, BIG_RESOURCE),
      );
      goals.push(ratioGoal('decryptHandle 1 MiB', oneMiB.app, oneMiB.bare, 1.5, 'in-browser floor'));
      const oneMiBNode = await sideBySide(
        ROUNDS,
        () => inPage(1, 1, ['decryptHandle', hostName, BIG_RESOURCE, 'http']),
        () => timeOnce(() => bareDecrypt(big, settings.resourceProfile)),
      );
      goals.push(info('decryptHandle 1 MiB', oneMiBNode.app, oneMiBNode.bare, 'bare Node'));

      const concurrentRounds = Math.max(3, Math.round(ROUNDS / 4));
      await floor.time(1, 64, MEDIUM_RESOURCE);
      const concurrent = await sideBySide(
        concurrentRounds,
        () => inPage(1, 64, ['decryptHandle', hostName, MEDIUM_RESOURCE, 'http']),
        () => floor.time(1, 64, MEDIUM_RESOURCE),
      );
      goals.push(
        ratioGoal('64 x decryptHandle 256 KiB', concurrent.app, concurrent.bare, 1.15, 'in-browser floor'),
      );
      const concurrentNode = await sideBySide(
        concurrentRounds,
        () => inPage(1, 64, ['decryptHandle', hostName, MEDIUM_RESOURCE, 'http']),
        () =>
          timeOnce(() =>
            Promise.all(Array.from({ length: 64 }, () => bareDecrypt(medium, settings.resourceProfile))),
          ),
      );
      goals.push(info('64 x decryptHandle 256 KiB', concurrentNode.app, concurrentNode.bare, 'bare Node'));

      // The round trip beside a bare one between two renderers over a MessagePort, block by block, so
      // that both meet the machine in the same state (its idle CPUs' wake-ups are in both).
      await timeInPage(frame, 100, 1, ['getNetState']);
      await floor.roundTrips(100);
      const roundTrips: number[] = [];
      const bareTrips: number[] = [];
      for (let block = 0; block < 10; block++) {
        roundTrips.push(...(await timeInPage(frame, 100, 1, ['getNetState'])));
        bareTrips.push(...(await floor.roundTrips(100)));
      }
      const rtMedian = median(roundTrips);
      const rtP99 = quantile(roundTrips, 0.99);
      goals.push({
        what: 'getNetState round trip',
        figures: `median ${ms(rtMedian)}, p99 ${ms(rtP99)}`,
        goal: '≤ 1 ms median, ≤ 3 ms p99',
        met: rtMedian <= 1 && rtP99 <= 3,
      });
      goals.push({
        what: 'MessagePort round trip',
        figures: `bare, same run: median ${ms(median(bareTrips))}, p99 ${ms(quantile(bareTrips, 0.99))}`,
        goal: '(reference)',
        met: null,
      });
    } finally {
      await floor.close();
    }

    // Memory: the peaks of the shell's renderer and the site's over one 50 MiB resource, garbage of earlier
    // calls collected first. The site's holds what the page is given: the base64 text, 1.33 times the bytes.
    const pids = [await rendererPid(host.shell.mainFrame()), await rendererPid(frame)];
    const cdp = await host.shell.context().newCDPSession(host.shell);
    await cdp.send('HeapProfiler.collectGarbage');
    const siteCdp = await host.shell.context().newCDPSession(frame);
    await siteCdp.send('HeapProfiler.collectGarbage');
    let fiftyOk = false;
    const [growth, siteGrowth] = await peakGrowth(pids, async () => {
      fiftyOk = await frame.evaluate(
        async ({ host, plainHead }) => {
          const answer = (await window.inkvale.callHandler('decryptHandle', host, '/fifty', 'http')) as {
            data?: unknown;
          };
          return typeof answer?.data === 'string' && answer.data.startsWith(plainHead);
        },
        { host: bulk.host, plainHead: bulk.plain.subarray(0, 30).toString('base64') },
      );
    });
    const times = (bytes: number) => `${(bytes / MEMORY_PAYLOAD).toFixed(2)}x`;
    goals.push({
      what: 'renderer peaks, 50 MiB',
      figures: `shell +${(growth! / MIB).toFixed(0)} MiB (${times(growth!)}), site +${(siteGrowth! / MIB).toFixed(0)} MiB (${times(siteGrowth!)})${fiftyOk ? '' : ', WRONG ANSWER'}`,
      goal: '≤ 3x each',
      met: fiftyOk && growth! <= 3 * MEMORY_PAYLOAD && siteGrowth! <= 3 * MEMORY_PAYLOAD,
    });

    // A body over the download limit: refused as a failure, the upstream ended early, the app still answers.
    const refused = await frame.evaluate(
      async (host) =>
        ((await window.inkvale.callHandler('decryptHandle', host, '/over', 'http')) as { data?: unknown })
          ?.data,
      bulk.host,
    );
    const stillAnswers = await frame
      .evaluate(() => window.inkvale.callHandler('getNetState'))
      .then((a) => typeof (a as { data?: unknown })?.data === 'number')
      .catch(() => false);
    goals.push({
      what: 'body over the download limit',
      figures: `answered ${JSON.stringify(refused)}, ${(bulk.overSent() / MIB).toFixed(0)} of ${overBytes / MIB} MiB sent, ${stillAnswers ? 'app answers after' : 'APP GONE'}`,
      goal: '"timeout", no crash',
      met: refused === 'timeout' && stillAnswers && bulk.overSent() < overBytes,
    });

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
    const heapGrowth = heapAfter / heapBefore - 1;
    goals.push({
      what: `soak, ${SOAK_CALLS} random calls`,
      figures: `${soaked.unanswered} unanswered, ${soaked.wrong} wrong, shell heap ${(heapGrowth * 100).toFixed(1)} %`,
      goal: 'none lost, heap < 10 %',
      met: soaked.unanswered === 0 && soaked.wrong === 0 && heapGrowth < 0.1,
    });
  } finally {
    await host.close();
    await bulk.close();
  }
  const records = await recordsHeap();
  goals.push({
    what: 'records, a flood of long lines',
    figures: `${records.lines} lines of 64 KiB and 4 MiB: Node heap ${records.beforeMiB.toFixed(0)} MiB, peak ${records.peakMiB.toFixed(0)}, after ${records.afterMiB.toFixed(0)}`,
    goal: '(reference)',
    met: null,
  });
  goals.push({
    what: 'machine',
    figures: `${availableParallelism()} CPUs, load average ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end${stolenShare(cpuAtStart, await cpuTimes())}`,
    goal: '(reference)',
    met: null,
  });
  for (const goal of goals)
    console.log(
      `${(goal.met === null ? 'info' : goal.met ? 'met  ' : 'SHORT').padEnd(6)}${goal.what.padEnd(30)} ${goal.figures.padEnd(58)} goal ${goal.goal}`,
    );
  return goals.every((goal) => goal.met !== false) ? 0 : 1;
}

process.exitCode = await main();
