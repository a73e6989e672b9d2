// The page-side entry of the bridge, run in every frame of the web view before the site's own scripts.
// Kept as plain script text: it runs in the site's frames, where none of the shell's code exists.
//
// Each document's entry opens a channel of its own to the shell (a MessagePort, introduced with the
// launch's connect key, which the site's scripts never see): its calls, answers and opens travel on that
// port alone, so an answer can only reach the document that asked, and a message the site forges is no
// call, answer or open of the entry's.

const ENTRY = `(() => {
  // The shell's own document has no entry; every frame below it (the site and its frames) has one.
  if (window === window.top) return;
  const shellOrigin = SHELL_ORIGIN;
  const connectKey = CONNECT_KEY;
  const top = window.top;
  // Everything used after start-up is taken now, before any script of the site runs: a site that
  // replaces a built-in later changes no answer and hangs no call.
  const uncurry = Function.prototype.bind.bind(Function.prototype.call);
  const getter = (proto, name) => uncurry(Object.getOwnPropertyDescriptor(proto, name).get);
  const setter = (proto, name) => uncurry(Object.getOwnPropertyDescriptor(proto, name).set);
  const createObject = Object.create;
  const PromiseType = Promise;
  const StringType = String;
  const URLType = URL;
  const urlHref = getter(URL.prototype, 'href');
  const lowerCase = uncurry(String.prototype.toLowerCase);
  const stringify = JSON.stringify;
  const Uint8ArrayType = Uint8Array;
  const nativeToBase64 = Uint8Array.prototype.toBase64;
  const subarray = uncurry(Uint8Array.prototype.subarray);
  const typedLength = getter(Object.getPrototypeOf(Uint8Array.prototype), 'length');
  const fromCharCodes = uncurry(Function.prototype.apply).bind(null, String.fromCharCode, null);
  const btoaOf = btoa;
  const FileReaderType = FileReader;
  const readAsArrayBuffer = uncurry(FileReader.prototype.readAsArrayBuffer);
  const readerResult = getter(FileReader.prototype, 'result');
  const setOnLoad = setter(FileReader.prototype, 'onload');
  const setOnError = setter(FileReader.prototype, 'onerror');
  const setOnAbort = setter(FileReader.prototype, 'onabort');
  const postOnPort = uncurry(MessagePort.prototype.postMessage);
  const messageData = getter(MessageEvent.prototype, 'data');
  const activation = navigator.userActivation;
  const gestureActive = getter(Object.getPrototypeOf(activation), 'isActive');
  const nativeOpen = uncurry(window.open);

  const base64Of = (bytes) => {
    if (typeof nativeToBase64 === 'function') return uncurry(nativeToBase64)(bytes);
    let binary = '';
    const length = typedLength(bytes);
    for (let i = 0; i < length; i += 0x8000) binary += fromCharCodes(subarray(bytes, i, i + 0x8000));
    return btoaOf(binary);
  };

  const channel = new MessageChannel();
  const port = channel.port1;
  const send = (message) => postOnPort(port, message);
  // Calls waiting for their answers, by id; no prototype, so nothing the site adds to Object's shows here.
  const pending = createObject(null);
  let next = 0;

  // Base64 text the shell hands over as the bytes' Blob (the value itself, or one entry of it): encoded
  // here, so the page gets exactly the text. A body that cannot be read or encoded (a text longer than a
  // page can hold) answers the handler's own failure text in its place.
  const settleWithBytes = (call, value, deferred) => {
    const key = deferred.key;
    const answerWith = (text) => (key === null ? text : { ...value, [key]: text });
    const fail = (stage) => {
      call.resolve(answerWith(deferred.failure));
      send({ unreadable: call.name, stage });
    };
    try {
      const reader = new FileReaderType();
      setOnLoad(reader, () => {
        let text;
        try {
          text = base64Of(new Uint8ArrayType(readerResult(reader)));
        } catch {
          fail('encode');
          return;
        }
        call.resolve(answerWith(text));
      });
      setOnError(reader, () => fail('read'));
      setOnAbort(reader, () => fail('read'));
      readAsArrayBuffer(reader, key === null ? value : value[key]);
    } catch {
      fail('read');
    }
  };

  port.onmessage = (event) => {
    const data = messageData(event);
    const call = pending[data.id];
    if (call === undefined) return;
    delete pending[data.id];
    if (data.deferred === null) call.resolve(data.value);
    else settleWithBytes(call, data.value, data.deferred);
  };
  // The shell forgets this document once another one of its window introduces itself.
  top.postMessage({ inkvale: 'connect', key: connectKey }, shellOrigin, [channel.port2]);

  const callHandler = (name, ...args) => new PromiseType((resolve) => {
    // A failure to encode the arguments rejects the call, as the page's own JSON.stringify would throw.
    const argsJson = stringify(args);
    next += 1;
    const id = next;
    const text = StringType(name);
    pending[id] = { resolve, name: text };
    // The shell answers with plain data, exactly what JSON text of the handler's answer decodes to.
    send({ call: id, name: text, argsJson: typeof argsJson === 'string' ? argsJson : 'null' });
  });

  // An embedded web view has one window: whatever the site would open in a new one loads in the web view
  // itself (the frame's sandbox would block a real new window anyway). The shell lets a frame nested in
  // the site do so only in answer to a gesture in that frame.
  const openInWebView = (url) => {
    let href;
    try { href = urlHref(new URLType(StringType(url), location.href)); } catch { return; }
    send({ open: href, gesture: gestureActive(activation) });
  };
  const opensWindow = (target) => {
    const t = lowerCase(StringType(target));
    return t === '_blank' || t === '_top' || t === '_new';
  };
  window.open = function open(url, target, features) {
    if (target === undefined || target === '' || opensWindow(target)) {
      if (url !== undefined && StringType(url) !== '') openInWebView(url);
      return null;
    }
    return nativeOpen(window, url, target, features);
  };
  const targetOf = (el) => el.getAttribute('target') ?? document.querySelector('base[target]')?.getAttribute('target') ?? '';
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const start = event.composedPath()[0];
    const link = start instanceof Element ? start.closest('a[href], area[href]') : null;
    if (!link || link.hasAttribute('download') || !opensWindow(targetOf(link))) return;
    event.preventDefault();
    openInWebView(link.href);
  });
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (form instanceof HTMLFormElement && opensWindow(event.submitter?.getAttribute('formtarget') ?? targetOf(form))) {
      event.submitter?.removeAttribute('formtarget');
      form.target = '_self';
    }
  }, true);
  Object.defineProperty(window, 'inkvale', {
    value: Object.freeze({ callHandler }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();`;

/**
 * The init script text for a shell at `shellOrigin`: `window.inkvale.callHandler(name, ...args)`.
 * `connectKey` introduces each document's port to the shell; it must never reach the site's scripts.
 */
export function bridgeEntryScript(shellOrigin: string, connectKey: string): string {
  return ENTRY.replace('SHELL_ORIGIN', JSON.stringify(shellOrigin)).replace(
    'CONNECT_KEY',
    JSON.stringify(connectKey),
  );
}

/** The message each document's entry posts to the shell's window once, with its port. */
export function isConnectMessage(data: unknown, connectKey: string): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  return d.inkvale === 'connect' && d.key === connectKey;
}

/** What an entry sends on its port. */
export type EntryMessage =
  | { readonly call: number; readonly name: string; readonly argsJson: string }
  /** A URL the site would open in a new window; `gesture`: the frame had a user gesture then. */
  | { readonly open: string; readonly gesture: boolean }
  /** The answer's bytes to the call named `unreadable` could not be read or encoded in the page. */
  | { readonly unreadable: string; readonly stage: 'read' | 'encode' };

export function entryMessage(data: unknown): EntryMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.call === 'number' && typeof d.name === 'string' && typeof d.argsJson === 'string')
    return { call: d.call, name: d.name, argsJson: d.argsJson };
  if (typeof d.open === 'string' && typeof d.gesture === 'boolean')
    return { open: d.open, gesture: d.gesture };
  if (typeof d.unreadable === 'string' && (d.stage === 'read' || d.stage === 'encode'))
    return { unreadable: d.unreadable, stage: d.stage };
  return null;
}

/** The shell's answer to one call, on the calling document's port. */
export interface EntryAnswer {
  readonly id: number;
  readonly value: unknown;
  /** Where the value holds a Blob of bytes the entry encodes as base64, and the text that stands for it if it cannot. */
  readonly deferred: { readonly key: string | null; readonly failure: string } | null;
}
