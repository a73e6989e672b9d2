// One change to playwright-core, applied by the set-up after the packages are installed.
//
// playwright-core's frame sessions report a crash of any out-of-process frame's renderer as a crash of
// the whole page, after which every call on the page fails. The site's documents run in a process of their
// own, so a crashed site would take the control of a healthy shell with it. The change limits the page's
// crash to the main frame's renderer; the host notices a web view's renderer going by itself.
// The version is pinned in package.json: a new version needs this change checked again.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PINNED = '1.66.1';
const BEFORE = `      _onTargetCrashed() {
        this._client._markAsCrashed();
        this._page._didCrash();`;
const AFTER = `      _onTargetCrashed() {
        this._client._markAsCrashed();
        if (this._isMainFrame())
          this._page._didCrash();`;

/** Applies the change once; throws when the installed playwright-core is not the one it was made for. */
export function patchPlaywright(root) {
  const dir = join(root, 'node_modules', 'playwright-core');
  const { version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  if (version !== PINNED) {
    throw new Error(`playwright-core ${version} is installed; the set-up's change is made for ${PINNED}`);
  }
  const file = join(dir, 'lib', 'coreBundle.js');
  const text = readFileSync(file, 'utf8');
  if (text.includes(AFTER)) return false;
  if (text.split(BEFORE).length !== 2)
    throw new Error('playwright-core: the frame crash handler was not found');
  writeFileSync(file, text.replace(BEFORE, AFTER));
  return true;
}
