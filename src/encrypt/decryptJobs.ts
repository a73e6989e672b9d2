// The messages between a decryption worker pool and its workers, and the worker's side of them.
import { type AesGcm, AuthenticationError, TooShortInputError } from '../platform/aesGcm.ts';
import type { DecryptArgs } from '../platform/worker.ts';
import { EncryptAES } from './encrypt.ts';

export interface DecryptJobRequest {
  readonly id: number;
  readonly args: DecryptArgs;
}

/** An error as it crosses to the other thread: only its name and message survive. */
export interface JobErrorText {
  readonly name: string;
  readonly message: string;
}

export type DecryptJobReply =
  | { readonly id: number; readonly ok: true; readonly plaintext: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly error: JobErrorText };

export interface Outgoing<M> {
  readonly message: M;
  /** Buffers moved rather than copied to the other thread. */
  readonly transfer: ArrayBuffer[];
}

/**
 * Gives bytes whose buffer can be transferred without taking anything else with it: the array itself when it
 * spans its whole buffer, else a copy. A view into a larger buffer would otherwise clone or move all of it.
 */
export function transferable(bytes: Uint8Array): { bytes: Uint8Array; buffer: ArrayBuffer } {
  const { buffer } = bytes;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) {
    return { bytes, buffer };
  }
  const copy = bytes.slice();
  return { bytes: copy, buffer: copy.buffer as ArrayBuffer };
}

/** The pool's side: the request for one job, moving the payload's bytes to the worker. */
export function jobRequest(id: number, args: DecryptArgs): Outgoing<DecryptJobRequest> {
  const [payload, ...rest] = args;
  if (!(payload instanceof Uint8Array)) return { message: { id, args }, transfer: [] };
  const moved = transferable(payload);
  return { message: { id, args: [moved.bytes, ...rest] }, transfer: [moved.buffer] };
}

function isRequest(data: unknown): data is DecryptJobRequest {
  if (typeof data !== 'object' || data === null) return false;
  const request = data as Partial<DecryptJobRequest>;
  return Number.isSafeInteger(request.id) && 'args' in request;
}

function errorTextOf(error: unknown): JobErrorText {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/**
 * The worker's side: runs one job and gives its reply. A message that is no job throws, which ends the
 * worker; the pool then fails that worker's jobs.
 */
export async function answerDecryptJob(data: unknown, aes: AesGcm): Promise<Outgoing<DecryptJobReply>> {
  if (!isRequest(data)) throw new TypeError('A decryption worker received a message that is no job');
  const { id } = data;
  try {
    const plaintext = await EncryptAES.decryptBytes(data.args, aes);
    const moved = transferable(plaintext);
    return { message: { id, ok: true, plaintext: moved.bytes }, transfer: [moved.buffer] };
  } catch (error) {
    return { message: { id, ok: false, error: errorTextOf(error) }, transfer: [] };
  }
}

/**
 * Rebuilds a worker's error on the waiting side, as the same class where it is one of ours or a built-in,
 * with the stack of the call that started the job.
 */
export function rebuildJobError(text: JobErrorText, callerStack: string | undefined): Error {
  let error: Error;
  switch (text.name) {
    case 'AuthenticationError':
      error = new AuthenticationError();
      break;
    case 'TooShortInputError':
      error = new TooShortInputError(0);
      break;
    case 'TypeError':
      error = new TypeError();
      break;
    case 'RangeError':
      error = new RangeError();
      break;
    default:
      error = new Error();
      error.name = text.name;
  }
  error.message = text.message;
  const callerFrames = callerStack?.split('\n').slice(1).join('\n');
  error.stack = callerFrames
    ? `${text.name}: ${text.message}\n${callerFrames}`
    : `${text.name}: ${text.message}`;
  return error;
}
