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

export class LauncherError extends Error {
  override readonly name = 'LauncherError';
}

/**
 * Hands the URL to the system opener as one argument, never through a shell. With `spawn` false
 * (tests, no display) the URL is only checked.
 */
export async function launchUrl(text: string, spawn: boolean): Promise<void> {
  const url = openableUrl(text);
  if (!url)
    throw new LauncherError(
      `Could not launch ${JSON.stringify(text)}: only http, https and mailto URLs open`,
    );
  if (!spawn) return;
  await new Promise<void>((resolve, reject) => {
    execFile('xdg-open', [url.href], { timeout: 10_000 }, (error) => {
      if (error) reject(new LauncherError(`Could not launch ${url.href}: ${error.message}`));
      else resolve();
    });
  });
}
