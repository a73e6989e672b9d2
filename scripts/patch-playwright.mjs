// Changes to playwright-core, applied by the set-up after the packages are installed.
//
// - playwright-core's frame sessions report a crash of any out-of-process frame's renderer as a crash of
//   the whole page, after which every call on the page fails. The site's documents run in a process of
//   their own, so a crashed site would take the control of a healthy shell with it. The change limits the
//   page's crash to the main frame's renderer; the host notices a web view's renderer going by itself.
// - A page keeps its last 200 console messages and 200 errors, whatever their size, from every frame in it:
//   a site logging lines of megabytes held the host's heap near 1 GB (peaking at 1.8 GB with 4 MiB lines)
//   and could run it out of memory with longer ones. The host reads neither (it hears the shell's console
//   on a session of its own), so none is kept.
// The version is pinned in package.json: a new version needs these changes checked again.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PINNED = '1.66.1';
const CHANGES = [
  {
    what: 'the frame crash handler',
    before: `      _onTargetCrashed() {
        this._client._markAsCrashed();
        this._page._didCrash();`,
    after: `      _onTargetCrashed() {
        this._client._markAsCrashed();
        if (this._isMainFrame())
          this._page._didCrash();`,
  },
  {
    what: "the page's console messages",
    before: `        this._consoleMessages.push(message);
        ensureArrayLimit(this._consoleMessages, 200);`,
    after: `        // Kept by none: a frame's console lines may be megabytes each.
        ensureArrayLimit(this._consoleMessages, 200);`,
  },
  {
    what: "the page's errors",
    before: `        this._pageErrors.push(pageError);
        ensureArrayLimit(this._pageErrors, 200);`,
    after: `        // Kept by none: a frame's errors may be megabytes each.
        ensureArrayLimit(this._pageErrors, 200);`,
  },
];

/** Applies the changes once; throws when the installed playwright-core is not the one they were made for. */
export function patchPlaywright(root) {
  const dir = join(root, 'node_modules', 'playwright-core');
  const { version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  if (version !== PINNED) {
    throw new Error(`playwright-core ${version} is installed; the set-up's changes are made for ${PINNED}`);
  }
  const file = join(dir, 'lib', 'coreBundle.js');
  let text = readFileSync(file, 'utf8');
  let changed = false;
  for (const { what, before, after } of CHANGES) {
    if (text.includes(after)) continue;
    if (text.split(before).length !== 2) throw new Error(`playwright-core: ${what} was not found`);
    text = text.replace(before, after);
    changed = true;
  }
  if (!changed) return false;
  // A new file put in place: the installed files may be hard links shared with other copies of the
  // project, which a file written in place would change too (and a reader could find half written).
  const written = `${file}.${process.pid}.tmp`;
  writeFileSync(written, text);
  renameSync(written, file);
  return true;
}
