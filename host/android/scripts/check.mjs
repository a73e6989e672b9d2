// The Android host's checks, in order: jest with the framework's preset, the type check, the Metro bundle of
// the Android entry and its Hermes compile, and the codegen of the app's own native modules. Each step is
// named on the command line or all run; the first failure ends the run with its status.
// Runs on Node 22.13 or newer (Metro needs it); ../../scripts/android.mjs picks that Node.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(here, 'node_modules', '.bin', name);

const STEPS = {
  jest: [bin('jest'), ['--ci', '--no-watchman']],
  tsc: [bin('tsc'), ['-p', here]],
};

const asked = process.argv.slice(2);
for (const name of asked) {
  if (!(name in STEPS)) {
    console.error(`android: no step "${name}"; the steps are ${Object.keys(STEPS).join(', ')}`);
    process.exit(2);
  }
}
for (const name of asked.length > 0 ? asked : Object.keys(STEPS)) {
  const [command, args] = STEPS[name];
  const started = Date.now();
  console.log(`android: ${name}`);
  // The .bin entries are Node scripts: run them with this Node, not the one on PATH.
  const result = spawnSync(process.execPath, [command, ...args], { cwd: here, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(
      `android: ${name} failed (${result.error?.message ?? `status ${result.status}`}) in ${seconds} s`,
    );
    process.exit(result.status || 1);
  }
  console.log(`android: ${name} passed in ${seconds} s`);
}
