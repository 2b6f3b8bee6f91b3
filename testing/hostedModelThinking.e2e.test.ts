// A hosted model names its own gateway thinking levels: a turn on it, through the built host, the real gateway
// and the token proxy, asks the model for the gateway level of the thinking level the user picked (or of the
// model's default when it does not offer that one).
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makerBackendEnv, startFakeMakerBackend, type FakeMakerBackend } from './fakeMakerBackend';
import {
  connectHostBridge, ensureBuilt, killProcessesUsing, makeTempDir, signInThroughBridge, startBuiltHost, until, writeFetchingOpener,
  type HostBridgeClient, type RunningHost,
} from './hostHarness';

/**
 * Vitest's limit for the setup and for each case. The waits inside are shorter (60 s for the
 * gateway, 90 s for a turn), so one slow wait does not use it up.
 */
const TIMEOUT = 180_000;

describe.sequential('thinking level of a hosted model', () => {
  let userDataDir = '';
  let workDir = '';
  let binDir = '';
  let backend: FakeMakerBackend;
  let host: RunningHost;
  let client: HostBridgeClient;
  // Ids stay in the set once added, so a turn that ends before its case starts waiting is still
  // seen.
  const ended = new Set<string>();

  beforeAll(async () => {
    await ensureBuilt();
    userDataDir = makeTempDir('hosted-thinking-ud-');
    workDir = makeTempDir('hosted-thinking-work-');
    binDir = makeTempDir('hosted-thinking-bin-');
    writeFetchingOpener(binDir);
    // The backend has to be up before the host, which gets the backend's settings through its
    // environment at launch.
    backend = await startFakeMakerBackend();
    backend.models = [{
      modelId: 'hosted-think', modelName: 'Hosted Think', provider: 'openai', apiFormat: 'openai',
      supportsThinking: true, supportsToolCalling: true, contextWindow: 128000,
      thinkingConfig: {
        options: [{ level: 'off', dadadidiLevel: 'off' }, { level: 'low', dadadidiLevel: 'minimal' }, { level: 'medium', dadadidiLevel: 'xhigh' }],
        defaultLevel: 'low',
      },
    }];
    host = await startBuiltHost({ userDataDir, pathPrefix: [binDir], env: makerBackendEnv(backend) });
    await host.waitForOutput(/\[DadaDidi\] gateway ready on port/, 60_000);
    client = await connectHostBridge(host);
    // Errors count as an end too, so a failed turn stops the wait and the effort check decides the
    // case. Both listeners are in place before the first session starts.
    const onEnd = (p: unknown) => ended.add((p as { sessionId: string }).sessionId);
    client.bridge.cowork.onStreamComplete(onEnd);
    client.bridge.cowork.onStreamError(onEnd);
    await signInThroughBridge(client, backend.loginUrl);
    // The array must match in length as well, so this model has to be the only one listed.
    expect(await client.bridge.auth.getModels()).toMatchObject({ success: true, models: [expect.objectContaining({ modelId: 'hosted-think' })] });
  }, TIMEOUT);

  // Setup may have stopped halfway, hence the guards. A failed quit is swallowed so that the
  // remaining processes are still killed before their directories are deleted.
  afterAll(async () => {
    client?.transport.close();
    if (host) await host.quit(10_000).catch(() => undefined);
    if (userDataDir) killProcessesUsing(userDataDir);
    await backend?.close();
    for (const dir of [userDataDir, workDir, binDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  // The OpenAI transport sends the gateway's "xhigh" as its highest effort, "high".
  it.each([
    ['low', 'minimal'],
    ['medium', 'high'],
    ['high', 'minimal'],
  ])('a turn asking for %s asks the model for %s', async (level, effort) => {
    backend.gateway.enqueue({ text: `Thought at ${level}.` });
    // Requests pile up on the one backend across the cases. Without this mark the "high" case,
    // which falls back to low and so to "minimal", would find the "low" case's request and pass on
    // it.
    const before = backend.gateway.requests.length;
    const started = await client.bridge.cowork.startSession({ prompt: `Think ${level}`, cwd: workDir, modelOverride: 'rivudazoz-server/hosted-think', thinkingLevel: level });
    if (!started.success) throw new Error(`start failed: ${JSON.stringify(started)}\n${host.output().slice(-3000)}`);
    await until(() => ended.has(started.session.id), 'the end of the hosted turn', 90_000);
    const request = backend.gateway.requests.slice(before).find((r) => r.body?.model === 'hosted-think');
    expect(request?.body.reasoning_effort).toBe(effort);
  }, TIMEOUT);
});
