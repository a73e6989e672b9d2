// Entry of one decryption worker thread: answers the pool's jobs with node:crypto.
import { parentPort } from 'node:worker_threads';
import { answerDecryptJob } from '../../src/encrypt/decryptJobs.ts';
import { NodeAesGcm } from './nodeAesGcm.ts';

if (!parentPort) throw new Error('nodeDecryptWorker.ts runs only as a worker thread');
const port = parentPort;
const aes = new NodeAesGcm();

port.on('message', (data: unknown) => {
  answerDecryptJob(data, aes).then(
    ({ message, transfer }) => port.postMessage(message, transfer),
    (error: unknown) => {
      // No job to answer: end the thread so the pool fails whatever it had sent here.
      setImmediate(() => {
        throw error;
      });
    },
  );
});
