import { ArgumentError, argAt, textArg, textForm } from '../bridge/args.ts';
import type { PageState } from '../page/pageState.ts';
import { adChannels } from './adChannels.ts';

export const CSJ_TAG = 'CSJBR';
export const GDT_TAG = 'GDTBR';

/** Shows or hides the banner; answers the banner type after the change as a bare number. */
export function bannerAd(state: PageState, args: unknown[]): number {
  state.services.platform.console.print(`banner广告:  ${textForm(args)} `);
  const show = argAt(args, 0);
  if (typeof show !== 'boolean') throw new ArgumentError(`bannerAd: argument 0 must be true or false`);
  if (!show) {
    state._bannerType.value = 0;
    return state._bannerType.value;
  }
  state._bannerType.value = 1;
  // Read after the CSJ banner is set: a missing tag fails the call with the banner already shown.
  const tag = argAt(args, 1);
  if (tag === CSJ_TAG) state._bannerType.value = 1;
  else if (tag === GDT_TAG) state._bannerType.value = 2;
  return state._bannerType.value;
}

/** Invokes the named host method on the ad channel and checks the answer's kind (a text or nothing). */
async function requestFullScreenAd(state: PageState, handler: string, args: unknown[]): Promise<void> {
  const method = textArg(args, 0);
  // A call without a method name would reach the host as a nameless call: refuse it here instead.
  if (method === null) throw new ArgumentError(`${handler}: no method name given`);
  const answer = await adChannels(state.services.platform.channels)._methodChannel.invokeMethod(method);
  if (answer !== null && answer !== undefined && typeof answer !== 'string') {
    throw new TypeError(`${handler}: the host answered ${typeof answer}, expected a text or nothing`);
  }
}

/** Interstitial ad: answers the bare text "ok" once the host has answered; there is no time limit. */
export async function interstitialAd(state: PageState, args: unknown[]): Promise<string> {
  await requestFullScreenAd(state, 'interstitialAd', args);
  return 'ok';
}

/** Rewarded-video ad: answers nothing once the host has answered; there is no time limit. */
export async function rewardVideoAd(state: PageState, args: unknown[]): Promise<null> {
  state.services.platform.console.print(`激励视频广告:  ${textForm(args)} `);
  await requestFullScreenAd(state, 'rewardVideoAd', args);
  return null;
}
