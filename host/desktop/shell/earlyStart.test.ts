import { describe, expect, it } from 'vitest';
import { HOST_BINDING, SHELL_RECEIVER } from '../link/bindingNames.ts';
import type { WireAnswer } from '../link/errors.ts';
import { earlyStart } from './earlyHandoff.ts';
import { earlyHomeUrl, startShellEarly } from './earlyStart.ts';

const hello = (connectivity: unknown, homeUrl: unknown): WireAnswer => ({
  ok: true,
  value: { connectivity, settings: { homeUrl } },
});

describe("the shell document's early start", () => {
  it.each([
    [
      'a usable network and a home URL that parses',
      hello('wifi', 'http://comics.test'),
      'http://comics.test/',
    ],
    ['any usable kind', hello('vpn', 'https://comics.test/a?b'), 'https://comics.test/a?b'],
    ['no network', hello('none', 'http://comics.test/'), null],
    ['a home URL that does not parse', hello('wifi', 'not a url'), null],
    ['no home URL', hello('wifi', null), null],
    ['a failed hello', { ok: false, error: { name: 'Error', message: 'x' } } as WireAnswer, null],
  ])('starts the web view only with %s', (_case, answer, url) => {
    expect(earlyHomeUrl(answer)).toBe(url);
  });

  /** A shell window as far as the early start reaches it: the hello stays unanswered, so no frame. */
  function shellWindow() {
    const listeners = new Set<(event: MessageEvent) => void>();
    const win = {
      [HOST_BINDING]: () => new Promise<WireAnswer>(() => {}),
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
        listeners.delete(listener),
    } as unknown as Window;
    const post = (event: Partial<MessageEvent>) => {
      for (const listener of listeners) listener(event as MessageEvent);
    };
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
    const first = receive('first');
    const second = receive('second');
    const received: unknown[] = [];
    early.listen(async (message) => {
      received.push(message);
      return { ok: true, value: `answer to ${String(message)}` };
    });
    const third = receive('third');
    await expect(Promise.all([first, second, third])).resolves.toEqual([
      { ok: true, value: 'answer to first' },
      { ok: true, value: 'answer to second' },
      { ok: true, value: 'answer to third' },
    ]);
    expect(received).toEqual(['first', 'second', 'third']);
    expect(() => early.listen(async () => ({ ok: true, value: null }))).toThrow();
  });

  it("hands over the introductions the site's frames posted, a bounded number, and stops listening", () => {
    const { win, post, listeners } = shellWindow();
    startShellEarly(win);
    const early = earlyStart(win);
    if (!early) throw new Error('no early start');
    post({ data: 'no port', ports: [] });
    for (let i = 0; i < 100; i++) post({ data: i, ports: [{} as MessagePort] });
    const kept = early.takeMessages();
    expect(kept.map((e) => e.data)).toEqual(Array.from({ length: 64 }, (_, i) => i));
    expect(listeners.size).toBe(0);
  });

  it('does nothing in a document the host did not open', () => {
    const win = {} as Window;
    startShellEarly(win);
    expect(earlyStart(win)).toBeNull();
  });
});
