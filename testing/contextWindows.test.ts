// Context windows through the composed host (the built entry, its composition root, the real gateway it spawns):
// a provider whose model list cannot be read at first is asked again, so the window and automatic compaction
// come back without a restart.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from './fakeModelServer';
import { connectHostBridge, ensureBuilt, killProcessesUsing, makeTempDir, startBuiltHost, until, type HostBridgeClient, type RunningHost } from './hostHarness';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 120_000;

describe.sequential('the window of a model the settings give none for', () => {
  let userDataDir = '';
  let workDir = '';
  let model: FakeModelServer;
  let host: RunningHost;
  let client: HostBridgeClient;
  const ended: string[] = [];

  beforeAll(async () => {
    await ensureBuilt();
    userDataDir = makeTempDir('context-windows-ud-');
    workDir = makeTempDir('context-windows-work-');
    model = await startFakeModelServer();
    // The provider's model list answers 404 until the test gives it entries.
    model.setModelList(null);
    // The gateway may ask again at once: the test need not wait out the minute between reads.
    host = await startBuiltHost({ userDataDir, env: { DADADIDI_MODEL_LIST_REREAD_MS: '1' } });
    await host.waitForOutput(/\[DadaDidi\] gateway ready on port/, 60_000);
    client = await connectHostBridge(host);
    const c = client.bridge.cowork;
    for (const subscribe of [c.onStreamComplete, c.onStreamError]) {
      (subscribe as (cb: (p: { sessionId?: string }) => void) => () => void)((p) => p?.sessionId && ended.push(p.sessionId));
    }
    const savedAt = host.output().length;
    await client.bridge.store.set('app_config', {
      language: 'en',
      providers: { custom_0: { enabled: true, apiKey: 'sk-context-windows', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', models: [{ id: 'model-a', name: 'model-a' }] } },
      model: { defaultModel: 'model-a', defaultModelProvider: 'custom_0' },
    });
    await host.waitForOutput(/\[ConfigDelivery\] mode=/, 60_000, savedAt);
    // The working folder the user set as the default: the tasks name it as theirs.
    expect(await client.bridge.cowork.setConfig({ workingDirectory: workDir })).toEqual({ success: true });
  }, scaled(TIMEOUT));

  afterAll(async () => {
    client?.transport.close();
    if (host) expect((await host.quit()).code).toBe(0);
    if (userDataDir) killProcessesUsing(userDataDir);
    await model?.close();
    for (const dir of [userDataDir, workDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, scaled(TIMEOUT));

  it('a failed first read of the model list leaves the usage unknown; the next turn reads it again and compacts', async () => {
    model.enqueue({ text: 'First answer.', usage: { input: 900, output: 10 } });
    const started = await client.bridge.cowork.startSession({ prompt: 'Read the first part', cwd: workDir } as never);
    if (!started.success) throw new Error(`start failed: ${JSON.stringify(started)}`);
    const sessionId = started.session.id;
    await until(() => ended.includes(sessionId), 'the end of the first turn');
    const unknown = await client.bridge.cowork.getContextUsage(sessionId);
    expect(unknown).toMatchObject({ success: true });
    expect((unknown as { usage?: { contextTokens?: number } }).usage?.contextTokens).toBeUndefined();

    model.setModelList([{ id: 'model-a', object: 'model', context_length: 1000 }]);
    const outputAt = host.output().length;
    const from = ended.length;
    model.enqueue({ text: 'Second answer.', usage: { input: 900, output: 10 } });
    expect(await client.bridge.cowork.continueSession({ sessionId, prompt: 'Read the rest' })).toMatchObject({ success: true });
    await until(() => ended.slice(from).includes(sessionId), 'the end of the second turn');
    await host.waitForOutput(new RegExp(`auto context compaction finished for session ${sessionId}, compacted=true`), 45_000, outputAt);
    expect(await client.bridge.cowork.getContextUsage(sessionId)).toMatchObject({ success: true, usage: { contextTokens: 1000, compactionCount: 1 } });
  }, scaled(TIMEOUT));
});
