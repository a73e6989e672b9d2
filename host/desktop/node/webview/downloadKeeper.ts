import type { Download } from 'playwright-core';
import { type DownloadOutcome, DownloadRule, keepDownload } from './siteDownloads.ts';

/**
 * Where the browser writes a download as it comes: playwright-core (pinned) keeps it on the download's
 * artifact. Null if that ever changes; the download is then kept without its size being watched.
 */
function partialDownloadPath(download: Download): string | null {
  const path = (download as unknown as { _artifact?: { _initializer?: { absolutePath?: unknown } } })
    ._artifact?._initializer?.absolutePath;
  return typeof path === 'string' ? path : null;
}

/** The web view as a download starts: the document it shows, and whether the user just tapped it. */
export interface DownloadingView {
  readonly documentSerial: number;
  hasUserActivation(): Promise<boolean>;
}

export interface DownloadKeeperOptions {
  /** The folder the downloads go to, asked as each one starts. */
  readonly dir: () => string;
  readonly limitBytes: number;
  readonly record: (outcome: DownloadOutcome) => void;
  readonly hostLine: (text: string) => void;
}

/** The site's downloads: refused by the browser's rule for those a page starts by itself, or kept. */
export class DownloadKeeper {
  private readonly rule = new DownloadRule();
  /** The web view document whose refused downloads were last reported. */
  private refusedIn: unknown = undefined;

  constructor(private readonly options: DownloadKeeperOptions) {}

  /** Decides and keeps (or cancels) `download`, which the web view `view` started. Never rejects. */
  keep(download: Download, view: DownloadingView | null): void {
    const { options } = this;
    const dir = options.dir();
    const document = view?.documentSerial;
    const url = download.url();
    const suggestedFilename = download.suggestedFilename();
    (async () => {
      const hadGesture = (await view?.hasUserActivation()) ?? false;
      if (!this.rule.allows(document, hadGesture)) {
        await download.cancel().catch(() => {});
        await download.delete().catch(() => {});
        const error = 'refused: a page starts one download by itself, and each further one after a tap';
        options.record({ saved: false, url, suggestedFilename, error });
        // One line per page: a page may start hundreds.
        if (this.refusedIn !== document) options.hostLine(`download: ${url} ${error} (more are not printed)`);
        this.refusedIn = document;
        return;
      }
      const outcome = await keepDownload(download, {
        dir,
        limitBytes: options.limitBytes,
        partialPath: partialDownloadPath(download),
      });
      options.record(outcome);
      options.hostLine(
        outcome.saved
          ? `download: ${outcome.url} saved as ${outcome.path}`
          : `download: ${outcome.url} not saved: ${outcome.error}`,
      );
    })().catch((error: unknown) => options.hostLine(`download: ${String(error)}`));
  }
}
