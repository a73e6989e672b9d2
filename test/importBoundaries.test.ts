/*
 * Reads the repository's sources as text, parses them with the TypeScript compiler and checks what
 * each may depend on; no scanned file is run. BOUNDARIES holds the allowances: ruleFor picks the
 * row for a path, dependenciesOf lists the modules its text names, and boundaryViolations turns
 * each one outside the row into a line of text. A second walk over the syntax tree, hostUses,
 * looks for host elements and browser globals. The first group of tests applies the checks to the
 * real tree and expects empty lists; the second feeds them short invented sources, to prove that
 * they refuse and let through the right things.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, posix } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/** Node's built-in modules, with or without the `node:` prefix, in a boundary's `packages`. */
const NODE = 'node';
/** Any file or any package. */
const ANY = '*';

/**
 * One row of the table below. The most specific row replaces the broader ones and inherits nothing
 * from them: a file in src/platform/ may import only from src/platform/, although the row for src/
 * allows all of src/. Whatever a narrower row still needs must be listed again.
 */
interface Boundary {
  /** A folder (ending in "/") or one file; a file's rule is that of its longest matching entry. */
  readonly folder: string;
  /** Folders (ending in "/") and files its code may import. */
  readonly files: readonly string[];
  /** Packages its code may import, by name; NODE for Node's built-in modules. */
  readonly packages: readonly string[];
  /**
   * The reason for the rule, for readers of the table. Violation lines don't print it, but a test
   * below asks for more than ten characters.
   */
  readonly why: string;
}

/**
 * What each folder's code may import. Tests (`*.test.ts`, `*.test.tsx`) are outside these rules: they use
 * real parts wherever users meet them.
 */
const BOUNDARIES: readonly Boundary[] = [
  {
    folder: 'src/',
    files: ['src/'],
    packages: ['react'],
    why: 'the app is platform-neutral: hosts reach it only through the ports',
  },
  {
    folder: 'src/bridge/handlers.ts',
    files: ['src/', 'client/index.js'],
    packages: ['react'],
    why: "the handler table's names are those the sites' bridge client declares (a type import, gone from the build)",
  },
  {
    folder: 'src/platform/',
    files: ['src/platform/'],
    packages: ['react'],
    why: 'the ports know nothing of the subsystems that use them',
  },
  {
    folder: 'src/platform/webView.fake.tsx',
    files: ['src/platform/', 'src/bridge/webview/'],
    packages: ['react'],
    why: "the fake web view answers page calls through the bridge's page-call convention, as a real web view component does",
  },
  {
    folder: 'src/platform/contracts/',
    files: ['src/platform/'],
    packages: ['vitest'],
    why: 'the port contracts, for any host: its adapters are handed in, never imported',
  },
  {
    folder: 'host/node/',
    files: ['src/', 'host/node/'],
    packages: [NODE],
    why: 'the Node adapters',
  },
  {
    folder: 'host/browser/',
    files: ['src/', 'host/browser/'],
    packages: [],
    why: 'the browser adapters, for any browser-based host',
  },
  {
    folder: 'host/desktop/index.ts',
    files: ['src/', 'host/desktop/'],
    packages: [],
    why: "the control API's entry",
  },
  {
    folder: 'host/desktop/link/',
    files: ['src/', 'host/desktop/link/'],
    packages: [],
    why: 'the one schema of what crosses between the shell page and Node, and its errors: both sides load it',
  },
  {
    folder: 'host/desktop/shell/',
    files: [
      'src/',
      'host/browser/',
      'host/desktop/shell/',
      'host/desktop/link/',
      'host/desktop/page-scripts/entryMessages.ts',
    ],
    packages: ['react', 'react-dom'],
    why: 'the shell page runs in Chromium and reaches Node only through its transport',
  },
  // The Node side of the desktop host, a folder per concern. The control API's class wires them all; the
  // others reach one another only where named here.
  {
    folder: 'host/desktop/page-scripts/',
    files: ['host/desktop/page-scripts/', 'host/desktop/link/bindingNames.ts'],
    packages: [],
    why: "the scripts injected into the site's frames are built on their own: nothing else of the app is there, but the binding's name",
  },
  {
    folder: 'host/desktop/node/',
    files: ['src/', 'host/node/', 'host/desktop/'],
    packages: [NODE, 'playwright-core'],
    why: 'the Node side of the desktop host (its tests across folders)',
  },
  {
    folder: 'host/desktop/node/lifecycle/',
    files: ['host/desktop/node/lifecycle/'],
    packages: ['playwright-core'],
    why: "how the Node side's parts wait and end: bounded waits, an owner's listeners, the closed errors",
  },
  {
    folder: 'host/desktop/node/chromium/',
    files: [
      'src/',
      'host/desktop/node/chromium/',
      'host/desktop/node/lifecycle/',
      'host/desktop/node/connection/shellUrl.ts',
      'host/desktop/node/server/',
      'host/desktop/page-scripts/',
    ],
    packages: [NODE, 'playwright-core'],
    why: 'Chromium: its launch, window, profile and processes; it serves the shell files the server describes',
  },
  {
    folder: 'host/desktop/node/server/',
    files: [
      'src/',
      'host/node/',
      'host/desktop/link/',
      'host/desktop/node/server/',
      'host/desktop/node/lifecycle/',
      'host/desktop/node/settings/profileNames.ts',
    ],
    packages: [NODE, 'tldts', 'ws'],
    why: "the loopback server: the shell's files, its bulk paths and start socket, the shell's placement and port",
  },
  {
    folder: 'host/desktop/node/connection/',
    files: ['src/', 'host/desktop/link/', 'host/desktop/node/connection/', 'host/desktop/node/lifecycle/'],
    packages: [NODE, 'playwright-core'],
    why: "the shell connection: the one transport's Node end, and the shell's console",
  },
  {
    folder: 'host/desktop/node/services/',
    files: [
      'src/',
      'host/node/',
      'host/desktop/link/',
      'host/desktop/node/services/',
      'host/desktop/node/lifecycle/',
      'host/desktop/node/server/',
      'host/desktop/node/control/hostEvents.ts',
    ],
    packages: [NODE],
    why: 'one module per host service and the table that dispatches to them',
  },
  {
    folder: 'host/desktop/node/webview/',
    files: [
      'src/',
      'host/desktop/link/',
      'host/desktop/node/webview/',
      'host/desktop/node/lifecycle/',
      'host/desktop/page-scripts/',
    ],
    packages: [NODE, 'playwright-core'],
    why: "the web view control: frames, history and load events, the framing rules, the site's dialogs and downloads",
  },
  {
    folder: 'host/desktop/node/settings/',
    files: [
      'src/',
      'host/desktop/node/settings/',
      'host/desktop/node/chromium/profileDir.ts',
      'demo/server/',
      'client/seal.js',
    ],
    packages: [NODE],
    why: "the settings from the environment, the demo's and the dev mode's, and their names",
  },
  {
    folder: 'host/desktop/node/terminal/',
    files: [
      'src/',
      'host/desktop/link/',
      'host/desktop/node/terminal/',
      'host/desktop/node/lifecycle/',
      'host/desktop/node/settings/',
      'host/desktop/node/chromium/',
      'host/desktop/node/control/',
    ],
    packages: [NODE],
    why: 'what the host writes to a terminal, and `npm start`, which launches the host on the settings',
  },
  {
    folder: 'host/desktop/node/control/',
    files: ['src/', 'host/node/', 'host/desktop/'],
    packages: [NODE, 'playwright-core'],
    why: "the control API's class: the one place that wires the Node side's parts together",
  },
  {
    folder: 'host/android/',
    files: ['host/android/'],
    // metro: its API builds the release bundle (the package the framework's CLI installs, locked).
    packages: [NODE, '@react-native/jest-preset', '@react-native/metro-config', 'metro'],
    why: "the Android host's own tooling (jest, Babel, Metro, the checks), run by Node",
  },
  {
    folder: 'host/android/js/',
    files: ['src/', 'host/android/js/', 'host/android/specs/'],
    packages: [
      'react',
      'react-native',
      '@react-native-community/netinfo',
      'react-native-device-info',
      'react-native-blob-util',
      'react-native-permissions',
      'react-native-quick-crypto',
      'react-native-toast-message',
      'whatwg-url',
      '@exodus/bytes',
    ],
    why: "the Android host's adapters and its one wiring, over React Native and its community modules",
  },
  {
    folder: 'host/android/js/ui/',
    files: ['src/platform/', 'host/android/js/ui/'],
    packages: ['react', 'react-native'],
    why: "the Android host's UI kit: it draws the screens in React Native views and knows only the ports",
  },
  {
    folder: 'host/android/specs/',
    files: [],
    packages: ['react-native'],
    why: "the codegen specs of the app's own native modules: what the Kotlin side implements, nothing else",
  },
  {
    folder: 'host/android/js/test/',
    files: ['src/', 'host/android/js/', 'host/android/specs/'],
    packages: [NODE, 'react', 'react-native', '@jest/globals', '@react-native-community/netinfo'],
    why: "the Android tests' simulated native side and the vitest stand-in over jest's globals",
  },
  {
    folder: 'demo/server/',
    files: ['demo/server/', 'client/seal.js'],
    packages: [NODE],
    why: "the demo site's server stands alone, as a real site's does, sealing with the client's helper",
  },
  {
    folder: 'demo/site/',
    files: ['demo/site/', 'client/'],
    packages: [],
    why: "the demo site's pages: plain browser scripts",
  },
  {
    folder: 'client/',
    files: ['client/'],
    packages: [],
    why: "the site developers' client: a package of its own, for plain browsers",
  },
  ...['client/seal.js', 'client/sealCommand.js', 'client/inkvale-seal.js'].map((file) => ({
    folder: file,
    files: ['client/seal.js', 'client/sealCommand.js'],
    packages: [NODE],
    why: "the client's sealing helper and its command, for the site's server in Node",
  })),
  {
    folder: 'scripts/',
    files: ['scripts/', 'host/desktop/node/settings/editDistance.js'],
    packages: [NODE],
    why: "set-up and start scripts, run by Node; a mistyped flag is named with the host's own edit distance",
  },
  {
    folder: 'scripts/buildPageScripts.mjs',
    files: [],
    packages: [NODE, 'esbuild'],
    why: 'the set-up builds the injected page scripts with esbuild, each into one script of its own',
  },
  { folder: 'bench/', files: [ANY], packages: [ANY], why: 'benchmarks drive everything' },
  { folder: 'e2e/', files: [ANY], packages: [ANY], why: 'end-to-end tests drive everything' },
  { folder: 'test/', files: [ANY], packages: [ANY], why: 'test helpers' },
];

/**
 * The top-level folders to walk, taken from the table itself: 'host/node/' and 'client/seal.js'
 * give 'host' and 'client', and the Set drops repeats. A top-level folder is walked once some row
 * names it.
 */
const SCANNED = [...new Set(BOUNDARIES.map((b) => b.folder.split('/')[0] as string))];

/** One dependency of a source file, as written. */
interface Dependency {
  /**
   * The text between the quotes, before any path is resolved or a query cut off.
   */
  readonly specifier: string;
  /**
   * The syntax it was found in, such as 'import type' or 'require'. It only words the message: a
   * type import is held to the same rule as one that loads code.
   */
  readonly form: string;
}

/**
 * Chooses the grammar by extension. In .ts, `<T>x` is a type assertion, while in .tsx a `<` can
 * open an element, so the two can't share a kind. The JS kind takes .js, .jsx, .mjs and .cjs;
 * whatever is left is read as TS.
 */
function scriptKind(path: string): ts.ScriptKind {
  if (path.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (/\.[cm]?jsx?$/.test(path)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

/**
 * Compared with the constructor's name as written. Such a call counts as a dependency only when
 * its argument is a URL beside the file.
 */
const WORKERS = new Set(['Worker', 'SharedWorker']);

/**
 * The text of a quoted string or of a template without substitutions, else null. Null stands for
 * an absent node, as in `export { x }` with no `from`, and for a computed name such as
 * import(path), whose module can't be known from the text.
 */
const literal = (node: ts.Node | undefined): string | null =>
  node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : null;

/** Every module a file depends on: static, type-only, re-exported, dynamic, required, referenced, or a worker's. */
function dependenciesOf(path: string, text: string): Dependency[] {
  // Parsing resolves no module and needs no file on disk, so invented sources work as well as real
  // ones. Import-like words in comments and strings don't become import nodes, which a search by
  // regular expression could not tell apart.
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, scriptKind(path));
  const found: Dependency[] = [];
  // Takes null so that callers can hand over what `literal` gives without a check of their own; a
  // name that can't be read is left out.
  const add = (specifier: string | null, form: string) => {
    if (specifier !== null) found.push({ specifier, form });
  };
  // Reference directives are comments at the head of the file, not nodes of the tree, so the walk
  // below would not meet them. Being added first, they also come first in the result, an order the
  // last test relies on.
  for (const ref of file.typeReferenceDirectives) add(ref.fileName, 'reference types');
  for (const ref of file.referencedFiles) add(ref.fileName, 'reference path');
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      add(literal(node.moduleSpecifier), node.importClause?.isTypeOnly ? 'import type' : 'import');
    } else if (ts.isExportDeclaration(node)) {
      // A plain `export { x }` is an export declaration too; it has no module specifier and so
      // adds nothing.
      add(literal(node.moduleSpecifier), node.isTypeOnly ? 'export type from' : 'export from');
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      // The second condition sets `import q = require('x')` apart from an alias such as `import q
      // = A.B`, which names no module.
      add(literal(node.moduleReference.expression), 'import = require');
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      // Covers `import('x').T` and also `typeof import('x')`, which the parser gives the same kind
      // of node.
      add(literal(node.argument.literal), 'import() type');
    } else if (ts.isCallExpression(node)) {
      // A dynamic import is parsed as a call whose callee is the `import` keyword, so it has no
      // identifier to compare, unlike `require`. Only the first argument names a module.
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword) add(literal(node.arguments[0]), 'import()');
      else if (ts.isIdentifier(node.expression) && node.expression.text === 'require')
        add(literal(node.arguments[0]), 'require');
    } else if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      WORKERS.has(node.expression.text)
    ) {
      // A worker's module, named by its URL beside this file; other such URLs are files read as data.
      const url = node.arguments?.[0];
      // Accepts only the shape new Worker(new URL('./x.js', import.meta.url)). Here the literal is
      // relative to this file, just like an import specifier, so it can go through the same path
      // check.
      if (
        url &&
        ts.isNewExpression(url) &&
        ts.isIdentifier(url.expression) &&
        url.expression.text === 'URL' &&
        url.arguments?.[1]?.getText(file) === 'import.meta.url'
      )
        add(literal(url.arguments[0]), `new ${node.expression.text}(new URL())`);
    }
    // Stands outside the chain of cases, so the children of a matched node are visited as well.
    // This is how an import() inside a function body or among a call's arguments is found.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The package a bare specifier names, or NODE for a built-in module. */
function packageOf(specifier: string): string {
  // Settles 'node:fs/promises' and the like at once, whatever follows the prefix.
  if (specifier.startsWith('node:')) return NODE;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] as string);
  // `reference types="node"` names Node's own types.
  if (name === 'node' || name === '@types/node' || builtinModules.includes(name)) return NODE;
  return name;
}

/**
 * Finds the row that governs a path, or undefined if none matches. For src/bridge/handlers.ts both
 * 'src/' and the file's own row match, and sorting by length puts the file's row first. Two
 * different rows of equal length can't both match one path, so the order of the table doesn't
 * matter as long as no folder is listed twice.
 */
function ruleFor(path: string): Boundary | undefined {
  return BOUNDARIES.filter((b) =>
    b.folder.endsWith('/') ? path.startsWith(b.folder) : path === b.folder,
  ).sort((a, b) => b.folder.length - a.folder.length)[0];
}

/**
 * An entry ending in "/" matches as a prefix, and the slash keeps 'src/' from matching a folder
 * such as 'srcs/'. Any other entry must equal the target. The target has to be normalized first,
 * since the comparison is by text.
 */
const within = (target: string, allowed: string) =>
  allowed === ANY || (allowed.endsWith('/') ? target.startsWith(allowed) : target === allowed);

/** The crossings in a set of sources (repository path to text), one line each. */
function boundaryViolations(sources: ReadonlyMap<string, string>): string[] {
  const violations: string[] = [];
  for (const [path, text] of sources) {
    const rule = ruleFor(path);
    // A file without a row is itself a violation, so a new folder can't go unchecked. There is
    // nothing to hold its imports against, so they are skipped and the file gives one line.
    if (!rule) {
      violations.push(`${path}: no boundary is written for its folder`);
      continue;
    }
    for (const { specifier, form } of dependenciesOf(path, text)) {
      // As in module resolution, a specifier that starts with neither "." nor "/" names a package.
      const bare = !specifier.startsWith('.') && !specifier.startsWith('/');
      if (bare) {
        const name = packageOf(specifier);
        // Packages are compared by exact name after packageOf, so a row that lists 'react' doesn't
        // let 'react-dom' through.
        if (!rule.packages.includes(ANY) && !rule.packages.includes(name)) {
          const what = name === NODE ? 'a Node built-in module' : `the package ${name}`;
          violations.push(`${path}: ${form} '${specifier}' is ${what}, outside ${rule.folder}'s packages`);
        }
        // A package has no path in the repository, so the file rules below don't apply to it.
        continue;
      }
      // Makes the specifier a repository path, the form the table uses. From src/shared.ts,
      // '../host/node/a.ts' is joined to 'src/../host/node/a.ts' and normalized to
      // 'host/node/a.ts'. A query or hash is cut off first, as it is no part of the file's name.
      const target = posix.normalize(posix.join(posix.dirname(path), specifier.replace(/[?#].*$/, '')));
      // A leading '../' that survives normalizing means the path climbs above the root: from
      // src/shared.ts, '../../elsewhere/x.ts' becomes '../elsewhere/x.ts'. This is tested before
      // the row, so even a row with ANY doesn't permit it.
      if (target.startsWith('../') || target.startsWith('/')) {
        violations.push(`${path}: ${form} '${specifier}' leaves the repository`);
      } else if (!rule.files.some((allowed) => within(target, allowed))) {
        violations.push(`${path}: ${form} '${specifier}' reaches ${target}, outside ${rule.folder}'s files`);
      }
    }
  }
  return violations;
}

/** Code that may draw no element of its own and reach no browser global: the host's UI kit draws for it. */
const HOST_NEUTRAL = 'src/';
/**
 * Names that count when used as a variable; isMemberName sorts out the uses that are only an
 * object's member.
 */
const BROWSER_GLOBALS = new Set(['window', 'document']);
/**
 * Objects through which the same globals can be reached as members, as in `globalThis.window`.
 */
const GLOBAL_OBJECTS = new Set(['globalThis', 'self']);
/**
 * Compared by name alone, whatever object the function is called on, so `React.createElement` and
 * a bare `createElement` both count.
 */
const ELEMENT_FACTORIES = new Set(['createElement', 'jsx', 'jsxs', 'jsxDEV']);

/** A name in a position where it refers to nothing outside its object: `x.window`, `{ window: 1 }`. */
function isMemberName(node: ts.Identifier): boolean {
  const parent = node.parent;
  // `{ window }` names a property and also reads the variable of that name, so it does refer to
  // something outside the object.
  if (ts.isShorthandPropertyAssignment(parent)) return false;
  // The last condition tells the two sides of a node apart. In `view.window` the identifier is the
  // name, so it is a member; in `window.view` it is the expression, and in `{ a: window }` the
  // initializer, so both of these reach the global.
  return (
    (ts.isPropertyAccessExpression(parent) ||
      ts.isPropertyAssignment(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isMethodSignature(parent) ||
      ts.isGetAccessorDeclaration(parent) ||
      ts.isSetAccessorDeclaration(parent) ||
      ts.isEnumMember(parent) ||
      ts.isJsxAttribute(parent)) &&
    parent.name === node
  );
}

/** The host elements a file draws itself and the browser globals it reaches, one line each. */
function hostUses(path: string, text: string): string[] {
  // The argument `true` links each node to its parent. isMemberName reads `node.parent` and would
  // fail without the links.
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, scriptKind(path));
  const found: string[] = [];
  // The compiler counts lines from 0, hence the 1 added. getStart passes over blanks and comments
  // before the node, so the line is that of the code itself.
  const at = (node: ts.Node) => `${path}:${file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1}`;
  const visit = (node: ts.Node): void => {
    // Closing tags are not looked at, so `<span>text</span>` gives one finding.
    if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) {
      const tag = node.tagName;
      // Follows JSX's own convention: a tag that starts with a small letter or holds a dash is an
      // element of the host, and a capital marks a component. `kit.Text` is a property access, not
      // an identifier, so it passes in spite of its small first letter.
      if (ts.isJsxNamespacedName(tag) || (ts.isIdentifier(tag) && /^[a-z]|-/.test(tag.text)))
        found.push(`${at(node)}: draws the element <${tag.getText(file)}>`);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      // The function's own name, with or without an object before it: `jsx` and
      // `React.createElement` give 'jsx' and 'createElement'. Any other callee gives '', which is
      // in no set.
      const name = ts.isIdentifier(callee)
        ? callee.text
        : ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : '';
      // Null when a component is passed, as in `createElement(Screen, null)`; only an element
      // named by a string is drawn by the file itself.
      const element = literal(node.arguments[0]);
      if (ELEMENT_FACTORIES.has(name) && element !== null)
        found.push(`${at(node)}: draws the element '${element}' by ${name}`);
    } else if (ts.isIdentifier(node) && BROWSER_GLOBALS.has(node.text) && !isMemberName(node)) {
      // In `globalThis.window` the name `window` is a member, so this case skips it and the next
      // one reports the whole access. The use is therefore counted once.
      found.push(`${at(node)}: reaches ${node.text}`);
    } else if (
      (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) &&
      ts.isIdentifier(node.expression) &&
      GLOBAL_OBJECTS.has(node.expression.text)
    ) {
      // Reads both `self.document` and `self['document']`. A key that isn't a literal gives null
      // and is passed over.
      const member = ts.isPropertyAccessExpression(node) ? node.name.text : literal(node.argumentExpression);
      if (member !== null && BROWSER_GLOBALS.has(member))
        found.push(`${at(node)}: reaches ${member} through ${node.expression.text}`);
    }
    // Goes on below a matched node too, so elements inside elements and globals among a call's
    // arguments are seen.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * The folder above this test's own, with a slash at its end; disk paths are built from it,
 * whatever the working directory is.
 */
const root = new URL('..', import.meta.url).pathname;

/**
 * Maps each source file's path to its text. The keys are relative to the root and use forward
 * slashes, as the table's entries do, while reading goes through the absolute path.
 */
function repositorySources(): Map<string, string> {
  const sources = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = posix.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Skipped at any depth, so a package nested in a host or in the client is covered as well.
        if (entry.name !== 'node_modules' && entry.name !== 'dist') walk(path);
      } else if (/\.(tsx?|[cm]?jsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        // Test files were left out above, because the table's rules don't cover them. Fakes,
        // contracts and .d.ts files are kept.
        sources.set(path, readFileSync(join(root, path), 'utf8'));
      }
    }
  };
  for (const dir of SCANNED) walk(dir);
  return sources;
}

describe('import boundaries', () => {
  it('hold for every source file in the repository', () => {
    const sources = repositorySources();
    // Guards the check itself: a walk that found no files would give no violations and pass. The
    // two paths expected next do the same for the app and the shell page.
    expect(sources.size).toBeGreaterThan(100);
    expect([...sources.keys()]).toEqual(
      expect.arrayContaining(['src/main.tsx', 'host/desktop/shell/main.tsx']),
    );
    // Compared with an empty list, not by length, so a failure prints the offending lines.
    expect(boundaryViolations(sources)).toEqual([]);
  });

  it('keep every module of the app, its hosts and its client under 400 lines', () => {
    // A module past this does more than one job; tests, benchmarks and tooling are outside the rule.
    const production = /^(src|host|client|demo)\//;
    // A final newline ends the last line and starts no new one, so it is taken off: 'a\nb\n'
    // splits into 3 parts and counts as 2 lines. The filter keeps files of 401 lines or more, and
    // declaration files are left out.
    const long = [...repositorySources()]
      .filter(([path]) => production.test(path) && !/\.d\.ts$/.test(path))
      .map(([path, text]) => [path, text.split('\n').length - (text.endsWith('\n') ? 1 : 0)] as const)
      .filter(([, lines]) => lines > 400);
    expect(long).toEqual([]);
  });

  it("keep src/ free of host elements and browser globals: the UI kit is the host's", () => {
    const sources = [...repositorySources()].filter(([path]) => path.startsWith(HOST_NEUTRAL));
    // Two files known to draw screens must be among the sources; otherwise an empty selection
    // would satisfy the check below.
    expect(sources.map(([path]) => path)).toEqual(
      expect.arrayContaining(['src/platform/ui/screen.tsx', 'src/ads/bannerSlot.tsx']),
    );
    expect(sources.flatMap(([path, text]) => hostUses(path, text))).toEqual([]);
  });

  it('are one rule per folder, each with its reason', () => {
    const folders = BOUNDARIES.map((b) => b.folder);
    // With the same folder listed twice, ruleFor would take whichever row stands first and
    // silently ignore the other.
    expect(new Set(folders).size).toBe(folders.length);
    for (const b of BOUNDARIES) expect(b.why.length).toBeGreaterThan(10);
  });
});

describe('the boundary check', () => {
  // Runs the check on one invented file. The path need not exist: it only chooses the row and
  // gives relative specifiers their starting point.
  const check = (path: string, text: string) => boundaryViolations(new Map([[path, text]]));

  it.each([
    [
      'a Node module by its node: name',
      `import { readFile } from 'node:fs/promises';`,
      'a Node built-in module',
    ],
    ['a Node module by its bare name', `import fs from 'fs';`, 'a Node built-in module'],
    ['a Node module imported for its side effects', `import 'child_process';`, 'a Node built-in module'],
    [
      'a Node module imported dynamically',
      `const { join } = await import('node:path');`,
      'a Node built-in module',
    ],
    ['a Node module re-exported', `export * from 'os';`, 'a Node built-in module'],
    ['a Node module required', `const net = require('net');`, 'a Node built-in module'],
    ['a Node module by import = require', `import http = require('node:http');`, 'a Node built-in module'],
    ['Node types by an import type', `import type { Server } from 'node:http';`, 'a Node built-in module'],
    ['Node types in a type position', `let s: typeof import('node:http');`, 'a Node built-in module'],
    ['Node types by a reference', `/// <reference types="node" />\nexport {};`, 'a Node built-in module'],
    ['playwright', `import { chromium } from 'playwright-core';`, 'the package playwright-core'],
    ['playwright types', `import type { Page } from 'playwright-core';`, 'the package playwright-core'],
    [
      'playwright loaded dynamically',
      'const pw = await import(`playwright-core`);',
      'the package playwright-core',
    ],
    [
      'playwright re-exported as types',
      `export type { Frame } from 'playwright-core';`,
      'the package playwright-core',
    ],
    [
      'a host, over several lines',
      `import {\n  launchDesktopHost,\n  demoSettings,\n} from '../host/desktop/index.ts';`,
      'reaches host/desktop/index.ts',
    ],
    [
      'a host re-exported',
      `export { nodeAesGcm } from '../host/node/nodeAesGcm.ts';`,
      'reaches host/node/nodeAesGcm.ts',
    ],
    [
      'the demo',
      `import { startDemoSite } from '../demo/server/demoSite.ts';`,
      'reaches demo/server/demoSite.ts',
    ],
    [
      'a test helper',
      `const s = await import('../test/support/settings.ts');`,
      'reaches test/support/settings.ts',
    ],
    ['the benchmarks', `import '../bench/goals.ts';`, 'reaches bench/goals.ts'],
    ['the scripts', `import '../scripts/setup.mjs';`, 'reaches scripts/setup.mjs'],
    [
      'the end-to-end helpers',
      `import type { App } from '../e2e/support/app.ts';`,
      'reaches e2e/support/app.ts',
    ],
    [
      'a worker file of a host',
      `new Worker(new URL('../host/node/nodeDecryptWorker.ts', import.meta.url));`,
      'reaches host/node/nodeDecryptWorker.ts',
    ],
    ['a path out of the repository', `import x from '../../elsewhere/x.ts';`, 'leaves the repository'],
  ])('refuses %s in src/', (_, text, said) => {
    // The file lies directly in src/, so '../' reaches the repository's root and '../../' leaves
    // it. Its row allows src/ and react only.
    const violations = check('src/shared.ts', text);
    // Exactly one line: the statement is caught, and it isn't reported under two forms.
    expect(violations).toHaveLength(1);
    expect(violations[0]).toContain(said);
  });

  // Here the importing file matters as much as the import, so each row brings its own path.
  // '../page/exitApp.ts' is refused from src/platform/, though another file of src/ may import it.
  it.each([
    [
      'a port importing a subsystem',
      'src/platform/toast.ts',
      `import { _exitApp } from '../page/exitApp.ts';`,
    ],
    [
      'a fake importing the bridge',
      'src/platform/channels.fake.ts',
      `import { x } from '../bridge/webview/pageCalls.ts';`,
    ],
    [
      'a port importing the settings',
      'src/platform/http.ts',
      `import type { BuildSettings } from '../settings/buildSettings.ts';`,
    ],
    [
      'a contract importing a host',
      'src/platform/contracts/toast.contract.ts',
      `import { HostToast } from '../../../host/desktop/shell/services.ts';`,
    ],
    [
      'a contract importing Node',
      'src/platform/contracts/toast.contract.ts',
      `import { setTimeout } from 'node:timers/promises';`,
    ],
    [
      'the shell page importing the Node side',
      'host/desktop/shell/x.ts',
      `import { launchUrl } from '../node/services/urlLauncher.ts';`,
    ],
    [
      'the shell page importing a Node adapter',
      'host/desktop/shell/x.ts',
      `export { nodeHttpClients } from '../../node/nodeHttp.ts';`,
    ],
    [
      'the shell page importing Node',
      'host/desktop/shell/x.ts',
      `const { readFile } = await import('fs/promises');`,
    ],
    [
      'the shell page importing playwright',
      'host/desktop/shell/x.tsx',
      `import type { Page } from 'playwright-core';`,
    ],
    [
      'the web view control importing the control API',
      'host/desktop/node/webview/x.ts',
      `import { launchDesktopHost } from '../control/launchDesktopHost.ts';`,
    ],
    [
      'the loopback server importing playwright',
      'host/desktop/node/server/x.ts',
      `import type { Page } from 'playwright-core';`,
    ],
    [
      'a setting reaching the loopback server',
      'host/desktop/node/settings/x.ts',
      `import { startHostServer } from '../server/hostServer.ts';`,
    ],
    ['the link importing Node', 'host/desktop/link/x.ts', `import { inspect } from 'node:util';`],
    ['a browser adapter importing Node', 'host/browser/x.ts', `import { webcrypto } from 'node:crypto';`],
    [
      "the site developers' client importing the app",
      'client/index.js',
      `import { x } from '../src/main.tsx';`,
    ],
    ['a file in a folder without a rule', 'tools/x.ts', `export const x = 1;`],
  ])('refuses %s', (_, path, text) => {
    // Only the count is checked, since the reasons differ: the last row imports nothing and is
    // refused because no row covers tools/.
    expect(check(path, text)).toHaveLength(1);
  });

  // The allowed counterparts. Most rows hold several imports at once, each of which has to fit its
  // row; the last holds none, only comments and strings that resemble them.
  it.each([
    [
      'src/ using React and its own folders',
      'src/page/x.tsx',
      `import { useState } from 'react';\nimport { x } from '../platform/log.ts';\nimport type { Y } from '../bridge/args.ts';`,
    ],
    [
      'the fake web view using the page-call convention',
      'src/platform/webView.fake.tsx',
      `import { answerPageCall } from '../bridge/webview/pageCalls.ts';`,
    ],
    [
      'a contract using vitest and the ports',
      'src/platform/contracts/x.contract.ts',
      `import { it } from 'vitest';\nimport type { Toast } from '../toast.ts';`,
    ],
    [
      'the shell page using the app, the browser adapters and the protocol',
      'host/desktop/shell/x.ts',
      `import { main } from '../../../src/main.tsx';\nimport { createWebWorkerPool } from '../../browser/webWorkerPool.ts';\nimport type { HostRequest } from '../link/messages.ts';\nimport { createRoot } from 'react-dom/client';`,
    ],
    [
      'the control API using Node, playwright and the page scripts',
      'host/desktop/node/control/x.ts',
      `import { join } from 'node:path';\nimport { chromium } from 'playwright-core';\nimport type { WindowKeyPress } from '../../page-scripts/windowKeyPress.ts';`,
    ],
    [
      'words that only look like imports, in comments and texts',
      'src/x.ts',
      `// import fs from 'node:fs'\n/* export * from 'playwright-core' */\nconst a = "import('node:os')";\nconst b = 'from "../host/x.ts"';`,
    ],
  ])('lets through %s', (_, path, text) => {
    expect(check(path, text)).toEqual([]);
  });

  it.each([
    ['a DOM element', `const a = <div data-x="1" />;`, 'draws the element <div>'],
    ['a DOM element with children', `const a = <span>text</span>;`, 'draws the element <span>'],
    ['a custom element', `const a = <inkvale-box />;`, 'draws the element <inkvale-box>'],
    ['a namespaced element', `const a = <svg:rect />;`, 'draws the element <svg:rect>'],
    ['an element made by createElement', `createElement('button', null);`, "draws the element 'button'"],
    ['an element made by React.createElement', `React.createElement('h1');`, "draws the element 'h1'"],
    ['an element made by the JSX runtime', `jsx('style', {});`, "draws the element 'style'"],
    ['the window', `window.addEventListener('resize', f);`, 'reaches window'],
    ['the document', `document.title = 'x';`, 'reaches document'],
    ['a test for the document', `if (typeof document !== 'undefined') f();`, 'reaches document'],
    ['the window in a shorthand property', `const o = { window };`, 'reaches window'],
    ['the window through globalThis', `globalThis.window.innerWidth;`, 'reaches window through globalThis'],
    ['the document through self', `self['document'].body;`, 'reaches document through self'],
  ])('refuses %s in src/', (_, text, said) => {
    // The .tsx ending matters: it selects the grammar in which `<div />` is an element.
    const found = hostUses('src/x.tsx', text);
    // One finding each, although `globalThis.window` holds a global's name both as an identifier
    // and as a member, and an element with children has two tags.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(said);
  });

  // Near misses, one per line: capitalized and dotted tags, an attribute whose text names an
  // element, members called `window` or `document` in literals, accesses and interfaces, a factory
  // given a component, and the same words in a comment and a string. They share one source, so a
  // single false finding fails the test.
  it('lets through components, kit members and names that are only members', () => {
    const text = [
      `const a = <Screen screen="x"><kit.Text>t</kit.Text></Screen>;`,
      `const b = <kit.StandIn tag="webview" value="fake" />;`,
      `const c = { window: 1, document() {} };`,
      `const d = view.window ?? view.document;`,
      `interface E { window: number; document(): void }`,
      `createElement(Screen, null);`,
      `// window.close(); <div />`,
      `const f = 'document.title';`,
    ].join('\n');
    expect(hostUses('src/x.tsx', text)).toEqual([]);
  });

  // Each form has its own numbered module, so a form that is missed, found twice or out of order
  // shows in the list. dependenciesOf needs no row, so the path 'x.ts' may lie outside the table.
  it('sees every form of import in one file', () => {
    const text = [
      `/// <reference types="a1" />`,
      `import d from 'a2';`,
      `import type { T } from 'a3';`,
      `import 'a4';`,
      `export * from 'a5';`,
      `export { x } from 'a6';`,
      `export type { Y } from 'a7';`,
      `const m = await import('a8');`,
      `const r = require('a9');`,
      `import q = require('a10');`,
      `type Z = import('a11').Z;`,
      `const w = new Worker(new URL('./a12.js', import.meta.url), { type: 'module' });`,
    ].join('\n');
    // The expected list runs from 'a1' to 'a11' and ends with './a12.js', the worker's file, which
    // is written as a relative URL.
    expect(dependenciesOf('x.ts', text).map((d) => d.specifier)).toEqual(
      Array.from({ length: 12 }, (_, i) => (i === 11 ? './a12.js' : `a${i + 1}`)),
    );
  });
});
