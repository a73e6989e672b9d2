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
// The script runs as strict code (the host injects it so) and keeps its own references to every built-in
// it uses, taken before any page script runs: a page that replaces getters or reads the stack (strict
// functions are not handed out by the stack-trace API) can neither reach its functions nor make it act on
// a forged event. The launch's token, which lets a frame of the site hand a press to the shell, stays in
// its closure.

import { HOST_BINDING } from '../link/bindingNames.ts';
import type { PressMessage, WindowKeyOptions, WindowKeyPress } from './windowKeyPress.ts';

/** What a key does here: a press, nothing (the browser's default is prevented), or the page's default. */
type KeyAction = WindowKeyPress | 'none' | 'default';

type Getter<T> = (this: unknown) => T;

export function run(options: WindowKeyOptions): void {
  const apply = Reflect.apply;
  const getOwn = Object.getOwnPropertyDescriptor;
  const getterOf = <T>(proto: object, name: string) => getOwn(proto, name)!.get as Getter<T>;
  const trustedOf = getterOf<boolean>(new Event('probe'), 'isTrusted');
  const typeOf = getterOf<string>(Event.prototype, 'type');
  const preventDefault = Event.prototype.preventDefault;
  const KeyProto = KeyboardEvent.prototype;
  const MouseProto = MouseEvent.prototype;
  const keyOf = getterOf<string>(KeyProto, 'key');
  const codeOf = getterOf<string>(KeyProto, 'code');
  const repeatOf = getterOf<boolean>(KeyProto, 'repeat');
  const keyCtrl = getterOf<boolean>(KeyProto, 'ctrlKey');
  const keyAlt = getterOf<boolean>(KeyProto, 'altKey');
  const keyShift = getterOf<boolean>(KeyProto, 'shiftKey');
  const keyMeta = getterOf<boolean>(KeyProto, 'metaKey');
  const modifierState = KeyProto.getModifierState;
  const buttonOf = getterOf<number>(MouseProto, 'button');
  const mouseCtrl = getterOf<boolean>(MouseProto, 'ctrlKey');
  const addListener = EventTarget.prototype.addEventListener;
  const startsWith = String.prototype.startsWith;
  const includes = Array.prototype.includes;
  const win = window;
  const top = win.top as Window;
  const isTop = win === top;
  const atShell = isTop && location.origin === options.shellOrigin;
  // The host's own windows that are not the shell (the site's questions) start as its data document.
  const hostWindow = isTop && !atShell && apply(startsWith, location.href, [options.appWindowUrl]);
  const pressesBack = atShell || hostWindow || !isTop;
  const post = isTop ? null : top.postMessage;
  const press = (kind: WindowKeyPress) => {
    if (post !== null) {
      // A frame hands its press to the shell with the launch's token, which no page script sees.
      const message: PressMessage = { inkvale: 'press', kind, token: options.token };
      apply(post, top, [message, options.shellOrigin]);
      return;
    }
    const binding = (win as unknown as Record<string, unknown>)[HOST_BINDING];
    // The one binding of the shell's transport, asked for a window key as the host's schema has it.
    if (typeof binding === 'function')
      (apply(binding, win, [{ op: 'windowKey', kind }]) as Promise<unknown>).then(undefined, () => {});
  };
  // F1 to F24, told apart by the string's own characters: a pattern would run the page's RegExp methods,
  // which its scripts may have replaced.
  const isFunctionKey = (key: string) => {
    if (typeof key !== 'string' || key[0] !== 'F' || key.length < 2 || key.length > 3) return false;
    const units = key[key.length - 1] as string;
    if (units < '0' || units > '9') return false;
    if (key.length === 2) return units !== '0';
    return key[1] === '1' || (key[1] === '2' && units <= '4');
  };
  // Text editing with Ctrl: select all, copy, cut, paste, undo, redo (with Shift: paste as text, redo), and
  // moving, selecting or deleting by words.
  const EDITING_CODES = ['KeyA', 'KeyC', 'KeyV', 'KeyX', 'KeyZ', 'KeyY', 'Insert'];
  const SHIFTED_EDITING_CODES = ['KeyV', 'KeyZ'];
  const EDITING_KEYS = [
    'ArrowLeft',
    'ArrowRight',
    'ArrowUp',
    'ArrowDown',
    'Home',
    'End',
    'Backspace',
    'Delete',
  ];
  const DEVTOOLS_CODES = ['KeyI', 'KeyJ', 'KeyC'];
  const has = (list: readonly string[], item: string) => apply(includes, list, [item]);
  const keyAction = (event: KeyboardEvent): KeyAction => {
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
    if (isFunctionKey(key)) return 'none';
    if (typeof key === 'string' && apply(startsWith, key, ['Browser'])) return 'none';
    if (key === 'Escape' && shift) return 'none';
    if (apply(modifierState, event, ['AltGraph'])) return 'default';
    if (!ctrl && !alt && !meta) return 'default';
    if (ctrl && !alt && !meta && has(EDITING_KEYS, key)) return 'default';
    if (ctrl && !alt && !meta && has(shift ? SHIFTED_EDITING_CODES : EDITING_CODES, code)) return 'default';
    return 'none';
  };
  const onKey = (event: KeyboardEvent) => {
    const action = keyAction(event);
    if (action === 'default') return;
    apply(preventDefault, event, []);
    // One press per key stroke (not its repeats); the page's synthetic events none.
    if (action === 'none' || !apply(trustedOf, event, []) || apply(repeatOf, event, [])) return;
    if (action === 'back' && !pressesBack) return;
    press(action);
  };
  const onButton = (event: MouseEvent) => {
    const button = apply(buttonOf, event, []);
    if (button !== 3 && button !== 4) return;
    apply(preventDefault, event, []);
    // One press per release of the back button.
    if (button === 3 && pressesBack && apply(typeOf, event, []) === 'mouseup' && apply(trustedOf, event, []))
      press('back');
  };
  const onWheel = (event: WheelEvent) => {
    if (apply(mouseCtrl, event, [])) apply(preventDefault, event, []);
  };
  const onMenu = (event: Event) => apply(preventDefault, event, []);
  const listen = <E extends Event>(
    type: string,
    listener: (event: E) => void,
    extra?: AddEventListenerOptions,
  ) => apply(addListener, win, [type, listener as EventListener, { capture: true, ...extra }]);
  listen('keydown', onKey);
  for (const type of ['mousedown', 'mouseup', 'auxclick']) listen(type, onButton);
  listen('wheel', onWheel, { passive: false });
  listen('contextmenu', onMenu);
  // print() would open the browser's print preview.
  Object.defineProperty(win, 'print', { value: function print() {}, writable: true, configurable: true });
  if (atShell) {
    const dataOf = getterOf<unknown>(MessageEvent.prototype, 'data');
    const sourceOf = getterOf<MessageEventSource | null>(MessageEvent.prototype, 'source');
    listen('message', (event: MessageEvent) => {
      if (apply(sourceOf, event, []) === win) return;
      const data = apply(dataOf, event, []) as Partial<Record<keyof PressMessage, unknown>> | null;
      if (data?.inkvale !== 'press' || data.token !== options.token) return;
      if (data.kind === 'back' || data.kind === 'reload') press(data.kind);
    });
  }
}
