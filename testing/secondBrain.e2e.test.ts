// The built host with a signed-in account: the second brain's tool definitions reach our runtime through the
// configuration, the model calls one, and the call travels through the MCP bridge to the service and back.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMakerBackend, type FakeMakerBackend } from './fakeMakerBackend';
import { startFakeSecondBrain, type FakeSecondBrain } from './fakeSecondBrain';
import { until } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 120_000;

describe.sequential('second brain in the running host', () => {
  let run: ScriptedRun;
  let backend: FakeMakerBackend;
  let brain: FakeSecondBrain;
  const callbacks: string[] = [];
  // Read from disk on each call, so a wait that polls it sees the latest contents.
  const configText = () => fs.readFileSync(path.join(run.userDataDir, 'dadadidi', 'state', 'dadadidi.json'), 'utf8');

  beforeAll(async () => {
    backend = await startFakeMakerBackend();
    brain = await startFakeSecondBrain();
    // Both fake services must be up first, because their addresses go into the host's environment
    // at its start. With `config: false` no model is stored, yet the start still waits for the
    // gateway; with `window: false` the reset before each case returns at once.
    run = await startScriptedRun('brain', undefined, {
      window: false,
      config: false,
      // The system browser follows the login page back to the host's callback.
      opener: 'follow',
      host: {
        env: {
          RIVUDAZOZ_SERVER_API_BASE_URL: backend.url,
          RIVUDAZOZ_ADMIN_API_BASE_URL: brain.url,
          RIVUDAZOZ_BIZ_API_BASE_URL: brain.url,
          RIVUDAZOZ_ENV: 'development',
        },
      },
    });
    // Registered before any login starts, so the code cannot arrive unheard.
    run.client.bridge.auth.onCallback(({ code }) => callbacks.push(code));
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    if (run) expect((await run.host.quit()).code).toBe(0);
    await run?.close();
    await backend?.close();
    await brain?.close();
  }, scaled(TIMEOUT));

  it('fetches nothing signed out, then offers the service tool to the agent and answers its call', async () => {
    expect(brain.requests).toEqual([]);
    // The definitions are in place before the sign-in, so the first fetch after it can already
    // find the tool.
    brain.tools = [{ type: 'function', function: { name: 'brain_recall', description: 'Recall notes.', parameters: { type: 'object', properties: { query: { type: 'string' }, topK: { type: 'number' } }, required: ['query'] } } }];

    await run.client.bridge.auth.listenCallback();
    const login = await run.client.bridge.auth.login(backend.loginUrl);
    expect(login).toMatchObject({ success: true });
    const code = await until(() => callbacks[0], 'the login code');
    expect(await run.client.bridge.auth.exchange(code)).toMatchObject({ success: true });
    await until(() => configText().includes('brain_recall'), 'the second-brain tool in the gateway configuration');

    brain.toolAnswers.push({ body: { success: true, data: { hits: [{ id: 'n1' }] } } });
    // Two model replies make one turn: the first asks for the tool, the second ends the turn once
    // the result is back.
    backend.gateway.enqueue(
      { toolCalls: [{ id: 'call_brain', name: 'brain_recall', arguments: { query: 'my notes', topK: 2 } }] },
      { text: 'Found it in your notes.' },
    );
    // The run stored no default model, so the session names its own.
    const started = await run.client.bridge.cowork.startSession({ prompt: 'What did I note?', cwd: run.workDir, modelOverride: 'rivudazoz-server/hosted-chat' });
    if (!started.success) throw new Error(`start failed: ${JSON.stringify(started)}`);
    // `ended` also takes failed streams, so this wait proves only that the turn is over; the
    // checks below show that it worked.
    await until(() => run.ended.has(started.session.id), 'the end of the turn', 90_000);

    const offered = backend.gateway.requests.find((r) => JSON.stringify(r.body.tools ?? []).includes('brain_recall'));
    expect(offered, 'the model was offered the second-brain tool').toBeTruthy();
    const call = brain.requests.find((r) => r.path === '/api/client/fmp/tool/execute')!;
    expect(call.body).toEqual({ name: 'brain_recall', arguments: { query: 'my notes', topK: 2 } });
    expect(call.headers['x-dravo-fmp-owner-uid']).toBe(backend.user.vid);
    const followUp = JSON.stringify(backend.gateway.requests.at(-1)!.body.messages);
    // The result is expected as the `data` part alone, indented by two spaces. The outer stringify
    // escapes it as it stands inside the serialized messages, where `"hits"` reads `\"hits\"` and
    // a line break reads `\n`; the slice drops the added outer quotes.
    expect(followUp).toContain(JSON.stringify(JSON.stringify({ hits: [{ id: 'n1' }] }, null, 2)).slice(1, -1));
  }, scaled(TIMEOUT));

  it('uploads a file put into the watch folder once', async () => {
    const watch = path.join(run.workDir, 'watch');
    fs.mkdirSync(watch);
    fs.writeFileSync(path.join(watch, 'note.md'), '# a note');
    const upload = run.client.bridge.secondBrainAutoUpload;
    // The spaces around the path show that it is trimmed before it is stored. The note already
    // lies in the folder, so its upload needs no later file change.
    expect(await upload.setConfig({ watchDir: `  ${watch} ` })).toEqual({ success: true, config: { watchDir: watch } });
    expect(await upload.getConfig()).toEqual({ watchDir: watch });
    await until(() => [...brain.documents.values()].find((d) => d.name === 'note.md'), 'the registered document');
    // A count of 0 means the sync found nothing new; the single stored object with this text then
    // shows that no second copy was sent.
    expect(await upload.triggerSync()).toEqual({ success: true, count: 0 });
    expect([...brain.objects.values()].filter((b) => b.toString() === '# a note')).toHaveLength(1);
    expect(await upload.setConfig({ watchDir: '' })).toEqual({ success: true, config: { watchDir: '' } });
  }, scaled(TIMEOUT));
});
