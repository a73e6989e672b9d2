import type { UnhandledErrors } from '../../../src/platform/log.ts';
import { TRACE_NAME_LIMIT, TRACE_REASON_LIMIT } from '../link/messages.ts';
import type { ShellTransport } from './transport.ts';

/** The size of `text` in UTF-8, counted without encoding it (an answer can be megabytes of base64). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      // A pair is one code point of four bytes; a lone surrogate is encoded as U+FFFD, three bytes.
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The site names its calls: a name longer than a trace line shows is cut, never in a surrogate pair. */
export function traceName(name: string): string {
  if (name.length <= TRACE_NAME_LIMIT) return name;
  let cut = name.slice(0, TRACE_NAME_LIMIT - 1);
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/**
 * The bridge trace: each page call the shell answered, reported to the host, which prints one line for
 * it. Only the name, the time, the answer's size and whether it failed leave here, never the arguments
 * or the answer, which may be the reader's own.
 */
export class BridgeTrace {
  constructor(
    private readonly transport: ShellTransport,
    private readonly unhandled: UnhandledErrors,
  ) {}

  /**
   * A page call that arrived at `startedAt` (performance.now()) was answered with `answer`, its JSON text,
   * plus `moreBytes` of text the page made itself (base64 of bytes handed over); a failed call says why
   * (`reason`, a few fixed words such as 'answered "timeout"').
   */
  answered(
    name: string,
    startedAt: number,
    answer: string,
    failed: boolean,
    moreBytes = 0,
    reason?: string,
  ): void {
    const ms = Math.max(0, performance.now() - startedAt);
    const bytes = utf8Length(answer) + moreBytes;
    // Not awaited: the page has its answer already, and the trace must not slow the next call.
    this.transport
      .call({
        op: 'trace.call',
        name: traceName(name),
        ms,
        bytes,
        failed,
        ...(failed && reason !== undefined ? { reason: reason.slice(0, TRACE_REASON_LIMIT) } : {}),
      })
      .catch((error: unknown) => this.unhandled.report(error));
  }
}
