// The InkvaleHttp module as its spec says the Kotlin side behaves, over a real HTTP client: one GET, no
// redirect followed, the declared length and the bytes read checked against the limit, cancel by id.

import { request } from 'node:http';
import type { Spec } from '../../specs/NativeInkvaleHttp.ts';
import { nativeError } from './nativeError.ts';

export function simulatedHttp(): Pick<Spec, 'get' | 'cancel'> & { readonly open: () => number } {
  // Each open request's cancel function by id; an entry leaves when its request ends or fails, so
  // the size is the number still open.
  const running = new Map<number, (error: Error) => void>();
  return {
    open: () => running.size,
    get: (requestId, url, maxBodyBytes) =>
      new Promise((resolve, reject) => {
        const req = request(url, { method: 'GET' });
        // Destroying the request may raise further error events that lead back here. That does no
        // harm: the entry is already gone, and a settled promise ignores another reject.
        const fail = (error: Error) => {
          running.delete(requestId);
          req.destroy();
          reject(error);
        };
        // The error that cancel passes in is ignored; the caller sees ABORTED.
        running.set(requestId, () => fail(nativeError('ABORTED', 'The request was cancelled')));
        req.on('error', (error) => fail(nativeError('IO', error.message)));
        req.on('response', (res) => {
          // Without the header this is NaN, which is never greater than the limit, so the count of
          // bytes read decides.
          const declared = Number(res.headers['content-length'] ?? Number.NaN);
          if (declared > maxBodyBytes)
            return fail(nativeError('DOWNLOAD_LIMIT', 'The body is over the limit'));
          const chunks: Buffer[] = [];
          let read = 0;
          res.on('data', (chunk: Buffer) => {
            read += chunk.length;
            // A body exactly at the limit passes: with 1024, byte 1025 is the first to fail.
            if (read > maxBodyBytes) fail(nativeError('DOWNLOAD_LIMIT', 'The body is over the limit'));
            else chunks.push(chunk);
          });
          res.on('error', (error) => fail(nativeError('IO', error.message)));
          res.on('end', () => {
            if (!running.has(requestId)) return;
            running.delete(requestId);
            const status = res.statusCode ?? 0;
            const location = res.headers.location;
            // Only a 3xx status reports its location: a 302 does, a 201 carrying the header gives
            // null.
            resolve({
              status,
              location: status >= 300 && status < 400 && typeof location === 'string' ? location : null,
              bodyBase64: Buffer.concat(chunks).toString('base64'),
            });
          });
        });
        req.end();
      }),
    // An id that is unknown or already finished does nothing.
    cancel: (requestId) => running.get(requestId)?.(new Error('cancelled')),
  };
}
