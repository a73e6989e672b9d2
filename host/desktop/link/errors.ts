// The one way errors cross between the shell page and the Node host, in both directions. Bundled into the
// shell page too, so it imports no Node module.

import { AuthenticationError, TooShortInputError } from '../../../src/platform/aesGcm.ts';
import { MissingPluginException, PlatformException } from '../../../src/platform/channels.ts';
import { DownloadLimitError, HttpStatusError, TooManyRedirectsError } from '../../../src/platform/http.ts';
import { SocketError } from '../../../src/platform/resolver.ts';

/**
 * What became of a call, as a caller acts on it: the other side or a part it needs went away (`closed`),
 * died (`crashed`), a limit was passed (`limit`, its figure in the details), the call was not accepted
 * (`refused`), or it ran and failed (`failed`).
 */
export const WIRE_ERROR_KINDS = ['closed', 'crashed', 'limit', 'refused', 'failed'] as const;
export type WireErrorKind = (typeof WIRE_ERROR_KINDS)[number];

/** An error carried across the wire: its kind, class name, message, and what its class adds. */
export interface WireError {
  readonly kind: WireErrorKind;
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly details?: unknown;
}

/** An error that says its kind (a host's closed or crashed errors); any other is `failed`. */
export interface KindedError extends Error {
  readonly kind: WireErrorKind;
}

const isKind = (v: unknown): v is WireErrorKind => WIRE_ERROR_KINDS.includes(v as WireErrorKind);

/** The kind an error crosses the wire with; also how a caller on the sending side asks what it was. */
export function errorKind(error: unknown): WireErrorKind {
  if (error instanceof DownloadLimitError) return 'limit';
  const kind = (error as { kind?: unknown } | null)?.kind;
  return isKind(kind) ? kind : 'failed';
}

/** The answer to every call across the wire: a value, or an error to raise on the caller's side. */
export type WireAnswer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: WireError };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The classes rebuilt as themselves on the receiving side; any other name becomes an Error so named. */
const REBUILDERS: Record<string, (wire: WireError) => Error> = {
  MissingPluginException: (w) => new MissingPluginException(w.message),
  PlatformException: (w) => new PlatformException(w.code ?? 'error', w.message, w.details),
  SocketError: (w) => new SocketError(w.message),
  TooManyRedirectsError: (w) => new TooManyRedirectsError(w.message),
  HttpStatusError: (w) => {
    const d = isRecord(w.details) ? w.details : {};
    const status = typeof d.status === 'number' ? d.status : 0;
    const url = typeof d.url === 'string' ? d.url : '';
    const error = new HttpStatusError(status, url);
    error.message = w.message;
    return error;
  },
  AuthenticationError: () => new AuthenticationError(),
  DownloadLimitError: (w) => {
    const d = isRecord(w.details) ? w.details : {};
    const limit = Number.isSafeInteger(d.limitBytes) ? (d.limitBytes as number) : 0;
    const error = new DownloadLimitError(limit);
    error.message = w.message;
    return error;
  },
  TooShortInputError: (w) => {
    const error = new TooShortInputError(0);
    error.message = w.message;
    return error;
  },
};

/** The error as it crosses the wire; a thrown value that is no Error keeps only its text. */
export function toWireError(error: unknown): WireError {
  if (!(error instanceof Error)) return { kind: 'failed', name: 'Error', message: String(error) };
  const { code, details } = error as { code?: unknown; details?: unknown };
  const extra: { code?: string; details?: unknown } = {};
  if (typeof code === 'string') extra.code = code;
  if (error instanceof HttpStatusError) extra.details = { status: error.status, url: error.url };
  else if (error instanceof DownloadLimitError) extra.details = { limitBytes: error.limitBytes };
  else if (details !== undefined) extra.details = details;
  return { kind: errorKind(error), name: error.name, message: error.message, ...extra };
}

function checkedWire(value: unknown): WireError {
  if (!isRecord(value) || typeof value.name !== 'string' || typeof value.message !== 'string')
    return { kind: 'failed', name: 'Error', message: 'the other side answered with a malformed error' };
  const wire: { kind: WireErrorKind; name: string; message: string; code?: string; details?: unknown } = {
    kind: isKind(value.kind) ? value.kind : 'failed',
    name: value.name,
    message: value.message,
  };
  if (typeof value.code === 'string') wire.code = value.code;
  if (value.details !== undefined) wire.details = value.details;
  return wire;
}

/**
 * Rebuilds an error that crossed the wire as its own class where it is known. `caller` is an Error made
 * where the call started, before any await: the rebuilt error's stack is the caller's.
 */
export function fromWireError(value: unknown, caller?: Error): Error {
  const wire = checkedWire(value);
  const rebuild = Object.hasOwn(REBUILDERS, wire.name) ? REBUILDERS[wire.name] : undefined;
  const error = rebuild ? rebuild(wire) : new Error(wire.message);
  // Kept on every error but the ordinary failure, so that a caller tells a closed host from a refusal.
  if (wire.kind !== 'failed' && errorKind(error) !== wire.kind) Object.assign(error, { kind: wire.kind });
  if (!rebuild) {
    error.name = wire.name;
    if (wire.code !== undefined) (error as Error & { code?: string }).code = wire.code;
    if (wire.details !== undefined) (error as Error & { details?: unknown }).details = wire.details;
  }
  if (caller?.stack) {
    // The caller's frames (its message line dropped) under this error's own first line.
    const lines = caller.stack.split('\n');
    const first = lines.findIndex((line) => /^\s+at /.test(line));
    const frames = lines.slice(first === -1 ? 1 : first).join('\n');
    error.stack = `${error.name}: ${error.message}\n${frames}`;
  }
  return error;
}

/** A handler's outcome as a wire answer; never rejects. */
export async function toWireAnswer(run: () => unknown): Promise<WireAnswer> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: toWireError(error) };
  }
}

/** The value of an answer that crossed the wire, or its error rebuilt with the caller's stack. */
export function fromWireAnswer(answer: unknown, caller?: Error): unknown {
  if (!isRecord(answer) || typeof answer.ok !== 'boolean')
    throw fromWireError(
      { kind: 'failed', name: 'Error', message: 'the other side answered with a malformed answer' },
      caller,
    );
  if (!answer.ok) throw fromWireError(answer.error, caller);
  return answer.value;
}
