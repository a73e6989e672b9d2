// Bridge figures of the desktop host, from a page script's call to its answer, in real headless Chromium:
// decryptHandle of the demo's 1 MiB image and the getNetState round trip (median and p99).
// Run: npx tsx bench/desktop-bridge.ts  (after `npm run setup`; BENCH_CALLS sets the number of calls)
import { demoSettings, launchDesktopHost } from '../host/desktop/index.ts';

const CALLS = Number(process.env.BENCH_CALLS ?? 1000);

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const settings = await demoSettings();
const host = await launchDesktopHost({ settings, connectivity: 'wifi', headless: true, appVersion: '9.9.9' });
try {
  await host.shell.locator('[data-screen="webview"]').waitFor();
  let frame = host.webView();
  while (!frame?.url().startsWith(new URL(settings.homeUrl).origin)) {
    await new Promise((r) => setTimeout(r, 50));
    frame = host.webView();
  }
  await frame.waitForLoadState('load');
  // Page script text: a transpiled function would carry the bundler's helpers into the page.
  const timings = (await frame.evaluate(`(async (calls) => {
    const app = window.inkvale;
    const time = async (run, check) => {
      const start = performance.now();
      const value = await run();
      const spent = performance.now() - start;
      if (!check(value)) throw new Error('unexpected answer ' + JSON.stringify(value).slice(0, 80));
      return spent;
    };
    const big = () => app.callHandler('decryptHandle', location.host, '/res/big.png', 'http');
    const decrypted = (v) => typeof v?.data === 'string' && v.data.length > 1000000;
    for (let i = 0; i < 5; i++) await time(big, decrypted);
    const decrypt = [];
    for (let i = 0; i < 30; i++) decrypt.push(await time(big, decrypted));
    const net = () => app.callHandler('getNetState');
    const hasNet = (v) => typeof v?.data === 'number';
    for (let i = 0; i < 50; i++) await time(net, hasNet);
    const round = [];
    for (let i = 0; i < calls; i++) round.push(await time(net, hasNet));
    return { decrypt, round };
  })(${CALLS})`)) as { decrypt: number[]; round: number[] };
  for (const [name, values] of [
    ['decryptHandle 1 MiB', timings.decrypt],
    [`getNetState x${CALLS}`, timings.round],
  ] as const) {
    const sorted = [...values].sort((a, b) => a - b);
    console.log(
      `${name}: median ${quantile(sorted, 0.5).toFixed(2)} ms, p99 ${quantile(sorted, 0.99).toFixed(2)} ms`,
    );
  }
} finally {
  await host.close();
}
