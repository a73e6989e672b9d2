// `npm start`'s flags and its usage text. Plain Node, with no package and no built file: `--help` and a mistyped flag are
// answered before anything is installed, built or started.
import { editDistance } from '../host/desktop/node/settings/editDistance.js';

/** The flags, each with the value it takes (null for none) and what it does. */
export const FLAGS = [
  ['--site', 'URL', 'runs the app on your own site at URL (the dev mode, below)'],
  ['--profiles-file', 'FILE', 'where the dev mode writes the cipher profiles it made (default below)'],
  ['--help', null, 'prints this text'],
];

/** The settings, in the order of the table: variable, what it is, its form, and whether it is required. */
export const SETTINGS_TABLE = [
  ['INKVALE_HOME_URL', 'site home URL, loaded by each new web view', 'URL', 'required'],
  ['INKVALE_UPDATE_URL', 'update endpoint (JSON descriptor)', 'URL', 'required'],
  ['INKVALE_PROBE_HOST', 'reachability probe host', 'host name', 'required'],
  ['INKVALE_ANALYTICS_APP_ID', 'analytics app ID (secret)', '32 upper-case hex digits', 'required'],
  [
    'INKVALE_ANALYTICS_CHANNEL_ID',
    'analytics channel ID',
    'DDDD-CC-C: four digits, two capitals, one capital',
    'required',
  ],
  [
    'INKVALE_TEXT_KEY, _NONCE, _AAD',
    'text-payload cipher profile (secret)',
    '32, 8 and 8 ASCII letters or digits',
    'required',
  ],
  [
    'INKVALE_RESOURCE_KEY, _NONCE, _AAD',
    'resource cipher profile (secret)',
    'the same; differs from the text profile',
    'required',
  ],
  [
    'INKVALE_BRIDGE_ORIGINS',
    'origins whose top document may call the bridge',
    "comma-separated origins; default: the home URL's",
    '',
  ],
  [
    'INKVALE_WEB_DEBUGGING',
    'remote debugging of web contents',
    'true or false; default true for the demo and the dev mode',
    '',
  ],
  [
    'INKVALE_MAX_DOWNLOAD_MB',
    'download limit of resources and images',
    'whole number of MiB; default 64',
    '',
  ],
  [
    'INKVALE_TRACE',
    'bridge trace: a host line per bridge call',
    'true or false; default true in the dev mode only',
    '',
  ],
  ['INKVALE_PROFILE_DIR', 'web view profile folder', 'a folder path; default: one per site', ''],
  ['INKVALE_GALLERY_DIR', 'folder of saved images', 'a folder path; default: Inkvale in Pictures', ''],
  ['CHROMIUM_PATH', 'the Chromium to run', 'path of its executable; default: found on PATH', ''],
];

function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows
    .map((row) => `  ${row.map((cell, i) => cell.padEnd(widths[i])).join('  ')}`.trimEnd())
    .join('\n');
}

/** The text `npm start -- --help` prints. */
export function usage() {
  const flags = FLAGS.map(([flag, value, what]) => [value ? `${flag} ${value}` : flag, what]);
  const settings = SETTINGS_TABLE.map(([name, what, form, required]) => [
    required ? `${name} *` : name,
    what,
    form,
  ]);
  return `Usage: npm start [-- [--site URL [--profiles-file FILE]] | --help]

Runs the Inkvale app: on the embedded demo site, on the site the INKVALE_ settings describe, or in the
dev mode on your own site. A window when there is a display, headless otherwise.

Flags:
${table(flags)}

The dev mode (--site URL) needs no other setting. Each one given in the environment still counts; for
those left out: cipher profiles made for the run, printed once with their format and written to the
profiles file (default: ~/.local/share/inkvale/dev-profiles.json, under $XDG_DATA_HOME when set) for
your site's server to seal with; no update check unless INKVALE_UPDATE_URL is set; the probe host is the
site's; development analytics IDs; the site's origin as the bridge origin; remote debugging on, with a
line saying how to attach; the bridge trace on. Ctrl+R or F5 reloads the site's document.

Settings (environment variables; * required when INKVALE_HOME_URL is set, outside the dev mode):
${table(settings)}

Examples:
  npm start                                          the embedded demo site
  npm start -- --site http://localhost:8080/         your site, in the dev mode
  INKVALE_UPDATE_URL=http://localhost:8080/manhua npm start -- --site http://localhost:8080/
                                                     ... with its update endpoint
  INKVALE_HOME_URL=https://comics.example/ INKVALE_UPDATE_URL=... (every * setting) npm start
                                                     a real site, every setting given
`;
}

/** The flag nearest to `given` when near enough to be a slip (or `given` is its start), else null. */
export function nearestFlag(given) {
  const name = given.split('=')[0];
  if (name.length > 40) return null;
  let best = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const [flag] of FLAGS) {
    const d = editDistance(name.replace(/^-*/, '--').toLowerCase(), flag);
    if (d < bestDistance) {
      best = flag;
      bestDistance = d;
    }
  }
  if (bestDistance <= 3) return best;
  const started = FLAGS.filter(([flag]) => name.length > 3 && flag.startsWith(name));
  return started.length === 1 ? started[0][0] : null;
}

/** What shows of a flag the user typed: at most 40 characters, as JSON, so no control reaches the terminal. */
function shown(text) {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 39)}…` : text);
}

/**
 * Reads `npm start`'s arguments: { help } or { site, profilesFile } (each null when not given), or
 * { errors } naming every unknown flag (with the nearest one), missing value and stray word.
 */
export function parseStartArguments(argv) {
  const errors = [];
  const found = { site: null, profilesFile: null, help: false };
  const takes = { '--site': 'site', '--profiles-file': 'profilesFile' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (flag === '--help' || flag === '-h') {
      found.help = true;
      continue;
    }
    if (Object.hasOwn(takes, flag)) {
      const value = eq > 0 && flag !== arg ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === '' || (value.startsWith('--') && flag === arg)) {
        errors.push(`${flag} needs a value: ${flag} ${FLAGS.find(([f]) => f === flag)[1]}`);
        if (value?.startsWith('--')) i--;
        continue;
      }
      if (found[takes[flag]] !== null) errors.push(`${flag} is given twice`);
      found[takes[flag]] = value;
      continue;
    }
    if (arg.startsWith('-')) {
      const nearest = nearestFlag(arg);
      // The word after a mistyped flag is most likely its value, not a word of its own.
      if (eq < 0 && argv[i + 1] !== undefined && !argv[i + 1].startsWith('-')) i++;
      // The flag only: a value after "=" may be anything, a secret included.
      errors.push(
        nearest ? `${shown(flag)} is not a flag: did you mean ${nearest}?` : `${shown(flag)} is not a flag`,
      );
      continue;
    }
    errors.push(`${shown(arg)} is not a flag; the flags are ${FLAGS.map(([f]) => f).join(', ')}`);
  }
  if (found.help) return { help: true };
  if (found.profilesFile !== null && found.site === null)
    errors.push('--profiles-file is for the dev mode: give --site URL too');
  if (errors.length > 0) return { errors };
  return { help: false, site: found.site, profilesFile: found.profilesFile };
}
