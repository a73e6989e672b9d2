import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The e2e run drives the built shell: the set-up rebuilds it when its sources are newer. */
export default function setup(): void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  execFileSync(process.execPath, ['scripts/setup.mjs'], { cwd: root, stdio: 'inherit' });
}
