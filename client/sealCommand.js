// `inkvale-seal`: seals a resource or a text payload with a profile, as the site's server serves them, or
// opens one again. Reads a file or standard input, writes a file or standard output.
import { readFileSync, writeFileSync } from 'node:fs';
import { openResource, openText, sealResource, sealText } from './seal.js';

/**
 * Printed on standard output for --help, and on standard error after the message when the
 * arguments are wrong.
 */
const USAGE = `Usage: inkvale-seal <seal|open> <resource|text> [--profiles FILE] [IN [OUT]]

  seal resource   IN's bytes sealed with the resource profile: what decryptHandle fetches
  seal text       IN's UTF-8 text sealed with the text profile, as base64: what decryptHandleJson takes
  open resource   the plaintext of sealed bytes
  open text       the text of a base64 text payload

The profile: --profiles FILE, the JSON file that \`npm start -- --site URL\` writes
({"textProfile": {"key", "nonce", "aad"}, "resourceProfile": {...}}); else the variables
INKVALE_RESOURCE_KEY, INKVALE_RESOURCE_NONCE and INKVALE_RESOURCE_AAD (INKVALE_TEXT_* for text).
IN is standard input when left out or "-", OUT standard output.
`;

/**
 * Exit status 2 comes from where this is caught, not from the class: thrown by parse it gives 2,
 * thrown by profileFor it gives 1.
 */
class UsageError extends Error {}

/**
 * Sorts the words into options and positionals, so options may stand anywhere. For example, seal
 * text a.json gives action seal, kind text, input a.json, output "-" and profiles null.
 */
function parse(argv) {
  const positional = [];
  let profiles = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Returns at once, so nothing after it is checked; an unknown option before it is still
    // refused.
    if (arg === '--help' || arg === '-h') return { help: true };
    if (arg === '--profiles') {
      // Advancing i consumes the file name, which would otherwise be counted as a positional.
      profiles = argv[++i];
      if (profiles === undefined) throw new UsageError('--profiles needs a file');
    } else if (arg.startsWith('--profiles=')) profiles = arg.slice('--profiles='.length);
    else if (arg.startsWith('-') && arg !== '-') throw new UsageError(`unknown option ${arg}`);
    else positional.push(arg);
  }
  const [action, kind, input = '-', output = '-', ...rest] = positional;
  if (action !== 'seal' && action !== 'open') throw new UsageError('the first word is seal or open');
  if (kind !== 'resource' && kind !== 'text') throw new UsageError('the second word is resource or text');
  if (rest.length > 0) throw new UsageError(`one input and one output at most, not also ${rest[0]}`);
  return { help: false, action, kind, input, output, profiles };
}

/**
 * A file, when given, wins over the variables. The items' lengths and characters are not checked
 * here; the sealing functions do that through checkProfile.
 */
function profileFor(kind, file, env) {
  if (file !== null) {
    const profiles = JSON.parse(readFileSync(file, 'utf8'));
    // The optional chaining lets a file whose JSON is null reach the message below.
    const profile = kind === 'text' ? profiles?.textProfile : profiles?.resourceProfile;
    if (!profile)
      throw new UsageError(`${file} has no ${kind === 'text' ? 'textProfile' : 'resourceProfile'}`);
    return profile;
  }
  const prefix = kind === 'text' ? 'INKVALE_TEXT' : 'INKVALE_RESOURCE';
  const profile = { key: env[`${prefix}_KEY`], nonce: env[`${prefix}_NONCE`], aad: env[`${prefix}_AAD`] };
  // An empty variable counts as missing. With only INKVALE_TEXT_KEY set, the message names
  // INKVALE_TEXT_NONCE and INKVALE_TEXT_AAD.
  const missing = Object.keys(profile).filter((item) => !profile[item]);
  if (missing.length > 0)
    throw new UsageError(
      `no profile: give --profiles FILE, or set ${missing.map((m) => `${prefix}_${m.toUpperCase()}`).join(', ')}`,
    );
  return profile;
}

/** Runs the command on its arguments; answers the exit status (0 done, 1 failed, 2 a usage error). */
export function runSealCommand(argv, env = process.env) {
  let options;
  try {
    options = parse(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`inkvale-seal: ${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  try {
    // Comes before the input is read, so a missing profile is reported without waiting on standard
    // input.
    const profile = profileFor(options.kind, options.profiles, env);
    // Descriptor 0 is standard input. No encoding is given, so the bytes arrive unchanged; just
    // the text branches below decode them.
    const input = readFileSync(options.input === '-' ? 0 : options.input);
    let result;
    if (options.action === 'seal')
      result =
        options.kind === 'text' ? sealText(input.toString('utf8'), profile) : sealResource(input, profile);
    else
      result =
        options.kind === 'text' ? openText(input.toString('utf8'), profile) : openResource(input, profile);
    // Descriptor 1 is standard output. The result is written with no newline added, and a named
    // output file is not touched until sealing or opening has succeeded.
    writeFileSync(options.output === '-' ? 1 : options.output, result);
    return 0;
  } catch (error) {
    process.stderr.write(`inkvale-seal: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
