// The shell page's entry: asks the host for its config, builds the platform and starts the app.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createAppServices } from '../../../src/appServices.ts';
import { main } from '../../../src/main.tsx';
import { desktopPlatform } from './platform.ts';
import { createShellTransport } from './transport.ts';

const transport = createShellTransport(window);

/**
 * Runs `build` in a task of its own, which lets the shell report that it started before the first build
 * prints its lines. Not at the document's load event: an early web view's frame holds that until the site
 * has loaded.
 */
function inTaskOfItsOwn(win: Window, build: () => void): void {
  win.setTimeout(build, 0);
}

async function start(): Promise<void> {
  const config = await transport.hello();
  // The web view takes over the frame the document started early, if it did; then the host's messages
  // reach their receivers, the first of them those sent while this code loaded.
  const platform = desktopPlatform(window, transport, config);
  transport.open();
  const container = document.getElementById('app');
  if (!container) throw new Error('the shell page has no #app element');
  const root = createRoot(container);
  document.title = 'Inkvale';
  // The first build renders and commits within its task rather than at a later turn of React's scheduler,
  // so the web view's rebuild after the first connectivity event can come in the very first frame.
  await main(createAppServices(platform, config.settings), (element) =>
    inTaskOfItsOwn(window, () => flushSync(() => root.render(element))),
  );
  await transport.call({ op: 'ready' });
}

start().catch((error: unknown) => {
  const failure = `Shell start-up failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
  console.log(failure);
  // The host stops waiting for the shell at once, with this reason.
  transport.call({ op: 'ready', failure }).catch(() => {
    // The host is gone: the line above is all that can be said.
  });
});
