import { encodeBase64 } from './base64.ts';

/**
 * A page answer's base64 text, not encoded yet: bytes a host holds outside the page's heap (a Blob), or
 * bytes the page may take over whole. A web view that can hand the page either passes it on and the page's
 * own side encodes it, so the shell never makes megabytes of their text; any other answer path takes
 * `text()`.
 */
export class DeferredBase64 {
  /** `failure`: the text the page gets in its place when the bytes cannot be read or encoded. */
  constructor(
    readonly bytes: Blob | Uint8Array,
    readonly failure: string,
  ) {}

  async text(): Promise<string> {
    const { bytes } = this;
    return encodeBase64(bytes instanceof Uint8Array ? bytes : new Uint8Array(await bytes.arrayBuffer()));
  }
}

/**
 * Where a handler's answer holds deferred text: the answer itself, or an entry of the answer's own object
 * (an envelope). Null when it holds none; deeper values are never deferred.
 */
export function deferredIn(value: unknown): { key: string | null; deferred: DeferredBase64 } | null {
  if (value instanceof DeferredBase64) return { key: null, deferred: value };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  for (const [key, item] of Object.entries(value))
    if (item instanceof DeferredBase64) return { key, deferred: item };
  return null;
}

/** `value` with what deferredIn found there (at `key`) replaced by `replacement`. */
export function replaceDeferred(value: unknown, key: string | null, replacement: unknown): unknown {
  return key === null ? replacement : { ...(value as Record<string, unknown>), [key]: replacement };
}

/**
 * The answer as a page gets it as text: its deferred base64, if any, encoded in place, or its failure text
 * when the bytes cannot be read or encoded (`onFailure` hears why).
 */
export async function encodeDeferred(value: unknown, onFailure: (error: unknown) => void): Promise<unknown> {
  const found = deferredIn(value);
  if (!found) return value;
  let text: string;
  try {
    text = await found.deferred.text();
  } catch (error) {
    onFailure(error);
    text = found.deferred.failure;
  }
  return replaceDeferred(value, found.key, text);
}
