// Against the real runtime in vendor/dadadidi-runtime/current (built by the runtime build step).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, beforeAll, vi } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../../testing/fakeModelServer';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import { toManagedSessionKey } from '../../../shared/gateway/sessionKeys';
import { setLogSink, type LogSink } from '../../shell/log';
import { DadaDidiEngineManager, engineForCoordinator } from '../engineManager';
import { GATEWAY_PORT_SCAN_LIMIT, isLoopbackPortFree } from '../gatewayProcess';
import { DEFAULT_GATEWAY_PORT } from '../gatewayProtocol';
import { DadaDidiEnginePhase } from '../types';
import { DadaDidiConfigCoordinator } from './configCoordinator';
import { DadaDidiConfigSync } from './configSync';
import { openGatewayRequester, type GatewayRequester } from '../../../shared/node/gatewayClient';
import { DadaDidiConfigImpact, classifyAppConfigChange } from './impact';
import { buildProviderSecretEnv } from './providerSection';
import { ModelRoutingService } from '../../models/routing';
import { ServerModelCatalog } from '../../models/serverModels';
import { ConfigWorkloadState, cleanupStaleDadaDidiConfigLock } from './safeFiles';
import { ensureRuntimeBuilt } from '../../../testing/runtimeBuild';
import { scaled } from '../../../testing/timeScale.mjs';

beforeAll(ensureRuntimeBuilt, 120_000);

/**
 * The config folder lies three levels below the repository root, so moving this test means
 * changing the relative path.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * The two keys are distinct and easy to search for, so a request header shows which one was in use
 * and a leak into the logs or the config file can be found by plain text search.
 */
const KEY_1 = 'sk-live-FIRST-secret-value-1111';
const KEY_2 = 'sk-live-SECOND-secret-value-2222';

/**
 * Listening on port 0 lets the system choose a port. The promise resolves only once the probe
 * server has closed, so the port can be bound again.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

let dir: string;
let model: FakeModelServer;
let manager: DadaDidiEngineManager;
let coordinator: DadaDidiConfigCoordinator;
/**
 * The test edits this object in place. The manager and the config sync reach it through getters,
 * so they see the edit on their next read without being rebuilt.
 */
let appConfig: any;
let logs: string[];
let previousSink: LogSink;
/**
 * Written by the poller in the test and read by the coordinator's workload callback; this is how a
 * running turn makes the workload busy.
 */
let activeTurns = 0;
let poller: NodeJS.Timeout | null = null;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ddlive-'));
  logs = [];
  // Collects log lines for the search for keys at the end of the test. The sink it replaces is
  // kept so that afterEach can put it back.
  previousSink = setLogSink({ write: (level, text) => logs.push(`${level} ${text}`) });
  model = await startFakeModelServer();
  // Built after the model server has started, because the provider's base URL comes from it.
  appConfig = {
    model: { defaultModel: 'm1', defaultModelProvider: 'custom_1' },
    providers: { custom_1: { enabled: true, apiKey: KEY_1, baseUrl: model.openaiBaseUrl, apiFormat: 'openai', models: [{ id: 'm1' }] } },
  };
  const userData = path.join(dir, 'ud');
  fs.mkdirSync(path.join(userData, 'dadadidi'), { recursive: true });
  // The port is put on disk before the manager is created, and lies in the same user data folder
  // the manager is given.
  fs.writeFileSync(path.join(userData, 'dadadidi', 'gateway-port'), String(await freePort()));
  manager = new DadaDidiEngineManager({
    userDataPath: userData,
    logsDir: path.join(dir, 'logs'),
    appPath: repoRoot,
    cwd: repoRoot,
    // The routing service is built anew on each call, so the secrets come from the config as it
    // stands then. That lets a restarted process receive the second key.
    getSecretEnvVars: () => buildProviderSecretEnv(new ModelRoutingService({ getAppConfig: () => appConfig, serverModels: new ServerModelCatalog(), getTokenProxyPort: () => null }).resolveAllProviderApiKeys()),
    buildChildEnv: async () => ({ PATH: process.env.PATH ?? '' }),
    cleanupStaleConfigLock: cleanupStaleDadaDidiConfigLock,
    // Ports from the default one up to the scan limit, both ends included, are reported as taken,
    // which keeps the test away from a gateway already running on this machine. Other ports get
    // the real check.
    isPortFree: async (p) => (p >= DEFAULT_GATEWAY_PORT && p <= DEFAULT_GATEWAY_PORT + GATEWAY_PORT_SCAN_LIMIT ? false : isLoopbackPortFree(p)),
    timing: { stopGraceMs: 3000, startupPollMs: 50 },
  });
  const configSync = new DadaDidiConfigSync({ engine: manager, getAppConfig: () => appConfig });
  coordinator = new DadaDidiConfigCoordinator({
    engine: engineForCoordinator(manager),
    configSync,
    // Stand-in for the cowork runtime's workload snapshot.
    getCoworkWorkload: () => ({ state: activeTurns > 0 ? ConfigWorkloadState.Busy : ConfigWorkloadState.Idle, activeTurns }),
    deferredRestartPollMs: 50,
  });
  coordinator.bindDadaDidiStatusForwarder();
});

// Polling stops first, then the coordinator goes before the engine it drives, and the folder is
// deleted once the processes using it have been shut down. The optional calls cover a setup that
// failed before everything was assigned.
afterEach(async () => {
  if (poller) clearInterval(poller);
  poller = null;
  coordinator?.dispose();
  await manager?.dispose();
  await model?.close();
  setLogSink(previousSink);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this only while the gateway is running: the address and token are asserted to be present,
 * not checked.
 */
function connect(): GatewayRequester {
  const info = manager.getGatewayConnectionInfo();
  return openGatewayRequester({ url: info.url!, token: info.token! });
}

/**
 * Tests the condition before looking at the deadline, so it is tried at least once even with a
 * limit of zero. Between tries it sleeps 25 ms, and a condition that throws ends the wait at once.
 */
const waitFor = async (test: () => boolean | Promise<boolean>, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe('config delivery to the real gateway', () => {
  it('delivers a provider change live, and restarts once for a key change after the busy turn ends', async () => {
    const started = await coordinator.ensureDadaDidiRunningForCowork({ taskModelRef: 'custom_1/m1' });
    expect(started.phase).toBe(DadaDidiEnginePhase.Running);
    // The generation is the yardstick for the whole test: an unchanged number means the same
    // process is still serving, a higher one means it was replaced.
    const firstGeneration = manager.getGatewayProcessGeneration();

    // A provider change that the running gateway takes without a restart.
    const before = structuredClone(appConfig);
    // The clone above must come before this edit. The push changes the live object, so without a
    // copy both sides of the comparison would be the same object and the impact would be None.
    appConfig.providers.custom_1.models.push({ id: 'm2' });
    expect(classifyAppConfigChange(before, appConfig).impact).toBe(DadaDidiConfigImpact.Sync);
    expect(await coordinator.syncDadaDidiConfig({ reason: 'provider-settings' })).toEqual({ success: true });
    expect(manager.getGatewayProcessGeneration()).toBe(firstGeneration);
    const client = connect();
    try {
      const snapshot = (await client.request(DadaDidiGatewayMethod.ConfigGet, {}, { timeoutMs: 5000 })) as any;
      // Matching hashes show that the running gateway has applied the revision it holds, beyond
      // the file having been written.
      expect(snapshot.appliedConfigHash).toBe(snapshot.configRevisionHash);
      expect(JSON.parse(snapshot.raw).models.providers.custom_1.models.map((m: any) => m.id)).toEqual(['m1', 'm2']);

      // A turn that stays busy until the model answers.
      model.enqueue({ text: 'done', delayMs: 1500 });
      const sessionKey = toManagedSessionKey('s1', 'main');
      // Asks the gateway itself how many sessions have an active run. A failed request is ignored
      // and leaves the last count in place, since requests may fail while the process is being
      // replaced.
      poller = setInterval(() => {
        client
          .request(DadaDidiGatewayMethod.SessionsList, {}, { timeoutMs: 2000 })
          .then((r: any) => {
            activeTurns = (r.sessions ?? []).filter((s: any) => s.hasActiveRun).length;
          })
          .catch(() => undefined);
      }, 30);
      await client.request(DadaDidiGatewayMethod.ChatSend, { sessionKey, message: 'hello' }, { timeoutMs: 5000 });
      // The key change must not start before the turn has been counted; until then the workload
      // reads as idle and there would be nothing for the restart to wait for.
      await waitFor(() => activeTurns > 0);

      // A key change needs a restart; it waits for the turn.
      const beforeKey = structuredClone(appConfig);
      appConfig.providers.custom_1.apiKey = KEY_2;
      expect(classifyAppConfigChange(beforeKey, appConfig).impact).toBe(DadaDidiConfigImpact.Restart);
      // The spy still runs the real method. It is set before the sync so that the deferred call
      // and its promise are recorded whenever it happens.
      const deferred = vi.spyOn(coordinator, 'executeDeferredGatewayRestart');
      await coordinator.syncDadaDidiConfig({ reason: 'provider-key', restartGatewayIfRunning: true });
      // The sync has returned, yet the process is the old one and the restart is only noted as
      // pending.
      expect(manager.getGatewayProcessGeneration()).toBe(firstGeneration);
      expect(coordinator.hasPendingDeferredRestart()).toBe(true);
      expect(model.requests.length).toBe(1);
      // The turn went out with the first key, although the config already holds the second: the
      // running process keeps the secrets it was started with.
      expect(model.requests[0].headers.authorization).toBe(`Bearer ${KEY_1}`);
      // The turn ends, its gateway session goes idle, the restart runs once.
      await waitFor(() => manager.getGatewayProcessGeneration() > firstGeneration && manager.getStatus().phase === DadaDidiEnginePhase.Running, 20_000);
      // The held restart's sync, delivery to the new process included, has ended: nothing after it restarts again.
      expect(deferred).toHaveBeenCalledTimes(1);
      // Waits for the deferred work itself to finish. The phase can read Running before that, and
      // the checks below would then race with the rest of the sync.
      await deferred.mock.results[0].value;
    } finally {
      // Runs on a failed check as well. The timer stops before the client closes so that no poll
      // uses a closed connection, and the null tells afterEach that nothing is left to clear.
      if (poller) clearInterval(poller);
      poller = null;
      client.close();
    }
    // The wait above accepts any higher generation; this exact match proves there was one restart
    // and not two.
    expect(manager.getGatewayProcessGeneration()).toBe(firstGeneration + 1);
    // The whole map is compared, so the new process must have the second key and no other secret
    // variable.
    expect(manager.children.getGatewayProcessSecretEnvVars()).toEqual({ DADADIDI_KEY_CUSTOM_1: KEY_2 });
    expect(coordinator.hasPendingDeferredRestart()).toBe(false);

    const text = fs.readFileSync(manager.getConfigPath(), 'utf8');
    // Both keys are searched for, since the old one could have been written before the change and
    // the new one after it.
    for (const key of [KEY_1, KEY_2]) {
      expect(text).not.toContain(key);
      expect(logs.join('\n')).not.toContain(key);
    }
    // The single quotes are deliberate: this is the literal placeholder text, not a template. The
    // file names the variable checked above, and the key itself travels only in the environment.
    expect(JSON.parse(text).models.providers.custom_1.apiKey).toBe('${DADADIDI_KEY_CUSTOM_1}');
  }, scaled(60_000));
});
