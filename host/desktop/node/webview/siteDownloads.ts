import { execFileSync } from 'node:child_process';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';

/**
 * The most UTF-8 bytes of a download's name: file systems allow 255, and a name taken already gets
 * " (n)" before its extension.
 */
const MAX_NAME_BYTES = 240;
const MAX_EXTENSION_BYTES = 16;

const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

/** `text` cut to at most `bytes` UTF-8 bytes, at a code point, never inside one. */
export function cutToBytes(text: string, bytes: number): string {
  if (utf8(text) <= bytes) return text;
  let out = '';
  let used = 0;
  for (const point of text) {
    const size = utf8(point);
    if (used + size > bytes) break;
    out += point;
    used += size;
  }
  return out;
}

/**
 * A file name for a download: the suggested name's last path segment with no control characters,
 * separators or leading dots, so it cannot leave the downloads folder or hide itself, and short enough in
 * bytes for the file system.
 */
export function safeFileName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  let name = last
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f-\u009f<>:"|?*]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '');
  if (utf8(name) > MAX_NAME_BYTES) {
    const found = extname(name);
    const ext = utf8(found) <= MAX_EXTENSION_BYTES ? found : '';
    name = cutToBytes(name.slice(0, name.length - found.length), MAX_NAME_BYTES - utf8(ext)) + ext;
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
  cancel(): Promise<void>;
  /** Removes the browser's own copy. */
  delete(): Promise<void>;
}

export type DownloadOutcome =
  | { readonly saved: true; readonly url: string; readonly suggestedFilename: string; readonly path: string }
  | {
      readonly saved: false;
      readonly url: string;
      readonly suggestedFilename: string;
      readonly error: string;
    };

export interface KeepOptions {
  readonly dir: string;
  readonly limitBytes: number;
  /** Where the browser writes the download as it comes, when known: its size is watched there. */
  readonly partialPath?: string | null;
  /** How often the size is looked at. */
  readonly pollMs?: number;
}

const MIB = 1024 * 1024;

/**
 * Keeps a download of the site in `dir` under its suggested name made safe. One that grows past the
 * limit is cancelled (the browser then removes what it wrote); once saved, the browser's own copy goes.
 */
export async function keepDownload(download: SiteDownload, options: KeepOptions): Promise<DownloadOutcome> {
  const url = download.url();
  const suggestedFilename = download.suggestedFilename();
  let tooLarge = false;
  const watch = options.partialPath
    ? watchSize(options.partialPath, options.limitBytes, options.pollMs ?? 100, () => {
        tooLarge = true;
        download.cancel().catch(() => {});
      })
    : () => {};
  let path: string | null = null;
  try {
    path = await claimDownloadPath(options.dir, suggestedFilename);
    await download.saveAs(path);
    return { saved: true, url, suggestedFilename, path };
  } catch (error) {
    if (path) await rm(path, { force: true }).catch(() => {});
    const why = tooLarge
      ? `larger than the download limit of ${Math.round(options.limitBytes / MIB)} MiB`
      : (error as Error).message;
    return { saved: false, url, suggestedFilename, error: why };
  } finally {
    watch();
    await download.delete().catch(() => {});
  }
}

/**
 * Calls `over` once the download written at `path` is larger than `limit` bytes: Chromium writes it as
 * "path.crdownload" and renames it when done. Answers the stop of the watch.
 */
function watchSize(path: string, limit: number, everyMs: number, over: () => void): () => void {
  const size = (p: string) =>
    stat(p).then(
      (s) => s.size,
      () => 0,
    );
  const timer = setInterval(() => {
    Promise.all([size(`${path}.crdownload`), size(path)]).then(([partial, whole]) => {
      if (Math.max(partial, whole) <= limit) return;
      clearInterval(timer);
      over();
    });
  }, everyMs);
  return () => clearInterval(timer);
}

/**
 * The browser's rule for downloads a page starts by itself: a document may start one download without
 * the user; each further one needs the user's tap or key in the page shortly before (its transient user
 * activation). `hadGesture` tells that for a download starting now.
 */
export class DownloadRule {
  private document: unknown = null;
  private started = 0;

  /** Whether a download may start in `document` (any value naming the web view's current document). */
  allows(document: unknown, hadGesture: boolean): boolean {
    if (document !== this.document) {
      this.document = document;
      this.started = 0;
    }
    if (this.started > 0 && !hadGesture) return false;
    this.started++;
    return true;
  }
}
