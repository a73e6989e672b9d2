/*
 * Checks which URLs reach the system opener, in what form, and how its failures are reported. The
 * first group is pure: text goes through openableUrl and then openerArgument, and the resulting
 * string is compared. The other two run launchUrl against small shell scripts named xdg-open in a
 * temporary directory, found through PATH. Both groups change PATH for the whole process and
 * restore it when they finish.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LauncherError, launchUrl, OpenerFailedError, openableUrl, openerArgument } from './urlLauncher.ts';

describe('a mailto URL reaches the opener with its address and its mail fields only', () => {
  // Field names are decoded and lowercased only to decide whether they stay; what stays is passed
  // on as written. So %61ttach counts as attach and is dropped, while %74o counts as to and
  // remains %74o. When no field is left the question mark goes too, and a fragment is dropped.
  it.each([
    ['an attach field alone', 'mailto:?attach=/etc/passwd', 'mailto:'],
    [
      'an attach field beside kept ones',
      'mailto:a@b.test?subject=Hi&attach=/etc/passwd&body=x',
      'mailto:a@b.test?subject=Hi&body=x',
    ],
    ['attach in capitals', 'mailto:a@b.test?ATTACH=%2Fetc%2Fpasswd', 'mailto:a@b.test'],
    [
      'an attach name written encoded',
      'mailto:a@b.test?%61ttach=/etc/passwd&cc=c@d.test',
      'mailto:a@b.test?cc=c@d.test',
    ],
    [
      'every kept field, in any case',
      'mailto:a@b.test?To=t@x.test&CC=c@x.test&bcc=b@x.test&Subject=S&BODY=B',
      'mailto:a@b.test?To=t@x.test&CC=c@x.test&bcc=b@x.test&Subject=S&BODY=B',
    ],
    ['a to name written encoded', 'mailto:a@b.test?%74o=t@x.test', 'mailto:a@b.test?%74o=t@x.test'],
    ['no address', 'mailto:?to=t@x.test&subject=S', 'mailto:?to=t@x.test&subject=S'],
    ['two addresses', 'mailto:a@b.test,c@d.test', 'mailto:a@b.test,c@d.test'],
    [
      'repeated fields, kept in their order',
      'mailto:a@b.test?cc=1@x.test&file=f&cc=2@x.test&subject=A&subject=B',
      'mailto:a@b.test?cc=1@x.test&cc=2@x.test&subject=A&subject=B',
    ],
    [
      'encoded values, kept as written',
      'mailto:a@b.test?subject=caf%C3%A9%20%26%20tea&body=line%0D%0Anext',
      'mailto:a@b.test?subject=caf%C3%A9%20%26%20tea&body=line%0D%0Anext',
    ],
    ['a value holding an equals sign', 'mailto:a@b.test?body=a=b', 'mailto:a@b.test?body=a=b'],
    ['a name that does not decode', 'mailto:a@b.test?%E0%A4%A=x&subject=S', 'mailto:a@b.test?subject=S'],
    ['a name with a space', 'mailto:a@b.test?%20to=t@x.test', 'mailto:a@b.test'],
    ['empty fields and a fragment', 'mailto:a@b.test?&&subject=S&#frag', 'mailto:a@b.test?subject=S'],
    ['a field with no value', 'mailto:a@b.test?subject', 'mailto:a@b.test?subject'],
    ['an encoded address', 'mailto:%61%40b.test?x-mailer=m', 'mailto:%61%40b.test'],
    ['scheme in capitals', 'MAILTO:a@b.test?Attach=x', 'mailto:a@b.test'],
  ])('%s: %s gives %s', (_, given, expected) => {
    const url = openableUrl(given);
    // A refused URL gives null, so this check must come before the cast below.
    expect(url).not.toBeNull();
    expect(openerArgument(url as URL)).toBe(expected);
  });

  it('leaves http and https URLs as parsed', () => {
    // The attach field stays in a web URL, since the filter applies to mailto alone.
    for (const text of ['https://a.test/p?attach=x#f', 'http://a.test/?q=1&q=2']) {
      expect(openerArgument(openableUrl(text) as URL)).toBe(new URL(text).href);
    }
  });
});

describe('the system opener', () => {
  let dir: string;
  let savedPath: string | undefined;

  beforeAll(async () => {
    // A stand-in opener on PATH that writes down the arguments it was started with, one a line.
    dir = await mkdtemp(join(tmpdir(), 'inkvale-opener-'));
    const opener = join(dir, 'xdg-open');
    // Appending lets both launches of the test collect in one file, and quoting "$@" keeps each
    // argument whole on its own line.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> "${join(dir, 'args')}"\n`);
    await chmod(opener, 0o755);
    savedPath = process.env.PATH;
    // The directory goes in front, so the script is found before any installed opener.
    process.env.PATH = `${dir}${delimiter}${savedPath ?? ''}`;
  });

  afterAll(async () => {
    process.env.PATH = savedPath;
    await rm(dir, { recursive: true, force: true });
  });

  it('gets each URL as one argument: the mailto URL without its attach field, the web URL as parsed', async () => {
    // The $(…), semicolon and backticks in these URLs would be expanded or split if a shell read
    // them. Arriving unchanged, they show that the URL is handed over as a plain argument.
    await launchUrl('mailto:a@b.test?attach=/etc/passwd&subject=$(touch%20x);x', true);
    await launchUrl('https://a.test/?q=`id`', true);
    // The last newline leaves an empty string after the split, which the filter removes.
    const args = (await readFile(join(dir, 'args'), 'utf8')).split('\n').filter(Boolean);
    expect(args).toEqual(['mailto:a@b.test?subject=$(touch%20x);x', new URL('https://a.test/?q=`id`').href]);
  });
});

describe('a system opener that fails', () => {
  let dir: string;
  let savedPath: string | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'inkvale-opener-fails-'));
    await mkdir(join(dir, 'failing'));
    // Stays empty, so a PATH pointing at it has no xdg-open at all.
    await mkdir(join(dir, 'none'));
    const opener = join(dir, 'failing', 'xdg-open');
    // The script also complains on stderr, but the expected reason names only the exit code.
    await writeFile(opener, '#!/bin/sh\necho "xdg-open: no method available for opening $1" >&2\nexit 3\n');
    await chmod(opener, 0o755);
    savedPath = process.env.PATH;
  });

  afterAll(async () => {
    process.env.PATH = savedPath;
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['exits with a failure', 'failing', 'xdg-open exited with code 3'],
    ['is not installed', 'none', 'xdg-open is not installed'],
  ])('that %s names the URL it was handed and why', async (_, bin, reason) => {
    // PATH is replaced, not extended, so an opener installed on the machine cannot stand in for
    // the missing one.
    process.env.PATH = join(dir, bin);
    // Turns the rejection into a value to inspect; an unexpected success becomes null and fails
    // the class check.
    const failure = await launchUrl('mailto:a@b.test?attach=/etc/passwd&subject=Hi', true).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(OpenerFailedError);
    // The error carries the URL as the opener got it, already without the attach field.
    expect(failure).toMatchObject({ argument: 'mailto:a@b.test?subject=Hi', reason });
  });

  it('refuses a URL that may not be opened as such, not as an opener failure', async () => {
    // With a failing opener on PATH, wrongly starting it would surface as an OpenerFailedError,
    // which the last check rules out.
    process.env.PATH = join(dir, 'failing');
    const failure = await launchUrl('file:///etc/passwd', true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LauncherError);
    expect(failure).not.toBeInstanceOf(OpenerFailedError);
  });
});
