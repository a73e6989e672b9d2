// `npm start` as its user runs it: a child process with an environment of its own, its terminal caught,
// and the processes of its Chromium found through /proc by the profile they run on.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import type { ScriptedSite } from './scriptedSite.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Started {
  readonly child: ChildProcess;
  /** Everything written to standard output and standard error so far. */
  output(): string;
  /** The same, line by line. */
  lines(): string[];
  /** The exit of the spawned process: its code, or the signal that ended it. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Waits until the terminal shows `text`. */
  waitFor(text: string | RegExp, timeout?: number): Promise<void>;
}

/**
 * The environment of the test's own process without any of the app's settings (and without a display
 * unless one is given), with `vars` added.
 */
export function appEnv(vars: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.toUpperCase().startsWith('INKVALE_')) delete env[name];
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return { ...env, ...vars };
}

/** The addresses of a configured site, all on the scripted site `site`; the probe host is loopback. */
export function addressesOn(site: ScriptedSite): { homeUrl: string; updateUrl: string; probeHost: string } {
  return { homeUrl: site.url('/'), updateUrl: site.url('/manhua'), probeHost: 'localhost' };
}

/** Spawns `command` (by default the start script under plain Node) and catches its terminal. */
export function start(
  env: NodeJS.ProcessEnv,
  command: readonly string[] = [process.execPath, 'scripts/start.mjs'],
): Started {
  const child = spawn(command[0]!, command.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    output: () => output,
    lines: () => output.split('\n'),
    exited,
    waitFor: async (text, timeout = 60_000) => {
      await expect
        .poll(() => (typeof text === 'string' ? output.includes(text) : text.test(output)), {
          timeout,
          interval: 100,
          message: `waiting for ${String(text)} in:\n${output}`,
        })
        .toBe(true);
    },
  };
}

/** A process's switches; Chromium's zygote and its children join theirs with spaces. */
function cmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return [];
  }
}

function allPids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** The processes running on the Chromium profile `profileDir`, with their command lines. */
export function profileProcesses(profileDir: string): { pid: number; args: string[] }[] {
  const wanted = `--user-data-dir=${profileDir}`;
  return allPids()
    .map((pid) => ({ pid, args: cmdline(pid) }))
    .filter((p) => p.args.includes(wanted));
}

/** The browser process of the profile: the one without a --type switch. */
export function browserProcess(profileDir: string): number | null {
  const found = profileProcesses(profileDir).filter((p) => !p.args.some((a) => a.startsWith('--type=')));
  return found[0]?.pid ?? null;
}

/** The renderer processes of the profile. */
export function rendererProcesses(profileDir: string): number[] {
  return profileProcesses(profileDir)
    .filter((p) => p.args.includes('--type=renderer'))
    .map((p) => p.pid);
}

/** The children of `pid`. */
export function childrenOf(pid: number): number[] {
  return allPids().filter((child) => {
    try {
      const stat = readFileSync(`/proc/${child}/stat`, 'utf8');
      // The fields after the command, which is in parentheses and may hold spaces: state, then ppid.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
    } catch {
      return false;
    }
  });
}

/** Whether process `pid` still runs (a zombie counts as ended). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
