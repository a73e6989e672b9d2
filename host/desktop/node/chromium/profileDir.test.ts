/*
 * Checks where a browser profile is kept and how the lock on its folder is taken, refused, taken
 * over and released. The folder tests compute paths from an environment passed in, while the lock
 * tests work on real files in a temporary folder. Other holders are imitated by planting a lock
 * whose text is a host name, a hyphen and a process id: this process stands for a live holder, an
 * ended child for a dead one. Since lockProfile makes the folder, tests that plant a file first
 * lock and release once.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { hostname, tmpdir, uptime } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  defaultProfileDir,
  lockProfile,
  ProfileInUseError,
  profileDirFromEnv,
  profileFolderName,
} from './profileDir.ts';

describe('where the profile lives', () => {
  // Passed in explicitly, so the settings of whoever runs the tests can't change the expected
  // paths.
  const env = { HOME: '/home/reader' };

  it.each([
    ['the demo, under ~/.local/share', env, null, '/home/reader/.local/share/inkvale/profiles/demo'],
    [
      'the demo, under XDG_DATA_HOME',
      { ...env, XDG_DATA_HOME: '/data' },
      null,
      '/data/inkvale/profiles/demo',
    ],
    [
      'a relative XDG_DATA_HOME is ignored, as the base directory rules say',
      { ...env, XDG_DATA_HOME: 'data' },
      null,
      '/home/reader/.local/share/inkvale/profiles/demo',
    ],
  ])('%s', (_, e, homeUrl, expected) => {
    expect(defaultProfileDir(e, homeUrl)).toBe(expected);
  });

  it('one folder per origin: paths and queries of one site share it, other origins never do', () => {
    const dir = (url: string) => defaultProfileDir(env, url);
    expect(dir('https://comics.example/reader?x=1')).toBe(dir('https://comics.example/'));
    // 443 is the default port of https, which URL parsing drops, so both addresses have the same
    // origin.
    expect(dir('https://comics.example:443/')).toBe(dir('https://comics.example/'));
    // Neighbours differ in one part: scheme, port, subdomain, or a single character of the host.
    // The dot, underscore and hyphen variants would share a folder if a name merely replaced
    // special characters.
    const origins = [
      'https://comics.example/',
      'http://comics.example/',
      'https://comics.example:8443/',
      'https://www.comics.example/',
      'https://comics_example/',
      'https://comics-example/',
      'http://[::1]:8080/',
      'http://127.0.0.1:8080/',
      'file:///home/reader/site/index.html',
    ];
    const dirs = origins.map(dir);
    expect(new Set(dirs).size).toBe(origins.length);
    for (const d of dirs) {
      expect(d?.startsWith('/home/reader/.local/share/inkvale/profiles/')).toBe(true);
      // Origins hold colons, slashes and brackets; the folder name must stay one plain path part.
      expect(d?.split('/').at(-1)).toMatch(/^[A-Za-z0-9._-]+$/);
    }
    expect(profileFolderName('https://comics.example:8443')).toMatch(
      /^https_comics\.example_8443-[0-9a-f]{12}$/,
    );
  });

  it('a home URL that does not parse loads no site: a temporary profile', () => {
    expect(defaultProfileDir(env, 'not a url')).toBeNull();
  });

  it('INKVALE_PROFILE_DIR chooses another folder, relative to the working folder', () => {
    expect(profileDirFromEnv({ ...env, INKVALE_PROFILE_DIR: '/srv/profile' })).toBe('/srv/profile');
    expect(profileDirFromEnv({ ...env, INKVALE_PROFILE_DIR: 'profile' })).toBe(
      join(process.cwd(), 'profile'),
    );
    // With no folder chosen, the home URL decides; with neither set, the demo's folder is used.
    expect(profileDirFromEnv({ ...env, INKVALE_HOME_URL: 'https://comics.example/' })).toBe(
      defaultProfileDir(env, 'https://comics.example/'),
    );
    expect(profileDirFromEnv(env)).toBe(defaultProfileDir(env, null));
  });
});

describe('the profile lock', () => {
  let dir: string;
  beforeEach(async () => {
    // The inner folder doesn't exist yet, so lockProfile has to make it and its mode can be
    // checked.
    dir = join(await mkdtemp(join(tmpdir(), 'inkvale-profile-test-')), 'profile');
  });
  afterEach(async () => {
    await rm(join(dir, '..'), { recursive: true, force: true });
  });

  /** The id of a process that has ended. */
  function deadPid(): number {
    // spawnSync returns after the child has ended, so its id no longer names a running process.
    const { pid } = spawnSync(process.execPath, ['-e', '']);
    if (pid === undefined) throw new Error('no child process');
    return pid;
  }

  it('makes the folder for this user only, and a second lock fails at once naming it', async () => {
    const lock = await lockProfile(dir);
    // The mask keeps the permission bits of group and others: mode 0700 gives 0, while 0755 would
    // give 0055.
    expect((await stat(dir)).mode & 0o077).toBe(0);
    // One attempt serves the three expectations, as a rejected promise can be awaited again. The
    // lock is refused even to the process that already holds it.
    const second = lockProfile(dir);
    await expect(second).rejects.toBeInstanceOf(ProfileInUseError);
    await expect(second).rejects.toThrow(dir);
    await expect(second).rejects.toThrow(`process ${process.pid}`);
    await lock.release();
    const again = await lockProfile(dir);
    await again.release();
    // Neither the refused attempt nor the releases leave a file in the folder.
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['its process has ended', async (path: string) => writeFile(path, `${hostname()}-${deadPid()}\n`)],
    [
      'the machine started again since (its process id may be another process now)',
      async (path: string) => {
        // The process id is a live one, so the file's age alone can show the lock is stale. Its
        // time is set a minute before the boot: with an uptime of 3600 seconds, 61 minutes ago.
        await writeFile(path, `${hostname()}-${process.pid}\n`);
        const beforeBoot = new Date(Date.now() - uptime() * 1000 - 60_000);
        await utimes(path, beforeBoot, beforeBoot);
      },
    ],
    ['it is not a lock at all', async (path: string) => writeFile(path, 'garbage')],
  ])('a lock left behind is taken over when %s', async (_, leave) => {
    await lockProfile(dir).then((l) => l.release());
    await leave(join(dir, 'inkvale.lock'));
    const lock = await lockProfile(dir);
    // The lock file now names this process, so the old text was replaced, not merely tolerated.
    expect((await readFile(join(dir, 'inkvale.lock'), 'utf8')).trim()).toBe(`${hostname()}-${process.pid}`);
    await lock.release();
  });

  it('a lock of another machine is held: it cannot be checked from here, so the message says how to free it', async () => {
    await lockProfile(dir).then((l) => l.release());
    await writeFile(join(dir, 'inkvale.lock'), 'elsewhere.example-4242\n');
    const attempt = lockProfile(dir);
    await expect(attempt).rejects.toThrow(/process 4242 on elsewhere\.example/);
    await expect(attempt).rejects.toThrow(`remove ${join(dir, 'inkvale.lock')}`);
  });

  it("Chromium's own lock of a browser running on the folder keeps the app off; a dead browser's does not", async () => {
    await lockProfile(dir).then((l) => l.release());
    const chromiumLock = join(dir, 'SingletonLock');
    // Chromium's lock is a symbolic link whose target is the holder's text, not a real path; it
    // dangles, so it has to be read as a link.
    await symlink(`${hostname()}-${process.pid}`, chromiumLock);
    await expect(lockProfile(dir)).rejects.toThrow(ProfileInUseError);
    // Refused without leaving a lock of its own behind.
    expect(await readdir(dir)).toEqual(['SingletonLock']);
    // symlink fails on a name that exists, so the first link goes before the dead browser's takes
    // its place.
    await rm(chromiumLock);
    await symlink(`${hostname()}-${deadPid()}`, chromiumLock);
    const lock = await lockProfile(dir);
    await lock.release();
  });

  it('release leaves a lock that is not its own', async () => {
    const lock = await lockProfile(dir);
    // Overwrites the held lock as another process taking it over would; release has to compare the
    // contents before it removes the file.
    await writeFile(join(dir, 'inkvale.lock'), `${hostname()}-1\n`);
    await lock.release();
    expect(await readFile(join(dir, 'inkvale.lock'), 'utf8')).toBe(`${hostname()}-1\n`);
  });
});
