// The release bundle of the Android entry, through Metro's API rather than its `build` command: the command
// draws Metro's banner and a progress bar on every run, which a check's log has no use for. What Metro
// reports goes to its own terminal reporter except the banner, the progress and the "writing" lines; its
// warnings and errors stay, and a failed build prints all it held back, then Metro's error in full.
// Usage: node bundle.mjs <entry> <platform> <config> <out>
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { loadConfig, mergeConfig, runBuild, Terminal, TerminalReporter } = require('metro');

/** What every run prints whether or not anything is wrong. */
const NOISE = new Set([
  'initialize_started',
  'initialize_done',
  'bundle_build_started',
  'bundle_transform_progressed',
  'bundle_build_done',
  'bundle_save_log',
  'dep_graph_loading',
  'dep_graph_loaded',
  'transformer_load_started',
  'transformer_load_done',
]);

const [entry, platform, configPath, out] = process.argv.slice(2);
if (!entry || !platform || !configPath || !out) {
  console.error('bundle: usage: bundle.mjs <entry> <platform> <config> <out>');
  process.exit(2);
}

const terminal = new TerminalReporter(new Terminal(process.stdout));
/** Held back, and shown only when the build fails, so that a failure's log is the whole of it. */
const heldBack = [];
const reporter = {
  update(event) {
    if (NOISE.has(event.type)) heldBack.push(event);
    else terminal.update(event);
  },
};

try {
  const config = mergeConfig(await loadConfig({ config: configPath }), { reporter });
  await runBuild(config, { entry, platform, minify: true, dev: false, out });
} catch (error) {
  for (const event of heldBack) terminal.update(event);
  console.error(error);
  process.exit(1);
}
