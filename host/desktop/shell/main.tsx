// The shell page's entry: asks the host for its config, builds the platform and starts the app.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createAppServices } from '../../../src/appServices.ts';
import { main } from '../../../src/main.tsx';
import { desktopPlatform } from './platform.ts';
import { createShellTransport } from './transport.ts';

const transport = createShellTransport(window);

/**
 * Runs `build` in a task of its own after the shell document's load event, which follows its scripts at
 * once (it has no other resources; the host's start-up limit covers a load that never comes). Chromium
 * lays the document out right after that event's listeners: a first build committed before then would
 * have its offline screen laid out for nothing, just before the frame that replaces it. A task of its
 * own also lets the shell report that it started before the first build prints its lines.
 */
function afterLoad(win: Window, build: () => void): void {
  const later = () => win.setTimeout(build, 0);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}

/** Runs `work` at the shell document's load event, or now when it is past. */
function onLoadEvent(win: Window, work: () => void): void {
  if (win.document.readyState === 'complete') work();
  else win.addEventListener('load', work, { once: true });
}

async function start(): Promise<void> {
  const config = await transport.hello();
  const platform = desktopPlatform(window, transport, config);
  // The site's home document is asked for before the first build where that build will show it, once the
  // shell's own load event is past (a frame in the document would hold that event until the site loads).
  onLoadEvent(window, () => platform.webView.startEarly(config.settings.homeUrl, config.connectivity));
  const container = document.getElementById('app');
  if (!container) throw new Error('the shell page has no #app element');
  const root = createRoot(container);
  document.title = 'Inkvale';
  // The first build renders and commits within its task rather than at a later turn of React's scheduler,
  // so the web view's rebuild after the first connectivity event can come in the very first frame.
  await main(createAppServices(platform, config.settings), (element) =>
    afterLoad(window, () => flushSync(() => root.render(element))),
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
