/*
 * Registers a vitest suite that holds a URL launcher adapter to its port's rules. Each test calls
 * `make` for its own subject, drives `launcher`, then compares the host's account from `opened()`
 * with what was asked. `afterEach` closes the subject even when an assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LaunchMode, UrlLauncher } from '../launcher.ts';
import { rejectionOf } from './support.ts';

export interface LauncherSubject {
  readonly launcher: UrlLauncher;
  /** What the host opened, in order. */
  opened(): Promise<{ url: string; mode: LaunchMode }[]>;
  /** URLs this host cannot open. */
  readonly refused: readonly string[];
  close?(): Promise<void> | void;
}

/** The URL launcher: web and mail URLs open in the mode asked for; a URL the host cannot open rejects and opens nothing. */
export function describeLauncherContract(
  adapter: string,
  make: () => LauncherSubject | Promise<LauncherSubject>,
): void {
  describe(`${adapter} keeps the URL launcher's contract`, () => {
    let subject: LauncherSubject | undefined;
    afterEach(async () => {
      // `subject` is still undefined here when `make` rejected, and `close` is optional.
      await subject?.close?.();
      subject = undefined;
    });

    it('opens web and mail URLs in the mode asked for', async () => {
      subject = await make();
      await subject.launcher.open('https://comics.example/a?b=1', 'external');
      await subject.launcher.open('http://comics.example/', 'inAppBrowser');
      await subject.launcher.open('mailto:help@comics.example?subject=Hi', 'external');
      expect(await subject.opened()).toEqual([
        { url: 'https://comics.example/a?b=1', mode: 'external' },
        { url: 'http://comics.example/', mode: 'inAppBrowser' },
        { url: 'mailto:help@comics.example?subject=Hi', mode: 'external' },
      ]);
    });

    it('rejects each URL it cannot open, opening nothing', async () => {
      subject = await make();
      // With an empty `refused` the loop would check nothing and the test would still pass.
      expect(subject.refused.length).toBeGreaterThan(0);
      for (const url of subject.refused) {
        expect(await rejectionOf(subject.launcher.open(url, 'external'))).toBeInstanceOf(Error);
      }
      // Read after every attempt, so a URL that rejects but opens anyway fails here.
      expect(await subject.opened()).toEqual([]);
    });
  });
}
