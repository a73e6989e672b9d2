// The Android host's checks, in order: jest with the framework's preset, the type check, the Metro bundle of
// the Android entry and its Hermes compile, and the codegen of the app's own native modules. Each step is
// named on the command line or all run; the first failure ends the run with its status.
// Runs on Node 22.13 or newer (Metro needs it); ../../scripts/android.mjs picks that Node.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(here, 'node_modules', '.bin', name);

const modules = (...path) => join(here, 'node_modules', ...path);
// What the build makes goes to a folder of its own, outside the work tree, removed at the end.
const out = mkdtempSync(join(tmpdir(), 'inkvale-android-'));
process.on('exit', () => rmSync(out, { recursive: true, force: true }));

const hermesc = modules('hermes-compiler', 'hermesc', 'linux64-bin', 'hermesc');
// Metro names its output with a .js ending.
const bundle = join(out, 'index.android.js');
const bytecode = join(out, 'index.android.hbc');

/**
 * Each step: one or more commands, in order; a command is run by this Node unless it is a native program.
 * A command with `keep` has its output held: a pass prints only the lines `keep` picks, a failure all of it.
 */
const STEPS = {
  // The app's debug console prints hundreds of lines in the wiring tests; a pass shows jest's summary.
  jest: [
    [
      bin('jest'),
      ['--ci', '--no-watchman'],
      { keep: (line) => /^(Test Suites|Tests|Snapshots):/.test(line) },
    ],
  ],
  tsc: [[bin('tsc'), ['-p', here]]],
  // The release bundle of the Android entry as the app ships it: Metro (which needs Node 22.13; bundle.mjs
  // runs it without its banner and progress bar), then Hermes bytecode from it. A module Metro cannot
  // resolve or a syntax Hermes refuses fails here.
  bundle: [
    [
      join(here, 'scripts', 'bundle.mjs'),
      [join(here, 'index.ts'), 'android', join(here, 'metro.config.js'), bundle],
    ],
    [
      hermesc,
      ['-emit-binary', '-O', '-w', '-max-diagnostic-width=100', '-out', bytecode, bundle],
      { native: true },
    ],
  ],
  // The schema of the app's own native modules, then the Java interfaces and C++ glue the Android build
  // compiles against: a spec codegen cannot read fails here.
  codegen: [
    [
      modules('@react-native', 'codegen', 'lib', 'cli', 'combine', 'combine-js-to-schema-cli.js'),
      [join(out, 'schema.json'), join(here, 'specs')],
    ],
    [
      modules('react-native', 'scripts', 'generate-specs-cli.js'),
      [
        '--platform',
        'android',
        '--schemaPath',
        join(out, 'schema.json'),
        '--outputDir',
        join(out, 'codegen'),
        '--libraryName',
        'InkvaleSpec',
        '--javaPackageName',
        'com.inkvale.specs',
      ],
    ],
  ],
};

/** The files of a folder and its folders, counted. */
function countFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

const mib = (path) => `${(statSync(path).size / 2 ** 20).toFixed(2)} MiB`;

const REPORTS = {
  bundle: () => `bundle ${mib(bundle)}, bytecode ${mib(bytecode)}`,
  codegen: () => `${countFiles(join(out, 'codegen'))} files generated from the specs`,
};

const asked = process.argv.slice(2);
for (const name of asked) {
  if (!(name in STEPS)) {
    console.error(`android: no step "${name}"; the steps are ${Object.keys(STEPS).join(', ')}`);
    process.exit(2);
  }
}
for (const name of asked.length > 0 ? asked : Object.keys(STEPS)) {
  const started = Date.now();
  console.log(`android: ${name}`);
  let result = { status: 0 };
  for (const [command, args, options] of STEPS[name]) {
    // The .bin entries are Node scripts: run them with this Node, not the one on PATH.
    const [file, argv] = options?.native ? [command, args] : [process.execPath, [command, ...args]];
    if (!options?.keep) {
      result = spawnSync(file, argv, { cwd: here, stdio: 'inherit' });
    } else {
      result = spawnSync(file, argv, {
        cwd: here,
        stdio: ['inherit', 'pipe', 'pipe'],
        maxBuffer: 256 * 2 ** 20,
        encoding: 'utf8',
      });
      const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
      const shown = result.status === 0 ? output.split('\n').filter(options.keep) : [output];
      for (const text of shown) if (text) process.stdout.write(`${text.replace(/\n$/, '')}\n`);
    }
    if (result.status !== 0) break;
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(
      `android: ${name} failed (${result.error?.message ?? `status ${result.status}`}) in ${seconds} s`,
    );
    process.exit(result.status || 1);
  }
  const report = REPORTS[name]?.();
  console.log(`android: ${name} passed in ${seconds} s${report ? `: ${report}` : ''}`);
}
