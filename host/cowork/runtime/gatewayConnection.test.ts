/*
 * Drives the gateway connection with an in-memory client class instead of a socket, so that
 * connects, losses and reconnects can be triggered by hand. The helper builds a connection whose
 * client finishes its handshake 10 ms after start, and keeps the options handed to each client and
 * each loss reported. The tests then call those kept callbacks, move an injected clock or fake the
 * timers, and check the connection's public counters.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setLogSink } from '../../shell/log';
import type { GatewayClientOptions } from '../../../shared/node/gatewayClient';
import { DadaDidiGatewayConnection } from './gatewayConnection';

afterEach(() => {
  // A test that fakes the timers can fail before its end, so the real ones are put back here for
  // the next test.
  vi.useRealTimers();
});

describe('the connection', () => {
  function connection(options: Partial<ConstructorParameters<typeof DadaDidiGatewayConnection>[0]> = {}) {
    const created: GatewayClientOptions[] = [];
    class Client {
      constructor(readonly o: GatewayClientOptions) {
        // The kept options hold the connection's own callbacks, which lets a test close a client
        // as the gateway would.
        created.push(o);
      }
      start() {
        setTimeout(() => this.o.onHelloOk?.({} as never), 10);
      }
      stop() {}
      request() {
        return Promise.resolve({ subscribed: true });
      }
    }
    const lost: Array<[string, number]> = [];
    const conn = new DadaDidiGatewayConnection({
      getConnectionInfo: () => ({ url: 'ws://127.0.0.1:9', token: 't'}),
      clientClass: Client as any,
      onEvent: () => undefined,
      onDisconnected: (reason, code) => lost.push([reason, code]),
      ...options,
    });
    return { conn, created, lost };
  }

  it('two callers share one connection attempt', async () => {
    const { conn, created } = connection();
    // The second call comes while the first handshake is still pending, so it must join that
    // attempt: one client, generation 1.
    await Promise.all([conn.ensureGatewayClientReady(), conn.ensureGatewayClientReady()]);
    expect(created).toHaveLength(1);
    expect(conn.gatewayClientGeneration).toBe(1);
    conn.dispose();
  });

  it('a lost connection is reported once and reconnects stop after the maximum attempts', async () => {
    const logged: string[] = [];
    const previous = setLogSink({ write: (level, text) => void logged.push(`${level} ${text}`) });
    onTestFinished(() => void setLogSink(previous));
    let reachable = true;
    const { conn, created, lost } = connection({
      reconnectDelays: [5],
      maxReconnectAttempts: 3,
      // Without a url an attempt fails before a client is constructed, so failed attempts add
      // nothing to `created`.
      getConnectionInfo: () => ({ url: reachable ? 'ws://127.0.0.1:9' : null, token: 't'}),
    });
    await conn.ensureGatewayClientReady();
    // Faked only now, because the first handshake needed the real 10 ms timer. The tick interval
    // stays real, so the timer count below covers time-outs alone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    reachable = false;
    created[0].onClose?.(1006, '');
    expect(lost).toEqual([['DadaDidi gateway connection closed (1006).', 1006]]);
    // Far past three 5 ms delays: the third failure schedules nothing more.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(conn.gatewayReconnectAttempt).toBe(3);
    // Each failed attempt is one line that says why.
    const failures = logged.filter((line) => line.includes('reconnect failed'));
    expect(failures).toHaveLength(3);
    for (const line of failures) expect(line).toMatch(/^warn \[GatewayReconnect\] reconnect failed: \S.*$/);
    expect(conn.gatewayClient).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // A system resume starts over and connects once the gateway is back.
    reachable = true;
    conn.onSystemResume();
    await vi.advanceTimersByTimeAsync(10);
    expect(conn.gatewayClient).not.toBeNull();
    expect(created).toHaveLength(2);
    conn.dispose();
  });

  it('the tick watchdog drops a connection without ticks and schedules a reconnect; a resume does not count sleep', async () => {
    let now = 1_000;
    const { conn, lost } = connection({ now: () => now, tickTimeoutMs: 60_000, reconnectDelays: [60_000] });
    await conn.ensureGatewayClientReady();
    // 50 s without a tick is still inside the 60 s limit.
    now += 50_000;
    conn.checkTickHealth();
    expect(lost).toHaveLength(0);
    now += 3_600_000;
    conn.onSystemResume();
    expect(conn.gatewayClient).not.toBeNull();
    // The resume restarted the window, so the age is now 61 s and not an hour more.
    now += 61_000;
    conn.checkTickHealth();
    expect(lost).toEqual([['DadaDidi gateway stopped responding (no heartbeat).', 0]]);
    expect(conn.gatewayClient).toBeNull();
    // The watchdog sets the counter to 0 and scheduling raises it to 1; the 60 s delay keeps that
    // attempt from running during the test.
    expect(conn.gatewayReconnectAttempt).toBe(1);
    conn.dispose();
  });

  it('fails with a connect time-out when the handshake never completes', async () => {
    const { conn } = connection({
      connectTimeoutMs: 30,
      clientClass: class { start() {} stop() {} request() { return Promise.resolve({}); } } as any,
    });
    await expect(conn.ensureGatewayClientReady()).rejects.toThrow('DadaDidi gateway client connect timeout after 30ms.');
    conn.dispose();
  });
});
