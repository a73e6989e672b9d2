import { type DebugConsole, errorText, startUnawaited } from '../platform/log.ts';
import type { Platform } from '../platform/platform.ts';
import { AppUpdate } from './appUpdate.ts';
import { isNewer, parseVersionParts, splitVersionName } from './versionName.ts';

export interface CheckUpdateOptions {
  readonly platform: Pick<
    Platform,
    'identity' | 'console' | 'unhandled' | 'http' | 'packageInfo' | 'updateService'
  >;
  /** The update endpoint: fetched here and handed to the native update service. */
  readonly updateUrl: string;
}

/** The update endpoint's body is no JSON object, or names no version. */
export class UpdateDescriptorError extends Error {
  override readonly name = 'UpdateDescriptorError';
}

/** The native update service's initialise settings, in their order. */
export function updateInitSettings(): Record<string, unknown> {
  return {
    debug: true,
    isGet: true,
    isPostJson: false,
    timeout: 20000,
    isWifiOnly: false,
    isAutoMode: false,
    supportSilentInstall: false,
    enableRetry: false,
    retryContent: '',
    retryUrl: '',
    params: null,
  };
}

/** The native update service's check settings, in their order. */
export function updateCheckSettings(updateUrl: string): Record<string, unknown> {
  return {
    url: updateUrl,
    params: null,
    supportBackgroundUpdate: false,
    isAutoMode: false,
    isCustomParse: false,
    themeColor: '',
    topImageRes: '',
    buttonTextColor: '',
    widthRatio: null,
    heightRatio: null,
    overrideGlobalRetryStrategy: false,
    enableRetry: false,
    retryContent: '',
    retryUrl: '',
  };
}

async function fetchDescriptorText(platform: CheckUpdateOptions['platform'], url: string): Promise<string> {
  const client = platform.http.general();
  try {
    // Text whatever content type the endpoint declares: a JSON type must not change how the body is read.
    const response = await client.get(url, { body: 'text' });
    if (typeof response?.body !== 'string')
      throw new TypeError('The HTTP client answered without a text body');
    return response.body;
  } finally {
    client.close();
  }
}

function parseDescriptor(text: string): AppUpdate {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new UpdateDescriptorError('The update descriptor is not a JSON object');
  }
  return AppUpdate.fromJson(json as Record<string, unknown>);
}

async function runCheck({ platform, updateUrl }: CheckUpdateOptions, console: DebugConsole): Promise<void> {
  const installed: unknown = await platform.packageInfo.versionName();
  if (typeof installed !== 'string') throw new TypeError('The package information gave no version name');
  console.print(`当前版本号111： ${installed}`);
  const body = await fetchDescriptorText(platform, updateUrl);
  console.print(`更新接口返回数据： ${body}`);
  console.print('22222222 <<<<<<<<<<<<<<<<<< ');
  const offered = parseDescriptor(body).versionName;
  if (offered === null) throw new UpdateDescriptorError('The update descriptor has no "VersionName"');

  const installedParts = splitVersionName(installed);
  const offeredParts = splitVersionName(offered);
  if (!installedParts || !offeredParts) return;
  // All six parts are read before comparing: a bad minor fails even when the majors alone decide.
  const installedVersion = parseVersionParts(installed, installedParts);
  const offeredVersion = parseVersionParts(offered, offeredParts);
  if (!isNewer(installedVersion, offeredVersion)) return;

  // One-way messages: their failures go to the unhandled-error handler, never back into this check.
  if (platform.identity.kind === 'android') {
    startUnawaited(() => platform.updateService.initialise(updateInitSettings()), platform.unhandled);
  }
  startUnawaited(() => platform.updateService.check(updateCheckSettings(updateUrl)), platform.unhandled);
}

/**
 * Looks for a newer version on the update endpoint and hands it to the native update service.
 * Never rejects: every failure is printed and ends the check.
 */
export async function checkUpdate(options: CheckUpdateOptions): Promise<void> {
  const { console } = options.platform;
  try {
    await runCheck(options, console);
  } catch (error) {
    console.print(errorText(error));
  }
}
