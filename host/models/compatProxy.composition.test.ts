// The host as it starts (services.ts), the real gateway from the build and a scripted provider that speaks
// only OpenAI Responses: a turn with a tool call runs through the OpenAI-compatible proxy, and the provider's
// key stays with the host (neither dadadidi.json nor the gateway's environment holds it). The decision tool,
// switched on through its settings channel, is offered to the same turn and answered by a fake decision service.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openHostPage, startHostServices, stopHostServices, type HostPage } from '../../testing/hostServices';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { CoworkSessionStatus } from '../../shared/cowork/types';
import { DecisionModelIpc } from '../../bridge/channels/decisionModel';
import { ensureRuntimeBuilt } from '../../testing/runtimeBuild';
import { scaled } from '../../testing/timeScale.mjs';

// The tests need the gateway build; it gets its own limit of 120 seconds, apart from the set-up
// below.
beforeAll(ensureRuntimeBuilt, 120_000);

/**
 * The two keys are distinct, recognisable texts, so a plain text search can tell whether either
 * one ended up in the configuration.
 */
const KEY = 'sk-responses-SECRET-7070';
const DECISION_KEY = 'jev-SECRET-5151';

let dir: string;
/** The task's folder, beside the user-data folder: what the app keeps there is private to the agent. */
let work: string;
let model: FakeModelServer;
/**
 * A type-only import, which is erased and does not load the services module when this file is
 * loaded.
 */
let services: import('../app/services').Host;
let decisionService: http.Server;
const decisions: Array<{ authorization?: string; body: any }> = [];
let page: HostPage;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compat-host-'));
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'compat-work-'));
  // The read tool must bring this exact text back; the assertions on the tool output look for it.
  fs.writeFileSync(path.join(work, 'note.txt'), 'the note says 42\n');
  model = await startFakeModelServer();
  // Gives the same answer to whatever is asked, so what the test learns about the question comes
  // from the recorded request.
  decisionService = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the reply is sent, so the entry is there by the time the turn can go on.
      decisions.push({ authorization: req.headers.authorization, body: JSON.parse(body) });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ model: 'jev-test', answers: { tidy: { probabilities: { true: 0.8, false: 0.2 } } } }));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => decisionService.listen(0, '127.0.0.1', r));
  services = await startHostServices(dir);
  page = await openHostPage(services);
  // The provider is written to the host's store with its key in plain form. That makes the later
  // checks meaningful: the host knows the key, and the gateway's files must not show it.
  services.store.getStore().set('app_config', {
    model: { defaultModel: 'r1', defaultModelProvider: 'custom_1' },
    providers: {
      custom_1: { enabled: true, apiKey: KEY, baseUrl: model.openaiBaseUrl, apiFormat: 'openai', openaiApiMode: 'responses', models: [{ id: 'r1' }] },
    },
  });
}, scaled(60_000));

// The optional calls let the teardown get past parts that a failed set-up never created. Services
// and servers are closed before the folders are removed.
afterAll(async () => {
  page?.close();
  await stopHostServices(services);
  services?.store.getStore().close();
  await model?.close();
  await new Promise<void>((r) => decisionService.close(() => r()));
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
}, scaled(60_000));

describe('a Responses provider through the running host', () => {
  it('runs a turn with a tool call and a decision via the proxy and keeps the keys out of the gateway', async () => {
    const endpoint = `http://127.0.0.1:${(decisionService.address() as AddressInfo).port}/decide`;
    // Saved through the page's channel, as the settings screen would do it, and before the engine
    // is asked to run, so the tool is on by the time the turn starts.
    const view = await page.invoke(DecisionModelIpc.SaveConfig, { enabled: true, provider: 'compatible', endpoint, apiKey: DECISION_KEY });
    expect(view).toMatchObject({ active: true });
    const status = await services.engine.ensureDadaDidiRunningForCowork();
    expect(status.phase).toBe('running');

    const question = { state: 'the note', questions: [{ id: 'tidy', type: 'boolean', instructions: 'Is the note tidy?' }] };
    // Two scripted answers make two model calls: the first asks for both tools in one go, and the
    // second ends the turn with text once their results are back.
    model.enqueue(
      { toolCalls: [{ id: 'call_read', name: 'read', arguments: { path: path.join(work, 'note.txt') } }, { id: 'call_jev', name: 'decision_evaluate', arguments: question }] },
      { text: 'It says 42.' },
    );
    const store = services.cowork.getCoworkStore();
    const sessionId = store.createSession('Responses', work, '', 'local', [], 'main').id;
    // The status is read straight after this await, so the promise must cover the whole turn and
    // not just its start.
    await services.cowork.getCoworkEngineRouter().startSession(sessionId, 'What does the note say?');
    const session = store.getSession(sessionId)!;
    expect(session.status).toBe(CoworkSessionStatus.Completed);
    expect(JSON.stringify(session.messages)).toContain('It says 42.');

    // Exactly one request per scripted answer, both on the Responses path. A repeated or
    // translated-away call would change this list.
    expect(model.requests.map((r) => r.path)).toEqual(['/v1/responses', '/v1/responses']);
    expect(model.requests.every((r) => r.headers.authorization === `Bearer ${KEY}`)).toBe(true);
    // `find` returns the first tool output, which must belong to the read call because it was
    // asked for first.
    const output = model.requests[1].body.input.find((i: { type?: string }) => i.type === 'function_call_output');
    expect(output).toMatchObject({ call_id: 'call_read' });
    expect(output.output).toContain('the note says 42');
    expect(model.requests[0].body.tools.map((t: { name: string }) => t.name)).toContain('decision_evaluate');
    // Comparing the whole list also proves there was a single decision request. The list of
    // questions has become an object keyed by question id, and the request carries the decision
    // key, not the model provider's.
    expect(decisions).toEqual([{ authorization: `Bearer ${DECISION_KEY}`, body: { model: 'jev-latest', state: 'the note', questions: { tidy: { type: 'noul', instructions: 'Is the note tidy?' } } } }]);
    // The call and its output share one call id; requiring `output` skips the call itself.
    const decided = model.requests[1].body.input.find((i: { call_id?: string; output?: string }) => i.call_id === 'call_jev' && i.output);
    expect(decided.output).toContain('"probabilities":{"true":0.8,"false":0.2}');

    const configText = fs.readFileSync(services.engine.getDadaDidiEngineManager().getConfigPath(), 'utf8');
    expect(configText).not.toContain(KEY);
    expect(configText).not.toContain(DECISION_KEY);
    const provider = JSON.parse(configText).models.providers.custom_1;
    // The gateway is told to speak the Messages format to the local proxy, which does the
    // translation. The single quotes matter: the configuration holds the variable's name in
    // literal form, not its value.
    expect(provider).toMatchObject({
      api: 'anthropic-messages',
      apiKey: '${RIVUDAZOZ_COMPAT_PROXY_TOKEN}',
      baseUrl: services.models.getModelAccess().compatProxy.getProviderBaseUrl('custom_1'),
    });
    const pid = services.engine.getDadaDidiEngineManager().children.getGatewayProcessPid();
    expect(pid).toBeTypeOf('number');
    // Only Linux offers a process's environment under /proc, so other platforms skip this check.
    if (process.platform === 'linux') expect(fs.readFileSync(`/proc/${pid}/environ`, 'utf8')).not.toContain(KEY);
  }, scaled(90_000));
});
