import { execFileSync } from 'node:child_process';
import { mkdir, open, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';

const MAX_NAME = 180;

/**
 * A file name for a download: the suggested name's last path segment with no control characters,
 * separators or leading dots, so it cannot leave the downloads folder or hide itself.
 */
export function safeFileName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  let name = last
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f-\u009f<>:"|?*]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '');
  if (name.length > MAX_NAME) {
    const ext = extname(name).slice(0, 16);
    name = name.slice(0, MAX_NAME - ext.length) + ext;
  }
  return name === '' ? 'download' : name;
}

/** The user's downloads folder: XDG's when it names one, else Downloads in the home folder. */
export function defaultDownloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.XDG_DOWNLOAD_DIR) return env.XDG_DOWNLOAD_DIR;
  try {
    const dir = execFileSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', timeout: 2000 }).trim();
    if (dir && dir !== homedir()) return dir;
  } catch {
    // No xdg-user-dir here: the usual place.
  }
  return join(homedir(), 'Downloads');
}

/**
 * Claims a new file in `dir` for `suggested`, never overwriting one: "name.ext", then "name (1).ext", ...
 * The file exists (empty) once this answers, so two downloads never take the same name.
 */
export async function claimDownloadPath(dir: string, suggested: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const name = safeFileName(suggested);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; n < 10_000; n++) {
    const path = join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      const handle = await open(path, 'wx');
      await handle.close();
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free name for ${name} in ${dir}`);
}

/** What the host needs of a download: playwright's Download has this shape. */
export interface SiteDownload {
  url(): string;
  suggestedFilename(): string;
  saveAs(path: string): Promise<void>;
}

export type DownloadOutcome =
  | { readonly saved: true; readonly url: string; readonly suggestedFilename: string; readonly path: string }
  | {
      readonly saved: false;
      readonly url: string;
      readonly suggestedFilename: string;
      readonly error: string;
    };

/** Keeps a download of the site in `dir` under its suggested name made safe. */
export async function keepDownload(download: SiteDownload, dir: string): Promise<DownloadOutcome> {
  const url = download.url();
  const suggestedFilename = download.suggestedFilename();
  let path: string | null = null;
  try {
    path = await claimDownloadPath(dir, suggestedFilename);
    await download.saveAs(path);
    return { saved: true, url, suggestedFilename, path };
  } catch (error) {
    if (path) await rm(path, { force: true }).catch(() => {});
    return { saved: false, url, suggestedFilename, error: (error as Error).message };
  }
}
