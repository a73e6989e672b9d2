/*
 * Takes errors and answers through their wire form and back, checking what the receiving side can
 * still tell about them. Errors go through `toWireError`, a JSON round trip and `fromWireError`,
 * which rebuilds a known class or falls back to a plain Error. Other cases feed `fromWireError`
 * and `fromWireAnswer` hand-made input, since what arrives may have any shape. Answers wrap the
 * same error form: `toWireAnswer` turns a result or a throw into data, and `fromWireAnswer`
 * returns the value or throws the rebuilt error.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationError, TooShortInputError } from '../../../src/platform/aesGcm.ts';
import { MissingPluginException, PlatformException } from '../../../src/platform/channels.ts';
import { DownloadLimitError, HttpStatusError, TooManyRedirectsError } from '../../../src/platform/http.ts';
import { SocketError } from '../../../src/platform/resolver.ts';
import { errorKind, fromWireAnswer, fromWireError, toWireAnswer, toWireError } from './errors.ts';

/** The error as the other side sees it: through JSON, as both the binding and the loopback server carry it. */
function across(error: unknown): unknown {
  // Stringifying drops the prototype and any undefined field, so a class can be regained only from
  // the plain data sent.
  return JSON.parse(JSON.stringify(toWireError(error)));
}

/**
 * The stack assertions look for this function's name: `caller` is created here, so its top frame
 * is this function. Renaming it, or creating the Error elsewhere, breaks them.
 */
function theCallersOwnFunction(wire: unknown): Error {
  const caller = new Error();
  return fromWireError(wire, caller);
}

describe('errors across the wire', () => {
  it.each([
    [
      'MissingPluginException',
      new MissingPluginException('No handler for m on c'),
      MissingPluginException,
      {},
    ],
    [
      'PlatformException',
      new PlatformException('E_NO_AD', 'no fill', { slot: 'banner', retry: [1, 2] }),
      PlatformException,
      { code: 'E_NO_AD', details: { slot: 'banner', retry: [1, 2] } },
    ],
    ['SocketError', new SocketError("Failed host lookup: 'x' (ENOTFOUND)"), SocketError, {}],
    ['TooManyRedirectsError', new TooManyRedirectsError('more than 5 redirects'), TooManyRedirectsError, {}],
    [
      'HttpStatusError',
      new HttpStatusError(404, 'http://site.test/a'),
      HttpStatusError,
      { status: 404, url: 'http://site.test/a' },
    ],
    ['AuthenticationError', new AuthenticationError(), AuthenticationError, {}],
    ['TooShortInputError', new TooShortInputError(3), TooShortInputError, {}],
    [
      'DownloadLimitError',
      new DownloadLimitError(5 * 1024 * 1024),
      DownloadLimitError,
      { limitBytes: 5 * 1024 * 1024 },
    ],
  ])('a %s keeps its class, message, fields and the caller stack', (name, original, kind, fields) => {
    const rebuilt = theCallersOwnFunction(across(original));
    expect(rebuilt).toBeInstanceOf(kind);
    expect(rebuilt.name).toBe(name);
    expect(rebuilt.message).toBe(original.message);
    expect(rebuilt).toMatchObject(fields);
    // V8 starts a stack with "name: message" and then lists the frames. Splitting at line breaks
    // works because every message in the table is a single line.
    const [first, ...frames] = (rebuilt.stack ?? '').split('\n');
    // `caller` has no message, so its own stack would start with a bare "Error"; the header has to
    // come from the wire's name and message.
    expect(first).toBe(`${name}: ${original.message}`);
    expect(frames[0]).toContain('theCallersOwnFunction');
  });

  it('an error of a class the receiver does not know keeps its name, message, code and details', () => {
    const original = Object.assign(new Error('refused'), {
      name: 'BadRequestError',
      code: 'E1',
      details: [1],
    });
    const rebuilt = theCallersOwnFunction(across(original));
    expect(rebuilt).toBeInstanceOf(Error);
    expect(rebuilt).toMatchObject({ name: 'BadRequestError', message: 'refused', code: 'E1', details: [1] });
    expect(rebuilt.stack?.split('\n')[1]).toContain('theCallersOwnFunction');
  });

  it.each([
    // A name that every object has by inheritance is no class to rebuild.
    [{ name: 'constructor', message: 'm' }, 'constructor', 'm'],
    [{ name: 'toString', message: 'm' }, 'toString', 'm'],
    [{ name: '__proto__', message: 'm' }, '__proto__', 'm'],
    [null, 'Error', 'the other side answered with a malformed error'],
    ['text', 'Error', 'the other side answered with a malformed error'],
    [{ name: 'Error' }, 'Error', 'the other side answered with a malformed error'],
    [{ name: 1, message: 'm' }, 'Error', 'the other side answered with a malformed error'],
  ])('%j becomes a plain Error named %j', (wire, name, message) => {
    const rebuilt = fromWireError(wire);
    // The exact prototype is compared because `toBeInstanceOf(Error)` would accept a subclass as
    // well.
    expect(Object.getPrototypeOf(rebuilt)).toBe(Error.prototype);
    expect(rebuilt).toMatchObject({ name, message });
  });

  it('a thrown value that is no Error keeps its text', () => {
    expect(toWireError('gone')).toEqual({ kind: 'failed', name: 'Error', message: 'gone' });
    expect(toWireError(undefined)).toEqual({ kind: 'failed', name: 'Error', message: 'undefined' });
  });

  it.each([
    ['a limit, with its figure', new DownloadLimitError(1024), 'limit'],
    [
      'a closed host',
      Object.assign(new Error('gone'), { name: 'SomeClosedError', kind: 'closed' }),
      'closed',
    ],
    ['a crash', Object.assign(new Error('died'), { kind: 'crashed' }), 'crashed'],
    ['a refusal', Object.assign(new Error('no'), { kind: 'refused' }), 'refused'],
    ['an ordinary failure', new SocketError('down'), 'failed'],
    // A kind the wire does not know is no kind.
    ['a made-up kind', Object.assign(new Error('x'), { kind: 'exploded' }), 'failed'],
  ])('%s crosses as its kind, and the rebuilt error says it', (_, original, kind) => {
    // The kind is checked on the wire and again after rebuilding. "exploded" is therefore already
    // "failed" when it leaves the sender; the next test covers a bad kind that reaches the
    // receiver.
    const wire = across(original) as { kind: string };
    expect(wire.kind).toBe(kind);
    expect(errorKind(fromWireError(wire))).toBe(kind);
  });

  it('a kind the sender made up arrives as an ordinary failure', () => {
    const rebuilt = fromWireError({ kind: 'toString', name: 'X', message: 'm' });
    expect(errorKind(rebuilt)).toBe('failed');
    // The unknown kind is not copied at all: "failed" is what `errorKind` gives for an error with
    // no `kind` of its own.
    expect(Object.hasOwn(rebuilt, 'kind')).toBe(false);
  });
});

describe('answers across the wire', () => {
  it('carries a value, or a failure rebuilt on the caller side', async () => {
    expect(fromWireAnswer(await toWireAnswer(() => Promise.resolve({ a: 1 })))).toEqual({ a: 1 });
    const failed = await toWireAnswer(async () => {
      throw new PlatformException('E', 'no', 7);
    });
    expect(failed).toEqual({
      ok: false,
      error: { kind: 'failed', name: 'PlatformException', message: 'no', code: 'E', details: 7 },
    });
    // `fromWireAnswer` throws synchronously, unlike `toWireAnswer`, so the call is wrapped in a
    // function for `toThrow`.
    expect(() => fromWireAnswer(JSON.parse(JSON.stringify(failed)))).toThrow(PlatformException);
  });

  it('a synchronous throw is an answer too, never a rejection', async () => {
    await expect(
      toWireAnswer(() => {
        // This callback is not async, so it throws before any promise exists; `resolves` would
        // fail if that escaped as a rejection.
        throw new SocketError('down');
      }),
    ).resolves.toMatchObject({ ok: false, error: { name: 'SocketError' } });
  });

  it.each([null, undefined, 'ok', {}, { ok: 'yes' }])('%j is a malformed answer', (answer) => {
    // A truthy `ok` such as "yes" is not enough, and null or undefined must give this message, not
    // a TypeError from reading a property.
    expect(() => fromWireAnswer(answer)).toThrow('the other side answered with a malformed answer');
  });
});
