/*
 * Records each save through `FakeCalls` and, unless a test sets a policy for `saveImage`, answers
 * with the same success result without writing a file.
 */
import { FakeCalls, type RecordedCall } from './fakeCalls.ts';
import type { Gallery, SaveImageOptions } from './gallery.ts';

export class FakeGallery implements Gallery {
  readonly fake: FakeCalls;
  constructor(journal?: RecordedCall[]) {
    this.fake = new FakeCalls('gallery', journal);
  }
  saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<unknown> {
    return this.fake.call('saveImage', [bytes, options], () => ({
      isSuccess: true,
      filePath: '/gallery/1.jpg',
    }));
  }
}
