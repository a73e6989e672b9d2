// The host's records under a flood of long lines: the site sends lines of 64 KiB past the record's size,
// then lines of 4 MiB, and the Node heap is sampled throughout. The record is bounded by its size (the
// records test proves which lines it keeps); this is what the bound costs in memory.
import { startDemoSite } from '../demo/server/demoSite.ts';
import { LONG_LINES_FLOOD } from '../e2e/support/longLinesFlood.ts';
import { page, startScriptedSite } from '../e2e/support/scriptedSite.ts';
import { launchDesktopHost } from '../host/desktop/index.ts';
import { LINE_LIMIT } from '../host/desktop/link/boundedText.ts';
import { RECORD_SIZE_LIMIT } from '../host/desktop/node/control/hostEvents.ts';
import { settingsForDemo } from '../host/desktop/node/settings/demoSettings.ts';

const MIB = 1024 * 1024;

// The flood starts at the site's own load event: every call comes from the page.
const FLOOD = `addEventListener('load', () => setTimeout(async () => {
  const call = (name, ...args) => window.inkvale.callHandler(name, ...args);${LONG_LINES_FLOOD}
}, 0));`;

export interface RecordsHeap {
  readonly lines: number;
  readonly beforeMiB: number;
  readonly peakMiB: number;
  readonly afterMiB: number;
}

/** The Node heap before, at its peak during, and after the flood (collected where Node allows it). */
export async function recordsHeap(): Promise<RecordsHeap> {
  const n = Math.ceil((RECORD_SIZE_LIMIT / LINE_LIMIT) * 1.1);
  const nBig = 100;
  const site = await startScriptedSite({ '/flood.html': page('', FLOOD) });
  const demo = await startDemoSite();
  const gc = (globalThis as { gc?: () => void }).gc;
  const heapMiB = () => {
    gc?.();
    return process.memoryUsage().heapUsed / MIB;
  };
  const host = await launchDesktopHost({
    headless: true,
    printConsole: false,
    settings: {
      ...settingsForDemo(demo),
      homeUrl: site.url(`/flood.html?n=${n}&size=${64 * 1024}&nBig=${nBig}&big=${4 * MIB}`),
      bridgeOrigins: [site.origin],
    },
  });
  try {
    const before = heapMiB();
    let peak = before;
    const sample = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed / MIB);
    }, 100);
    try {
      const deadline = Date.now() + 240_000;
      while (host.consoleLines.at(-1) !== '[huge done]') {
        if (Date.now() > deadline) throw new Error('the flood did not end within 240 s');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    } finally {
      clearInterval(sample);
    }
    return { lines: n + nBig, beforeMiB: before, peakMiB: peak, afterMiB: heapMiB() };
  } finally {
    await host.close();
    await demo.close();
    await site.close();
  }
}
