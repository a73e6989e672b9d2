// The app window's keys and buttons, in every document of the window (the shell, the site and its frames),
// run by the host before the page's own scripts: a key or button goes to the frame under focus or
// pointer, which is the site's as often as the shell's.
// - The system back action: Alt+Left, the keyboard's Back key and the mouse's back button press it, as the
//   control API's pressBack does. The browser's own history navigation never happens on them, nor on their
//   forward counterparts: the web view's history is the app's to walk (its back rule).
// - No browser reach: the browser's shortcuts (find, print, save, source, history, downloads, zoom, new
//   windows and tabs, reload, DevTools unless allowed) do nothing, nor does Ctrl with the wheel; the
//   browser's context menu never opens (the page's own contextmenu handlers still run), and print() prints
//   nothing. A phone has none of these.
// The script is strict code that keeps its own references to every built-in it uses, taken before any page
// script runs: a page that replaces getters or reads the stack (strict functions are not handed out by the
// stack-trace API) can neither reach its functions nor make it act on a forged event. The launch's token,
// which lets a frame of the site hand a press to the shell, stays in its closure.

/** The host's binding the shell document calls for one press; it answers only the app's own windows. */
export const WINDOW_KEY_BINDING = '__inkvaleWindowKey';

/** What a press asks of the host. */
export type WindowKeyPress = 'back' | 'reload';

export interface WindowKeyOptions {
  /** The shell's origin: the top document there calls the binding, frames below it post to it. */
  readonly shellOrigin: string;
  /** Fresh for each launch and known only to the host. */
  readonly token: string;
  /** DevTools' keys work (only while web contents debugging is on). */
  readonly devTools: boolean;
  /** Ctrl+R, F5 and their kin: 'none' reloads nothing; 'site' presses 'reload' for the host to act on. */
  readonly reloadKeys: 'none' | 'site';
}

const SCRIPT = `(() => {
  'use strict';
  const options = OPTIONS;
  const Reflect_ = Reflect;
  const apply = Reflect_.apply;
  const getOwn = Object.getOwnPropertyDescriptor;
  const getterOf = (proto, name) => getOwn(proto, name).get;
  const trustedOf = getterOf(new Event('probe'), 'isTrusted');
  const typeOf = getterOf(Event.prototype, 'type');
  const preventDefault = Event.prototype.preventDefault;
  const KeyProto = KeyboardEvent.prototype;
  const MouseProto = MouseEvent.prototype;
  const keyOf = getterOf(KeyProto, 'key');
  const codeOf = getterOf(KeyProto, 'code');
  const repeatOf = getterOf(KeyProto, 'repeat');
  const keyCtrl = getterOf(KeyProto, 'ctrlKey');
  const keyAlt = getterOf(KeyProto, 'altKey');
  const keyShift = getterOf(KeyProto, 'shiftKey');
  const keyMeta = getterOf(KeyProto, 'metaKey');
  const modifierState = KeyProto.getModifierState;
  const buttonOf = getterOf(MouseProto, 'button');
  const mouseCtrl = getterOf(MouseProto, 'ctrlKey');
  const addListener = EventTarget.prototype.addEventListener;
  const startsWith = String.prototype.startsWith;
  const test = RegExp.prototype.test;
  const win = window;
  const top = win.top;
  const isTop = win === top;
  const atShell = isTop && location.origin === options.shellOrigin;
  // The host's own windows that are not the shell (the site's questions) start as its data document.
  const hostWindow = isTop && !atShell && apply(startsWith, location.href, [APP_WINDOW_URL]);
  const pressesBack = atShell || hostWindow || !isTop;
  const post = isTop ? null : top.postMessage;
  const press = (kind) => {
    if (!isTop) {
      // A frame hands its press to the shell with the launch's token, which no page script sees.
      apply(post, top, [{ inkvale: 'press', kind, token: options.token }, options.shellOrigin]);
      return;
    }
    const binding = win[BINDING];
    if (typeof binding === 'function') apply(binding, win, [kind]).then(undefined, () => {});
  };
  const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;
  // Text editing with Ctrl: select all, copy, cut, paste, undo, redo (with Shift: paste as text, redo), and
  // moving, selecting or deleting by words.
  const EDITING_CODES = ['KeyA', 'KeyC', 'KeyV', 'KeyX', 'KeyZ', 'KeyY', 'Insert'];
  const SHIFTED_EDITING_CODES = ['KeyV', 'KeyZ'];
  const EDITING_KEYS = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Backspace', 'Delete'];
  const DEVTOOLS_CODES = ['KeyI', 'KeyJ', 'KeyC'];
  const includes = Array.prototype.includes;
  const has = (list, item) => apply(includes, list, [item]);
  /** What a key does here: a press, nothing (the browser's default is prevented), or the page's default. */
  const keyAction = (event) => {
    const key = apply(keyOf, event, []);
    const code = apply(codeOf, event, []);
    const ctrl = apply(keyCtrl, event, []);
    const alt = apply(keyAlt, event, []);
    const shift = apply(keyShift, event, []);
    const meta = apply(keyMeta, event, []);
    if (key === 'BrowserBack') return 'back';
    if (key === 'BrowserForward') return 'none';
    if (alt && !ctrl && !meta && !shift && (key === 'ArrowLeft' || key === 'ArrowRight'))
      return key === 'ArrowLeft' ? 'back' : 'none';
    const reload = key === 'F5' || key === 'BrowserRefresh' || (ctrl && !alt && !meta && code === 'KeyR');
    if (reload) return options.reloadKeys === 'site' ? 'reload' : 'none';
    const devTools = key === 'F12' || (ctrl && shift && !alt && !meta && has(DEVTOOLS_CODES, code));
    if (devTools) return options.devTools ? 'default' : 'none';
    if (apply(test, FUNCTION_KEY, [key])) return 'none';
    if (typeof key === 'string' && apply(startsWith, key, ['Browser'])) return 'none';
    if (key === 'Escape' && shift) return 'none';
    if (apply(modifierState, event, ['AltGraph'])) return 'default';
    if (!ctrl && !alt && !meta) return 'default';
    if (ctrl && !alt && !meta && has(EDITING_KEYS, key)) return 'default';
    if (ctrl && !alt && !meta && has(shift ? SHIFTED_EDITING_CODES : EDITING_CODES, code)) return 'default';
    return 'none';
  };
  const onKey = (event) => {
    const action = keyAction(event);
    if (action === 'default') return;
    apply(preventDefault, event, []);
    // One press per key stroke (not its repeats); the page's synthetic events none.
    if (action === 'none' || !apply(trustedOf, event, []) || apply(repeatOf, event, [])) return;
    if (action === 'back' && !pressesBack) return;
    press(action);
  };
  const onButton = (event) => {
    const button = apply(buttonOf, event, []);
    if (button !== 3 && button !== 4) return;
    apply(preventDefault, event, []);
    // One press per release of the back button.
    if (button === 3 && pressesBack && apply(typeOf, event, []) === 'mouseup' && apply(trustedOf, event, []))
      press('back');
  };
  const onWheel = (event) => {
    if (apply(mouseCtrl, event, [])) apply(preventDefault, event, []);
  };
  const onMenu = (event) => apply(preventDefault, event, []);
  const listen = (type, listener, extra) =>
    apply(addListener, win, [type, listener, { capture: true, ...extra }]);
  listen('keydown', onKey);
  for (const type of ['mousedown', 'mouseup', 'auxclick']) listen(type, onButton);
  listen('wheel', onWheel, { passive: false });
  listen('contextmenu', onMenu);
  // print() would open the browser's print preview.
  Object.defineProperty(win, 'print', { value: function print() {}, writable: true, configurable: true });
  if (atShell) {
    const dataOf = getterOf(MessageEvent.prototype, 'data');
    const sourceOf = getterOf(MessageEvent.prototype, 'source');
    listen('message', (event) => {
      if (apply(sourceOf, event, []) === win) return;
      const data = apply(dataOf, event, []);
      if (!data || data.inkvale !== 'press' || data.token !== options.token) return;
      if (data.kind === 'back' || data.kind === 'reload') press(data.kind);
    });
  }
})();`;

/** The script for one launch of the app window. */
export function windowKeysScript(options: WindowKeyOptions, appWindowUrl: string): string {
  return SCRIPT.replace('OPTIONS', () => JSON.stringify(options))
    .replace('APP_WINDOW_URL', () => JSON.stringify(appWindowUrl))
    .replace('BINDING', () => JSON.stringify(WINDOW_KEY_BINDING));
}
