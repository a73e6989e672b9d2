import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../../host/desktop/node/chromium/chromium.ts';

/** Headless Chromium for tests that need a real page, with the flags this closed network needs. */
export function launchTestChromium(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium will not start as root without the sandbox off; --test-type hides the warning bar.
      ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
    ],
  });
}
