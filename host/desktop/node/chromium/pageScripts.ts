// The scripts injected into the app window's documents (host/desktop/page-scripts/), as the set-up built
// them: each is a function of the launch's options, called with them as one JSON value.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeEntryOptions } from '../../page-scripts/entryMessages.ts';
import type { WindowKeyOptions } from '../../page-scripts/windowKeyPress.ts';
import { packageRoot } from '../server/paths.ts';

interface PageScriptOptions {
  readonly bridgeEntry: BridgeEntryOptions;
  readonly windowKeys: WindowKeyOptions;
}

const built = new Map<keyof PageScriptOptions, string>();

/** The built function's text, read once a process; the set-up (npm start, npm test, npm run setup) makes it. */
function builtScript(name: keyof PageScriptOptions): string {
  let text = built.get(name);
  if (text === undefined) {
    try {
      text = readFileSync(join(packageRoot(), 'dist', 'page-scripts', `${name}.js`), 'utf8');
    } catch {
      throw new Error(
        `the page script ${name} is not built: run \`npm run setup\` (or \`npm start\`/\`npm test\`) first`,
      );
    }
    built.set(name, text);
  }
  return text;
}

/** The init script text of one page script for one launch. */
export function pageScript<K extends keyof PageScriptOptions>(
  name: K,
  options: PageScriptOptions[K],
): string {
  // JSON text is an expression: the options arrive as data, never as code of the script's own.
  return `(${builtScript(name)})(${JSON.stringify(options)});\n`;
}
