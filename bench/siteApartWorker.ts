// A worker thread's entry: runs the demo site on an event loop of its own (see siteApart.ts).
import { parentPort } from 'node:worker_threads';
import { startDemoSite } from '../demo/server/demoSite.ts';

const port = parentPort;
if (!port) throw new Error('siteApartWorker runs as a worker thread');
const site = await startDemoSite();
const { homeUrl, updateUrl, origin, textProfile, resourceProfile } = site;
port.postMessage({ homeUrl, updateUrl, origin, textProfile, resourceProfile });
port.once('message', () => {
  site.close().finally(() => port.close());
});
