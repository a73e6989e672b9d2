// One GET, no redirect followed, its body counted against a limit as it is read: a TurboModule of the
// app's own. The JavaScript adapter follows redirects itself, so it can stop at the fifth.
import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export type HttpReply = Readonly<{
  status: CodegenTypes.Int32;
  /** The Location header of a redirect status, else null. */
  location: string | null;
  /** The whole body as base64 (a byte array cannot ride a promise). */
  bodyBase64: string;
}>;

export interface Spec extends TurboModule {
  /**
   * GETs `url` (http or https) with no redirect followed. Rejects with code "DOWNLOAD_LIMIT" as soon as the
   * declared length or the bytes read pass `maxBodyBytes` (the request is then cancelled), "ABORTED" after
   * cancel(requestId), and "IO" for any failure of the network.
   */
  get(requestId: CodegenTypes.Double, url: string, maxBodyBytes: CodegenTypes.Double): Promise<HttpReply>;
  /** Cancels request `requestId` if it is still running; its promise rejects with "ABORTED". */
  cancel(requestId: CodegenTypes.Double): void;
}

export default TurboModuleRegistry.get<Spec>('InkvaleHttp');
