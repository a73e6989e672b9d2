import { CHAPTERS } from './catalogue.ts';
import { type PageName, renderPage, type SiteFiles } from './siteFiles.ts';
import { demoPackage, updateDescriptor } from './updateDescriptor.ts';

export const SEEN_COOKIE = 'inkvale_seen';
/**
 * With an expiry, so the kept profile holds it and the next start says it came back; a cookie without one
 * ends with the app, as a session cookie does in a browser. The demo's port changes at every start, which
 * cookies ignore.
 */
export const SEEN_COOKIE_HEADER = `${SEEN_COOKIE}=1; Path=/; Max-Age=31536000; SameSite=Lax`;
const ASSETS = '/assets/';

/** What the site answers to one request. */
export interface Reply {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string | Buffer;
}

export interface SiteContent {
  readonly files: SiteFiles;
  /** Site path → payload encrypted with the resource profile. */
  readonly resources: ReadonlyMap<string, Buffer>;
  /** Base64 of the chapter list encrypted with the text profile. */
  readonly chapterList: string;
  readonly plainImage: Buffer;
  readonly offeredVersion: string;
}

export interface SiteRequest {
  readonly method: string;
  readonly target: string;
  readonly cookieHeader: string | undefined;
}

function reply(status: number, type: string, body: string | Buffer): Reply {
  // Each start encrypts with new keys, so nothing from an earlier start may be reused.
  return { status, headers: { 'Content-Type': type, 'Cache-Control': 'no-store' }, body };
}

function cookieCameBack(header: string | undefined): boolean {
  return (header ?? '').split(';').some((c) => c.trim() === `${SEEN_COOKIE}=1`);
}

function findChapter(pattern: RegExp, path: string) {
  const id = pattern.exec(path)?.[1];
  return id === undefined ? undefined : CHAPTERS.find((c) => String(c.id) === id);
}

/** The site's routes; `origin` is read at each request since it is known only once the server listens. */
export function createRouter(content: SiteContent, origin: () => string): (request: SiteRequest) => Reply {
  const packagePath = `/download/inkvale-${content.offeredVersion}.apk`;

  const page = (name: PageName, path: string, request: SiteRequest, status = 200) =>
    reply(
      status,
      'text/html; charset=utf-8',
      renderPage(content.files.pages[name], path, cookieCameBack(request.cookieHeader)),
    );

  return (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return { status: 405, headers: { Allow: 'GET, HEAD' }, body: '' };
    // Only the path is used; a fixed base keeps a request target like "//other" from naming a host.
    const { pathname } = new URL(request.target, 'http://demo.invalid');
    const path = pathname.length > 1 ? pathname.replace(/\/$/, '') : pathname;

    if (path === '/') {
      const home = page('home', path, request);
      return { ...home, headers: { ...home.headers, 'Set-Cookie': SEEN_COOKIE_HEADER } };
    }
    if (path === '/tools') return page('tools', path, request);
    if (findChapter(/^\/chapter\/(\d+)$/, path)) return page('chapter', path, request);

    const chapter = findChapter(/^\/api\/chapter\/(\d+)$/, path);
    if (chapter) {
      const next = CHAPTERS.find((c) => c.id === chapter.id + 1);
      const body = JSON.stringify({ ...chapter, next: next ? `/chapter/${next.id}` : null });
      return reply(200, 'application/json; charset=utf-8', body);
    }
    if (path === '/api/chapters') return reply(200, 'text/plain; charset=utf-8', content.chapterList);

    const resource = content.resources.get(path);
    if (resource) return reply(200, 'application/octet-stream', resource);
    if (path === '/img/plain.png') return reply(200, 'image/png', content.plainImage);

    if (path === '/manhua') {
      const descriptor = updateDescriptor(content.offeredVersion, `${origin()}${packagePath}`);
      return reply(200, 'application/json', JSON.stringify(descriptor));
    }
    if (path === packagePath)
      return reply(200, 'application/vnd.android.package-archive', demoPackage(content.offeredVersion));

    const asset = path.startsWith(ASSETS) ? content.files.assets.get(path.slice(ASSETS.length)) : undefined;
    if (asset) return reply(200, asset.type, asset.body);

    return page('notFound', path, request, 404);
  };
}
