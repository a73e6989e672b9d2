// Decryption throughput of a 1 MiB AES-256-GCM payload (8-byte IV, as the cipher profiles use) in each
// adapter: node:crypto on the calling thread, the Node worker pool, WebCrypto on the page's main thread and
// the Web Worker pool. Pool figures are round trips (copy in, decrypt, plaintext back) on warm workers.
// Run: npx tsx bench/decrypt-throughput.ts  (BENCH_ROUNDS sets the rounds per adapter; default 50)
import { createCipheriv, randomBytes } from 'node:crypto';
import { nodeAesGcm } from '../host/node/nodeAesGcm.ts';
import { createNodeWorkerPool } from '../host/node/nodeWorkerPool.ts';
import type { DecryptArgs } from '../src/platform/worker.ts';
import type { CryptoUnderTest } from '../test/crypto/browser/entry.ts';
import { openCryptoPage } from '../test/crypto/browserHarness.ts';

/**
 * Needs a number of at least 1: zero or NaN runs no timed round, and summarise then has no sample
 * to pick from.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50);
const SIZE = 1 << 20;
const WARM_UP = 5;

interface Figure {
  adapter: string;
  median: number;
  p90: number;
}

function summarise(adapter: string, times: number[]): Figure {
  // Sorts a copy, so the caller's array keeps its round order. The comparator matters because the
  // default sort compares numbers as text.
  const sorted = [...times].sort((a, b) => a - b);
  // Picks a measured sample without interpolating: with 50 rounds, q 0.5 takes index 25 (the upper
  // of the two middle values) and q 0.9 takes index 45. The cap keeps q = 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { adapter, median: at(0.5), p90: at(0.9) };
}

function sealed(): { key: Uint8Array; iv: Uint8Array; aad: Uint8Array; payload: Uint8Array } {
  const key = randomBytes(32);
  const iv = randomBytes(8);
  const aad = randomBytes(8);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  cipher.setAAD(aad);
  // GCM ciphertext is as long as its plaintext, so SIZE - 16 bytes plus the 16-byte tag make
  // exactly SIZE. The order is fixed: the tag exists only after final(), and it goes last in the
  // payload.
  const payload = Buffer.concat([cipher.update(randomBytes(SIZE - 16)), cipher.final(), cipher.getAuthTag()]);
  return {
    key: new Uint8Array(key),
    iv: new Uint8Array(iv),
    aad: new Uint8Array(aad),
    payload: new Uint8Array(payload),
  };
}

/**
 * Rounds run strictly one after another, so a pool of two workers has one job in flight and its
 * figure shows latency, not parallel throughput.
 */
async function timeRounds(run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

async function nodeFigures(): Promise<Figure[]> {
  const { key, iv, aad, payload } = sealed();
  const direct = await timeRounds(() => nodeAesGcm.decrypt(key, iv, aad, payload));
  const pool = createNodeWorkerPool({ size: 2 });
  try {
    // Each job takes its payload over, as encryptAES hands over its copy: the copy is part of the round trip.
    const job = (): DecryptArgs => [payload.slice(), iv, aad, { algorithm: 'AES-256-GCM', key }];
    const pooled = await timeRounds(() => pool.decryptBytes(job()));
    return [
      summarise('node:crypto, calling thread', direct),
      summarise('Node worker pool (round trip)', pooled),
    ];
  } finally {
    await pool.close();
  }
}

async function browserFigures(): Promise<Figure[]> {
  const page = await openCryptoPage();
  try {
    // The callback is serialised and runs inside the page, where this module's constants and
    // helpers are out of reach. Sizes and counts therefore go in as an argument, and plain arrays
    // of times come back for summarise.
    const times = await page.page.evaluate(
      async ({ size, rounds, warmUp }) => {
        const c = (globalThis as unknown as { cryptoUnderTest: CryptoUnderTest }).cryptoUnderTest;
        const rand = (n: number) => {
          const bytes = new Uint8Array(n);
          // getRandomValues throws above 65536 bytes per call, so larger arrays are filled in
          // slices. For 1048560 bytes that is 16 calls, the last one covering 65520 because
          // subarray clamps its end.
          for (let i = 0; i < n; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
          return bytes;
        };
        const [key, iv, aad] = [rand(32), rand(8), rand(8)];
        const encryptKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
        // WebCrypto returns the ciphertext with the tag appended, the same layout sealed() builds.
        // Its tagLength counts bits: 128 here equals the 16 bytes there.
        const payload = new Uint8Array(
          await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: aad, tagLength: 128 },
            encryptKey,
            rand(size - 16),
          ),
        );
        // Timed by the page's own clock, so the driver's messages to the browser stay out of the
        // figures.
        const rounds_ = async (run: () => Promise<unknown>) => {
          for (let i = 0; i < warmUp; i++) await run();
          const out: number[] = [];
          for (let i = 0; i < rounds; i++) {
            const started = performance.now();
            await run();
            out.push(performance.now() - started);
          }
          return out;
        };
        const aes = new c.WebCryptoAesGcm();
        const direct = await rounds_(() => aes.decrypt(key, iv, aad, payload));
        const pool = c.createWebWorkerPool({ size: 2 });
        const job = () => [payload.slice(), iv, aad, { algorithm: 'AES-256-GCM', key }] as const;
        const pooled = await rounds_(() => pool.decryptBytes(job()));
        await pool.close();
        return { direct, pooled };
      },
      { size: SIZE, rounds: ROUNDS, warmUp: WARM_UP },
    );
    return [
      summarise('WebCrypto, page main thread (Chromium)', times.direct),
      summarise('Web Worker pool (round trip, Chromium)', times.pooled),
    ];
  } finally {
    await page.close();
  }
}

/**
 * The Node figures finish, and their pool is closed, before the browser page opens, so the two
 * sets do not compete for the CPU.
 */
const figures = [...(await nodeFigures()), ...(await browserFigures())];
/**
 * A median of 2 ms gives 1 / 0.002 = 500 MiB/s.
 */
const mbPerSecond = (ms: number) => (SIZE / (1 << 20) / (ms / 1000)).toFixed(0);
console.log(`AES-256-GCM decryption of a 1 MiB payload, ${ROUNDS} rounds after ${WARM_UP} warm-up rounds`);
// These column widths must match the ones in the loop below.
console.log('adapter'.padEnd(42), 'median'.padStart(10), 'p90'.padStart(10), 'MiB/s (median)'.padStart(16));
for (const f of figures) {
  console.log(
    f.adapter.padEnd(42),
    `${f.median.toFixed(2)} ms`.padStart(10),
    `${f.p90.toFixed(2)} ms`.padStart(10),
    mbPerSecond(f.median).padStart(16),
  );
}
