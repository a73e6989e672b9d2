// The web view's kept profile: where it lives, and the lock that keeps a second app off it while one runs.
// Two browsers writing one profile corrupt it, and a second Chromium on a profile in use hands its
// command line to the first and exits, which would leave the second app waiting on nothing.
import { createHash } from 'node:crypto';
import { lstat, mkdir, open, readFile, readlink, unlink } from 'node:fs/promises';
import { homedir, hostname, uptime } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** The variable that names the profile folder instead of the default one. */
export const PROFILE_DIR_VARIABLE = 'INKVALE_PROFILE_DIR';
const LOCK_FILE = 'inkvale.lock';
/** Chromium's own lock: a symbolic link whose target is "<host name>-<process id>". */
const CHROMIUM_LOCK = 'SingletonLock';

/** A profile folder another app (or another Chromium) is using now. */
export class ProfileInUseError extends Error {
  override readonly name = 'ProfileInUseError';
}

/** The user's data folder: $XDG_DATA_HOME when it is an absolute path, else ~/.local/share. */
export function userDataHome(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), '.local', 'share');
}

/**
 * A folder name for a site's origin: readable, limited to letters, digits, dots, hyphens and underscores,
 * and ended by a digest of the exact origin, so that two origins never share a folder.
 */
export function profileFolderName(origin: string): string {
  const readable = origin
    .replace(/^([a-z][a-z0-9+.-]*):\/\//i, '$1_')
    .replace(/[^A-Za-z0-9.-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 80);
  const digest = createHash('sha256').update(origin).digest('hex').slice(0, 12);
  return `${readable}-${digest}`;
}

/**
 * The default profile folder: one for the embedded demo (homeUrl null; its port changes at every start, so
 * its folder cannot follow its origin) and one per configured home URL's origin. A home URL that does not
 * parse loads no site, so it has none: null, a temporary profile.
 */
export function defaultProfileDir(env: NodeJS.ProcessEnv, homeUrl: string | null): string | null {
  const profiles = join(userDataHome(env), 'inkvale', 'profiles');
  if (homeUrl === null) return join(profiles, 'demo');
  let url: URL;
  try {
    url = new URL(homeUrl);
  } catch {
    return null;
  }
  // Opaque origins (file: pages) all share their scheme's folder, as Chromium's storage does.
  const origin = url.origin === 'null' ? `${url.protocol}//` : url.origin;
  return join(profiles, profileFolderName(origin));
}

/**
 * The profile folder `npm start` uses: INKVALE_PROFILE_DIR when set (relative to the working folder),
 * else the default one for the site the environment configures.
 */
export function profileDirFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env[PROFILE_DIR_VARIABLE];
  if (chosen) {
    if (chosen.includes('\0')) throw new TypeError(`${PROFILE_DIR_VARIABLE} must be a folder path`);
    return resolve(chosen);
  }
  return defaultProfileDir(env, env.INKVALE_HOME_URL || null);
}

/** The profile, held by this process until released. */
export interface ProfileLock {
  readonly dir: string;
  /** Removes this process's lock file; never rejects. */
  release(): Promise<void>;
}

interface Holder {
  readonly host: string;
  readonly pid: number;
}

/** Whether a process with this id runs on this machine (one of another user's counts). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** When this machine started: a lock written before then belongs to a process that is gone. */
function bootTime(): number {
  return Date.now() - uptime() * 1000;
}

/**
 * Who holds a lock made at `madeAt` by `holder`, or null when it is stale: its process has ended, or the
 * machine has started again since (process ids are handed out afresh then). A lock from another machine
 * (a shared home folder) cannot be checked, so it counts as held.
 */
function liveHolder(holder: Holder | null, madeAt: number): Holder | null {
  if (!holder) return null;
  if (holder.host !== hostname()) return holder;
  if (madeAt < bootTime() - 1000 || !processRuns(holder.pid)) return null;
  return holder;
}

function parseHolder(text: string): Holder | null {
  const match = /^(.+)-(\d+)$/.exec(text.trim());
  return match ? { host: match[1]!, pid: Number(match[2]) } : null;
}

function inUse(dir: string, holder: Holder, lockPath: string): ProfileInUseError {
  const where =
    holder.host === hostname() ? `process ${holder.pid}` : `process ${holder.pid} on ${holder.host}`;
  return new ProfileInUseError(
    `the web view profile ${dir} is in use by another app (${where}); close that app first or use another ` +
      `profile folder (if no such app runs, remove ${lockPath})`,
  );
}

/** Chromium's lock of a browser running on the folder now, if any. */
async function chromiumHolder(dir: string): Promise<Holder | null> {
  const path = join(dir, CHROMIUM_LOCK);
  try {
    const [target, stat] = await Promise.all([readlink(path), lstat(path)]);
    return liveHolder(parseHolder(target), stat.mtimeMs);
  } catch {
    return null; // No lock, or not Chromium's kind: nothing runs there.
  }
}

/**
 * Takes the profile folder for this process, making it (readable by this user only) when it is missing.
 * Fails at once with ProfileInUseError naming the folder when another app or a Chromium runs on it; a
 * lock left by a process that ended is taken over.
 */
export async function lockProfile(dir: string): Promise<ProfileLock> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const lockPath = join(dir, LOCK_FILE);
  const mine = `${hostname()}-${process.pid}`;
  // A stale lock is removed and the exclusive creation tried again; a rival that wins meanwhile holds it.
  for (let attempt = 0; ; attempt++) {
    try {
      const file = await open(lockPath, 'wx', 0o600);
      try {
        await file.writeFile(`${mine}\n`);
      } finally {
        await file.close();
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 2) throw error;
    }
    let holder: Holder | null = null;
    try {
      const [text, stat] = await Promise.all([readFile(lockPath, 'utf8'), lstat(lockPath)]);
      holder = liveHolder(parseHolder(text), stat.mtimeMs);
    } catch {
      continue; // Removed meanwhile: try again.
    }
    if (holder) throw inUse(dir, holder, lockPath);
    await unlink(lockPath).catch(() => {});
  }
  const lock: ProfileLock = {
    dir,
    release: async () => {
      // Only this process's own lock goes: a lock taken over after this one was removed is another's.
      const text = await readFile(lockPath, 'utf8').catch(() => '');
      if (text.trim() === mine) await unlink(lockPath).catch(() => {});
    },
  };
  const browser = await chromiumHolder(dir);
  if (browser) {
    await lock.release();
    throw inUse(dir, browser, join(dir, CHROMIUM_LOCK));
  }
  return lock;
}
