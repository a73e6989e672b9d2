import { readdir, readFile } from 'node:fs/promises';
import { Deadline, pause } from '../lifecycle/deadline.ts';

/**
 * Whether a process's command line (from /proc) holds `arg`. Chromium's zygote and the processes it forks
 * rewrite theirs as one text with the switches joined by spaces, so both forms count.
 */
export function hasArg(cmdline: string, arg: string): boolean {
  return cmdline.split(/[\0 ]/).includes(arg);
}

/** The processes (Linux) whose command line names `userDataDir` as Chromium's profile. */
async function profileProcesses(userDataDir: string): Promise<number[]> {
  const wanted = `--user-data-dir=${userDataDir}`;
  const names = await readdir('/proc').catch(() => [] as string[]);
  const found: number[] = [];
  await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
        if (hasArg(cmdline, wanted)) found.push(Number(name));
      }),
  );
  return found;
}

/**
 * Waits until no Chromium process of the profile is left: a browser that closes itself (its last window
 * closed) drops its connection before its processes have finished writing the profile. Gives up after
 * `timeoutMs`, answering whether they were gone. Where there is no /proc, answers true at once.
 */
export async function profileProcessesGone(userDataDir: string, timeoutMs: number): Promise<boolean> {
  const deadline = new Deadline("the profile's Chromium processes to end", timeoutMs);
  try {
    for (;;) {
      if ((await profileProcesses(userDataDir)).length === 0) return true;
      if (deadline.passed) return false;
      await pause(50);
    }
  } finally {
    deadline.end();
  }
}
