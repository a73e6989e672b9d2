// Runs the demo site alone, for checking it in a browser: `npx tsx demo/server/run.ts [port]`.
// Its cipher profiles exist only in this process; nothing here prints them.
import { startDemoSite } from './demoSite.ts';

const portArg = process.argv[2];
const port = portArg === undefined ? 0 : Number(portArg);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: npx tsx demo/server/run.ts [port]   (port: 0 to 65535)');
  process.exit(2);
}

const site = await startDemoSite({ port });
console.log(`Inkvale demo site: ${site.homeUrl}`);
console.log(`update endpoint:   ${site.updateUrl}`);
console.log('Press Ctrl-C to stop.');

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    site.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('demo site: close failed:', error instanceof Error ? error.message : String(error));
        process.exit(1);
      },
    );
  });
