// A few X11 requests spoken to the X server itself: the command-line tools at hand cannot set a property of a
// type of its own, and the window manager reads the Motif hints only when their type is theirs. One short
// connection per call; the display's cookie (MIT-MAGIC-COOKIE-1 of the X authority file) is sent like any
// X client sends it, and nothing of it is kept or logged.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const REQUEST_TIMEOUT_MS = 3_000;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const OPCODE_INTERN_ATOM = 16;
const OPCODE_CHANGE_PROPERTY = 18;
const OPCODE_GET_INPUT_FOCUS = 43;
const OPCODE_CREATE_WINDOW = 1;
const OPCODE_CHANGE_WINDOW_ATTRIBUTES = 2;
const CW_EVENT_MASK = 0x800;
const OPCODE_DESTROY_WINDOW = 4;
const OPCODE_GET_PROPERTY = 20;
const OPCODE_SET_SELECTION_OWNER = 22;
const OPCODE_GET_SELECTION_OWNER = 23;
const OPCODE_CONVERT_SELECTION = 24;
const OPCODE_SEND_EVENT = 25;
const EVENT_SELECTION_NOTIFY = 31;

export interface X11DisplayAddress {
  /** Empty for the local socket. */
  host: string;
  number: number;
}

/** ":0", ":1.0", "unix:2" or "host:10.0" as host and display number; undefined for anything else. */
export function parseDisplayName(display: string | undefined): X11DisplayAddress | undefined {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display ?? '');
  if (!m) return undefined;
  return { host: m[1] === 'unix' ? '' : m[1]!, number: Number(m[2]) };
}

interface AuthEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

/** The entries of an X authority file (each field a big-endian length and its bytes). */
export function parseXauthority(file: Buffer): AuthEntry[] {
  const entries: AuthEntry[] = [];
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > file.length) return undefined;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return undefined;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const [address, number, name, data] = [field(), field(), field(), field()];
    if (!address || !number || !name || !data) break;
    entries.push({ family, address: address.toString('latin1'), number: number.toString('latin1'), name: name.toString('latin1'), data: Buffer.from(data) });
  }
  return entries;
}

function cookieFor(address: X11DisplayAddress, env: NodeJS.ProcessEnv): Buffer | undefined {
  const file = env.XAUTHORITY || (env.HOME ? path.join(env.HOME, '.Xauthority') : '');
  if (!file || address.host) return undefined;
  let entries: AuthEntry[];
  try {
    entries = parseXauthority(fs.readFileSync(file));
  } catch {
    return undefined;
  }
  const hostname = os.hostname();
  const entry = entries.find((e) => e.name === COOKIE_NAME && (e.number === String(address.number) || e.number === '')
    && (e.family === FAMILY_WILD || (e.family === FAMILY_LOCAL && e.address === hostname)));
  return entry?.data;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = cookie ? Buffer.from(COOKIE_NAME, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

function internAtomRequest(name: string): Buffer {
  const bytes = Buffer.from(name, 'latin1');
  const head = Buffer.alloc(8);
  head.writeUInt8(OPCODE_INTERN_ATOM, 0);
  head.writeUInt8(0, 1);
  head.writeUInt16LE(2 + (bytes.length + pad4(bytes.length)) / 4, 2);
  head.writeUInt16LE(bytes.length, 4);
  return Buffer.concat([head, bytes, Buffer.alloc(pad4(bytes.length))]);
}

function changePropertyRequest(window: number, property: number, type: number, values: number[]): Buffer {
  const request = Buffer.alloc(24 + values.length * 4);
  request.writeUInt8(OPCODE_CHANGE_PROPERTY, 0);
  request.writeUInt8(0, 1); // Replace
  request.writeUInt16LE(6 + values.length, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(type, 12);
  request.writeUInt8(32, 16);
  request.writeUInt32LE(values.length, 20);
  values.forEach((v, i) => request.writeUInt32LE(v >>> 0, 24 + i * 4));
  return request;
}

function inputFocusRequest(): Buffer {
  const request = Buffer.alloc(4);
  request.writeUInt8(OPCODE_GET_INPUT_FOCUS, 0);
  request.writeUInt16LE(1, 2);
  return request;
}

/** One connection to the X server that answers replies in order (errors reject the request they belong to). */
export class X11Connection {
  private buffer = Buffer.alloc(0);
  private setupDone: { resolve: () => void; reject: (err: Error) => void } | undefined;
  private readonly pending = new Map<number, { resolve: (reply: Buffer) => void; reject: (err: Error) => void }>();
  private sequence = 0;
  private failure: Error | undefined;
  private nextId = 0;
  /** The first screen's root window and the base of this client's resource ids, from the set-up reply. */
  root = 0;
  idBase = 0;
  /** Events, by their code (without the sent-by-a-client bit). */
  onEvent: ((code: number, packet: Buffer) => void) | undefined;
  /** Called once when the connection is lost or failed. */
  onFailure: ((err: Error) => void) | undefined;

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new Error('the X server closed the connection')));
  }

  static async open(display: string | undefined, env: NodeJS.ProcessEnv): Promise<X11Connection> {
    const address = parseDisplayName(display);
    if (!address) throw new Error('no X display to talk to');
    const socket = address.host
      ? net.connect({ host: address.host, port: 6000 + address.number })
      : net.connect({ path: `/tmp/.X11-unix/X${address.number}` });
    const connection = new X11Connection(socket);
    await new Promise<void>((resolve, reject) => {
      connection.setupDone = { resolve, reject };
      socket.once('connect', () => socket.write(setupRequest(cookieFor(address, env))));
    });
    return connection;
  }

  private fail(err: Error): void {
    if (!this.failure) queueMicrotask(() => this.onFailure?.(err));
    this.failure ??= err;
    const waiters = [...this.pending.values()];
    this.pending.clear();
    this.setupDone?.reject(err);
    this.setupDone = undefined;
    for (const waiter of waiters) waiter.reject(err);
  }

  private drain(): void {
    if (this.setupDone) {
      if (this.buffer.length < 8) return;
      const length = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < length) return;
      const status = this.buffer.readUInt8(0);
      if (status === 1) {
        const setup = this.buffer;
        this.idBase = setup.readUInt32LE(12);
        const vendor = setup.readUInt16LE(24);
        const formats = setup.readUInt8(29);
        this.root = setup.readUInt32LE(40 + vendor + pad4(vendor) + 8 * formats);
      }
      this.buffer = this.buffer.subarray(length);
      const done = this.setupDone;
      this.setupDone = undefined;
      if (status === 1) done.resolve();
      else done.reject(new Error('the X server refused the connection'));
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer.readUInt8(0);
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const packet = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      if (kind > 1) {
        this.onEvent?.(kind & 0x7f, packet);
        continue;
      }
      const sequence = packet.readUInt16LE(2);
      const waiter = this.pending.get(sequence);
      this.pending.delete(sequence);
      const error = kind === 0 ? new Error(`X11 request failed with error ${packet.readUInt8(1)}`) : undefined;
      // An error of a request that has no reply belongs to the next round trip.
      if (error && !waiter) this.failure ??= error;
      else if (error) waiter?.reject(error);
      else waiter?.resolve(packet);
    }
  }

  /** Sends a request; with `reply`, answers its reply. Requests without one report errors through the next reply. */
  send(request: Buffer, reply: boolean): Promise<Buffer> | undefined {
    if (this.failure) return Promise.reject(this.failure);
    const sequence = (this.sequence = (this.sequence + 1) & 0xffff);
    let answer: Promise<Buffer> | undefined;
    if (reply) answer = new Promise((resolve, reject) => this.pending.set(sequence, { resolve, reject }));
    this.socket.write(request);
    return answer;
  }

  async internAtom(name: string): Promise<number> {
    return (await this.send(internAtomRequest(name), true)!).readUInt32LE(8);
  }

  /** A round trip: every request sent before it has been carried out (or has failed) once it answers. */
  async sync(): Promise<void> {
    await this.send(inputFocusRequest(), true);
    if (this.failure) throw this.failure;
  }

  /** An input-only window of this client's own, never mapped: the requestor of selection conversions. */
  createHiddenWindow(): number {
    const id = this.idBase | ++this.nextId;
    const request = Buffer.alloc(32);
    request.writeUInt8(OPCODE_CREATE_WINDOW, 0);
    request.writeUInt8(0, 1);
    request.writeUInt16LE(8, 2);
    request.writeUInt32LE(id, 4);
    request.writeUInt32LE(this.root, 8);
    request.writeUInt16LE(1, 16);
    request.writeUInt16LE(1, 18);
    request.writeUInt16LE(2, 22); // InputOnly
    this.send(request, false);
    return id;
  }

  destroyWindow(window: number): void {
    const request = Buffer.alloc(8);
    request.writeUInt8(OPCODE_DESTROY_WINDOW, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    this.send(request, false);
  }

  async selectionOwner(selection: number): Promise<number> {
    const request = Buffer.alloc(8);
    request.writeUInt8(OPCODE_GET_SELECTION_OWNER, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(selection, 4);
    return (await this.send(request, true)!).readUInt32LE(8);
  }

  setSelectionOwner(selection: number, owner: number, time: number): void {
    const request = Buffer.alloc(16);
    request.writeUInt8(OPCODE_SET_SELECTION_OWNER, 0);
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(owner, 4);
    request.writeUInt32LE(selection, 8);
    request.writeUInt32LE(time >>> 0, 12);
    this.send(request, false);
  }

  convertSelection(requestor: number, selection: number, target: number, property: number): void {
    const request = Buffer.alloc(24);
    request.writeUInt8(OPCODE_CONVERT_SELECTION, 0);
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(requestor, 4);
    request.writeUInt32LE(selection, 8);
    request.writeUInt32LE(target, 12);
    request.writeUInt32LE(property, 16);
    this.send(request, false);
  }

  /** A property's bytes (deleted once read), or nothing when it is not there. */
  takeProperty(window: number, property: number): Promise<Buffer | undefined> {
    return this.readProperty(window, property, true);
  }

  /** A property's bytes, left in place, or nothing when it is not there. */
  getProperty(window: number, property: number): Promise<Buffer | undefined> {
    return this.readProperty(window, property, false);
  }

  private async readProperty(window: number, property: number, remove: boolean): Promise<Buffer | undefined> {
    const request = Buffer.alloc(24);
    request.writeUInt8(OPCODE_GET_PROPERTY, 0);
    request.writeUInt8(remove ? 1 : 0, 1);
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(0, 12);
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(256 * 1024, 20);
    const reply = (await this.send(request, true)!);
    const format = reply.readUInt8(1);
    if (!reply.readUInt32LE(8) || !format) return undefined;
    return reply.subarray(32, 32 + reply.readUInt32LE(16) * (format / 8));
  }

  /** Sets the events of a window this client hears. */
  selectEvents(window: number, mask: number): void {
    const request = Buffer.alloc(16);
    request.writeUInt8(OPCODE_CHANGE_WINDOW_ATTRIBUTES, 0);
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(CW_EVENT_MASK, 8);
    request.writeUInt32LE(mask >>> 0, 12);
    this.send(request, false);
  }

  changeProperty(window: number, property: number, type: number, format: 8 | 32, data: Buffer): void {
    const units = data.length / (format / 8);
    const request = Buffer.alloc(24 + data.length + pad4(data.length));
    request.writeUInt8(OPCODE_CHANGE_PROPERTY, 0);
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(type, 12);
    request.writeUInt8(format, 16);
    request.writeUInt32LE(units, 20);
    data.copy(request, 24);
    this.send(request, false);
  }

  /** Tells a requestor its conversion is done (property 0: refused). */
  notifySelection(requestor: number, selection: number, target: number, property: number, time: number): void {
    const request = Buffer.alloc(44);
    request.writeUInt8(OPCODE_SEND_EVENT, 0);
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(requestor, 4);
    request.writeUInt32LE(0, 8);
    request.writeUInt8(EVENT_SELECTION_NOTIFY, 12);
    request.writeUInt32LE(time >>> 0, 16);
    request.writeUInt32LE(requestor, 20);
    request.writeUInt32LE(selection, 24);
    request.writeUInt32LE(target, 28);
    request.writeUInt32LE(property, 32);
    this.send(request, false);
  }

  close(): void {
    this.socket.destroy();
  }
}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out`)), REQUEST_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Sets a 32-bit property of an X window, its type named (e.g. the Motif hints, typed `_MOTIF_WM_HINTS`). */
export async function setX11Property(window: number, property: string, type: string, values: number[], env: NodeJS.ProcessEnv): Promise<void> {
  const connection = await withTimeout(X11Connection.open(env.DISPLAY, env), 'the X connection');
  try {
    await withTimeout((async () => {
      const propertyAtom = await connection.internAtom(property);
      const typeAtom = type === property ? propertyAtom : await connection.internAtom(type);
      connection.send(changePropertyRequest(window, propertyAtom, typeAtom, values), false);
      await connection.sync();
    })(), `setting ${property}`);
  } finally {
    connection.close();
  }
}

/**
 * Converts a selection to a target as any client may: the owner writes it to a property of a hidden window of
 * ours. Answers the owner and the bytes; no owner, a refusal or no answer in time gives empty bytes.
 */
export async function readX11Selection(selection: string, target: string, env: NodeJS.ProcessEnv, waitMs = 500): Promise<{ owner: number; data: Buffer }> {
  const connection = await withTimeout(X11Connection.open(env.DISPLAY, env), 'the X connection');
  try {
    return await withTimeout((async () => {
      const [selectionAtom, targetAtom, propertyAtom] = [await connection.internAtom(selection), await connection.internAtom(target), await connection.internAtom('RIVUDAZOZ_SELECTION')];
      const owner = await connection.selectionOwner(selectionAtom);
      if (!owner) return { owner, data: Buffer.alloc(0) };
      const window = connection.createHiddenWindow();
      const notified = new Promise<number>((resolve) => {
        const timer = setTimeout(() => resolve(0), waitMs);
        connection.onEvent = (code, packet) => {
          if (code !== EVENT_SELECTION_NOTIFY || packet.readUInt32LE(8) !== window) return;
          clearTimeout(timer);
          resolve(packet.readUInt32LE(20));
        };
      });
      connection.convertSelection(window, selectionAtom, targetAtom, propertyAtom);
      const property = await notified;
      const data = property ? (await connection.takeProperty(window, property)) ?? Buffer.alloc(0) : Buffer.alloc(0);
      connection.destroyWindow(window);
      await connection.sync();
      return { owner, data: Buffer.from(data) };
    })(), `reading ${selection}`);
  } finally {
    connection.close();
  }
}
