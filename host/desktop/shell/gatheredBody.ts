/**
 * A body larger than this, of a fetch that may be answered as a Blob, is gathered into one buffer as it
 * comes; a smaller one comes as its pieces' bytes.
 */
export const BLOB_BODIES_OVER = 512 * 1024;
/**
 * The most of a gathered body held in this page's heap: a body that grows past it moves to the browser's
 * blob store this much at a time, out of this page's heap, and comes as a Blob; one that ends within it
 * comes as the buffer's bytes, for the page to take over whole. Every Blob made costs a round of the blob
 * store's bookkeeping (a Blob per frame cost a megabyte's call several milliseconds), and a page reads one
 * made of a few large pieces faster than one of many.
 */
export const GATHERED_BYTES = 1024 * 1024;
const shrink = (ArrayBuffer.prototype as { transfer?: (this: ArrayBuffer, length: number) => ArrayBuffer })
  .transfer;

/**
 * Whether `bytes` may be handed to another page in their buffer, moved with it: they start it, and what it
 * holds past them is at most an eighth of their length. Moving those few spare bytes along costs less than
 * copying a megabyte into a buffer of its own length (about 0.9 ms here).
 */
export function handedOverInBuffer(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  return (
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.buffer.byteLength - bytes.byteLength <= bytes.byteLength / 8
  );
}

/**
 * The first `length` bytes of `bytes` (a whole buffer): a view of them where that buffer may be handed
 * over with them, else in a buffer of their own length, moved (no copy) where the engine can. The bytes
 * past `length` in a buffer handed over were never written.
 */
function firstBytes(bytes: Uint8Array<ArrayBuffer>, length: number): Uint8Array<ArrayBuffer> {
  const view = bytes.subarray(0, length);
  if (handedOverInBuffer(view)) return view;
  return shrink ? new Uint8Array(shrink.call(bytes.buffer, length)) : bytes.slice(0, length);
}

/** A fetch's body as its pieces come, in bounded memory: as bytes, or past GATHERED_BYTES as a Blob. */
export class GatheredBody {
  received = 0;
  /** The body's pieces while it may still come as bytes, each read into a buffer of its own. */
  private parts: Uint8Array<ArrayBuffer>[] = [];
  /**
   * Once a Blob body is past BLOB_BODIES_OVER: the one buffer its pieces are read into, one after
   * another, and copied out of into the blob store whenever it is full.
   */
  private gathered: Uint8Array<ArrayBuffer> | null = null;
  private filled = 0;
  private readonly blobs: Blob[] = [];

  /** `large`: whether a body over GATHERED_BYTES may come as a Blob; else it comes as bytes, whatever its size. */
  constructor(private readonly large: 'bytes' | 'blob') {}

  /** Where the next piece, of `length` bytes, is to be read. */
  space(length: number): Uint8Array<ArrayBuffer> {
    if (!this.gathered) {
      if (this.large !== 'blob' || this.received + length <= BLOB_BODIES_OVER) return new Uint8Array(length);
      this.gathered = new Uint8Array(Math.max(GATHERED_BYTES, this.received + length));
      for (const part of this.parts) {
        this.gathered.set(part, this.filled);
        this.filled += part.length;
      }
      this.parts = [];
    }
    if (this.filled + length > this.gathered.length) this.toBlobStore();
    if (length > this.gathered.length) this.gathered = new Uint8Array(length);
    return this.gathered.subarray(this.filled, this.filled + length);
  }

  /** The piece read into what `space` gave; the read moved that buffer, so its bytes are taken from here. */
  add(piece: Uint8Array<ArrayBuffer>): void {
    this.received += piece.length;
    if (!this.gathered) {
      this.parts.push(piece);
      return;
    }
    this.gathered = new Uint8Array(piece.buffer);
    this.filled += piece.length;
  }

  private toBlobStore(): void {
    if (this.filled > 0) this.blobs.push(new Blob([this.gathered!.subarray(0, this.filled)]));
    this.filled = 0;
  }

  body(): Uint8Array | Blob {
    // Never moved to the blob store: the buffer holds the body and, past it, only bytes never written.
    if (this.gathered && this.blobs.length === 0) return firstBytes(this.gathered, this.filled);
    if (this.gathered) {
      this.toBlobStore();
      this.gathered = null;
      return this.blobs.length === 1 ? this.blobs[0]! : new Blob(this.blobs);
    }
    if (this.parts.length === 1) return this.parts[0]!;
    const whole = new Uint8Array(this.received);
    let offset = 0;
    for (const part of this.parts) {
      whole.set(part, offset);
      offset += part.length;
    }
    return whole;
  }
}
