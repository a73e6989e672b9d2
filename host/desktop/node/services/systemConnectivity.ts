import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConnectivityKind } from '../../../../src/platform/connectivity.ts';

const NET_DIR = '/sys/class/net';

async function readText(path: string): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return '';
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await readdir(path);
    return true;
  } catch {
    return false;
  }
}

/** The kind of this machine's best link: wireless → wifi, tunnels → vpn, any other up link → ethernet. */
export async function systemConnectivity(netDir = NET_DIR): Promise<ConnectivityKind> {
  let names: string[];
  try {
    names = await readdir(netDir);
  } catch {
    return 'none';
  }
  const kinds = new Set<ConnectivityKind>();
  for (const name of names) {
    if (name === 'lo') continue;
    const dir = join(netDir, name);
    const state = await readText(join(dir, 'operstate'));
    // "unknown" is what many virtual links (tun, some veths) report while carrying traffic.
    if (state !== 'up' && state !== 'unknown') continue;
    if ((await readText(join(dir, 'carrier'))) === '0') continue;
    if (await exists(join(dir, 'wireless'))) kinds.add('wifi');
    else if (/^(tun|tap|wg|ppp)/.test(name)) kinds.add('vpn');
    else kinds.add('ethernet');
  }
  for (const kind of ['wifi', 'ethernet', 'vpn'] as const) if (kinds.has(kind)) return kind;
  return 'none';
}

/** Polls the links and calls `onChange` with each new kind; returns the stop function. */
export function pollSystemConnectivity(
  initial: ConnectivityKind,
  onChange: (kind: ConnectivityKind) => void,
  intervalMs = 2000,
): () => void {
  let last = initial;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    systemConnectivity()
      .then((kind) => {
        if (kind !== last) {
          last = kind;
          onChange(kind);
        }
      })
      .finally(() => {
        busy = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
