/*
 * Checks AES-GCM decryption, the worker pool and base64 inside headless Chromium against test
 * vectors and node:crypto. One page is opened before the tests, and the vector and node-made
 * random cases run there in a single batch whose outcomes are stored by case name, so those tests
 * only look results up. Byte arrays cross the page boundary as hex, and errors as names. The pool
 * and base64 tests reuse the same page but build their own pools in it.
 */
import { createCipheriv, randomBytes, randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeAesGcm } from '../../host/node/nodeAesGcm.ts';
import type { CryptoUnderTest } from './browser/entry.ts';
import { type CryptoPage, openCryptoPage } from './browserHarness.ts';
import { ALL_VECTORS, IV64_VECTORS } from './vectors.ts';

/** A decryption's outcome as it crosses back from the page: the plaintext in hex, or the error's name. */
type Outcome = { ok: true; hex: string } | { ok: false; name: string };

/**
 * The byte fields are hex, since arguments of `page.evaluate` are serialised and the page decodes
 * them itself. The payload is the ciphertext followed by its 16-byte tag.
 */
interface Case {
  readonly name: string;
  readonly key: string;
  readonly iv: string;
  readonly aad: string;
  readonly payload: string;
}

/**
 * Shadows the global `crypto` in this module, so page functions that need WebCrypto name
 * `globalThis.crypto` explicitly.
 */
let crypto: CryptoPage;
/** Per case name: [WebCrypto on the page's thread, the same through the Web Worker pool]. */
let outcomes: Map<string, [Outcome, Outcome]>;

/** Runs every case in the page, directly and through a pool of two workers. */
function decryptInPage(
  page: CryptoPage['page'],
  cases: readonly Case[],
): Promise<Map<string, [Outcome, Outcome]>> {
  // The callback runs in the page and can use only its argument and page globals, so its helpers
  // have to be defined inside it.
  return page
    .evaluate(async (list) => {
      const c = (globalThis as unknown as { cryptoUnderTest: CryptoUnderTest }).cryptoUnderTest;
      // `match` gives null for an empty string, hence the fallback: "" becomes zero bytes, and
      // "0aff" becomes 10 and 255.
      const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
      const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      // Turns a rejection into a value, so that one failing case does not reject the whole
      // `Promise.all` and its error name survives the trip back to Node.
      const settle = (p: Promise<Uint8Array>) =>
        p.then(
          (bytes) => ({ ok: true as const, hex: toHex(bytes) }),
          (error: Error) => ({ ok: false as const, name: error.name }),
        );
      const aes = new c.WebCryptoAesGcm();
      const pool = c.createWebWorkerPool({ size: 2 });
      const results = await Promise.all(
        list.map(async (v) => {
          const direct = await settle(
            aes.decrypt(fromHex(v.key), fromHex(v.iv), fromHex(v.aad), fromHex(v.payload)),
          );
          // Decoded afresh rather than shared with the direct call: the pool moves the payload's
          // buffer to a worker, which leaves the sender's array empty.
          const job = [
            fromHex(v.payload),
            fromHex(v.iv),
            fromHex(v.aad),
            { algorithm: 'AES-256-GCM', key: fromHex(v.key) },
          ];
          // The array literal is inferred as a loose array rather than the tuple the pool takes,
          // hence the cast.
          const pooled = await settle(pool.decryptBytes(job as never));
          return [v.name, [direct, pooled]] as const;
        }),
      );
      await pool.close();
      return results;
    }, cases)
    .then((results) => new Map(results as [string, [Outcome, Outcome]][]));
}

/** Random inputs made by node:crypto; the IV lengths include the profiles' 8 bytes and several others. */
const randomCases: (Case & { msg: string })[] = Array.from({ length: 40 }, (_, i) => {
  const key = randomBytes(32);
  // The length is picked by i % 7: case 3 gets 12 bytes, case 6 gets 60, and case 7 starts again
  // at 8.
  const iv = randomBytes([8, 8, 8, 12, 1, 16, 60][i % 7]!);
  const aad = randomBytes(randomInt(0, 40));
  const msg = randomBytes(randomInt(0, 5000));
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  // The AAD has to be set before the first `update`, or it would not be covered by the tag.
  cipher.setAAD(aad);
  // The element order matters twice: it gives the layout of ciphertext then tag, and `final` must
  // run before `getAuthTag`. A message of 100 bytes gives a payload of 116.
  const payload = Buffer.concat([cipher.update(msg), cipher.final(), cipher.getAuthTag()]);
  // Cases 4, 9 and so on up to 39 get one random bit flipped, eight of the 40. The tag leaves at
  // least 16 bytes to choose from even when the message is empty.
  if (i % 5 === 4) payload[randomInt(payload.length)]! ^= 1 << randomInt(8);
  return {
    name: `random#${i}`,
    key: key.toString('hex'),
    iv: iv.toString('hex'),
    aad: aad.toString('hex'),
    payload: payload.toString('hex'),
    msg: i % 5 === 4 ? 'damaged' : msg.toString('hex'),
  };
});

// This one hook bundles the code, starts Chromium and runs the whole decryption batch, so it has a
// limit of 60 seconds.
beforeAll(async () => {
  // The worker throws when a message arrives, not while loading, so a job has already been handed
  // to it when it breaks.
  crypto = await openCryptoPage({
    '/crash-worker.js': 'self.onmessage = () => { throw new Error("worker broke"); };',
  });
  // Should a name occur in more than one list, the map keeps the outcome of the later entry.
  outcomes = await decryptInPage(crypto.page, [...IV64_VECTORS, ...ALL_VECTORS, ...randomCases]);
}, 60_000);
// `crypto` is still undefined if the setup failed; the optional call keeps a second error from
// hiding the first.
afterAll(() => crypto?.close());

describe('WebCrypto AES-256-GCM and the Web Worker pool against the public vectors', () => {
  it.each(IV64_VECTORS.map((v) => [v.name, v] as const))('pass %s (64-bit IV)', (_, v) => {
    expect(outcomes.get(v.name)).toEqual([
      { ok: true, hex: v.msg },
      { ok: true, hex: v.msg },
    ]);
  });

  // Chromium takes every IV length but zero.
  it.each(ALL_VECTORS.filter((v) => v.ivBytes > 0).map((v) => [v.name, v.ivBytes, v] as const))(
    'pass %s (%i-byte IV)',
    (_, __, v) => {
      // An invalid vector must fail as a failed authentication on both routes, not with just any
      // error.
      const expected: Outcome = v.valid
        ? { ok: true, hex: v.msg }
        : { ok: false, name: 'AuthenticationError' };
      expect(outcomes.get(v.name)).toEqual([expected, expected]);
    },
  );

  it.each(ALL_VECTORS.filter((v) => v.ivBytes === 0).map((v) => [v.name, v] as const))(
    'refuse %s (empty IV)',
    (_, v) => {
      // Outcomes are compared by error name, so the pool must bring `RangeError` back from the
      // worker under the same name as the direct call.
      const refused: Outcome = { ok: false, name: 'RangeError' };
      expect(outcomes.get(v.name)).toEqual([refused, refused]);
    },
  );
});

describe('WebCrypto and node:crypto agree', () => {
  it('on random inputs made by node:crypto, damaged ones included', async () => {
    for (const c of randomCases) {
      const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
      // Node decrypts the same input, and its outcome is checked against the known message first.
      // The browser is then compared with a result already shown to be right.
      const node: Outcome = await nodeAesGcm.decrypt(hex(c.key), hex(c.iv), hex(c.aad), hex(c.payload)).then(
        (bytes) => ({ ok: true, hex: Buffer.from(bytes).toString('hex') }),
        (error: Error) => ({ ok: false, name: error.name }),
      );
      const expected: Outcome =
        c.msg === 'damaged' ? { ok: false, name: 'AuthenticationError' } : { ok: true, hex: c.msg };
      // The second argument puts the case name into a failure message, since the loop makes one
      // test of all 40 cases.
      expect(node, c.name).toEqual(expected);
      expect(outcomes.get(c.name), c.name).toEqual([node, node]);
    }
  });

  it('on random inputs encrypted by WebCrypto', async () => {
    const made = await crypto.page.evaluate(async () => {
      const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      return Promise.all(
        Array.from({ length: 30 }, async (_, i) => {
          const rand = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
          // The AAD has i bytes and the message i * 97, so case 0 has both empty and case 29 has a
          // message of 2813 bytes. That stays below the 65536 bytes `getRandomValues` allows per
          // call.
          const [key, iv, aad, msg] = [rand(32), rand([8, 12, 3, 32][i % 4]!), rand(i), rand(i * 97)];
          const cryptoKey = await globalThis.crypto.subtle.importKey('raw', key, 'AES-GCM', false, [
            'encrypt',
          ]);
          // `tagLength` is in bits, so 128 means 16 bytes. WebCrypto appends the tag to the
          // ciphertext, the same layout as the payloads built with node:crypto.
          const sealed = await globalThis.crypto.subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: aad, tagLength: 128 },
            cryptoKey,
            msg,
          );
          return [key, iv, aad, msg, new Uint8Array(sealed)].map(toHex);
        }),
      );
    });
    for (const [key, iv, aad, msg, payload] of made) {
      const hex = (text: string | undefined) => new Uint8Array(Buffer.from(text!, 'hex'));
      const plaintext = await nodeAesGcm.decrypt(hex(key), hex(iv), hex(aad), hex(payload));
      expect(Buffer.from(plaintext).toString('hex')).toBe(msg);
    }
  });
});

describe('Web Worker pool in Chromium', () => {
  it('hands back errors as the same classes, moves whole payloads and reuses its workers', async () => {
    const result = await crypto.page.evaluate(async () => {
      const c = (globalThis as unknown as { cryptoUnderTest: CryptoUnderTest }).cryptoUnderTest;
      const pool = c.createWebWorkerPool({ size: 2 });
      const job = (payload: Uint8Array) =>
        [
          payload,
          new Uint8Array(8),
          new Uint8Array(8),
          { algorithm: 'AES-256-GCM', key: new Uint8Array(32) },
        ] as const;
      const payload = new Uint8Array(64);
      // Twenty-two jobs go to a pool of two, so a count of two afterwards shows that workers are
      // reused rather than started per job. Each job fails, and the `catch` turns its error into
      // an array entry at the job's own index.
      const failures = await Promise.all(
        [payload, new Uint8Array(3), ...Array.from({ length: 20 }, () => new Uint8Array(32))].map((p) =>
          pool.decryptBytes(job(p)).catch((e: unknown) => e),
        ),
      );
      const { AuthenticationError, TooShortInputError } = c.errors;
      // The class checks are made in the page, because an error sent to Node would lose its class.
      // A `byteLength` of 0 on the sent payload means that its buffer was transferred, not copied.
      const summary = {
        authentication: failures[0] instanceof AuthenticationError,
        tooShort: failures[1] instanceof TooShortInputError && (failures[1] as Error).message,
        allFailed: failures.every((f) => f instanceof Error),
        moved: payload.byteLength === 0,
        workers: pool.workerCount,
      };
      await pool.close();
      return summary;
    });
    expect(result).toEqual({
      authentication: true,
      tooShort: 'Input too short: 3 bytes, at least 16 needed for the tag',
      allFailed: true,
      moved: true,
      workers: 2,
    });
  });

  it('fails the jobs of a worker that crashes or cannot load, replaces it, and fails jobs once closed', async () => {
    const result = await crypto.page.evaluate(async () => {
      const c = (globalThis as unknown as { cryptoUnderTest: CryptoUnderTest }).cryptoUnderTest;
      const job = () =>
        [
          new Uint8Array(40),
          new Uint8Array(8),
          new Uint8Array(8),
          { algorithm: 'AES-256-GCM', key: new Uint8Array(32) },
        ] as const;
      const name = (p: Promise<unknown>) =>
        p.then(
          () => 'answered',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      let started = 0;
      const crashing = c.createWebWorkerPool({
        size: 1,
        // Counting the starts shows whether a crashed worker was replaced.
        createWorker: () => {
          started++;
          return new Worker('/crash-worker.js');
        },
      });
      // Both jobs are queued on a pool of one. The first message breaks the worker, and the second
      // job must fail as well instead of waiting for ever.
      const crashed = await Promise.all([
        name(crashing.decryptBytes(job())),
        name(crashing.decryptBytes(job())),
      ]);
      // The property order matters: `workers` is read before the next job starts a new worker, and
      // `started` only after that job has ended. This gives 0 and then 2.
      const afterCrash = {
        workers: crashing.workerCount,
        again: await name(crashing.decryptBytes(job())),
        started,
      };
      await crashing.close();

      // A script that cannot be fetched raises an error event on the worker, not an exception from
      // its constructor.
      const missing = c.createWebWorkerPool({
        size: 1,
        createWorker: () => new Worker('/no-such-worker.js'),
      });
      const unloadable = await name(missing.decryptBytes(job()));
      await missing.close();

      const closing = c.createWebWorkerPool({ size: 1 });
      // The job is wrapped by `name` before the pool closes, so its rejection already has a
      // handler when it comes.
      const pending = name(closing.decryptBytes(job()));
      await closing.close();
      return {
        crashed,
        afterCrash,
        unloadable,
        pending: await pending,
        later: await name(closing.decryptBytes(job())),
      };
    });
    expect(result.crashed).toEqual([
      expect.stringMatching(/^WorkerCrashedError: The decryption worker stopped: .*worker broke/),
      expect.stringMatching(/^WorkerCrashedError: /),
    ]);
    expect(result.afterCrash).toEqual({
      workers: 0,
      again: expect.stringMatching(/^WorkerCrashedError/),
      started: 2,
    });
    expect(result.unloadable).toMatch(/^WorkerCrashedError: /);
    expect(result.pending).toBe('WorkerPoolClosedError: The decryption worker pool is closed');
    expect(result.later).toBe('WorkerPoolClosedError: The decryption worker pool is closed');
  });
});

describe('base64 with the engine codec', () => {
  it('agrees with Buffer on random bytes and refuses unpadded text', async () => {
    // The lengths run 0, 37, 74 and so on up to 407. As 37 leaves 1 when divided by 3, the samples
    // cover no padding, "==" and "=".
    const samples = Array.from({ length: 12 }, (_, i) => randomBytes(i * 37));
    const result = await crypto.page.evaluate(
      (hexes) => {
        const c = (globalThis as unknown as { cryptoUnderTest: CryptoUnderTest }).cryptoUnderTest;
        const fromHex = (hex: string) =>
          Uint8Array.from(hex.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
        // Asserted below, so the test fails in a browser without the engine's own codec instead of
        // passing without having used it.
        const native = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
        const encoded = hexes.map((h) => c.encodeBase64(fromHex(h)));
        const roundTrip = encoded.every((text, i) => c.encodeBase64(c.decodeBase64(text)) === text && i >= 0);
        let unpadded = 'accepted';
        try {
          // This is "YQ==", the single letter "a", with its padding left off.
          c.decodeBase64('YQ');
        } catch (e) {
          unpadded = (e as Error).name;
        }
        return { native, encoded, roundTrip, unpadded };
      },
      samples.map((s) => s.toString('hex')),
    );
    expect(result.native).toBe(true);
    expect(result.encoded).toEqual(samples.map((s) => s.toString('base64')));
    expect(result.roundTrip).toBe(true);
    expect(result.unpadded).toBe('Base64FormatError');
  });
});
