import {
  DecryptWorkerPool,
  defaultPoolSize,
  type PoolWorker,
  type PoolWorkerEvents,
} from '../../src/encrypt/decryptWorkerPool.ts';

export interface WebWorkerPoolOptions {
  /** Default: one less than the cores, at most 4. */
  readonly size?: number;
  /** Starts one worker; default: decryptWorker.ts beside this file, as a module worker. */
  readonly createWorker?: () => Worker;
}

// Written inline so the bundler sees the worker and builds it as its own chunk.
const createDecryptWorker = () =>
  new Worker(new URL('./decryptWorker.ts', import.meta.url), { type: 'module' });

function errorEventText(event: Event): string {
  if (event instanceof ErrorEvent && event.message) return event.message;
  return 'the worker failed to load or to run';
}

function startWebWorker(create: () => Worker, events: PoolWorkerEvents): PoolWorker {
  const worker = create();
  worker.onmessage = (event) => events.message(event.data);
  worker.onerror = (event) => {
    // Handled here: the pool fails this worker's jobs, so the page need not report it again.
    event.preventDefault();
    events.crash(new Error(errorEventText(event)));
  };
  worker.onmessageerror = () => events.crash(new Error('a message from the worker could not be read'));
  // A Web Worker that ends itself gives no event; the decryption worker never does.
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    terminate: () => worker.terminate(),
  };
}

/** The BackgroundWorker of browser hosts: a small pool of reused Web Workers. */
export function createWebWorkerPool(options: WebWorkerPoolOptions = {}): DecryptWorkerPool {
  const create = options.createWorker ?? createDecryptWorker;
  const size = options.size ?? defaultPoolSize(globalThis.navigator?.hardwareConcurrency);
  return new DecryptWorkerPool((events) => startWebWorker(create, events), size);
}
