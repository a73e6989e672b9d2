import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { CipherProfileSetting } from '../../../../src/settings/buildSettings.ts';
import { boundedBody, declaredLength } from '../../../node/boundedBody.ts';
import { AesGcmStreamDecipher } from '../../../node/nodeAesGcm.ts';
import { toWireError } from '../../link/errors.ts';
import { FRAME, FRAME_HEADER_BYTES, type FrameKind, type RouteQuery } from '../../link/routes.ts';
import type { FetchReporter } from './fetchReports.ts';

/**
 * One upstream GET whose body is read as it arrives; `close()` ends it and its connection. It may refuse a
 * body declared larger than `maxBodyBytes` (DownloadLimitError); the channel counts the bytes anyway.
 */
export type StreamingGet = (
  url: string,
  signal: AbortSignal,
  options: { maxBodyBytes: number },
) => Promise<{ status: number; body: Readable & { headers?: Record<string, unknown> }; close(): void }>;

/** The most of a body the host holds before it goes out as one frame. */
const FRAME_BYTES = 256 * 1024;

/** What the channels need of the host. */
export interface FetchDeps {
  readonly get: StreamingGet;
  readonly report: FetchReporter;
  readonly maxBodyBytes: number;
  readonly resourceProfile: CipherProfileSetting | null;
}

/**
 * One shell's fetch channel: a held response on which every fetch's body goes out in frames as it arrives
 * (decrypted first when asked), interleaved, each fetch ending in an `end` or a `failed` frame. A fetch
 * holds no connection of the shell's while its server is slow, so a stalled server holds up nobody behind
 * Chromium's six connections to this origin; the host keeps nothing of a body but the chunk in hand, and
 * while the shell reads slower than the bodies come, every fetch waits to read more of its upstream.
 */
interface FetchChannel {
  readonly events: ServerResponse;
  readonly fetches: Map<number, AbortController>;
  /** The one wait for the channel's response to drain, shared by every fetch that waits for it. */
  drain: Promise<void> | null;
}

/** The shells' channels, by their id. */
export class FetchChannels {
  private readonly channels = new Map<string, FetchChannel>();

  constructor(private readonly deps: FetchDeps) {}

  open(res: ServerResponse): void {
    const id = randomBytes(16).toString('base64url');
    const channel: FetchChannel = { events: res, fetches: new Map(), drain: null };
    this.channels.set(id, channel);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    writeFrame(res, FRAME.opened, 0, 0, [Buffer.from(id)]);
    // The shell went away (reload, crash, close): nothing of its fetches is left running.
    res.once('close', () => {
      this.channels.delete(id);
      for (const abort of channel.fetches.values()) abort.abort(new Error('the shell closed its channel'));
      channel.fetches.clear();
    });
  }

  /** Starts the fetches of a request; false (nothing started) when its channel or one of them is wrong. */
  start(query: RouteQuery<'fetch'>): boolean {
    const channel = this.channels.get(query.channel);
    const { id: ids, url: targets, decrypt } = query;
    const wantsProfile = decrypt.includes('resource');
    const bad =
      !channel ||
      ids.length === 0 ||
      targets.length !== ids.length ||
      (decrypt.length !== 0 && decrypt.length !== ids.length) ||
      new Set(ids).size !== ids.length ||
      ids.some((id) => channel.fetches.has(id)) ||
      (wantsProfile && !this.deps.resourceProfile);
    if (bad) return false;
    ids.forEach((id, i) => {
      const profile = decrypt[i] === 'resource' ? this.deps.resourceProfile : null;
      this.fetch(channel, id, targets[i]!, profile);
    });
    return true;
  }

  abort(query: RouteQuery<'abort'>): void {
    const channel = this.channels.get(query.channel);
    const abort = channel?.fetches.get(query.id);
    if (!channel || !abort) return;
    channel.fetches.delete(query.id);
    abort.abort(new Error('the shell aborted the request'));
  }

  private async fetch(
    channel: FetchChannel,
    id: number,
    target: string,
    profile: CipherProfileSetting | null,
  ): Promise<void> {
    const { events } = channel;
    const abort = new AbortController();
    channel.fetches.set(id, abort);
    // Only a fetch still wanted is answered: an aborted one's id may already be in use again.
    const wanted = () => channel.fetches.get(id) === abort && !events.destroyed;
    const { get, report, maxBodyBytes } = this.deps;
    let upstream: Awaited<ReturnType<StreamingGet>> | undefined;
    // Once the body flows, ending the request is what stops it.
    const onAbort = () => upstream?.close();
    abort.signal.addEventListener('abort', onAbort, { once: true });
    try {
      upstream = await get(target, abort.signal, { maxBodyBytes });
      const { status } = upstream;
      if (!profile) report.status(target, status);
      // Key bytes are made for this fetch only.
      const decipher =
        profile &&
        new AesGcmStreamDecipher(
          Buffer.from(profile.key, 'utf8'),
          Buffer.from(profile.nonce, 'utf8'),
          Buffer.from(profile.aad, 'utf8'),
        );
      const declared = declaredLength(upstream.body.headers ?? {});
      // Pieces go out a frame of up to FRAME_BYTES at a time: the shell uses nothing before the end, and
      // every frame costs it a read.
      let parts: Uint8Array[] = [];
      let held = 0;
      const flush = () => {
        if (held > 0) writeFrame(events, FRAME.chunk, id, status, parts);
        parts = [];
        held = 0;
      };
      for await (const chunk of boundedBody(upstream.body, maxBodyBytes, declared)) {
        if (!wanted()) return;
        for (const out of decipher ? decipher.update(chunk) : [chunk]) {
          if (out.length === 0) continue;
          parts.push(out);
          held += out.length;
        }
        if (held >= FRAME_BYTES) flush();
        // The shell reads slower than the bodies come: read no more of this one until it caught up.
        if (events.writableNeedDrain) await drained(channel);
      }
      decipher?.final();
      if (profile) report.resource(target, status);
      if (!wanted()) return;
      flush();
      channel.fetches.delete(id);
      writeFrame(events, FRAME.end, id, status, []);
    } catch (error) {
      if (!wanted()) return;
      channel.fetches.delete(id);
      if (profile) report.resource(target, upstream?.status ?? null, error);
      writeFrame(events, FRAME.failed, id, 0, [Buffer.from(JSON.stringify(toWireError(error)))]);
    } finally {
      abort.signal.removeEventListener('abort', onAbort);
      upstream?.close();
    }
  }
}

/** Settles when the channel's response drains or closes: one pair of listeners however many fetches wait. */
function drained(channel: FetchChannel): Promise<void> {
  channel.drain ??= new Promise((resolve) => {
    const res = channel.events;
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      channel.drain = null;
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
  return channel.drain;
}

/** A frame of the channel: kind, fetch id, upstream status and payload length, then the payload. */
function writeFrame(
  res: ServerResponse,
  kind: FrameKind,
  id: number,
  status: number,
  payload: readonly Uint8Array[],
): void {
  const header = Buffer.alloc(FRAME_HEADER_BYTES);
  header.writeUInt8(kind, 0);
  header.writeUInt32BE(id, 1);
  header.writeUInt32BE(status, 5);
  header.writeUInt32BE(
    payload.reduce((sum, part) => sum + part.length, 0),
    9,
  );
  // Writes in one turn: no other frame can come between them, and the payload is not copied.
  res.write(header);
  for (const part of payload) res.write(part);
}
