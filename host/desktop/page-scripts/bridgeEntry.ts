// The page-side entry of the bridge, run in every frame of the web view before the site's own scripts:
// `window.inkvale.callHandler(name, ...args)`. Built on its own into the script the host injects (none of
// the shell's code exists in the site's frames), and run there in strict mode.
//
// Each document's entry opens a channel of its own to the shell (a MessagePort, introduced with the
// launch's connect key, which the site's scripts never see): its calls, answers and opens travel on that
// port alone, so an answer can only reach the document that asked, and a message the site forges is no
// call, answer or open of the entry's.

import type {
  BridgeEntryOptions,
  ConnectMessage,
  DeferredBytes,
  EntryAnswer,
  EntryMessage,
} from './entryMessages.ts';

/** `fn` called with its receiver as the first argument, through a bound `call` the site cannot replace. */
type Uncurry = <A extends unknown[], R>(fn: (...args: A) => R) => (self: unknown, ...args: A) => R;

interface PendingCall {
  readonly name: string;
  resolve(value: unknown): void;
}

export function run({ shellOrigin, connectKey }: BridgeEntryOptions): void {
  // The shell's own document has no entry; every frame below it (the site and its frames) has one.
  if (window === window.top) return;
  const top = window.top as Window;
  // Everything used after start-up is taken now, before any script of the site runs: a site that
  // replaces a built-in later changes no answer and hangs no call.
  const uncurry = Function.prototype.bind.bind(Function.prototype.call) as Uncurry;
  const accessor = (proto: object, name: string) => Object.getOwnPropertyDescriptor(proto, name)!;
  const getter = <T>(proto: object, name: string) =>
    uncurry(accessor(proto, name).get!) as (self: unknown) => T;
  const setter = (proto: object, name: string) =>
    uncurry(accessor(proto, name).set!) as (self: unknown, value: unknown) => void;
  const createObject = Object.create;
  const PromiseType = Promise;
  const StringType = String;
  const URLType = URL;
  const urlHref = getter<string>(URL.prototype, 'href');
  const lowerCase = uncurry(String.prototype.toLowerCase);
  const stringify = JSON.stringify;
  const Uint8ArrayType = Uint8Array;
  // Newer than the type library: where the engine has it, it encodes a megabyte about ten times faster.
  const nativeToBase64 = (Uint8Array.prototype as { toBase64?: () => string }).toBase64;
  const toBase64 = typeof nativeToBase64 === 'function' ? uncurry(nativeToBase64) : null;
  const subarray = uncurry(Uint8Array.prototype.subarray);
  const typedLength = getter<number>(Object.getPrototypeOf(Uint8Array.prototype), 'length');
  const fromCharCodes = uncurry(Function.prototype.apply).bind(null, String.fromCharCode, null) as (
    codes: Uint8Array,
  ) => string;
  const btoaOf = btoa;
  const FileReaderType = FileReader;
  const readAsArrayBuffer = uncurry(FileReader.prototype.readAsArrayBuffer);
  const readerResult = getter<ArrayBuffer>(FileReader.prototype, 'result');
  const setOnLoad = setter(FileReader.prototype, 'onload');
  const setOnError = setter(FileReader.prototype, 'onerror');
  const setOnAbort = setter(FileReader.prototype, 'onabort');
  const postOnPort = uncurry(MessagePort.prototype.postMessage) as (
    port: MessagePort,
    message: EntryMessage,
  ) => void;
  const messageData = getter<EntryAnswer>(MessageEvent.prototype, 'data');
  const activation = navigator.userActivation;
  const gestureActive = getter<boolean>(Object.getPrototypeOf(activation), 'isActive');
  const nativeOpen = uncurry(window.open);

  const base64Of = (bytes: Uint8Array): string => {
    if (toBase64 !== null) return toBase64(bytes);
    let binary = '';
    const length = typedLength(bytes);
    for (let i = 0; i < length; i += 0x8000) binary += fromCharCodes(subarray(bytes, i, i + 0x8000));
    return btoaOf(binary);
  };

  const channel = new MessageChannel();
  const port = channel.port1;
  const send = (message: EntryMessage) => postOnPort(port, message);
  // Calls waiting for their answers, by id; no prototype, so nothing the site adds to Object's shows here.
  const pending: Record<number, PendingCall | undefined> = createObject(null);
  let next = 0;

  // Base64 text the shell hands over as the bytes or their Blob (the value itself, or one entry of it):
  // encoded here, so the page gets exactly the text. A body that cannot be read or encoded (a text longer
  // than a page can hold) answers the handler's own failure text in its place.
  const settleWithBytes = (call: PendingCall, value: unknown, deferred: DeferredBytes) => {
    const key = deferred.key;
    const answerWith = (text: string) =>
      key === null ? text : { ...(value as Record<string, unknown>), [key]: text };
    const fail = (stage: 'read' | 'encode') => {
      call.resolve(answerWith(deferred.failure));
      send({ unreadable: call.name, stage });
    };
    const held = key === null ? value : (value as Record<string, unknown>)[key];
    if (held instanceof Uint8ArrayType) {
      // Taken over from the shell: nothing to read.
      let text: string;
      try {
        text = base64Of(held);
      } catch {
        fail('encode');
        return;
      }
      call.resolve(answerWith(text));
      return;
    }
    try {
      const reader = new FileReaderType();
      setOnLoad(reader, () => {
        let text: string;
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
      readAsArrayBuffer(reader, held as Blob);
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
  const connect: ConnectMessage = { inkvale: 'connect', key: connectKey };
  top.postMessage(connect, shellOrigin, [channel.port2]);

  const callHandler = (name: unknown, ...args: unknown[]) =>
    new PromiseType((resolve) => {
      // A failure to encode the arguments rejects the call, as the page's own JSON.stringify would throw.
      const argsJson = stringify(args) as string | undefined;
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
  const openInWebView = (url: unknown) => {
    let href: string;
    try {
      href = urlHref(new URLType(StringType(url), location.href));
    } catch {
      return;
    }
    send({ open: href, gesture: gestureActive(activation) });
  };
  const opensWindow = (target: unknown) => {
    const t = lowerCase(StringType(target));
    return t === '_blank' || t === '_top' || t === '_new';
  };
  window.open = function open(url?: string | URL, target?: string, features?: string) {
    if (target === undefined || target === '' || opensWindow(target)) {
      if (url !== undefined && StringType(url) !== '') openInWebView(url);
      return null;
    }
    return nativeOpen(window, url, target, features);
  };
  const targetOf = (el: Element) =>
    el.getAttribute('target') ?? document.querySelector('base[target]')?.getAttribute('target') ?? '';
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const start = event.composedPath()[0];
    const link = start instanceof Element ? start.closest('a[href], area[href]') : null;
    if (!link || link.hasAttribute('download') || !opensWindow(targetOf(link))) return;
    event.preventDefault();
    openInWebView((link as HTMLAnchorElement | HTMLAreaElement).href);
  });
  window.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (
        form instanceof HTMLFormElement &&
        opensWindow(event.submitter?.getAttribute('formtarget') ?? targetOf(form))
      ) {
        event.submitter?.removeAttribute('formtarget');
        form.target = '_self';
      }
    },
    true,
  );
  Object.defineProperty(window, 'inkvale', {
    value: Object.freeze({ callHandler }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
