import { createHash } from 'node:crypto';

/** The nine keys of the update endpoint's answer, in the order the app reads and writes them. */
export const UPDATE_KEYS = [
  'Code',
  'Msg',
  'UpdateStatus',
  'VersionCode',
  'VersionName',
  'ModifyContent',
  'DownloadUrl',
  'ApkSize',
  'ApkMd5',
] as const;

export type UpdateDescriptor = Record<(typeof UPDATE_KEYS)[number], string | number>;

/** The placeholder package offered for download: a text file, since the demo has no real build to offer. */
export function demoPackage(versionName: string): Buffer {
  return Buffer.from(`Inkvale demo package, version ${versionName}\n`, 'utf8');
}

/** "1.2.3" → 10203; other forms of version name give 1, as the demo only needs some number here. */
function versionCode(versionName: string): number {
  const parts = versionName.split('.');
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return 1;
  const [major, minor, patch] = parts.map(Number) as [number, number, number];
  return major * 10000 + minor * 100 + patch;
}

export function updateDescriptor(versionName: string, downloadUrl: string): UpdateDescriptor {
  const apk = demoPackage(versionName);
  // Built key by key in UPDATE_KEYS order: JSON.stringify keeps insertion order.
  return {
    Code: 0,
    Msg: 'ok',
    UpdateStatus: 1,
    VersionCode: versionCode(versionName),
    VersionName: versionName,
    ModifyContent: 'New chapters and smoother page turns.',
    DownloadUrl: downloadUrl,
    ApkSize: apk.length,
    ApkMd5: createHash('md5').update(apk).digest('hex'),
  };
}
