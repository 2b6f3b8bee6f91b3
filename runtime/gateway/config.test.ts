import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { isChatState, openAiProviderConfig, runEvents, startGateway, type StartedGateway, type TestClient } from '../testing/gatewayHarness';

const echoServer = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'echoMcpServer.mjs');

let modelA: FakeModelServer;
let modelB: FakeModelServer;
let gw: StartedGateway;
let c: TestClient;

beforeAll(async () => {
  modelA = await startFakeModelServer();
  modelB = await startFakeModelServer();
  gw = await startGateway({
    config: { ...openAiProviderConfig(modelA.openaiBaseUrl), agents: { defaults: { model: { primary: 'fake/fake-model' } }, entries: { helper: { name: 'Helper' } } }, browser: { enabled: false } },
    env: { DADADIDI_CONFIG_LOCK_TIMEOUT_MS: '300' },
  });
  c = await gw.connect();
});
afterAll(async () => {
  await gw?.stop();
  await modelA?.close();
  await modelB?.close();
});

describe('configuration read and write', () => {
  it('answers the snapshot fields with equal revision and applied hashes', async () => {
    const snap = await c.request('config.get');
    expect(snap.valid).toBe(true);
    expect(snap.raw).toBe(fs.readFileSync(gw.configPath, 'utf8'));
    expect(snap.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(snap.configRevisionHash).toBe(snap.hash);
    expect(snap.appliedConfigHash).toBe(snap.hash);
    // The file keeps the placeholder; the key only lives in memory.
    expect(snap.raw).toContain('${FAKE_PROVIDER_KEY}');
  });

  it.each([
    ['stale base hash', (raw: string) => ({ raw, baseHash: 'f'.repeat(64) }), 'CONFIG_HASH_CONFLICT', 'base-hash-mismatch'],
    ['invalid text', (_raw: string, hash: string) => ({ raw: '{"models": {"providers": {"x": {"api": 3}}}}', baseHash: hash }), 'CONFIG_INVALID', 'config-validation'],
    ['broken JSON', (_raw: string, hash: string) => ({ raw: '{', baseHash: hash }), 'CONFIG_INVALID', 'config-validation'],
  ])('refuses a write with %s and leaves the file alone', async (_name, build, code, reason) => {
    const before = await c.request('config.get');
    const err = await c.request('config.set', build(before.raw, before.hash)).catch((e) => e);
    expect(err).toMatchObject({ code, details: { reason } });
    expect(fs.readFileSync(gw.configPath, 'utf8')).toBe(before.raw);
  });

  it('refuses a write while another writer holds the config lock', async () => {
    const before = await c.request('config.get');
    const lock = `${gw.configPath}.lock`;
    fs.writeFileSync(lock, JSON.stringify({ pid: process.pid, createdAt: new Date().toISOString() }));
    try {
      const err = await c.request('config.set', { raw: before.raw, baseHash: before.hash }).catch((e) => e);
      expect(err).toMatchObject({ code: 'CONFIG_LOCK_TIMEOUT', details: { reason: 'config-lock-timeout' } });
    } finally {
      fs.rmSync(lock, { force: true });
    }
  });

  it('applies a valid write live: models and mcp.servers with its tool filter', async () => {
    const before = await c.request('config.get');
    const next = JSON.parse(before.raw);
    next.models.providers.fake.baseUrl = modelB.openaiBaseUrl;
    next.mcp = { servers: { demo: { command: process.execPath, args: [echoServer], toolFilter: { include: ['echo'] } } } };
    const raw = `${JSON.stringify(next, null, 2)}\n`;
    const res = await c.request('config.set', { raw, baseHash: before.hash });
    expect(res).toMatchObject({ ok: true, raw, restartRequired: [] });
    expect(res.applied).toEqual(expect.arrayContaining(['models', 'mcp']));
    expect(fs.readFileSync(gw.configPath, 'utf8')).toBe(raw);
    expect((fs.statSync(gw.configPath).mode & 0o777).toString(8)).toBe('600');
    const after = await c.request('config.get');
    expect(after).toMatchObject({ hash: res.hash, configRevisionHash: res.hash, appliedConfigHash: res.hash });

    modelB.enqueue({ toolCalls: [{ id: 'm1', name: 'demo__echo', arguments: { text: 'hi' } }] }, { text: 'done' });
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:cfg', message: 'use mcp' }, 'run-cfg');
    await c.waitFor(isChatState('run-cfg', 'final'));
    expect(modelA.requests).toHaveLength(0);
    const tools = modelB.requests[0].body.tools.map((t: any) => t.function.name);
    expect(tools).toEqual(expect.arrayContaining(['exec', 'read', 'write', 'edit', 'demo__echo']));
    expect(tools).not.toContain('demo__secret');
    const result = runEvents(c.events, 'run-cfg').find((e) => e.payload.data?.phase === 'result')!;
    expect(result.payload.data).toMatchObject({ name: 'demo__echo', result: 'echo: hi', isError: false });
  });

  it('lists agents and deletes one from the roster under the config lock, never main', async () => {
    const list = await c.request('agents.list');
    expect(list.agents.map((a: any) => a.id).sort()).toEqual(['helper', 'main']);
    await expect(c.request('agents.delete', { agentId: 'main' })).rejects.toMatchObject({ details: { reason: 'main-agent-protected' } });
    expect(await c.request('agents.delete', { agentId: 'helper', deleteFiles: false })).toEqual({ ok: true, agentId: 'helper' });
    expect((await c.request('agents.list')).agents.map((a: any) => a.id)).toEqual(['main']);
    expect(JSON.parse(fs.readFileSync(gw.configPath, 'utf8')).agents.entries).toEqual({});
  });
});

describe('start-up with an invalid configuration', () => {
  it('prints the issue lines the host parses and exits non-zero', async () => {
    const err = await startGateway({ configRaw: JSON.stringify({ models: { providers: { p: { baseUrl: 5 } } } }) }).catch((e) => e);
    expect(err.exitCode).toBe(2);
    expect(err.output).toMatch(/Invalid config at .*dadadidi\.json:\n- models\.providers\.p\.baseUrl: Expected string/);
  });
});
