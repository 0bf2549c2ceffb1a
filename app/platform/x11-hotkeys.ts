// System-wide shortcuts on an X11 desktop: a small client of the X protocol of our own that grabs
// the key combination on the root window, so no extra program is needed. Grabs end with the connection.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CodedError } from '../common/errors';
import type { Desktop } from './desktop';

/**
 * These are the bits of the modifier mask that X uses both in a grab request and in the state of a
 * key event, so the two can be compared directly.
 */
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD2 = 16;
const MOD4 = 64;
const MODIFIERS: Record<string, number> = {
  shift: SHIFT,
  control: CONTROL, ctrl: CONTROL, commandorcontrol: CONTROL, cmdorctrl: CONTROL,
  alt: MOD1, option: MOD1,
  super: MOD4, meta: MOD4, win: MOD4,
};
// Caps Lock and Num Lock (usually Mod2) must not keep the shortcut from working.
const LOCK_VARIANTS = [0, LOCK, MOD2, LOCK | MOD2];

const GRAB_KEY = 33;
const UNGRAB_KEY = 34;
const GET_INPUT_FOCUS = 43;
const GET_KEYBOARD_MAPPING = 101;
const KEY_PRESS = 2;
const BAD_ACCESS = 10;
const GRAB_ASYNC = 1;

export interface Accelerator {
  modifiers: number;
  keysym: number;
}

/** "Control+Alt+Q" → the X modifier mask and the key's keysym. */
export function parseX11Accelerator(accelerator: string): Accelerator {
  // "Control+Alt+Q" gives 4 | 8 = 12 and keysym 0x71, the lower-case letter, since Latin letters
  // and digits have their character code as keysym. F5 becomes 0xffbe + 5 - 1 = 0xffc2.
  let modifiers = 0;
  let keysym = 0;
  for (const raw of accelerator.split('+')) {
    const part = raw.trim().toLowerCase();
    const f = /^f([1-9]|1\d|2[0-4])$/.exec(part);
    if (MODIFIERS[part]) modifiers |= MODIFIERS[part];
    else if (/^[a-z0-9]$/.test(part)) keysym = part.charCodeAt(0);
    else if (f) keysym = 0xffbe + Number(f[1]) - 1;
    else throw new CodedError(`"${raw}" is not a key Tavik can use in a shortcut.`, 'bad_shortcut');
  }
  if (!keysym) throw new CodedError(`The shortcut "${accelerator}" names no key.`, 'bad_shortcut');
  return { modifiers, keysym };
}

interface Target {
  socket: string | { host: string; port: number };
  number: string;
}

/** Where the X server of DISPLAY listens; null for a display we cannot reach. */
export function displayTarget(display: string): Target | null {
  // ":0" leads to the socket /tmp/.X11-unix/X0, and "host:1.0" to TCP port 6001. The screen number
  // after the dot is accepted but not kept.
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) return null;
  const [, host, number] = m;
  if (!host || host === 'unix') return { socket: `/tmp/.X11-unix/X${number}`, number };
  return { socket: { host, port: 6000 + Number(number) }, number };
}

/** The MIT-MAGIC-COOKIE-1 for this display from the authority file, if there is one. */
export function readCookie(file: string, number: string, hostname = os.hostname()): Buffer | null {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  // Reads one length-prefixed value and moves past it. The lengths are big-endian whatever the
  // machine, and the calls below must follow the order of the file, since each starts where the
  // last one stopped.
  const field = () => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= data.length) {
    try {
      const family = data.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const display = field().toString('latin1');
      const name = field().toString('latin1');
      const cookie = field();
      // Family 256 marks a local entry, which must name this host; 0xffff is the wildcard that
      // fits any host. An empty display field fits every display number, and the first entry that
      // matches wins.
      const local = family === 256 ? address === hostname : family === 0xffff;
      if ((local || family === 0) && (display === number || display === '') && name === 'MIT-MAGIC-COOKIE-1') return cookie;
    } catch {
      // A read past the end throws, so a file cut off in the middle of an entry ends the search
      // without a cookie.
      return null;
    }
  }
  return null;
}

/**
 * Bytes needed to reach the next multiple of four, as X requires: 18 gives 2 and 16 gives 0.
 */
const pad = (n: number) => (4 - (n % 4)) % 4;

/** One X connection that holds the grabs and hands key presses to their listeners. */
export class X11Hotkeys {
  private sequence = 0;
  private buffer = Buffer.alloc(0);
  private root = 0;
  private minKeycode = 8;
  private maxKeycode = 255;
  private readonly replies = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void }>();
  /**
   * Error codes by request number. A grab has no reply, so this map is the only place where its
   * refusal shows up.
   */
  private readonly errors = new Map<number, number>();
  private readonly bindings: { keycodes: Set<number>; modifiers: number; listener: () => void }[] = [];
  private setup: ((b: Buffer) => void) | null = null;
  private closed = false;

  private constructor(private readonly socket: net.Socket) {}

  /** Connects to the display; fails with a plain message when the X server cannot be reached. */
  static async connect(env: NodeJS.ProcessEnv): Promise<X11Hotkeys> {
    const target = env.DISPLAY ? displayTarget(env.DISPLAY) : null;
    if (!target) throw new CodedError('There is no X display for shortcuts.', 'unsupported');
    const socket =
      typeof target.socket === 'string' ? net.createConnection(target.socket) : net.createConnection(target.socket.port, target.socket.host);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const client = new X11Hotkeys(socket);
    const authority = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
    await client.handshake(readCookie(authority, target.number));
    return client;
  }

  private async handshake(cookie: Buffer | null): Promise<void> {
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    // The letter l asks for little-endian numbers, and every later read and write in this class
    // depends on it. The 11 that follows is the protocol's major version.
    head.write('l', 0, 'latin1');
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    // The setup callback has to be in place before the data handler is attached, because take uses
    // it to tell the setup answer from ordinary packets.
    const reply = new Promise<Buffer>((resolve) => (this.setup = resolve));
    this.socket.on('data', (chunk: Buffer) => this.take(chunk));
    this.socket.on('error', () => this.fail());
    this.socket.on('close', () => this.fail());
    // Written directly and not through send, because the server does not count the handshake as a
    // request.
    this.socket.write(Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]));
    const setup = await reply;
    if (setup[0] !== 1) {
      const reason = setup.subarray(8, 8 + setup[1]).toString('latin1').trim();
      this.socket.destroy();
      throw new CodedError(`The X server refused the connection${reason ? `: ${reason}` : '.'}`, 'unsupported');
    }
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup[29];
    this.minKeycode = setup[34];
    this.maxKeycode = setup[35];
    // The root window id opens the first screen record, after 40 fixed bytes, the padded vendor
    // name and 8 bytes per pixmap format. A 20-byte vendor and 7 formats put it at 40 + 20 + 0 +
    // 56 = 116.
    this.root = setup.readUInt32LE(40 + vendorLength + pad(vendorLength) + 8 * formats);
  }

  private take(chunk: Buffer): void {
    // A chunk can end anywhere, so leftovers wait here until a whole message is present. The setup
    // answer states its length in 4-byte units after the first 8 bytes.
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (this.setup) {
      if (this.buffer.length < 8) return;
      const total = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < total) return;
      const setup = this.setup;
      this.setup = null;
      setup(this.buffer.subarray(0, total));
      this.buffer = this.buffer.subarray(total);
    }
    while (this.buffer.length >= 32) {
      // The top bit only marks events sent by another client, so it is masked off. Replies may run
      // beyond 32 bytes and give the extra length in 4-byte units; other packets are taken as
      // exactly 32.
      const kind = this.buffer[0] & 0x7f;
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const packet = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      this.packet(kind, packet);
    }
  }

  private packet(kind: number, packet: Buffer): void {
    const sequence = packet.readUInt16LE(2);
    if (kind === 0) {
      this.errors.set(sequence, packet[1]);
      const waiting = this.replies.get(sequence);
      if (waiting) {
        this.replies.delete(sequence);
        waiting.reject(new CodedError(`The X server answered with error ${packet[1]}.`, 'x11'));
      }
    } else if (kind === 1) {
      const waiting = this.replies.get(sequence);
      this.replies.delete(sequence);
      waiting?.resolve(packet);
    } else if (kind === KEY_PRESS) {
      const keycode = packet[1];
      // The lock bits are removed because register grabs the lock variants too, while the binding
      // stores the plain mask. The rest must match exactly: Control+Alt with Caps Lock is 14 and
      // becomes 12.
      const state = packet.readUInt16LE(28) & ~(LOCK | MOD2);
      for (const b of this.bindings) if (b.keycodes.has(keycode) && b.modifiers === state) b.listener();
    }
  }

  private fail(): void {
    // Both the error and the close event lead here, so the flag makes sure waiting requests are
    // rejected just once.
    if (this.closed) return;
    this.closed = true;
    for (const [, waiting] of this.replies) waiting.reject(new CodedError('The X connection was closed.', 'x11'));
    this.replies.clear();
  }

  private send(request: Buffer): number {
    // X numbers requests implicitly from 1 and reports the number in 16 bits. Any request that
    // bypassed this method would shift the count, and answers would reach the wrong waiter.
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(request);
    return this.sequence;
  }

  private ask(request: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new CodedError('The X connection was closed.', 'x11'));
    // Sending and storing happen in the same synchronous step, so the answer cannot arrive before
    // its waiter is in the map.
    return new Promise((resolve, reject) => this.replies.set(this.send(request), { resolve, reject }));
  }

  /** The keycodes that give this keysym, in any column of the keyboard map. */
  private async keycodes(keysym: number): Promise<Set<number>> {
    const count = this.maxKeycode - this.minKeycode + 1;
    const request = Buffer.alloc(8);
    request[0] = GET_KEYBOARD_MAPPING;
    request.writeUInt16LE(2, 2);
    request[4] = this.minKeycode;
    request[5] = count;
    const reply = await this.ask(request);
    const perCode = reply[1];
    const found = new Set<number>();
    // Some keyboard maps list a letter only in its capital form, so q (0x71) is also looked for as
    // Q (0x51). Digits and function keys have no such partner.
    const upper = keysym >= 0x61 && keysym <= 0x7a ? keysym - 0x20 : keysym;
    for (let i = 0; i < count * perCode; i++) {
      const sym = reply.readUInt32LE(32 + i * 4);
      // The reply is a table with perCode entries for each keycode. With 7 per code and a lowest
      // keycode of 8, entry 15 belongs to keycode 8 + 2 = 10.
      if (sym === keysym || sym === upper) found.add(this.minKeycode + Math.floor(i / perCode));
    }
    return found;
  }

  /** Grabs the combination; answers no when another program holds it (or the keyboard has no such key). */
  async register(accelerator: string, listener: () => void): Promise<boolean> {
    const { modifiers, keysym } = parseX11Accelerator(accelerator);
    const keycodes = await this.keycodes(keysym);
    if (keycodes.size === 0) return false;
    const grabs: { sequence: number; keycode: number; mask: number }[] = [];
    for (const keycode of keycodes) {
      // X grabs an exact modifier mask, so each keycode needs four grabs. For Control+Alt the
      // masks are 12, 14, 28 and 30.
      for (const extra of LOCK_VARIANTS) {
        const request = Buffer.alloc(16);
        request[0] = GRAB_KEY;
        request[1] = 1;
        request.writeUInt16LE(4, 2);
        request.writeUInt32LE(this.root, 4);
        request.writeUInt16LE(modifiers | extra, 8);
        request[10] = keycode;
        request[11] = GRAB_ASYNC;
        request[12] = GRAB_ASYNC;
        grabs.push({ sequence: this.send(request), keycode, mask: modifiers | extra });
      }
    }
    // Without this wait the check below could run before the server has refused anything, and a
    // taken shortcut would look free.
    await this.roundTrip();
    const refused = grabs.some((g) => this.errors.get(g.sequence) === BAD_ACCESS);
    // Request numbers wrap around after 65535, so a leftover error could later be mistaken for
    // that of a new grab.
    for (const g of grabs) this.errors.delete(g.sequence);
    if (refused) {
      // Half a shortcut would be a trap: the grabs that did take are let go again.
      for (const g of grabs) {
        // Every combination is released, including the refused ones, because the server ignores an
        // ungrab for a key this client does not hold.
        const request = Buffer.alloc(12);
        request[0] = UNGRAB_KEY;
        request[1] = g.keycode;
        request.writeUInt16LE(3, 2);
        request.writeUInt32LE(this.root, 4);
        request.writeUInt16LE(g.mask, 8);
        this.send(request);
      }
      await this.roundTrip();
      return false;
    }
    this.bindings.push({ keycodes, modifiers, listener });
    return true;
  }

  /** Every error of the requests sent before has arrived once this answer does. */
  private async roundTrip(): Promise<void> {
    // The focus itself is of no interest. The request is used because it is tiny and has a reply,
    // and X handles one client's requests in order.
    const request = Buffer.alloc(4);
    request[0] = GET_INPUT_FOCUS;
    request.writeUInt16LE(1, 2);
    await this.ask(request);
  }

  /** Lets go of every grab by closing the connection. */
  async close(): Promise<void> {
    this.bindings.length = 0;
    // Set before the socket ends, so the close event that follows is not treated as a lost
    // connection.
    this.closed = true;
    this.socket.end();
    this.socket.destroy();
  }
}

/** The desktop's shortcut facility over one X connection, made at the first registration. */
export function x11Shortcuts(env: NodeJS.ProcessEnv): NonNullable<Desktop['shortcuts']> {
  let client: Promise<X11Hotkeys> | null = null;
  return {
    async register(accelerator, listener) {
      // The promise is stored, not the finished client, so registrations made while the connection
      // is still opening share it.
      client ??= X11Hotkeys.connect(env);
      const connected = await client.catch((err) => {
        // A failed attempt is forgotten, so the next registration tries to connect again instead
        // of repeating the old error.
        client = null;
        throw err;
      });
      return connected.register(accelerator, listener);
    },
    async unregisterAll() {
      // The client is taken out before waiting, so a registration made meanwhile opens a fresh
      // connection. One that is still opening is awaited and then closed, and one that failed
      // needs no closing.
      const open = client;
      client = null;
      await (await open?.catch(() => null))?.close();
    },
  };
}
