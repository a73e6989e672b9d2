// The InkvaleChannels module as its spec says, with the host's side as a test drives it: the host's
// handlers per channel, and host-to-app calls answered by id through answerHostCall or failHostCall.

import { MissingPluginException, PlatformException } from '../../../../src/platform/channels.ts';
import type { HostCall, Spec } from '../../specs/NativeInkvaleChannels.ts';
import { decodeMethodValue, encodeMethodValue } from '../methodCodec.ts';
import { nativeError } from './nativeError.ts';

/**
 * The result may be a plain value or a promise, because invokeMethod awaits it.
 */
type HostAnswer = (method: string | null, args: unknown) => unknown;

export interface SimulatedChannels {
  readonly native: Pick<Spec, 'invokeMethod' | 'answerHostCall' | 'failHostCall' | 'onHostCall'>;
  answer(channel: string, answer: HostAnswer): void;
  call(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export function simulateChannels(): SimulatedChannels {
  const hostHandlers = new Map<string, HostAnswer>();
  const listeners = new Set<(call: HostCall) => void>();
  // Host-to-app calls waiting for their answer, keyed by call id.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let nextId = 1;
  // Taking the entry out as it is read means a call settles once: a second answer, or one for an
  // unknown id, finds nothing and is ignored.
  const settle = (callId: number) => {
    const entry = pending.get(callId);
    pending.delete(callId);
    return entry;
  };
  const native: SimulatedChannels['native'] = {
    invokeMethod: async (channel, method, argsJson) => {
      const handler = hostHandlers.get(channel);
      // Thrown outside the try, because the catch below would replace the MISSING_PLUGIN code with
      // 'error'.
      if (!handler) throw nativeError('MISSING_PLUGIN', `No handler for ${channel}`);
      try {
        // Through the codec, as the Kotlin side decodes and encodes.
        return encodeMethodValue(await handler(method, decodeMethodValue(argsJson)));
      } catch (error) {
        // A PlatformException keeps its own code. Undefined details travel as a bare null, which
        // failHostCall likewise reads as no details; null details are encoded instead, so the two
        // stay distinct.
        if (error instanceof PlatformException)
          throw nativeError(error.code, error.message, {
            detailsJson: error.details === undefined ? null : encodeMethodValue(error.details),
          });
        throw nativeError('error', error instanceof Error ? error.message : String(error));
      }
    },
    answerHostCall: (callId, answerJson) => settle(callId)?.resolve(decodeMethodValue(answerJson)),
    failHostCall: (callId, code, message, detailsJson) => {
      const entry = settle(callId);
      if (!entry) return;
      if (code === 'MISSING_PLUGIN') entry.reject(new MissingPluginException(message));
      else
        entry.reject(
          new PlatformException(
            code,
            message,
            detailsJson === null ? undefined : decodeMethodValue(detailsJson),
          ),
        );
    },
    onHostCall: (handler) => {
      // A new wrapper for each registration lets the same handler be added twice and each one
      // removed on its own. The handler's result is dropped, since answers come back by id.
      const listener = (call: HostCall) => void handler(call);
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  return {
    native,
    // A later answer for the same channel replaces the earlier one.
    answer: (channel, answer) => hostHandlers.set(channel, answer),
    call: (channel, method, args = null) =>
      new Promise((resolve, reject) => {
        const callId = nextId++;
        // The entry must be stored before the listeners run, as one may answer at once. The
        // promise stays pending until answerHostCall or failHostCall names this id.
        pending.set(callId, { resolve, reject });
        const call = { callId, channel, method, argsJson: encodeMethodValue(args) };
        for (const listener of listeners) listener(call);
      }),
  };
}
