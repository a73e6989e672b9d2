// The shell page's entry: asks the host for its config, builds the platform and starts the app.
import { createRoot } from 'react-dom/client';
import { createAppServices } from '../../../src/appServices.ts';
import { main } from '../../../src/main.tsx';
import type { ShellConfig } from '../protocol.ts';
import { desktopPlatform } from './platform.ts';
import { createShellTransport } from './transport.ts';

const transport = createShellTransport(window);

async function start(): Promise<void> {
  const config = await transport.hello<ShellConfig>();
  const platform = desktopPlatform(window, transport, config);
  const container = document.getElementById('app');
  if (!container) throw new Error('the shell page has no #app element');
  const root = createRoot(container);
  document.title = 'Inkvale';
  await main(createAppServices(platform, config.settings), (element) => root.render(element));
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
