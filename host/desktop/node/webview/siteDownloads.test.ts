/*
 * Checks how downloads are named, rationed and stored, running the real functions against the file
 * system rather than a mock of it. The name cases are pure calls, while the storage cases each
 * work in a fresh temporary folder, so the numbers in file names start again for each test.
 * Downloads are plain objects whose `saveAs` the test picks, which lets one succeed and another
 * fail without a browser.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimDownloadPath, DownloadRule, keepDownload, safeFileName } from './siteDownloads.ts';

describe('download file names', () => {
  // The long cases follow from the 240-byte budget: ".zip" takes 4 bytes and leaves 236, which
  // holds 236 one-byte letters, 78 three-byte characters (234 bytes) or 59 four-byte ones. A
  // 41-byte extension is over the 16 allowed, so it is dropped, but only when the whole name is
  // too long: "chapter." plus 40 letters is 48 bytes and stays whole.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['/abs/path/comic.cbz', 'comic.cbz'],
    ['.bashrc', 'bashrc'],
    ['...', 'download'],
    ['', 'download'],
    ['a\u0000b\u001b[31mc.txt', 'a_b_[31mc.txt'],
    ['what?<>.txt', 'what___.txt'],
    ['trailing. . ', 'trailing'],
    [`${'x'.repeat(300)}.zip`, `${'x'.repeat(236)}.zip`],
    // Cut by UTF-8 bytes, at whole characters: 100 CJK characters are 300 bytes.
    [`${'漫'.repeat(100)}.cbz`, `${'漫'.repeat(78)}.cbz`],
    [`${'😀'.repeat(70)}.png`, `${'😀'.repeat(59)}.png`],
    [`chapter.${'e'.repeat(40)}`, `chapter.${'e'.repeat(40)}`],
    [`${'x'.repeat(250)}.${'e'.repeat(40)}`, 'x'.repeat(240)],
  ])('%j becomes %j', (suggested, name) => {
    const safe = safeFileName(suggested);
    expect(safe).toBe(name);
    // With room for " (9999)" when the name is taken.
    expect(Buffer.byteLength(`${safe} (9999)`)).toBeLessThanOrEqual(255);
  });
});

describe("the browser's rule for downloads a page starts", () => {
  it('one per document by itself, each further one with a gesture; a new document starts again', () => {
    const rule = new DownloadRule();
    // The calls run in order on one rule, since each allowed download raises its count. The last
    // false shows that a gesture covers only its own call.
    expect([
      rule.allows(1, false),
      rule.allows(1, false),
      rule.allows(1, true),
      rule.allows(1, false),
    ]).toEqual([true, false, true, false]);
    expect(rule.allows(2, false)).toBe(true);
  });
});

describe('keeping downloads', () => {
  it('never overwrites: a second file of the same name gets a number, and the first stays as it was', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'inkvale-dl-'));
    await writeFile(join(dir, 'page.txt'), 'kept');
    // Both names reduce to "page.txt" and are claimed at once, so exclusive creation of the file
    // has to settle who gets which number.
    const paths = await Promise.all([
      claimDownloadPath(dir, 'page.txt'),
      claimDownloadPath(dir, '../page.txt'),
    ]);
    // Sorted because either claim may win "(1)".
    expect(paths.sort()).toEqual([join(dir, 'page (1).txt'), join(dir, 'page (2).txt')]);
    expect(await readFile(join(dir, 'page.txt'), 'utf8')).toBe('kept');
  });

  it('saves through the download, and leaves no empty file when saving fails', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'inkvale-dl-'));
    const deleted: string[] = [];
    const download = (name: string, saveAs: (path: string) => Promise<void>) => ({
      url: () => `http://site.test/${name}`,
      suggestedFilename: () => `${name}.bin`,
      saveAs,
      cancel: async () => {},
      delete: async () => {
        deleted.push(name);
      },
    });
    const ok = await keepDownload(
      download('a', (path) => writeFile(path, 'bytes')),
      { dir, limitBytes: 1024 },
    );
    expect(ok).toEqual({
      saved: true,
      url: 'http://site.test/a',
      suggestedFilename: 'a.bin',
      path: join(dir, 'a.bin'),
    });
    // The claim creates an empty "b.bin" before `saveAs` rejects, so the folder listing below
    // proves that the failure path removed it.
    const failed = await keepDownload(
      download('b', () => Promise.reject(new Error('canceled'))),
      { dir, limitBytes: 1024 },
    );
    expect(failed).toMatchObject({ saved: false, error: 'canceled' });
    expect(await readdir(dir)).toEqual(['a.bin']);
    // The browser's own copy goes either way.
    expect(deleted).toEqual(['a', 'b']);
  });
});
