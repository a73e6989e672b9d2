// Types of the Inkvale bridge as the site's scripts call it (index.js).

/** A value that JSON can carry: all that crosses the bridge, either way. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The result envelope: a map with exactly one entry, "data". */
export interface Envelope<T> {
  readonly data: T;
}

/** What `decryptHandle` answers inside its envelope when the fetch or the decryption failed. */
export declare const TIMEOUT: 'timeout';

/** What `decryptHandleImage` answers inside its envelope when the storage permission was not granted. */
export declare const UNAUTHORIZED: '未授权';

/** Network state: 0 no usable network, 1 a mobile network (or the last reachability probe succeeded), 2 Wi-Fi. */
export type NetState = 0 | 1 | 2;

/** The banner shown below the page: 0 none, 1 the CSJ banner, 2 the GDT banner. */
export type BannerType = 0 | 1 | 2;

/** The ad network tag of `bannerAd`: "CSJBR" for the CSJ banner, "GDTBR" for the GDT banner. */
export type BannerNetwork = 'CSJBR' | 'GDTBR';
export declare const BANNER_NETWORKS: readonly BannerNetwork[];

/**
 * The gallery service's answer to an image save. Its form is the host's own and reaches the page
 * unchanged; the desktop host answers `DesktopGalleryAnswer`.
 */
export type GalleryAnswer = Json;

/** The desktop host's gallery answer. */
export type DesktopGalleryAnswer =
  | { readonly isSuccess: true; readonly filePath: string }
  | { readonly isSuccess: false; readonly errorMessage: string };

/** The arguments each handler reads, by position. */
export interface HandlerArguments {
  decryptHandle: [host: string, path: string, scheme: 'http' | 'https'];
  getNetState: [];
  isHomePage: [flag: boolean];
  openH5Url: [url: string];
  decryptHandleImage: [imageUrl: string];
  getAppVersion: [];
  getAppIdentification: [];
  decryptHandleJson: [payload: string];
  sendData: Json[];
  interstitialAd: [method: string];
  rewardVideoAd: [method: string];
  bannerAd: [show: true, network: BannerNetwork] | [show: false];
}

/**
 * Each handler's answer. null is the answer of a failed call (a missing argument, a wrong kind, a failing
 * host service); only `decryptHandle` ("timeout") and `decryptHandleImage` ("未授权") report a failure
 * inside the envelope. The three ad handlers answer bare values.
 */
export interface HandlerAnswers {
  /** The base64 of the decrypted resource, or "timeout". */
  decryptHandle: Envelope<string> | null;
  getNetState: Envelope<NetState> | null;
  isHomePage: null;
  /** null at once; the launcher's outcome never reaches the page. */
  openH5Url: null;
  decryptHandleImage: Envelope<typeof UNAUTHORIZED | GalleryAnswer> | null;
  /** The app's version name. */
  getAppVersion: Envelope<string> | null;
  /** The device's Android ID; null where the host has none. */
  getAppIdentification: Envelope<string> | null;
  /** The decrypted text payload. */
  decryptHandleJson: Envelope<string> | null;
  sendData: null;
  /** "ok" once the host has answered the request. */
  interstitialAd: 'ok' | null;
  /** null once the host has answered the request. */
  rewardVideoAd: null;
  /** The banner type after the change. */
  bannerAd: BannerType | null;
}

export type HandlerName = keyof HandlerAnswers;

/** The twelve handlers, in the app's order. */
export declare const HANDLER_NAMES: readonly HandlerName[];

/** The page-side entry of the app's bridge, `window.inkvale`. */
export interface Bridge {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * One function per handler. Each checks its arguments (a wrong one rejects with a TypeError and sends
 * nothing), calls `callHandler(name, ...args)` and checks the answer's form (another form rejects with a
 * TypeError). Without a bridge entry the call rejects.
 */
export interface BridgeClient {
  /** Fetches `scheme://host/path` and decrypts it with the resource profile. */
  decryptHandle(
    host: string,
    path: string,
    scheme: 'http' | 'https',
  ): Promise<HandlerAnswers['decryptHandle']>;
  getNetState(): Promise<HandlerAnswers['getNetState']>;
  /** Tells the app whether the site's home page is shown (the back action exits from it). */
  isHomePage(flag: boolean): Promise<HandlerAnswers['isHomePage']>;
  /** Opens a URL outside the app. */
  openH5Url(url: string): Promise<HandlerAnswers['openH5Url']>;
  /** Downloads the image at the absolute URL `imageUrl` and saves it in the gallery. */
  decryptHandleImage(imageUrl: string): Promise<HandlerAnswers['decryptHandleImage']>;
  getAppVersion(): Promise<HandlerAnswers['getAppVersion']>;
  getAppIdentification(): Promise<HandlerAnswers['getAppIdentification']>;
  /** Decrypts a base64 text payload with the text-payload profile. */
  decryptHandleJson(payload: string): Promise<HandlerAnswers['decryptHandleJson']>;
  /** Prints the items on the app's debug console. */
  sendData(...items: Json[]): Promise<HandlerAnswers['sendData']>;
  /** Has the host show an interstitial ad through its method `method`; no time limit. */
  interstitialAd(method: string): Promise<HandlerAnswers['interstitialAd']>;
  /** Has the host show a rewarded-video ad through its method `method`; no time limit. */
  rewardVideoAd(method: string): Promise<HandlerAnswers['rewardVideoAd']>;
  /** Shows the banner of `network`, or hides the banner. */
  bannerAd(show: true, network: BannerNetwork): Promise<HandlerAnswers['bannerAd']>;
  bannerAd(show: false): Promise<HandlerAnswers['bannerAd']>;
}

/**
 * The twelve functions over `bridge`; without it, each call uses `window.inkvale` as it is at that moment.
 * Throws a TypeError when `bridge` has no `callHandler` function.
 */
export declare function createBridgeClient(bridge?: Bridge): BridgeClient;

/** Whether the app's bridge entry is present on `target` (the page's window by default). */
export declare function isAvailable(target?: object): boolean;

/** Whether `answer` is one the handler `name` can give; false for names that are not handlers. */
export declare function isAnswerOf<K extends HandlerName>(
  name: K,
  answer: unknown,
): answer is HandlerAnswers[K];
export declare function isAnswerOf(name: string, answer: unknown): boolean;

export declare const decryptHandle: BridgeClient['decryptHandle'];
export declare const getNetState: BridgeClient['getNetState'];
export declare const isHomePage: BridgeClient['isHomePage'];
export declare const openH5Url: BridgeClient['openH5Url'];
export declare const decryptHandleImage: BridgeClient['decryptHandleImage'];
export declare const getAppVersion: BridgeClient['getAppVersion'];
export declare const getAppIdentification: BridgeClient['getAppIdentification'];
export declare const decryptHandleJson: BridgeClient['decryptHandleJson'];
export declare const sendData: BridgeClient['sendData'];
export declare const interstitialAd: BridgeClient['interstitialAd'];
export declare const rewardVideoAd: BridgeClient['rewardVideoAd'];
export declare const bannerAd: BridgeClient['bannerAd'];
