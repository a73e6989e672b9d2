/** A part of a version name that is not a decimal integer. */
export class VersionFormatError extends Error {
  override readonly name = 'VersionFormatError';
}

export type VersionParts = readonly [major: bigint, minor: bigint, patch: bigint];

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** Splits at "."; null unless there are exactly three parts. Parts are not read yet. */
export function splitVersionName(name: string): readonly [string, string, string] | null {
  const parts = name.split('.');
  return parts.length === 3 ? (parts as [string, string, string]) : null;
}

/** Reads the three parts as decimal integers ("01" is 1); any other part throws VersionFormatError. */
export function parseVersionParts(name: string, parts: readonly [string, string, string]): VersionParts {
  return parts.map((part) => {
    // BigInt: no precision lost on long parts, so the comparison stays exact.
    if (!DECIMAL_INTEGER.test(part))
      throw new VersionFormatError(`Invalid version part "${part}" in "${name}"`);
    return BigInt(part);
  }) as unknown as VersionParts;
}

/** Whether `offered` is newer: a greater major, or an equal major and a greater minor, or both equal and a greater patch. */
export function isNewer(installed: VersionParts, offered: VersionParts): boolean {
  for (let i = 0; i < 3; i++) {
    if (offered[i]! > installed[i]!) return true;
    if (offered[i]! < installed[i]!) return false;
  }
  return false;
}
