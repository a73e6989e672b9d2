// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { HOST_BINDING, SHELL_RECEIVER } from '../link/bindingNames.ts';
import { EARLY_VIEW_ELEMENT } from '../link/earlyView.ts';
import type { WireAnswer } from '../link/errors.ts';
import { earlyStart } from './earlyHandoff.ts';
import { earlyViewUrl, startShellEarly } from './earlyStart.ts';

/** A shell document as the host's server wrote it, with `element` where the early view goes. */
function shellDocument(element: string): Document {
  // A document made this way has no browsing context, so a frame added to it sends no request.
  const doc = document.implementation.createHTMLDocument('Inkvale');
  doc.body.innerHTML = `<div id="app"></div>${element}`;
  return doc;
}

/**
 * The text goes in unescaped and unchecked, which lets a case supply something that is not JSON.
 */
const earlyView = (json: string) =>
  `<script type="application/json" id="${EARLY_VIEW_ELEMENT}">${json}</script>`;

describe("the shell document's early start", () => {
  it.each([
    ['a home URL', earlyView('{"url":"http://comics.test"}'), 'http://comics.test/'],
    ['a URL with path and query', earlyView('{"url":"https://comics.test/a?b"}'), 'https://comics.test/a?b'],
    ['no early view', '', null],
    ['a URL that does not parse', earlyView('{"url":"not a url"}'), null],
    ['no URL', earlyView('{"url":null}'), null],
    ['an element that is no JSON', earlyView('http://comics.test/'), null],
  ])('starts the web view only with %s', (_case, element, url) => {
    const doc = shellDocument(element);
    expect(earlyViewUrl(doc)).toBe(url);
    // Holds for unusable text too, since the element is removed before its text is parsed.
    expect(doc.getElementById(EARLY_VIEW_ELEMENT)).toBeNull();
  });

  it('starts the frame as the document is read, hidden, with the URL the document names', () => {
    const { win } = shellWindow(shellDocument(earlyView('{"url":"http://comics.test/home"}')));
    startShellEarly(win);
    const view = earlyStart(win)?.view;
    expect(view?.url).toBe('http://comics.test/home');
    expect(view?.iframe.getAttribute('src')).toBe('http://comics.test/home');
    // The frame starts loading only once its holder is in the document, so being connected matters
    // as much as the src.
    expect(view?.holder.isConnected).toBe(true);
    expect(view?.holder.style.visibility).toBe('hidden');
  });

  /** A shell window as far as the early start reaches it; its hello stays unanswered. */
  function shellWindow(doc = shellDocument('')) {
    // Kept in a set so that a test can see from its size whether the early start still listens.
    const listeners = new Set<(event: MessageEvent) => void>();
    const win = {
      document: doc,
      // The early start does nothing unless this is a function. It hands the promise on without
      // awaiting it, so one that never settles holds nothing up.
      [HOST_BINDING]: () => new Promise<WireAnswer>(() => {}),
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
        listeners.delete(listener),
    } as unknown as Window;
    const post = (event: Partial<MessageEvent>) => {
      for (const listener of listeners) listener(event as MessageEvent);
    };
    // Looked up at each call, because the receiver exists only after startShellEarly has defined
    // it.
    const receive = (message: unknown) =>
      (win as unknown as Record<string, { receive(m: unknown): Promise<WireAnswer> }>)[
        SHELL_RECEIVER
      ]?.receive(message);
    return { win, post, receive, listeners };
  }

  it("keeps the host's messages until the app's code receives them, then answers each in order", async () => {
    const { win, receive } = shellWindow();
    startShellEarly(win);
    const early = earlyStart(win);
    if (!early) throw new Error('no early start');
    // Sent before listen, so both wait in the inbox with their promises unsettled.
    const first = receive('first');
    const second = receive('second');
    const received: unknown[] = [];
    early.listen(async (message) => {
      received.push(message);
      return { ok: true, value: `answer to ${String(message)}` };
    });
    // By now listen has passed on the two waiting messages synchronously, so this one goes
    // straight to the receiver and still comes third.
    const third = receive('third');
    await expect(Promise.all([first, second, third])).resolves.toEqual([
      { ok: true, value: 'answer to first' },
      { ok: true, value: 'answer to second' },
      { ok: true, value: 'answer to third' },
    ]);
    expect(received).toEqual(['first', 'second', 'third']);
    // The second listen throws synchronously instead of rejecting, hence the wrapping function.
    expect(() => early.listen(async () => ({ ok: true, value: null }))).toThrow();
  });

  it("hands over the introductions the site's frames posted, a bounded number, and stops listening", () => {
    const { win, post, listeners } = shellWindow();
    startShellEarly(win);
    const early = earlyStart(win);
    if (!early) throw new Error('no early start');
    // Dropped for having no port, and takes none of the 64 places.
    post({ data: 'no port', ports: [] });
    // Of these 100, the messages 0 to 63 are kept and the last 36 are dropped: the earliest win.
    for (let i = 0; i < 100; i++) post({ data: i, ports: [{} as MessagePort] });
    const kept = early.takeMessages();
    expect(kept.map((e) => e.data)).toEqual(Array.from({ length: 64 }, (_, i) => i));
    expect(listeners.size).toBe(0);
  });

  it('does nothing in a document the host did not open', () => {
    // With no host binding the start returns before it touches the document or adds a listener,
    // neither of which this empty object could provide.
    const win = {} as Window;
    startShellEarly(win);
    expect(earlyStart(win)).toBeNull();
  });
});
