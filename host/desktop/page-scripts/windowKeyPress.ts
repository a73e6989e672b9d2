// What the window-keys script (windowKeys.ts) is built with and what it asks of the host: shared by the
// script and the host's side of the binding.

/** What a press asks of the host. */
export type WindowKeyPress = 'back' | 'reload';

export interface WindowKeyOptions {
  /** The shell's origin: the top document there calls the binding, frames below it post to it. */
  readonly shellOrigin: string;
  /** The start document of the host's own windows that are not the shell (the site's questions). */
  readonly appWindowUrl: string;
  /** Fresh for each launch and known only to the host. */
  readonly token: string;
  /** DevTools' keys work (only while web contents debugging is on). */
  readonly devTools: boolean;
  /** Ctrl+R, F5 and their kin: 'none' reloads nothing; 'site' presses 'reload' for the host to act on. */
  readonly reloadKeys: 'none' | 'site';
}

/** A frame's press, handed to the shell's window with the launch's token. */
export interface PressMessage {
  readonly inkvale: 'press';
  readonly kind: WindowKeyPress;
  readonly token: string;
}
