/*
 * Runs the demo site for real and talks to it over HTTP, as the app and its pages would. Two sites
 * with separate cipher profiles are started once and shared by the first group of tests, so each
 * payload can be shown to open with its own profile and with no other one tried. Encrypted bodies
 * are fetched, decrypted and then checked down to their JSON or PNG content. Output is captured
 * from before the sites start, which lets a later test search it for keys. The last group starts
 * the command-line entry in a process of its own.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decryptPayload } from './decryptPayload.ts';
import { type CipherProfile, type DemoSite, startDemoSite } from './demoSite.ts';
import { crc32, PNG_SIGNATURE } from './png.ts';

/** Checks a PNG down to its pixel data: signature, chunk checksums, IHDR, and the inflated size. */
function readPng(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  const chunks: { type: string; data: Buffer }[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the step is 12
  // plus the data length. For IHDR at 8 with 13 data bytes, type and data span 12 to 28, the
  // checksum starts at 29 and the next chunk at 33.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    // The checksum covers the type and the data but not the length field.
    const typeAndData = bytes.subarray(at + 4, at + 8 + length);
    expect(bytes.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
    chunks.push({ type: typeAndData.subarray(0, 4).toString('latin1'), data: typeAndData.subarray(4) });
    at += 12 + length;
  }
  expect(chunks[0]?.type).toBe('IHDR');
  expect(chunks.at(-1)?.type).toBe('IEND');
  const header = chunks[0]!.data;
  expect(header.length).toBe(13);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([...header.subarray(8)]).toEqual([8, 2, 0, 0, 0]); // 8-bit RGB, no interlace
  // The IDAT chunks together form one zlib stream that may be split anywhere, so they are joined
  // before inflating.
  const pixels = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  // A row is one filter byte plus three bytes per pixel. A 600 by 800 page gives (1800 + 1) * 800
  // = 1,440,800 bytes.
  expect(pixels.length).toBe((width * 3 + 1) * height);
  return { width, height };
}

/**
 * Reads the body as raw bytes, since the encrypted images are binary; tests decode text
 * themselves. A path is resolved against the site's origin.
 */
async function get(site: DemoSite, path: string, init?: RequestInit) {
  const response = await fetch(new URL(path, site.origin), init);
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

function secretsOf(...profiles: CipherProfile[]): string[] {
  return profiles.flatMap((p) => [p.key, p.nonce, p.aad]);
}

describe('demo site', () => {
  let site: DemoSite;
  let other: DemoSite;
  const printed: string[] = [];

  beforeAll(async () => {
    // Everything the process prints while the sites start and serve goes into `printed`: the console is
    // caught by the test runner before it reaches the streams, so both are watched.
    for (const stream of [process.stdout, process.stderr])
      vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
        printed.push(String(chunk));
        // A stream's write returns true to say that the caller may go on writing.
        return true;
      });
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(' '));
      });
    // Has to come after the spies, or anything printed during start-up would be missed. Port 0
    // lets both sites run side by side on free ports.
    site = await startDemoSite({ port: 0 });
    other = await startDemoSite({ port: 0, offeredVersion: '2.3.4' });
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    // Either site may be undefined here if beforeAll failed, hence the optional calls.
    await Promise.all([site?.close(), other?.close()]);
  });

  it('serves on loopback with the URLs it names, and fresh, different, well-formed profiles at each start', () => {
    expect(site.homeUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(site.origin).toBe(site.homeUrl.slice(0, -1));
    expect(site.updateUrl).toBe(`${site.origin}/manhua`);
    const profiles = [site.textProfile, site.resourceProfile, other.textProfile, other.resourceProfile];
    for (const p of profiles) {
      expect(p.key).toMatch(/^[A-Za-z0-9]{32}$/);
      expect(p.nonce).toMatch(/^[A-Za-z0-9]{8}$/);
      expect(p.aad).toMatch(/^[A-Za-z0-9]{8}$/);
    }
    // Four profiles with three values each make 12. The nonce and the associated data have the
    // same length, so the set would also reveal one being reused as the other.
    expect(new Set(secretsOf(...profiles)).size).toBe(12);
  });

  it('sends the chapter list as base64 that only the text profile decrypts, to the JSON list', async () => {
    const { response, bytes } = await get(site, '/api/chapters');
    expect(response.status).toBe(200);
    // The list travels as base64 text, unlike the images, which are sent as the encrypted bytes
    // themselves.
    const payload = Buffer.from(bytes.toString('utf8'), 'base64');
    const list = JSON.parse(decryptPayload(site.textProfile, payload).toString('utf8'));
    // The third title carries Chinese characters, so the comparison also covers the UTF-8 encoding
    // on both sides of the cipher.
    expect(list).toEqual([
      { id: 1, title: 'The Ink Well', url: '/chapter/1', pageCount: 3 },
      { id: 2, title: 'Paper Boats', url: '/chapter/2', pageCount: 2 },
      { id: 3, title: 'Night of the Halftone · 半色调之夜', url: '/chapter/3', pageCount: 3 },
    ]);
    // GCM checks its tag while decrypting, so a wrong profile throws instead of returning garbage.
    expect(() => decryptPayload(site.resourceProfile, payload)).toThrow();
    expect(() => decryptPayload(other.textProfile, payload)).toThrow();
  });

  it('sends every page image, and the benchmark images, as PNGs that only the resource profile decrypts', async () => {
    const paths: string[] = [];
    for (let id = 1; id <= 3; id++) {
      const { bytes } = await get(site, `/api/chapter/${id}`);
      const chapter = JSON.parse(bytes.toString('utf8'));
      // The last chapter has no successor, so next is null for 3, while 1 and 2 point to the
      // chapter after them.
      expect(chapter.next).toBe(id < 3 ? `/chapter/${id + 1}` : null);
      paths.push(...chapter.pages);
    }
    // The three chapters have 3, 2 and 3 pages. The count keeps the loop below from passing on an
    // empty or short list.
    expect(paths).toHaveLength(8);
    for (const path of paths) {
      const { response, bytes } = await get(site, path);
      expect(response.status, path).toBe(200);
      expect(readPng(decryptPayload(site.resourceProfile, bytes))).toEqual({ width: 600, height: 800 });
      expect(() => decryptPayload(site.textProfile, bytes)).toThrow();
    }
    const big = decryptPayload(site.resourceProfile, (await get(site, '/res/big.png')).bytes);
    readPng(big);
    // The noise image is stored uncompressed, so its file is the pixel data plus some framing. The
    // size only has to come within 4 KiB of 1 MiB, and the medium one below within 1 KiB of 256
    // KiB.
    expect(Math.abs(big.length - 1024 * 1024)).toBeLessThan(4096);
    const medium = decryptPayload(site.resourceProfile, (await get(site, '/res/medium.png')).bytes);
    readPng(medium);
    expect(Math.abs(medium.length - 256 * 1024)).toBeLessThan(1024);
    // The plain image for gallery saves is not encrypted.
    const plain = await get(site, '/img/plain.png');
    expect(plain.response.headers.get('content-type')).toBe('image/png');
    readPng(plain.bytes);
  });

  // Covers numbers just outside the range (0 and 4), a word in place of a number, and unknown
  // files. The /api/ path gets the same HTML page as the others.
  it.each([
    '/missing',
    '/chapter/4',
    '/chapter/one',
    '/res/ch9-9.png',
    '/assets/../server/demoSite.ts',
    '/api/chapter/0',
  ])('%s is an HTML 404 page with a link home', async (path) => {
    const { response, bytes } = await get(site, path);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(bytes.toString('utf8')).toContain('<a href="/" id="home-link"');
  });

  it('answers /manhua with the nine keys in order, the offered version and a package that matches them', async () => {
    for (const [s, version] of [
      [site, '1.1.0'],
      [other, '2.3.4'],
    ] as const) {
      const { response, bytes } = await get(s, '/manhua');
      expect(response.headers.get('content-type')).toBe('application/json');
      const descriptor = JSON.parse(bytes.toString('utf8'));
      // JSON.parse keeps names like these in the order of the text, so this compares the order as
      // sent, not just the set of keys.
      expect(Object.keys(descriptor)).toEqual([
        'Code',
        'Msg',
        'UpdateStatus',
        'VersionCode',
        'VersionName',
        'ModifyContent',
        'DownloadUrl',
        'ApkSize',
        'ApkMd5',
      ]);
      expect(descriptor.VersionName).toBe(version);
      for (const key of ['Code', 'UpdateStatus', 'VersionCode', 'ApkSize'])
        expect(descriptor[key]).toSatisfy(Number.isInteger);
      for (const key of ['Msg', 'ModifyContent', 'DownloadUrl', 'ApkMd5'])
        expect(typeof descriptor[key]).toBe('string');
      // DownloadUrl is passed to fetch without a base, so it has to be absolute.
      const apk = await fetch(descriptor.DownloadUrl);
      const apkBytes = Buffer.from(await apk.arrayBuffer());
      expect(apk.status).toBe(200);
      expect(descriptor.ApkSize).toBe(apkBytes.length);
      // Size and checksum are taken from the bytes actually downloaded, so a descriptor built for
      // a different package than the one served would fail here, for either version.
      expect(descriptor.ApkMd5).toBe(createHash('md5').update(apkBytes).digest('hex'));
    }
  });

  it('sets the cookie on the home page and shows on each page whether it came back', async () => {
    const first = await get(site, '/');
    // An expiry, so a kept profile still has it at the next start.
    expect(first.response.headers.get('set-cookie')).toBe(
      'inkvale_seen=1; Path=/; Max-Age=31536000; SameSite=Lax',
    );
    expect(first.bytes.toString('utf8')).toContain(
      'id="cookie-state" class="cookie-state" data-seen="false"',
    );
    for (const path of ['/', '/tools', '/chapter/2', '/missing']) {
      // Node's fetch keeps no cookies between requests, so the cookie is sent back by hand. It
      // stands second in the header, so the site has to find it behind another one.
      const { bytes } = await get(site, path, { headers: { Cookie: 'other=2; inkvale_seen=1' } });
      expect(bytes.toString('utf8'), path).toContain('data-seen="true"');
    }
    const { response } = await get(site, '/tools');
    // The home page is the one that sets the cookie; the tools page must only read it.
    expect(response.headers.get('set-cookie')).toBeNull();
  });

  it('prints and serves no key material', async () => {
    const texts = ['/', '/tools', '/chapter/1', '/missing', '/manhua', '/api/chapter/1', '/api/chapters'];
    const assets = ['site.css', 'bridge.js', 'home.js', 'chapter.js', 'tools.js', 'notfound.js'];
    const served = await Promise.all(
      [...texts, ...assets.map((a) => `/assets/${a}`)].map((p) => get(site, p)),
    );
    const secrets = secretsOf(
      site.textProfile,
      site.resourceProfile,
      other.textProfile,
      other.resourceProfile,
    );
    for (const { response, bytes } of served) {
      // An error page would contain no secret either, so the status is checked first to make sure
      // the real content was searched.
      expect(response.status).toBe(response.url.endsWith('/missing') ? 404 : 200);
      for (const secret of secrets) expect(bytes.toString('utf8')).not.toContain(secret);
    }
    // Pieces are joined without a separator, so a value split over two writes would still be
    // found.
    for (const secret of secrets) expect(printed.join('')).not.toContain(secret);
  });

  it('closes with a kept-alive connection open, and every close call settles', async () => {
    // A site of its own, because the shared ones must stay open for the other tests.
    const third = await startDemoSite();
    await get(third, '/'); // leaves the client's keep-alive connection open
    // Node reports an error when a server that is already closed is closed again, so the site has
    // to hand the same promise to every caller, both during closing and afterwards.
    await expect(Promise.all([third.close(), third.close()])).resolves.toBeDefined();
    await expect(third.close()).resolves.toBeUndefined();
    await expect(fetch(third.homeUrl)).rejects.toThrow();
  });

  it('refuses a host that is not loopback', async () => {
    // The host is checked before anything listens, so there is no site to close after the refusal.
    await expect(startDemoSite({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});

describe('demo/server/run.ts', () => {
  it('prints the site URL and nothing that looks like a key, serves, and stops on SIGINT', async () => {
    // A separate process is needed to send a real signal and see the exit code. It runs on the
    // same Node binary, with tsx loaded to handle TypeScript.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', new URL('./run.ts', import.meta.url).pathname],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    // With an encoding set, a character split between two chunks is put together before it
    // arrives. Both streams feed one string, so a key printed on either would be seen.
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      output += d;
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      output += d;
    });
    try {
      // The URL is read from the output right after this wait, so it has to be printed no later
      // than the Ctrl-C line.
      await vi.waitFor(() => expect(output).toContain('Press Ctrl-C'), { timeout: 15_000, interval: 50 });
      const homeUrl = /Inkvale demo site: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
      expect(homeUrl).toBeDefined();
      expect((await fetch(homeUrl!)).status).toBe(200);
      // The profiles are random letters and digits; a key would show as a run of 32 of them.
      expect(output).not.toMatch(/[A-Za-z0-9]{32}/);
    } finally {
      // In a finally block so that a failed check does not leave the child running.
      child.kill('SIGINT');
    }
    // Listening after kill is early enough: kill only sends the signal, and the exit event can
    // arrive no sooner than a later turn of the event loop.
    const [code] = await once(child, 'exit');
    // The code would be null if the signal itself had ended the process, so 0 means that the
    // script caught SIGINT and finished on its own.
    expect(code).toBe(0);
  });
});
