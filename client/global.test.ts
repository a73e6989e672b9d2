/*
 * Compiles a small site project with the real TypeScript compiler to prove that the package's
 * global declaration types window.inkvale for a site. The test builds the project in a temporary
 * directory, links the client in as a dependency, runs tsc on it and removes it again. PAGE is
 * only type-checked, never executed.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const clientDir = new URL('.', import.meta.url).pathname;
/**
 * The compiler's script is run by the current Node binary, so no tsc command has to be on the
 * PATH.
 */
const tsc = new URL('../node_modules/typescript/bin/tsc', import.meta.url).pathname;

// A site's own TypeScript, depending on the client by a path install (a link in its node_modules), as
// the README tells: each wrong call must be an error, each right one none.
const PAGE = `/// <reference types="@inkvale/bridge-client/global" />
export async function page(): Promise<void> {
  const entry = window.inkvale;
  // @ts-expect-error absent outside the app
  await entry.callHandler('getNetState');
  if (!entry) return;
  const net = await entry.callHandler('getNetState');
  const state: 0 | 1 | 2 | undefined = net?.data;
  const banner: 0 | 1 | 2 | null = await entry.callHandler('bannerAd', true, 'GDTBR');
  await globalThis.inkvale?.callHandler('bannerAd', false);
  await entry.callHandler('decryptHandle', location.host, '/res/1.png', 'https');
  // @ts-expect-error a scheme is 'http' or 'https'
  await entry.callHandler('decryptHandle', location.host, '/res/1.png', 'ftp');
  // @ts-expect-error the network tag is upper case
  await entry.callHandler('bannerAd', true, 'gdtbr');
  // @ts-expect-error an answer of getAppVersion is an envelope, not a text
  const version: string = await entry.callHandler('getAppVersion');
  const other: unknown = await entry.callHandler('notAHandler', 1);
  console.log(state, banner, version, other);
}
`;

it('types window.inkvale in a site project that includes the global', async () => {
  const site = await mkdtemp(join(tmpdir(), 'inkvale-site-types-'));
  try {
    await mkdir(join(site, 'node_modules', '@inkvale'), { recursive: true });
    // The link gives the client its package name, through which the reference directive in PAGE is
    // resolved.
    await symlink(clientDir, join(site, 'node_modules', '@inkvale', 'bridge-client'), 'dir');
    await writeFile(join(site, 'page.ts'), PAGE);
    const options = {
      compilerOptions: {
        target: 'ES2022',
        module: 'ESNext',
        moduleResolution: 'Bundler',
        lib: ['ES2022', 'DOM'],
        strict: true,
        noEmit: true,
        types: [],
      },
      files: ['page.ts'],
    };
    await writeFile(join(site, 'tsconfig.json'), JSON.stringify(options));
    const run = promisify(execFile)(process.execPath, [tsc, '-p', site], { cwd: site });
    // execFile rejects when tsc exits with a nonzero code, but tsc prints its diagnostics on
    // stdout; wrapping that text in the error makes them visible in the test's failure.
    await expect(
      run.catch((e: { stdout: string }) => Promise.reject(new Error(e.stdout))),
    ).resolves.toBeDefined();
  } finally {
    await rm(site, { recursive: true, force: true });
  }
}, 60_000);
