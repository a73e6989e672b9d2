// The app's settings of the build, from the Android build's own configuration: a TurboModule of the app's own.
import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  /** The INKVALE_ settings the build was made with, as JSON text of one object of texts. */
  readonly getConstants: () => { settingsJson: string };
}

export default TurboModuleRegistry.get<Spec>('InkvaleBuildSettings');
