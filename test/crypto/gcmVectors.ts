// The cases of a vector file (test/vectors) in the form the decryption tests use, for any test runner:
// the caller reads the file.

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

export interface VectorFile {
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

/** The 256-bit-key, 128-bit-tag cases of vector file `file`, read as `data`; all values in hex. */
export function gcmVectors(file: string, data: VectorFile): GcmVector[] {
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
