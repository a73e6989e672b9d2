export interface SaveImageOptions {
  readonly quality: number;
  readonly name: string | null;
  /** iOS only: whether the answer reports the saved file's path. */
  readonly reportPathOnIos: boolean;
}

export interface Gallery {
  /** Saves image bytes to the photo gallery; the answer is JSON-encodable and passed on unchanged. */
  saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<unknown>;
}
