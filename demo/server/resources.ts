import { comicPage, noiseImage, plainPanel } from './artwork.ts';
import { BIG_RESOURCE, CHAPTERS, MEDIUM_RESOURCE } from './catalogue.ts';
import { type CipherProfile, encryptPayload } from './cipherProfile.ts';
import { encodePng } from './png.ts';

export interface PlainImages {
  /** Site path under /res/ → PNG bytes before encryption. */
  readonly resources: ReadonlyMap<string, Buffer>;
  /** The unencrypted image at /img/plain.png. */
  readonly plain: Buffer;
}

let images: PlainImages | undefined;

/** The artwork does not depend on the keys, so it is drawn once per process and encrypted at each start. */
export function plainImages(): PlainImages {
  if (!images) {
    const resources = new Map<string, Buffer>();
    for (const chapter of CHAPTERS)
      chapter.pages.forEach((path, i) => {
        resources.set(path, encodePng(comicPage(chapter.id, i + 1)));
      });
    // Stored uncompressed: 512x682 RGB is just under 1 MiB of file, 256x341 just over 256 KiB.
    resources.set(BIG_RESOURCE, encodePng(noiseImage(512, 682, 0x1badf00d), 0));
    resources.set(MEDIUM_RESOURCE, encodePng(noiseImage(256, 341, 0x5eed), 0));
    images = { resources, plain: encodePng(plainPanel()) };
  }
  return images;
}

/** The chapter list as the home page receives it: a JSON list, encrypted with the text profile, in base64. */
export function chapterListPayload(profile: CipherProfile): string {
  const list = CHAPTERS.map((c) => ({
    id: c.id,
    title: c.title,
    url: `/chapter/${c.id}`,
    pageCount: c.pages.length,
  }));
  return encryptPayload(profile, Buffer.from(JSON.stringify(list), 'utf8')).toString('base64');
}

export function encryptResources(profile: CipherProfile): Map<string, Buffer> {
  const encrypted = new Map<string, Buffer>();
  for (const [path, png] of plainImages().resources) encrypted.set(path, encryptPayload(profile, png));
  return encrypted;
}
