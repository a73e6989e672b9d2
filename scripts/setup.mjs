// Set-up shared by `npm start` and `npm test`: node packages when missing, Chromium found or installed.
// Plain Node with no dependencies, since it runs before the packages are there (the builds load theirs after).
//
// `node scripts/setup.mjs build` does the project's own part (packages, the one playwright-core change, the
// builds); `node scripts/setup.mjs system` the machine's (Chromium, Xvfb, a CJK font, with apt as root);
// with neither, both. `npm start` checks its settings between the two, before apt installs anything.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { patchPlaywright } from './patch-playwright.mjs';

const root = new URL('..', import.meta.url).pathname;
const phase = process.argv[2] ?? 'all';
if (!['all', 'build', 'system'].includes(phase)) {
  console.error(`setup: no phase ${JSON.stringify(phase)}: build, system or neither`);
  process.exit(2);
}

function run(cmd, args, env = {}) {
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
}

if (phase !== 'system') {
  if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
    console.log('setup: installing node packages (npm ci)');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }

  if (patchPlaywright(root))
    console.log(
      'setup: playwright-core patched (main-frame crashes; no kept console messages or page errors)',
    );

  // The built shell (dist/shell) and the desktop host's entry for plain Node (dist/host), rebuilt when any
  // of their sources is newer than the build.
  const SOURCES = ['src', 'host', 'demo', 'client', 'vite.config.ts', 'package.json'];
  function newestSource(path) {
    const full = join(root, path);
    if (!existsSync(full)) return 0;
    const stat = statSync(full);
    if (!stat.isDirectory()) return stat.mtimeMs;
    let newest = stat.mtimeMs;
    for (const entry of readdirSync(full)) {
      if (entry === 'node_modules' || /\.test\.tsx?$/.test(entry)) continue;
      newest = Math.max(newest, newestSource(join(path, entry)));
    }
    return newest;
  }
  function builtAt(path) {
    const full = join(root, path);
    return existsSync(full) ? statSync(full).mtimeMs : 0;
  }
  const sourcesAt = Math.max(...SOURCES.map(newestSource));
  // The scripts the host injects into the app window's documents (dist/page-scripts).
  const { PAGE_SCRIPTS, buildPageScripts } = await import('./buildPageScripts.mjs');
  const pageScriptsAt = Math.max(
    ...['host/desktop/page-scripts', 'scripts/buildPageScripts.mjs', 'package.json'].map(newestSource),
  );
  if (Math.min(...PAGE_SCRIPTS.map((name) => builtAt(`dist/page-scripts/${name}.js`))) < pageScriptsAt) {
    console.log('setup: building the page scripts (dist/page-scripts)');
    await buildPageScripts(root);
  }
  if (builtAt('dist/shell/index.html') < sourcesAt) {
    console.log('setup: building the shell (dist/shell)');
    // A production build whatever NODE_ENV the caller runs under (vitest sets "test", which would bundle
    // React's development build).
    run('npx', ['vite', 'build', '--logLevel', 'warn'], { NODE_ENV: 'production' });
  }
  if (
    builtAt('dist/host/index.js') < sourcesAt ||
    !existsSync(join(root, 'dist', 'host', 'client', 'index.js'))
  ) {
    console.log('setup: building the desktop host entry (dist/host)');
    run('npx', ['vite', 'build', '--mode', 'host', '--logLevel', 'warn'], { NODE_ENV: 'production' });
    // The demo site reads its pages from beside its modules.
    cpSync(join(root, 'demo', 'site'), join(root, 'dist', 'host', 'demo', 'site'), {
      recursive: true,
      filter: (src) => !/\.test\.tsx?$/.test(src),
    });
    // ... and the bridge client it serves to them.
    cpSync(join(root, 'client'), join(root, 'dist', 'host', 'client'), {
      recursive: true,
      filter: (src) => !/\.test\.tsx?$/.test(src),
    });
  }
}

if (phase !== 'build') {
  const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  function findChromium() {
    if (process.env.CHROMIUM_PATH) {
      if (existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
      // A mistyped path is the user's to fix: nothing is installed in its place.
      console.error('setup: CHROMIUM_PATH does not name an existing file');
      process.exit(1);
    }
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      for (const name of CHROMIUM_NAMES) {
        const candidate = join(dir, name);
        if (existsSync(candidate)) return candidate;
      }
    }
    return null;
  }

  if (!findChromium()) {
    if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
      console.log('setup: installing Chromium with apt');
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', 'chromium']);
    } else {
      console.error('setup: Chromium not found; install it or set CHROMIUM_PATH to its executable');
      process.exit(1);
    }
  }

  // The window tests run the app window on a private X display, some of them under a window manager
  // (openbox). `npm start` uses the user's own display.
  function onPath(name) {
    return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
  }
  for (const [tool, pkg, skipped] of [
    ['Xvfb', 'xvfb', 'the window tests'],
    ['openbox', 'openbox', 'the window tests under a window manager'],
  ]) {
    if (process.env.npm_lifecycle_event === 'start' || onPath(tool)) continue;
    if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
      console.log(`setup: installing ${tool} with apt`);
      try {
        run('apt-get', ['install', '-y', '-qq', pkg]);
      } catch {
        try {
          run('apt-get', ['update', '-qq']);
          run('apt-get', ['install', '-y', '-qq', pkg]);
        } catch {
          console.log(`setup: ${tool} not installed; ${skipped} will be skipped`);
        }
      }
    } else console.log(`setup: ${tool} not found; ${skipped} will be skipped (install the ${pkg} package)`);
  }

  // Screens and toasts of the app are in Chinese: without a CJK font Chromium draws empty boxes.
  function hasCjkFont() {
    try {
      return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim() !== '';
    } catch {
      return true; // No fontconfig to ask: leave the fonts alone.
    }
  }
  if (!hasCjkFont() && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('setup: installing a CJK font with apt');
    try {
      run('apt-get', ['install', '-y', '-qq', 'fonts-wqy-microhei']);
    } catch {
      // A fresh machine may not have its package lists yet.
      try {
        run('apt-get', ['update', '-qq']);
        run('apt-get', ['install', '-y', '-qq', 'fonts-wqy-microhei']);
      } catch {
        console.log('setup: no CJK font installed; Chinese texts will show as boxes');
      }
    }
  }
}
