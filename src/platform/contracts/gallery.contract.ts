import { afterEach, describe, expect, it } from 'vitest';
import type { Gallery } from '../gallery.ts';
import { throughJson } from './support.ts';

export interface GallerySubject {
  readonly gallery: Gallery;
  /** The images the host's gallery received, in order. */
  saved(): Promise<Uint8Array[]>;
  close?(): Promise<void> | void;
}

/** A PNG's signature and header chunk: enough for a gallery that checks what it is given. */
export const PNG_BYTES = Uint8Array.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489'.match(/../g) ?? [],
  (b) => Number.parseInt(b, 16),
);
/** A JPEG's first bytes. */
export const JPEG_BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/** The gallery service: the image bytes reach the host's gallery unchanged; the answer is JSON-encodable. */
export function describeGalleryContract(
  adapter: string,
  make: () => GallerySubject | Promise<GallerySubject>,
): void {
  describe(`${adapter} keeps the gallery service's contract`, () => {
    let subject: GallerySubject | undefined;
    afterEach(async () => {
      await subject?.close?.();
      subject = undefined;
    });

    it('hands each image to the host unchanged and in order, answering JSON-encodable values', async () => {
      subject = await make();
      const options = { quality: 80, name: null, reportPathOnIos: false };
      const first = await subject.gallery.saveImage(PNG_BYTES, options);
      const second = await subject.gallery.saveImage(JPEG_BYTES, { ...options, name: 'cover' });
      for (const answer of [first, second]) {
        expect(answer).not.toBeUndefined();
        expect(throughJson(answer)).toEqual(answer);
      }
      const saved = await subject.saved();
      expect(saved.map((bytes) => [...bytes])).toEqual([[...PNG_BYTES], [...JPEG_BYTES]]);
    });
  });
}
