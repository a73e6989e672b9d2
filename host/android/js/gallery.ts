// The gallery service over react-native-blob-util: the image is written to the app's cache, copied into
// the shared image collection (MediaStore) in an "Inkvale" album, and the cache file removed.

import { encodeBase64 } from '../../../src/encrypt/base64.ts';
import type { Gallery, SaveImageOptions } from '../../../src/platform/gallery.ts';

/** The part of react-native-blob-util this adapter uses; the wiring hands in the module itself. */
export interface BlobUtilApi {
  readonly cacheDir: string;
  writeFile(path: string, base64: string): Promise<unknown>;
  copyToMediaStore(
    file: { name: string; parentFolder: string; mimeType: string },
    path: string,
  ): Promise<string>;
  unlink(path: string): Promise<unknown>;
}

/** The image's type from its first bytes; JPEG when they name none of the usual ones. */
export function imageType(bytes: Uint8Array): { mimeType: string; extension: string } {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return { mimeType: 'image/png', extension: 'png' };
  if (starts(0x47, 0x49, 0x46, 0x38)) return { mimeType: 'image/gif', extension: 'gif' };
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45)
    return { mimeType: 'image/webp', extension: 'webp' };
  return { mimeType: 'image/jpeg', extension: 'jpg' };
}

/** A file name of letters, digits, "-" and "_" only, so no name of the page's can leave the album. */
function safeName(name: string | null, now: number): string {
  const cleaned = (name ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64);
  return cleaned || `inkvale_${now}`;
}

export class BlobUtilGallery implements Gallery {
  private saved = 0;

  constructor(private readonly blobUtil: BlobUtilApi) {}

  async saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<unknown> {
    const { mimeType, extension } = imageType(bytes);
    const name = `${safeName(options.name, Date.now())}.${extension}`;
    const cached = `${this.blobUtil.cacheDir}/inkvale-save-${++this.saved}.${extension}`;
    await this.blobUtil.writeFile(cached, encodeBase64(bytes));
    try {
      const uri = await this.blobUtil.copyToMediaStore({ name, parentFolder: 'Inkvale', mimeType }, cached);
      return { isSuccess: true, filePath: uri };
    } finally {
      await this.blobUtil.unlink(cached).catch(() => {});
    }
  }
}
