import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { type LoopbackServer, startLoopbackServer } from '../crypto/loopbackServer.ts';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.map': 'application/json',
};

/** Bundles a test page's entry module (and the workers it starts) into a new temporary folder. */
export async function bundleEntry(entryPath: string, tmpPrefix: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), tmpPrefix));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        target: 'esnext',
        modulePreload: false,
        copyPublicDir: false,
        rollupOptions: { input: entryPath, output: { entryFileNames: 'entry.js' } },
      },
      worker: { format: 'es' },
    });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  return outDir;
}

/**
 * Serves a bundle on loopback (a secure context): `/` is a page that loads `/entry.js`, other paths are the
 * bundle's files; `extra` serves more scripts by path.
 */
export function serveBundle(dir: string, extra: Record<string, string> = {}): Promise<LoopbackServer> {
  return startLoopbackServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><body><script type="module" src="/entry.js"></script></body>');
      return;
    }
    if (path in extra) {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(extra[path]);
      return;
    }
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
}
