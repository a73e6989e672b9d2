import { EARLY_VIEW_ELEMENT, EARLY_VIEW_MARK } from '../../link/earlyView.ts';

/** Whether a URL path asks for the shell's document. */
export function isShellDocumentPath(urlPath: string): boolean {
  return urlPath === '/' || urlPath === '/index.html';
}

/** The built shell document cut at its early view's mark; null when it has none. */
export function shellDocumentParts(file: Buffer): { readonly head: Buffer; readonly rest: Buffer } | null {
  const at = file.indexOf(EARLY_VIEW_MARK);
  if (at < 0) return null;
  return { head: file.subarray(0, at), rest: file.subarray(at + EARLY_VIEW_MARK.length) };
}

/** The early view's element for `url`, or nothing; no URL can end the element it is written in. */
export function earlyViewElement(url: string | null): Buffer {
  if (url === null) return Buffer.alloc(0);
  const json = JSON.stringify({ url }).replaceAll('<', '\\u003c');
  return Buffer.from(`<script type="application/json" id="${EARLY_VIEW_ELEMENT}">${json}</script>`);
}

/** The document as served: the early view written at its mark. */
export function withEarlyView(file: Buffer, url: string | null): Buffer {
  const parts = shellDocumentParts(file);
  return parts ? Buffer.concat([parts.head, earlyViewElement(url), parts.rest]) : file;
}

/** The paths of the scripts the document names, which it asks for as soon as it is read. */
export function assetsNamedIn(doc: Buffer): string[] {
  return [...doc.toString('utf8').matchAll(/(?:src|href)="\.\/(assets\/[^"?#]+)"/g)].map((m) => `/${m[1]}`);
}
