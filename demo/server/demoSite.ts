import { createServer } from 'node:http';
import { isIP } from 'node:net';
import { type CipherProfile, generateProfile } from './cipherProfile.ts';
import { chapterListPayload, encryptResources, plainImages } from './resources.ts';
import { createRouter, type Reply } from './router.ts';
import { loadSiteFiles } from './siteFiles.ts';

export { type CipherProfile, encryptPayload, generateProfile } from './cipherProfile.ts';

export interface DemoSiteOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A loopback address or "localhost"; default 127.0.0.1. */
  host?: string;
  /** The version name the update endpoint offers; default "1.1.0". */
  offeredVersion?: string;
}

export interface DemoSite {
  /** "http://127.0.0.1:PORT/" */
  readonly homeUrl: string;
  /** "http://127.0.0.1:PORT/manhua" */
  readonly updateUrl: string;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** Encrypts the chapter list; hand the same values to the app. */
  readonly textProfile: CipherProfile;
  /** Encrypts the page images under /res/; hand the same values to the app. */
  readonly resourceProfile: CipherProfile;
  close(): Promise<void>;
}

function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

function freshProfiles(): [CipherProfile, CipherProfile] {
  const text = generateProfile();
  let resource = generateProfile();
  // A collision is astronomically unlikely, but the app relies on the two being different.
  while (resource.key === text.key || resource.nonce === text.nonce || resource.aad === text.aad)
    resource = generateProfile();
  return [text, resource];
}

const INTERNAL_ERROR: Reply = {
  status: 500,
  headers: { 'Content-Type': 'text/plain' },
  body: 'Internal error\n',
};

/**
 * Starts the demo comics site on loopback. Each start makes two new cipher profiles and encrypts the
 * chapter list and the page images with them; the profiles exist only in the returned object.
 */
export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) throw new Error(`the demo site serves loopback only, not ${host}`);
  const [textProfile, resourceProfile] = freshProfiles();

  let origin = '';
  const route = createRouter(
    {
      files: await loadSiteFiles(),
      resources: encryptResources(resourceProfile),
      chapterList: chapterListPayload(textProfile),
      plainImage: plainImages().plain,
      offeredVersion: options.offeredVersion ?? '1.1.0',
    },
    () => origin,
  );

  const server = createServer((req, res) => {
    let answer: Reply;
    try {
      answer = route({
        method: req.method ?? 'GET',
        target: req.url ?? '/',
        cookieHeader: req.headers.cookie,
      });
    } catch (error) {
      console.error('demo site: request failed:', error instanceof Error ? error.message : String(error));
      answer = INTERNAL_ERROR;
    }
    res.writeHead(answer.status, { ...answer.headers, 'Content-Length': Buffer.byteLength(answer.body) });
    res.end(req.method === 'HEAD' ? undefined : answer.body);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the demo site has no TCP address');
  origin = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;

  // One close for every caller: the host and its tests may both close the site.
  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      // Idle keep-alive connections of a browser would otherwise hold the close open.
      server.closeAllConnections();
    });
    return closed;
  };

  return {
    homeUrl: `${origin}/`,
    updateUrl: `${origin}/manhua`,
    origin,
    textProfile,
    resourceProfile,
    close,
  };
}
