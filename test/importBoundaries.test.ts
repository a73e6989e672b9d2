import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  return [...text.matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)].map((m) => m[1] ?? '');
}

describe('import boundaries', () => {
  it('shared code under src/ never imports a host, a demo or a test helper', () => {
    const crossings = sources('src').flatMap((file) =>
      importsOf(file)
        .filter((spec) => spec.startsWith('.'))
        .map((spec) => relative(root, join(root, file, '..', spec)))
        .filter((target) => !target.startsWith('src/'))
        .map((target) => `${file} imports ${target}`),
    );
    expect(crossings).toEqual([]);
  });

  it('the shell page never imports Node-side host code', () => {
    const crossings = sources('host/desktop/shell').flatMap((file) =>
      importsOf(file)
        .filter((spec) => spec.startsWith('node:') || spec.includes('/node/') || spec === 'playwright-core')
        .map((spec) => `${file} imports ${spec}`),
    );
    expect(crossings).toEqual([]);
  });
});
