export interface PackageInfo {
  /** The installed app's version name, e.g. "1.2.3". */
  versionName(): Promise<string>;
}
