// The host as it starts (services.ts), the real gateway from the build and a scripted provider that speaks
// only OpenAI Responses: a turn with a tool call runs through the OpenAI-compatible proxy, and the provider's
// key stays with the host (neither dadadidi.json nor the gateway's environment holds it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { CoworkSessionStatus } from '../../shared/cowork/types';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const runtimeBuilt = fs.existsSync(path.join(repoRoot, 'vendor', 'dadadidi-runtime', 'current', 'package.json'));
const KEY = 'sk-responses-SECRET-7070';

let dir: string;
let model: FakeModelServer;
let services: typeof import('../app/services');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compat-host-'));
  fs.writeFileSync(path.join(dir, 'note.txt'), 'the note says 42\n');
  model = await startFakeModelServer();
  vi.stubEnv('RIVUDAZOZ_USER_DATA_DIR', dir);
  vi.resetModules();
  services = await import('../app/services');
  const { appState } = await import('../app/appState');
  appState.isReady = true;
  await services.initStore();
  services.getStore().set('app_config', {
    model: { defaultModel: 'r1', defaultModelProvider: 'custom_1' },
    providers: {
      custom_1: { enabled: true, apiKey: KEY, baseUrl: model.openaiBaseUrl, apiFormat: 'openai', openaiApiMode: 'responses', models: [{ id: 'r1' }] },
    },
  });
}, 60_000);

afterAll(async () => {
  for (const step of services?.getCleanupSteps() ?? []) await Promise.resolve(step.run()).catch(() => undefined);
  services?.getStore().close();
  await model?.close();
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

describe.skipIf(!runtimeBuilt)('a Responses provider through the running host', () => {
  it('runs a turn with a tool call via the proxy and keeps the key out of the gateway', async () => {
    const status = await services.ensureDadaDidiRunningForCowork();
    expect(status.phase).toBe('running');

    model.enqueue({ toolCalls: [{ id: 'call_read', name: 'read', arguments: { path: path.join(dir, 'note.txt') } }] }, { text: 'It says 42.' });
    const store = services.getCoworkStore();
    const sessionId = store.createSession('Responses', dir, '', 'local', [], 'main').id;
    await services.getCoworkEngineRouter().startSession(sessionId, 'What does the note say?');
    const session = store.getSession(sessionId)!;
    expect(session.status).toBe(CoworkSessionStatus.Completed);
    expect(JSON.stringify(session.messages)).toContain('It says 42.');

    expect(model.requests.map((r) => r.path)).toEqual(['/v1/responses', '/v1/responses']);
    expect(model.requests.every((r) => r.headers.authorization === `Bearer ${KEY}`)).toBe(true);
    const output = model.requests[1].body.input.find((i: { type?: string }) => i.type === 'function_call_output');
    expect(output).toMatchObject({ call_id: 'call_read' });
    expect(output.output).toContain('the note says 42');

    const configText = fs.readFileSync(services.getDadaDidiEngineManager().getConfigPath(), 'utf8');
    expect(configText).not.toContain(KEY);
    const provider = JSON.parse(configText).models.providers.custom_1;
    expect(provider).toMatchObject({
      api: 'anthropic-messages',
      apiKey: '${RIVUDAZOZ_COMPAT_PROXY_TOKEN}',
      baseUrl: services.getModelAccess().compatProxy.getProviderBaseUrl('custom_1'),
    });
    const pid = services.getDadaDidiEngineManager().getGatewayProcessPid();
    expect(pid).toBeTypeOf('number');
    if (process.platform === 'linux') expect(fs.readFileSync(`/proc/${pid}/environ`, 'utf8')).not.toContain(KEY);
  }, 90_000);
});
