/** The worker's argument list: [payload, nonce, associated data, cipher]. */
export type DecryptArgs = readonly [
  payload: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  cipher: CipherSpec,
];

/** A cipher set up with a key; plain data, so it can be copied into a worker. */
export interface CipherSpec {
  readonly algorithm: 'AES-256-GCM';
  readonly key: Uint8Array;
}

/**
 * Runs `decryptBytes` off the UI thread on a copy of its arguments and hands back a copy of the result,
 * or its error (with the error's name and message kept). Adapters may reuse workers across jobs.
 */
export interface BackgroundWorker {
  decryptBytes(args: DecryptArgs): Promise<Uint8Array>;
}
