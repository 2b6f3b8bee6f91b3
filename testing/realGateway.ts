// Test helper: runs our DadaDidi gateway from its sources as a child process on a random loopback port, with a
// configuration that points at a scripted fake model server. Tests kill it, restart it and read its port.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { CoworkStore } from '../host/store/coworkStore';
import type { CoworkRuntimeEvent } from '../shared/cowork/runtimeEvents';
import { DadaDidiProbePath } from '../shared/gateway/process';
import { startFakeModelServer, type FakeModelServer } from './fakeModelServer';
import { LlmUsageContextRegistry } from '../host/models/usageContext';
import type { CoworkEngineRouter } from '../host/cowork/runtime/coworkEngineRouter';
import { wireCoworkRuntime } from '../host/cowork/runtime/coworkRuntimeWiring';
import type { DadaDidiRuntimeAdapter, DadaDidiRuntimeAdapterOptions } from '../host/cowork/runtime/dadaDidiRuntimeAdapter';
import type { DadaDidiRuntimeControllers, RuntimeControllerOptions } from '../host/cowork/runtime/runtimeControllers';
import type { RuntimeOwners } from '../host/cowork/runtime/runtimeOwners';
import { scaled } from './timeScale.mjs';
import { endAtFileEnd } from './fileEnd';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const GATEWAY_ENTRY = path.join(ROOT, 'runtime/gateway/main.ts');

export interface TestGateway {
  dir: string;
  token: string;
  port: number | null;
  url: string | null;
  child: ChildProcess | null;
  start(): Promise<void>;
  /** Ends the process; SIGKILL simulates a crash. Resolves once it exited. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** The connection information the engine manager would give. */
  info(): { url: string | null; token: string | null; generation: number };
  cleanup(): Promise<void>;
}

export async function startTestGateway(options: {
  modelBaseUrl: string;
  tickIntervalMs?: number;
  models?: Array<Record<string, unknown>>;
  /** Agents beside `main`, by id. */
  agents?: Record<string, Record<string, unknown>>;
}): Promise<TestGateway> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cowork-gw-'));
  const stateDir = path.join(dir, 'state');
  fs.mkdirSync(stateDir, { recursive: true });
  fs.writeFileSync(
    path.join(stateDir, 'dadadidi.json'),
    JSON.stringify({
      models: { providers: { fake: { baseUrl: options.modelBaseUrl, api: 'openai-completions', apiKey: 'test-key', models: options.models ?? [{ id: 'm1' }] } } },
      agents: { defaults: { model: 'fake/m1' }, ...(options.agents ? { entries: options.agents } : {}) },
    }),
  );
  const token = randomBytes(24).toString('hex');
  let generation = 0;
  const gw: TestGateway = {
    dir,
    token,
    port: null,
    url: null,
    child: null,
    async start() {
      const child = spawn(process.execPath, ['--import', 'tsx', GATEWAY_ENTRY, 'gateway', '--port', '0'], {
        cwd: ROOT,
        env: {
          ...process.env,
          DADADIDI_GATEWAY_TOKEN: token,
          DADADIDI_HOME: dir,
          DADADIDI_STATE_DIR: stateDir,
          DADADIDI_TICK_INTERVAL_MS: String(options.tickIntervalMs ?? 500),
          DADADIDI_MODEL_RETRY_DELAY_MS: '50',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      gw.child = child;
      let out = '';
      gw.port = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`gateway did not start in ${scaled(30_000)}ms:\n${out}`)), scaled(30_000));
        child.stdout!.on('data', (d) => {
          out += String(d);
          const m = /listening on ws:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(Number(m[1]));
          }
        });
        child.stderr!.on('data', (d) => {
          out += String(d);
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`gateway exited with ${code}:\n${out}`));
        });
      });
      gw.url = `ws://127.0.0.1:${gw.port}`;
      generation += 1;
      // Runs are accepted once the gateway's own start-up probe says it started.
      const deadline = Date.now() + scaled(30_000);
      for (;;) {
        const started = await fetch(`http://127.0.0.1:${gw.port}${DadaDidiProbePath.Startup}`).then((r) => r.ok, () => false);
        if (started) break;
        if (Date.now() > deadline) throw new Error(`gateway did not report itself started:\n${out}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async kill(signal: NodeJS.Signals = 'SIGKILL') {
      const child = gw.child;
      gw.child = null;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill(signal);
      });
    },
    info() {
      return { url: gw.url, token, generation };
    },
    async cleanup() {
      release();
      await gw.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  // A gateway that did not start goes with its folder; one whose test timed out mid-start goes at the file's end.
  const { made, release } = endAtFileEnd(
    gw.start().then(() => gw, async (err: unknown) => {
      await gw.cleanup();
      throw err;
    }),
    (started) => started.cleanup(),
  );
  return made;
}

export function createTestCoworkStore(): { store: CoworkStore; close(): void } {
  const db = new Database(':memory:');
  const store = new CoworkStore({ db });
  return { store, close: () => db.close() };
}

/** Polls until `check` holds; fails the test after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs = 45_000): Promise<void> {
  const started = Date.now();
  const limit = scaled(timeoutMs);
  while (!check()) {
    if (Date.now() - started > limit) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface CoworkTurnHarness {
  fake: FakeModelServer;
  gateway: TestGateway;
  store: CoworkStore;
  adapter: DadaDidiRuntimeAdapter;
  owners: RuntimeOwners;
  controllers: DadaDidiRuntimeControllers;
  router: CoworkEngineRouter;
  /** The usage contexts the turns registered, as the token proxy reads them. */
  usage: LlmUsageContextRegistry;
  /** Router events as [name, sessionId, ...args], in arrival order. */
  events: Array<[string, ...any[]]>;
  close(): Promise<void>;
}

/** The real gateway on a fake model, with the cowork runtime wired by the host's own wiring function. */
export async function startCoworkTurnHarness(options: {
  connection: DadaDidiRuntimeAdapterOptions['connection'];
  events: readonly CoworkRuntimeEvent[];
  controllers?: RuntimeControllerOptions;
  models?: Array<Record<string, unknown>>;
  agents?: Record<string, Record<string, unknown>>;
  /** The wait of a chat final for a run's end the gateway does not report (short by default). */
  chatFinalGraceMs?: number;
}): Promise<CoworkTurnHarness> {
  const fake = await startFakeModelServer();
  const gateway = await startTestGateway({ modelBaseUrl: fake.openaiBaseUrl, models: options.models, agents: options.agents });
  const { store, close } = createTestCoworkStore();
  const usage = new LlmUsageContextRegistry();
  const runtime = wireCoworkRuntime({
    getWorkspaceInstructionsSource: () => ({ stateDir: path.join(gateway.dir, 'state'), defaultSystemPrompt: store.getConfig().systemPrompt }),
    registerLlmUsageContext: (traceId, sessionId, userMessage, selection) => usage.register(traceId, sessionId, userMessage, selection),
    store,
    engineManager: { getGatewayConnectionInfo: () => gateway.info(), getStateDir: () => path.join(gateway.dir, 'state') },
    chatFinalGraceMs: options.chatFinalGraceMs ?? 50,
    connection: options.connection,
    controllers: options.controllers,
  });
  const events: CoworkTurnHarness['events'] = [];
  for (const name of options.events) runtime.router.on(name, (...args: unknown[]) => events.push([name, ...args]));
  return {
    fake, gateway, store, events, usage,
    adapter: runtime.adapter,
    owners: runtime.owners,
    controllers: runtime.controllers,
    router: runtime.router,
    async close() {
      runtime.dispose();
      await gateway.cleanup();
      await fake.close();
      close();
    },
  };
}
