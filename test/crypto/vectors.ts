import { readFileSync } from 'node:fs';

export interface GcmVector {
  /** "file#tcId", to name a failing case. */
  readonly name: string;
  readonly key: string;
  readonly iv: string;
  readonly aad: string;
  readonly msg: string;
  /** Ciphertext followed by the tag, the payload format the app decrypts. */
  readonly payload: string;
  readonly ivBytes: number;
  readonly valid: boolean;
  readonly flags: readonly string[];
}

interface VectorFile {
  testGroups: {
    keySize: number;
    tagSize: number;
    tests: {
      tcId: number;
      key: string;
      iv: string;
      aad: string;
      msg: string;
      ct: string;
      tag: string;
      result: string;
      flags: string[];
    }[];
  }[];
}

/** The 256-bit-key, 128-bit-tag cases of one vector file, all values in hex. */
export function loadVectors(file: string): GcmVector[] {
  const data = JSON.parse(readFileSync(new URL(`../vectors/${file}`, import.meta.url), 'utf8')) as VectorFile;
  return data.testGroups
    .filter((group) => group.keySize === 256 && group.tagSize === 128)
    .flatMap((group) =>
      group.tests.map((t) => {
        if (t.result !== 'valid' && t.result !== 'invalid')
          throw new Error(`${file}#${t.tcId}: result ${t.result}`);
        return {
          name: `${file}#${t.tcId}`,
          key: t.key,
          iv: t.iv,
          aad: t.aad,
          msg: t.msg,
          payload: t.ct + t.tag,
          ivBytes: t.iv.length / 2,
          valid: t.result === 'valid',
          flags: t.flags,
        };
      }),
    );
}

/** Cases with the profiles' 8-byte IV: every implementation must pass them. */
export const IV64_VECTORS = [
  ...loadVectors('wycheproof-aes256gcm-iv64.json'),
  ...loadVectors('gcmspec-tc17-aes256-iv64.json'),
];

/** Every 256-bit case, of every IV length. */
export const ALL_VECTORS = loadVectors('wycheproof-aes256gcm-all.json');
