/** A descriptor value of the wrong type. */
export class AppUpdateFormatError extends Error {
  override readonly name = 'AppUpdateFormatError';
}

type Kind = 'integer' | 'text';

/** The descriptor's keys in the order they are read and written, with the kind each value must have. */
const KEYS = [
  ['Code', 'integer'],
  ['Msg', 'text'],
  ['UpdateStatus', 'integer'],
  ['VersionCode', 'integer'],
  ['VersionName', 'text'],
  ['ModifyContent', 'text'],
  ['DownloadUrl', 'text'],
  ['ApkSize', 'integer'],
  ['ApkMd5', 'text'],
] as const satisfies readonly (readonly [string, Kind])[];

export type AppUpdateJson = {
  Code: number | null;
  Msg: string | null;
  UpdateStatus: number | null;
  VersionCode: number | null;
  VersionName: string | null;
  ModifyContent: string | null;
  DownloadUrl: string | null;
  ApkSize: number | null;
  ApkMd5: string | null;
};

function read(json: Readonly<Record<string, unknown>>, key: string, kind: Kind): number | string | null {
  // An absent key and null both leave the field empty.
  const value = json[key] ?? null;
  if (value === null) return null;
  if (kind === 'integer' ? Number.isSafeInteger(value) : typeof value === 'string')
    return value as number | string;
  throw new AppUpdateFormatError(
    `"${key}" must be ${kind === 'integer' ? 'an integer' : 'a text'}, got ${describe(value)}`,
  );
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return 'an integer';
    return Number.isInteger(value)
      ? 'an integer too large to hold exactly'
      : 'a number that is not an integer';
  }
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** The update endpoint's descriptor: nine fields, each empty (null) when its key is absent. */
export class AppUpdate {
  constructor(
    readonly code: number | null,
    readonly msg: string | null,
    readonly updateStatus: number | null,
    readonly versionCode: number | null,
    readonly versionName: string | null,
    readonly modifyContent: string | null,
    readonly downloadUrl: string | null,
    readonly apkSize: number | null,
    readonly apkMd5: string | null,
  ) {}

  /** Reads a decoded JSON object; a value of the wrong type throws AppUpdateFormatError. */
  static fromJson(json: Readonly<Record<string, unknown>>): AppUpdate {
    const [code, msg, updateStatus, versionCode, versionName, modifyContent, downloadUrl, apkSize, apkMd5] =
      KEYS.map(([key, kind]) => read(json, key, kind));
    return new AppUpdate(
      code as number | null,
      msg as string | null,
      updateStatus as number | null,
      versionCode as number | null,
      versionName as string | null,
      modifyContent as string | null,
      downloadUrl as string | null,
      apkSize as number | null,
      apkMd5 as string | null,
    );
  }

  /** The nine keys in their order. */
  toJson(): AppUpdateJson {
    return {
      Code: this.code,
      Msg: this.msg,
      UpdateStatus: this.updateStatus,
      VersionCode: this.versionCode,
      VersionName: this.versionName,
      ModifyContent: this.modifyContent,
      DownloadUrl: this.downloadUrl,
      ApkSize: this.apkSize,
      ApkMd5: this.apkMd5,
    };
  }
}
