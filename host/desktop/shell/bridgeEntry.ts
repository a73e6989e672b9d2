// The page-side entry of the bridge, run in every frame of the web view before the site's own scripts.
// Kept as plain script text: it runs in the site's frames, where none of the shell's code exists.

const ENTRY = `(() => {
  // The shell's own document has no entry; every frame below it (the site and its frames) has one.
  if (window === window.top) return;
  const shellOrigin = SHELL_ORIGIN;
  const top = window.top;
  const pending = new Map();
  let next = 0;
  window.addEventListener('message', (event) => {
    if (event.source !== top || event.origin !== shellOrigin) return;
    const data = event.data;
    if (!data || data.inkvale !== 'answer' || typeof data.id !== 'number' || typeof data.result !== 'string') return;
    const settle = pending.get(data.id);
    if (!settle) return;
    pending.delete(data.id);
    settle(data.result);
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
    pending.set(id, (json) => {
      try { resolve(JSON.parse(json)); } catch (error) { reject(error); }
    });
    top.postMessage({ inkvale: 'call', id, name: String(name), argsJson }, shellOrigin);
  });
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
