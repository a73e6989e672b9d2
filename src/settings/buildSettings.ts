/** Key material of one kind of encrypted payload, each item a text of ASCII letters and digits. */
export interface CipherProfileSetting {
  /** 32 characters. */
  readonly key: string;
  /** 8 characters. */
  readonly nonce: string;
  /** 8 characters. */
  readonly aad: string;
}

/** Values the host hands the app at start-up. Secrets: the analytics app ID and both cipher profiles. */
export interface BuildSettings {
  readonly homeUrl: string;
  /** The update endpoint; null switches the update check off (a development run without an endpoint). */
  readonly updateUrl: string | null;
  readonly probeHost: string;
  readonly analyticsAppId: string;
  readonly analyticsChannelId: string;
  readonly textProfile: CipherProfileSetting;
  readonly resourceProfile: CipherProfileSetting;
  /** Origins whose top document may call the bridge; default: the home URL's origin. */
  readonly bridgeOrigins: readonly string[];
  readonly webContentsDebugging: boolean;
  /** The largest body a download may have, in MiB (1 to 383); a larger one fails its request. */
  readonly maxDownloadMb: number;
  /** One host line per bridge call (its name, time, answer size and whether it failed); off by default. */
  readonly bridgeTrace: boolean;
}

/**
 * The settings the app itself reads. A host whose HTTP client decrypts resources (`getDecryptedResource`)
 * keeps their profile to itself and hands the app null for it.
 */
export type AppSettings = Omit<BuildSettings, 'resourceProfile'> & {
  readonly resourceProfile: CipherProfileSetting | null;
};

export const DEFAULT_MAX_DOWNLOAD_MB = 64;
/**
 * The limit ends where a page can still hold a resource's answer as one base64 string: V8 holds at most
 * 2^29 - 24 characters, the base64 of 402,653,166 bytes, and a body of 384 MiB (its tag aside) is more.
 */
export const MAX_DOWNLOAD_MB_RANGE = { min: 1, max: 383 } as const;

/** The download limit in bytes. */
export function maxDownloadBytes(settings: Pick<BuildSettings, 'maxDownloadMb'>): number {
  return settings.maxDownloadMb * 1024 * 1024;
}

/**
 * Settings as a host's caller hands them over in code: the bridge origins, the debugging switch, the
 * download limit and the bridge trace may be left out and then take the environment's defaults.
 */
export type GivenSettings = Omit<
  BuildSettings,
  'bridgeOrigins' | 'webContentsDebugging' | 'maxDownloadMb' | 'bridgeTrace'
> & {
  readonly bridgeOrigins?: readonly string[];
  readonly webContentsDebugging?: boolean;
  readonly maxDownloadMb?: number;
  readonly bridgeTrace?: boolean;
};
