// The host's one WebSocket connection to the DadaDidi gateway: one connection attempt at a time, the tick
// watchdog, reconnects with growing delays, and the lost-connection notice that lets the runtime end running turns.
import { DadaDidiGatewayEvent } from '../../../shared/gateway/protocol';
import { DADADIDI_TICK_TIMEOUT_MS, DadaDidiCloseCode } from '../../../shared/gateway/frames';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import { GatewayClient, type GatewayClientOptions } from '../../../shared/node/gatewayClient';
import { retryDelay } from '../../../shared/connections/retry';
import { logger } from '../../shell/log';

/** A connection attempt fails in the ordinary course of a gateway restart: one line with the reason, no stack. */
const failureReason = (err: unknown): string => (err instanceof Error ? err.message : String(err)).split('\n')[0];

/** How a turn ends when the gateway's connection closed under it; the engine starts the gateway again. */
export const DADADIDI_CONNECTION_CLOSED_TEXT = 'DadaDidi gateway connection closed';

/**
 * An attempt starts only when both url and token are non-empty; otherwise it fails at once as "not
 * running".
 */
export interface GatewayConnectionInfoLike {
  url: string | null;
  token: string | null;
  generation?: number;
  version?: string | null;
}

/** What the runtime needs of a connected gateway client. */
export type GatewayClientLike = Pick<GatewayClient, 'start' | 'stop' | 'request'>;

export type GatewayClientCtor = new (options: GatewayClientOptions) => GatewayClientLike;

export const TICK_TIMEOUT_MS = DADADIDI_TICK_TIMEOUT_MS;
export const TICK_CHECK_INTERVAL_MS = 5_000;
/**
 * There are fewer steps here than attempts allowed; the delay for the later attempts is left to
 * retryDelay.
 */
export const GATEWAY_RECONNECT_DELAYS = [1_000, 2_000, 5_000, 10_000, 30_000];
export const GATEWAY_RECONNECT_MAX_ATTEMPTS = 10;
export const GATEWAY_CONNECT_TIMEOUT_MS = 15_000;
export const GATEWAY_RPC_DEGRADED_MS = 30_000;
export const GATEWAY_SESSION_SUBSCRIBE_TIMEOUT_MS = 5_000;
export const GATEWAY_CLIENT_REQUEST_TIMEOUT_MS = 30_000;

// ---------------------------------------------------------------------------------------------------------------
// The connection.

export interface GatewayRpcHealth {
  /**
   * A time on the `now()` clock; 0 means not degraded.
   */
  degradedUntil: number;
  consecutiveTimeouts: number;
  lastTimeoutMethod: string;
  lastTimeoutAt: number;
}

export interface DadaDidiGatewayConnectionOptions {
  getConnectionInfo(): GatewayConnectionInfoLike;
  /**
   * While this returns true, scheduled reconnects and resumes do nothing. A direct
   * ensureGatewayClientReady does not ask it.
   */
  isGatewayStartupBlocked?(): boolean;
  /** Every gateway event of the current connection, in arrival order. */
  onEvent(event: string, payload: unknown, seq: number): void;
  /** The connection of a finished handshake was lost (closed, or declared dead by the tick watchdog). */
  onDisconnected(reason: string, closeCode: number): void;
  /** After each handshake (the IM polling and the question restore hang here). */
  onConnected?(client: GatewayClientLike, generation: number): void;
  /** The client class; tests may hand in their own. */
  clientClass?: GatewayClientCtor;
  clientVersion?: string;
  connectTimeoutMs?: number;
  tickTimeoutMs?: number;
  tickCheckIntervalMs?: number;
  reconnectDelays?: number[];
  maxReconnectAttempts?: number;
  /**
   * Clock for tick ages and the degraded window only; the timers themselves run on setTimeout and
   * setInterval.
   */
  now?(): number;
}

/**
 * Holds at most one current client. `gatewayClient` is set only after a finished handshake and
 * cleared before that client is stopped, and each client's callbacks compare themselves with it to
 * tell whether they still count. A loss goes through handleLost; a close by the gateway or a
 * silent one then goes to scheduleGatewayReconnect, whose timer runs an attempt that schedules the
 * next one if it fails.
 */
export class DadaDidiGatewayConnection {
  gatewayClient: GatewayClientLike | null = null;
  /**
   * Counts finished handshakes; a failed attempt leaves it as it was.
   */
  gatewayClientGeneration = 0;
  /**
   * 0 while there is no connection, which also switches the tick check off.
   */
  lastTickTimestamp = 0;
  /**
   * Reconnects scheduled since the last success or reset; it is raised when the timer is set, not
   * when the attempt runs.
   */
  gatewayReconnectAttempt = 0;
  readonly gatewayRpcHealth: GatewayRpcHealth = { degradedUntil: 0, consecutiveTimeouts: 0, lastTimeoutMethod: '', lastTimeoutAt: 0 };
  /**
   * The attempt in flight, shared by callers that arrive before it ends.
   */
  private gatewayClientInitLock: Promise<void> | null = null;
  private gatewayReconnectTimer: NodeJS.Timeout | null = null;
  private tickTimer: NodeJS.Timeout | null = null;
  private disposed = false;
  private readonly o: DadaDidiGatewayConnectionOptions;
  private readonly now: () => number;

  constructor(options: DadaDidiGatewayConnectionOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
  }

  private get maxAttempts(): number {
    return this.o.maxReconnectAttempts ?? GATEWAY_RECONNECT_MAX_ATTEMPTS;
  }

  private reconnectBlocked(): boolean {
    return this.disposed || !!this.o.isGatewayStartupBlocked?.();
  }

  getGatewayClient(): GatewayClientLike | null {
    return this.gatewayClient;
  }

  requireGatewayClient(): GatewayClientLike {
    if (!this.gatewayClient) throw new Error('DadaDidi gateway client is not connected.');
    return this.gatewayClient;
  }

  /** Joins the attempt in flight or starts one; resolves once a connected client exists. */
  async ensureGatewayClientReady(): Promise<void> {
    if (this.gatewayClient) return;
    if (this.gatewayClientInitLock) return this.gatewayClientInitLock;
    // No await stands between the check above and storing the lock, so two callers cannot both
    // start an attempt.
    const attempt = this.connectOnce();
    this.gatewayClientInitLock = attempt;
    try {
      await attempt;
    } finally {
      // Released on failure too, so the next call starts a new attempt instead of joining a
      // rejected one.
      if (this.gatewayClientInitLock === attempt) this.gatewayClientInitLock = null;
    }
  }

  async connectGatewayIfNeeded(): Promise<void> {
    if (this.gatewayClient) return;
    try {
      await this.ensureGatewayClientReady();
    } catch (err) {
      logger.warn(`[ChannelSync] connectGatewayIfNeeded: failed to initialize gateway client: ${failureReason(err)}`);
      throw err;
    }
  }

  /** After the gateway process was restarted: the old client goes first so its close cannot race the new one. */
  async reconnectGateway(): Promise<void> {
    logger.info('[ChannelSync] reconnectGateway: tearing down old client and reconnecting...');
    // This call makes its own attempt right away. If that fails, the error goes to the caller and
    // no further reconnect is scheduled here.
    this.cancelScheduledReconnect();
    this.dropClient('DadaDidi gateway restarted.', DadaDidiCloseCode.ServiceRestart);
    try {
      await this.ensureGatewayClientReady();
    } catch (err) {
      logger.warn(`[ChannelSync] reconnectGateway: failed to initialize gateway client: ${failureReason(err)}`);
      throw err;
    }
  }

  onSystemResume(): void {
    if (this.reconnectBlocked()) {
      logger.info('[GatewayReconnect] skipped system resume reconnect because gateway reconnect is suppressed');
      return;
    }
    logger.info('[GatewayReconnect] system resumed from sleep');
    this.cancelScheduledReconnect();
    // A resume also revives a connection that had used up its attempts, and the attempt below runs
    // without any delay.
    this.gatewayReconnectAttempt = 0;
    if (!this.gatewayClient) {
      void this.attemptGatewayReconnect();
      return;
    }
    // Time asleep is not missing ticks: the window starts again now.
    this.lastTickTimestamp = this.now();
    this.checkTickHealth();
  }

  markGatewayRpcTimeout(method: string, error: unknown): void {
    const now = this.now();
    const h = this.gatewayRpcHealth;
    h.consecutiveTimeouts += 1;
    // Each time-out moves the end of the window: time-outs at 0 and 20000 ms leave it degraded
    // until 50000.
    h.degradedUntil = now + GATEWAY_RPC_DEGRADED_MS;
    h.lastTimeoutMethod = method;
    h.lastTimeoutAt = now;
    logger.warn(`[DadaDidiRuntime] gateway RPC timed out for ${method}; session RPCs are degraded for ${GATEWAY_RPC_DEGRADED_MS}ms:`, error);
  }

  /**
   * Ends the degraded window early; the method and time of the last time-out stay for diagnosis.
   */
  markGatewayRpcHealthy(): void {
    this.gatewayRpcHealth.consecutiveTimeouts = 0;
    this.gatewayRpcHealth.degradedUntil = 0;
  }

  isGatewayRpcDegraded(): boolean {
    return this.now() < this.gatewayRpcHealth.degradedUntil;
  }

  /** Stops the connection for good (host shutdown). */
  dispose(): void {
    // Set first: an attempt still in its handshake sees it afterwards and stops its own client,
    // and no reconnect can be scheduled any more.
    this.disposed = true;
    this.cancelScheduledReconnect();
    this.stopTickTimer();
    const client = this.gatewayClient;
    // Cleared before stop(), so the close that follows is taken as stale. Shutting down therefore
    // reports no lost connection.
    this.gatewayClient = null;
    this.lastTickTimestamp = 0;
    try {
      client?.stop();
    } catch {
      /* already closed */
    }
  }

  // ---------- internals ----------

  private async connectOnce(): Promise<void> {
    if (this.disposed) throw new Error('DadaDidi gateway connection is shut down.');
    const info = this.o.getConnectionInfo();
    if (!info.url || !info.token) throw new Error('DadaDidi gateway is not running.');
    const Ctor = this.o.clientClass ?? GatewayClient;
    const timeoutMs = this.o.connectTimeoutMs ?? GATEWAY_CONNECT_TIMEOUT_MS;
    let client: GatewayClientLike | null = null;
    let handshakeDone = false;
    // Settles on whichever comes first: the handshake, the time-out, a close before the handshake,
    // or a throw from start(). Later calls to resolve or reject change nothing.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Rejected before the stop, so that a close fired from stop() cannot replace the time-out
        // message with a handshake error.
        reject(new Error(`DadaDidi gateway client connect timeout after ${timeoutMs}ms.`));
        try {
          client?.stop();
        } catch {
          /* ignore */
        }
      }, timeoutMs);
      const settle = (err?: Error) => {
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      client = new Ctor({
        url: info.url!,
        token: info.token!,
        clientName: 'rivudazoz-host',
        clientVersion: this.o.clientVersion ?? '0',
        requestTimeoutMs: GATEWAY_CLIENT_REQUEST_TIMEOUT_MS,
        connectTimeoutMs: timeoutMs,
        onHelloOk: () => {
          // From here on a close means a lost connection and no longer a failed attempt.
          handshakeDone = true;
          settle();
        },
        onEvent: (frame) => {
          // Frames count only while this client is the current one, so a replaced client can
          // neither refresh the tick time nor reach the runtime.
          if (client !== this.gatewayClient) return;
          // A tick only updates the time here; it is passed on like any other event.
          if (frame.event === DadaDidiGatewayEvent.Tick) this.lastTickTimestamp = this.now();
          this.o.onEvent(frame.event, frame.payload, frame.seq);
        },
        onClose: (code, reason) => {
          if (!handshakeDone) {
            settle(new Error(`DadaDidi gateway closed the connection during the handshake (${code}${reason ? `: ${reason}` : ''}).`));
            return;
          }
          // When the connection drops a client itself, `gatewayClient` is already cleared, so the
          // close ends here without a second notice or reconnect.
          if (client !== this.gatewayClient) return;
          // With a reason the text ends in ": reason"; without one it carries the code, as in
          // "DadaDidi gateway connection closed (1006)."
          this.handleLost(reason ? `${DADADIDI_CONNECTION_CLOSED_TEXT}: ${reason}` : `${DADADIDI_CONNECTION_CLOSED_TEXT} (${code}).`, code);
          this.scheduleGatewayReconnect();
        },
      });
      try {
        client.start();
      } catch (err) {
        // Going through settle also clears the time-out timer, which a throw out of the promise's
        // executor would leave running.
        settle(err as Error);
      }
    });
    // dispose() may have run during the handshake, when there was no current client for it to
    // stop, so the new one is stopped here.
    if (this.disposed) {
      (client as GatewayClientLike | null)?.stop();
      throw new Error('DadaDidi gateway connection is shut down.');
    }
    this.gatewayClient = client;
    this.gatewayClientGeneration += 1;
    // Counting from the handshake gives the gateway a full window to send its first tick, and a
    // gateway that never sends one is still noticed.
    this.lastTickTimestamp = this.now();
    this.gatewayReconnectAttempt = 0;
    this.startTickTimer();
    // Not awaited: a refused or timed-out subscription is only logged and the connection stays up.
    this.subscribeToGatewaySessionEvents(client!);
    try {
      // Runs after all state is set, so the hook can use the connection; if it throws, the
      // connection still counts as made.
      this.o.onConnected?.(client!, this.gatewayClientGeneration);
    } catch (err) {
      logger.warn('[DadaDidiRuntime] connected hook failed:', err);
    }
  }

  private subscribeToGatewaySessionEvents(client: GatewayClientLike): void {
    client.request(DadaDidiGatewayMethod.SessionsSubscribe, {}, { timeoutMs: GATEWAY_SESSION_SUBSCRIBE_TIMEOUT_MS }).then(
      (result) => {
        if (result?.subscribed === true) logger.info('[ChannelSync] subscribed to gateway session lifecycle events.');
        else logger.warn('[ChannelSync] gateway session event subscription was not confirmed.');
      },
      (err) => logger.warn('[ChannelSync] failed to subscribe to gateway session lifecycle events:', err),
    );
  }

  /** Forgets the current client and tells the runtime; the client's own later close is ignored. */
  private dropClient(reason: string, code: number): void {
    const client = this.gatewayClient;
    if (!client) return;
    // Must come before stop(): clearing `gatewayClient` is what makes the client's own close count
    // as stale.
    this.handleLost(reason, code);
    try {
      client.stop();
    } catch {
      /* already closed */
    }
  }

  private handleLost(reason: string, code: number): void {
    // All state is cleared before the runtime is told, so the handler already sees a connection
    // without a client.
    this.gatewayClient = null;
    this.lastTickTimestamp = 0;
    this.stopTickTimer();
    try {
      // An error in the handler is caught so that the caller still gets to stop the client or
      // schedule the reconnect.
      this.o.onDisconnected(reason, code);
    } catch (err) {
      logger.error('[DadaDidiRuntime] handling the lost gateway connection failed:', err);
    }
  }

  private startTickTimer(): void {
    this.stopTickTimer();
    this.tickTimer = setInterval(() => this.checkTickHealth(), this.o.tickCheckIntervalMs ?? TICK_CHECK_INTERVAL_MS);
    // The watchdog alone must not keep the process running.
    this.tickTimer.unref?.();
  }

  private stopTickTimer(): void {
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  checkTickHealth(): void {
    if (this.lastTickTimestamp <= 0 || !this.gatewayClient) return;
    const limit = this.o.tickTimeoutMs ?? TICK_TIMEOUT_MS;
    const age = this.now() - this.lastTickTimestamp;
    // An age equal to the limit still passes: with a limit of 60000 ms, 60000 is alive and 60001
    // is lost.
    if (age <= limit) return;
    logger.warn(
      `[TickWatchdog] no tick received for ${Math.round(age / 1000)}s (threshold: ${Math.round(limit / 1000)}s) — connection is likely dead, triggering reconnect`,
    );
    this.cancelScheduledReconnect();
    this.dropClient('DadaDidi gateway stopped responding (no heartbeat).', 0);
    // A silent connection starts a fresh series of attempts, so the schedule call below makes this
    // attempt 1.
    this.gatewayReconnectAttempt = 0;
    this.scheduleGatewayReconnect();
  }

  private cancelScheduledReconnect(): void {
    if (this.gatewayReconnectTimer) clearTimeout(this.gatewayReconnectTimer);
    this.gatewayReconnectTimer = null;
  }

  scheduleGatewayReconnect(): void {
    if (this.reconnectBlocked()) {
      logger.info('[GatewayReconnect] skipped reconnect scheduling because gateway reconnect is suppressed');
      return;
    }
    const max = this.maxAttempts;
    // With a maximum of 3, a loss schedules attempt 1 and the first two failures schedule 2 and 3;
    // the third failure finds the counter at 3 and stops. A system resume resets the counter.
    if (this.gatewayReconnectAttempt >= max) {
      logger.error(`[GatewayReconnect] max attempts reached (${max}), giving up. Restart the app to reconnect.`);
      return;
    }
    const delay = retryDelay({ steps: this.o.reconnectDelays ?? GATEWAY_RECONNECT_DELAYS }, this.gatewayReconnectAttempt + 1)!;
    this.gatewayReconnectAttempt += 1;
    logger.info(`[GatewayReconnect] scheduling reconnect attempt ${this.gatewayReconnectAttempt}/${max} in ${delay}ms`);
    // Keeps to one pending timer when two causes ask for a reconnect.
    this.cancelScheduledReconnect();
    this.gatewayReconnectTimer = setTimeout(() => {
      this.gatewayReconnectTimer = null;
      void this.attemptGatewayReconnect();
    }, delay);
    this.gatewayReconnectTimer.unref?.();
  }

  private async attemptGatewayReconnect(): Promise<void> {
    // Asked again because the block or the shutdown may have come during the delay.
    if (this.reconnectBlocked()) {
      logger.info('[GatewayReconnect] skipped reconnect attempt because gateway reconnect is suppressed');
      return;
    }
    logger.info(`[GatewayReconnect] attempting reconnect (attempt ${this.gatewayReconnectAttempt})`);
    try {
      await this.ensureGatewayClientReady();
      logger.info('[GatewayReconnect] reconnected successfully');
      this.gatewayReconnectAttempt = 0;
    } catch (err) {
      logger.warn(`[GatewayReconnect] reconnect failed: ${failureReason(err)}`);
      // This closes the retry loop; it ends on success, at the maximum, or when reconnects are
      // blocked.
      this.scheduleGatewayReconnect();
    }
  }
}
