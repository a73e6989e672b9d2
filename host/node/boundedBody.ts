import { DownloadLimitError } from '../../src/platform/http.ts';

/** The body length the headers declare, or null when they declare none (chunked, or read to the close). */
export function declaredLength(headers: Readonly<Record<string, unknown>>): number | null {
  const value = headers['content-length'];
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : null;
}

/**
 * A body's chunks while their count stays within `limit`: a declared length over it, or a count that
 * passes it, throws DownloadLimitError before anything more is read. A stream given in is destroyed by
 * the loop that stops reading it, so its connection ends with it.
 */
export async function* boundedBody(
  body: AsyncIterable<Uint8Array>,
  limit: number,
  declared: number | null = null,
): AsyncGenerator<Uint8Array> {
  if (declared !== null && declared > limit) throw new DownloadLimitError(limit);
  let count = 0;
  for await (const chunk of body) {
    count += chunk.length;
    if (count > limit) throw new DownloadLimitError(limit);
    yield chunk;
  }
}

/** The whole body within `limit`, as bytes that own their buffer. */
export async function readBounded(
  body: AsyncIterable<Uint8Array>,
  limit: number,
  declared: number | null = null,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of boundedBody(body, limit, declared)) {
    chunks.push(chunk);
    length += chunk.length;
  }
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}
