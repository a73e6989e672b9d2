// The URL launcher over React Native's Linking.

import type { LaunchMode, UrlLauncher } from '../../../src/platform/launcher.ts';

export interface LinkingApi {
  openURL(url: string): Promise<unknown>;
}

/**
 * The schemes handed to the system. A page's URL reaches Linking as a VIEW intent: any other scheme (tel:,
 * sms:, market:, an app's own) would start another app on the page's say, so it is refused.
 */
const OPENED = new Set(['http:', 'https:', 'mailto:']);

/** Android hands every URL to the system, whatever the mode; Linking rejects when no app takes it. */
export class LinkingLauncher implements UrlLauncher {
  constructor(private readonly linking: LinkingApi) {}
  async open(url: string, _mode: LaunchMode): Promise<void> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      throw new Error('The launcher opens only URLs that parse');
    }
    if (!OPENED.has(scheme)) throw new Error(`The launcher does not open ${scheme} URLs`);
    await this.linking.openURL(url);
  }
}
