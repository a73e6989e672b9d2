import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  DecryptWorkerPool,
  defaultPoolSize,
  type PoolWorker,
  type PoolWorkerEvents,
} from '../../src/encrypt/decryptWorkerPool.ts';

export interface NodeWorkerPoolOptions {
  /** Default: one less than the cores, at most 4. */
  readonly size?: number;
  /** The worker's entry module; default: nodeDecryptWorker.ts beside this file. */
  readonly workerUrl?: URL;
}

function tsxLoaderUrl(): string | null {
  try {
    return import.meta.resolve('tsx/esm/api');
  } catch {
    return null;
  }
}

/**
 * Worker threads start from a small inline script that imports the entry. Node runs TypeScript only through
 * a loader, and a worker does not inherit the one of its parent, so an entry in .ts registers tsx first.
 */
function bootstrap(entry: URL): string {
  const entryHref = JSON.stringify(entry.href);
  if (!entry.pathname.endsWith('.ts')) return `import(${entryHref});`;
  const loader = JSON.stringify(tsxLoaderUrl() ?? 'tsx/esm/api');
  return `import(${loader}).then((tsx) => { tsx.register(); return import(${entryHref}); });`;
}

function startNodeWorker(code: string, events: PoolWorkerEvents): PoolWorker {
  const worker = new Worker(code, { eval: true });
  worker.on('message', (data: unknown) => events.message(data));
  worker.on('error', (error) => events.crash(error));
  worker.on('messageerror', (error) => events.crash(error));
  worker.on('exit', (code) => events.crash(new Error(`worker thread exited with code ${code}`)));
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    terminate: async () => {
      await worker.terminate();
    },
    // An idle pool must not keep the host process alive; a pending job must.
    setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
  };
}

/** The BackgroundWorker of Node hosts: a small pool of reused worker threads. Call close() when done. */
export function createNodeWorkerPool(options: NodeWorkerPoolOptions = {}): DecryptWorkerPool {
  const code = bootstrap(options.workerUrl ?? new URL('./nodeDecryptWorker.ts', import.meta.url));
  const size = options.size ?? defaultPoolSize(availableParallelism());
  return new DecryptWorkerPool((events) => startNodeWorker(code, events), size);
}
