import { spawnSync } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startDemoSite } from '../demo/server/demoSite.ts';
import { plainImages } from '../demo/server/resources.ts';
import { launchDesktopHost } from '../host/desktop/index.ts';
import { settingsForDemo } from '../host/desktop/node/settings/demoSettings.ts';
import { pageCall, waitForScreen, webViewAt } from './support/app.ts';

// Set inside the private mount namespace where the test's own hosts file maps the routed names.
const IN_NAMESPACE = process.env.INKVALE_E2E_ROUTED_NAMESPACE === '1';
const SITE_NAME = 'www.comics.test';
const SHELL_NAME = 'inkvale-shell.comics.test';

/**
 * The app on a demo site listening at `listen`, its settings naming the site by `siteHost`: each of the three
 * handlers that go through the host (a resource, an image save, the update check) must answer, and the
 * shell must be where its placement puts it.
 */
async function answersEverywhere(listen: string, siteHost: string, shellHost: string): Promise<void> {
  const demo = await startDemoSite({ host: listen });
  const galleryDir = await mkdtemp(join(tmpdir(), 'inkvale-e2e-placement-'));
  const authority = `${siteHost}:${new URL(demo.origin).port}`;
  const origin = `http://${authority}`;
  const settings = {
    ...settingsForDemo(demo),
    homeUrl: `${origin}/`,
    updateUrl: `${origin}/manhua`,
    bridgeOrigins: [origin],
  };
  // Below the demo's offer, so the update check hands the newer version to the host's service.
  const host = await launchDesktopHost({ settings, headless: true, appVersion: '1.0.0', galleryDir }).catch(
    async (error: unknown) => {
      await demo.close();
      throw error;
    },
  );
  try {
    expect(new URL(host.shell.url()).hostname).toBe(shellHost);
    await waitForScreen(host, 'webview');
    const frame = await webViewAt(host, origin);

    const resource = (await pageCall(frame, 'decryptHandle', authority, '/res/ch1-1.png', 'http')) as {
      data: string;
    };
    expect(Buffer.from(resource.data, 'base64').equals(plainImages().resources.get('/res/ch1-1.png')!)).toBe(
      true,
    );

    const saved = (await pageCall(frame, 'decryptHandleImage', `${origin}/img/plain.png`)) as {
      data: { isSuccess: boolean; filePath: string };
    };
    expect(saved.data.isSuccess).toBe(true);
    expect((await readFile(saved.data.filePath)).equals(plainImages().plain)).toBe(true);

    const check = await host.waitForEvent((e) => e.kind === 'update.check', 15_000);
    expect(check.settings).toMatchObject({ url: settings.updateUrl });
  } finally {
    await host.close();
    await demo.close();
    await rm(galleryDir, { recursive: true, force: true });
  }
}

describe.skipIf(IN_NAMESPACE)('the shell reaches its host wherever it is placed', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost', 'localhost', 'localhost'],
    ['[::1]', '::1', '[::1]', '[::1]'],
    // Any address of 127/8 is loopback on Linux: a site at an address other than the host's own.
    ['another address', '127.0.0.2', '127.0.0.2', '127.0.0.2'],
  ])('a site at %s', async (_, listen, siteHost, shellHost) => {
    await answersEverywhere(listen, siteHost, shellHost);
  });
});

const unshare = spawnSync('unshare', ['-m', 'true']).status === 0;

// A site on a domain name, reached without touching this machine's files: the case runs again in a private
// mount namespace whose /etc/hosts maps the names to loopback.
describe.skipIf(IN_NAMESPACE)('a routed site on a domain name', () => {
  it.skipIf(!unshare)(
    'answers in a private mount namespace (skipped where unshare -m is not allowed)',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'inkvale-e2e-hosts-'));
      try {
        const hosts = join(dir, 'hosts');
        const current = await readFile('/etc/hosts', 'utf8');
        await writeFile(hosts, `${current}\n127.0.0.1 ${SITE_NAME} ${SHELL_NAME}\n`);
        const root = fileURLToPath(new URL('..', import.meta.url));
        const vitest = join(root, 'node_modules', '.bin', 'vitest');
        const run = spawnSync(
          'unshare',
          [
            '-m',
            'sh',
            '-c',
            // The mount and everything after it live only in the new namespace.
            'mount --bind "$1" /etc/hosts && exec "$2" run -c e2e/vitest.config.ts --reporter=default e2e/placement.e2e.test.ts',
            'sh',
            hosts,
            vitest,
          ],
          {
            cwd: root,
            env: { ...process.env, INKVALE_E2E_ROUTED_NAMESPACE: '1' },
            encoding: 'utf8',
            timeout: 150_000,
          },
        );
        const output = `${run.stdout}\n${run.stderr}`;
        expect(output, output).toMatch(/Tests\s+.*1 passed/);
        expect(run.status, output).toBe(0);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    180_000,
  );
});

// Registered only in the namespace's own run, which the case above starts; outside it is no test at all
// (the names do not resolve there), rather than one reported as skipped.
if (IN_NAMESPACE)
  describe('inside the namespace', () => {
    it('a site on a domain name, with its shell on a sibling name', async () => {
      // The names resolve here only: outside, this case would not be reached at all.
      expect((await lookup(SITE_NAME)).address).toBe('127.0.0.1');
      await answersEverywhere('127.0.0.1', SITE_NAME, SHELL_NAME);
    });
  });
