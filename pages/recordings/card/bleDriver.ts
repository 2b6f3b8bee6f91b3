// The page's driver of the recording card over Bluetooth LE: one connection at a time, command frames,
// notifications matched to waiting requests in order, reconnects and the card's commands.
import { BleCommand, type RecordingCardFile } from '../../../shared/recordingCard/protocol';
import { retry } from '../../../shared/connections/retry';

export const CMD_TIMEOUT_MS = 5000;
const UNBIND_WAIT_MS = 3000;

/** A found device as the transport knows it. */
export interface BleDeviceRef {
  id: string;
  name: string;
}

export interface BleTransportLink {
  readonly connected: boolean;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** What the driver needs of a Bluetooth LE client: a device request and a GATT link with notifications. */
export interface BleTransport {
  requestDevice(): Promise<BleDeviceRef>;
  connect(device: BleDeviceRef, handlers: { onNotification(bytes: Uint8Array): void; onDisconnected(): void }): Promise<BleTransportLink>;
}

export interface RecordingCardConnection {
  deviceName: string;
  sn: string;
  battery: number;
  freeKb: number;
  totalKb: number;
  wifiSsid: string;
  wifiPassword: string;
}

/**
 * One pending request. It stays in the session's queue until a matching notification, its own
 * timer or the end of the session settles it.
 */
interface Waiter {
  filter(bytes: Uint8Array): boolean;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  desc: string;
}

/**
 * State that lives and dies with one link. Timers and transport callbacks hold the session object
 * itself, so a late event from an old link cannot touch the waiters of a newer one.
 */
interface Session {
  link: BleTransportLink;
  waiters: Waiter[];
  rawListeners: ((bytes: Uint8Array) => void)[];
}

export type BleLogForwarder = (level: string, tag: string, message: string) => unknown;

const NOT_CONNECTED = '[BleV2] 录音卡未连接';
const hex = (n: number) => n.toString(16).padStart(2, '0');
const commandText = (cmdL: number, cmdH: number) => `0x${hex(cmdL)} 0x${hex(cmdH)}`;
/**
 * Shortens a frame for the log. Twenty bytes give 59 characters and are shown whole; 21 bytes give
 * 62 and are cut at 60 with dots added.
 */
const bytesHex = (bytes: Uint8Array) => {
  const text = Array.from(bytes, hex).join(' ');
  return text.length > 60 ? `${text.slice(0, 60)}...` : text;
};
const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Never throws: bad JSON, null and bare values all become an empty object, so callers can read
 * fields straight away and fall back to defaults.
 */
const json = (bytes: Uint8Array): Record<string, unknown> => {
  try {
    const value = JSON.parse(utf8(bytes));
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
};

export interface RecordingCardBleDriverOptions {
  transport: BleTransport;
  forwardLog?: BleLogForwarder;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export class RecordingCardBleDriver {
  private session: Session | undefined;
  private cachedDevice: BleDeviceRef | undefined;
  private cachedUserId: string | undefined;
  private cachedOnDisconnected: (() => void) | undefined;
  /**
   * Set when openWifi() starts and left set after it succeeds. Meanwhile a lost link does not call
   * onDisconnected. A failed openWifi(), reconnect() and unbind() clear it.
   */
  isWifiTransferring = false;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: RecordingCardBleDriverOptions) {
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  logBle(level: string, message: string): void {
    const line = `[RecordingCardBle] ${message}`;
    if (level === 'error') console.error(line); else if (level === 'warn') console.warn(line); else console.info(line);
    try {
      // The catch on the promise handles a forwarder that rejects, the try around it one that
      // throws at once; neither may disturb the Bluetooth work that is being logged.
      void Promise.resolve(this.options.forwardLog?.(level, 'RecordingCardBle', line)).catch(() => undefined);
    } catch {
      /* forwarding is best effort */
    }
  }

  isConnected(): boolean {
    return !!this.session?.link.connected;
  }

  async handshake(userId: string, onDisconnected: () => void): Promise<RecordingCardConnection> {
    const device = await this.options.transport.requestDevice();
    return this.connectAndHandshake(device, userId, onDisconnected);
  }

  /**
   * Replaces any current session, then proves the new link with the app handshake and a storage
   * request. The device, user and callback are cached as soon as the link is up, so reconnect()
   * can retry even when the handshake itself failed.
   */
  async connectAndHandshake(device: BleDeviceRef, userId: string, onDisconnected: () => void): Promise<RecordingCardConnection> {
    this.disconnect();
    // The handlers below need the session object before connect() has a link to give, so `link`
    // starts as a placeholder and is filled in before the session is published.
    const session: Session = { link: undefined as unknown as BleTransportLink, waiters: [], rawListeners: [] };
    session.link = await this.options.transport.connect(device, {
      onNotification: (bytes) => this.handleNotification(session, bytes),
      onDisconnected: () => this.handleLinkLost(session),
    });
    this.session = session;
    this.cachedDevice = device;
    this.cachedUserId = userId;
    this.cachedOnDisconnected = onDisconnected;
    try {
      const reply = await this.sendAppHandshake(userId);
      // The handshake's JSON starts at byte 4, one byte later than in the storage and file list
      // replies, which are read from byte 3.
      const info = json(reply.subarray(4));
      const storage = await this.getStorageCapacity();
      const result: RecordingCardConnection = {
        deviceName: device.name,
        sn: String(info.sn ?? ''),
        battery: Number(info.battery ?? 0) || 0,
        freeKb: storage.freeKb,
        totalKb: storage.totalKb,
        wifiSsid: String(info.ssid ?? ''),
        wifiPassword: String(info.password ?? ''),
      };
      this.logBle('info', `handshake done: sn ${result.sn}, battery ${result.battery}%`);
      return result;
    } catch (err) {
      // Closes the half-ready link, so a failed handshake does not leave isConnected() answering
      // true.
      this.disconnect();
      throw err;
    }
  }

  /** The app handshake: 0x01 then the JSON {time, uuid}; the card answers with its identity and hotspot. */
  private sendAppHandshake(userId: string): Promise<Uint8Array> {
    // The card gets whole seconds and a lower-case id: 1_700_000_000_500 ms becomes 1_700_000_000,
    // and "ABC-Def" becomes "abc-def".
    const body = JSON.stringify({ time: Math.floor((this.options.now?.() ?? Date.now()) / 1000), uuid: userId.toLowerCase() });
    this.logBle('info', `handshake ${body}`);
    const payload = new Uint8Array([0x01, ...new TextEncoder().encode(body)]);
    return this.sendBleCommandAndExpect(BleCommand.Handshake[0], BleCommand.Handshake[1], payload);
  }

  private handleNotification(session: Session, bytes: Uint8Array): void {
    this.logBle('info', `notify ${bytes.length} bytes ${commandText(bytes[1] ?? 0, bytes[2] ?? 0)}: ${bytesHex(bytes)}`);
    // Iterates over a copy, so a listener that changes the list while it runs does not make the
    // loop skip another.
    for (const listener of [...session.rawListeners]) {
      try {
        listener(bytes);
      } catch (err) {
        this.logBle('warn', `raw listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    // The first match is the oldest waiter, so two deletes in flight get their replies in the
    // order they were sent. Each notification settles one waiter at most.
    const at = session.waiters.findIndex((w) => w.filter(bytes));
    if (at >= 0) {
      const [waiter] = session.waiters.splice(at, 1);
      clearTimeout(waiter.timer);
      waiter.resolve(bytes);
      return;
    }
    if (!session.rawListeners.length) this.logBle('info', 'unmatched notification dropped');
  }

  /** A link the page did not close: the waits fail and the panel hears of it. */
  private handleLinkLost(session: Session): void {
    // After disconnect() or a newer connection this session is no longer current, and its late
    // event must not clear the new one or alarm the panel.
    if (this.session !== session) return;
    this.failWaiters(session, '[BleV2] 连接已断开');
    this.session = undefined;
    this.logBle('warn', 'link lost');
    if (!this.isWifiTransferring) this.cachedOnDisconnected?.();
  }

  /**
   * Rejects everything still waiting and empties the session. Timers are cleared first, so none is
   * left running for a request that has already failed.
   */
  private failWaiters(session: Session, message: string): void {
    for (const waiter of session.waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error(message));
    }
    session.waiters = [];
    session.rawListeners = [];
  }

  /**
   * Repeats the whole connect and handshake with the cached device and user. The wait grows by a
   * second per failure: with the defaults three attempts are parted by 1500 and 2500 ms. Only when
   * all have failed does it call onDisconnected and reject.
   */
  async reconnect(attempts = 3, baseDelayMs = 1500): Promise<RecordingCardConnection> {
    const device = this.cachedDevice;
    const userId = this.cachedUserId;
    if (!device || !userId) throw new Error('[BleV2] 无历史连接设备，无法自动回连');
    // Cleared before the first attempt, so a link lost after the reconnect is reported to the
    // panel again.
    this.isWifiTransferring = false;
    const onDisconnected = this.cachedOnDisconnected ?? (() => undefined);
    try {
      // The await matters: without it the rejection would pass by the catch below, and
      // onDisconnected would not be called.
      return await retry(async (attempt) => {
        try {
          const result = await this.connectAndHandshake(device, userId, onDisconnected);
          this.logBle('info', `reconnected: sn ${result.sn}, battery ${result.battery}%, free ${result.freeKb} KB`);
          return result;
        } catch (err) {
          this.logBle('warn', `reconnect attempt ${attempt} failed: ${err instanceof Error ? err.message : String(err)}`);
          throw err;
        }
      }, { attempts, delays: (failures) => baseDelayMs + (failures - 1) * 1000, sleep: this.sleep });
    } catch (err) {
      onDisconnected();
      throw err;
    }
  }

  /**
   * Sends one frame: a fixed 0x01, the two command bytes, then the payload. Deleting "a.opus"
   * therefore writes 9 bytes, 3 of header and 6 of name. Resolving means the write was accepted,
   * not that the card answered.
   */
  async sendBleCommand(cmdL: number, cmdH: number, payload: Uint8Array = new Uint8Array(0)): Promise<void> {
    if (!this.session) throw new Error(NOT_CONNECTED);
    const frame = new Uint8Array(3 + payload.length);
    frame.set([0x01, cmdL, cmdH], 0);
    frame.set(payload, 3);
    this.logBle('info', `send ${commandText(cmdL, cmdH)}, payload ${payload.length} bytes`);
    await this.session.link.write(frame);
  }

  /**
   * Queues a waiter on the current session and resolves with the first notification that its
   * filter accepts and no older waiter takes. It rejects on timeout, on disconnect, or at once
   * when there is no session.
   */
  waitNotifyMatch(filter: (bytes: Uint8Array) => boolean, timeoutMs: number, desc = '响应'): Promise<Uint8Array> {
    const session = this.session;
    if (!session) return Promise.reject(new Error(NOT_CONNECTED));
    return new Promise<Uint8Array>((resolve, reject) => {
      const waiter: Waiter = {
        filter,
        resolve,
        reject,
        desc,
        timer: setTimeout(() => {
          // Removes this waiter by identity, so a reply that comes after the timeout is not spent
          // on a request that has already failed.
          session.waiters = session.waiters.filter((w) => w !== waiter);
          reject(new Error(`[BleV2] 等待 ${desc} 超时 (${timeoutMs}ms)`));
        }, timeoutMs),
      };
      session.waiters.push(waiter);
    });
  }

  async sendBleCommandAndExpect(cmdL: number, cmdH: number, payload?: Uint8Array, timeoutMs = CMD_TIMEOUT_MS): Promise<Uint8Array> {
    if (!this.session) throw new Error(NOT_CONNECTED);
    // The waiter comes first: a reply written back at once would otherwise find nobody.
    const reply = this.waitNotifyMatch((b) => b.length >= 3 && b[0] === 0x01 && b[1] === cmdL && b[2] === cmdH, timeoutMs, `命令 ${commandText(cmdL, cmdH)} 回复`);
    try {
      await this.sendBleCommand(cmdL, cmdH, payload);
    } catch (err) {
      // The caller gets the write error; the waiter's own later rejection is swallowed here,
      // otherwise it would surface as an unhandled rejection.
      reply.catch(() => undefined);
      throw err;
    }
    return reply;
  }

  async openWifi(): Promise<void> {
    // Set before the command goes out, so a link that drops while the hotspot starts does not make
    // the panel forget the card.
    this.isWifiTransferring = true;
    let status: number;
    try {
      const reply = await this.sendBleCommandAndExpect(BleCommand.OpenWifi[0], BleCommand.OpenWifi[1], undefined, CMD_TIMEOUT_MS);
      // A reply without a status byte must not pass for success, so it counts as 0xff.
      status = reply[3] ?? 0xff;
    } catch (err) {
      this.isWifiTransferring = false;
      throw err;
    }
    if (status === 0) return;
    this.isWifiTransferring = false;
    if (status & 0x01) throw new Error('[BleV2] 打开 Wi-Fi 失败：设备繁忙（正在访问SD卡）');
    throw new Error(`[BleV2] 打开 Wi-Fi 失败：错误码 0x${status.toString(16)}`);
  }

  async closeWifi(): Promise<void> {
    await this.sendBleCommand(BleCommand.CloseWifi[0], BleCommand.CloseWifi[1]);
  }

  async getFileListViaBle(): Promise<RecordingCardFile[]> {
    const reply = await this.sendBleCommandAndExpect(BleCommand.FileList[0], BleCommand.FileList[1]);
    const list = json(reply.subarray(3)).AudioFileArray;
    return Array.isArray(list) ? (list as RecordingCardFile[]) : [];
  }

  async getStorageCapacity(): Promise<{ freeKb: number; totalKb: number }> {
    const reply = await this.sendBleCommandAndExpect(BleCommand.Storage[0], BleCommand.Storage[1]);
    const info = json(reply.subarray(3));
    // A missing or unreadable number becomes NaN and then 0: a reply with only FreeCapacity 1024
    // gives freeKb 1024 and totalKb 0.
    return { freeKb: Number(info.FreeCapacity) || 0, totalKb: Number(info.TotalCapacity) || 0 };
  }

  async deleteFileFromDevice(name: string): Promise<boolean> {
    const reply = await this.sendBleCommandAndExpect(BleCommand.DeleteFile[0], BleCommand.DeleteFile[1], new TextEncoder().encode(name), CMD_TIMEOUT_MS);
    // Here 1 means done, unlike openWifi(), where success is 0.
    if (reply[3] === 1) return true;
    this.logBle('warn', `delete of ${name} refused with status ${reply[3]}`);
    return false;
  }

  /**
   * Tells the card to forget this user and waits up to UNBIND_WAIT_MS for its confirmation. A
   * missing confirmation is not an error, but a failed write is. The link stays open; the caller
   * closes it with disconnect().
   */
  async unbind(): Promise<void> {
    if (!this.session) return;
    // Forgotten before the command is sent, so from here on reconnect() refuses, whether or not
    // the card confirms.
    this.cachedDevice = undefined;
    this.cachedUserId = undefined;
    this.cachedOnDisconnected = undefined;
    this.isWifiTransferring = false;
    const confirmed = this.waitNotifyMatch((b) => b[1] === BleCommand.Unbind[0] && b[2] === BleCommand.Unbind[1], UNBIND_WAIT_MS, '解绑确认');
    try {
      await this.sendBleCommand(BleCommand.Unbind[0], BleCommand.Unbind[1], Uint8Array.of(0x00));
    } catch (err) {
      confirmed.catch(() => undefined);
      throw err;
    }
    await confirmed.catch(() => undefined);
  }

  disconnect(): void {
    const session = this.session;
    if (!session) return;
    this.failWaiters(session, '[BleV2] 连接主动断开');
    // Dropped before the link is closed, so a disconnect event caused by close() finds no matching
    // session and is not reported as a lost link.
    this.session = undefined;
    if (session.link.connected) void session.link.close().catch(() => undefined);
  }
}
