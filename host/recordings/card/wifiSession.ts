// The host's TCP session with the recording card on its hotspot: ready signal, heartbeat, commands and
// their replies, the file list, downloads with their resume state, the sync state and the switch-off.
import net from 'node:net';
import { RECORDER_SERVICE_PORT, WifiCommand, formatCommand, type RecordingCardFile } from '../../../shared/recordingCard/protocol';
import { logger } from '../../shell/log';
import { MAX_RECEIVE_BUFFER_BYTES, buildControlFrame, crc16compute, parseWifiFrames, type WifiFrame } from './wifiFrames';

const TAG = '[RecordingCardWifi]';
/**
 * Default wait for a command's reply; callers can pass a shorter one.
 */
export const CMD_TIMEOUT_MS = 5000;
export const SOCKET_READY_TIMEOUT_MS = 8000;
export const HEARTBEAT_INTERVAL_MS = 3000;
/**
 * Applies to each of the two closing commands, so a silent card holds up endSync for at most about
 * 4000 ms.
 */
const END_STEP_TIMEOUT_MS = 2000;
/**
 * Covers the TCP connect only. The ready wait starts afterwards with its own 8000 ms.
 */
const CONNECT_TIMEOUT_MS = 5000;

export interface RecordingCardInterruption {
  filename: string;
  lastFrameIndex: number;
  lastFrameCrc: number;
}

/** Who hears of a download cut by a disconnect. */
export type InterruptionListener = (event: RecordingCardInterruption) => void;

export interface RecorderEndpoint {
  targetIp: string;
  /**
   * When left out, no local address is bound and the system picks the one to connect from.
   */
  localIp?: string;
  port?: number;
}

export interface RecordingCardWifiOptions {
  /** Where the card is and which local address faces it. */
  resolveEndpoint(): Promise<RecorderEndpoint>;
  /** Opens a TCP connection (`node:net` by default). */
  openSocket?: (options: net.NetConnectOpts) => net.Socket;
}

type FrameHandler = (frame: WifiFrame) => void;

/**
 * With an empty left side the right one is returned as it is, not copied.
 */
const concat = (a: Uint8Array, b: Uint8Array) => {
  if (!a.length) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
};

export class RecordingCardWifiManager {
  private socket: net.Socket | undefined;
  /**
   * Bytes left after the last whole frame. TCP keeps no frame borders, so a frame may arrive over
   * several chunks.
   */
  private recvBuf: Uint8Array = new Uint8Array(0);
  private heartbeatTimer: NodeJS.Timeout | undefined;
  /**
   * Each pending wait adds one handler and takes it out again when it settles.
   */
  private frameHandlers: FrameHandler[] = [];
  private currentDownloadFilename: string | undefined;
  /**
   * Starts at -1, meaning no frame accepted yet. Passed to download as `fromFrame`, that value
   * asks for frame 0.
   */
  lastFrameIndex = -1;
  lastFrameCrc = 0;
  /**
   * Also serves as the mark that a download is running: it is set exactly while one is.
   */
  private downloadResolve: ((bytes: Uint8Array) => void) | undefined;
  private downloadReject: ((error: Error) => void) | undefined;
  private downloadChunks: Uint8Array[] = [];
  /**
   * True only after the card has answered the Sync command; cleared whenever the session ends, so
   * the next one asks again.
   */
  private isSyncing = false;
  private connectingPromise: Promise<void> | undefined;
  /**
   * Set only during the ready wait, so that a close or disconnect can fail it at once instead of
   * after the time-out.
   */
  private readyReject: ((error: Error) => void) | undefined;
  private ready = false;
  private readonly openSocket: (options: net.NetConnectOpts) => net.Socket;

  constructor(private readonly options: RecordingCardWifiOptions) {
    this.openSocket = options.openSocket ?? ((o) => net.connect(o));
  }

  /**
   * A destroyed socket stops counting immediately, even before its close event has arrived.
   */
  private get live(): boolean {
    return !!this.socket && !this.socket.destroyed;
  }

  /** Opens the session and waits for the card's ready signal; an open, ready session is kept. */
  connect(): Promise<void> {
    if (this.live && this.ready) return Promise.resolve();
    // Callers that come while the session is opening share this one attempt and its outcome. It is
    // cleared when settled, so a failed attempt can be followed by a new one.
    this.connectingPromise ??= this.openSession().finally(() => { this.connectingPromise = undefined; });
    return this.connectingPromise;
  }

  /**
   * Goes through endpoint, TCP connect, ready signal and heartbeat in that order. The socket is
   * stored and its listeners attached before the first wait on it, so data or a close during the
   * handshake is already handled.
   */
  private async openSession(): Promise<void> {
    const endpoint = await this.options.resolveEndpoint();
    const port = endpoint.port ?? RECORDER_SERVICE_PORT;
    logger.info(`${TAG} connecting to ${endpoint.targetIp}:${port}${endpoint.localIp ? ` from ${endpoint.localIp}` : ''}`);
    const socket = this.openSocket({ host: endpoint.targetIp, port, ...(endpoint.localIp ? { localAddress: endpoint.localIp } : {}) });
    this.socket = socket;
    this.ready = false;
    socket.on('data', (chunk: Buffer) => this.receive(socket, chunk));
    // Once disconnect has cleared or a new session has replaced the field, a late close of the old
    // socket must not reset the current state.
    socket.on('close', () => { if (this.socket === socket) this.handleSocketClose(); });
    // Stays for the socket's whole life. Node throws an error event that has no listener, and the
    // one-time listener below is gone after its first use.
    socket.on('error', (err) => logger.warn(`${TAG} socket error: ${err.message}`));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => { socket.destroy(); reject(new Error(`${TAG} 连接超时`)); }, CONNECT_TIMEOUT_MS);
      socket.once('connect', () => { clearTimeout(timer); resolve(); });
      socket.once('error', (err) => { clearTimeout(timer); reject(err); });
    });
    try {
      await this.waitSocketReady();
    } catch (err) {
      // Without this a card that accepts the connection but never signals ready would leave an
      // open socket behind.
      this.disconnect();
      throw err;
    }
    this.ready = true;
    this.startHeartbeat();
    logger.info(`${TAG} session ready`);
  }

  private receive(socket: net.Socket, chunk: Buffer): void {
    // Chunks of a replaced socket would otherwise be mixed into the current session's buffer.
    if (this.socket !== socket) return;
    this.recvBuf = concat(this.recvBuf, new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    // Splits off every whole frame and keeps the rest. If one and a half frames have arrived, one
    // is dispatched below and the half waits for the next chunk.
    const { frames, remainder } = parseWifiFrames(this.recvBuf);
    this.recvBuf = remainder;
    if (this.recvBuf.length > MAX_RECEIVE_BUFFER_BYTES) {
      // A card that sends this much without a frame is not speaking our protocol.
      logger.warn(`${TAG} receive buffer over ${MAX_RECEIVE_BUFFER_BYTES} bytes without a frame; dropping the connection`);
      // The close event that follows runs handleSocketClose, which rejects a running download or
      // ready wait.
      socket.destroy();
      return;
    }
    for (const frame of frames) this.dispatchFrame(frame);
  }

  /**
   * Must be called before the card's signal is dispatched, since a frame nobody waits for is not
   * kept. openSession does so straight after the connect event, before any data can be processed.
   */
  waitSocketReady(): Promise<void> {
    if (!this.live) return Promise.reject(new Error('[WifiManager] Socket 未连接或已断开'));
    return new Promise<void>((resolve, reject) => {
      // The one way out for all three endings: ready frame, time-out, and close or disconnect. It
      // removes handler, timer and reject hook together, so none of them can act on a later wait.
      const finish = (error?: Error) => {
        this.frameHandlers = this.frameHandlers.filter((h) => h !== handler);
        clearTimeout(timer);
        this.readyReject = undefined;
        if (error) reject(error); else resolve();
      };
      const handler: FrameHandler = (frame) => {
        if (frame.cmdL === WifiCommand.Ready[0] && frame.cmdH === WifiCommand.Ready[1]) finish();
      };
      const timer = setTimeout(() => finish(new Error(`[WifiManager] 等待 Socket 就绪超时 (${SOCKET_READY_TIMEOUT_MS}ms)`)), SOCKET_READY_TIMEOUT_MS);
      this.readyReject = (error) => finish(error);
      this.frameHandlers.push(handler);
    });
  }

  startHeartbeat(): void {
    // A second start replaces the running interval; otherwise two would send and only the newer
    // could be stopped.
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      if (this.live) this.socket!.write(buildControlFrame(WifiCommand.Heartbeat[0], WifiCommand.Heartbeat[1]));
    }, HEARTBEAT_INTERVAL_MS);
    // An idle session's timer alone must not keep the process running.
    this.heartbeatTimer.unref?.();
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  /**
   * Sends one frame and resolves with the next frame that carries the same two command bytes.
   * Nothing else ties a reply to its request, so two overlapping calls of one command both settle
   * on the first reply.
   */
  sendCommand(cmdL: number, cmdH: number, data?: Uint8Array, timeoutMs = CMD_TIMEOUT_MS): Promise<WifiFrame> {
    if (!this.live) return Promise.reject(new Error('[WifiManager] Socket 未连接'));
    const command = formatCommand(cmdL, cmdH);
    return new Promise<WifiFrame>((resolve, reject) => {
      const handler: FrameHandler = (frame) => {
        if (frame.cmdL !== cmdL || frame.cmdH !== cmdH) return;
        this.frameHandlers = this.frameHandlers.filter((h) => h !== handler);
        clearTimeout(timer);
        logger.debug(`${TAG} reply ${command}, ${frame.data.length} bytes`);
        resolve(frame);
      };
      const timer = setTimeout(() => {
        // With the handler gone, a reply that comes after the time-out finds no taker and is
        // dropped.
        this.frameHandlers = this.frameHandlers.filter((h) => h !== handler);
        logger.warn(`${TAG} command ${command} timed out after ${timeoutMs} ms`);
        reject(new Error(`[WifiManager] 命令 ${command} 响应超时`));
      }, timeoutMs);
      // Registered before the write, so the reply cannot arrive ahead of its handler.
      this.frameHandlers.push(handler);
      logger.debug(`${TAG} send ${command}, ${data?.length ?? 0} bytes`);
      this.socket!.write(buildControlFrame(cmdL, cmdH, data));
    });
  }

  /**
   * Handles a frame in three steps: store it if it is download data, offer it to the waiting
   * handlers, then finish the download if it is the done signal. Frames come in arrival order, so
   * all data received before the done signal is already stored.
   */
  dispatchFrame(frame: WifiFrame): void {
    const isData = frame.cmdL === WifiCommand.Data[0] && frame.cmdH === WifiCommand.Data[1];
    if (isData && this.downloadResolve) {
      // High byte first: crcH 0x12 and crcL 0x34 give 0x1234.
      const crc = (frame.crcH << 8) | frame.crcL;
      // A damaged chunk would end up in the user's recording; the last good frame stays the resume point.
      if (crc16compute(frame.data) !== crc) {
        logger.warn(`${TAG} data frame ${frame.seq} of ${this.currentDownloadFilename} failed its CRC check`);
        this.failDownload(new Error(`[WifiManager] 数据帧 ${frame.seq} 校验失败`));
      } else {
        this.downloadChunks.push(frame.data);
        this.lastFrameIndex = frame.seq;
        this.lastFrameCrc = crc;
      }
    }
    // The copy fixes who sees this frame: a handler added during the loop gets only later ones.
    for (const handler of [...this.frameHandlers]) handler(frame);
    // After a failed data frame the download is already cleared, so a done signal still on its way
    // is ignored.
    if (frame.cmdL === WifiCommand.DownloadDone[0] && frame.cmdH === WifiCommand.DownloadDone[1] && this.downloadResolve) {
      const total = this.downloadChunks.reduce((n, c) => n + c.length, 0);
      const joined = new Uint8Array(total);
      let at = 0;
      // Each chunk goes where the previous one ended: lengths 4, 4 and 2 land at offsets 0, 4 and
      // 8 of 10 bytes.
      for (const chunk of this.downloadChunks) { joined.set(chunk, at); at += chunk.length; }
      // Taken out first because clearDownload wipes the field. The state is free again before the
      // caller hears of the result.
      const resolve = this.downloadResolve;
      logger.info(`${TAG} download of ${this.currentDownloadFilename} complete, ${total} bytes`);
      this.clearDownload();
      resolve(joined);
    }
  }

  /**
   * Leaves lastFrameIndex and lastFrameCrc alone; they are what a later resume needs.
   */
  private clearDownload(): void {
    this.downloadResolve = undefined;
    this.downloadReject = undefined;
    this.downloadChunks = [];
    this.currentDownloadFilename = undefined;
  }

  private failDownload(error: Error): void {
    const reject = this.downloadReject;
    this.clearDownload();
    reject?.(error);
  }

  async startSync(): Promise<void> {
    if (this.isSyncing) return;
    await this.sendCommand(WifiCommand.Sync[0], WifiCommand.Sync[1], Uint8Array.of(0x01));
    // Set only after the reply, so a time-out leaves it false and the next call sends the command
    // again.
    this.isSyncing = true;
  }

  async getFileList(): Promise<RecordingCardFile[]> {
    await this.startSync();
    const reply = await this.sendCommand(WifiCommand.FileList[0], WifiCommand.FileList[1]);
    const text = new TextDecoder().decode(reply.data);
    logger.debug(`${TAG} file list: ${text.slice(0, 2000)}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error('[WifiManager] 文件列表 JSON 解析失败');
    }
    // A JSON `null` becomes an empty record here and ends as an empty list, as does any other
    // answer without a file array or the busy mark. The entries are cast, not checked.
    const record = (parsed ?? {}) as Record<string, unknown>;
    if (Array.isArray(record.AudioFileArray)) return record.AudioFileArray as RecordingCardFile[];
    if (record.AudioFileList === 'MemoryBusy') throw new Error('[WifiManager] 设备正在扫盘，请稍后再试');
    return [];
  }

  /** Downloads one card file over the session; resumes after `fromFrame` when given. */
  download(filename: string, fromFrame = -1): Promise<Uint8Array> {
    if (!this.live) return Promise.reject(new Error('[WifiManager] Socket 未连接'));
    // Data frames carry no file name here, so two downloads at once could not be told apart.
    if (this.downloadResolve) return Promise.reject(new Error('[WifiManager] 已有下载进行中'));
    return new Promise<Uint8Array>((resolve, reject) => {
      // The state is claimed before the sync command is awaited, so a second call made meanwhile
      // is already refused.
      this.currentDownloadFilename = filename;
      // Empty on a resume too: the promise gives only the bytes received by this call, and the
      // caller joins them to the earlier part.
      this.downloadChunks = [];
      this.downloadResolve = resolve;
      this.downloadReject = reject;
      // If the sync step fails after this download was already ended, the catch sees a different
      // reject function and leaves the current state alone.
      void this.startSync()
        .then(() => {
          logger.info(`${TAG} downloading ${filename}`);
          // `fromFrame` is the last frame the caller holds, so 2 asks for frame 3 and the default
          // -1 for frame 0.
          const request = new TextEncoder().encode(JSON.stringify({ file: filename, fromFrame: fromFrame + 1 }));
          this.socket?.write(buildControlFrame(WifiCommand.StartDownload[0], WifiCommand.StartDownload[1], request));
        })
        .catch((err: Error) => { if (this.downloadReject === reject) this.failDownload(err); });
    });
  }

  async endSync(onInterrupted?: InterruptionListener): Promise<void> {
    this.isSyncing = false;
    // Each step catches its own failure, so the switch-off is still tried and the disconnect still
    // runs when the card does not answer.
    if (this.live) {
      await this.sendCommand(WifiCommand.Sync[0], WifiCommand.Sync[1], Uint8Array.of(0x00), END_STEP_TIMEOUT_MS)
        .catch((err: Error) => logger.warn(`${TAG} leaving the sync state failed: ${err.message}`));
      await this.sendCommand(WifiCommand.WifiOff[0], WifiCommand.WifiOff[1], undefined, END_STEP_TIMEOUT_MS)
        .catch((err: Error) => logger.warn(`${TAG} switching the hotspot off failed: ${err.message}`));
    } else {
      await this.forceCloseDeviceWifiOverSocket();
    }
    this.disconnect(onInterrupted);
  }

  /** Tells the card over a one-off connection to leave its sync state and switch its hotspot off. */
  async forceCloseDeviceWifiOverSocket(timeoutMs = 1500): Promise<void> {
    let endpoint: RecorderEndpoint;
    try {
      endpoint = await this.options.resolveEndpoint();
    } catch {
      // Without an endpoint there is nothing to reach, and the caller's ending goes on regardless.
      return;
    }
    await new Promise<void>((resolve) => {
      let done = false;
      // Destroying the socket raises its close event, which calls this again; the flag makes the
      // first call the only one that counts. Errors resolve too, so a failed attempt does not
      // reject.
      const finish = () => { if (!done) { done = true; socket.destroy(); resolve(); } };
      const socket = this.openSocket({
        host: endpoint.targetIp, port: endpoint.port ?? RECORDER_SERVICE_PORT, ...(endpoint.localIp ? { localAddress: endpoint.localIp } : {}),
      });
      // Limits inactivity on the socket, not the total duration.
      socket.setTimeout(timeoutMs, finish);
      socket.once('error', finish);
      socket.once('close', finish);
      socket.once('connect', () => {
        try {
          socket.write(buildControlFrame(WifiCommand.Sync[0], WifiCommand.Sync[1], Uint8Array.of(0x00)));
          // Waits another 200 ms after the write has been handed over, so the card has time to
          // take both commands before the socket is destroyed.
          socket.write(buildControlFrame(WifiCommand.WifiOff[0], WifiCommand.WifiOff[1]), () => setTimeout(finish, 200));
        } catch {
          finish();
        }
      });
    });
  }

  /**
   * Runs when the current socket closes without disconnect having been called. A ready wait and a
   * download are rejected at once, while a pending command ends by its own time-out. No
   * interruption listener is told here.
   */
  handleSocketClose(): void {
    this.stopHeartbeat();
    this.isSyncing = false;
    this.connectingPromise = undefined;
    this.ready = false;
    this.readyReject?.(new Error('[WifiManager] Socket 连接已中断'));
    if (this.downloadResolve) this.failDownload(new Error('[WifiManager] Socket 连接已中断'));
    this.socket = undefined;
    this.recvBuf = new Uint8Array(0);
    logger.info(`${TAG} connection closed`);
  }

  /**
   * Ends the session from the host's side and can be called again when nothing is open. Pending
   * commands lose their handlers and end by their own time-outs.
   */
  disconnect(onInterrupted?: InterruptionListener): void {
    this.stopHeartbeat();
    this.isSyncing = false;
    this.connectingPromise = undefined;
    this.ready = false;
    this.frameHandlers = [];
    this.readyReject?.(new Error('[WifiManager] 连接已断开'));
    if (this.downloadResolve) {
      // Held locally because the fields are cleared before the listener runs and the promise is
      // rejected.
      const reject = this.downloadReject;
      const filename = this.currentDownloadFilename;
      this.downloadResolve = undefined;
      this.downloadReject = undefined;
      this.downloadChunks = [];
      if (onInterrupted && filename) onInterrupted({ filename, lastFrameIndex: this.lastFrameIndex, lastFrameCrc: this.lastFrameCrc });
      this.currentDownloadFilename = undefined;
      reject?.(new Error('[WifiManager] 连接已断开'));
    }
    const socket = this.socket;
    // Cleared before the destroy, so the close event no longer matches and handleSocketClose does
    // not run on top of this.
    this.socket = undefined;
    this.recvBuf = new Uint8Array(0);
    if (socket && !socket.destroyed) socket.destroy();
  }
}
