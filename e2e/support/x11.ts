// A private X display for the window tests, and a small X client that acts as the user's hands and eyes:
// real key and button presses through the XTEST extension, the top-level windows with their titles and
// sizes, and the window manager's close request. Speaking the protocol directly needs no X tools.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { delimiter, join } from 'node:path';

/** An executable on PATH, or null. */
function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const candidate = dir && join(dir, name);
    if (candidate && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The Xvfb executable on PATH, or null. */
export function findXvfb(env: NodeJS.ProcessEnv = process.env): string | null {
  return onPath('Xvfb', env);
}

/** The window manager the window tests run under (openbox), or null. */
export function findWindowManager(env: NodeJS.ProcessEnv = process.env): string | null {
  return onPath('openbox', env);
}

/** Runs the window manager on `display` until closed; ready once it has taken the display. */
export async function startWindowManager(display: string): Promise<{ close(): Promise<void> }> {
  const executable = findWindowManager();
  if (!executable) throw new Error('openbox not found on PATH');
  const child = spawn(executable, ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const x = await XClient.open(display);
  try {
    for (const deadline = Date.now() + 10_000; !(await x.hasWindowManager()); ) {
      if (Date.now() > deadline) throw new Error('the window manager did not start within 10 s');
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  } finally {
    x.close();
  }
  return {
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface Xvfb {
  /** For DISPLAY, e.g. ":3". */
  readonly display: string;
  close(): Promise<void>;
}

/** Starts Xvfb on a display number it picks itself (-displayfd), so parallel runs never collide. */
export async function startXvfb(width = 1280, height = 1024): Promise<Xvfb> {
  const executable = findXvfb();
  if (!executable) throw new Error('Xvfb not found on PATH');
  const child: ChildProcess = spawn(
    executable,
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-2000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error('Xvfb named no display within 10 s')), 10_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    child.stdio[3]?.on('data', (d: Buffer) => {
      text += d.toString();
      const line = text.match(/^(\d+)\n/);
      if (!line) return;
      clearTimeout(timer);
      resolve(`:${line[1]}`);
    });
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`Xvfb exited (${code}): ${stderr.trim()}`)));
  });
  return {
    display,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface XWindow {
  readonly id: number;
  readonly title: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const KEYSYMS = {
  Down: 0xff54,
  Return: 0xff0d,
  Alt_L: 0xffe9,
  Control_L: 0xffe3,
  Shift_L: 0xffe1,
  Left: 0xff51,
  Right: 0xff53,
  Escape: 0xff1b,
  Menu: 0xff67,
  F5: 0xffc2,
  F11: 0xffc8,
  F12: 0xffc9,
  plus: 0x2b,
  equal: 0x3d,
  minus: 0x2d,
  c: 0x63,
  f: 0x66,
  i: 0x69,
  j: 0x6a,
  n: 0x6e,
  p: 0x70,
  r: 0x72,
  s: 0x73,
  t: 0x74,
  u: 0x75,
} as const;
export type KeyName = keyof typeof KEYSYMS;

/** Mouse buttons by their X numbers: 3 is the right button, 8 the back button, 9 forward. */
export const BUTTON = { left: 1, right: 3, back: 8, forward: 9 } as const;

const EVENT = { keyPress: 2, keyRelease: 3, buttonPress: 4, buttonRelease: 5, motion: 6 } as const;

/** One connection to an X display; requests are made one at a time, each awaited. */
export class XClient {
  private buffer = Buffer.alloc(0);
  private readonly readers: { size: number; resolve: (b: Buffer) => void }[] = [];
  private root = 0;
  private xtest = 0;
  private minKeycode = 8;
  private maxKeycode = 255;
  private ended: Error | null = null;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (data: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, data]);
      this.deliver();
    });
    socket.on('close', () => {
      this.ended ??= new Error('the X connection closed');
      for (const r of this.readers.splice(0)) r.resolve(Buffer.alloc(0));
    });
  }

  static async open(display: string): Promise<XClient> {
    const number = display.replace(/^[^:]*:/, '').split('.')[0];
    const socket = connect(`/tmp/.X11-unix/X${number}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const client = new XClient(socket);
    await client.setUp();
    return client;
  }

  private async setUp(): Promise<void> {
    const hello = Buffer.alloc(12);
    hello[0] = 0x6c; // little-endian
    hello.writeUInt16LE(11, 2);
    this.socket.write(hello);
    const head = await this.read(8);
    if (head[0] !== 1) throw new Error('the X server refused the connection');
    const body = await this.read(head.readUInt16LE(6) * 4);
    const vendorLength = body.readUInt16LE(16);
    const formats = body[21]!;
    this.minKeycode = body[26]!;
    this.maxKeycode = body[27]!;
    this.root = body.readUInt32LE(32 + pad4(vendorLength) + 8 * formats);
    const name = Buffer.from('XTEST');
    const query = Buffer.alloc(8 + pad4(name.length));
    query[0] = 98; // QueryExtension
    query.writeUInt16LE(query.length / 4, 2);
    query.writeUInt16LE(name.length, 4);
    name.copy(query, 8);
    const reply = await this.request(query);
    if (!reply[8]) throw new Error('the X server has no XTEST extension');
    this.xtest = reply[9]!;
  }

  private deliver(): void {
    while (this.readers.length && this.buffer.length >= this.readers[0]!.size) {
      const { size, resolve } = this.readers.shift()!;
      const chunk = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      resolve(chunk);
    }
  }

  private read(size: number): Promise<Buffer> {
    if (this.ended) return Promise.reject(this.ended);
    return new Promise<Buffer>((resolve) => {
      this.readers.push({ size, resolve });
      this.deliver();
    }).then((chunk) => {
      if (chunk.length < size) throw this.ended ?? new Error('the X connection closed');
      return chunk;
    });
  }

  /** Sends a request and waits for its reply (events on the way are skipped; an error rejects). */
  private async request(bytes: Buffer): Promise<Buffer> {
    this.socket.write(bytes);
    for (;;) {
      const head = await this.read(32);
      if (head[0] === 0) throw new Error(`X error ${head[1]} for request ${bytes[0]}`);
      if (head[0] !== 1) continue;
      const extra = head.readUInt32LE(4) * 4;
      return extra ? Buffer.concat([head, await this.read(extra)]) : head;
    }
  }

  /** Waits until the server has handled every request sent so far. */
  private async sync(): Promise<void> {
    const getInputFocus = Buffer.alloc(4);
    getInputFocus[0] = 43;
    getInputFocus.writeUInt16LE(1, 2);
    await this.request(getInputFocus);
  }

  /** The window that has the keyboard's focus (0 for none, 1 for whatever is under the pointer). */
  async focus(): Promise<number> {
    const getInputFocus = Buffer.alloc(4);
    getInputFocus[0] = 43;
    getInputFocus.writeUInt16LE(1, 2);
    return (await this.request(getInputFocus)).readUInt32LE(8);
  }

  private fake(type: number, detail: number, x = 0, y = 0): void {
    const req = Buffer.alloc(36);
    req[0] = this.xtest;
    req[1] = 2; // FakeInput
    req.writeUInt16LE(9, 2);
    req[4] = type;
    req[5] = detail;
    if (type === EVENT.motion) req.writeUInt32LE(this.root, 12);
    req.writeInt16LE(x, 24);
    req.writeInt16LE(y, 26);
    this.socket.write(req);
  }

  private async keycode(keysym: number): Promise<number> {
    const count = this.maxKeycode - this.minKeycode + 1;
    const req = Buffer.alloc(8);
    req[0] = 101; // GetKeyboardMapping
    req.writeUInt16LE(2, 2);
    req[4] = this.minKeycode;
    req[5] = count;
    const reply = await this.request(req);
    const perKeycode = reply[1]!;
    for (let k = 0; k < count; k++) {
      for (let i = 0; i < perKeycode; i++) {
        if (reply.readUInt32LE(32 + (k * perKeycode + i) * 4) === keysym) return this.minKeycode + k;
      }
    }
    throw new Error(`no keycode for keysym ${keysym.toString(16)}`);
  }

  /** Presses the keys in order and releases them in reverse, like a chord typed by hand. */
  async chord(...keys: KeyName[]): Promise<void> {
    const codes: number[] = [];
    for (const key of keys) codes.push(await this.keycode(KEYSYMS[key]));
    for (const code of codes) this.fake(EVENT.keyPress, code);
    for (const code of codes.reverse()) this.fake(EVENT.keyRelease, code);
    await this.sync();
  }

  /** Moves the pointer to a point of the screen. */
  async move(x: number, y: number): Promise<void> {
    this.fake(EVENT.motion, 0, x, y);
    await this.sync();
  }

  /** Presses and releases a mouse button where the pointer is. */
  async click(button: number): Promise<void> {
    this.fake(EVENT.buttonPress, button);
    this.fake(EVENT.buttonRelease, button);
    await this.sync();
  }

  private async atom(name: string): Promise<number> {
    const bytes = Buffer.from(name);
    const req = Buffer.alloc(8 + pad4(bytes.length));
    req[0] = 16; // InternAtom
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt16LE(bytes.length, 4);
    bytes.copy(req, 8);
    return (await this.request(req)).readUInt32LE(8);
  }

  /** A property's value, up to `maxUnits` 32-bit units of it. */
  private async property(window: number, property: number, maxUnits = 4096): Promise<Buffer | null> {
    const req = Buffer.alloc(24);
    req[0] = 20; // GetProperty, any type
    req.writeUInt16LE(6, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(property, 8);
    req.writeUInt32LE(maxUnits, 20);
    const reply = await this.request(req);
    if (reply.readUInt32LE(8) === 0) return null;
    const length = reply.readUInt32LE(16);
    return reply.subarray(32, 32 + length * (reply[1]! / 8));
  }

  /** The GetGeometry reply for `window`. */
  private geometry(window: number): Promise<Buffer> {
    const req = Buffer.alloc(8);
    req[0] = 14; // GetGeometry
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    return this.request(req);
  }

  /** `window` with its title (the EWMH one, else WM_NAME) and the size and place of its geometry `g`. */
  private async described(window: number, g: Buffer, [netName, name]: [number, number]): Promise<XWindow> {
    const title = (await this.property(window, netName)) ?? (await this.property(window, name));
    return {
      id: window,
      title: title?.toString('utf8') ?? '',
      x: g.readInt16LE(12),
      y: g.readInt16LE(14),
      width: g.readUInt16LE(16),
      height: g.readUInt16LE(18),
    };
  }

  /** The mapped top-level windows with their titles and sizes (with no window manager, the outer size). */
  async windows(): Promise<XWindow[]> {
    const tree = Buffer.alloc(8);
    tree[0] = 15; // QueryTree
    tree.writeUInt16LE(2, 2);
    tree.writeUInt32LE(this.root, 4);
    const reply = await this.request(tree);
    const count = reply.readUInt16LE(16);
    const [netName, name] = [await this.atom('_NET_WM_NAME'), await this.atom('WM_NAME')];
    const found: XWindow[] = [];
    for (let i = 0; i < count; i++) {
      const id = reply.readUInt32LE(32 + 4 * i);
      const attributes = Buffer.alloc(8);
      attributes[0] = 3; // GetWindowAttributes
      attributes.writeUInt16LE(2, 2);
      attributes.writeUInt32LE(id, 4);
      if ((await this.request(attributes))[26] !== 2) continue; // not viewable
      found.push(await this.described(id, await this.geometry(id), [netName, name]));
    }
    return found;
  }

  /** Where a window's own area begins on the screen (inside any frame the window manager draws). */
  async origin(window: number): Promise<{ x: number; y: number }> {
    const req = Buffer.alloc(16);
    req[0] = 40; // TranslateCoordinates
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(this.root, 8);
    const reply = await this.request(req);
    return { x: reply.readInt16LE(12), y: reply.readInt16LE(14) };
  }

  /** Whether a window manager runs (it names its check window on the root). */
  async hasWindowManager(): Promise<boolean> {
    return (await this.property(this.root, await this.atom('_NET_SUPPORTING_WM_CHECK'))) !== null;
  }

  /** Every viewable window at the top of the screen, menus and bubbles included (no titles). */
  async topLevelCount(): Promise<number> {
    const tree = Buffer.alloc(8);
    tree[0] = 15; // QueryTree
    tree.writeUInt16LE(2, 2);
    tree.writeUInt32LE(this.root, 4);
    const reply = await this.request(tree);
    let viewable = 0;
    for (let i = 0; i < reply.readUInt16LE(16); i++) {
      const attributes = Buffer.alloc(8);
      attributes[0] = 3; // GetWindowAttributes
      attributes.writeUInt16LE(2, 2);
      attributes.writeUInt32LE(reply.readUInt32LE(32 + 4 * i), 4);
      if ((await this.request(attributes))[26] === 2) viewable++;
    }
    return viewable;
  }

  /** The windows the window manager manages (_NET_CLIENT_LIST), with titles and their own sizes. */
  async clients(): Promise<XWindow[]> {
    const list = await this.property(this.root, await this.atom('_NET_CLIENT_LIST'));
    const [netName, name] = [await this.atom('_NET_WM_NAME'), await this.atom('WM_NAME')];
    const found: XWindow[] = [];
    for (let i = 0; list && i + 4 <= list.length; i += 4) {
      const id = list.readUInt32LE(i);
      const g = await this.geometry(id).catch(() => null);
      if (!g) continue;
      found.push(await this.described(id, g, [netName, name]));
    }
    return found;
  }

  /** WM_CLASS: the instance name and the class, as a task bar groups windows by them. */
  async wmClass(window: number): Promise<[string, string] | null> {
    const value = await this.property(window, await this.atom('WM_CLASS'));
    if (!value) return null;
    const [instance = '', klass = ''] = value.toString('latin1').split('\0');
    return [instance, klass];
  }

  /** The largest of a window's icons (_NET_WM_ICON) as its size and ARGB pixels, or null. */
  async icon(window: number): Promise<{ width: number; height: number; argb: number[] } | null> {
    const value = await this.property(window, await this.atom('_NET_WM_ICON'), 1 << 20);
    let best: { width: number; height: number; argb: number[] } | null = null;
    for (let at = 0; value && at + 8 <= value.length; ) {
      const width = value.readUInt32LE(at);
      const height = value.readUInt32LE(at + 4);
      const argb: number[] = [];
      for (let i = 0; i < width * height && at + 8 + 4 * i + 4 <= value.length; i++)
        argb.push(value.readUInt32LE(at + 8 + 4 * i));
      if (!best || width > best.width) best = { width, height, argb };
      at += 8 + 4 * width * height;
    }
    return best;
  }

  /** What a window manager's close button does: asks the window's owner to close it. */
  async requestClose(window: number): Promise<void> {
    const [protocols, deleteWindow] = [await this.atom('WM_PROTOCOLS'), await this.atom('WM_DELETE_WINDOW')];
    const req = Buffer.alloc(44);
    req[0] = 25; // SendEvent, to the window's owner (empty event mask)
    req.writeUInt16LE(11, 2);
    req.writeUInt32LE(window, 4);
    const event = req.subarray(12);
    event[0] = 33; // ClientMessage
    event[1] = 32; // format
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(protocols, 8);
    event.writeUInt32LE(deleteWindow, 12);
    this.socket.write(req);
    await this.sync();
  }

  close(): void {
    this.socket.end();
  }
}

function pad4(n: number): number {
  return (n + 3) & ~3;
}
