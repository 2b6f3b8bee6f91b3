// Against our real gateway runtime, as the build puts it into the development runtime folder.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, beforeAll } from 'vitest';
import { connectTestClient, isChatState, runEvents } from '../../runtime/testing/gatewayHarness';
import { startFakeModelServer } from '../../testing/fakeModelServer';
import { setLogSink } from '../shell/log';
import { DadaDidiEngineManager } from './engineManager';
import { isGatewayLive } from './probes';
import { resolveGatewayLockDir } from '../../shared/node/gatewayLockPaths';
import { resolveGatewayLockPathForConfig } from './gatewayFiles';
import { GATEWAY_PORT_SCAN_LIMIT, isLoopbackPortFree } from './gatewayProcess';
import { DEFAULT_GATEWAY_PORT } from './gatewayProtocol';
import { ensureRuntimeBuilt } from '../../testing/runtimeBuild';
import { scaled } from '../../testing/timeScale.mjs';

// The build runs once before the tests and gets two minutes, since the runner's default hook limit
// is far too short for it.
beforeAll(ensureRuntimeBuilt, 120_000);

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const runtimeRoot = path.join(repoRoot, 'vendor', 'dadadidi-runtime', 'current');

/**
 * Works as a stack: the last cleanup registered runs first, so a client closes before its manager
 * is disposed, and the manager before the fake model server it talks to. If one throws, those not
 * yet run stay in the array for the next afterEach.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before closing,
 * because a closed server no longer has an address.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Each call gets its own temporary folder, port file and log capture, so tests share no gateway
 * state. The port file is written before the manager is made.
 */
async function makeManager() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-rt-'));
  const userData = path.join(dir, 'ud');
  fs.mkdirSync(path.join(userData, 'dadadidi'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'dadadidi', 'gateway-port'), String(await freePort()));
  const logs: string[] = [];
  // Setting a sink returns the one it replaces, which the cleanup puts back.
  const previous = setLogSink({ write: (_l, text) => logs.push(text) });
  const manager = new DadaDidiEngineManager({
    userDataPath: userData,
    logsDir: path.join(dir, 'logs'),
    appPath: repoRoot,
    cwd: repoRoot,
    // The values are distinctive strings, so the tests can search logs and environment dumps for
    // them.
    getSecretEnvVars: () => ({ RT_TEST_PROVIDER_KEY: 'sk-runtime-secret', RIVUDAZOZ_PROXY_TOKEN: 'proxy-runtime-secret' }),
    // Reports the default port and the whole scan range above it, both ends included, as taken.
    // This keeps the test gateway away from one already running on the developer's machine; other
    // ports get the real check.
    isPortFree: async (p) => (p >= DEFAULT_GATEWAY_PORT && p <= DEFAULT_GATEWAY_PORT + GATEWAY_PORT_SCAN_LIMIT ? false : isLoopbackPortFree(p)),
  });
  // Disposal comes first because the gateway still uses the folder and the sink. Its failure is
  // swallowed so that the other two steps run anyway.
  cleanups.push(async () => {
    await manager.dispose().catch(() => undefined);
    setLogSink(previous);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { manager, dir, logs };
}

describe('engine manager with the real gateway', () => {
  it('starts it, reclaims a dead writer’s lock first, and stops it with its lock released', async () => {
    const { manager, dir, logs } = await makeManager();
    const lockPath = resolveGatewayLockPathForConfig(manager.getConfigPath(), resolveGatewayLockDir(manager.getStateDir()));
    fs.mkdirSync(path.dirname(lockPath), { recursive: true });
    // 2 ** 22 + 12345 is 4206649, above the highest process id Linux can hand out (4194304), so no
    // running process can own this lock.
    fs.writeFileSync(lockPath, JSON.stringify({ pid: 2 ** 22 + 12345 }));

    const status = await manager.startGateway('runtime-test');
    expect(status.phase).toBe('running');
    // Both fragments must be in the same log line, which ties the reclaim to the step before the
    // start.
    expect(logs.some((l) => l.includes('stale gateway lock reclaimed (removed-dead-owner)') && l.includes('context=pre-start'))).toBe(true);
    const info = manager.getGatewayConnectionInfo();
    expect(info.version).toBe(JSON.parse(fs.readFileSync(path.join(runtimeRoot, 'package.json'), 'utf8')).version);
    expect(await isGatewayLive(info.port!)).toBe(true);
    // The lock file now names the child the manager tracks, so the planted owner was really
    // replaced.
    expect(JSON.parse(fs.readFileSync(lockPath, 'utf8')).pid).toBe(manager.children.getGatewayProcessPid());

    await manager.stopGateway();
    expect(manager.getStatus().phase).toBe('ready');
    expect(fs.existsSync(lockPath)).toBe(false);
    // Joins the captured log lines with the daily output files, so a leak in either place is
    // found.
    const all = logs.join('\n') + fs.readdirSync(path.join(dir, 'logs')).map((n) => fs.readFileSync(path.join(dir, 'logs', n), 'utf8')).join('');
    // Shows that gateway output was captured at all; without it the two checks below would also
    // pass on empty text.
    expect(all).toContain('[gateway] loading config');
    expect(all).not.toContain(info.token!);
    expect(all).not.toContain('sk-runtime-secret');
  });

  it('keeps the token and secrets out of the environment a command of the agent can read from its parent', async () => {
    const model = await startFakeModelServer();
    cleanups.push(() => model.close());
    const { manager, dir } = await makeManager();
    fs.mkdirSync(path.dirname(manager.getConfigPath()), { recursive: true });
    fs.writeFileSync(
      manager.getConfigPath(),
      JSON.stringify({
        gateway: { mode: 'local' },
        models: { providers: { fake: { baseUrl: model.openaiBaseUrl, api: 'openai-completions', apiKey: '${RT_TEST_PROVIDER_KEY}', models: [{ id: 'm1' }] } } },
        agents: { defaults: { model: { primary: 'fake/m1' } } },
      }),
    );
    expect((await manager.startGateway('runtime-test')).phase).toBe('running');
    const info = manager.getGatewayConnectionInfo();
    const client = await connectTestClient(info.url!, info.token!);
    cleanups.push(() => client.close());
    // Queued before the message is sent. The first reply makes the agent run a command that prints
    // its parent process's environment, then its own, with NUL separators turned into newlines;
    // the second reply ends the run. It reads /proc, so it needs Linux.
    model.enqueue(
      { toolCalls: [{ id: 'env1', name: 'exec', arguments: { command: "tr '\\0' '\\n' < /proc/$PPID/environ; echo ---; env" } }] },
      { text: 'done' },
    );
    await client.request('chat.send', { sessionKey: 'agent:main:rivudazoz:env', message: 'show it', cwd: dir }, 'run-env');
    await client.waitFor(isChatState('run-env', 'final'), 20_000);
    const result = runEvents(client.events, 'run-env').find((e) => e.payload.stream === 'tool' && e.payload.data.phase === 'result')!.payload.data;
    const text = String(result.result);
    // A variable that must be present proves the dump worked, so the missing secrets below mean
    // something.
    expect(text).toContain(`DADADIDI_HOME=${manager.getBaseDir()}`);
    for (const secret of [info.token!, 'sk-runtime-secret', 'proxy-runtime-secret']) expect(text).not.toContain(secret);
    // The reference in dadadidi.json still resolves to the key handed over at start.
    expect(model.requests[0].headers.authorization).toBe('Bearer sk-runtime-secret');
  }, scaled(40_000));

  it('reports the gateway’s configuration issues and blocks further starts', async () => {
    const { manager } = await makeManager();
    fs.mkdirSync(path.dirname(manager.getConfigPath()), { recursive: true });
    // The file is valid JSON but has a number where the providers belong, so the start fails on
    // the content and not on parsing.
    fs.writeFileSync(manager.getConfigPath(), JSON.stringify({ gateway: { mode: 'local' }, models: { providers: 5 } }));
    const status = await manager.startGateway('runtime-test');
    expect(status).toMatchObject({ phase: 'error', errorCode: 'config-invalid', canRetry: true });
    // Anchored at the start and naming the setting's path, so a general failure text would not
    // pass.
    expect(status.message).toMatch(/^DadaDidi gateway rejected its configuration: models\.providers: /);
    // The block outlives the failed start: until it is cleared, and outside maintenance, the
    // record answers any status other than an error with this stored one.
    expect(manager.isGatewayStartupBlocked()).toBe(true);
    expect(manager.children.getGatewayProcessPid()).toBeNull();
  });
});
