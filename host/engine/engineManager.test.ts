import fs from 'node:fs';
import type { BridgeRequestHandler } from '../shell/bridgeHub';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogLevel } from '../shell/log';
import { DadaDidiEngineManager } from './engineManager';
import type { DadaDidiEngineManagerOptions } from './engineOptions';
import { isDadaDidiConfigStartupFailure } from './gatewayOutput';
import { GATEWAY_PORT_SCAN_LIMIT, isLoopbackPortFree } from './gatewayProcess';
import { DEFAULT_GATEWAY_PORT } from './gatewayProtocol';
import { runStartupMigrationProcess } from './startupPreparation';
import { DadaDidiEngineErrorCode, DadaDidiEnginePhase, type DadaDidiEngineStatus } from './types';

const STAND_IN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'standInGateway.mjs');

/**
 * Used as a stack: the newest entry runs first and is awaited. What a test adds after setup is
 * therefore undone before the manager is disposed and its folder removed.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Listening on port 0 lets the system choose a port. It is released before it is returned, so it
 * was free a moment ago but is not reserved.
 */
async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      // Read before close, since a closed server has no address.
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function alive(pid: number): boolean {
  // Signal 0 to pid 0 (or below) reaches a whole process group, ours included, so it would always be "alive".
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`not a process id: ${pid}`);
  try {
    // Signal 0 delivers nothing and just checks that the process exists; kill throws if it does
    // not. On POSIX systems an exited child still counts as existing until it is reaped.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * statuses and logs grow in place as the manager works, while records reads the file again on each
 * call, one entry per spawned child.
 */
interface Fixture {
  manager: DadaDidiEngineManager;
  dir: string;
  records: () => Array<{ pid: number; port: number; argv: string[]; hasToken: boolean; secret: string | null; environ: string; home: string; stateDir: string; configPath: string }>;
  statuses: DadaDidiEngineStatus[];
  logs: string[];
}

/**
 * env is added to the child's variables and extra is spread over the manager's options. The spread
 * is shallow: a test that passes timing replaces the whole object, so { stopGraceMs: 400,
 * startupPollMs: 50 } also drops the autoRestartDelayMs of 50 set here.
 */
async function setup(env: Record<string, string> = {}, extra: Partial<DadaDidiEngineManagerOptions> = {}): Promise<Fixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-'));
  // This is where an unpackaged host looks for its runtime below appPath. The version written into
  // package.json is the one that later appears in the status.
  const runtime = path.join(dir, 'app', 'vendor', 'dadadidi-runtime', 'current');
  fs.mkdirSync(path.join(runtime, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(runtime, 'package.json'), JSON.stringify({ version: '9.9.9' }));
  fs.copyFileSync(STAND_IN, path.join(runtime, 'dadadidi.mjs'));
  fs.writeFileSync(path.join(runtime, 'dist', 'client.js'), 'export {};\n');
  const userData = path.join(dir, 'ud');
  fs.mkdirSync(path.join(userData, 'dadadidi'), { recursive: true });
  // The default port and the whole scan range count as busy so parallel tests never meet; the remembered port is ours.
  fs.writeFileSync(path.join(userData, 'dadadidi', 'gateway-port'), String(await freePort()));
  const recordFile = path.join(dir, 'spawns.jsonl');
  const logs: string[] = [];
  // The log sink is shared by the whole module, so the previous one is kept and put back in the
  // cleanup.
  const previous = setLogSink({ write: (_l: LogLevel, text: string) => logs.push(text) });
  const manager = new DadaDidiEngineManager({
    userDataPath: userData,
    logsDir: path.join(dir, 'logs'),
    appPath: path.join(dir, 'app'),
    cwd: path.join(dir, 'app'),
    buildChildEnv: async () => ({ PATH: process.env.PATH, STANDIN_RECORD_FILE: recordFile, ...env }),
    isPortFree: async (p) => (p >= DEFAULT_GATEWAY_PORT && p <= DEFAULT_GATEWAY_PORT + GATEWAY_PORT_SCAN_LIMIT ? false : isLoopbackPortFree(p)),
    timing: { stopGraceMs: 2000, startupPollMs: 50, autoRestartDelayMs: 50 },
    startupWaitPolicy: { baseTimeoutMs: 8000, idleTimeoutMs: 4000, maxWaitMs: 10000 },
    ...extra,
  });
  const statuses: DadaDidiEngineStatus[] = [];
  manager.on('status', (s: DadaDidiEngineStatus) => statuses.push(s));
  // Until the first child has been spawned the file does not exist, which counts as no records.
  const records = () =>
    fs.existsSync(recordFile)
      ? fs.readFileSync(recordFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l))
      : [];
  // The order matters: the manager goes first so that it starts nothing more, then any recorded
  // child still alive is killed. The folder goes last because records reads its file from there.
  cleanups.push(async () => {
    await manager.dispose().catch(() => undefined);
    for (const r of records()) if (alive(r.pid)) process.kill(r.pid, 'SIGKILL');
    setLogSink(previous);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { manager, dir, records, statuses, logs };
}

/**
 * Checks every 20 ms and returns at once if the condition already holds. After the time limit it
 * throws, so the test fails here and not at a later, less clear assertion.
 */
async function until(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('DadaDidiEngineManager gateway child', () => {
  it('counts the gateway ready when it says it listens, not at the next poll', async () => {
    // Our gateway writes the line once it is started, as the stand-in does with no loading time.
    const f = await setup({ STANDIN_LOADING_MS: '0' }, { timing: { stopGraceMs: 2000, startupPollMs: 20_000 } });
    const started = Date.now();
    const status = await f.manager.startGateway('test');
    expect(status.phase).toBe(DadaDidiEnginePhase.Running);
    // The next poll would come after 20 seconds, so a start that finishes within 5 must have
    // reacted to the output line.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it.each([
    ['darwin', true],
    ['linux', false],
  ] as const)('on %s the gateway gets a package prefix of its own: %s', async (platform, own) => {
    // The platform is what the manager is told; the child itself runs on the machine's real
    // system.
    const f = await setup({}, { platform });
    expect((await f.manager.startGateway('test')).phase).toBe(DadaDidiEnginePhase.Running);
    // The recorded environment is a list of NAME=value entries separated by NUL. Each is cut at
    // its first equals sign, so A=b=c gives A the value b=c.
    const vars = new Map(f.records()[0].environ.split('\0').filter(Boolean).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
    const prefix = path.join(f.manager.getBaseDir(), 'npm');
    // Both spellings must hold the prefix when own is true. When it is false, the check requires
    // that they do not both hold it.
    expect(vars.get('npm_config_prefix') === prefix && vars.get('NPM_CONFIG_PREFIX') === prefix).toBe(own);
    expect(vars.get('PATH')?.split(path.delimiter)[0] === path.join(prefix, 'bin')).toBe(own);
    // The inherited PATH stays behind it.
    expect(vars.get('PATH')).toContain(process.env.PATH ?? '');
  });

  it('starts the gateway with its folders in the environment, its token and secrets over stdin, never in its environment or command line', async () => {
    const f = await setup({ STANDIN_SECRET_NAME: 'OPENAI_API_KEY' }, { getSecretEnvVars: () => ({ OPENAI_API_KEY: 'sk-very-secret' }) });
    const status = await f.manager.startGateway('test');
    expect(status.phase).toBe(DadaDidiEnginePhase.Running);
    expect(status.version).toBe('9.9.9');
    const [rec] = f.records();
    expect(rec.hasToken).toBe(true);
    expect(rec.secret).toBe('sk-very-secret');
    expect(rec.home).toBe(f.manager.getBaseDir());
    expect(rec.stateDir).toBe(f.manager.getStateDir());
    expect(rec.configPath).toBe(f.manager.getConfigPath());

    const info = f.manager.getGatewayConnectionInfo();
    expect(info.port).toBe(rec.port);
    expect(info.url).toBe(`ws://127.0.0.1:${rec.port}`);
    expect(info.token).toMatch(/^[0-9a-f]{48}$/);
    // The generation numbers the children of this manager, and this is its first.
    expect(info.generation).toBe(1);
    expect(rec.argv.join(' ')).not.toContain(info.token!);
    expect(rec.argv.join(' ')).not.toContain('sk-very-secret');
    // Shows that the environment was really recorded; with an empty string the two checks after it
    // would pass without proving anything.
    expect(rec.environ).toContain('DADADIDI_HOME=');
    expect(rec.environ).not.toContain(info.token!);
    expect(rec.environ).not.toContain('sk-very-secret');
    expect(f.logs.join('\n')).not.toContain(info.token!);
    expect(f.logs.join('\n')).not.toContain('sk-very-secret');
    expect(f.manager.children.getGatewayProcessSecretEnvVars()).toEqual({ OPENAI_API_KEY: 'sk-very-secret' });

    const tokenFile = path.join(f.manager.getBaseDir(), 'gateway-token');
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    // setup wrote no configuration, so this minimal one was created by the start.
    expect(JSON.parse(fs.readFileSync(f.manager.getConfigPath(), 'utf8'))).toEqual({ gateway: { mode: 'local' } });

    // Progress went through starting before running.
    const phases = f.statuses.map((s) => s.phase);
    expect(phases.indexOf(DadaDidiEnginePhase.Starting)).toBeLessThan(phases.lastIndexOf(DadaDidiEnginePhase.Running));
    // A starting status may come without a percentage; where there is one, it stays between 10 and
    // 95.
    expect(f.statuses.filter((s) => s.phase === 'starting').every((s) => s.progressPercent === undefined || (s.progressPercent >= 10 && s.progressPercent <= 95))).toBe(true);

    await f.manager.stopGateway();
    expect(f.manager.getStatus()).toMatchObject({ phase: 'ready', message: 'DadaDidi runtime is ready. Gateway is stopped.' });
    // The child is already gone when stopGateway settles, so no waiting is needed here.
    expect(alive(rec.pid)).toBe(false);
    const log = fs.readdirSync(path.join(f.dir, 'logs')).map((n) => fs.readFileSync(path.join(f.dir, 'logs', n), 'utf8')).join('');
    expect(log).toContain('stand-in starting');
    expect(log).not.toContain('2025-01-01T00:00:00Z');
  });

  it('joins a second start to the one in flight', async () => {
    const f = await setup({ STANDIN_LOADING_MS: '300' });
    const a = f.manager.startGateway('first');
    const b = f.manager.startGateway('second');
    // The very same promise must come back. If startGateway were an async function, each call
    // would make a new one and this check would fail.
    expect(b).toBe(a);
    const [sa, sb] = await Promise.all([a, b]);
    expect(sa).toEqual(sb);
    expect(sa.phase).toBe('running');
    expect(f.records()).toHaveLength(1);
    expect(f.logs.some((l) => l.includes('already in progress, reusing existing promise (new reason=second)'))).toBe(true);
  });

  it.each([
    ['in its stop phase', false],
    ['while its new gateway is starting', true],
  ])('a stop during a restart leaves no gateway (%s)', async (_label, waitForSpawn) => {
    // The 600 ms of loading leave time for the stop to arrive while the second child is still
    // starting.
    const f = await setup({ STANDIN_LOADING_MS: '600' });
    expect((await f.manager.startGateway('test')).phase).toBe('running');
    const restart = f.manager.restartGateway('test');
    // Two records mean that the old child and its replacement have both been spawned.
    if (waitForSpawn) await until(() => f.records().length === 2);
    await f.manager.stopGateway();
    // The stop wins over the restart, whose promise resolves with the ready phase and does not
    // reject.
    const result = await restart;
    expect(result.phase).toBe('ready');
    expect(f.manager.children.getGatewayProcessPid()).toBeNull();
    expect(f.manager.getStatus().phase).toBe('ready');
    // Polled instead of checked once, which gives a child that is still ending up to 10 seconds.
    await expect.poll(() => f.records().filter((r) => alive(r.pid)).map((r) => r.pid), { timeout: 10_000 }).toEqual([]);
    // A stop that arrives in the stop phase prevents the new child altogether, so the first one
    // stays the sole record.
    expect(f.records()).toHaveLength(waitForSpawn ? 2 : 1);
  });

  // A helper that ends slowly: after SIGTERM it still writes into the folder for a moment before it exits.
  // It says it started only once it listens for the stop: a stop right after the word must find it listening.
  const SLOW_HELPER = `const fs = require('fs'); const [dir, name] = process.argv.slice(1);
process.on('SIGTERM', () => setTimeout(() => { fs.writeFileSync(dir + '/' + name + '-ended', ''); process.exit(0); }, 300));
fs.writeFileSync(dir + '/' + name + '-started', String(process.pid));
setInterval(() => undefined, 1000);`;

  // Each row gives the action, the phase in which everything ends, and how many gateways were
  // spawned. The first start is cancelled before its gateway exists, so a stop leaves 0 and a
  // restart leaves 1.
  it.each([
    ['a stop', 'ready', 0],
    ['a restart', 'running', 1],
  ])('%s during start-up preparation ends its helper before it settles, and runs no later step', async (_label, phase, gateways) => {
    let runs = 0;
    // Filled in after setup, because the folder is created there. run reads the variable when it
    // is called, which is later still.
    let helperDir = '';
    const f = await setup({}, {
      startupPreparation: {
        identity: () => 'id',
        needsCompatibility: () => false,
        // With no valid marker the preparation counts as due, so the start goes on to call run.
        isMarkerValid: () => false,
        clearMarker: () => undefined,
        async run(_reason, signal) {
          // The first start's helper hangs until it is stopped; a start after the restart finds nothing to do.
          if (++runs > 1) return;
          const opts = { cwd: helperDir, env: process.env, timeoutMs: 15_000, signal };
          // Stopping this helper must also end the sequence. If the next call still launched its
          // helper, the file second-started would appear, and the test looks for it.
          await runStartupMigrationProcess(process.execPath, ['-e', SLOW_HELPER, helperDir, 'first'], opts);
          await runStartupMigrationProcess(process.execPath, ['-e', SLOW_HELPER, helperDir, 'second'], opts);
        },
      },
    });
    helperDir = f.dir;
    const start = f.manager.startGateway('test');
    // The file exists from its creation, a moment before the pid is written into it: wait for the pid.
    const startedPid = () => (fs.existsSync(path.join(f.dir, 'first-started')) ? Number(fs.readFileSync(path.join(f.dir, 'first-started'), 'utf8')) : 0);
    await until(() => startedPid() > 0);
    const pid = startedPid();
    // The expected phase also selects the action: ready stands for the stop, running for the
    // restart.
    await (phase === 'ready' ? f.manager.stopGateway() : f.manager.restartGateway('test'));
    // The helper's last write came before the stop settled, and the helper is gone: its close comes after it is reaped.
    expect(fs.existsSync(path.join(f.dir, 'first-ended'))).toBe(true);
    expect(alive(pid)).toBe(false);
    expect(fs.existsSync(path.join(f.dir, 'second-started'))).toBe(false);
    // A cancelled preparation is no failure: nothing is blocked, and the start's caller sees where it ended.
    expect(f.manager.isGatewayStartupBlocked()).toBe(false);
    // In the restart case the first caller gets running, although its own attempt was cancelled:
    // its promise reports the state the restart reached.
    expect((await start).phase).toBe(phase);
    expect(f.manager.getStatus().phase).toBe(phase);
    expect(f.records()).toHaveLength(gateways);
  });

  it('a restart whose beforeStart throws leaves the gateway stopped with the error status', async () => {
    const f = await setup();
    await f.manager.startGateway('test');
    const status = await f.manager.restartGateway('test', {
      // beforeStart runs between the stop of the old gateway and the start of the new one. When it
      // throws, the old child is therefore already gone and no second one has been spawned.
      beforeStart: () => {
        throw new Error('boom');
      },
    });
    expect(status).toMatchObject({ phase: 'error', message: 'DadaDidi restart preparation failed: boom', canRetry: true });
    expect(f.manager.children.getGatewayProcessPid()).toBeNull();
    expect(alive(f.records()[0].pid)).toBe(false);
    expect(f.records()).toHaveLength(1);
  });

  it('ends a child that ignores SIGINT once the grace period is over', async () => {
    // The child ignores SIGINT, so the stop has to wait out the 400 ms of grace and then end it by
    // force.
    const f = await setup({ STANDIN_MODE: 'ignore-sigint' }, { timing: { stopGraceMs: 400, startupPollMs: 50 } });
    await f.manager.startGateway('test');
    const pid = f.records()[0].pid;
    const t0 = Date.now();
    await f.manager.stopGateway();
    // The lower bound shows that the child was given its grace period; 350 instead of 400 leaves
    // some room for timer and clock differences.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(350);
    expect(alive(pid)).toBe(false);
    expect(f.manager.getStatus().phase).toBe('ready');
  });

  it('restarts a crashing gateway within the budget and not beyond it', async () => {
    // The budget of 2 would be refilled after 60 seconds, far longer than the test runs, so every
    // crash counts against the same budget.
    const f = await setup(
      { STANDIN_MODE: 'crash-after-ready', STANDIN_LOADING_MS: '100', STANDIN_CRASH_MS: '150' },
      { timing: { maxAutoRestarts: 2, autoRestartDelayMs: 50, startupPollMs: 30, restartBudgetResetMs: 60_000 } },
    );
    expect((await f.manager.startGateway('test')).phase).toBe('running');
    await until(() => f.manager.getStatus().phase === 'error', 15_000);
    expect(f.manager.getStatus()).toMatchObject({ errorCode: DadaDidiEngineErrorCode.CrashLoop, canRetry: true });
    expect(f.manager.getStatus().message).toContain('was not restarted after 2 attempts');
    // A restart not made has no event: a fourth would start 50 ms after the crash, well within this pause.
    await new Promise((r) => setTimeout(r, 300));
    // The first start and two automatic restarts make three children, and the generation below
    // counts the same three.
    expect(f.records()).toHaveLength(3);
    expect(f.manager.getGatewayConnectionInfo().generation).toBe(3);
  });

  it('records one heap failure per child and announces configuration loading', async () => {
    // With no automatic restarts, the first crash leads straight to the error phase and there is
    // just one child to look at.
    const f = await setup({ STANDIN_MODE: 'heap-oom', STANDIN_LOADING_MS: '100', STANDIN_CRASH_MS: '50' }, { timing: { maxAutoRestarts: 0, startupPollMs: 30 } });
    let loading = 0;
    // Subscribed before the start, since the event is emitted while the gateway is coming up.
    f.manager.on('gatewayLoadingConfig', () => loading++);
    await f.manager.startGateway('test');
    expect(loading).toBe(1);
    await until(() => f.manager.getStatus().phase === 'error');
    expect(f.manager.children.getLastGatewayFailure()).toMatchObject({ generation: 1, kind: 'heap-out-of-memory' });
    expect(f.logs.filter((l) => l.includes('gateway fatal failure detected: generation=1, kind=heap-out-of-memory'))).toHaveLength(1);
  });

  it('reports configuration issues from the output, blocks starts until a retry clears the block', async () => {
    const f = await setup({ STANDIN_MODE: 'invalid-config' });
    const status = await f.manager.startGateway('test');
    expect(status.phase).toBe('error');
    expect(status.message).toBe('DadaDidi gateway rejected its configuration: models.providers: Unrecognized key');
    // The helper recognises this failure by its message, so a change to the wording must keep the
    // two in step.
    expect(isDadaDidiConfigStartupFailure(status.message)).toBe(true);
    expect(f.manager.isGatewayStartupBlocked()).toBe(true);

    // While starts are blocked, a plain start repeats the earlier error and spawns nothing, which
    // the record count below confirms.
    expect((await f.manager.startGateway('again')).message).toBe(status.message);
    // Even a ready status set directly does not hide the error while the block stands.
    f.manager.statusRecord.setStatus({ phase: 'ready', version: '9.9.9', message: 'x', canRetry: false });
    expect(f.manager.getStatus().message).toBe(status.message);
    expect(f.records()).toHaveLength(1);

    await f.manager.startGateway('retry', { retryBlocked: true });
    expect(f.records()).toHaveLength(2);
  });

  it('reports a missing runtime as not installed with the expected path', async () => {
    // setup is not used because it would create a runtime. This folder has none, so it also needs
    // a cleanup of its own.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-missing-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const m = new DadaDidiEngineManager({ userDataPath: dir, logsDir: dir, packaged: true, resourcesPath: path.join(dir, 'res') });
    // A packaged host looks under resourcesPath, in the folder vantir, and not under appPath as
    // the fixture's manager does.
    expect(m.runtime.ensureReady()).toEqual({
      phase: 'not_installed',
      version: null,
      message: `Bundled DadaDidi runtime is missing. Expected: ${path.join(dir, 'res', 'vantir')}`,
      canRetry: true,
    });
    expect((await m.startGateway('test')).phase).toBe('not_installed');
  });
});

describe('DadaDidiEngineManager status', () => {
  it('cuts messages to 500 characters, emits a stall once per change, and keeps starting over ensureReady', async () => {
    const f = await setup();
    // 600 characters go in and 500 come out, so a long error text cannot swell the status.
    f.manager.statusRecord.setStatus({ phase: 'error', version: null, message: 'x'.repeat(600), canRetry: true });
    expect(f.manager.getStatus().message).toHaveLength(500);
    // Counted before the two calls: the second sets the same detail again, so one new status is
    // expected and not two.
    const before = f.statuses.length;
    f.manager.statusRecord.setConfigApplyStall('stuck');
    f.manager.statusRecord.setConfigApplyStall('stuck');
    expect(f.statuses.length).toBe(before + 1);
    expect(f.manager.getStatus().configApplyStall).toEqual({ detail: 'stuck' });
    // This status says nothing about the stall, yet the stall is still there afterwards: a new
    // status does not clear it.
    f.manager.statusRecord.setStatus({ phase: 'starting', version: '9.9.9', canRetry: false });
    expect(f.manager.runtime.ensureReady().phase).toBe('starting');
    expect(f.manager.getStatus().configApplyStall).toEqual({ detail: 'stuck' });
  });

  it('refuses a second repair while one runs and keeps starts quiet during it', async () => {
    const f = await setup();
    await f.manager.startGateway('test');
    let inner: Promise<unknown> | undefined;
    const result = await f.manager.withGatewayStoppedForRepair(async () => {
      expect(f.manager.children.getGatewayProcessPid()).toBeNull();
      // Asked for while the first repair holds the gateway. The refusal arrives as a rejected
      // promise, which is checked once the outer repair is over.
      inner = f.manager.withGatewayStoppedForRepair(() => 1);
      // A start during maintenance does not fail; it answers with the ready phase and spawns
      // nothing.
      expect((await f.manager.startGateway('during-repair')).phase).toBe('ready');
      return 'done';
    });
    expect(result).toBe('done');
    await expect(inner).rejects.toThrow('DadaDidi gateway maintenance is already running.');
    // Neither the start made during the repair nor the end of the repair has spawned a second
    // child by now.
    expect(f.records()).toHaveLength(1);
  });
});

describe('engine bridge handlers', () => {
  // Keeps handlers by channel so that a test can call them directly, and lists what was sent in
  // order. A message for one window is stored as id:channel, which sets it apart from a broadcast.
  function fakeHub() {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const sent: Array<[string, unknown]> = [];
    let connect: ((s: { windowId: string }) => void) | undefined;
    return {
      handlers,
      sent,
      connect: (windowId: string) => connect?.({ windowId }),
      hub: {
        // The comma expression stores the handler and then returns the function that removes it,
        // as a real hub does.
        handle: (ch: string, h: BridgeRequestHandler) => (handlers.set(ch, h as never), () => void handlers.delete(ch)),
        broadcast: (ch: string, ...args: unknown[]) => (sent.push([ch, args[0]]), 1),
        sendTo: (id: string, ch: string, ...args: unknown[]) => (sent.push([`${id}:${ch}`, args[0]]), true),
        onDidConnect: (l: (s: { windowId: string }) => void) => ((connect = l), () => (connect = undefined)),
      },
    };
  }

  it('joins two manual restarts into one and pushes every status to the windows', async () => {
    const { registerDadaDidiEngineIpc, bindEngineStatusBroadcast } = await import('./engineIpc');
    const { DadaDidiEngineIpc } = await import('../../bridge/channels/dadadidiEngine');
    const f = await setup();
    const h = fakeHub();
    // Naming the platform makes the firewall repair answer unsupported on any machine, so the test
    // touches no system settings.
    const off = registerDadaDidiEngineIpc({ hub: h.hub, manager: f.manager, platform: 'linux' });
    const unbind = bindEngineStatusBroadcast(f.manager, h.hub);
    // Pushed after the cleanup from setup and therefore run before it: the handlers and the status
    // listener are gone when the manager is disposed.
    cleanups.push(() => (off(), unbind()));
    await f.manager.startGateway('test');
    const restart = h.handlers.get(DadaDidiEngineIpc.RestartGateway)!;
    // Both requests are made before either has settled, so the second finds the first one's
    // promise and gets the same answer.
    const [a, b] = (await Promise.all([restart({}), restart({})])) as Array<{ success: boolean; status: DadaDidiEngineStatus }>;
    expect(a).toEqual(b);
    expect(a.success).toBe(true);
    expect(a.status.phase).toBe('running');
    // One child from the start and one from the joined restart; two separate restarts would have
    // made three.
    expect(f.records()).toHaveLength(2);
    expect(h.sent.filter(([ch]) => ch === DadaDidiEngineIpc.OnProgress).map(([, s]) => (s as DadaDidiEngineStatus).phase)).toContain('running');
    h.connect('w1');
    // The connecting window is sent the current status under its own id, without a new broadcast
    // to the others.
    expect(h.sent.at(-1)).toEqual([`w1:${DadaDidiEngineIpc.OnProgress}`, f.manager.getStatus()]);

    expect(await h.handlers.get(DadaDidiEngineIpc.GetStatus)!({})).toEqual({ success: true, status: f.manager.getStatus() });
    expect(await h.handlers.get(DadaDidiEngineIpc.RepairLoopbackFirewall)!({})).toEqual({ outcome: 'unsupported', status: f.manager.getStatus() });
    // No repairGatewayState was passed in, so the request is refused, while the answer still
    // carries the status of the running gateway.
    expect(await h.handlers.get(DadaDidiEngineIpc.RepairGatewayState)!({})).toMatchObject({ success: false, status: { phase: 'running' } });
  });
});

describe('a foreign gateway on the chosen port', () => {
  it('is not taken for ours: the start fails when our child cannot listen, although the probe answers ready', async () => {
    const http = await import('node:http');
    const port = await freePort();
    // Another host's gateway that won the race for the port.
    const foreign = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Answers the readiness path with ready and any other path as a started gateway, so a probe
      // by itself could not tell this server from ours.
      res.end(JSON.stringify(req.url === '/ready' ? { ready: true } : { ok: true, status: 'started' }));
    });
    await new Promise<void>((resolve) => foreign.listen(port, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => foreign.close(() => resolve())));
    // Just the foreign server's port counts as free, which leaves the manager no other port to
    // move to.
    const f = await setup({}, { isPortFree: async (p) => p === port });
    // Replaces the port that setup remembered, so the manager tries the occupied one first.
    fs.writeFileSync(path.join(f.dir, 'ud', 'dadadidi', 'gateway-port'), String(port));
    const status = await f.manager.startGateway('test');
    expect(status.phase).not.toBe(DadaDidiEnginePhase.Running);
    // The phase alone could hide a short moment of being ready, so the log is searched for that
    // line as well.
    expect(f.logs.some((l) => l.includes(`gateway ready on port ${port}`))).toBe(false);
  });
});

describe('the port race', () => {
  it('moves to the next free port when the chosen one is taken before the child binds it', async () => {
    const net = await import('node:net');
    const taken = await freePort();
    // Someone else binds the port after it was found free.
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(taken, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    // Other gateways of a parallel test run may take ports of the range, so the next port is checked when asked.
    const f = await setup({}, { isPortFree: async (p) => p === taken || (p > DEFAULT_GATEWAY_PORT && (await isLoopbackPortFree(p))) });
    // The manager tries this port first, and isPortFree claims that it is free although the other
    // server already holds it.
    fs.writeFileSync(path.join(f.dir, 'ud', 'dadadidi', 'gateway-port'), String(taken));
    const status = await f.manager.startGateway('test');
    expect(status.phase).toBe(DadaDidiEnginePhase.Running);
    const ports = f.records().map((r) => r.port);
    expect(ports[0]).toBe(taken);
    // At least two and not exactly two, because the next port chosen may also be taken before the
    // child binds it.
    expect(ports.length).toBeGreaterThanOrEqual(2);
    expect(ports.at(-1)).not.toBe(taken);
    // The connection details must name the port of the last child, not the one first chosen, or
    // clients would reach the other server.
    expect(f.manager.getGatewayConnectionInfo().port).toBe(ports.at(-1));
    // Moving to another port is part of one start: no error status may reach the listeners in
    // between.
    expect(f.statuses.some((s) => s.phase === DadaDidiEnginePhase.Error)).toBe(false);
  });
});
