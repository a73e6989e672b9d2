/** Reads pieces of exactly the size asked for; null once the stream ends first. */
export type ExactRead = (into: Uint8Array<ArrayBuffer>) => Promise<Uint8Array<ArrayBuffer> | null>;

/**
 * Reads a stream in pieces of exactly the sizes asked for. Where the stream allows it, the bytes are read
 * straight into the given buffer (a BYOB reader), so a large body leaves no trail of chunks behind for the
 * collector.
 */
export function exactReader(body: ReadableStream<Uint8Array>): ExactRead {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: chunks, copied out.
  }
  if (byob) {
    const reader = byob;
    return async (into) => {
      // Taken now: each read moves the buffer, and the view given in reads as empty afterwards.
      const { byteOffset, byteLength } = into;
      let buffer = into.buffer as ArrayBuffer;
      let filled = 0;
      while (filled < byteLength) {
        const { done, value } = await reader.read(
          new Uint8Array(buffer, byteOffset + filled, byteLength - filled),
        );
        if (done || !value) return null;
        buffer = value.buffer as ArrayBuffer;
        filled += value.byteLength;
      }
      return new Uint8Array(buffer, byteOffset, byteLength);
    };
  }
  const reader = body.getReader();
  let rest: Uint8Array = new Uint8Array(0);
  return async (into) => {
    let filled = 0;
    while (filled < into.byteLength) {
      if (rest.byteLength === 0) {
        const { done, value } = await reader.read();
        if (done) return null;
        rest = value;
        continue;
      }
      const take = Math.min(rest.byteLength, into.byteLength - filled);
      into.set(rest.subarray(0, take), filled);
      rest = rest.subarray(take);
      filled += take;
    }
    return into;
  };
}
