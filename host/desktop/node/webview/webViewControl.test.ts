/*
 * Drives a `WebViewControl` through a scripted CDP session, with no browser behind it. Events
 * emitted on the session play the browser's part, and the commands the control sends back are
 * recorded in order, so the tests judge it by those commands and by `documentSerial`. The Page
 * domain stays silent until a test calls `answerPage`, which makes the order of start, paused
 * documents and frame tree a choice of each test. Since the control reacts asynchronously, most
 * expectations poll with `vi.waitFor`.
 */
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { WebViewControl } from './webViewControl.ts';

/**
 * One header that forbids framing and one that has to survive its removal.
 */
const FORBIDDING = [
  { name: 'Content-Type', value: 'text/html' },
  { name: 'X-Frame-Options', value: 'DENY' },
];

/**
 * The shell page's session as the control meets it at a start: the browser answers at once, while the
 * Page domain's answers wait (the renderer is committing the shell's document) until `answerPage`.
 */
function startingSession() {
  const events = new EventEmitter();
  const sent: { method: string; params?: Record<string, unknown> }[] = [];
  let answerPage: () => void = () => {};
  // The executor runs synchronously, so `answerPage` already holds the real resolver when it is
  // returned below.
  const pageAnswered = new Promise<void>((resolve) => {
    answerPage = resolve;
  });
  // Each answer is a function, so it is made anew per command. Only `Page.enable` waits; a method
  // not listed here resolves to an empty object.
  const answers: Record<string, () => unknown> = {
    'Target.getTargetInfo': () => ({ targetInfo: { targetId: 'MAIN' } }),
    'Fetch.enable': () => ({}),
    'Page.enable': () => pageAnswered.then(() => ({})),
    'Page.getFrameTree': () => ({
      frameTree: { frame: { id: 'MAIN' }, childFrames: [{ frame: { id: 'VIEW' } }] },
    }),
    'Page.getNavigationHistory': () => ({ currentIndex: 1, entries: [{ id: 1 }, { id: 2 }] }),
    'Fetch.takeResponseBodyAsStream': () => ({ stream: 'body' }),
    'IO.read': () => ({
      data: Buffer.from('<p>site</p>').toString('base64'),
      base64Encoded: true,
      eof: true,
    }),
  };
  const cdp = {
    on: (event: string, listener: (payload: unknown) => void) => events.on(event, listener),
    off: (event: string, listener: (payload: unknown) => void) => events.off(event, listener),
    // The command is recorded before its answer is awaited, so `sent` also shows commands still
    // pending, such as `Page.enable`.
    send: async (method: string, params?: Record<string, unknown>) => {
      sent.push({ method, params });
      return (answers[method] ?? (() => ({})))();
    },
  };
  // The request id defaults to the frame's, so 'VIEW' gives 'VIEW-document'. A test that pauses
  // the same frame twice passes its own id to tell the answers apart.
  const paused = (frameId: string, { status = 200, headers = FORBIDDING, id = `${frameId}-document` } = {}) =>
    events.emit('Fetch.requestPaused', {
      requestId: id,
      frameId,
      resourceType: 'Document',
      responseStatusCode: status,
      responseHeaders: headers,
      request: { url: 'http://comics.test/' },
    });
  // Finds the command that settles a paused request, or undefined while there is none. Matching
  // the method keeps out others that may carry the same request id, such as the one that takes the
  // body as a stream.
  const answered = (requestId: string) =>
    sent.find(
      (s) => s.params?.requestId === requestId && /^Fetch\.(continue|fulfill|fail)Request$/.test(s.method),
    );
  return { cdp: cdp as unknown as CDPSession, events, sent, answerPage, paused, answered };
}

/**
 * `newCDPSession` never settles, so no separate renderer session comes into play and everything
 * passes through the one scripted session.
 */
function control(cdp: CDPSession): WebViewControl {
  const page = new EventEmitter() as EventEmitter & { mainFrame(): unknown };
  page.mainFrame = () => ({});
  return new WebViewControl({
    page: page as unknown as Page,
    context: { newCDPSession: () => new Promise<never>(() => {}) } as unknown as BrowserContext,
    cdp,
    send: async () => null,
    // Thrown again so that an error the control reports is not lost silently.
    report: (error) => {
      throw error;
    },
    onGone: () => {},
  });
}

describe('the web view control at a start', () => {
  it("runs before the Page domain answers, and drops the framing rules of the view's first document", async () => {
    const session = startingSession();
    const view = control(session.cdp);
    // Would hang here if `start` waited for the Page domain, as `answerPage` has not been called
    // yet.
    await view.start();
    // The view's document reached its response stage before the shell's renderer answered the Page domain.
    session.paused('VIEW');
    await vi.waitFor(() => expect(session.answered('VIEW-document')).toBeDefined());
    const fulfilled = session.answered('VIEW-document');
    expect(fulfilled?.method).toBe('Fetch.fulfillRequest');
    expect(fulfilled?.params?.responseHeaders).toEqual([{ name: 'Content-Type', value: 'text/html' }]);
    expect(view.documentSerial).toBe(1);
    // The frame tree names the same view once the Page domain answers: it stays one view.
    session.answerPage();
    // `Page.getFrameTree` being sent shows that the control went on after the Page domain's
    // answer.
    await vi.waitFor(() => expect(session.sent.some((s) => s.method === 'Page.getFrameTree')).toBe(true));
    await expect(view.canGoBack()).resolves.toBe(false);
    // An attach event for a frame already known as the view must not count as a new one, so the
    // serial stays at 1.
    session.events.emit('Page.frameAttached', { frameId: 'VIEW', parentFrameId: 'MAIN' });
    expect(view.documentSerial).toBe(1);
  });

  it('takes a view made before the Page domain answered from the frame tree', async () => {
    const session = startingSession();
    const view = control(session.cdp);
    await view.start();
    session.answerPage();
    // No document has been paused yet, so the serial can reach 1 only through the child frame in
    // the tree.
    await vi.waitFor(() => expect(view.documentSerial).toBe(1));
    // False although the scripted history stands at index 1, with an entry before it.
    await expect(view.canGoBack()).resolves.toBe(false);
    session.paused('VIEW');
    await vi.waitFor(() => expect(session.answered('VIEW-document')?.method).toBe('Fetch.fulfillRequest'));
  });

  it("passes the shell's own document on unchanged, and takes no view from it", async () => {
    const session = startingSession();
    const view = control(session.cdp);
    await view.start();
    // 'MAIN' is the target's own id. Its document carries the same forbidding headers as the
    // view's would, so being continued here shows that the frame decides, not the headers.
    session.paused('MAIN');
    await vi.waitFor(() => expect(session.answered('MAIN-document')?.method).toBe('Fetch.continueRequest'));
    expect(view.documentSerial).toBe(0);
  });
});

describe("the shell's response stage", () => {
  const PLAIN = [{ name: 'Content-Type', value: 'text/html' }];
  // Reduces the traffic to the order in which the stage was held and let go, which is what this
  // test follows.
  const changes = (sent: { method: string }[]) =>
    sent.filter((s) => s.method === 'Fetch.enable' || s.method === 'Fetch.disable').map((s) => s.method);

  it("is held only while a view's first document is on its way, and again for each new view", async () => {
    const session = startingSession();
    const view = control(session.cdp);
    await view.start();
    session.answerPage();
    await vi.waitFor(() => expect(view.documentSerial).toBe(1));
    expect(changes(session.sent)).toEqual(['Fetch.enable']);
    // A redirect on the way is answered; the stage stays held for the document it leads to.
    session.paused('VIEW', { status: 302, headers: [{ name: 'Location', value: '/home' }], id: 'hop' });
    await vi.waitFor(() => expect(session.answered('hop')?.method).toBe('Fetch.continueRequest'));
    expect(changes(session.sent)).toEqual(['Fetch.enable']);
    // With no framing rule to drop, the document is continued instead of fulfilled, and its
    // arrival lets the stage go.
    session.paused('VIEW', { headers: PLAIN });
    await vi.waitFor(() => expect(changes(session.sent)).toEqual(['Fetch.enable', 'Fetch.disable']));
    expect(session.answered('VIEW-document')?.method).toBe('Fetch.continueRequest');
    // The shell asks before it gives a new view its address; the answer comes once the stage is held.
    session.events.emit('Page.frameAttached', { frameId: 'NEXT', parentFrameId: 'MAIN' });
    // Awaited before the commands are compared, because the stage must be held again by the time
    // this resolves.
    await view.prepareView();
    expect(changes(session.sent)).toEqual(['Fetch.enable', 'Fetch.disable', 'Fetch.enable']);
    // A late answer for the view that was replaced does not let the new view's document pass unheld.
    session.paused('VIEW', { headers: PLAIN, id: 'late' });
    await vi.waitFor(() => expect(session.answered('late')).toBeDefined());
    // Still three: the late document was answered, but it did not release the stage held for
    // 'NEXT'.
    expect(changes(session.sent)).toHaveLength(3);
    // Uses the forbidding headers by default, so a fulfilled answer proves that the new view's
    // document was caught. The stage then changes a fourth time.
    session.paused('NEXT');
    await vi.waitFor(() => expect(session.answered('NEXT-document')?.method).toBe('Fetch.fulfillRequest'));
    await vi.waitFor(() => expect(changes(session.sent)).toHaveLength(4));
  });
});
