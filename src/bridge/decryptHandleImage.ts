import type { AppServices } from '../appServices.ts';
import { textArg } from './args.ts';
import type { Envelope } from './envelope.ts';

export const NOT_AUTHORISED = '未授权';
/** No complete response within this time fails the download, so a silent server cannot hold the call forever. */
export const IMAGE_DOWNLOAD_LIMIT_MS = 60_000;

export class DownloadTimeoutError extends Error {
  override readonly name = 'DownloadTimeoutError';
}

/**
 * Saves an image to the gallery: the storage permission (asked anew at every call), the download as raw
 * bytes, and the gallery's answer passed on unchanged in the envelope.
 */
export async function decryptHandleImage(
  services: AppServices,
  args: unknown[],
  limitMs = IMAGE_DOWNLOAD_LIMIT_MS,
): Promise<Envelope<unknown>> {
  const { permissions, http, gallery } = services.platform;
  const statuses = await permissions.request(['storage']);
  const status = statuses.storage ?? 'denied';
  if (status !== 'granted') return { data: NOT_AUTHORISED };

  const client = http.general();
  try {
    const url = textArg(args, 0);
    if (url === null) throw new TypeError('decryptHandleImage: the image URL is null');
    const body = await downloadWithin(limitMs, (signal) => client.get(url, { body: 'bytes', signal }));
    const bytes = new Uint8Array(body);
    const answer = await gallery.saveImage(bytes, { quality: 80, name: null, reportPathOnIos: false });
    return { data: answer };
  } finally {
    client.close();
  }
}

async function downloadWithin(
  limitMs: number,
  get: (signal: AbortSignal) => Promise<{ body: Uint8Array }>,
): Promise<Uint8Array> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new DownloadTimeoutError(
        `image download: no complete response within ${limitMs / 1000} s`,
      );
      abort.abort(error);
      reject(error);
    }, limitMs);
  });
  try {
    const response = await Promise.race([get(abort.signal), limit]);
    return response.body;
  } finally {
    clearTimeout(timer);
  }
}
