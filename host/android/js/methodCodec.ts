// The standard method encoding as JSON text between the app and its native modules: null, booleans,
// numbers, texts, lists and maps as JSON has them, and byte arrays as {"$bytes": base64}, since a byte
// array cannot ride a TurboModule promise or event.

import { decodeBase64, encodeBase64 } from '../../../src/encrypt/base64.ts';

const BYTES = '$bytes';

export function encodeMethodValue(value: unknown): string {
  return JSON.stringify(value ?? null, (_key, v: unknown) =>
    v instanceof Uint8Array ? { [BYTES]: encodeBase64(v) } : v,
  );
}

export function decodeMethodValue(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const keys = Object.keys(v);
      const bytes = (v as Record<string, unknown>)[BYTES];
      if (keys.length === 1 && typeof bytes === 'string') return decodeBase64(bytes);
    }
    return v;
  });
}
