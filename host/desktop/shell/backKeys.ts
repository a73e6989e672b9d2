// The system back action from the keyboard and the mouse, in the app window: Alt+Left, the keyboard's
// Back key and the mouse's back button press it, as the control API's pressBack does. The browser's own
// history navigation never happens on them, nor on their forward counterparts: the web view's history is
// the app's to walk (its back rule), and the shell's own entries must never be left.
// Plain script text, run by the host in every document of the window before the page's own scripts: a
// key or button goes to the frame under focus or pointer, which is the site's as often as the shell's.

/** The host's binding the shell document calls for one press; it answers only the shell's own document. */
export const BACK_KEY_BINDING = '__inkvaleBackKey';

const SCRIPT = `(() => {
  const shellOrigin = SHELL_ORIGIN;
  const token = TOKEN;
  const isTop = window === window.top;
  if (isTop && location.origin !== shellOrigin) return;
  const top = window.top;
  const pressInShell = () => {
    const press = window[BINDING];
    if (typeof press === 'function') Promise.resolve(press()).catch(() => {});
  };
  // A frame of the site hands its press to the shell with the launch's token, which the site's own
  // scripts never see: a message without it is no press.
  const press = isTop ? pressInShell : () => top.postMessage({ inkvale: 'back', token }, shellOrigin);
  const kindOf = (event) => {
    if (event.type === 'keydown') {
      if (event.key === 'BrowserBack') return 'back';
      if (event.key === 'BrowserForward') return 'forward';
      if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
      return event.key === 'ArrowLeft' ? 'back' : event.key === 'ArrowRight' ? 'forward' : null;
    }
    return event.button === 3 ? 'back' : event.button === 4 ? 'forward' : null;
  };
  const onInput = (event) => {
    const kind = kindOf(event);
    if (kind === null) return;
    event.preventDefault();
    // One press per key stroke (not its repeats) and per button release; the page's synthetic events none.
    if (kind !== 'back' || !event.isTrusted) return;
    if (event.type === 'keydown' ? event.repeat : event.type !== 'mouseup') return;
    press();
  };
  for (const type of ['keydown', 'mousedown', 'mouseup', 'auxclick']) window.addEventListener(type, onInput, true);
  if (isTop) {
    window.addEventListener('message', (event) => {
      const data = event.data;
      if (event.source === window || !data || data.inkvale !== 'back' || data.token !== token) return;
      pressInShell();
    });
  }
})();`;

/** The script for a shell at `shellOrigin`; `token` is fresh for each launch and known only to the host. */
export function backKeysScript(shellOrigin: string, token: string): string {
  return SCRIPT.replace('SHELL_ORIGIN', () => JSON.stringify(shellOrigin))
    .replace('TOKEN', () => JSON.stringify(token))
    .replace('BINDING', () => JSON.stringify(BACK_KEY_BINDING));
}
