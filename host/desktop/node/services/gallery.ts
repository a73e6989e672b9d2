import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostEventLog } from '../control/hostEvents.ts';

/** The image kinds the gallery takes, by their leading bytes. */
const SIGNATURES: readonly { readonly ext: string; readonly bytes: readonly number[] }[] = [
  { ext: 'jpg', bytes: [0xff, 0xd8, 0xff] },
  { ext: 'png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { ext: 'gif', bytes: [0x47, 0x49, 0x46, 0x38] },
  { ext: 'webp', bytes: [0x52, 0x49, 0x46, 0x46] },
  { ext: 'bmp', bytes: [0x42, 0x4d] },
];

export function imageExtension(bytes: Uint8Array): string | null {
  for (const { ext, bytes: sig } of SIGNATURES) {
    if (bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b)) return ext;
  }
  return null;
}

export type GalleryAnswer =
  | { readonly isSuccess: true; readonly filePath: string }
  | { readonly isSuccess: false; readonly errorMessage: string };

/** The desktop gallery: images become files in one folder; bytes that are no image are refused. */
export class FolderGallery {
  private saved = 0;
  constructor(readonly dir: string) {}

  async save(bytes: Uint8Array): Promise<GalleryAnswer> {
    const ext = imageExtension(bytes);
    if (!ext) return { isSuccess: false, errorMessage: 'the bytes are not an image' };
    await mkdir(this.dir, { recursive: true });
    this.saved += 1;
    const filePath = join(this.dir, `inkvale_${Date.now()}_${this.saved}.${ext}`);
    await writeFile(filePath, bytes, { flag: 'wx' });
    return { isSuccess: true, filePath };
  }
}

/** The gallery as a host service: each save recorded as a host event and told on a host line. */
export function recordedGallery(
  gallery: FolderGallery,
  log: HostEventLog,
  hostLine: (text: string) => void,
): { save(bytes: Uint8Array): Promise<GalleryAnswer> } {
  return {
    save: async (bytes) => {
      const answer = await gallery.save(bytes).catch((error: unknown) => {
        hostLine(`gallery: no image saved in ${gallery.dir}: ${String(error)}`);
        throw error;
      });
      log.record('gallery.save', { bytes: bytes.byteLength, answer });
      hostLine(
        answer.isSuccess
          ? `gallery: image saved as ${answer.filePath}`
          : `gallery: no image saved: ${answer.errorMessage}`,
      );
      return answer;
    },
  };
}
