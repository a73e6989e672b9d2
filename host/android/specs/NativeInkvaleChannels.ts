// Named method channels between the app and the host's native code, a TurboModule of the app's own.
// Values cross as JSON text; byte arrays as {"$bytes": base64} (see NATIVE.md).
import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export type HostCall = Readonly<{
  callId: CodegenTypes.Double;
  channel: string;
  method: string;
  argsJson: string;
}>;

export interface Spec extends TurboModule {
  /**
   * App to host: the host's handler of `channel` answers with JSON text. Rejects with code
   * "MISSING_PLUGIN" when no handler is registered for the channel or it does not know the method, or with
   * the handler's error code, message and `detailsJson` in the error's user info.
   */
  invokeMethod(channel: string, method: string | null, argsJson: string): Promise<string>;
  /** Host to app: the app's answer to host call `callId`. */
  answerHostCall(callId: CodegenTypes.Double, answerJson: string): void;
  /** Host to app: the app's failure of host call `callId` ("MISSING_PLUGIN" when it has no handler). */
  failHostCall(callId: CodegenTypes.Double, code: string, message: string, detailsJson: string | null): void;
  /** Host to app: each call of the host on a channel. */
  readonly onHostCall: CodegenTypes.EventEmitter<HostCall>;
}

export default TurboModuleRegistry.get<Spec>('InkvaleChannels');
