// Host-name lookup over InetAddress.getAllByName, a TurboModule of the app's own.
import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export type ResolvedAddress = Readonly<{
  /** InetAddress.getHostAddress(). */
  address: string;
  /** InetAddress.getAddress(): 4 or 16 bytes, each 0 to 255. */
  raw: ReadonlyArray<CodegenTypes.Int32>;
}>;

export interface Spec extends TurboModule {
  /** Every address of `host`; rejects with code "UNKNOWN_HOST" (UnknownHostException) or "IO". */
  lookup(host: string): Promise<ReadonlyArray<ResolvedAddress>>;
}

export default TurboModuleRegistry.get<Spec>('InkvaleResolver');
