// Entry of one decryption Web Worker: answers the pool's jobs with WebCrypto.
import { answerDecryptJob } from '../../src/encrypt/decryptJobs.ts';
import { WebCryptoAesGcm } from './webCryptoAesGcm.ts';

/** The little of a dedicated worker's global scope used here. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const aes = new WebCryptoAesGcm();

scope.onmessage = (event) => {
  answerDecryptJob(event.data, aes).then(
    ({ message, transfer }) => scope.postMessage(message, transfer),
    (error: unknown) => {
      // No job to answer: raise it as the worker's error, so the pool fails whatever it had sent here.
      setTimeout(() => {
        throw error;
      });
    },
  );
};
