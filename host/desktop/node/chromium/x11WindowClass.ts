// Names the app window's X class instance `Inkvale`, as the class already is (Chromium's --class): an app
// window's instance is made by Chromium from its start URL's host and path, and no start document that
// loads without an error page gives that name. A task bar groups and names windows by this property.
// Speaks the X protocol over the display's local socket, with the user's X authority cookie; anything
// else (a remote or Wayland display, no cookie that fits) leaves the windows as they are.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { withinOr } from '../lifecycle/deadline.ts';

/** X's predefined atoms. */
const ATOM = { STRING: 31, WM_CLASS: 67 } as const;
/** How long naming the windows may take before it is given up (the windows keep Chromium's name). */
const GIVE_UP_MS = 3_000;

const pad4 = (n: number) => (n + 3) & ~3;

/** The local display number of `display` (":0", "unix:1.0"), or null for any other kind. */
export function localDisplayNumber(display: string | undefined): string | null {
  return /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '')?.[1] ?? null;
}

/** The MIT-MAGIC-COOKIE-1 of an Xauthority file for a local display, or null. */
export function authorityCookie(file: Buffer, display: string, host: string): Buffer | null {
  let at = 0;
  const field = () => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const [address, number, name, data] = [field(), field(), field(), field()];
      // 256: a local connection to `host`; 65535: any host.
      const forHost = family === 65535 || (family === 256 && address.toString() === host);
      const forDisplay = number.length === 0 || number.toString() === display;
      if (forHost && forDisplay && name.toString() === 'MIT-MAGIC-COOKIE-1') return data;
    }
  } catch {
    // A truncated file: no cookie from it.
  }
  return null;
}

/** A window's WM_CLASS value for an instance and class. */
export function wmClassValue(instance: string, klass: string): Buffer {
  return Buffer.from(`${instance}\0${klass}\0`, 'latin1');
}

/**
 * Gives every top-level window of class `name` the instance name `name` too. Best effort and bounded:
 * resolves with the number of windows named, 0 when the display cannot be reached.
 */
export async function nameWindowsOfClass(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const display = localDisplayNumber(env.DISPLAY);
  if (display === null) return 0;
  let socket: Socket | null = null;
  const work = (async () => {
    let cookie: Buffer | null = null;
    try {
      cookie = authorityCookie(
        readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')),
        display,
        hostname(),
      );
    } catch {
      // No authority file: the server may need none (as a private one does).
    }
    socket = connect(`/tmp/.X11-unix/X${display}`);
    const x = new XConnection(socket);
    await x.opened;
    const root = await x.setUp(cookie);
    let named = 0;
    // Top-level windows, and the ones a window manager has put in frames of its own.
    let level = await x.children(root);
    for (let depth = 0; depth < 3 && level.length; depth++) {
      const next: number[] = [];
      for (const window of level) {
        const value = await x.property(window, ATOM.WM_CLASS).catch(() => null);
        const [instance, klass] = (value?.toString('latin1') ?? '').split('\0');
        if (klass === name && instance !== name) {
          x.replaceProperty(window, ATOM.WM_CLASS, ATOM.STRING, wmClassValue(name, name));
          named++;
        }
        if (!value) next.push(...(await x.children(window).catch(() => [])));
      }
      level = next;
    }
    await x.sync();
    return named;
  })().catch(() => 0);
  try {
    return await withinOr('the X server to name the windows', GIVE_UP_MS, work, 0);
  } finally {
    (socket as Socket | null)?.destroy();
  }
}

/** The few requests this needs, each awaited in turn. */
class XConnection {
  readonly opened: Promise<void>;
  private buffer = Buffer.alloc(0);
  private readonly readers: { size: number; resolve: (b: Buffer | null) => void }[] = [];
  private closed = false;

  constructor(private readonly socket: Socket) {
    this.opened = new Promise((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    socket.on('data', (data: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, data]);
      this.deliver();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closed = true;
      for (const r of this.readers.splice(0)) r.resolve(null);
    });
  }

  private deliver(): void {
    while (this.readers.length && this.buffer.length >= this.readers[0]!.size) {
      const { size, resolve } = this.readers.shift()!;
      resolve(this.buffer.subarray(0, size));
      this.buffer = this.buffer.subarray(size);
    }
  }

  private async read(size: number): Promise<Buffer> {
    const chunk = this.closed
      ? null
      : await new Promise<Buffer | null>((resolve) => {
          this.readers.push({ size, resolve });
          this.deliver();
        });
    if (!chunk) throw new Error('the X connection closed');
    return chunk;
  }

  /** Connection set-up; gives the first screen's root window. */
  async setUp(cookie: Buffer | null): Promise<number> {
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const hello = Buffer.alloc(12 + pad4(name.length) + pad4(data.length));
    hello[0] = 0x6c; // little-endian
    hello.writeUInt16LE(11, 2);
    hello.writeUInt16LE(name.length, 6);
    hello.writeUInt16LE(data.length, 8);
    name.copy(hello, 12);
    data.copy(hello, 12 + pad4(name.length));
    this.socket.write(hello);
    const head = await this.read(8);
    const body = await this.read(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) throw new Error('the X server refused the connection');
    const vendorLength = body.readUInt16LE(16);
    const formats = body[21]!;
    return body.readUInt32LE(32 + pad4(vendorLength) + 8 * formats);
  }

  private async request(bytes: Buffer): Promise<Buffer> {
    this.socket.write(bytes);
    for (;;) {
      const head = await this.read(32);
      if (head[0] === 0) throw new Error(`X error ${head[1]}`);
      if (head[0] !== 1) continue; // an event
      const extra = head.readUInt32LE(4) * 4;
      return extra ? Buffer.concat([head, await this.read(extra)]) : head;
    }
  }

  async children(window: number): Promise<number[]> {
    const req = Buffer.alloc(8);
    req[0] = 15; // QueryTree
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    const reply = await this.request(req);
    const ids: number[] = [];
    for (let i = 0; i < reply.readUInt16LE(16); i++) ids.push(reply.readUInt32LE(32 + 4 * i));
    return ids;
  }

  async property(window: number, property: number): Promise<Buffer | null> {
    const req = Buffer.alloc(24);
    req[0] = 20; // GetProperty, any type
    req.writeUInt16LE(6, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(property, 8);
    req.writeUInt32LE(256, 20);
    const reply = await this.request(req);
    if (reply.readUInt32LE(8) === 0) return null;
    return reply.subarray(32, 32 + reply.readUInt32LE(16) * (reply[1]! / 8));
  }

  /** ChangeProperty (replace), 8-bit data; no reply. */
  replaceProperty(window: number, property: number, type: number, value: Buffer): void {
    const req = Buffer.alloc(24 + pad4(value.length));
    req[0] = 18; // ChangeProperty
    req[1] = 0; // Replace
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(property, 8);
    req.writeUInt32LE(type, 12);
    req[16] = 8;
    req.writeUInt32LE(value.length, 20);
    value.copy(req, 24);
    this.socket.write(req);
  }

  /** Waits until the server has handled every request sent so far (GetInputFocus). */
  async sync(): Promise<void> {
    const req = Buffer.alloc(4);
    req[0] = 43;
    req.writeUInt16LE(1, 2);
    await this.request(req);
  }
}
