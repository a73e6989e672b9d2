// `npm start`: set-up, then the app in Chromium on the settings from the environment, on the demo site, or
// in the dev mode on the developer's own site (`npm start -- --site URL`; `npm start -- --help`).
// A window of 390x844 when there is a display, headless otherwise; the debug console is printed in order.
import { execFileSync } from 'node:child_process';
import { parseStartArguments, usage } from './startOptions.mjs';

const root = new URL('..', import.meta.url).pathname;
/** One phase of the set-up; a failing one has said why, and ends the start with its status. */
function setup(phase) {
  try {
    execFileSync(process.execPath, ['scripts/setup.mjs', phase], { cwd: root, stdio: 'inherit' });
  } catch (error) {
    process.exit(typeof error.status === 'number' && error.status !== 0 ? error.status : 1);
  }
}

// The flags first, before anything is installed, built or started.
const options = parseStartArguments(process.argv.slice(2));
if (options.help) {
  process.stdout.write(usage());
  process.exit(0);
}
if (options.errors) {
  for (const error of options.errors) process.stderr.write(`start: ${error}\n`);
  process.stderr.write('start: npm start -- --help prints the usage\n');
  process.exit(2);
}

// The project's own set-up (packages, the build) is needed to read the settings; the machine's (apt) waits
// until every setting is known to be good.
setup('build');
const { startApp } = await import(new URL('../dist/host/start.js', import.meta.url).href);
await startApp(process.env, options, { afterChecks: () => setup('system') });
