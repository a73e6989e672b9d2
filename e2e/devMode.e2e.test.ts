// The site developer's loop: `npm start -- --site URL` on a scratch site of their own on loopback, which
// seals its payloads with the client's helper from the profiles file the run writes; `--help`; a run with
// bad settings. Only the terminal and the site's own files are read, as a developer would.
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeProfile, sealResource, sealText } from '../client/seal.js';
import { appEnv, ROOT, type Started, start } from './support/npmStart.ts';
import { type ScriptedSite, startScriptedSite } from './support/scriptedSite.ts';

const CLIENT = readFileSync(join(ROOT, 'client', 'index.js'));
/** A 1 x 1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const CHAPTERS = '["第一话","第二话"]';

/** The site's page: the client by path, every call from the page's own script, the results in one line. */
function homePage(otherOrigin: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,"></head>
<body><img id="page" alt="page"><script type="module">
  import { bannerAd, decryptHandle, decryptHandleImage, decryptHandleJson, sendData } from '/bridge-client.js';
  addEventListener('load', () => setTimeout(async () => {
    const page = await decryptHandle(location.host, '/res/page.png', 'http');
    document.getElementById('page').src = 'data:image/png;base64,' + page.data;
    const chapters = await decryptHandleJson(await (await fetch('/api/chapters')).text());
    const saved = await decryptHandleImage(location.origin + '/img/cover.png');
    const banner = await bannerAd(true, 'GDTBR');
    const missing = await decryptHandle(location.host, '/res/missing.png', 'http');
    const wrongKey = await decryptHandle(location.host, '/res/wrong-key.png', 'http');
    await sendData('dev results', JSON.stringify({ page: page.data, chapters: chapters.data, saved: saved.data,
      banner, missing: missing.data, wrongKey: wrongKey.data }));
    // A page of an origin that is not the site's, as a mistyped link would reach.
    location.href = ${JSON.stringify(`${otherOrigin}/other`)};
  }, 0));
</script></body></html>`;
}

const OTHER_PAGE = `<!doctype html><html><body><script>
  addEventListener('load', () => window.inkvale.callHandler('getNetState'));
</script></body></html>`;

/** `npm start -- ARGS` in the environment of a developer's shell: none of the app's variables, no display. */
function npmStart(args: string[], extra: Record<string, string>): Started {
  return start(appEnv(extra), [process.execPath, 'scripts/start.mjs', ...args]);
}

describe('npm start -- --site, on a site of the developer', () => {
  let site: ScriptedSite;
  let dir: string;
  let profilesFile: string;
  /** The profiles the site's server read at each request, as a server that reads the file would. */
  const profiles = () => JSON.parse(readFileSync(profilesFile, 'utf8'));

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'inkvale-dev-'));
    profilesFile = join(dir, 'dev-profiles.json');
    let otherOrigin = '';
    site = await startScriptedSite({
      '/': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(homePage(otherOrigin)),
      '/other': OTHER_PAGE,
      '/bridge-client.js': (_req, res) =>
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(CLIENT),
      '/res/page.png': (_req, res) => res.writeHead(200).end(sealResource(PNG, profiles().resourceProfile)),
      '/res/wrong-key.png': (_req, res) => res.writeHead(200).end(sealResource(PNG, makeProfile())),
      '/res/missing.png': (_req, res) =>
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found'),
      '/api/chapters': (_req, res) => res.writeHead(200).end(sealText(CHAPTERS, profiles().textProfile)),
      '/img/cover.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG),
    });
    // The same server under another name: another origin.
    otherOrigin = site.origin.replace('127.0.0.1', 'localhost');
  });
  afterAll(async () => {
    await site?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('runs the app on it with no other setting: its page decrypts, saves an image and shows the banner; each failure names its cause', async () => {
    const gallery = join(dir, 'gallery');
    const run = npmStart(['--site', site.url('/'), '--profiles-file', profilesFile], {
      INKVALE_GALLERY_DIR: gallery,
      INKVALE_PROFILE_DIR: join(dir, 'profile'),
    });
    const output = () => run.lines().join('\n');
    try {
      await expect
        .poll(run.lines, { timeout: 90_000, interval: 200 })
        .toContainEqual(expect.stringMatching(/^\[dev results, /));
      const out = run.lines();

      // The profiles, printed once with their format, are those in the file the site sealed with.
      const { textProfile, resourceProfile } = profiles();
      const made = out.filter((l) => l.startsWith('[host] dev:   '));
      expect(made, output()).toEqual([
        `[host] dev:   INKVALE_TEXT_KEY=${textProfile.key} INKVALE_TEXT_NONCE=${textProfile.nonce} INKVALE_TEXT_AAD=${textProfile.aad}`,
        `[host] dev:   INKVALE_RESOURCE_KEY=${resourceProfile.key} INKVALE_RESOURCE_NONCE=${resourceProfile.nonce} INKVALE_RESOURCE_AAD=${resourceProfile.aad}`,
      ]);
      expect(out).toContain(
        `[host] dev: cipher profiles made for this run (set these variables to keep them), written to ${profilesFile}:`,
      );
      expect(out.filter((l) => l.includes(resourceProfile.key))).toHaveLength(1);
      expect(out).toContain('[host] dev: no update check (INKVALE_UPDATE_URL is not set)');
      expect(out).toContain(`[host] start: the site at ${site.url('/')}, headless (no display)`);

      // What the page got: its resource and its text payload decrypted, the image saved, the GDT banner.
      // sendData prints its items as a list: the JSON text is the second.
      const printed = out.find((l) => l.startsWith('[dev results, '))!;
      const results = JSON.parse(printed.slice('[dev results, '.length, -1));
      expect(Buffer.from(results.page, 'base64')).toEqual(PNG);
      expect(results.chapters).toBe(CHAPTERS);
      expect(results.saved).toMatchObject({ isSuccess: true });
      expect(await readFile(results.saved.filePath)).toEqual(PNG);
      expect((await readdir(gallery)).length).toBe(1);
      expect(results.banner).toBe(2);
      expect([results.missing, results.wrongKey]).toEqual(['timeout', 'timeout']);

      // Each failure in one line naming its cause: the URL, the status, the reason, the profile.
      expect(out).toContain(
        `[host] resource: 404 for ${site.url('/res/missing.png')}: the body does not decrypt with the resource ` +
          'profile made for this run (printed at the start): TooShortInputError: Input too short: 9 bytes, at ' +
          'least 16 needed for the tag',
      );
      expect(out).toContain(
        `[host] resource: ${site.url('/res/wrong-key.png')}: the body does not decrypt with the resource profile ` +
          'made for this run (printed at the start): AuthenticationError: AES-GCM authentication failed',
      );
      // The trace is on: the failure answers are failures, with their reason.
      const traced = (name: string) =>
        out
          .filter((l) => l.startsWith(`[host] trace: "${name}" `))
          .map((l) => l.replace(/ [\d.]+ ms, \d+ bytes?,/, ''));
      expect(traced('decryptHandle')).toEqual([
        '[host] trace: "decryptHandle" ok',
        '[host] trace: "decryptHandle" failed (answered "timeout")',
        '[host] trace: "decryptHandle" failed (answered "timeout")',
      ]);
      expect(traced('bannerAd')).toEqual(['[host] trace: "bannerAd" ok']);

      // The page of another origin is refused, naming the setting that would admit it.
      const other = site.origin.replace('127.0.0.1', 'localhost');
      await expect
        .poll(run.lines, { timeout: 20_000 })
        .toContain(
          `bridge: refused "getNetState" from ${other} (top document): not one of INKVALE_BRIDGE_ORIGINS`,
        );

      // Remote debugging is on, saying how to attach; the site is the "iframe" target at its URL.
      const debugging = out.find((l) => l.startsWith('[host] Web contents debugging: attach'));
      const attach =
        /attach a DevTools client to (http:\/\/127\.0\.0\.1:(\d+)) \(in Chromium: chrome:\/\/inspect, "Configure…", add 127\.0\.0\.1:\2\); the site is the target of type "iframe" at its own URL, the page "Inkvale" is the app's shell$/.exec(
          debugging ?? '',
        );
      expect(attach, output()).not.toBeNull();
      const targets = (await (await fetch(`${attach![1]}/json/list`)).json()) as {
        type: string;
        url: string;
        title: string;
      }[];
      expect(targets).toContainEqual(expect.objectContaining({ type: 'iframe', url: `${other}/other` }));
      expect(targets).toContainEqual(expect.objectContaining({ type: 'page', title: 'Inkvale' }));
    } finally {
      run.child.kill('SIGINT');
      await run.exited;
    }
  }, 150_000);

  it('--help prints the usage and exits without starting anything', async () => {
    const run = npmStart(['--help'], {});
    expect((await run.exited).code).toBe(0);
    const out = run.lines();
    expect(out[0]).toBe('Usage: npm start [-- [--site URL [--profiles-file FILE]] | --help]');
    expect(out).toContainEqual(
      expect.stringMatching(/^ {2}--site URL +runs the app on your own site at URL/),
    );
    expect(out).toContainEqual(expect.stringMatching(/^ {2}INKVALE_HOME_URL \* +site home URL/));
    expect(out).toContainEqual(expect.stringMatching(/^ {2}INKVALE_TRACE +bridge trace/));
    expect(out).toContain('Examples:');
    expect(out.filter((l) => l.startsWith('setup:') || l.startsWith('[host]'))).toEqual([]);
  });

  it('names every bad setting in one run, before anything is installed or started', async () => {
    const run = npmStart(['--site', site.url('/')], {
      INKVALE_ANALYTICS_APP_ID: 'not-hex-and-secret',
      INKVALE_BRIDGE_ORIGINS: 'http://localhost:47611/app',
      CHROMIUM_PATH: join(dir, 'no-such-chromium'),
      INKVALE_PROFILE_DIR: join(dir, 'profile-bad'),
    });
    expect((await run.exited).code).toBe(1);
    const out = run.lines();
    expect(out.filter((l) => l.startsWith('[host] '))).toEqual([
      '[host] start: INKVALE_ANALYTICS_APP_ID is malformed: it must be 32 upper-case hex digits',
      '[host] start: INKVALE_BRIDGE_ORIGINS is malformed: it must be comma-separated origins (a scheme, a host ' +
        'and a port only, such as https://site.example); "http://localhost:47611/app" is not one',
      '[host] start: CHROMIUM_PATH does not name an existing file: it must be the path of the Chromium to run',
    ]);
    expect(out.join('\n')).not.toContain('not-hex-and-secret');
    expect(out.filter((l) => l.startsWith('setup: installing'))).toEqual([]);
  });

  it('names a mistyped flag with the nearest one, and starts nothing', async () => {
    const run = npmStart(['--sites', site.url('/')], {});
    expect((await run.exited).code).toBe(2);
    expect(run.lines()).toEqual([
      'start: "--sites" is not a flag: did you mean --site?',
      'start: npm start -- --help prints the usage',
      '',
    ]);
  });
});
