// A stand-in for the app's bridge entry, for running the site's scripts in a plain browser or a unit test.
// It answers from the developer's table of replies, but the way the app's entry does: later, never at
// once; through JSON, both ways; null for a name that is no handler; and only with answers the app can give.

import { HANDLER_NAMES, isAnswerOf } from './index.js';

/** The answer forms, as a developer reads them in an error. */
const FORMS = Object.freeze({
  decryptHandle: '{data: text} or null',
  getNetState: '{data: 0, 1 or 2} or null',
  isHomePage: 'null',
  openH5Url: 'null',
  decryptHandleImage: '{data: "未授权" or the gallery\'s answer} or null',
  getAppVersion: '{data: text} or null',
  getAppIdentification: '{data: text} or null',
  decryptHandleJson: '{data: text} or null',
  sendData: 'null',
  interstitialAd: '"ok" or null',
  rewardVideoAd: 'null',
  bannerAd: '0, 1, 2 or null',
});

/** A handler's result as the app encodes it for the page; throws where the app would answer null. */
function encodeAsApp(value) {
  if (value === undefined) return 'null';
  if (typeof value === 'number' && !Number.isFinite(value))
    throw new TypeError(`cannot encode ${value} as JSON`);
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`cannot encode a ${typeof value} as JSON`);
  return text;
}

function deepFreeze(value) {
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

function checkName(name) {
  if (!HANDLER_NAMES.includes(name))
    throw new TypeError(
      `stand-in bridge: "${name}" is not a handler of the app (${HANDLER_NAMES.join(', ')})`,
    );
}

function offForm(name) {
  return new TypeError(
    `stand-in bridge: the reply for ${name} is not an answer the app gives (${FORMS[name]})`,
  );
}

/** A reply of the table, kept as the function or as the JSON text of the value. */
function checkedReply(name, reply) {
  checkName(name);
  if (typeof reply === 'function') return reply;
  let json;
  try {
    json = encodeAsApp(reply);
  } catch (error) {
    throw new TypeError(`stand-in bridge: the reply for ${name} cannot cross the bridge: ${error.message}`);
  }
  if (!isAnswerOf(name, JSON.parse(json))) throw offForm(name);
  return json;
}

/**
 * Installs `target.inkvale` (the page's window by default), answering each call from `replies`: per
 * handler name, the answer itself or a function of the call's arguments giving it (or a promise of it).
 * A handler with no reply answers null, as the app does when a handler fails.
 */
export function installStandInBridge(replies = {}, target = globalThis) {
  if (typeof replies !== 'object' || replies === null || Array.isArray(replies))
    throw new TypeError('stand-in bridge: the replies must be a map from handler names to replies');
  if ((typeof target !== 'object' && typeof target !== 'function') || target === null)
    throw new TypeError('stand-in bridge: the target must be an object');
  const table = new Map(Object.entries(replies).map(([name, reply]) => [name, checkedReply(name, reply)]));
  if ('inkvale' in target)
    throw new Error(
      'stand-in bridge: window.inkvale is already present (the app, or a stand-in not removed)',
    );

  const calls = [];
  let removed = false;

  async function answer(name, argsJson) {
    const reply = table.get(name);
    if (typeof reply !== 'function') return { json: reply ?? 'null' };
    try {
      const json = encodeAsApp(await reply(...JSON.parse(argsJson)));
      if (!isAnswerOf(name, JSON.parse(json))) return { fault: offForm(name) };
      return { json };
    } catch (error) {
      // The app prints a failing handler's error and answers null.
      return { json: 'null', error };
    }
  }

  const callHandler = (...given) =>
    new Promise((resolve, reject) => {
      if (removed) {
        reject(new Error('stand-in bridge: it was removed'));
        return;
      }
      const [rawName, ...args] = given;
      const name = String(rawName);
      let argsJson;
      try {
        argsJson = JSON.stringify(args);
      } catch (error) {
        // As the app's entry does: arguments that JSON cannot carry never leave the page.
        reject(error);
        return;
      }
      let record = Object.freeze({ name, args: deepFreeze(JSON.parse(argsJson)), state: 'pending' });
      calls.push(record);
      const settle = (fields) => {
        const at = calls.indexOf(record);
        record = Object.freeze({ ...record, ...fields });
        if (at >= 0) calls[at] = record;
      };
      // The app's answers always arrive in a later task, never within the calling one.
      setTimeout(async () => {
        const { json, error, fault } = await answer(name, argsJson);
        if (fault) {
          settle({ state: 'failed', error: fault });
          reject(fault);
          return;
        }
        settle({
          state: 'answered',
          answer: deepFreeze(JSON.parse(json)),
          ...(error === undefined ? {} : { error }),
        });
        resolve(JSON.parse(json));
      }, 0);
    });

  const entry = Object.freeze({ callHandler });
  Object.defineProperty(target, 'inkvale', {
    value: entry,
    configurable: true,
    enumerable: false,
    writable: false,
  });

  return Object.freeze({
    bridge: entry,
    /** Every call the bridge received, in order: name, args, state, and answer once answered. */
    get calls() {
      return [...calls];
    },
    clearCalls() {
      calls.length = 0;
    },
    /** Replaces one handler's reply; `undefined` leaves it answering null. */
    setReply(name, reply) {
      if (reply === undefined) {
        checkName(name);
        table.delete(name);
      } else table.set(name, checkedReply(name, reply));
    },
    /** Takes the entry off the target. Calls already made still settle; later ones reject. */
    remove() {
      removed = true;
      if (Object.getOwnPropertyDescriptor(target, 'inkvale')?.value === entry) delete target.inkvale;
    },
  });
}
