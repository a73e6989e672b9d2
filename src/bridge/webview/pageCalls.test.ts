/*
 * Holds the two ways of answering a page call to the same result. A table of handler results goes
 * through jsonValue and is compared with a JSON.stringify and JSON.parse round trip. Whole calls
 * then run through both answerPageCall and settlePageCallValue, which must agree on the answer and
 * on the lines printed. The last cases cover deferred base64, both when reading it fails and when
 * it is left in the value. The calls share one set of handlers, but each run gets its own console
 * so that its lines can be compared.
 */
import { describe, expect, it } from 'vitest';
import { DeferredBase64 } from '../../encrypt/deferredBase64.ts';
import { FakeConsole as DebugConsoleDouble } from '../../platform/log.fake.ts';
import {
  answerPageCall,
  JavaScriptHandlers,
  jsonValue,
  type PageCall,
  settlePageCall,
  settlePageCallValue,
} from './pageCalls.ts';

/**
 * Its prototype is neither Object.prototype nor null, so jsonValue leaves it to the JSON text,
 * which gives back a plain object with x 1 and y 2.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/**
 * Slot 1 stays a hole. It reads as undefined, so the answer must be [1, null, 3] with no hole left
 * in it.
 */
const sparse: unknown[] = new Array(3);
sparse[0] = 1;
sparse[2] = 3;
const withExtra = Object.assign([1, 2], { extra: 'dropped' });
/**
 * Made by JSON.parse because an object literal with this key would set the prototype instead of
 * creating an own property.
 */
const protoKey = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as object;
/**
 * The copy must not inherit the null prototype: JSON.parse gives ordinary objects, which the
 * prototype check below compares.
 */
const nullProto = Object.assign(Object.create(null) as object, { a: 1, b: 'two' });
const withGetter = {
  get computed() {
    return 'from a getter';
  },
};

// Each answer the page gets must be what JSON text of the result decodes to.
const plain: [string, unknown][] = [
  ['a string', 'iVBORw0KGgo='],
  ['an empty string', ''],
  ['a lone surrogate', 'a\ud800b'],
  ['a number', 42.5],
  ['negative zero', -0],
  ['true', true],
  ['null', null],
  ['an envelope', { data: 'aGVsbG8=' }],
  ['a nested envelope', { data: { isSuccess: true, filePath: '/tmp/x.png' } }],
  ['undefined, function and symbol values', { a: undefined, b: () => 1, c: Symbol('s'), d: 1 }],
  ['non-finite numbers inside', { a: Number.NaN, b: [Number.POSITIVE_INFINITY, -0] }],
  ['array slots JSON cannot hold', [undefined, () => 1, Symbol('s'), 'kept']],
  ['a sparse array', sparse],
  ['an array with an extra property', withExtra],
  ['a __proto__ key', protoKey],
  ['a null-prototype object', nullProto],
  ['a getter', withGetter],
  ['a Date', { at: new Date(0) }],
  ['a class instance', new Point(1, 2)],
  ['a Map', new Map([[1, 2]])],
  ['an object with toJSON', { toJSON: () => ({ replaced: true }) }],
  ['a boxed string', { s: new String('boxed') }],
  ['deep nesting', JSON.parse(`${'['.repeat(40)}1${']'.repeat(40)}`)],
];

describe('jsonValue', () => {
  it.each(plain)('gives %s exactly as JSON would', (_, value) => {
    const expected = JSON.parse(JSON.stringify(value));
    const got = jsonValue(value);
    // The strict comparison tells 0 from -0, a hole from undefined, and a missing key from one set
    // to undefined.
    expect(got).toStrictEqual(expected);
    // Object.getPrototypeOf throws on null, so a null answer is replaced by an empty object on
    // both sides.
    expect(Object.getPrototypeOf(got ?? {})).toBe(Object.getPrototypeOf(expected ?? {}));
    if (typeof got === 'object' && got !== null) expect(got).not.toBe(value);
  });

  it('keeps a __proto__ key an own property, never the copy’s prototype', () => {
    const got = jsonValue(protoKey) as Record<string, unknown>;
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(Object.keys(got)).toEqual(['__proto__', 'a']);
  });

  it('answers null for undefined', () => {
    expect(jsonValue(undefined)).toBeNull();
  });

  // The quick copy stops at its depth limit of 32 and hands the cycle to JSON.stringify, which
  // throws the TypeError. Without that limit the copy would recurse until the stack overflowed,
  // which is a RangeError.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // NaN and Infinity fail only as the whole result; inside an object or array they become null, as
  // the table above shows.
  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a bigint', 1n],
    ['a bigint inside', { n: 1n }],
    ['a cycle', cyclic],
  ])('fails for %s, as the JSON text could not be made', (_, value) => {
    expect(() => jsonValue(value)).toThrow(TypeError);
  });
});

describe('settlePageCallValue', () => {
  const caller = { topDocument: true, origin: 'https://comics.example' };
  const policy = (console: DebugConsoleDouble) => ({
    allowedOrigins: new Set(['https://comics.example']),
    console,
  });
  const handlers = new JavaScriptHandlers();
  handlers.register('envelope', async ([text]) => ({ data: `got ${String(text)}`, skipped: undefined }));
  // The handler itself succeeds; the failure comes when its result is encoded, which must still be
  // printed and answered with null.
  handlers.register('bigint', async () => 1n);
  handlers.register('throws', async () => {
    throw new Error('broken');
  });
  // Seven bytes leave one over after two groups of three, so the encoded text ends in "==".
  const held = new Uint8Array([0, 1, 2, 250, 251, 252, 253]);
  const deferred = new DeferredBase64(new Blob([held]), 'timeout');
  handlers.register('deferred', async () => ({ data: deferred }));
  handlers.register('deferredBytes', async () => ({ data: new DeferredBase64(held, 'timeout') }));
  handlers.register('deferredUnreadable', async () => ({
    data: new DeferredBase64(
      { arrayBuffer: () => Promise.reject(new Error('blob gone')) } as Blob,
      'timeout',
    ),
  }));

  it.each<[string, Partial<PageCall>]>([
    ['an answer', { name: 'envelope', argsJson: '["x"]' }],
    ['an unknown name', { name: 'missing', argsJson: '[]' }],
    ['an answer that cannot be encoded', { name: 'bigint', argsJson: '[]' }],
    ['a handler that throws', { name: 'throws', argsJson: '[]' }],
    ['arguments that are no list', { name: 'envelope', argsJson: '{}' }],
    ['a nested frame', { name: 'envelope', argsJson: '["x"]', caller: { ...caller, topDocument: false } }],
    ['deferred base64', { name: 'deferred', argsJson: '[]' }],
    ['deferred base64 that cannot be read', { name: 'deferredUnreadable', argsJson: '[]' }],
  ])('answers %s as the JSON text path does, printing the same lines', async (_, given) => {
    // The case is spread last so that the nested frame case can replace the default caller.
    const call = { caller, ...given } as PageCall;
    const textConsole = new DebugConsoleDouble();
    const valueConsole = new DebugConsoleDouble();
    const text = await answerPageCall(handlers, call, policy(textConsole));
    const { value } = await settlePageCallValue(handlers, call, policy(valueConsole));
    expect(value).toStrictEqual(JSON.parse(text));
    expect(valueConsole.lines).toEqual(textConsole.lines);
  });

  it("answers deferred base64 that cannot be read with its failure text, as the handler's failures", async () => {
    const textConsole = new DebugConsoleDouble();
    const call = { caller, name: 'deferredUnreadable', argsJson: '[]' };
    // An unreadable deferred text does not turn the answer into null: the envelope stays, holding
    // the failure text, and only the failed flag and the reason mark the call as failed.
    expect(await settlePageCall(handlers, call, policy(textConsole))).toEqual({
      answer: '{"data":"timeout"}',
      failed: true,
      reason: 'its answer could not be read',
    });
    expect(textConsole.lines).toEqual(['bridge: deferredUnreadable failed: Error: blob gone']);
  });

  it('leaves deferred base64 in the value for a caller that hands bytes over, and the text path encodes it', async () => {
    const call = { caller, name: 'deferred', argsJson: '[]' };
    const kept = await settlePageCallValue(handlers, call, policy(new DebugConsoleDouble()), {
      keepDeferred: true,
    });
    expect(kept).toEqual({ value: { data: deferred }, failed: false });
    // Identity matters here: the envelope around it is copied, but the deferred object must be the
    // very one the handler returned.
    expect((kept.value as { data: unknown }).data).toBe(deferred);
    // Held as a Blob or as the bytes themselves.
    for (const name of ['deferred', 'deferredBytes'])
      expect(await answerPageCall(handlers, { ...call, name }, policy(new DebugConsoleDouble()))).toBe(
        JSON.stringify({ data: Buffer.from(held).toString('base64') }),
      );
  });
});
