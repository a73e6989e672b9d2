import { readFileSync } from 'node:fs';
import { type GcmVector, gcmVectors, type VectorFile } from './gcmVectors.ts';

export type { GcmVector } from './gcmVectors.ts';

/** The 256-bit-key, 128-bit-tag cases of one vector file, all values in hex. */
export function loadVectors(file: string): GcmVector[] {
  const data = JSON.parse(readFileSync(new URL(`../vectors/${file}`, import.meta.url), 'utf8')) as VectorFile;
  return gcmVectors(file, data);
}

/** Cases with the profiles' 8-byte IV: every implementation must pass them. */
export const IV64_VECTORS = [
  ...loadVectors('wycheproof-aes256gcm-iv64.json'),
  ...loadVectors('gcmspec-tc17-aes256-iv64.json'),
];

/** Every 256-bit case, of every IV length. */
export const ALL_VECTORS = loadVectors('wycheproof-aes256gcm-all.json');
