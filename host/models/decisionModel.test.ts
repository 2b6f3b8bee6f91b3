import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DecisionModelIpc } from '../../bridge/channels/decisionModel';
import { MCP_BRIDGE_SECRET_HEADER, McpBridgeRoute } from '../../shared/mcp/mcpBridge';
import { startTestHost } from '../../testing/hostServices';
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

  beforeAll(async () => {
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
    // A legacy record with its key in it, as an older version left it: the next start files the key away.
    const first = await startTestHost();
    first.services.store.getStore().set(DECISION_MODEL_CONFIG_STORE_KEY, { enabled: false, provider: 'compatible', endpoint: url, apiKey: 'k-legacy' });
    const host = await first.restart();
    try {
      const { services } = host;
      const sync = vi.spyOn(services.engine.getDadaDidiConfigCoordinator(), 'syncDadaDidiConfig').mockResolvedValue({ success: true } as never);
      const syncs = () => sync.mock.calls.map(([options]) => options);
      await services.mcp.startAskUserServer();
      const runtime = services.mcp.getMcpRuntime();
      const decide = (args: unknown) =>
        fetch(`${runtime.getBridgeUrl()}${McpBridgeRoute.Decision}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [MCP_BRIDGE_SECRET_HEADER]: runtime.getBridgeSecret() },
          body: JSON.stringify({ args }),
        }).then((r) => r.json());
      const call = host.page.invoke;
      const save = (update: unknown) => call(DecisionModelIpc.SaveConfig, update);
      const storedTexts = () => JSON.stringify(services.store.getStore().getDatabase().prepare('SELECT value FROM kv').all());
      expect(await call(DecisionModelIpc.GetConfig)).toMatchObject({ provider: 'compatible', hasApiKey: { compatible: true }, active: false });
      expect(await save({ enabled: true })).toMatchObject({ active: true });
      expect(syncs()).toEqual([{ reason: 'decision-model-toggle', restartGatewayIfRunning: true }]);
      await save({ apiKey: 'k-new' });
      expect(syncs()).toHaveLength(1);
      expect(storedTexts()).not.toMatch(/k-legacy|k-new/);

      const result = await decide(input);
      expect(received.at(-1)!.headers.authorization).toBe('Bearer k-new');
      expect(received.at(-1)!.body).toEqual({ model: 'jev-latest', state: 'x', questions: { ok: { type: 'noul', instructions: 'Is it?' } } });
      expect(result.isError).toBeUndefined();
      expect(JSON.parse(result.content[0].text)).toMatchObject({ status: 'ok', model: 'jev-9', answers: { ok: { type: 'boolean', probabilities: { true: 0.9123, false: 0.0877 } } } });
      expect(result.details).toMatchObject({ questionCount: 1, invalidCount: 0 });

      await save({ enabled: false });
      expect(syncs()).toHaveLength(2);
      const off = await decide(input);
      expect(off.isError).toBe(true);
      expect(JSON.parse(off.content[0].text).status).toBe('unavailable');
      expect(await call(DecisionModelIpc.TestConnection, { enabled: true })).toMatchObject({ ok: false, errorCode: DecisionModelErrorCode.InvalidResponse });
    } finally {
      await host.stop();
    }
  });
});
