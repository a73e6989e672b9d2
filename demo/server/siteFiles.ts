/*
 * Reads the demo's page templates and assets into memory and fills the templates in for each
 * request. The loader works from fixed tables of names and gives templates as text and assets as
 * bytes with their content type. Rendering then needs only that text, so answering a page request
 * reads no file.
 */
import { readFile } from 'node:fs/promises';

const SITE_DIR = new URL('../site/', import.meta.url);
/** The bridge client package's module, served beside the site's own scripts, which import it. */
const CLIENT_MODULE = new URL('../../client/index.js', import.meta.url);
const CLIENT_ASSET = 'bridge-client.js';

export type PageName = 'home' | 'chapter' | 'tools' | 'notFound';

const PAGE_FILES: Record<PageName, string> = {
  home: 'index.html',
  chapter: 'chapter.html',
  tools: 'tools.html',
  notFound: 'notfound.html',
};

/** The only files served under /assets/: a fixed list, so no request path ever reaches the file system. */
const ASSET_TYPES: Record<string, string> = {
  'site.css': 'text/css; charset=utf-8',
  'bridge.js': 'text/javascript; charset=utf-8',
  'home.js': 'text/javascript; charset=utf-8',
  'chapter.js': 'text/javascript; charset=utf-8',
  'tools.js': 'text/javascript; charset=utf-8',
  'notfound.js': 'text/javascript; charset=utf-8',
};

export interface Asset {
  readonly type: string;
  readonly body: Buffer;
}

export interface SiteFiles {
  readonly pages: Record<PageName, string>;
  readonly assets: ReadonlyMap<string, Asset>;
}

export async function loadSiteFiles(): Promise<SiteFiles> {
  // One unreadable file rejects the whole load, so a site is never returned with a page missing.
  const entries = await Promise.all(
    Object.entries(PAGE_FILES).map(
      async ([name, file]) => [name, await readFile(new URL(file, SITE_DIR), 'utf8')] as const,
    ),
  );
  const assets = new Map<string, Asset>();
  for (const [name, type] of Object.entries(ASSET_TYPES))
    assets.set(name, { type, body: await readFile(new URL(name, SITE_DIR)) });
  // Added apart from the table because it lies outside SITE_DIR; the name must match the import in
  // bridge.js.
  assets.set(CLIENT_ASSET, { type: 'text/javascript; charset=utf-8', body: await readFile(CLIENT_MODULE) });
  return { pages: Object.fromEntries(entries) as Record<PageName, string>, assets };
}

const NAV_LINKS = [
  { href: '/', id: 'nav-home', label: 'Home' },
  { href: '/tools', id: 'nav-tools', label: 'Tools' },
  { href: '/chapter/1', id: 'nav-chapter-1', label: 'Chapter 1' },
];

/**
 * Marks a link only on an exact path match: /chapter/1 marks the third link, /chapter/2 none.
 */
function navBar(currentPath: string): string {
  const links = NAV_LINKS.map(
    (l) =>
      `<a href="${l.href}" id="${l.id}"${l.href === currentPath ? ' aria-current="page"' : ''}>${l.label}</a>`,
  );
  return `<nav class="nav" aria-label="Site">${links.join('')}</nav>`;
}

function cookieState(seen: boolean): string {
  // The cookie's name is written out here, so it must change together with SEEN_COOKIE in the
  // router.
  const text = seen ? 'Cookie inkvale_seen came back: yes' : 'Cookie inkvale_seen came back: not yet';
  return `<p id="cookie-state" class="cookie-state" data-seen="${seen}">${text}</p>`;
}

/**
 * Fills a page's two placeholders. Only fixed texts go in: nothing from the request is echoed into a page.
 */
export function renderPage(template: string, currentPath: string, cookieSeen: boolean): string {
  // Each replace fills the first match only and gives a new string, so the loaded template can
  // serve later requests.
  return template
    .replace('<!--nav-->', navBar(currentPath))
    .replace('<!--cookie-state-->', cookieState(cookieSeen));
}
