// The shell document's inline script (built into index.html): it runs as the document is read, before the
// app's code has loaded. It asks the host for the hello at once, and starts the web view's first
// navigation where the document names an early view (the host writes one only where the page's first
// build is sure to show that web view), so the site's request goes out while the app's code still loads.
// It keeps what the app's code would have heard meanwhile (the host's messages, the site entries'
// introductions, the frame's load events) and hands it over in order. Nothing secret is in it: the
// document is served to anyone on loopback; the hello's answer comes through the host's binding, which
// answers only the shell's own document.
import { HOST_BINDING, SHELL_RECEIVER } from '../link/bindingNames.ts';
import { EARLY_VIEW_ELEMENT } from '../link/earlyView.ts';
import type { WireAnswer } from '../link/errors.ts';
import { EARLY_START, EARLY_VIEW_ID, type EarlyStart, type EarlyView } from './earlyHandoff.ts';
import { webViewFrame } from './webViewFrame.ts';

/**
 * How many messages of the site's frames are kept for the app's web view until it listens (a few
 * milliseconds): one introduction per document of the site is all it needs; a page posting in a loop
 * meanwhile cannot grow the list past this.
 */
const KEPT_MESSAGES = 64;

type Binding = (request: unknown) => Promise<WireAnswer>;

/**
 * The URL the document's early view names, as the URL parser writes it; null when it names none, or one
 * that is not a URL. The element goes once read.
 */
export function earlyViewUrl(doc: Document): string | null {
  const element = doc.getElementById(EARLY_VIEW_ELEMENT);
  if (!element) return null;
  element.remove();
  try {
    const { url } = JSON.parse(element.textContent ?? '') as { url?: unknown };
    return typeof url === 'string' ? new URL(url).href : null;
  } catch {
    return null;
  }
}

/** The host's messages, kept until the app's code receives them. */
function hostInbox(win: Window): (receive: (message: unknown) => Promise<WireAnswer>) => void {
  const waiting: { message: unknown; answer: (a: Promise<WireAnswer>) => void }[] = [];
  let receiver: ((message: unknown) => Promise<WireAnswer>) | null = null;
  Object.defineProperty(win, SHELL_RECEIVER, {
    value: Object.freeze({
      receive(message: unknown): Promise<WireAnswer> {
        if (receiver) return receiver(message);
        // Answered once the app's code has received it; the host's later messages wait behind it.
        return new Promise<WireAnswer>((answer) => waiting.push({ message, answer }));
      },
    }),
  });
  return (receive) => {
    if (receiver) throw new Error("the host's messages are received already");
    receiver = receive;
    for (const { message, answer } of waiting.splice(0)) answer(receive(message));
  };
}

/** Starts the web view's frame on `url`, hidden until the page's web view adopts it. */
function startView(doc: Document, url: string): EarlyView {
  const holder = doc.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText =
    'position: fixed; left: 0; top: 0; width: 100%; height: 100%; visibility: hidden; pointer-events: none;';
  const iframe = webViewFrame(doc, EARLY_VIEW_ID);
  // Given its URL before it joins the document, the frame goes straight to the site, with no empty
  // document of its own on the way (in which the injected scripts would run first).
  iframe.src = url;
  let loads = 0;
  let onLoad: (() => void) | null = null;
  iframe.addEventListener('load', () => {
    if (onLoad) onLoad();
    else loads++;
  });
  holder.append(iframe);
  doc.body.append(holder);
  return {
    iframe,
    holder,
    url,
    takeLoads(listener) {
      if (onLoad) throw new Error("the early frame's loads are taken already");
      onLoad = listener;
      for (; loads > 0; loads--) listener();
    },
  };
}

/** Runs in the shell's document as it is read; a document the host did not open gets nothing. */
export function startShellEarly(win: Window): void {
  const binding = (win as unknown as Record<string, Binding | undefined>)[HOST_BINDING];
  if (typeof binding !== 'function') return;
  const hello = binding({ op: 'hello' });
  const listen = hostInbox(win);
  const messages: MessageEvent[] = [];
  const keep = (event: MessageEvent) => {
    if (event.ports.length > 0 && messages.length < KEPT_MESSAGES) messages.push(event);
  };
  win.addEventListener('message', keep);
  // Started once its messages are kept: its site's entry introduces itself as soon as it runs.
  const url = earlyViewUrl(win.document);
  const start: EarlyStart = {
    hello,
    view: url ? startView(win.document, url) : null,
    takeMessages() {
      win.removeEventListener('message', keep);
      return messages.splice(0);
    },
    listen,
  };
  Object.defineProperty(win, EARLY_START, { value: start });
}
