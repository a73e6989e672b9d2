/*
 * Checks that calls waiting on a server that never answers do not hold up a call to one that does.
 * Two loopback servers stand beside the app: one leaves its requests open, the other returns a
 * single sealed payload. Six calls from the page go to the first, then one to the second, and the
 * page records the answers on its own window object, which the test polls from outside. Closing
 * the stalled server is what ends the six calls, so the test does that itself before its last
 * checks.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptPayload } from '../demo/server/demoSite.ts';
import { type App, launchApp, waitForScreen, webViewAt } from './support/app.ts';

interface TestServer {
  readonly authority: string;
  readonly requests: IncomingMessage[];
  close(): Promise<void>;
}

async function serve(handler: (req: IncomingMessage, res: import('node:http').ServerResponse) => void) {
  const requests: IncomingMessage[] = [];
  const server: Server = createServer((req, res) => {
    // Recorded before the handler runs, so a request counts as arrived even when the handler never
    // answers it.
    requests.push(req);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    authority: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() alone waits for open connections to end, so the requests held by the stalled
        // server would keep it from ever resolving.
        server.closeAllConnections();
        // The error Node passes for a server that is already closed is ignored, so the second
        // close in afterAll resolves as well.
        server.close(() => resolve());
      }),
  } satisfies TestServer;
}

async function until(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

type CallState = { settled: string[]; answers: Record<string, unknown> };

describe('stalled servers beside a healthy one', () => {
  let app: App;
  let frame: Frame;
  let stalled: TestServer;
  let healthy: TestServer;
  const plaintext = Buffer.from('fourteen bytes');

  beforeAll(async () => {
    // Answers nothing, ever: each request holds its connection until the server is closed.
    stalled = await serve(() => {});
    app = await launchApp();
    // The payload is sealed with the running app's own resource profile, so the app has to be
    // launched before the healthy server can be set up.
    const sealed = encryptPayload(app.demo.resourceProfile, plaintext);
    healthy = await serve((_req, res) => res.writeHead(200).end(sealed));
    await waitForScreen(app.host, 'webview');
    frame = await webViewAt(app.host, app.demo.origin);
  });

  afterAll(async () => {
    await app?.close();
    await stalled?.close();
    await healthy?.close();
  });

  /** Starts calls in the page without waiting; each one's answer is recorded in the order they settle. */
  function startCalls(calls: { label: string; host: string; path: string }[]): Promise<void> {
    // The function runs in the page and cannot see the test's variables, so the calls go in as an
    // argument. It returns nothing, so evaluate resolves without waiting for their answers.
    return frame.evaluate((list) => {
      const w = window as unknown as {
        inkvale: { callHandler(n: string, ...a: unknown[]): Promise<unknown> };
        blockingState?: CallState;
      };
      // A second startCalls adds to the same state, which keeps one settling order across both
      // batches.
      const state = w.blockingState ?? { settled: [], answers: {} };
      w.blockingState = state;
      for (const { label, host, path } of list) {
        w.inkvale.callHandler('decryptHandle', host, path, 'http').then(
          (answer) => {
            state.answers[label] = answer;
            state.settled.push(label);
          },
          (error) => {
            state.answers[label] = String(error);
            state.settled.push(label);
          },
        );
      }
    }, calls);
  }

  const callState = () =>
    frame.evaluate(() => (window as unknown as { blockingState: CallState }).blockingState);

  it('answers the healthy resource while six stalled ones are still pending, then settles those too', async () => {
    const six = Array.from({ length: 6 }, (_, i) => ({
      label: `stalled${i}`,
      host: stalled.authority,
      path: `/stall/${i}`,
    }));
    await startCalls(six);
    // All six have reached their server and hold a request open there.
    await until(() => stalled.requests.length === 6, 'six requests at the stalled server');

    await startCalls([{ label: 'healthy', host: healthy.authority, path: '/small.png' }]);
    let state: CallState | undefined;
    for (const deadline = Date.now() + 45_000; Date.now() < deadline; ) {
      state = await callState();
      // Stops at the first answer, whichever call it belongs to; a stalled call settling first
      // would fail the comparison below.
      if (state.settled.length > 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // The first answer is the healthy one, and none of the stalled ones has answered yet.
    expect(state?.settled).toEqual(['healthy']);
    expect(state?.answers.healthy).toEqual({ data: plaintext.toString('base64') });
    expect(stalled.requests.every((req) => !req.socket.destroyed)).toBe(true);

    // Breaking the stalled connections off answers each of those calls as a failed resource.
    await stalled.close();
    for (const deadline = Date.now() + 15_000; Date.now() < deadline; ) {
      state = await callState();
      // Seven is the six stalled calls plus the healthy one.
      if (state.settled.length === 7) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(state?.settled).toHaveLength(7);
    for (const { label } of six) expect(state?.answers[label]).toEqual({ data: 'timeout' });
  });
});
