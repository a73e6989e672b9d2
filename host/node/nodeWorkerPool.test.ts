/*
 * Runs the decrypt pool on real worker threads, from encrypted payload to plaintext or error. Jobs
 * are built from one generated profile, so whatever is encrypted here can be decrypted by a
 * worker. Beyond correct answers, the tests pin down which jobs fail when a worker dies or the
 * pool closes, and what happens to the caller's payload buffer. Pools must be made through the
 * local helper, which records them so that they are closed after each test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type DecryptWorkerPool,
  WorkerCrashedError,
  WorkerPoolClosedError,
} from '../../src/encrypt/decryptWorkerPool.ts';
import { AuthenticationError, TooShortInputError } from '../../src/platform/aesGcm.ts';
import type { DecryptArgs } from '../../src/platform/worker.ts';
import { encryptWith, generatedProfile } from '../../test/crypto/profiles.ts';
import { createNodeWorkerPool } from './nodeWorkerPool.ts';

const profile = generatedProfile();
/**
 * Copies out of the Buffer, so the array has a buffer of its own instead of a piece of Node's
 * shared one.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text));

function job(payload: Uint8Array): DecryptArgs {
  return [
    payload,
    bytes(profile.nonce),
    bytes(profile.aad),
    { algorithm: 'AES-256-GCM', key: bytes(profile.key) },
  ];
}

const pools: DecryptWorkerPool[] = [];
function pool(options: Parameters<typeof createNodeWorkerPool>[0]): DecryptWorkerPool {
  const created = createNodeWorkerPool(options);
  pools.push(created);
  return created;
}
afterEach(async () => {
  // splice(0) empties the list as it reads it, so no pool is carried into the next test. A test
  // may already have closed its pool, so close() has to accept a second call.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

/**
 * An entry that breaks on purpose: a payload of 1 byte makes it throw, one of 2 bytes makes it
 * exit, and longer ones are decrypted.
 */
const crashing = new URL('../../test/crypto/fixtures/crashingDecryptWorker.ts', import.meta.url);

describe('node worker pool', () => {
  it('decrypts many overlapping jobs on a few reused workers', async () => {
    const workers = pool({ size: 3 });
    // Sizes run from 0 to 63,000 bytes, so an empty plaintext is covered too. With 64 jobs for 3
    // workers, answers must be matched to the right job.
    const plaintexts = Array.from({ length: 64 }, (_, i) => randomBytes(i * 1000));
    const answers = await Promise.all(
      plaintexts.map((p) => workers.decryptBytes(job(new Uint8Array(encryptWith(profile, p))))),
    );
    for (const [i, answer] of answers.entries())
      expect(Buffer.from(answer).equals(plaintexts[i]!)).toBe(true);
    expect(workers.workerCount).toBe(3);
    // A second round is served by the same workers.
    await workers.decryptBytes(job(new Uint8Array(encryptWith(profile, 'again'))));
    expect(workers.workerCount).toBe(3);
  });

  it('hands back the job errors as the same classes, with their messages', async () => {
    const workers = pool({ size: 1 });
    const damaged = new Uint8Array(encryptWith(profile, 'damaged'));
    // One flipped bit is enough for AES-GCM to reject the whole input.
    damaged[0]! ^= 1;
    await expect(workers.decryptBytes(job(damaged))).rejects.toBeInstanceOf(AuthenticationError);
    const short = workers.decryptBytes(job(new Uint8Array(5)));
    await expect(short).rejects.toBeInstanceOf(TooShortInputError);
    await expect(short).rejects.toThrow('Input too short: 5 bytes');
    // A string can be cloned to a worker, unlike the function in the next test, so what fails here
    // is its type.
    const wrongKind = [
      new Uint8Array(20),
      'nonce',
      bytes(profile.aad),
      { algorithm: 'AES-256-GCM', key: bytes(profile.key) },
    ];
    await expect(workers.decryptBytes(wrongKind as unknown as DecryptArgs)).rejects.toBeInstanceOf(TypeError);
  });

  it('fails a job whose arguments cannot be copied to a worker, and only that job', async () => {
    const workers = pool({ size: 1 });
    // Structured cloning cannot copy a function, so posting this job throws.
    const uncopyable = [new Uint8Array(20), () => 0, bytes(profile.aad), {}] as unknown as DecryptArgs;
    await expect(workers.decryptBytes(uncopyable)).rejects.toMatchObject({ name: 'DataCloneError' });
    expect(await workers.decryptBytes(job(new Uint8Array(encryptWith(profile, 'ok'))))).toEqual(bytes('ok'));
  });

  it('moves a payload that spans its buffer, and copies one that is a view into a larger buffer', async () => {
    const workers = pool({ size: 1 });
    const whole = new Uint8Array(encryptWith(profile, 'moved'));
    await workers.decryptBytes(job(whole));
    // Length 0 means the buffer was transferred and detached: a caller must not use such a payload
    // after handing it over.
    expect(whole.byteLength).toBe(0);

    const payload = encryptWith(profile, 'viewed');
    const larger = new Uint8Array(payload.length + 10);
    // Leaves 5 foreign bytes on either side. Transferring this buffer would take them from the
    // caller as well, so only the view's bytes may be copied.
    larger.set(payload, 5);
    const view = larger.subarray(5, 5 + payload.length);
    expect(await workers.decryptBytes(job(view))).toEqual(bytes('viewed'));
    expect(larger.byteLength).toBe(payload.length + 10);
  });

  it.each([
    ['throws out of its thread', 1, 'worker broke'],
    ['exits', 2, 'exited with code 3'],
  ])('fails the jobs of a worker that %s, and replaces it', async (_, length, reason) => {
    const workers = pool({ size: 1, workerUrl: crashing });
    const fatal = workers.decryptBytes(job(new Uint8Array(length)));
    // With one worker, this valid job shares the thread that the first one kills, so it fails as
    // well and is not retried.
    const queuedBehind = workers.decryptBytes(job(new Uint8Array(encryptWith(profile, 'behind'))));
    await expect(fatal).rejects.toBeInstanceOf(WorkerCrashedError);
    await expect(fatal).rejects.toThrow(reason);
    await expect(queuedBehind).rejects.toBeInstanceOf(WorkerCrashedError);
    // The dead worker is dropped at once, and the next job starts its replacement.
    expect(workers.workerCount).toBe(0);
    expect(await workers.decryptBytes(job(new Uint8Array(encryptWith(profile, 'after'))))).toEqual(
      bytes('after'),
    );
    expect(workers.workerCount).toBe(1);
  });

  it('fails the job, rather than leaving it pending, when the worker cannot start', async () => {
    // The thread itself starts, but importing the entry fails inside it; that error must reach the
    // waiting job.
    const workers = pool({ size: 1, workerUrl: new URL('./no-such-worker.ts', import.meta.url) });
    await expect(workers.decryptBytes(job(new Uint8Array(40)))).rejects.toBeInstanceOf(WorkerCrashedError);
  });

  it('fails pending and later jobs once closed', async () => {
    const workers = pool({ size: 2 });
    // Nothing is awaited between this call and close(), so the job is certain to be unanswered
    // when the pool closes.
    const pending = workers.decryptBytes(job(new Uint8Array(encryptWith(profile, randomBytes(1 << 20)))));
    // The expectation is attached before closing, so the job's rejection is never left unhandled.
    const failed = expect(pending).rejects.toBeInstanceOf(WorkerPoolClosedError);
    await workers.close();
    await failed;
    await expect(workers.decryptBytes(job(new Uint8Array(40)))).rejects.toBeInstanceOf(WorkerPoolClosedError);
    expect(workers.workerCount).toBe(0);
  });
});
