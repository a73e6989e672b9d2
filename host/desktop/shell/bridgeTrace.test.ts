/*
 * Pins down how a page call's outcome is judged, measured and reported to the host. The first two
 * suites feed plain strings to the size and name helpers. The third settles calls against one
 * shared set of handlers and checks both the answer text and the failure verdict. The last drives
 * a trace over a fake transport, which records each request and lets a test choose how the host
 * replies.
 */
import { describe, expect, it, vi } from 'vitest';
import { JavaScriptHandlers, settlePageCall } from '../../../src/bridge/webview/pageCalls.ts';
import type { HostRequest } from '../link/messages.ts';
import { BridgeTrace, traceName, utf8Length } from './bridgeTrace.ts';
import type { ShellTransport } from './transport.ts';

describe('the size of an answer', () => {
  it.each([
    ['nothing', ''],
    ['ASCII', '{"data":"aGVsbG8="}'],
    ['two-byte letters', 'café ñ'],
    ['Chinese', '"未授权"'],
    ['a pair of surrogates', '"\u{1F600}"'],
    ['a lone high surrogate', 'a\ud83d'],
    ['a lone high surrogate before a letter', '\ud83dx'],
    ['a lone low surrogate', '\ude00b'],
    ['a mix', `${'x'.repeat(1000)}网\u{1F469}\u200D\u{1F467}`],
  ])('of %s is its UTF-8 length', (_, text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('a traced name', () => {
  it.each([
    ['a handler name, as it is', 'decryptHandleImage', 'decryptHandleImage'],
    ['a name of exactly the limit, as it is', 'n'.repeat(100), 'n'.repeat(100)],
    ['a longer name, cut to the limit', 'n'.repeat(5000), `${'n'.repeat(99)}…`],
    ['a cut through a pair, before it', `${'n'.repeat(98)}\u{1F600}tail`, `${'n'.repeat(98)}…`],
  ])('%s', (_, name, shown) => {
    // The ellipsis counts towards the 100. With 98 letters before an emoji, keeping 99 units would
    // split its surrogate pair, so the cut falls back to 98 and the result is 99 long.
    expect(traceName(name)).toBe(shown);
    expect(traceName(name).length).toBeLessThanOrEqual(100);
  });
});

describe('which answers are failures', () => {
  const top = { topDocument: true, origin: 'https://site.test' };
  // The allowed set is built from `top`, so a row is refused only where it overrides one field of
  // `top`, which leaves a single cause for each refusal.
  const policy = { allowedOrigins: new Set([top.origin]), console: { print: vi.fn() } };
  const handlers = new JavaScriptHandlers();
  handlers.register('answersNull', () => null);
  handlers.register('answers', () => ({ data: 'x' }));
  handlers.register('throws', () => {
    throw new Error('no');
  });
  handlers.register('unencodable', () => () => 1);
  // The path picks the outcome: '/gone' answers normally but with a failure text as its data, so
  // the verdict has to come from the answer's content, not from a throw.
  handlers.register('decryptHandle', ([path]) => ({ data: path === '/gone' ? 'timeout' : 'aGk=' }));
  handlers.register('decryptHandleImage', () => ({ data: '未授权' }));

  it.each([
    ['a handler answering null', 'answersNull', '[]', top, 'null', undefined],
    ['a handler answering a value', 'answers', '[1]', top, '{"data":"x"}', undefined],
    ['a resource', 'decryptHandle', '["/ok"]', top, '{"data":"aGk="}', undefined],
    ['a resource that failed', 'decryptHandle', '["/gone"]', top, '{"data":"timeout"}', 'answered "timeout"'],
    ['an image save refused', 'decryptHandleImage', '[]', top, '{"data":"未授权"}', 'answered "未授权"'],
    ['a handler that throws', 'throws', '[]', top, 'null', 'Error in the handler'],
    ['an answer that cannot be encoded', 'unencodable', '[]', top, 'null', 'TypeError in the handler'],
    ['arguments that are no list', 'answers', '{}', top, 'null', 'TypeError in the handler'],
    ['an unknown name', 'nope', '[]', top, 'null', 'no such handler'],
    ['a nested frame', 'answers', '[]', { ...top, topDocument: false }, 'null', 'refused: a nested frame'],
    [
      'another origin',
      'answers',
      '[]',
      { ...top, origin: 'https://other.test' },
      'null',
      'refused: not one of INKVALE_BRIDGE_ORIGINS',
    ],
  ])('%s', async (_, name, argsJson, caller, answer, reason) => {
    // A successful row expects no `reason`; toEqual would also accept the key present but
    // undefined.
    await expect(settlePageCall(handlers, { name, argsJson, caller }, policy)).resolves.toEqual(
      reason === undefined ? { answer, failed: false } : { answer, failed: true, reason },
    );
  });
});

describe('the bridge trace', () => {
  function traced(call: (request: HostRequest) => Promise<unknown> = async () => null) {
    const requests: HostRequest[] = [];
    const transport = {
      call: (request: HostRequest) => {
        requests.push(request);
        return call(request);
      },
    } as unknown as ShellTransport;
    const unhandled = { report: vi.fn() };
    return { requests, unhandled, trace: new BridgeTrace(transport, unhandled) };
  }

  it('reports the name, time, size and failure of a call, never its answer', () => {
    const { requests, trace } = traced();
    const secret = '{"data":"the reader\'s own page"}';
    trace.answered('decryptHandleJson', performance.now() - 5, secret, false);
    trace.answered('decryptHandle', performance.now(), '{"data":"timeout"}', true, 0, 'answered "timeout"');
    expect(requests).toEqual([
      {
        op: 'trace.call',
        name: 'decryptHandleJson',
        ms: expect.any(Number),
        bytes: secret.length,
        failed: false,
      },
      {
        op: 'trace.call',
        name: 'decryptHandle',
        ms: expect.any(Number),
        bytes: 18,
        failed: true,
        reason: 'answered "timeout"',
      },
    ]);
    expect((requests[0] as { ms: number }).ms).toBeGreaterThanOrEqual(5);
    // The word 'reader' occurs only in the answer text, so finding it in any recorded request
    // would mean the answer leaked.
    expect(JSON.stringify(requests)).not.toContain('reader');
  });

  it('reports a failure of its own report as an unhandled error', async () => {
    const gone = new Error('the host is gone');
    const { unhandled, trace } = traced(async () => {
      throw gone;
    });
    trace.answered('getNetState', performance.now(), '2', false);
    // `answered` is not awaited and the rejection surfaces in a later microtask, so the check has
    // to poll.
    await vi.waitFor(() => expect(unhandled.report).toHaveBeenCalledWith(gone));
  });
});
