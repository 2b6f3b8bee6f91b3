// A recording card for tests: the TCP half of its hotspot service on a loopback address, with faults on
// demand, and an in-memory Bluetooth LE half that the page driver talks to.
import net from 'node:net';
import { BleCommand, WifiCommand, type RecordingCardFile } from '../shared/recordingCard/protocol';
import { buildControlFrame, crc16compute, parseWifiFrames, type WifiFrame } from '../host/recordings/card/wifiFrames';

/** A frame of file data as the card sends it: the control frame's layout with its sequence number and CRC set. */
export function buildDataFrame(cmdL: number, cmdH: number, seq: number, data: Uint8Array): Uint8Array {
  const frame = buildControlFrame(cmdL, cmdH, data);
  const crc = crc16compute(data);
  frame[16] = seq & 0xff;
  frame[17] = (seq >>> 8) & 0xff;
  frame[22] = crc & 0xff;
  frame[23] = (crc >>> 8) & 0xff;
  return frame;
}
import type { BleDeviceRef, BleTransport, BleTransportLink } from '../pages/recordings/card/bleDriver';

export interface FakeCardFaults {
  /** Never send the ready signal. */
  noReady?: boolean;
  /** Answer nothing at all. */
  silent?: boolean;
  /** The file list says the card is scanning. */
  memoryBusy?: boolean;
  /** Damage the CRC of this data frame. */
  badCrcFrame?: number;
  /** Close the connection after this many data frames of a download. */
  closeAfterFrames?: number;
  /** Stop sending after this many data frames of a download, keeping the connection. */
  stallAfterFrames?: number;
}

export interface FakeCardFile extends RecordingCardFile {
  content: Uint8Array;
}

const CHUNK = 4096;

export class FakeRecordingCard {
  readonly received: WifiFrame[] = [];
  readonly connections: net.Socket[] = [];
  faults: FakeCardFaults = {};
  private server: net.Server | undefined;

  constructor(readonly files: FakeCardFile[] = []) {}

  get port(): number {
    return (this.server!.address() as net.AddressInfo).port;
  }

  async listen(host = '127.0.0.1'): Promise<void> {
    this.server = net.createServer((socket) => this.serve(socket));
    await new Promise<void>((resolve) => this.server!.listen(0, host, resolve));
  }

  async close(): Promise<void> {
    for (const s of this.connections) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Frames of one command the card received, as "0x.. 0x.. data-hex". */
  commands(cmd: readonly [number, number]): WifiFrame[] {
    return this.received.filter((f) => f.cmdL === cmd[0] && f.cmdH === cmd[1]);
  }

  private serve(socket: net.Socket): void {
    this.connections.push(socket);
    socket.on('error', () => undefined);
    let buffer: Uint8Array = new Uint8Array(0);
    if (!this.faults.noReady && !this.faults.silent) socket.write(Uint8Array.of(0x01, 0x0c, 0x00));
    socket.on('data', (chunk: Buffer) => {
      const joined = new Uint8Array(buffer.length + chunk.length);
      joined.set(buffer, 0);
      joined.set(chunk, buffer.length);
      const { frames, remainder } = parseWifiFrames(joined);
      buffer = remainder;
      for (const frame of frames) {
        this.received.push(frame);
        if (!this.faults.silent) this.answer(socket, frame);
      }
    });
  }

  private answer(socket: net.Socket, frame: WifiFrame): void {
    const is = (cmd: readonly [number, number]) => frame.cmdL === cmd[0] && frame.cmdH === cmd[1];
    if (is(WifiCommand.Sync)) socket.write(buildControlFrame(0x74, 0x00, Uint8Array.of(0x00)));
    else if (is(WifiCommand.WifiOff)) socket.write(buildControlFrame(0x0b, 0x00));
    else if (is(WifiCommand.FileList)) {
      const body = this.faults.memoryBusy ? { AudioFileList: 'MemoryBusy' } : { AudioFileArray: this.files.map(({ content: _c, ...f }) => f) };
      socket.write(buildControlFrame(0x1b, 0x00, new TextEncoder().encode(JSON.stringify(body))));
    } else if (is(WifiCommand.StartDownload)) {
      const request = JSON.parse(new TextDecoder().decode(frame.data)) as { file: string };
      const file = this.files.find((f) => f.file === request.file);
      const content = file?.content ?? new Uint8Array(0);
      for (let seq = 0, at = 0; at < content.length; seq += 1, at += CHUNK) {
        if (this.faults.closeAfterFrames !== undefined && seq >= this.faults.closeAfterFrames) {
          socket.destroy();
          return;
        }
        if (this.faults.stallAfterFrames !== undefined && seq >= this.faults.stallAfterFrames) return;
        const data = buildDataFrame(0x1c, 0x00, seq, content.subarray(at, at + CHUNK));
        if (seq === this.faults.badCrcFrame) data[22] ^= 0xff;
        socket.write(data);
      }
      socket.write(buildControlFrame(0x1d, 0x00));
    }
  }
}

/** The card's Bluetooth LE half for the page driver, in memory. */
export class FakeCardCentral implements BleTransport {
  readonly written: Uint8Array[] = [];
  openWifiStatus = 0;
  deleteStatus = 1;
  capacity: Record<string, number> = { TotalCapacity: 8_000_000, FreeCapacity: 6_000_000 };
  /** Answer each write, or stay quiet (the test sends notifications itself). */
  autoReply = true;
  failConnects = 0;
  connects = 0;
  private handlers: { onNotification(bytes: Uint8Array): void; onDisconnected(): void } | undefined;
  private link: { connected: boolean } | undefined;

  constructor(readonly device: BleDeviceRef = { id: 'AA:BB', name: 'RecCard-01' }, readonly hotspot = { ssid: 'RecCard-01-AP', password: 'card-pass' }) {}

  async requestDevice(): Promise<BleDeviceRef> {
    return this.device;
  }

  async connect(_device: BleDeviceRef, handlers: { onNotification(bytes: Uint8Array): void; onDisconnected(): void }): Promise<BleTransportLink> {
    this.connects += 1;
    if (this.failConnects > 0) {
      this.failConnects -= 1;
      throw new Error('GATT connection failed');
    }
    this.handlers = handlers;
    const state = { connected: true };
    this.link = state;
    return {
      get connected() { return state.connected; },
      write: async (bytes) => {
        this.written.push(bytes);
        if (this.autoReply) queueMicrotask(() => this.reply(bytes));
      },
      close: async () => { state.connected = false; },
    };
  }

  notify(bytes: number[] | Uint8Array): void {
    this.handlers?.onNotification(Uint8Array.from(bytes));
  }

  loseLink(): void {
    if (this.link) this.link.connected = false;
    this.handlers?.onDisconnected();
  }

  private reply(frame: Uint8Array): void {
    const [, cmdL, cmdH] = frame;
    const json = (value: unknown) => [...new TextEncoder().encode(JSON.stringify(value))];
    const is = (cmd: readonly [number, number]) => cmdL === cmd[0] && cmdH === cmd[1];
    if (is(BleCommand.Handshake)) this.notify([0x01, 0x01, 0x00, 0x00, ...json({ sn: 'SN123', battery: 87, ssid: this.hotspot.ssid, password: this.hotspot.password })]);
    else if (is(BleCommand.Storage)) this.notify([0x01, 0x06, 0x00, ...json(this.capacity)]);
    else if (is(BleCommand.OpenWifi)) this.notify([0x01, 0x0a, 0x00, this.openWifiStatus]);
    else if (is(BleCommand.DeleteFile)) this.notify([0x01, 0x1e, 0x00, this.deleteStatus]);
    else if (is(BleCommand.FileList)) this.notify([0x01, 0x1b, 0x00, ...json({ AudioFileArray: [{ file: 'a.opus', size: 3 }] })]);
  }
}
