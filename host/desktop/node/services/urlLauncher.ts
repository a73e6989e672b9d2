import { execFile } from 'node:child_process';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** Only http, https and mailto URLs are opened; anything else is a launcher failure. */
export function openableUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trimStart());
  } catch {
    return null;
  }
  return OPENABLE.has(url.protocol) ? url : null;
}

/**
 * The mail fields a mail program is handed. Others go: some programs act on them (an attach field makes
 * some attach a local file the site names).
 */
const MAIL_FIELDS = new Set(['to', 'cc', 'bcc', 'subject', 'body']);

/** A field's name as a mail program reads it: percent-decoded, any case; null when it does not decode. */
function fieldName(field: string): string | null {
  const name = field.split('=', 1)[0] ?? '';
  try {
    return decodeURIComponent(name).toLowerCase();
  } catch {
    return null;
  }
}

/**
 * A mailto URL rebuilt from its address and its to, cc, bcc, subject and body fields, each kept as written
 * and in its order; every other field and the fragment are dropped.
 */
export function mailtoForOpener(url: URL): string {
  const kept = url.search
    .slice(1)
    .split('&')
    .filter((field) => {
      const name = fieldName(field);
      return name !== null && MAIL_FIELDS.has(name);
    });
  return `mailto:${url.pathname}${kept.length > 0 ? `?${kept.join('&')}` : ''}`;
}

/** The one argument the system opener gets for an openable URL. */
export function openerArgument(url: URL): string {
  return url.protocol === 'mailto:' ? mailtoForOpener(url) : url.href;
}

export class LauncherError extends Error {
  override readonly name = 'LauncherError';
}

/** An openable URL the system opener failed on: the user can still open `argument` themselves. */
export class OpenerFailedError extends LauncherError {
  constructor(
    readonly argument: string,
    readonly reason: string,
  ) {
    super(`Could not launch ${argument}: ${reason}`);
  }
}

const OPENER = 'xdg-open';
const OPENER_LIMIT_MS = 10_000;

/** Why the opener failed, in a few words (its own message repeats the command line over several lines). */
function openerFailure(error: Error & { code?: unknown; killed?: boolean }): string {
  if (error.code === 'ENOENT') return `${OPENER} is not installed`;
  if (error.killed) return `${OPENER} gave no answer within ${OPENER_LIMIT_MS / 1000} s`;
  if (typeof error.code === 'number') return `${OPENER} exited with code ${error.code}`;
  return error.message.split('\n', 1)[0] ?? String(error);
}

/**
 * Hands the URL to the system opener as one argument (`openerArgument`), never through a shell. With
 * `spawn` false (tests, no display) the URL is only checked. Throws OpenerFailedError when the opener cannot
 * start or fails.
 */
export async function launchUrl(text: string, spawn: boolean): Promise<void> {
  const url = openableUrl(text);
  if (!url)
    throw new LauncherError(
      `Could not launch ${JSON.stringify(text)}: only http, https and mailto URLs open`,
    );
  const argument = openerArgument(url);
  if (!spawn) return;
  await new Promise<void>((resolve, reject) => {
    execFile(OPENER, [argument], { timeout: OPENER_LIMIT_MS }, (error) => {
      if (error) reject(new OpenerFailedError(argument, openerFailure(error)));
      else resolve();
    });
  });
}
