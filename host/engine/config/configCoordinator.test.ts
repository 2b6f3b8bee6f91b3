/*
 * Drives the config coordinator against a fake engine and a fake gateway, with a real config file
 * in a temporary folder. A test changes `appConfig` or `workload`, calls the coordinator, then
 * reads what the gateway was sent and which starts and restarts the engine was asked for. The
 * engine's `spawn` joins the two fakes: it raises the process generation, copies the secrets and
 * has the gateway reload the file. Before each test a first sync writes that file, because the
 * gateway starts on it. A test must call `build` before it uses `coordinator`.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CronJobService } from '../../schedule/cronJobService';
import { setLogSink, type LogSink } from '../../shell/log';
import { DadaDidiEngineManagerEvent, DadaDidiEnginePhase, type DadaDidiEngineStatus } from '../types';
import { DadaDidiConfigCoordinator, MAX_FAILURES_AFTER_RESPAWN, type CoworkWorkloadSnapshot, type EngineManagerForCoordinator } from './configCoordinator';
import { DadaDidiConfigSync } from './configSync';
import { ConfigWorkloadState } from './safeFiles';
import { FakeConfigGateway } from './testing/fakeConfigGateway';

/**
 * Given to the gateway and returned in the engine's connection info, so both sides hold the same
 * one.
 */
const TOKEN = 'a'.repeat(48);

/**
 * Launches no process. It records the reason of each start and restart and lets tests set the
 * phase directly.
 */
class FakeEngine extends EventEmitter implements EngineManagerForCoordinator {
  phase: DadaDidiEngineStatus['phase'] = DadaDidiEnginePhase.Running;
  /**
   * Counts gateway processes. A test can raise it by hand to act out a new child that no recorded
   * start brought about.
   */
  generation = 1;
  restarts: string[] = [];
  starts: string[] = [];
  /**
   * Set by the coordinator through `setConfigApplyStall` and shown in the status; null means no
   * stall.
   */
  stall: string | null = null;
  gateway: FakeConfigGateway | null = null;
  /**
   * The config text as it was when the current child was spawned, which may be older than the file
   * on disk.
   */
  spawnRaw: string | null = null;
  constructor(private readonly baseDir: string) {
    super();
  }
  getStatus(): DadaDidiEngineStatus {
    return { phase: this.phase, version: '1.0.0', canRetry: false, ...(this.stall ? { configApplyStall: { detail: this.stall } } : {}) };
  }
  getDesiredVersion() {
    return '1.0.0';
  }
  getBaseDir() {
    return this.baseDir;
  }
  getStateDir() {
    return path.join(this.baseDir, 'state');
  }
  getConfigPath() {
    return path.join(this.baseDir, 'state', 'dadadidi.json');
  }
  getGatewayConnectionInfo() {
    return { version: '1.0.0', port: this.gateway?.port ?? null, token: TOKEN, url: this.gateway?.url ?? null, generation: this.generation };
  }
  getGatewayProcessGeneration() {
    return this.generation;
  }
  getGatewayProcessConfigRaw() {
    return this.spawnRaw;
  }
  /**
   * What the settings ask for now. The field below is what the running child received at its
   * spawn, and a difference between the two is how the tests act out a rotated key.
   */
  secretEnv: Record<string, string> = { DADADIDI_KEY_OPENAI: 'sk-test' };
  childSecretEnv: Record<string, string> = { DADADIDI_KEY_OPENAI: 'sk-test' };
  getSecretEnvVars() {
    return { ...this.secretEnv };
  }
  /**
   * Null in each phase but Running, as a child that is not up has no known environment.
   */
  getGatewayProcessSecretEnvVars() {
    return this.phase === DadaDidiEnginePhase.Running ? { ...this.childSecretEnv } : null;
  }
  async startGateway(reason = '') {
    this.starts.push(reason);
    this.spawn();
    return this.getStatus();
  }
  /**
   * The reason is recorded before the pause, so for about 20 ms a test can see a restart listed
   * while the old generation is still in place.
   */
  async restartGateway(reason = '') {
    this.restarts.push(reason);
    await new Promise((r) => setTimeout(r, 20));
    this.spawn();
    return this.getStatus();
  }
  /**
   * Runs before the config is read, so a test can change the file that the new child loads.
   */
  beforeSpawn?: () => void;
  private spawn() {
    this.beforeSpawn?.();
    this.generation += 1;
    this.childSecretEnv = { ...this.secretEnv };
    this.phase = DadaDidiEnginePhase.Running;
    this.spawnRaw = fs.existsSync(this.getConfigPath()) ? fs.readFileSync(this.getConfigPath(), 'utf8') : null;
    this.gateway?.reload();
    // Emitted last, so that listeners find the new generation, the Running phase and the reloaded
    // gateway.
    this.emit(DadaDidiEngineManagerEvent.Status, this.getStatus());
  }
  setConfigApplyStall(detail: string | null) {
    this.stall = detail;
  }
}

let dir: string;
let engine: FakeEngine;
let gateway: FakeConfigGateway;
let appConfig: any;
let workload: CoworkWorkloadSnapshot;
let coordinator: DadaDidiConfigCoordinator;

/**
 * Waits and polls are cut to milliseconds. `extra` is spread last and can replace any default,
 * including the config sync.
 */
function build(extra: Partial<ConstructorParameters<typeof DadaDidiConfigCoordinator>[0]> = {}) {
  const configSync = new DadaDidiConfigSync({ engine, getAppConfig: () => appConfig });
  coordinator = new DadaDidiConfigCoordinator({
    engine,
    configSync,
    // Read on each call, so assigning a new `workload` takes effect without building the
    // coordinator again. `appConfig` is reached in the same way.
    getCoworkWorkload: () => workload,
    deferredRestartPollMs: 20,
    configApplyWaitMs: 300,
    deliveryCheckDelaysMs: [20, 50],
    diagnostics: { write: () => undefined },
    ...extra,
  });
  return coordinator;
}

let previousSink: LogSink;
beforeEach(async () => {
  previousSink = setLogSink({ write: () => undefined });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ddcoord-'));
  engine = new FakeEngine(path.join(dir, 'dadadidi'));
  appConfig = {
    model: { defaultModel: 'gpt-5', defaultModelProvider: 'openai' },
    providers: { openai: { enabled: true, apiKey: 'sk-test', baseUrl: 'https://one.example/v1', models: [{ id: 'gpt-5' }] } },
  };
  workload = { state: ConfigWorkloadState.Idle, activeTurns: 0 };
  // The gateway starts on what the first sync wrote.
  const first = new DadaDidiConfigSync({ engine, getAppConfig: () => appConfig });
  // Must come before the gateway is created and started, which expects the file to exist.
  await first.sync();
  gateway = new FakeConfigGateway({ configPath: engine.getConfigPath(), token: TOKEN, restartSections: ['channels'] });
  await gateway.start();
  engine.gateway = gateway;
  // Makes the engine look as if its child had been spawned from the file just written.
  engine.spawnRaw = fs.readFileSync(engine.getConfigPath(), 'utf8');
});

afterEach(async () => {
  // Real timers come back first, since the shutdown steps below may wait on them and one test
  // replaces `setTimeout`.
  vi.useRealTimers();
  // A sync still in flight would write into the folder after it is removed.
  await coordinator?.dispose();
  await gateway.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  setLogSink(previousSink);
});

const setCalls = () => gateway.requests.filter((r) => r.method === 'config.set');
/**
 * Polls every 10 ms in real time and throws at the deadline. It would hang with a faked
 * `setTimeout`, so the fake-clock test uses `vi.waitFor` instead.
 */
const waitFor = async (test: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('syncDadaDidiConfig against a running gateway', () => {
  it('delivers a provider change live without a restart', async () => {
    build();
    appConfig.providers.openai.baseUrl = 'https://two.example/v1';
    expect(await coordinator.syncDadaDidiConfig({ reason: 'settings-save' })).toEqual({ success: true });
    // One `config.set` carries the change, and the list of restarts stays empty.
    expect(setCalls()).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(engine.getConfigPath(), 'utf8')).models.providers.openai.baseUrl).toBe('https://two.example/v1');
    expect(engine.restarts).toEqual([]);
    expect(coordinator.hasPendingDeferredRestart()).toBe(false);
    expect(await coordinator.waitForDadaDidiConfigApply('t', true, 'openai/gpt-5')).toBeNull();
  });

  it.each([
    ['running', DadaDidiEnginePhase.Running],
    ['still starting', DadaDidiEnginePhase.Starting],
  ])('moves the sessions of a removed provider once the gateway applies the change, %s at the sync', async (_name, phase) => {
    // Both providers offer the same model id, so only the provider part tells which sessions are
    // affected.
    appConfig.providers.other = { enabled: true, apiKey: 'sk-test', baseUrl: 'https://other.example/v1', models: [{ id: 'gpt-5' }] };
    build();
    // The row that is still starting needs this: its delivery can happen only after the engine
    // reports Running.
    coordinator.bindDadaDidiStatusForwarder();
    await coordinator.syncDadaDidiConfig({ reason: 'settings-save' });
    gateway.sessions.push({ key: 'agent:main:moved', modelOverride: 'other/gpt-5' }, { key: 'agent:main:kept', modelOverride: 'openai/gpt-5' });
    delete appConfig.providers.other;
    // Set after the first sync, so that only the removal meets a gateway in this phase.
    engine.phase = phase;
    await coordinator.syncDadaDidiConfig({ reason: 'settings-save' });
    // The spawn loads the changed file and emits Running, which stands for the end of the
    // start-up.
    if (phase === DadaDidiEnginePhase.Starting) await engine.startGateway('start');
    await waitFor(() => gateway.sessions[0].modelOverride !== 'other/gpt-5');
    expect(gateway.sessions).toEqual([{ key: 'agent:main:moved', modelOverride: 'openai/gpt-5' }, { key: 'agent:main:kept', modelOverride: 'openai/gpt-5' }]);
  });

  it.each([
    ['a change that needs a restart', true, ['config-sync:settings-save']],
    ['a change the file alone carries', false, []],
  ])('while the gateway is still starting, %s restarts it once the start is done: %j', async (_name, restart, restarts) => {
    build();
    engine.phase = DadaDidiEnginePhase.Starting;
    await coordinator.syncDadaDidiConfig({ reason: 'settings-save', restartGatewayIfRunning: restart });
    // A change that needs a restart first joins the start in progress under its own reason and
    // then restarts. A change the file carries does neither.
    expect(engine.starts).toEqual(restart ? ['config-sync-join:settings-save'] : []);
    expect(engine.restarts).toEqual(restarts);
  });

  it('restarts for a key the running gateway never received, even when the caller asked for a sync', async () => {
    build();
    appConfig.providers.openai.apiKey = 'sk-rotated';
    // Only the wanted secrets change; the child's copy still holds the old key, and that
    // difference calls for the restart although the caller did not request one.
    engine.secretEnv = { DADADIDI_KEY_OPENAI: 'sk-rotated' };
    await coordinator.syncDadaDidiConfig({ reason: 'settings-save' });
    expect(engine.restarts).toEqual(['config-sync:settings-save']);
    expect(engine.childSecretEnv.DADADIDI_KEY_OPENAI).toBe('sk-rotated');
    // The restarted child has the new key, so the same sync again finds no difference.
    await coordinator.syncDadaDidiConfig({ reason: 'settings-save' });
    expect(engine.restarts).toHaveLength(1);
  });

  it('holds new turns on the old key while its restart waits, but lets a joining turn through', async () => {
    build({ configApplyWaitMs: 100 });
    // the gateway has confirmed what it runs on
    await coordinator.syncDadaDidiConfig({ reason: 'initial' });
    // Busy from here on, so the restart for the rotated key is postponed rather than run at once.
    workload = { state: ConfigWorkloadState.Busy, activeTurns: 1 };
    appConfig.providers.openai.apiKey = 'sk-rotated';
    engine.secretEnv = { DADADIDI_KEY_OPENAI: 'sk-rotated' };
    await coordinator.syncDadaDidiConfig({ reason: 'settings-save', restartGatewayIfRunning: true });
    expect(engine.restarts).toEqual([]);
    // The wait is limited to 100 ms; after that the turn gets a status with the pending reason
    // instead of running on the old key.
    const held = await coordinator.ensureDadaDidiRunningForCowork({ taskModelRef: 'openai/gpt-5' });
    expect(held.configApplyPendingReason).toBe('model-settings');
    // A message joining the active turn belongs to the very work the restart is waiting for, so it
    // is not held back.
    expect((await coordinator.ensureDadaDidiRunningForCowork({ taskModelRef: 'openai/gpt-5', joinsActiveTurn: true })).phase).toBe('running');
    workload = { state: ConfigWorkloadState.Idle, activeTurns: 0 };
    await waitFor(() => engine.restarts.length === 1);
    // A second wait is needed because the restart is recorded before the fake spawns; the pending
    // change clears only after that.
    await waitFor(() => coordinator.resolvePendingConfigImpact('openai/gpt-5').changed === false);
    expect((await coordinator.ensureDadaDidiRunningForCowork({ taskModelRef: 'openai/gpt-5' })).phase).toBe('running');
  });

  it('skips an IM restart that an earlier restart already made effective, and restarts through the receipt otherwise', async () => {
    const receipts: Array<string | null> = [];
    let satisfied = true;
    build({
      imRestartTracker: {
        isRestartSatisfied: () => satisfied,
        // The comma expression notes the fingerprint and hands back the promise of the actual
        // restart.
        restartGateway: async (fp, restart) => (receipts.push(fp), restart()),
      },
    });
    await coordinator.syncDadaDidiConfig({ reason: 'im-config-change', restartGatewayIfRunning: true, imConfigRestartFingerprint: 'fp' });
    expect(engine.restarts).toEqual([]);
    satisfied = false;
    // A changed setting is needed here: a gateway already started from the same settings is not
    // restarted, as the first row of the next table shows.
    appConfig.providers.openai.models.push({ id: 'gpt-4o' });
    await coordinator.syncDadaDidiConfig({ reason: 'im-config-change', restartGatewayIfRunning: true, imConfigRestartFingerprint: 'fp' });
    expect(engine.restarts).toEqual(['config-sync:im-config-change']);
    expect(receipts).toEqual(['fp']);
  });

  it.each([
    ['started from the same settings', {}, []],
    ['forced, so carrying no fingerprint', { forced: true }, ['config-sync:im-config-change']],
    ['started before its key changed', { rotateKey: true }, ['config-sync:im-config-change']],
    ['started from older settings', { olderSpawn: true }, ['config-sync:im-config-change']],
  ])('an IM restart of a gateway %s: %j', async (_name, c: { forced?: boolean; rotateKey?: boolean; olderSpawn?: boolean }, restarts) => {
    build({ imRestartTracker: { isRestartSatisfied: () => false, restartGateway: async (_fp, restart) => restart() } });
    // Settings and wanted secrets change together while the child keeps its old key.
    if (c.rotateKey) {
      appConfig.providers.openai.apiKey = 'sk-rotated';
      engine.secretEnv = { DADADIDI_KEY_OPENAI: 'sk-rotated' };
    }
    // The added model makes the synced file differ from the text the child was spawned from.
    if (c.olderSpawn) appConfig.providers.openai.models.push({ id: 'gpt-4o' });
    // A forced restart is expressed by leaving out the fingerprint, and it restarts even though
    // nothing has changed.
    await coordinator.syncDadaDidiConfig({ reason: 'im-config-change', restartGatewayIfRunning: true, ...(c.forced ? {} : { imConfigRestartFingerprint: 'fp' }) });
    expect(engine.restarts).toEqual(restarts);
  });

  it('holds a restart while a turn is busy and restarts exactly once when it ends', async () => {
    build();
    workload = { state: ConfigWorkloadState.Busy, activeTurns: 1 };
    appConfig.providers.openai.models.push({ id: 'gpt-4o' });
    await coordinator.syncDadaDidiConfig({ reason: 'plugin-toggle', restartGatewayIfRunning: true });
    // A second request during the same hold joins the first. One restart follows, and it carries
    // the first reason, `plugin-toggle`.
    await coordinator.syncDadaDidiConfig({ reason: 'plugin-config', restartGatewayIfRunning: true });
    // The held restart polls every 20 ms on a test clock: five polls while busy, none restarts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await vi.advanceTimersByTimeAsync(100);
    expect(engine.restarts).toEqual([]);
    expect(coordinator.hasPendingDeferredRestart()).toBe(true);
    workload = { state: ConfigWorkloadState.Idle, activeTurns: 0 };
    // `vi.waitFor` advances the fake clock between its checks, and this is what lets the next poll
    // fire and see the idle workload.
    await vi.waitFor(() => expect(coordinator.hasPendingDeferredRestart()).toBe(false));
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0));
    // The hold is given up before the restart it leads to has written its files and reached the engine.
    await vi.waitFor(() => expect(engine.restarts).toEqual(['config-sync:deferred-restart:plugin-toggle']), { timeout: 10_000 });
    // Another second of fake time would reveal a second restart if a timer had been left behind.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(engine.restarts).toEqual(['config-sync:deferred-restart:plugin-toggle']);
  });

  it('falls back to a deferred restart when the gateway can only take the change at its next start', async () => {
    build();
    workload = { state: ConfigWorkloadState.Busy, activeTurns: 1 };
    // This sync adds an IM instance to the config, which the default one built in `build` does not
    // know about.
    const sync = new DadaDidiConfigSync({ engine, getAppConfig: () => appConfig, getImSettings: () => ({ qq: { enabled: true, instances: [{ id: 'a', appId: '1' }] } }) });
    build({ configSync: sync });
    // The caller asks for no restart; the deferred one comes from the result of the delivery.
    await coordinator.syncDadaDidiConfig({ reason: 'im-pairing-approval:qq' });
    // The settings are still sent to the gateway once before the fallback is chosen.
    expect(setCalls()).toHaveLength(1);
    expect(coordinator.hasPendingDeferredRestart()).toBe(true);
    expect(engine.restarts).toEqual([]);
    workload = { state: ConfigWorkloadState.Idle, activeTurns: 0 };
    await waitFor(() => engine.restarts.length === 1);
    // The reason keeps the whole chain: deferred restart, delivery fallback, then the original
    // cause.
    expect(engine.restarts[0]).toMatch(/^config-sync:deferred-restart:config-delivery-fallback:im-pairing-approval:qq$/);
  });

  it('reports a rejected configuration without scheduling a restart', async () => {
    gateway.options.failSetWith = 'CONFIG_INVALID';
    build();
    appConfig.providers.openai.baseUrl = 'https://three.example/v1';
    // Success refers to the sync; the gateway's refusal does not turn it into a failure, nor does
    // it lead to a restart.
    expect((await coordinator.syncDadaDidiConfig({ reason: 'x' })).success).toBe(true);
    expect(coordinator.hasPendingDeferredRestart()).toBe(false);
    expect(engine.restarts).toEqual([]);
  });

  it('declares a stall when even a restarted gateway cannot apply the target, and stops restarting', async () => {
    build();
    gateway.options.neverApply = true;
    appConfig.providers.openai.baseUrl = 'https://four.example/v1';
    await coordinator.syncDadaDidiConfig({ reason: 'a' });
    await waitFor(() => /could not apply the latest settings/.test(engine.stall ?? ''));
    // Two restarts are tried before the stall is declared, and nothing is left scheduled after
    // that.
    expect(engine.restarts).toHaveLength(2);
    expect(coordinator.hasPendingDeferredRestart()).toBe(false);
    // once a delivery applies again, the stall is lifted
    gateway.options.neverApply = false;
    gateway.reload();
    // A new target is needed to get a new delivery, and its success is what clears the stall.
    appConfig.providers.openai.baseUrl = 'https://five.example/v1';
    await coordinator.syncDadaDidiConfig({ reason: 'b' });
    expect(engine.stall).toBeNull();
  });
});

describe('a gateway that keeps asking for a restart', () => {
  it('stops restarting once a restarted gateway still asks for it, and names the first cause once', async () => {
    build();
    gateway.options.alwaysRestartFor = ['gateway'];
    // Each start adds to the file what the settings never hold, so the settings delivered after it are new to it.
    engine.beforeSpawn = () => {
      // The restart reason is recorded before the spawn, so `startedAt` is 1 at the first restart
      // and 2 at the second. The file thus differs at each spawn from what the settings produce.
      const file = JSON.parse(fs.readFileSync(engine.getConfigPath(), 'utf8'));
      fs.writeFileSync(engine.getConfigPath(), JSON.stringify({ ...file, gateway: { ...file.gateway, startedAt: engine.restarts.length } }));
    };
    appConfig.providers.openai.baseUrl = 'https://six.example/v1';
    await coordinator.syncDadaDidiConfig({ reason: 'app-config' });
    await waitFor(() => /could not apply the latest settings/.test(engine.stall ?? ''), 5000);
    const restarts = engine.restarts.length;
    // The loop must end by itself; the exported limit plus one is the most restarts allowed.
    expect(restarts).toBeLessThanOrEqual(MAX_FAILURES_AFTER_RESPAWN + 1);
    expect(coordinator.hasPendingDeferredRestart()).toBe(false);
    // Splitting at the prefix gives at most two parts when it occurs no more than once, so
    // repeated deferrals must not stack it. The original cause has to stay at the end.
    expect(engine.restarts.every((reason) => reason.split('deferred-restart:').length <= 2 && reason.endsWith(':app-config'))).toBe(true);
    // Nothing comes back to restart it again.
    await coordinator.syncDadaDidiConfig({ reason: 'app-config' });
    // The same settings synced again after the stall do not start another round.
    expect(engine.restarts).toHaveLength(restarts);
  });
});

describe('ensureDadaDidiRunningForCowork', () => {
  it('syncs, starts and confirms when the gateway is not running; answers at once while starting', async () => {
    build();
    engine.phase = DadaDidiEnginePhase.Ready;
    // The server fails to start, and the gateway must come up regardless.
    const askUser = vi.fn(async () => {
      throw new Error('port busy');
    });
    build({ startAskUserServer: askUser });
    const status = await coordinator.ensureDadaDidiRunningForCowork({ taskModelRef: 'openai/gpt-5' });
    expect(status.phase).toBe(DadaDidiEnginePhase.Running);
    expect(askUser).toHaveBeenCalledTimes(1);
    expect(engine.starts).toEqual(['ensure-running-for-cowork']);

    engine.phase = DadaDidiEnginePhase.Starting;
    // While a start is in progress the call returns the current phase and does not ask for a
    // second start.
    expect((await coordinator.ensureDadaDidiRunningForCowork()).phase).toBe(DadaDidiEnginePhase.Starting);
    expect(engine.starts).toHaveLength(1);
  });

  // A sync that ran while the gateway was starting (e.g. re-spawning on another port) must still reach it.
  it.each([
    ['once the gateway reports running', true],
    ['when a turn finds the target pending', false],
  ])('delivers a change synced during start-up %s', async (_label, bound) => {
    build();
    if (bound) coordinator.bindDadaDidiStatusForwarder();
    engine.phase = DadaDidiEnginePhase.Starting;
    appConfig.providers.openai.baseUrl = 'https://two.example/v1';
    await coordinator.syncDadaDidiConfig({ reason: 'agent-created' });
    // Nothing is sent while the gateway is starting; the sync only leaves a pending target.
    expect(setCalls()).toHaveLength(0);
    // The child loaded the file as it was before the sync.
    engine.generation += 1;
    engine.phase = DadaDidiEnginePhase.Running;
    // With the forwarder bound, the status event triggers the delivery. Without it, the turn below
    // has to find the pending target and deliver it.
    if (bound) {
      engine.emit(DadaDidiEngineManagerEvent.Status, engine.getStatus());
      await waitFor(() => setCalls().length === 1);
    }
    const status = await coordinator.ensureDadaDidiRunningForCowork({ taskModelRef: 'openai/gpt-5' });
    expect(status.phase).toBe(DadaDidiEnginePhase.Running);
    expect(status.configApplyPendingReason).toBeUndefined();
    // Exactly one delivery in both rows: the turn does not send again what the status event
    // already brought.
    expect(setCalls()).toHaveLength(1);
    expect(engine.restarts).toEqual([]);
  });

  it('does not start the gateway when the sync fails', async () => {
    engine.phase = DadaDidiEnginePhase.Ready;
    // A stub that reports failure, to show that the error text reaches the status and that the
    // engine is not asked to start.
    build({ configSync: { sync: async () => ({ ok: false, changed: false, configPath: '', error: 'disk full' }) } });
    const status = await coordinator.ensureDadaDidiRunningForCowork();
    expect(status.message).toBe('disk full');
    expect(status.phase).not.toBe(DadaDidiEnginePhase.Running);
    expect(engine.starts).toEqual([]);
  });

  it('waits for a pending token refresh when running', async () => {
    // Takes the resolver out of the promise, so the test decides when the token refresh ends.
    let release!: () => void;
    const refresh = new Promise<void>((r) => (release = r));
    build({ waitForPendingTokenRefresh: () => refresh });
    let done = false;
    // Joining an active turn lifts the hold for pending settings, as shown earlier, but not the
    // wait for the token.
    const p = coordinator.ensureDadaDidiRunningForCowork({ joinsActiveTurn: true }).then(() => (done = true));
    await new Promise((r) => setTimeout(r, 30));
    expect(done).toBe(false);
    release();
    await p;
    expect(done).toBe(true);
  });
});

describe('workload gate', () => {
  // Idle needs both sources to say so: without the cron check, or without a runtime snapshot, the
  // state is unknown. One busy source is enough for busy.
  it.each([
    [{ state: ConfigWorkloadState.Idle, activeTurns: 0 }, undefined, 'unknown'],
    [{ state: ConfigWorkloadState.Idle, activeTurns: 0 }, false, 'idle'],
    [{ state: ConfigWorkloadState.Idle, activeTurns: 0 }, true, 'busy'],
    [{ state: ConfigWorkloadState.Busy, activeTurns: 2 }, false, 'busy'],
    [null, false, 'unknown'],
  ])('runtime %j, cron %s gives %s', (runtime, cron, state) => {
    // Leaves the option out entirely instead of passing undefined, so the row covers a coordinator
    // built without a cron check.
    build({ getCoworkWorkload: () => runtime as any, ...(cron === undefined ? {} : { isCronRunInProgress: () => cron }) });
    expect(coordinator.getConfigRestartWorkloads().state).toBe(state);
    // Unknown does not count as active work here; only busy does.
    expect(coordinator.hasActiveConfigRestartWorkloads('r')).toBe(state === 'busy');
  });

  it('holds a restart while the cron job service saw a job running', async () => {
    const running = { id: 'j', name: 'j', enabled: true, schedule: { kind: 'every', everyMs: 60_000 }, payload: { kind: 'agentTurn', message: 'm' }, state: { runningAtMs: 5 } };
    const jobs: any[] = [running];
    // The client answers `cron.list` from the `jobs` array, so changing the array changes what the
    // next poll sees.
    const cron = new CronJobService({ getGatewayClient: () => ({ request: async (method: string) => (method === 'cron.list' ? { jobs } : {}) as any }), ensureGatewayReady: async () => undefined });
    build({ getCoworkWorkload: () => ({ state: ConfigWorkloadState.Idle, activeTurns: 0 }), isCronRunInProgress: () => cron.hasRunningJobs() });
    // Before the first poll the service has seen no job, so the state is idle although one is
    // running.
    expect(coordinator.getConfigRestartWorkloads().state).toBe('idle');
    await cron.pollOnce();
    expect(coordinator.hasActiveConfigRestartWorkloads('r')).toBe(true);
    // Without `runningAtMs` the job counts as finished, but the service learns this only from the
    // poll that follows.
    jobs[0] = { ...running, state: { lastRunAtMs: 5 } };
    await cron.pollOnce();
    expect(coordinator.hasActiveConfigRestartWorkloads('r', true)).toBe(false);
  });

  it('logs a workload check once per signature unless forced, and never prefixes a deferred reason twice', async () => {
    const records: Array<Record<string, unknown>> = [];
    build({ diagnostics: { write: (r) => records.push(r) } });
    coordinator.hasActiveConfigRestartWorkloads('r');
    coordinator.hasActiveConfigRestartWorkloads('r');
    coordinator.hasActiveConfigRestartWorkloads('r', true);
    // Three checks give two records: the first one and the forced one. The repeat in between has
    // the same signature.
    expect(records.filter((r) => r.event === 'restart-workload-check')).toHaveLength(2);
    const seen: string[] = [];
    // Replaces the method on this instance, so the reasons can be read without syncing or
    // restarting.
    coordinator.syncDadaDidiConfig = async (o) => (seen.push(o.reason), { success: true });
    await coordinator.executeDeferredGatewayRestart('deferred-restart:x');
    await coordinator.executeDeferredGatewayRestart('y');
    expect(seen).toEqual(['deferred-restart:x', 'deferred-restart:y']);
  });
});

describe('user overlay reaction', () => {
  it('accepts on running, suspends on a config start-up failure and restarts once, ignores other errors', async () => {
    const calls: string[] = [];
    let outcome: 'none' | 'suspended' | 'restored' = 'suspended';
    build({
      // Each call is logged, and `markFailed` returns the current `outcome`, which the test
      // changes later.
      getUserConfigOverlay: () => ({ markAccepted: () => calls.push('accepted'), markFailed: (m) => (calls.push(`failed:${m}`), outcome) }),
      // Only messages with this prefix count as config failures, so "port busy" must not reach
      // `markFailed`.
      isConfigStartupFailure: (m) => !!m?.startsWith('rejected config:'),
    });
    coordinator.bindDadaDidiStatusForwarder();
    engine.emit(DadaDidiEngineManagerEvent.Status, { phase: 'running', version: '1', canRetry: false });
    engine.emit(DadaDidiEngineManagerEvent.Status, { phase: 'error', version: '1', canRetry: true, message: 'port busy' });
    engine.emit(DadaDidiEngineManagerEvent.Status, { phase: 'error', version: '1', canRetry: true, message: 'rejected config: bad key' });
    await waitFor(() => engine.restarts.length === 1);
    expect(engine.restarts).toEqual(['user-config-overlay-suspended']);
    // Only the first two calls are compared, because the restart emits Running and can add another
    // "accepted".
    expect(calls.slice(0, 2)).toEqual(['accepted', 'failed:rejected config: bad key']);
    outcome = 'restored';
    await coordinator.recoverFromUserConfigOverlayFailure('restored', { restartGateway: true });
    // Although the call asks for a restart, the count stays at one.
    expect(engine.restarts).toHaveLength(1);
  });
});

describe('status forwarding', () => {
  it('reaches every window even when one fails', async () => {
    const got: string[] = [];
    build({
      getStatusTargets: () => [
        { send: () => got.push('a') },
        { send: () => { throw new Error('gone'); } },
        { isDestroyed: () => true, send: () => got.push('destroyed') },
        { send: () => got.push('c') },
      ],
    });
    coordinator.bindDadaDidiStatusForwarder();
    coordinator.bindDadaDidiStatusForwarder();
    // Nothing was emitted, so binding itself sends the current status. The second binding adds
    // nothing, and the destroyed window is passed over.
    expect(got).toEqual(['a', 'c']);
  });
});
