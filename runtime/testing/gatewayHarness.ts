// Starts the real gateway process from source on a random port with its own temporary folders, for tests.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DadaDidiEnvVar } from '../../shared/gateway/process';
import { hermeticEnvironment } from '../../testing/testEnvironment.mjs';
import { GatewayClient, type GatewayEvent } from '../../shared/node/gatewayClient';
import { scaled } from '../../testing/timeScale.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const GATEWAY_SOURCE_ENTRY = path.join(repoRoot, 'runtime', 'gateway', 'main.ts');

export interface StartedGateway {
  port: number;
  token: string;
  dir: string;
  homeDir: string;
  stateDir: string;
  configPath: string;
  execApprovalsPath: string;
  proc: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  connect(options?: { token?: string }): Promise<TestClient>;
  stop(): Promise<number | null>;
  /** Stops this gateway as its host does (SIGTERM) and starts the next one on the same folders; `between` runs while none runs. */
  restart(between?: () => unknown): Promise<StartedGateway>;
}

type UntypedRequest = (method: string, params: unknown, options: { id?: string; timeoutMs?: number }) => Promise<any>;

export interface TestClient {
  client: GatewayClient;
  events: GatewayEvent[];
  closed: Promise<{ code: number; reason: string }>;
  /** Tests send what they like (unknown methods, wrong params) and read the answers loosely; `client.request` is the typed one. */
  request(method: string, params?: unknown, id?: string): Promise<any>;
  /** Resolves with the first event (already received or later) that matches. */
  waitFor(predicate: (e: GatewayEvent) => boolean, timeoutMs?: number): Promise<GatewayEvent>;
  close(): void;
}

export function openAiProviderConfig(baseUrl: string, providerId = 'fake', modelId = 'fake-model') {
  return { models: { providers: { [providerId]: { baseUrl, api: 'openai-completions', apiKey: '${FAKE_PROVIDER_KEY}', models: [{ id: modelId, contextWindow: 64000 }] } } }, agents: { defaults: { model: { primary: `${providerId}/${modelId}` } } } };
}

export async function startGateway(options: {
  config?: unknown;
  configRaw?: string;
  execApprovals?: unknown;
  env?: Record<string, string>;
  entry?: string;
  /** The folder of a gateway before this one, whose state this one starts on. */
  dir?: string;
} = {}): Promise<StartedGateway> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dadadidi-gw-'));
  const homeDir = path.join(dir, 'home');
  const stateDir = path.join(homeDir, 'state');
  const configPath = path.join(stateDir, 'dadadidi.json');
  const execApprovalsPath = path.join(homeDir, '.dadadidi', 'exec-approvals.json');
  fs.mkdirSync(stateDir, { recursive: true });
  if (options.configRaw !== undefined) fs.writeFileSync(configPath, options.configRaw);
  else if (options.config !== undefined) fs.writeFileSync(configPath, `${JSON.stringify(options.config, null, 2)}\n`);
  if (options.execApprovals !== undefined) {
    fs.mkdirSync(path.dirname(execApprovalsPath), { recursive: true });
    fs.writeFileSync(execApprovalsPath, JSON.stringify(options.execApprovals, null, 2));
  }
  const token = 'a'.repeat(16) + Math.random().toString(16).slice(2).padEnd(32, '0');
  const entry = options.entry ?? GATEWAY_SOURCE_ENTRY;
  const args = entry.endsWith('.ts') ? ['--import', 'tsx', entry, 'gateway', '--port', '0'] : [entry, 'gateway', '--port', '0'];
  const proc = spawn(process.execPath, args, {
    cwd: repoRoot,
    // The test file's private home, without the user's session bus or display.
    env: hermeticEnvironment(process.env.HOME || homeDir, {
      [DadaDidiEnvVar.Home]: homeDir,
      [DadaDidiEnvVar.StateDir]: stateDir,
      [DadaDidiEnvVar.ConfigPath]: configPath,
      [DadaDidiEnvVar.GatewayToken]: token,
      FAKE_PROVIDER_KEY: 'sk-fake-provider-key',
      DADADIDI_MODEL_RETRY_DELAY_MS: '20',
      ...options.env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout!.on('data', (c) => (output += c));
  proc.stderr!.on('data', (c) => (output += c));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const clients: TestClient[] = [];
  let started = false;

  const port = await new Promise<number>((resolve, reject) => {
    let timedOut = false;
    void exited.then(() => {
      if (!started) fs.rmSync(dir, { recursive: true, force: true });
    });
    // A loaded machine compiles the sources slowly; a gateway that never listens does not outlive the test, and
    // the failure is told only once it has gone and its folder with it.
    const timer = setTimeout(() => {
      timedOut = true;
      proc.kill('SIGKILL');
    }, scaled(45_000));
    const check = () => {
      const m = /listening on ws:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (m) {
        started = true;
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    proc.stdout!.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(timedOut ? new Error(`gateway did not start:\n${output}`) : Object.assign(new Error(`gateway exited with ${code}:\n${output}`), { exitCode: code, output }));
    });
  });

  const end = async (signal: NodeJS.Signals) => {
    for (const c of clients) c.close();
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill(signal);
      const t = setTimeout(() => proc.kill('SIGKILL'), scaled(5000));
      await exited;
      clearTimeout(t);
    }
  };
  const gw: StartedGateway = {
    port,
    token,
    dir,
    homeDir,
    stateDir,
    configPath,
    execApprovalsPath,
    proc,
    output: () => output,
    exited,
    async connect(opts = {}) {
      const tc = await connectTestClient(`ws://127.0.0.1:${port}`, opts.token ?? token);
      clients.push(tc);
      return tc;
    },
    async stop() {
      await end('SIGINT');
      fs.rmSync(dir, { recursive: true, force: true });
      return proc.exitCode;
    },
    async restart(between) {
      await end('SIGTERM');
      await between?.();
      return startGateway({ ...options, dir });
    },
  };
  return gw;
}

/** A protocol client that records every event, connected and past its handshake. */
export async function connectTestClient(url: string, token: string): Promise<TestClient> {
  const events: GatewayEvent[] = [];
  const waiters: Array<{ predicate: (e: GatewayEvent) => boolean; resolve: (e: GatewayEvent) => void }> = [];
  let resolveClosed!: (v: { code: number; reason: string }) => void;
  const closed = new Promise<{ code: number; reason: string }>((r) => (resolveClosed = r));
  const client = new GatewayClient({
    url,
    token,
    onEvent: (e) => {
      events.push(e);
      for (const w of [...waiters]) if (w.predicate(e)) waiters.splice(waiters.indexOf(w), 1), w.resolve(e);
    },
    onClose: (code, reason) => resolveClosed({ code, reason }),
  });
  client.start();
  const tc: TestClient = {
    client,
    events,
    closed,
    request: (method, params = {}, id) => (client.request as UntypedRequest)(method, params, { id, timeoutMs: scaled(15_000) }),
    waitFor(predicate, plainTimeoutMs = 10_000) {
      const timeoutMs = scaled(plainTimeoutMs);
      const found = events.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter = { predicate, resolve: (e: GatewayEvent) => (clearTimeout(timer), resolve(e)) };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`event not seen in ${timeoutMs}ms; got ${events.map((e) => e.event).join(',')}`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    close: () => client.stop(),
  };
  await client.ready;
  return tc;
}

/** Chat and agent events of one run, in arrival order. */
export function runEvents(events: GatewayEvent[], runId: string): GatewayEvent[] {
  return events.filter((e) => (e.event === 'chat' || e.event === 'agent') && e.payload?.runId === runId);
}

export function isChatState(runId: string, state: string) {
  return (e: GatewayEvent) => e.event === 'chat' && e.payload?.runId === runId && e.payload?.state === state;
}

/** A port free on 127.0.0.1 right now, for a server a test starts later. */
export async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A gateway whose main agent calls the fake model's OpenAI endpoint and whose agent "claude" calls its Anthropic
 * one, connected, with a working folder holding notes.txt: both wire formats side by side.
 */
export async function startBothFormatsGateway(model: { openaiBaseUrl: string; anthropicBaseUrl: string }, env?: Record<string, string>): Promise<{ gw: StartedGateway; c: TestClient; workdir: string }> {
  const providers = openAiProviderConfig(model.openaiBaseUrl).models.providers;
  const anth = { baseUrl: model.anthropicBaseUrl, api: 'anthropic-messages', apiKey: '${FAKE_PROVIDER_KEY}', models: [{ id: 'claude-x' }] };
  const gw = await startGateway({
    config: {
      models: { providers: { ...providers, anth } },
      agents: { defaults: { model: { primary: 'fake/fake-model' } }, entries: { claude: { model: { primary: 'anth/claude-x' } } } },
      browser: { enabled: false },
    },
    ...(env ? { env } : {}),
  });
  const c = await gw.connect();
  const workdir = path.join(gw.dir, 'work');
  fs.mkdirSync(workdir);
  fs.writeFileSync(path.join(workdir, 'notes.txt'), 'weather: fine');
  return { gw, c, workdir };
}
