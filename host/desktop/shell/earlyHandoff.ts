// What the shell document's inline script (earlyStart.ts) started before the app's code loaded, as the
// app's code takes it over. Shared by both sides, so it names nothing that would weigh on the inline script.
import type { WireAnswer } from '../link/errors.ts';

/** The window property the inline script leaves its start in; the shell's own window alone has it. */
export const EARLY_START = '__inkvaleEarly';

/** The id of the early frame's element; the app's web view numbers its own frames after it. */
export const EARLY_VIEW_ID = 1;

/** The web view's frame, started as the document was read where the document named an early view. */
export interface EarlyView {
  readonly iframe: HTMLIFrameElement;
  /** The hidden box the frame waits in until the page's web view adopts it. */
  readonly holder: HTMLElement;
  /** The home URL it was given, as the URL parser wrote it. */
  readonly url: string;
  /** The frame's load events from now on go to `onLoad`, those it had so far first. Once only. */
  takeLoads(onLoad: () => void): void;
}

export interface EarlyStart {
  /** The `hello` request, made as the document was read. */
  readonly hello: Promise<WireAnswer>;
  /** The early web view, when the document named one; else null. */
  readonly view: EarlyView | null;
  /**
   * The messages the shell's window had from the site's frames so far (their entries introducing
   * themselves), which the app's web view handles from now on: the inline script stops listening.
   */
  takeMessages(): MessageEvent[];
  /** From now on the host's messages go to `receive`; those that came before go first, in order. */
  listen(receive: (message: unknown) => Promise<WireAnswer>): void;
}

/** The inline script's start in `win`, or null when the document had none (a page of the tests). */
export function earlyStart(win: Window): EarlyStart | null {
  return (win as unknown as Record<string, EarlyStart | undefined>)[EARLY_START] ?? null;
}
