/*
 * Checks that a suggested name is reduced to one plain file name, and that downloads are kept
 * without overwriting or leaving remains. The file tests use real temporary folders, with plain
 * objects standing in for the browser's download.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimDownloadPath, keepDownload, safeFileName } from './siteDownloads.ts';

describe('download file names', () => {
  // The long row has 304 characters; the limit is 180, so the stem is cut to 176 and the four of
  // .zip stay.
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
    [`${'x'.repeat(300)}.zip`, `${'x'.repeat(176)}.zip`],
  ])('%j becomes %j', (suggested, name) => {
    expect(safeFileName(suggested)).toBe(name);
  });
});

describe('keeping downloads', () => {
  it('never overwrites: a second file of the same name gets a number, and the first stays as it was', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'inkvale-dl-'));
    await writeFile(join(dir, 'page.txt'), 'kept');
    // Both claims find page.txt taken and then compete for page (1).txt. The exclusive open lets
    // one win and sends the other to number 2; which one is not fixed, hence the sort.
    const paths = await Promise.all([
      claimDownloadPath(dir, 'page.txt'),
      claimDownloadPath(dir, '../page.txt'),
    ]);
    expect(paths.sort()).toEqual([join(dir, 'page (1).txt'), join(dir, 'page (2).txt')]);
    expect(await readFile(join(dir, 'page.txt'), 'utf8')).toBe('kept');
  });

  it('saves through the download, and leaves no empty file when saving fails', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'inkvale-dl-'));
    const ok = await keepDownload(
      {
        url: () => 'http://site.test/a',
        suggestedFilename: () => 'a.bin',
        saveAs: (path) => writeFile(path, 'bytes'),
      },
      dir,
    );
    expect(ok).toEqual({
      saved: true,
      url: 'http://site.test/a',
      suggestedFilename: 'a.bin',
      path: join(dir, 'a.bin'),
    });
    const failed = await keepDownload(
      {
        url: () => 'http://site.test/b',
        suggestedFilename: () => 'b.bin',
        // Fails after the name was claimed, so an empty b.bin already exists and keepDownload must
        // remove it.
        saveAs: () => Promise.reject(new Error('canceled')),
      },
      dir,
    );
    expect(failed).toMatchObject({ saved: false, error: 'canceled' });
    expect(await readdir(dir)).toEqual(['a.bin']);
  });
});
