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
 * The first `length` bytes of `bytes`, in a buffer of their own length: moved (no copy) where the engine
 * can, so the page can take that buffer over whole.
 */
function firstBytes(bytes: Uint8Array<ArrayBuffer>, length: number): Uint8Array<ArrayBuffer> {
  if (length === bytes.buffer.byteLength) return bytes;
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
    // Never moved to the blob store: the buffer holds the body and nothing else.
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
