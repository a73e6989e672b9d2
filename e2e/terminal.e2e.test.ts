// What `npm start` tells its user on the terminal, on a private X display so that the system opener is
// really started: what runs, a misspelt variable, a resource's 404, the saved image's path and a URL the
// opener could not open. The site's own script makes every call; the test only reads the terminal.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatedProfile, siteEnvironment } from '../test/support/settings.ts';
import { addressesOn, appEnv, start } from './support/npmStart.ts';
import { page, type ScriptedSite, startScriptedSite } from './support/scriptedSite.ts';
import { findXvfb, startXvfb, type Xvfb } from './support/x11.ts';

const xvfbFound = findXvfb() !== null;

/** A 1 x 1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const OUTSIDE_URL = 'https://comics.example/about?from=app';
const MARKER = 'private-marker-7Qx2';

const SCRIPT = `
  const call = (name, ...args) => window.inkvale.callHandler(name, ...args);
  addEventListener('load', () => setTimeout(async () => {
    const missing = await call('decryptHandle', location.host, '/res/missing.png', 'http');
    const saved = await call('decryptHandleImage', location.origin + '/img/cover.png');
    await call('openH5Url', ${JSON.stringify(OUTSIDE_URL)});
    await call('sendData', 'terminal done', JSON.stringify(missing), JSON.stringify(saved));
  }, 0));`;

describe.skipIf(!xvfbFound)(
  `the terminal of npm start${xvfbFound ? '' : ' (skipped: Xvfb not found on PATH; install the xvfb package)'}`,
  () => {
    let xvfb: Xvfb;
    let site: ScriptedSite;
    let dir: string;

    beforeAll(async () => {
      xvfb = await startXvfb();
      site = await startScriptedSite({
        '/': page('<p>terminal</p>', SCRIPT),
        '/img/cover.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG),
      });
      dir = await mkdtemp(join(tmpdir(), 'inkvale-terminal-'));
      // A system opener that fails as xdg-open does where no program can open the URL, after writing
      // down what it was handed.
      await mkdir(join(dir, 'bin'));
      await writeFile(
        join(dir, 'bin', 'xdg-open'),
        `#!/bin/sh\nprintf '%s\\n' "$@" >> "${join(dir, 'opened')}"\necho "xdg-open: no method available" >&2\nexit 3\n`,
      );
      await chmod(join(dir, 'bin', 'xdg-open'), 0o755);
    });
    afterAll(async () => {
      await site?.close();
      await xvfb?.close();
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    it('says what runs, names a misspelt variable, a 404, the saved image and a URL to open by hand', async () => {
      const text = generatedProfile();
      const resource = generatedProfile();
      const appId = '5E0C7A19B3D24F6A8C1E9D0B7F3A2C64';
      const gallery = join(dir, 'gallery');
      const run = start(
        appEnv({
          ...siteEnvironment({ ...addressesOn(site), appId, text, resource }),
          DISPLAY: xvfb.display,
          PATH: `${join(dir, 'bin')}${delimiter}${process.env.PATH ?? ''}`,
          INKVALE_GALLERY_DIR: gallery,
          INKVALE_PROFILE_DIR: join(dir, 'profile'),
          INKVALE_TRACES: MARKER,
        }),
      );
      const opened = `[host] launcher: the system opener could not open ${OUTSIDE_URL} (xdg-open exited with code 3); open it yourself`;
      try {
        await expect.poll(run.lines, { timeout: 60_000, interval: 200 }).toContain(opened);
        await expect.poll(() => run.output(), { timeout: 10_000 }).toMatch(/^\[terminal done, /m);

        const out = run.lines();
        const misspelt = out.indexOf('[host] INKVALE_TRACES is not a setting: did you mean INKVALE_TRACE?');
        const start = out.indexOf(`[host] start: the site at ${site.url('/')}, in a window`);
        const firstAppLine = out.findIndex((l) => l.startsWith('build <<<'));
        expect(misspelt, run.output()).toBeGreaterThanOrEqual(0);
        expect(start, run.output()).toBeGreaterThan(misspelt);
        expect(firstAppLine, run.output()).toBeGreaterThan(start);
        expect(out).toContain(`[host] start: the web view's data is kept in ${join(dir, 'profile')}`);

        // The app's console knows only that decryption failed; the host's one line has the status and why.
        expect(out, run.output()).toContain(
          `[host] resource: 404 for ${site.url('/res/missing.png')}: the body does not decrypt with the ` +
            'resource profile (INKVALE_RESOURCE_KEY, _NONCE and _AAD): TooShortInputError: Input too short: ' +
            '9 bytes, at least 16 needed for the tag',
        );
        // The update endpoint's status is the update check's.
        expect(out, run.output()).toContain(`[host] update: 404 for ${site.url('/manhua')}`);
        expect(run.output()).toMatch(/^\[terminal done, \{"data":"timeout"\}, /m);

        const saved = out.map((l) => /^\[host\] gallery: image saved as (.+)$/.exec(l)?.[1]).filter(Boolean);
        expect(saved).toHaveLength(1);
        const path = saved[0]!;
        expect(dirname(path)).toBe(gallery);
        expect(await readFile(path)).toEqual(PNG);
        expect(run.output()).toContain(JSON.stringify(path).slice(1, -1));

        // The opener was really started, with the URL as its one argument.
        expect((await readFile(join(dir, 'opened'), 'utf8')).split('\n')).toEqual([OUTSIDE_URL, '']);

        // Names are printed, never values: not the misspelt variable's, not a secret.
        for (const secret of [MARKER, text.key, text.nonce, resource.key, resource.aad, appId]) {
          expect(run.output()).not.toContain(secret);
        }
      } finally {
        run.child.kill('SIGTERM');
        await run.exited;
      }
      expect(run.output()).toContain('[host] start: terminated, closing');
    }, 120_000);
  },
);
