import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The host server's port of the last start on a kept profile. Listening there again keeps the shell's
 * origin, so the profile's HTTP and code caches serve the shell's scripts at the next start.
 */
const PORT_FILE = 'inkvale-shell-port';

/** The port kept in `profileDir`, or undefined when there is none worth trying. */
export async function keptShellPort(profileDir: string): Promise<number | undefined> {
  const text = await readFile(join(profileDir, PORT_FILE), 'utf8').catch(() => '');
  const port = /^[0-9]{4,5}$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  return port >= 1024 && port <= 65535 ? port : undefined;
}

/** Keeps `port` for the next start on `profileDir`. */
export async function keepShellPort(profileDir: string, port: number): Promise<void> {
  await writeFile(join(profileDir, PORT_FILE), `${port}\n`);
}
