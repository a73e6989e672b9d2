// react-native-blob-util's file calls and MediaStore copy as they behave on a device, over files in memory.

import { decodeBase64 } from '../../../../src/encrypt/base64.ts';
import type { BlobUtilApi } from '../gallery.ts';

export function simulateBlobUtil() {
  const files = new Map<string, Uint8Array>();
  const saved: { name: string; parentFolder: string; mimeType: string; bytes: Uint8Array }[] = [];
  const api: BlobUtilApi = {
    cacheDir: '/data/user/0/com.inkvale/cache',
    // The content is kept decoded, so a test compares real bytes; writing to the same path again
    // replaces them.
    writeFile: async (path, base64) => {
      files.set(path, decodeBase64(base64));
    },
    copyToMediaStore: async (file, path) => {
      // The file must have been written and not yet unlinked, or the copy fails.
      const bytes = files.get(path);
      if (!bytes) throw new Error(`No such file: ${path}`);
      // The entry holds the bytes themselves, so unlinking the cache file afterwards leaves it
      // intact.
      saved.push({ ...file, bytes });
      // The push comes first, so the first URI ends in 1001.
      return `content://media/external/images/media/${1000 + saved.length}`;
    },
    unlink: async (path) => {
      files.delete(path);
    },
  };
  return { api, saved, files };
}
