// The app's debug console, heard on a DevTools session of the host's own on the shell page. Playwright's
// console event names no frame or world: a site frame's `eval` (empty script URL) or a script that names
// the shell's URL in a `//# sourceURL` comment would pass for the shell's. Here only the default world of
// the shell page's top document counts, and only a call made from one of the shell's own script files.
import type { CDPSession } from 'playwright-core';
import type { Listeners } from '../lifecycle/listeners.ts';

interface RemoteValue {
  readonly type: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly objectId?: string;
}

interface ConsoleCall {
  readonly type: string;
  readonly executionContextId: number;
  readonly args: readonly RemoteValue[];
  readonly stackTrace?: { readonly callFrames: readonly { readonly url: string }[] };
}

interface ContextCreated {
  readonly context: {
    readonly id: number;
    readonly auxData?: { readonly frameId?: string; readonly isDefault?: boolean };
  };
}

export interface ShellConsoleOptions {
  /** A session of the host's own on the shell page's target. */
  readonly cdp: CDPSession;
  /** The owner's listeners: the console is heard until it ends them. */
  readonly listeners: Listeners;
  /** True for a URL of the shell's own files. */
  readonly isShellUrl: (url: string) => boolean;
  /** One line of the app's debug console, in order. */
  readonly line: (text: string) => void;
  /** The session detached while the browser was there to say so (its page closed or crashed). */
  readonly detached?: () => void;
}

/** How an argument reads in a console line (the app prints single strings; the rest as DevTools shows). */
function argText(arg: RemoteValue): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  if (arg.description !== undefined) return arg.description;
  return String(arg.value);
}

/**
 * Hears the app's `console.log` lines on `cdp` and hands each to `line`. Settles once the session listens;
 * the lines printed before then are replayed by the browser when the session enables its runtime.
 */
export async function listenToShellConsole(options: ShellConsoleOptions): Promise<void> {
  const { cdp, listeners } = options;
  // The top frame keeps its id across its documents; the worlds are announced once the runtime is on.
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrame = frameTree.frame.id;
  // The top document's default world, once it exists; a new document brings a new one.
  let shellWorld: number | null = null;
  listeners.on(cdp, 'Runtime.executionContextCreated', (event: ContextCreated) => {
    const { id, auxData } = event.context;
    if (auxData?.isDefault && auxData.frameId === mainFrame) shellWorld = id;
  });
  listeners.on(cdp, 'Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
    if (event.executionContextId === shellWorld) shellWorld = null;
  });
  listeners.on(cdp, 'Runtime.executionContextsCleared', () => {
    shellWorld = null;
  });
  listeners.on(cdp, 'Runtime.consoleAPICalled', (event: ConsoleCall) => {
    // Handles of objects would stay alive in this session: nothing of them is kept.
    for (const arg of event.args) {
      if (arg.objectId) cdp.send('Runtime.releaseObject', { objectId: arg.objectId }).catch(() => {});
    }
    if (event.type !== 'log' || shellWorld === null || event.executionContextId !== shellWorld) return;
    // Code made from a string (eval, new Function, a string timer) has no script file of its own.
    const url = event.stackTrace?.callFrames[0]?.url ?? '';
    if (!url || !options.isShellUrl(url)) return;
    options.line(event.args.map(argText).join(' '));
  });
  if (options.detached) listeners.on(cdp, 'Inspector.detached', options.detached);
  await cdp.send('Runtime.enable');
}
