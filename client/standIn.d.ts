// Types of the stand-in bridge (standIn.js).

import type { Bridge, HandlerAnswers, HandlerName, Json } from './index.js';

/** A handler's reply: its answer, or a function of the call's arguments giving the answer or a promise of it. */
export type StandInReply<K extends HandlerName> =
  HandlerAnswers[K] | ((...args: Json[]) => HandlerAnswers[K] | Promise<HandlerAnswers[K]>);

/** Replies by handler name; a handler left out answers null. */
export type StandInReplies = { readonly [K in HandlerName]?: StandInReply<K> };

/** One call the stand-in received. */
export interface StandInCall {
  readonly name: string;
  /** The arguments as the app receives them, after the trip through JSON. */
  readonly args: readonly Json[];
  /** `failed`: the reply function gave an answer the app cannot give, and the call rejected. */
  readonly state: 'pending' | 'answered' | 'failed';
  readonly answer?: Json;
  /** What a reply function threw (the call then answered null, as the app does), or why the call failed. */
  readonly error?: unknown;
}

export interface StandInBridge {
  /** The installed entry, the same object as `target.inkvale`. */
  readonly bridge: Bridge;
  /** Every call received, in order; calls whose arguments JSON cannot carry reject and are not received. */
  readonly calls: readonly StandInCall[];
  clearCalls(): void;
  /** Replaces one handler's reply; `undefined` leaves it answering null. */
  setReply<K extends HandlerName>(name: K, reply: StandInReply<K> | undefined): void;
  /** Takes the entry off the target. Calls already made still settle; later ones reject. */
  remove(): void;
}

/**
 * Installs a stand-in `target.inkvale` (the page's window by default) that answers from `replies`.
 * Answers arrive in a later task and through JSON, names that are no handler answer null, and a reply of
 * another form than the handler's is refused: a TypeError here for a value, a rejected call for a function.
 * Throws when `target` already has an `inkvale`, the app's or another stand-in's.
 */
export declare function installStandInBridge(replies?: StandInReplies, target?: object): StandInBridge;
