// The web view module's global switch, a TurboModule of the app's own.
import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  /** WebView.setWebContentsDebuggingEnabled for every web view of the app; resolves once applied. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}

export default TurboModuleRegistry.get<Spec>('InkvaleWebContents');
