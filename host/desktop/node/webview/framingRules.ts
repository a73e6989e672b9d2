import type { CDPSession } from 'playwright-core';

type Header = { readonly name: string; readonly value: string };

/**
 * Headers that forbid framing: X-Frame-Options goes, and the frame-ancestors directive of every CSP.
 * Null when nothing forbids framing.
 */
export function withoutFramingRules(headers: readonly Header[]): { name: string; value: string }[] | null {
  let changed = false;
  const out: { name: string; value: string }[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy' && /(^|[;,\s])frame-ancestors(\s|;|,|$)/i.test(h.value)) {
      changed = true;
      const kept = h.value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((d) => !/^\s*frame-ancestors(\s|$)/i.test(d))
            .join(';')
            .trim(),
        )
        .filter((p) => p.replace(/;/g, '').trim() !== '');
      if (kept.length) out.push({ name: h.name, value: kept.join(', ') });
      continue;
    }
    out.push({ name: h.name, value: h.value });
  }
  return changed ? out : null;
}

/**
 * The largest document whose framing rules the host drops. Chromium enforces the rules it parsed from the
 * response as it arrived: headers changed in place (Fetch.continueResponse) keep them, and only a response
 * fulfilled with its body is parsed again. So the body passes through the host, which holds it whole; a
 * larger document is refused as a load error before it can take the host's or the browser's memory.
 */
export const FRAMED_DOCUMENT_LIMIT_BYTES = 32 * 1024 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;

export type FramingRewrite =
  | { readonly kind: 'fulfilled' }
  | { readonly kind: 'too large'; readonly limitBytes: number }
  | { readonly kind: 'gone' };

/**
 * Answers a paused document response whose headers forbid framing: fulfilled again with `headers` and its
 * own body, read as a stream and counted, or failed once its declared or counted length passes the limit.
 */
export async function fulfillWithoutFramingRules(
  session: Pick<CDPSession, 'send'>,
  paused: { readonly requestId: string; readonly status: number; readonly headers: readonly Header[] },
  headers: { name: string; value: string }[],
  limitBytes = FRAMED_DOCUMENT_LIMIT_BYTES,
): Promise<FramingRewrite> {
  const { requestId } = paused;
  const refuse = async (): Promise<FramingRewrite> => {
    await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByResponse' }).catch(() => {});
    return { kind: 'too large', limitBytes };
  };
  const declared = paused.headers.find((h) => h.name.toLowerCase() === 'content-length')?.value;
  if (declared !== undefined && Number(declared) > limitBytes) return refuse();
  let stream: string;
  try {
    ({ stream } = await session.send('Fetch.takeResponseBodyAsStream', { requestId }));
  } catch {
    // The request went away meanwhile (frame removed, navigation superseded).
    return { kind: 'gone' };
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for (;;) {
      const { data, base64Encoded, eof } = await session.send('IO.read', {
        handle: stream,
        size: READ_CHUNK_BYTES,
      });
      const chunk = Buffer.from(data, base64Encoded ? 'base64' : 'utf8');
      size += chunk.length;
      if (size > limitBytes) return refuse();
      chunks.push(chunk);
      if (eof) break;
    }
  } catch {
    await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    return { kind: 'gone' };
  } finally {
    session.send('IO.close', { handle: stream }).catch(() => {});
  }
  try {
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: paused.status,
      responseHeaders: headers,
      body: Buffer.concat(chunks, size).toString('base64'),
    });
    return { kind: 'fulfilled' };
  } catch {
    return { kind: 'gone' };
  }
}
