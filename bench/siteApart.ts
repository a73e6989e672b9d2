// The demo site on a thread of its own, for the launch lines: a reader's site is served by a server
// elsewhere, never by the host's event loop, which is busiest while the app starts (the protocol's
// traffic, the shell's first calls). In the host's own process, the site's answers wait behind that work
// and the app's launch pays for it; the bare browser's, with nothing else on the loop, does not.
import { Worker } from 'node:worker_threads';
import type { DemoSite } from '../demo/server/demoSite.ts';

/** Starts the demo site in a worker thread; its close ends the thread. */
export async function startSiteApart(): Promise<DemoSite> {
  const entry = JSON.stringify(new URL('./siteApartWorker.ts', import.meta.url).href);
  // A worker does not inherit its parent's loader: it registers tsx for its TypeScript first.
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const worker = new Worker(
    `import(${loader}).then((tsx) => { tsx.register(); return import(${entry}); });`,
    {
      eval: true,
    },
  );
  const described = await new Promise<Omit<DemoSite, 'close'>>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the demo site's thread exited with code ${code}`)));
  });
  let closed: Promise<void> | null = null;
  return {
    ...described,
    close: () => {
      closed ??= new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage('close');
        // A site that does not close in time goes with its thread.
        setTimeout(() => worker.terminate(), 5_000).unref();
      });
      return closed;
    },
  };
}
