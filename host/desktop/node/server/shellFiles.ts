import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path)] ?? 'application/octet-stream';
}

/**
 * Headers of a shell file. The shell asks for an agent cluster of its own, which gives it a renderer
 * process apart from the site's (same site, so the site stays first party): a busy, crashed or hostile
 * site never runs on the shell's thread or shares its memory, where the keys are.
 */
export function shellFileHeaders(urlPath: string): Record<string, string> {
  return {
    'content-type': contentTypeOf(urlPath === '/' ? 'index.html' : urlPath),
    'origin-agent-cluster': '?1',
    // The built assets are named by their content: a kept profile keeps them, and their compiled code,
    // for good. The document names the assets of this build and carries the launch's early view, so it
    // is never kept.
    'cache-control': urlPath.startsWith('/assets/') ? 'max-age=31536000, immutable' : 'no-store',
  };
}

/** A fresh launch key: only the shell learns it, through the transport; it is never printed. */
export function newLaunchKey(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison of a presented key with the launch key (lengths hidden by hashing). */
export function keyMatches(presented: string | undefined, key: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(key).digest();
  return timingSafeEqual(a, b);
}

/** Reads a file of the built shell; null when the path leaves the shell folder or does not exist. */
export async function readShellFile(shellDir: string, urlPath: string): Promise<Buffer | null> {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path === '/' || path === '') path = '/index.html';
  const full = normalize(join(shellDir, path));
  if (full !== shellDir && !full.startsWith(shellDir.endsWith(sep) ? shellDir : shellDir + sep)) return null;
  try {
    return await readFile(full);
  } catch {
    return null;
  }
}
