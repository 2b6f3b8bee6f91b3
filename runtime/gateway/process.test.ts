/*
 * Runs the gateway as a separate process and checks it from outside, through HTTP probes, raw
 * WebSocket handshakes, its printed output, its lock files and its exit code. Most tests start a
 * gateway into the shared variable, which the hook after each test stops and clears. The raw
 * helpers exist for connections that are meant to be refused; ordinary traffic goes through the
 * harness client.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startGateway, type StartedGateway } from '../testing/gatewayHarness';
import { scaled } from '../../testing/timeScale.mjs';

let gw: StartedGateway | null = null;
afterEach(async () => {
  await gw?.stop();
  gw = null;
});

/**
 * Works out the lock's location independently of the running gateway. It must match the gateway's
 * own rule: the real path of the state directory, a folder per user id, and the first 8 hex digits
 * of the SHA-256 of the config path, giving a name like `gateway.1a2b3c4d.lock` with `.sqlite`
 * added for the coordinator.
 */
function lockPaths(g: StartedGateway) {
  // Where the platform has no user ids, as on Windows, the folder has no number.
  const uid = typeof process.getuid === 'function' ? `dadadidi-${process.getuid()}` : 'dadadidi';
  const h = crypto.createHash('sha256').update(path.resolve(g.configPath)).digest('hex').slice(0, 8);
  const lock = path.join(fs.realpathSync(g.stateDir), 'tmp', uid, `gateway.${h}.lock`);
  return { lock, coordinator: `${lock}.sqlite` };
}

/**
 * Tells whether another process holds the coordinator database by trying to take its exclusive
 * lock and giving it back at once.
 */
function coordinatorFree(file: string): boolean {
  // With no busy timeout a held lock fails immediately instead of being waited for.
  const db = new Database(file, { timeout: 0 });
  try {
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
    return true;
  } catch {
    return false;
  } finally {
    db.close();
  }
}

function statusWithHost(port: number, pathName: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathName, headers: { host } }, (res) => {
      // The body is not needed but has to be drained, or the response never ends.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

/**
 * Sends one connect frame and reports how the connection was turned down: `status` when the
 * upgrade itself was refused, `code` and the last `reply` when it was closed after opening. It
 * settles only on one of these, so a connection that is accepted and stays open would leave it
 * pending.
 */
function rawHandshake(port: number, token: string, headers: Record<string, string> = {}) {
  return new Promise<{ code?: number; reply?: any; status?: number }>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers });
    let reply: any;
    ws.on('open', () => ws.send(JSON.stringify({ type: 'req', id: 'h1', method: 'connect', params: { token } })));
    ws.on('message', (d) => (reply = JSON.parse(String(d))));
    ws.on('close', (code) => resolve({ code, reply }));
    // With this listener set, ws leaves ending the request to the caller. The terminate brings
    // further error and close events, but the promise is already settled by then.
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode });
      ws.terminate();
    });
    // An error event without a listener would throw and fail the run.
    ws.on('error', () => {});
  });
}

describe('gateway process', () => {
  it('answers the probes, refuses a wrong token and browser origins, accepts the right token and ticks', async () => {
    // A tick every 50 ms lets the wait for three of them end quickly.
    gw = await startGateway({ config: { gateway: { mode: 'local' } }, env: { DADADIDI_TICK_INTERVAL_MS: '50' } });
    const base = `http://127.0.0.1:${gw.port}`;
    expect(await (await fetch(`${base}/ready/startup`)).json()).toEqual({ ok: true, status: 'started' });
    expect(await (await fetch(`${base}/ready`)).json()).toEqual({ ready: true });
    expect((await fetch(`${base}/health`)).status).toBe(200);
    expect((await fetch(`${base}/healthz`)).status).toBe(200);

    // The upgrade succeeds here, so the refusal arrives as a reply frame followed by close code
    // 1008; the Origin case below fails earlier, with a plain HTTP status.
    const wrong = await rawHandshake(gw.port, 'not-the-token');
    expect(wrong.code).toBe(1008);
    expect(wrong.reply).toMatchObject({ id: 'h1', ok: false, error: { code: 'UNAUTHORIZED' } });
    expect(await rawHandshake(gw.port, gw.token, { origin: 'http://evil.example' })).toEqual({ status: 403 });
    // A name rebound to this machine reaches neither the probes nor the socket.
    for (const host of ['evil.example', `evil.example:${gw.port}`, `127.0.0.1:${gw.port + 1}`]) {
      expect(await statusWithHost(gw.port, '/health', host), host).toBe(403);
      expect(await rawHandshake(gw.port, gw.token, { host }), host).toEqual({ status: 403 });
    }
    expect(await statusWithHost(gw.port, '/health', `localhost:${gw.port}`)).toBe(200);

    const c = await gw.connect();
    expect(c.client.hello).toMatchObject({ protocol: 1, server: { name: 'dadadidi-gateway' } });
    expect(await c.request('health')).toMatchObject({ ok: true, status: 'started' });
    // @ts-expect-error a method outside the map is a compile error, and the gateway answers it as unknown
    await expect(c.client.request('no.such.method', {})).rejects.toMatchObject({ code: 'METHOD_NOT_FOUND' });
    expect(gw.output()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[gateway\] loading config$/m);
    expect(gw.output()).not.toContain(gw.token);

    // Ticks keep coming, every event frame with the next per-connection seq.
    await c.waitFor(() => c.events.filter((x) => x.event === 'tick').length >= 3);
    const seqs = c.events.map((e) => e.seq);
    // The expected list is 1, 2, 3 and so on, so a gap, a repeat or a start other than 1 fails.
    expect(seqs).toEqual(seqs.map((_, i) => i + 1));
  });

  it('closes a connection whose first frame outgrows the pre-connect limit before reading it', async () => {
    gw = await startGateway({ config: { gateway: { mode: 'local' } } });
    // A well-formed connect with the right token: read and parsed, it would be accepted.
    const frame = JSON.stringify({ type: 'req', id: 'big', method: 'connect', params: { token: gw.token, pad: 'x'.repeat(30 * 1024 * 1024) } });
    const outcome = await new Promise<{ replies: number; closed: boolean }>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${gw!.port}`);
      let replies = 0;
      // The callback takes the write error that can come when the server closes in the middle of
      // the 30 MiB frame.
      ws.on('open', () => ws.send(frame, () => undefined));
      ws.on('message', () => replies++);
      ws.on('close', () => resolve({ replies, closed: true }));
      ws.on('error', () => undefined);
      // Ends the wait if the gateway keeps the connection open; after a close this second resolve
      // has no effect.
      setTimeout(() => {
        resolve({ replies, closed: false });
        ws.terminate();
      }, 10_000);
    });
    expect(outcome).toEqual({ replies: 0, closed: true });
    await vi.waitFor(() => expect(gw!.output()).toContain('[gateway] refused a connection: frame too large before connect'));
    // An ordinary client still gets in, and may send large frames once connected.
    const c = await gw.connect();
    // The unknown-method answer shows that the 1 MiB frame was read and parsed, not cut off by the
    // limit for new connections.
    await expect(c.request('no.such.method', { pad: 'y'.repeat(1024 * 1024) })).rejects.toMatchObject({ code: 'METHOD_NOT_FOUND' });
  });

  it('logs a thousand refused connections as one line per cause', async () => {
    gw = await startGateway({ config: { gateway: { mode: 'local' } } });
    // Odd entries carry a wrong token, even ones the right token with a browser Origin, so each
    // cause occurs 500 times.
    const attempts = Array.from({ length: 1000 }, (_, i) => (i % 2 ? { token: 'wrong' } : { token: gw!.token, headers: { origin: 'http://evil.example' } }));
    // Twenty rounds of 50 keep the number of sockets open at once small.
    for (let i = 0; i < attempts.length; i += 50) {
      await Promise.all(attempts.slice(i, i + 50).map((a) => rawHandshake(gw!.port, a.token, a.headers)));
    }
    // The time stamp is cut off and the lines sorted, so neither the clock nor which cause came
    // first matters.
    const refusals = () => gw!.output().split('\n').filter((l) => l.includes('refused')).map((l) => l.replace(/^\S+ /, '')).sort();
    await vi.waitFor(() => expect(refusals()).toHaveLength(2));
    expect(refusals()).toEqual(['[gateway] refused a connection: browser Origin', '[gateway] refused a connection: invalid token']);
  }, scaled(60_000));

  it('holds its lock while running and on SIGINT closes with 1012, releases it and exits 0', async () => {
    gw = await startGateway();
    const { lock, coordinator } = lockPaths(gw);
    expect(JSON.parse(fs.readFileSync(lock, 'utf8'))).toMatchObject({ pid: gw.proc.pid, port: gw.port });
    expect(coordinatorFree(coordinator)).toBe(false);

    const c = await gw.connect();
    gw.proc.kill('SIGINT');
    // The lock checks below are valid only after the process has ended, so the exit is awaited
    // first.
    expect(await gw.exited).toBe(0);
    expect((await c.closed).code).toBe(1012);
    expect(c.events.some((e) => e.event === 'shutdown')).toBe(true);
    expect(fs.existsSync(lock)).toBe(false);
    expect(coordinatorFree(coordinator)).toBe(true);
    expect(gw.output()).toContain('[gateway] shutting down (SIGINT)');
  });

  it('fails loudly when the port is taken', async () => {
    gw = await startGateway();
    const { spawn } = await import('node:child_process');
    // The second process gets another home but the first one's port, so the port is the clash
    // under test.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'runtime/gateway/main.ts', 'gateway', '--port', String(gw.port)], {
      env: { ...process.env, DADADIDI_GATEWAY_TOKEN: 't', DADADIDI_HOME: path.join(gw.dir, 'other') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stderr.on('data', (d) => (out += d));
    const code = await new Promise((r) => proc.on('exit', r));
    expect(code).toBe(1);
    // The block is printed bare, without time stamp or tag, as a heading and one dashed row per
    // detail.
    expect(out).toMatch(/Gateway start-up failed:\n- cannot listen on 127\.0\.0\.1:\d+: EADDRINUSE/);
  });
});
