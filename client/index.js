// The Inkvale bridge as the site's scripts call it: one function per handler of the app, with the
// arguments each handler reads and the answers it gives. Plain ES module with no dependencies, so a page
// can import it as it is.

/** What `decryptHandle` answers inside its envelope when the fetch or the decryption failed. */
export const TIMEOUT = 'timeout';

/** What `decryptHandleImage` answers inside its envelope when the storage permission was not granted. */
export const UNAUTHORIZED = '未授权';

/** The ad network tags `bannerAd` takes when showing a banner. */
export const BANNER_NETWORKS = Object.freeze(['CSJBR', 'GDTBR']);

const NO_APP = 'not running in the Inkvale app: window.inkvale is missing';

function kindOf(value) {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'map';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

const isText = (v) => typeof v === 'string';
const isCode = (v) => v === 0 || v === 1 || v === 2;
const isAnything = (v) => v !== undefined;

/** The result envelope: a map with exactly one entry, "data", whose value passes `test`. */
function envelopeOf(test) {
  return (answer) =>
    typeof answer === 'object' &&
    answer !== null &&
    !Array.isArray(answer) &&
    Object.keys(answer).length === 1 &&
    Object.hasOwn(answer, 'data') &&
    test(answer.data);
}

const onlyNull = () => false;

/**
 * Each handler's answer when it succeeds; null, its answer when it fails, is always allowed. Checked on
 * every answer, so a typed caller never holds a value of another form than its type says.
 */
const ANSWER_FORMS = Object.freeze({
  decryptHandle: envelopeOf(isText),
  getNetState: envelopeOf(isCode),
  isHomePage: onlyNull,
  openH5Url: onlyNull,
  // The gallery service's answer is the host's own form, passed on unchanged.
  decryptHandleImage: envelopeOf(isAnything),
  getAppVersion: envelopeOf(isText),
  getAppIdentification: envelopeOf(isText),
  decryptHandleJson: envelopeOf(isText),
  sendData: onlyNull,
  interstitialAd: (answer) => answer === 'ok',
  rewardVideoAd: onlyNull,
  bannerAd: isCode,
});

/** The twelve handlers, in the app's order. */
export const HANDLER_NAMES = Object.freeze(Object.keys(ANSWER_FORMS));

/** Whether `answer` is one the handler `name` can give; false for names that are not handlers. */
export function isAnswerOf(name, answer) {
  if (!Object.hasOwn(ANSWER_FORMS, name)) return false;
  return answer === null || ANSWER_FORMS[name](answer);
}

/** Whether the app's bridge entry is present on `target` (the page's window by default). */
export function isAvailable(target = globalThis) {
  const entry = target?.inkvale;
  return typeof entry === 'object' && entry !== null && typeof entry.callHandler === 'function';
}

// Arguments are counted from 1, as a reader counts them in the call they wrote.
function wrongArgument(name, position, rule, value, shown = `a ${kindOf(value)}`) {
  if (value === undefined)
    return new TypeError(`${name}: argument ${position} is missing: it must be ${rule}`);
  return new TypeError(`${name}: argument ${position} must be ${rule}, not ${shown}`);
}

function needText(name, position, value) {
  if (typeof value !== 'string') throw wrongArgument(name, position, 'a text', value);
}

function needBoolean(name, position, value) {
  if (typeof value !== 'boolean') throw wrongArgument(name, position, 'true or false', value);
}

function needOneOf(name, position, value, allowed) {
  if (!allowed.includes(value)) {
    const rule = allowed.map((a) => `"${a}"`).join(' or ');
    const shown = typeof value === 'string' ? JSON.stringify(value) : undefined;
    throw wrongArgument(name, position, rule, value, shown);
  }
}

/**
 * The arguments each function sends, checked before anything is sent: a wrong kind would only get null
 * from the app, and a scheme or ad tag of the wrong case would silently do something else.
 */
const ARGUMENTS = {
  decryptHandle: (host, path, scheme) => {
    needText('decryptHandle', 1, host);
    needText('decryptHandle', 2, path);
    needOneOf('decryptHandle', 3, scheme, ['http', 'https']);
    return [host, path, scheme];
  },
  getNetState: () => [],
  isHomePage: (flag) => {
    needBoolean('isHomePage', 1, flag);
    return [flag];
  },
  openH5Url: (url) => {
    needText('openH5Url', 1, url);
    return [url];
  },
  decryptHandleImage: (url) => {
    needText('decryptHandleImage', 1, url);
    return [url];
  },
  getAppVersion: () => [],
  getAppIdentification: () => [],
  decryptHandleJson: (payload) => {
    needText('decryptHandleJson', 1, payload);
    return [payload];
  },
  sendData: (...items) => items,
  interstitialAd: (method) => {
    needText('interstitialAd', 1, method);
    return [method];
  },
  rewardVideoAd: (method) => {
    needText('rewardVideoAd', 1, method);
    return [method];
  },
  bannerAd: (show, network) => {
    needBoolean('bannerAd', 1, show);
    if (!show) return [false];
    needOneOf('bannerAd', 2, network, BANNER_NETWORKS);
    return [true, network];
  },
};

/**
 * The twelve functions over one bridge entry. Without `bridge`, each call uses the page's
 * `window.inkvale` as it is at that moment, so a stand-in installed after this module loaded is used too.
 */
export function createBridgeClient(bridge) {
  if (bridge !== undefined && !isAvailable({ inkvale: bridge }))
    throw new TypeError('createBridgeClient: the bridge must be an object with a callHandler function');
  const client = {};
  for (const name of HANDLER_NAMES) {
    const argumentsOf = ARGUMENTS[name];
    client[name] = async (...given) => {
      const args = argumentsOf(...given);
      const entry = bridge ?? globalThis.inkvale;
      if (!isAvailable({ inkvale: entry })) throw new Error(NO_APP);
      // No limit of the client's own: the app answers every call, the ad requests once the host has
      // answered, which may take as long as the user watches the ad.
      const answer = await entry.callHandler(name, ...args);
      if (!isAnswerOf(name, answer))
        throw new TypeError(
          `${name}: the bridge answered a ${kindOf(answer)} that is not of this handler's form`,
        );
      return answer;
    };
  }
  return Object.freeze(client);
}

const onThePage = createBridgeClient();

export const {
  decryptHandle,
  getNetState,
  isHomePage,
  openH5Url,
  decryptHandleImage,
  getAppVersion,
  getAppIdentification,
  decryptHandleJson,
  sendData,
  interstitialAd,
  rewardVideoAd,
  bannerAd,
} = onThePage;
