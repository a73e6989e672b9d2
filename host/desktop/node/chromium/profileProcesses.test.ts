/*
 * Tries the wait for a profile's processes on a real child process, and the command-line match on
 * fixed strings. The child merely carries the profile switch, so no browser is needed. It is asked
 * about under another folder's name, then with a limit too short, then with one it ends within.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hasArg, profileProcessesGone } from './profileProcesses.ts';

describe.skipIf(!existsSync('/proc/self/cmdline'))("waiting for a profile's processes to end", () => {
  it('waits for a process naming the profile, gives up at the limit, and ignores other profiles', async () => {
    const dir = `/tmp/inkvale-profile-${process.pid}-${Date.now()}`;
    // Node passes what follows `--` to the script, so the switch shows in the child's command line
    // without being refused as an unknown option.
    const child = spawn(process.execPath, [
      '-e',
      'setTimeout(() => {}, 600)',
      '--',
      `--user-data-dir=${dir}`,
    ]);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise((resolve) => child.once('spawn', resolve));
    expect(await profileProcessesGone(`${dir}-other`, 100)).toBe(true);
    expect(await profileProcessesGone(dir, 100)).toBe(false);
    // The 100 ms wait before this leaves about 500 of the child's 600 ms, well above the 200 ms
    // checked below.
    const started = Date.now();
    expect(await profileProcessesGone(dir, 5_000)).toBe(true);
    await exited;
    // It answered once the process had gone, not at once.
    expect(Date.now() - started).toBeGreaterThan(200);
  });
});

describe('a profile switch in a command line from /proc', () => {
  const arg = '--user-data-dir=/tmp/p';
  it.each([
    ['the browser: one argument each', 'chromium\0--no-first-run\0--user-data-dir=/tmp/p\0', true],
    [
      'a zygote child: one text joined by spaces',
      'chromium --type=renderer --user-data-dir=/tmp/p --lang=en',
      true,
    ],
    ['another profile that begins alike', 'chromium\0--user-data-dir=/tmp/p2\0', false],
    ['a zygote child of another profile', 'chromium --type=zygote --user-data-dir=/tmp/p/x', false],
  ])('%s', (_, cmdline, held) => {
    expect(hasArg(cmdline, arg)).toBe(held);
  });
});
