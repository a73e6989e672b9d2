// Start-up on Android: the app's component is registered at once (the native side runs it when the bundle
// has loaded), then the settings are read, the ports wired and the app started into it.

import NetInfo from '@react-native-community/netinfo';
import { type ReactNode, useEffect, useState } from 'react';
import { AppRegistry } from 'react-native';
import Toast from 'react-native-toast-message';
import { createAppServices } from '../../../src/appServices.ts';
import { main } from '../../../src/main.tsx';
import { errorText } from '../../../src/platform/log.ts';
import { parseSettings } from '../../../src/settings/parseSettings.ts';
import { startNetInfoConnectivity } from './connectivity.ts';
import { NativeConsole } from './console.ts';
import { buildSettingsEnv, deviceModules } from './deviceModules.ts';
import { androidPlatform } from './platform.ts';
import { TOAST_CONFIG } from './toast.tsx';
import { reactNativeKit } from './ui/reactNativeKit.ts';

/** The name the native activity runs (MainActivity.getMainComponentName). */
export const APP_NAME = 'Inkvale';

let show: (root: ReactNode) => void = () => {};
let shown: ReactNode = null;

/** The registered root: empty until start-up hands it the app, with the toast layer above it. */
function InkvaleRoot(): ReactNode {
  const [root, setRoot] = useState<ReactNode>(shown);
  useEffect(() => {
    show = setRoot;
    setRoot(shown);
  }, []);
  return (
    <>
      {root}
      <Toast config={TOAST_CONFIG} />
    </>
  );
}

async function start(): Promise<void> {
  // Settings the build cannot start with stop start-up with one line naming the setting, never its value.
  const settings = parseSettings(buildSettingsEnv(), { webContentsDebugging: false });
  const connectivity = await startNetInfoConnectivity(NetInfo);
  const platform = androidPlatform(deviceModules(connectivity), settings, reactNativeKit());
  await main(createAppServices(platform, settings), (root) => {
    shown = root;
    show(root);
  });
}

export function startAndroidApp(): void {
  AppRegistry.registerComponent(APP_NAME, () => InkvaleRoot);
  start().catch((error: unknown) => new NativeConsole().print(`Start-up failed: ${errorText(error)}`));
}
