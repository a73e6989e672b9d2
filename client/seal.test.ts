/*
 * Checks sealing from two sides: in process, by letting the app's own EncryptAES and nodeAesGcm
 * decrypt what sealResource and sealText made, and from outside, by running the command as a child
 * process on files in a temporary directory. Both suites share the two fixed profiles below, so
 * output of the command can be opened by the same in-process helper as output of the module.
 * Refusals are matched by their message text, which ties these tests to the wording in seal.js and
 * sealCommand.js.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeAesGcm } from '../host/node/nodeAesGcm.ts';
import { EncryptAES } from '../src/encrypt/encrypt.ts';
import { checkProfile, makeProfile, openResource, openText, sealResource, sealText } from './seal.js';

/**
 * 31 letters and one digit give the 32 characters checkProfile demands. The two profiles differ in
 * all three items, so a payload sealed with one cannot pass the tag check of the other.
 */
const textProfile = { key: `${'T'.repeat(31)}1`, nonce: 'tn0nce01', aad: 'taad0001' };
const resourceProfile = { key: `${'R'.repeat(31)}2`, nonce: 'rn0nce02', aad: 'raad0002' };

/** The app's own decryption, as its handlers use it. */
const app = new EncryptAES({
  platform: {
    aesGcm: nodeAesGcm,
    console: { print: () => {} },
  } as unknown as ConstructorParameters<typeof EncryptAES>[0]['platform'],
  resourceProfile,
  textProfile,
});
const utf8 = new TextEncoder();
const key = (p: typeof resourceProfile) => ({ algorithm: 'AES-256-GCM' as const, key: utf8.encode(p.key) });
/**
 * Goes to the static decryptBytes with sealed bytes, IV, associated data and key, in that order,
 * so no app instance or base64 step is involved. The resource profile is fixed here: bytes sealed
 * with textProfile would be rejected.
 */
const appOpensResource = (sealed: Uint8Array) =>
  EncryptAES.decryptBytes(
    [sealed, utf8.encode(resourceProfile.nonce), utf8.encode(resourceProfile.aad), key(resourceProfile)],
    nodeAesGcm,
  );

describe('sealing for the site server', () => {
  // The empty input is the edge case: no ciphertext, so the sealed payload is the 16-byte tag
  // alone and must still open to zero bytes.
  it.each([
    ['an image of bytes', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 1, 2])],
    ['nothing at all', new Uint8Array(0)],
    ['a text, as its UTF-8', '第一话 ✓'],
  ])('a resource of %s is what the app decrypts, ciphertext then a 16-byte tag', async (_, plain) => {
    const sealed = sealResource(plain, resourceProfile);
    const bytes = typeof plain === 'string' ? utf8.encode(plain) : plain;
    // The length counts UTF-8 bytes, not characters: the text row has three 3-byte characters, a
    // space and a 3-byte check mark, 13 bytes, and so seals to 29.
    expect(sealed.length).toBe(bytes.length + 16);
    expect(await appOpensResource(sealed)).toEqual(bytes);
    expect(openResource(sealed, resourceProfile)).toEqual(bytes);
  });

  it('a text payload is base64 the app decrypts with the text profile, exactly', async () => {
    // The leading byte order mark is deliberate: a UTF-8 decoder may drop it by default, and the
    // exact comparisons below would then fail.
    const json = '\ufeff{"chapters":["第一话"]}';
    const payload = sealText(json, textProfile);
    expect(payload).toMatch(/^[A-Za-z0-9+/]+=*$/);
    await expect(app.encryptAESJson(payload)).resolves.toBe(json);
    expect(openText(payload, textProfile)).toBe(json);
    // Sealed with the other profile, the app refuses it.
    await expect(app.encryptAESJson(sealText(json, resourceProfile))).rejects.toThrow(/authentication/i);
  });

  // Each row's function gets the same valid payload and spoils one thing: the profile, or the
  // lowest bit of the first byte. The last two rows ignore that payload and pass input that is
  // refused before any decryption.
  it.each([
    ['another profile', (s: Uint8Array) => openResource(s, textProfile), /tag does not match/],
    [
      'a changed byte',
      (s: Uint8Array) =>
        openResource(
          s.map((b, i) => (i === 0 ? b ^ 1 : b)),
          resourceProfile,
        ),
      /tag does not match/,
    ],
    [
      'fewer bytes than the tag',
      () => openResource(new Uint8Array(9), resourceProfile),
      /at least 16 bytes .* has 9/,
    ],
    ['text that is no base64', () => openText('not base64!', textProfile), /base64/],
  ])('opening refuses %s', (_, open, message) => {
    const sealed = sealResource('chapter 1', resourceProfile);
    expect(() => open(sealed)).toThrow(message);
  });

  it.each([
    [
      'a short key',
      { ...resourceProfile, key: 'short' },
      "the profile's key must be 32 ASCII letters or digits",
    ],
    ['a nonce with a symbol', { ...resourceProfile, nonce: 'rn0nce0!' }, "the profile's nonce must be 8"],
    ['no aad', { key: resourceProfile.key, nonce: resourceProfile.nonce }, "the profile's aad must be 8"],
  ])('a profile with %s is refused by name, never showing its value', (_, profile, message) => {
    // sealResource reaches checkProfile before it encrypts anything. Given a text, toThrow looks
    // for it anywhere in the message, so the rows may quote just its beginning.
    expect(() => sealResource('x', profile as typeof resourceProfile)).toThrow(message);
    try {
      checkProfile(profile);
    } catch (error) {
      expect(String(error)).not.toContain(resourceProfile.key);
    }
  });

  it('makes fresh profiles of the app rule', () => {
    const [a, b] = [makeProfile(), makeProfile()];
    // checkProfile returns a new object with the three items, so the comparison is by value. It
    // throws if a generated item has the wrong length or alphabet.
    expect(checkProfile(a)).toEqual(a);
    expect(a.key).not.toBe(b.key);
  });
});

describe('the inkvale-seal command', () => {
  const command = new URL('./inkvale-seal.js', import.meta.url).pathname;
  // Runs the command and resolves for a non-zero exit too, since execFile's rejection carries the
  // code and both outputs. Standard output stays a Buffer because it may hold binary data. The
  // environment is replaced, not extended, so INKVALE_ variables set in the developer's shell
  // cannot supply a profile.
  const run = (args: string[], env: Record<string, string> = {}) =>
    promisify(execFile)(process.execPath, [command, ...args], {
      env: { PATH: process.env.PATH ?? '', ...env },
      encoding: 'buffer',
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr: stderr.toString() }),
      (e: { code: number; stdout: Buffer; stderr: Buffer }) => ({
        code: e.code,
        stdout: e.stdout,
        stderr: e.stderr.toString(),
      }),
    );
  let dir: string;
  let profiles: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'inkvale-seal-'));
    profiles = join(dir, 'profiles.json');
    await writeFile(profiles, JSON.stringify({ textProfile, resourceProfile }));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('seals a file with the profiles file, and opens it again', async () => {
    // These bytes are not valid UTF-8 and include line breaks, so any text conversion on the way
    // through the command would show as a difference.
    const plain = Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]);
    await writeFile(join(dir, 'page.png'), plain);
    const sealed = join(dir, 'page.png.sealed');
    const seal = await run(['seal', 'resource', '--profiles', profiles, join(dir, 'page.png'), sealed]);
    expect(seal).toMatchObject({ code: 0, stderr: '' });
    expect(await appOpensResource(new Uint8Array(await readFile(sealed)))).toEqual(new Uint8Array(plain));
    // With no output name the plaintext comes on standard output. This call uses the
    // --profiles=FILE spelling, the one above the two-word spelling.
    const open = await run(['open', 'resource', `--profiles=${profiles}`, sealed]);
    expect(open.stdout).toEqual(plain);
  });

  it('seals a text payload from the INKVALE_TEXT_ variables, as base64 the app decrypts', async () => {
    await writeFile(join(dir, 'chapters.json'), '["第一话"]');
    const env = {
      INKVALE_TEXT_KEY: textProfile.key,
      INKVALE_TEXT_NONCE: textProfile.nonce,
      INKVALE_TEXT_AAD: textProfile.aad,
    };
    // No --profiles here, so the key material can come only from the three variables.
    const seal = await run(['seal', 'text', join(dir, 'chapters.json')], env);
    expect(seal.code).toBe(0);
    await expect(app.encryptAESJson(seal.stdout.toString())).resolves.toBe('["第一话"]');
  });

  // The first two rows fail while the arguments are parsed and exit 2; the others fail once work
  // has begun and exit 1. In the third, the missing profile is reported rather than the missing
  // input, because the profile is looked up first.
  it.each([
    [['seal'], 2, 'the second word is resource or text'],
    [['seal', 'resource', '--profile', 'x'], 2, 'unknown option --profile'],
    [
      ['seal', 'resource', '/nonexistent'],
      1,
      'no profile: give --profiles FILE, or set INKVALE_RESOURCE_KEY',
    ],
    [['open', 'text', '--profiles', '/nonexistent/p.json'], 1, 'no such file'],
  ])('%j exits %i, saying why', async (args, code, message) => {
    const result = await run(args);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
  });

  it('prints its usage with --help', async () => {
    const result = await run(['--help']);
    expect(result.code).toBe(0);
    expect(result.stdout.toString()).toMatch(/^Usage: inkvale-seal <seal\|open> <resource\|text>/);
  });
});
