// Reads another process's memory through /proc (Linux; needs the right to trace it, as its parent's
// user or root has): every readable region that is no file on disk (the heaps, the stacks, the
// environment, shared memory), searched for given byte strings.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';

const CHUNK = 8 * 1024 * 1024;

interface Region {
  readonly start: number;
  readonly end: number;
}

/** The readable regions of `pid` that are not a mapped file: anonymous, heap, stack, shared memory. */
function memoryRegions(pid: number): Region[] {
  const regions: Region[] = [];
  for (const line of readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n')) {
    const [range, perms, , , , ...rest] = line.split(/\s+/);
    if (!range || !perms?.startsWith('r')) continue;
    const path = rest.join(' ');
    const fileOnDisk = path.startsWith('/') && !path.startsWith('/memfd:') && !path.startsWith('/dev/shm/');
    if (fileOnDisk || path === '[vvar]' || path === '[vsyscall]' || path === '[vvar_vclock]') continue;
    const [start, end] = range.split('-').map((hex) => Number.parseInt(hex, 16));
    regions.push({ start: start!, end: end! });
  }
  return regions;
}

/** Which of `needles` occur anywhere in the memory of `pid`, and how many bytes were read. */
export function searchMemory(pid: number, needles: readonly Buffer[]): { found: Set<number>; bytes: number } {
  const found = new Set<number>();
  const overlap = Math.max(...needles.map((n) => n.length)) - 1;
  const buffer = Buffer.alloc(CHUNK + overlap);
  const fd = openSync(`/proc/${pid}/mem`, 'r');
  let bytes = 0;
  try {
    for (const region of memoryRegions(pid)) {
      let kept = 0;
      for (let at = region.start; at < region.end; at += CHUNK) {
        let read = 0;
        try {
          read = readSync(fd, buffer, kept, Math.min(CHUNK, region.end - at), at);
        } catch {
          // A region unmapped since the listing, or one the kernel will not hand out.
          break;
        }
        bytes += read;
        const view = buffer.subarray(0, kept + read);
        needles.forEach((needle, i) => {
          if (!found.has(i) && view.includes(needle)) found.add(i);
        });
        // The tail of this chunk goes before the next, so a needle across the boundary is still seen.
        kept = Math.min(overlap, view.length);
        view.copyWithin(0, view.length - kept);
      }
    }
  } finally {
    closeSync(fd);
  }
  return { found, bytes };
}

/** A text as the bytes a process may hold it in: Latin-1/UTF-8 and UTF-16 (as V8 keeps two-byte strings). */
export function encodings(text: string): Buffer[] {
  return [Buffer.from(text, 'latin1'), Buffer.from(text, 'utf16le')];
}
