// The web view's kept profile: what the site stores survives closing and starting the app again, a second
// app on the profile in use is refused, and the app writes none of its secrets there.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProfileInUseError } from '../host/desktop/node/chromium/profileDir.ts';
import { type App, launchApp, pageCall, waitForScreen, webViewAt } from './support/app.ts';
import { page, type ScriptedSite, startScriptedSite } from './support/scriptedSite.ts';

/**
 * The site's own script, at load: shows what it finds from an earlier visit, then keeps a sign-in cookie
 * (with an expiry, as a sign-in's has), a cookie of this visit only (none) and a reading position.
 */
const READER = page(
  '<p id="found"></p>',
  `const cookie = document.cookie.split('; ').find((c) => c.startsWith('reader=')) ?? '';
   const position = localStorage.getItem('position') ?? '';
   document.body.dataset.visit = String(document.cookie.includes('visit='));
   document.body.dataset.cookie = cookie;
   document.body.dataset.position = position;
   document.cookie = 'reader=signed-in; max-age=86400; path=/; SameSite=Lax';
   document.cookie = 'visit=this-one; path=/; SameSite=Lax';
   localStorage.setItem('position', 'chapter-3-page-7');
   document.body.dataset.state = 'ready';`,
);

/** Every file under `dir`, recursively. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe('the kept web view profile', () => {
  // One site on one port for every start: storage belongs to the origin, port included.
  let site: ScriptedSite;
  let root: string;
  let app: App | undefined;
  const launches: App[] = [];

  beforeAll(async () => {
    site = await startScriptedSite({ '/': READER });
    root = await mkdtemp(join(tmpdir(), 'inkvale-profile-e2e-'));
  });
  afterEach(async () => {
    for (const a of launches.splice(0)) await a.close();
    app = undefined;
  });
  afterAll(async () => {
    await site?.close();
    await rm(root, { recursive: true, force: true });
  });

  async function start(profileDir: string | undefined): Promise<App> {
    const started = await launchApp(profileDir ? { profileDir } : {}, () => ({
      homeUrl: site.url('/'),
      bridgeOrigins: [site.origin],
    }));
    launches.push(started);
    return started;
  }

  /** What the site's script found at its load, once it is done. */
  async function found(a: App): Promise<{ cookie: string; position: string; visit: string }> {
    await waitForScreen(a.host, 'webview');
    const frame = await webViewAt(a.host, site.origin);
    const body = frame.locator('body[data-state="ready"]');
    await body.waitFor({ state: 'attached' });
    return {
      cookie: (await body.getAttribute('data-cookie')) ?? '',
      position: (await body.getAttribute('data-position')) ?? '',
      visit: (await body.getAttribute('data-visit')) ?? '',
    };
  }

  it("keeps the site's cookie and localStorage from one start to the next; the default profile keeps nothing", async () => {
    const profileDir = join(root, 'kept');
    app = await start(profileDir);
    expect(await found(app)).toEqual({ cookie: '', position: '', visit: 'false' });
    await app.close();
    launches.splice(0);

    // A cookie with no expiry ends with the app, as in a browser.
    app = await start(profileDir);
    expect(await found(app)).toEqual({
      cookie: 'reader=signed-in',
      position: 'chapter-3-page-7',
      visit: 'false',
    });
    await app.close();
    launches.splice(0);

    app = await start(undefined);
    expect(await found(app)).toEqual({ cookie: '', position: '', visit: 'false' });
  });

  it('a second app on a profile in use is refused at once, naming the folder; the first runs on', async () => {
    const profileDir = join(root, 'shared');
    app = await start(profileDir);
    await found(app);
    const second = start(profileDir);
    await expect(second).rejects.toBeInstanceOf(ProfileInUseError);
    await expect(second).rejects.toThrow(`the web view profile ${profileDir} is in use by another app`);
    const frame = await webViewAt(app.host, site.origin);
    expect(await pageCall(frame, 'getAppVersion')).toEqual({ data: '9.9.9' });
    // Once the first has closed, the folder is free again.
    await app.close();
    launches.splice(0);
    app = await start(profileDir);
    expect((await found(app)).position).toBe('chapter-3-page-7');
  });

  it('holds none of the secrets after a run that decrypts: cipher profiles and analytics app ID', async () => {
    const profileDir = join(root, 'demo');
    app = await launchApp({ profileDir });
    launches.push(app);
    await waitForScreen(app.host, 'webview');
    const frame = await webViewAt(app.host, app.demo.origin);
    const answer = await pageCall(
      frame,
      'decryptHandle',
      new URL(app.demo.origin).host,
      '/res/ch1-1.png',
      'http',
    );
    expect(answer).not.toEqual({ data: 'timeout' });
    const { textProfile, resourceProfile, analyticsAppId } = app.settings;
    await app.close();
    launches.splice(0);

    const secrets = [textProfile, resourceProfile].flatMap((p) => [p.key, p.nonce, p.aad]);
    secrets.push(analyticsAppId);
    const needles = secrets.flatMap((s) => [Buffer.from(s, 'utf8'), Buffer.from(s, 'utf16le')]);
    const files = await filesUnder(profileDir);
    expect(files.length).toBeGreaterThan(10);
    for (const file of files) {
      const bytes = await readFile(file).catch(() => Buffer.alloc(0));
      for (const needle of needles) expect(bytes.includes(needle), file).toBe(false);
    }
  });
});
