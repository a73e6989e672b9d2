// Method channels over the app's own InkvaleChannels module.

import {
  type ChannelRegistry,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../../src/platform/channels.ts';
import type { UnhandledErrors } from '../../../src/platform/log.ts';
import type { HostCall, Spec } from '../specs/NativeInkvaleChannels.ts';
import { decodeMethodValue, encodeMethodValue } from './methodCodec.ts';
import { codeOf, messageOf, userInfoOf } from './nativeErrors.ts';

/** The code both sides use for a channel or method nobody handles. */
export const MISSING_PLUGIN = 'MISSING_PLUGIN';

/**
 * Narrowed to the four members used here, so a simulated module can be passed without implementing
 * the rest of the spec.
 */
type NativeChannelsModule = Pick<Spec, 'invokeMethod' | 'answerHostCall' | 'failHostCall' | 'onHostCall'>;

/**
 * Turns a rejected native call into the error the app's code expects. The missing-plugin code is
 * tested first, as it would otherwise become an ordinary `PlatformException`. An error without a
 * code is passed on as it is, and a thrown value that is not an `Error` is wrapped in one.
 */
function hostError(error: unknown, channel: string, method: string | null): Error {
  const code = codeOf(error);
  if (code === MISSING_PLUGIN)
    return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  if (code !== null) {
    const detailsJson = userInfoOf(error)?.detailsJson;
    let details: unknown;
    if (typeof detailsJson === 'string') {
      try {
        details = decodeMethodValue(detailsJson);
      } catch {
        // Details that cannot be decoded are dropped, so the host's code and message still reach
        // the caller instead of a decoding error.
        details = undefined;
      }
    }
    return new PlatformException(code, messageOf(error), details);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Connects named channels to one native module in both directions. Calls to the host go out
 * through the channel objects; calls from the host come in through a single subscription and are
 * routed by channel name to the handler set at that moment.
 */
export class NativeChannels implements ChannelRegistry {
  private readonly channels = new Map<string, MethodChannel>();
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(
    private readonly native: NativeChannelsModule,
    private readonly unhandled: UnhandledErrors,
  ) {
    // Nobody awaits the promise `answer` returns, so it has to deal with its own failures.
    native.onHostCall((call) => this.answer(call));
  }

  channel(name: string): MethodChannel {
    // Asking for a name again gives the same object. Handlers are stored by name, apart from the
    // channel, so a host call finds its handler without going through this map.
    const existing = this.channels.get(name);
    if (existing) return existing;
    const channel: MethodChannel = {
      name,
      invokeMethod: async (method, args) => {
        let answer: string;
        try {
          // Missing arguments are sent as null. Encoding happens inside the `try`, so arguments
          // that cannot be encoded also go through `hostError`; the answer is decoded outside it,
          // and a failure there reaches the caller unchanged.
          answer = await this.native.invokeMethod(name, method, encodeMethodValue(args ?? null));
        } catch (error) {
          throw hostError(error, name, method);
        }
        return decodeMethodValue(answer);
      },
      // A channel has one handler at a time: setting another replaces it, and a null handler
      // removes it, after which host calls are answered with `MISSING_PLUGIN`.
      setMethodCallHandler: (handler) => {
        if (handler) this.handlers.set(name, handler);
        else this.handlers.delete(name);
      },
    };
    this.channels.set(name, channel);
    return channel;
  }

  /** Every host call is answered once: with the handler's value, its error, or a missing plugin. */
  private async answer(call: HostCall): Promise<void> {
    const { callId, channel, method } = call;
    try {
      const handler = this.handlers.get(channel);
      if (!handler) {
        this.native.failHostCall(callId, MISSING_PLUGIN, `No handler on ${channel}`, null);
        return;
      }
      // Decoding the arguments and encoding the result both sit inside the `try`, so a malformed
      // value fails the host call instead of leaving it unanswered.
      const value = await handler({ method, args: decodeMethodValue(call.argsJson) });
      this.native.answerHostCall(callId, encodeMethodValue(value));
    } catch (error) {
      // Sending the failure can itself throw, for instance when the error's details cannot be
      // encoded. No caller is left to tell by then, so it goes to the unhandled-error report.
      try {
        if (error instanceof PlatformException)
          this.native.failHostCall(
            callId,
            error.code,
            error.message,
            error.details === undefined ? null : encodeMethodValue(error.details),
          );
        else this.native.failHostCall(callId, 'error', messageOf(error), null);
      } catch (failure) {
        this.unhandled.report(failure);
      }
    }
  }
}
