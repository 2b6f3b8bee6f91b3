import fs from 'node:fs';
import type { BridgeRequestHandler } from '../shell/bridgeHub';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DecisionModelIpc } from '../../bridge/channels/decisionModel';
import { MCP_BRIDGE_SECRET_HEADER, McpBridgeRoute, mcpTextResult } from '../../shared/mcpBridge';
import { McpBridgeServer } from '../mcp/bridgeServer';
import { EncryptedFileBackend, SecretStore } from '../store/secretStore';
import {
  DECISION_MODEL_CONFIG_STORE_KEY,
  DecisionLimits,
  DecisionModelErrorCode,
  DecisionModelProvider,
  NOUL_FALSE_FALLBACK,
  applyDecisionModelConfigUpdate,
  evaluateDecision,
  normalizeDecisionModelConfig,
  parseDecisionEvaluateInput,
  registerDecisionModelHandlers,
  toWireQuestion,
  type DecisionModelConfig,
} from './decisionModel';

describe('decision model settings and input', () => {
  it('files a legacy single key under its provider, and an update files a new key under the new provider', () => {
    const legacy = normalizeDecisionModelConfig({ enabled: true, provider: 'typesafe', apiKey: 'k-old' });
    expect(legacy).toEqual({ enabled: true, provider: 'typesafe', endpoint: '', apiKeys: { typesafe: 'k-old' }, apiKey: 'k-old' });
    const next = applyDecisionModelConfigUpdate(legacy, { provider: 'openrouter', apiKey: ' k-new ' });
    expect(next.apiKeys).toEqual({ typesafe: 'k-old', openrouter: 'k-new' });
    expect(next.apiKey).toBe('k-new');
    expect(normalizeDecisionModelConfig('junk')).toMatchObject({ enabled: false, provider: 'openrouter', apiKey: '' });
  });

  it('sends a choice without description under its name and fills the missing yes/no criterion', () => {
    expect(toWireQuestion({ id: 'c', type: 'choice', instructions: 'Pick', options: [{ name: 'a' }, { name: 'b', description: 'Bee' }] })).toEqual({
      type: 'choice',
      instructions: 'Pick',
      criteria: { a: 'a', b: 'Bee' },
    });
    expect(toWireQuestion({ id: 'y', type: 'boolean', instructions: 'Ok?', trueCriteria: 'yes it is' })).toEqual({
      type: 'noul',
      instructions: 'Ok?',
      criteria: { true: 'yes it is', false: NOUL_FALSE_FALLBACK },
    });
  });

  const q = (id: string) => ({ id, type: 'boolean', instructions: 'Is it?' });
  it.each([
    [null, 'arguments must be an object with "state" and "questions".'],
    [{ state: '  ', questions: [q('a')] }, '"state" must not be empty.'],
    [{ state: 3, questions: [q('a')] }, '"state" must be text, a JSON object, or a JSON array.'],
    [{ state: 's', questions: [] }, '"questions" must be a non-empty array.'],
    // One too many, all malformed: refused on the count before any question is read.
    [{ state: 's', questions: Array.from({ length: DecisionLimits.MaxQuestions + 1 }, () => 'bad') }, `at most ${DecisionLimits.MaxQuestions} questions are allowed per call; split the work into several calls.`],
    [{ state: { x: 1 }, questions: [q('a'), q('a')] }, 'duplicate question id "a".'],
  ])('refuses %j', (args, error) => {
    expect(parseDecisionEvaluateInput(args)).toEqual({ error });
  });
});

describe('decision model against a fake service', () => {
  let service: http.Server;
  let url: string;
  let reply: { status: number; body: unknown };
  let received: Array<{ headers: http.IncomingHttpHeaders; body: any }>;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'decision-'));
    service = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ headers: req.headers, body: JSON.parse(body) });
        res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
      });
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(service.address() as AddressInfo).port}/decide`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => service.close(() => r()));
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    received = [];
    reply = { status: 200, body: { model: 'jev-9', answers: { ok: { probabilities: { true: 0.91234, false: 0.08766 } } } } };
  });

  const config = (provider: DecisionModelProvider): DecisionModelConfig => ({ enabled: true, provider, endpoint: url, apiKeys: { [provider]: 'k1' }, apiKey: 'k1' });
  const input = { state: 'x', questions: [{ id: 'ok', type: 'boolean' as const, instructions: 'Is it?' }] };

  it.each([
    [DecisionModelProvider.OpenRouter, DecisionModelErrorCode.UpstreamError],
    [DecisionModelProvider.Compatible, DecisionModelErrorCode.InvalidEndpoint],
  ])('404 from %s is %s', async (provider, code) => {
    reply = { status: 404, body: { error: { message: 'no route' } } };
    await expect(evaluateDecision(config(provider), input, { urls: { openRouter: url, typeSafe: url } })).rejects.toMatchObject({ code, status: 404 });
  });

  it('registers the tool handler and the settings channels; keys stay out of the record; only a toggle syncs', async () => {
    const kv = new Map<string, unknown>([[DECISION_MODEL_CONFIG_STORE_KEY, { enabled: false, provider: 'compatible', endpoint: url, apiKey: 'k-legacy' }]]);
    const store = { get: <T>(key: string) => kv.get(key) as T, set: (key: string, value: unknown) => void kv.set(key, value) };
    const secrets = new SecretStore({ userDataPath: dir, backend: new EncryptedFileBackend(dir) });
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const syncs: unknown[] = [];
    const bridge = new McpBridgeServer('bridge-secret-0123456789abcdef', {
      webSearch: async () => mcpTextResult(''),
      transcribe: async () => mcpTextResult(''),
      speak: async () => mcpTextResult(''),
    });
    const port = await bridge.start();
    try {
      registerDecisionModelHandlers({
        hub: { handle: (channel: string, fn: BridgeRequestHandler) => (handlers.set(channel, fn as never), () => handlers.delete(channel)) },
        setDecisionToolHandler: (h) => bridge.setDecisionToolHandler(h),
        getStore: () => store,
        secrets,
        syncDadaDidiConfig: async (options) => (syncs.push(options), { success: true }),
      });
      const save = (update: unknown) => handlers.get(DecisionModelIpc.SaveConfig)!({}, update);
      expect(await handlers.get(DecisionModelIpc.GetConfig)!({})).toMatchObject({ provider: 'compatible', hasApiKey: { compatible: true }, active: false });
      expect(await save({ enabled: true })).toMatchObject({ active: true });
      expect(syncs).toEqual([{ reason: 'decision-model-toggle', restartGatewayIfRunning: true }]);
      await save({ apiKey: 'k-new' });
      expect(syncs).toHaveLength(1);
      expect(JSON.stringify([...kv.values()])).not.toContain('k-');

      const call = await fetch(`http://127.0.0.1:${port}${McpBridgeRoute.Decision}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [MCP_BRIDGE_SECRET_HEADER]: 'bridge-secret-0123456789abcdef' },
        body: JSON.stringify({ args: input }),
      });
      const result = await call.json();
      expect(received.at(-1)!.headers.authorization).toBe('Bearer k-new');
      expect(received.at(-1)!.body).toEqual({ model: 'jev-latest', state: 'x', questions: { ok: { type: 'noul', instructions: 'Is it?' } } });
      expect(result.isError).toBeUndefined();
      expect(JSON.parse(result.content[0].text)).toMatchObject({ status: 'ok', model: 'jev-9', answers: { ok: { type: 'boolean', probabilities: { true: 0.9123, false: 0.0877 } } } });
      expect(result.details).toMatchObject({ questionCount: 1, invalidCount: 0 });

      await save({ enabled: false });
      expect(syncs).toHaveLength(2);
      const off = await (await fetch(`http://127.0.0.1:${port}${McpBridgeRoute.Decision}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [MCP_BRIDGE_SECRET_HEADER]: 'bridge-secret-0123456789abcdef' },
        body: JSON.stringify({ args: input }),
      })).json();
      expect(off.isError).toBe(true);
      expect(JSON.parse(off.content[0].text).status).toBe('unavailable');
      expect(await handlers.get(DecisionModelIpc.TestConnection)!({}, { enabled: true })).toMatchObject({ ok: false, errorCode: DecisionModelErrorCode.InvalidResponse });
    } finally {
      await bridge.stop();
    }
  });
});
