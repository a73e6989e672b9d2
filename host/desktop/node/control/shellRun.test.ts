/*
 * Checks that ending a shell run releases whoever waits on its wiring and takes its listeners off
 * the page. The stub page and context return promises that never settle, which holds the run in
 * its wiring phase, so `end()` is the one thing that can settle what `wired()` returned.
 */
import { EventEmitter } from 'node:events';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ShellConnection } from '../connection/shellConnection.ts';
import type { DialogWindows } from '../webview/dialogWindow.ts';
import { ShellRun, type ShellRunOptions } from './shellRun.ts';

/** A page whose sessions never open: the browser stopped answering while the run wired its control. */
function stalledRun(): { run: ShellRun; page: EventEmitter } {
  const page = new EventEmitter();
  // `wire()` stops at its first await here, so the state stays 'wiring' and no web view control is
  // built.
  const context = { newCDPSession: () => new Promise<never>(() => {}) };
  const options: ShellRunOptions = {
    page: page as unknown as Page,
    context: context as unknown as BrowserContext,
    connection: {
      shellOrigin: 'http://127.0.0.1:1',
      ready: () => new Promise<never>(() => {}),
    } as unknown as ShellConnection,
    headless: true,
    dialogWindows: {} as DialogWindows,
    dialogHandler: () => null,
    stopped: () => {},
    consoleLine: () => {},
    hostLine: () => {},
    recordDialog: () => {},
    onWebViewGone: () => {},
    onDownload: () => {},
  };
  (page as unknown as { goto: () => Promise<never> }).goto = () => new Promise<never>(() => {});
  return { run: new ShellRun(options), page };
}

describe('a shell run', () => {
  it("answers a hello waiting on a wiring that never finished once the run ends, and keeps none of the page's listeners", async () => {
    const { run, page } = stalledRun();
    void run.open().catch(() => {});
    // Asked after `open()`, which replaces the initially resolved wiring promise before its first
    // await; asked earlier, this would settle at once.
    const waiting = run.wired();
    let settled = false;
    waiting.catch(() => {}).finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    expect(page.listenerCount('crash')).toBe(1);
    run.end();
    await expect(waiting).rejects.toThrow("the shell page's run ended before its web view control ran");
    // A hello that comes after the end is answered at once too.
    await expect(run.wired()).rejects.toThrow('ended');
    // An emitter names only events that still have listeners, so empty means all were removed.
    expect(page.eventNames()).toEqual([]);
  });
});
