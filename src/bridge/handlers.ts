import type { HandlerName } from '../../client/index.js';
import { bannerAd, interstitialAd, rewardVideoAd } from '../ads/adHandlers.ts';
import type { PageState } from '../page/pageState.ts';
import type { PlatformKind } from '../platform/identity.ts';
import type { LaunchMode } from '../platform/launcher.ts';
import { errorText } from '../platform/log.ts';
import type { JavaScriptHandler } from '../platform/webView.ts';
import { argAt, booleanArg, textArg, textForm } from './args.ts';
import { decryptHandleImage } from './decryptHandleImage.ts';
import { envelope } from './envelope.ts';

/**
 * The page-callable handlers, in the order they are registered on each new web view. Their names, with
 * the arguments and answers a site's scripts see, are those the bridge client declares for the site
 * (client/index.d.ts); its test holds the client to this table.
 */
export const HANDLER_NAMES = [
  'decryptHandle',
  'getNetState',
  'isHomePage',
  'openH5Url',
  'decryptHandleImage',
  'getAppVersion',
  'getAppIdentification',
  'decryptHandleJson',
  'sendData',
  'interstitialAd',
  'rewardVideoAd',
  'bannerAd',
] as const satisfies readonly HandlerName[];

export type { HandlerName };

/** Android hands every URL to the system; iOS opens web URLs in an in-app browser sheet. */
export function launchModeFor(platform: PlatformKind, url: string): LaunchMode {
  if (platform !== 'ios') return 'external';
  return isWebUrl(url) ? 'inAppBrowser' : 'external';
}

function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url.trimStart());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The handler table for one page state. */
export function pageHandlers(state: PageState): Record<HandlerName, JavaScriptHandler> {
  const { services } = state;
  const { platform } = services;
  return {
    async decryptHandle(args) {
      const host = textArg(args, 0);
      const path = textArg(args, 1);
      const scheme = textArg(args, 2);
      // An absent (null) argument fails inside encryptAES's own catch-all, which answers "timeout".
      return envelope(await services.encrypt.encryptAES(host as string, path as string, scheme as string));
    },
    getNetState: () => envelope(state.net_state),
    isHomePage(args) {
      state._isHomePage = booleanArg(args, 0) === true;
      return null;
    },
    openH5Url(args) {
      platform.console.print(`h5======url:  ${textForm(argAt(args, 0))} `);
      const url = textArg(args, 0);
      if (url === null) throw new TypeError('openH5Url: the URL is null');
      platform.launcher
        .open(url, launchModeFor(platform.identity.kind, url))
        .catch((error: unknown) =>
          platform.console.print(`openH5Url: could not open ${url}: ${errorText(error)}`),
        );
      return null;
    },
    decryptHandleImage: (args) => decryptHandleImage(services, args),
    getAppVersion: async () => envelope(await platform.packageInfo.versionName()),
    getAppIdentification: async () => envelope((await platform.deviceInfo.androidInfo()).androidId),
    async decryptHandleJson(args) {
      const payload = textArg(args, 0);
      if (payload === null) throw new TypeError('decryptHandleJson: the payload is null');
      return envelope(await services.encrypt.encryptAESJson(payload));
    },
    sendData(args) {
      platform.console.print(textForm(args));
      return null;
    },
    interstitialAd: (args) => interstitialAd(state, args),
    rewardVideoAd: (args) => rewardVideoAd(state, args),
    bannerAd: (args) => bannerAd(state, args),
  };
}
