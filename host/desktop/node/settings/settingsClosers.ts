import type { BuildSettings } from '../../../../src/settings/buildSettings.ts';

/** Settings made by demoSettings() register here what the host launched with them must close. */
const settingsClosers = new WeakMap<object, () => Promise<void>>();

/** Ties a resource (the demo site) to settings, so that the host launched with them closes it. */
export function closeWithHost(settings: BuildSettings, close: () => Promise<void>): void {
  settingsClosers.set(settings, close);
}

/** What must be closed with a host launched on these settings, if anything. */
export function closerOf(settings: object): (() => Promise<void>) | undefined {
  return settingsClosers.get(settings);
}
