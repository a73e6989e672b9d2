// The page-side entry of the bridge, run in every frame of the web view before the site's own scripts.
// Kept as plain script text: it runs in the site's frames, where none of the shell's code exists.

const ENTRY = `(() => {
  // The shell's own document has no entry; every frame below it (the site and its frames) has one.
  if (window === window.top) return;
  const shellOrigin = SHELL_ORIGIN;
  const top = window.top;
  const pending = new Map();
  let next = 0;
  // Taken before the site's scripts run, which may replace them.
  const BlobType = Blob;
  const readBlob = Function.prototype.call.bind(Blob.prototype.arrayBuffer);
  const nativeToBase64 = Uint8Array.prototype.toBase64;
  const base64Of = (bytes) => {
    if (typeof nativeToBase64 === 'function') return nativeToBase64.call(bytes);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  };
  window.addEventListener('message', (event) => {
    if (event.source !== top || event.origin !== shellOrigin) return;
    const data = event.data;
    if (!data || data.inkvale !== 'answer' || typeof data.id !== 'number' || !('value' in data)) return;
    const settle = pending.get(data.id);
    if (!settle) return;
    pending.delete(data.id);
    if (!('base64Blob' in data)) {
      settle(data.value);
      return;
    }
    // Base64 text the shell hands over as the bytes' Blob (the value itself, or one entry of it): encoded
    // here, so the page gets exactly the text.
    const key = data.base64Blob;
    const value = data.value;
    const blob = key === null ? value : value?.[key];
    if (!(blob instanceof BlobType)) {
      settle(null);
      return;
    }
    readBlob(blob).then(
      (buffer) => {
        const text = base64Of(new Uint8Array(buffer));
        if (key === null) settle(text);
        else settle({ ...value, [key]: text });
      },
      () => settle(null),
    );
  });
  const callHandler = (name, ...args) => new Promise((resolve, reject) => {
    let argsJson;
    try {
      argsJson = JSON.stringify(args);
    } catch (error) {
      reject(error);
      return;
    }
    next += 1;
    const id = next;
    // The shell answers with plain data, exactly what JSON text of the handler's answer decodes to.
    pending.set(id, resolve);
    top.postMessage({ inkvale: 'call', id, name: String(name), argsJson }, shellOrigin);
  });
  // An embedded web view has one window: whatever the site would open in a new one loads in the web view
  // itself (the frame's sandbox would block a real new window anyway).
  const openInWebView = (url) => {
    let href;
    try { href = new URL(String(url), location.href).href; } catch { return; }
    top.postMessage({ inkvale: 'open', url: href }, shellOrigin);
  };
  const opensWindow = (target) => {
    const t = String(target).toLowerCase();
    return t === '_blank' || t === '_top' || t === '_new';
  };
  const nativeOpen = window.open;
  window.open = function open(url, target, features) {
    if (target === undefined || target === '' || opensWindow(target)) {
      if (url !== undefined && String(url) !== '') openInWebView(url);
      return null;
    }
    return nativeOpen.call(window, url, target, features);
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

/** The init script text for a shell at `shellOrigin`: `window.inkvale.callHandler(name, ...args)`. */
export function bridgeEntryScript(shellOrigin: string): string {
  return ENTRY.replace('SHELL_ORIGIN', JSON.stringify(shellOrigin));
}

/** The message a frame posts to the shell to load a URL that the site would open in a new window. */
export interface OpenWindowMessage {
  readonly inkvale: 'open';
  readonly url: string;
}

export function isOpenWindowMessage(data: unknown): data is OpenWindowMessage {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  return d.inkvale === 'open' && typeof d.url === 'string';
}

/** The message a frame posts to the shell for one call. */
export interface PageCallMessage {
  readonly inkvale: 'call';
  readonly id: number;
  readonly name: string;
  readonly argsJson: string;
}

export function isPageCallMessage(data: unknown): data is PageCallMessage {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  return (
    d.inkvale === 'call' &&
    typeof d.id === 'number' &&
    typeof d.name === 'string' &&
    typeof d.argsJson === 'string'
  );
}
