import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package's root folder, found from this module whether it runs from source or from the build. */
export function packageRoot(from: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(from));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'inkvale-shell')
          return dir;
      } catch {
        // Not ours; keep looking upwards.
      }
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error('the inkvale-shell package folder was not found');
    dir = parent;
  }
}

/** The built shell; the set-up (npm start, npm test, npm run setup) makes it. */
export function shellDir(root = packageRoot()): string {
  const dir = join(root, 'dist', 'shell');
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error('the shell is not built: run `npm run setup` (or `npm start`/`npm test`) first');
  }
  return dir;
}

/** The version of the package, which the desktop host reports as the app's version by default. */
export function packageVersion(root = packageRoot()): string {
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}
