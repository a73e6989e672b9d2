import { type DebugConsole, errorText } from '../../platform/log.ts';
import type { JavaScriptHandler } from '../../platform/webView.ts';

/** Who made a page call, as the web view component saw it. */
export interface PageCaller {
  /** True for the web view's own top document, false for a frame nested inside it. */
  readonly topDocument: boolean;
  /** The calling document's origin, e.g. "https://comics.example". */
  readonly origin: string;
}

export interface PageCall {
  readonly name: string;
  /** The call's arguments as JSON text of one array. */
  readonly argsJson: string;
  readonly caller: PageCaller;
}

/** The handlers registered on one controller. */
export class JavaScriptHandlers {
  private readonly handlers = new Map<string, JavaScriptHandler>();

  register(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  get(name: string): JavaScriptHandler | undefined {
    return this.handlers.get(name);
  }

  get names(): string[] {
    return [...this.handlers.keys()];
  }
}

export interface BridgePolicy {
  /** Origins whose top document may call handlers. */
  readonly allowedOrigins: ReadonlySet<string>;
  readonly console: DebugConsole;
}

/** Normalises an origin setting ("https://Example.com:443/" → "https://example.com"); null when it is no origin. */
export function normaliseOrigin(text: string): string | null {
  try {
    const url = new URL(text.trim());
    if (url.origin === 'null') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/**
 * Answers one page call as JSON text. Unknown names, refused callers, bad argument JSON, handlers that
 * throw or fail, and results that cannot be encoded all answer "null"; every failure but an unknown name
 * is printed. Each call is answered by itself: nothing here waits for another call.
 */
export async function answerPageCall(
  handlers: JavaScriptHandlers,
  call: PageCall,
  policy: BridgePolicy,
): Promise<string> {
  return (await settlePageCall(handlers, call, policy)).answer;
}

/** A page call's answer, and whether that answer is the null of a failure (as answerPageCall lists them). */
export interface PageCallOutcome {
  readonly answer: string;
  readonly failed: boolean;
}

/** answerPageCall, telling a failure's null from a handler's own. */
export async function settlePageCall(
  handlers: JavaScriptHandlers,
  call: PageCall,
  policy: BridgePolicy,
): Promise<PageCallOutcome> {
  const failed = { answer: 'null', failed: true } as const;
  const { caller } = call;
  if (!caller.topDocument || !policy.allowedOrigins.has(caller.origin)) {
    const where = caller.topDocument ? 'top document' : 'nested frame';
    policy.console.print(`bridge: refused ${JSON.stringify(call.name)} from ${caller.origin} (${where})`);
    return failed;
  }
  const handler = handlers.get(call.name);
  if (!handler) return failed;
  try {
    const args: unknown = JSON.parse(call.argsJson);
    if (!Array.isArray(args)) throw new TypeError('page call arguments are not a list');
    const result = await handler(args);
    return { answer: encodeResult(result), failed: false };
  } catch (error) {
    policy.console.print(`bridge: ${call.name} failed: ${errorText(error)}`);
    return failed;
  }
}

function encodeResult(result: unknown): string {
  if (result === undefined) return 'null';
  if (typeof result === 'number' && !Number.isFinite(result))
    throw new TypeError(`cannot encode ${result} as JSON`);
  const text = JSON.stringify(result);
  // JSON.stringify answers undefined for functions and symbols: not encodable.
  if (text === undefined) throw new TypeError(`cannot encode a ${typeof result} as JSON`);
  return text;
}
