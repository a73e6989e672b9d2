// The scripts the desktop host injects into the app window's documents, built from their modules in
// host/desktop/page-scripts/ into dist/page-scripts/. Each built file is one function expression of the
// launch's options (one JSON value, handed over as the call's argument), whose body is strict code: the
// host calls it as `(<file>)(<options>)`. Nothing of it is left on the page's global object.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

/** The page scripts by name; each module exports `run(options)`. */
export const PAGE_SCRIPTS = ['bridgeEntry', 'windowKeys'];

export async function buildPageScripts(root) {
  const outDir = join(root, 'dist', 'page-scripts');
  mkdirSync(outDir, { recursive: true });
  for (const name of PAGE_SCRIPTS) {
    const result = await build({
      entryPoints: [join(root, 'host', 'desktop', 'page-scripts', `${name}.ts`)],
      bundle: true,
      format: 'iife',
      // Local to the function below: the namespace the module's exports are read from, once.
      globalName: 'pageScript',
      platform: 'browser',
      target: 'chrome120',
      charset: 'utf8',
      legalComments: 'none',
      write: false,
      logLevel: 'warning',
    });
    const code = result.outputFiles[0].text;
    writeFileSync(
      join(outDir, `${name}.js`),
      `(function (options) {\n'use strict';\n${code}pageScript.run(options);\n})`,
    );
  }
}
