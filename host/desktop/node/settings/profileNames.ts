// How a host line names the resource profile a body did not decrypt with: by where it came from, never by
// its values. Settings made for a run (the demo's, the dev mode's) say so, since no variable holds them.
import type { BuildSettings } from '../../../../src/settings/buildSettings.ts';

/** The resource profile's name when the host is told no other. */
export const RESOURCE_PROFILE_NAME = 'the resource profile (INKVALE_RESOURCE_KEY, _NONCE and _AAD)';

const names = new WeakMap<object, string>();

/** Names the resource profile of `settings` for the host launched on them. */
export function nameResourceProfile(settings: BuildSettings, name: string): void {
  names.set(settings, name);
}

/** The name of the resource profile of `settings`: the one given, else its variables'. */
export function resourceProfileName(settings: object): string {
  return names.get(settings) ?? RESOURCE_PROFILE_NAME;
}
