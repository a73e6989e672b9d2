// Bundled for the Chromium tests and the benchmark: the browser adapters, exposed to page.evaluate.

import { WebCryptoAesGcm } from '../../../host/browser/webCryptoAesGcm.ts';
import { createWebWorkerPool } from '../../../host/browser/webWorkerPool.ts';
import { decodeBase64, encodeBase64 } from '../../../src/encrypt/base64.ts';
import { WorkerCrashedError, WorkerPoolClosedError } from '../../../src/encrypt/decryptWorkerPool.ts';
import { EncryptAES } from '../../../src/encrypt/encrypt.ts';
import { AuthenticationError, TooShortInputError } from '../../../src/platform/aesGcm.ts';

/**
 * The error classes travel with the adapters because `instanceof` inside the page needs the very
 * constructors this bundle throws.
 */
const exposed = {
  WebCryptoAesGcm,
  createWebWorkerPool,
  EncryptAES,
  encodeBase64,
  decodeBase64,
  errors: { AuthenticationError, TooShortInputError, WorkerCrashedError, WorkerPoolClosedError },
};
export type CryptoUnderTest = typeof exposed;

// Functions passed to `page.evaluate` are serialised and cannot import, so they reach the bundle
// through this global.
(globalThis as { cryptoUnderTest?: CryptoUnderTest }).cryptoUnderTest = exposed;
