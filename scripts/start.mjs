// `npm start`: set-up, then the app in Chromium on the settings from the environment, or on the demo site.
// A window of 390x844 when there is a display, headless otherwise; the debug console is printed in order.
import { execFileSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
execFileSync(process.execPath, ['scripts/setup.mjs'], { cwd: root, stdio: 'inherit' });
const { startApp } = await import(new URL('../dist/host/start.js', import.meta.url).href);
await startApp(process.env);
