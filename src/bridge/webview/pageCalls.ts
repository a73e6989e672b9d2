import { DeferredBase64, encodeDeferred } from '../../encrypt/deferredBase64.ts';
import { RESOURCE_FAILED } from '../../encrypt/encrypt.ts';
import { type DebugConsole, errorText } from '../../platform/log.ts';
import type { JavaScriptHandler } from '../../platform/webView.ts';
import { NOT_AUTHORISED } from '../decryptHandleImage.ts';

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

/**
 * Why a call failed, in a few fixed words and never with its arguments or answer: refused, no handler, the
 * name of the error that failed it, or the failure answer it got.
 */
export type FailureReason = string;

/**
 * A page call's answer, and whether the call failed: the null of a failure (as answerPageCall lists them),
 * or one of the failure answers inside the envelope ("timeout", "未授权"); `reason` says which.
 */
export interface PageCallOutcome {
  readonly answer: string;
  readonly failed: boolean;
  readonly reason?: FailureReason;
}

/** answerPageCall, telling a failure's null from a handler's own. */
export async function settlePageCall(
  handlers: JavaScriptHandlers,
  call: PageCall,
  policy: BridgePolicy,
): Promise<PageCallOutcome> {
  return settle(handlers, call, policy, encodeResult, 'null', false);
}

/** A page call's answer as the value the page gets: what JSON text of it would decode to. */
export interface PageCallValue {
  readonly value: unknown;
  readonly failed: boolean;
  readonly reason?: FailureReason;
}

/**
 * settlePageCall for a caller that can hand the page a value (a structured-clone message) rather than JSON
 * text: the same answers, each exactly what JSON.parse of answerPageCall's text gives, without building
 * that text for the common answers (strings, numbers, flat envelopes). With `keepDeferred`, a deferred
 * base64 text (see deferredIn) is left in the value for the caller to hand over, standing for its text.
 */
export async function settlePageCallValue(
  handlers: JavaScriptHandlers,
  call: PageCall,
  policy: BridgePolicy,
  options: { keepDeferred?: boolean } = {},
): Promise<PageCallValue> {
  const { answer, ...outcome } = await settle(handlers, call, policy, jsonValue, null, options.keepDeferred);
  return { value: answer, ...outcome };
}

/** What decryptHandle and decryptHandleImage answer inside the envelope when they fail. */
const FAILURE_ANSWERS: Readonly<Record<string, string>> = {
  decryptHandle: RESOURCE_FAILED,
  decryptHandleImage: NOT_AUTHORISED,
};

/** The reason of a handler's result that is its failure answer, or undefined. */
function failureAnswer(name: string, result: unknown): FailureReason | undefined {
  const failure = Object.hasOwn(FAILURE_ANSWERS, name) ? FAILURE_ANSWERS[name] : undefined;
  if (failure === undefined || typeof result !== 'object' || result === null) return undefined;
  return (result as { data?: unknown }).data === failure ? `answered ${JSON.stringify(failure)}` : undefined;
}

async function settle<T>(
  handlers: JavaScriptHandlers,
  call: PageCall,
  policy: BridgePolicy,
  encode: (result: unknown) => T,
  failure: T,
  keepDeferred = false,
): Promise<{ answer: T; failed: boolean; reason?: FailureReason }> {
  const failed = (reason: FailureReason) => ({ answer: failure, failed: true, reason });
  const { caller } = call;
  if (!caller.topDocument) {
    policy.console.print(`bridge: refused ${JSON.stringify(call.name)} from ${caller.origin} (nested frame)`);
    return failed('refused: a nested frame');
  }
  if (!policy.allowedOrigins.has(caller.origin)) {
    // The setting is named: the fix is to add this origin to it, or to load the page from a listed one.
    policy.console.print(
      `bridge: refused ${JSON.stringify(call.name)} from ${caller.origin} (top document): ` +
        'not one of INKVALE_BRIDGE_ORIGINS',
    );
    return failed('refused: not one of INKVALE_BRIDGE_ORIGINS');
  }
  const handler = handlers.get(call.name);
  if (!handler) return failed('no such handler');
  try {
    const args: unknown = JSON.parse(call.argsJson);
    if (!Array.isArray(args)) throw new TypeError('page call arguments are not a list');
    const result = await handler(args);
    let unreadable = false;
    const answer = encode(
      keepDeferred
        ? result
        : await encodeDeferred(result, (error) => {
            unreadable = true;
            policy.console.print(`bridge: ${call.name} failed: ${errorText(error)}`);
          }),
    );
    const reason = unreadable ? 'its answer could not be read' : failureAnswer(call.name, result);
    return reason === undefined ? { answer, failed: false } : { answer, failed: true, reason };
  } catch (error) {
    policy.console.print(`bridge: ${call.name} failed: ${errorText(error)}`);
    // The error's kind only: its message may quote the call's arguments.
    const kind =
      error instanceof Error && /^[A-Za-z][A-Za-z0-9]{0,60}$/.test(error.name) ? error.name : 'an error';
    return failed(`${kind} in the handler`);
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

/** Marks a value the quick copy leaves to JSON itself. */
const NOT_PLAIN = Symbol('not plain');
const MAX_PLAIN_DEPTH = 32;

/**
 * A copy of plain data as JSON would give it back: -0 as 0, non-finite numbers as null, keys whose value
 * JSON skips dropped, array slots it cannot hold as null. Anything else (toJSON, other prototypes, deep
 * nesting) is NOT_PLAIN.
 */
function plainCopy(value: unknown, depth: number): unknown {
  if (value instanceof DeferredBase64) return value;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value + 0 : null;
    case 'object':
      break;
    default:
      return NOT_PLAIN;
  }
  if (value === null) return null;
  if (depth >= MAX_PLAIN_DEPTH) return NOT_PLAIN;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype || 'toJSON' in value) return NOT_PLAIN;
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      const t = typeof item;
      const copy =
        item === undefined || t === 'function' || t === 'symbol' ? null : plainCopy(item, depth + 1);
      if (copy === NOT_PLAIN) return NOT_PLAIN;
      out[i] = copy;
    }
    return out;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if ((proto !== Object.prototype && proto !== null) || 'toJSON' in value) return NOT_PLAIN;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    const t = typeof item;
    if (item === undefined || t === 'function' || t === 'symbol') continue;
    const copy = plainCopy(item, depth + 1);
    if (copy === NOT_PLAIN) return NOT_PLAIN;
    // A key such as "__proto__" must stay an own property, as JSON.parse makes it.
    Object.defineProperty(out, key, { value: copy, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Exactly JSON.parse(answerPageCall's text), failing where that text cannot be made. */
export function jsonValue(result: unknown): unknown {
  if (result === undefined) return null;
  if (typeof result === 'number' && !Number.isFinite(result))
    throw new TypeError(`cannot encode ${result} as JSON`);
  const copy = plainCopy(result, 0);
  return copy === NOT_PLAIN ? JSON.parse(encodeResult(result)) : copy;
}
