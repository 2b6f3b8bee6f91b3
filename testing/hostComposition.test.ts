// The host composed as it starts (the built entry, its composition root, the real gateway it spawns), driven
// through its bridge like a page: agents, session model overrides and turn outcomes as the running host has them.
import { createHash } from 'node:crypto';
import { startFakeExpertStore, type FakeExpertStore } from './fakeExpertStore';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { strFromU8, unzipSync } from 'fflate';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AgentIpcChannel } from '../bridge/channels/agents';
import { ArtifactIpc } from '../bridge/channels/artifact';
import { CoworkIpcChannel, GENERATE_SESSION_TITLE_CHANNEL } from '../bridge/channels/cowork';
import { DadaDidiEngineIpc, DadaDidiSessionIpc } from '../bridge/channels/dadadidiEngine';
import { DecisionModelIpc } from '../bridge/channels/decisionModel';
import { ModelContextWindowsIpc, ModelPresetsIpc } from '../bridge/channels/modelPresets';
import { ApiIpc, AppInfoIpc, ClipboardIpc, DialogIpc, FeedbackIpc, LogIpc, ShellIpc, WindowIpc } from '../bridge/channels/shell';
import { KEPT_SECRET, StoreIpc } from '../bridge/channels/store';
import { WorkspaceReviewIpc } from '../bridge/channels/workspaceReview';
import { BRIDGE_CONTRACTS, contractRefusal } from '../bridge/requestSchemas';
import { CoworkMessageType, CoworkSessionStatus } from '../shared/cowork/types';
import { toLibraryCandidate } from '../pages/artifacts/artifactSlice';
import { LibraryIpc } from '../bridge/channels/library';
import sharp from 'sharp';
import { ImageEditingIpc } from '../bridge/channels/companion';
import { startFakeModelServer, type FakeModelServer } from './fakeModelServer';
import { TELEGRAM_REFUSING_CHAT, startFakeQQ, startFakeTelegram, type FakeImPlatform } from './fakeImPlatforms';
import { connectHostBridge, ensureBuilt, killProcessesUsing, makeTempDir, rememberOwnGatewayPort, startBuiltHost, until, type HostBridgeClient, type RunningHost } from './hostHarness';
import { scaled } from './timeScale.mjs';

/**
 * The budget in milliseconds of the hooks and of the cases that name one, 90 seconds before
 * scaling. Single waits pass shorter limits where a step is expected to be quicker.
 */
const TIMEOUT = 90_000;

// The cases run in order on one host and build on each other's state: the second removes the
// provider of model-c, the schedule case announces to the Telegram chat paired before it, and the
// diagnostics case exports a session left by an earlier one. Moving or skipping a case can
// therefore change what a later one finds.
describe.sequential('the composed host', () => {
  let userDataDir = '';
  let workDir = '';
  let model: FakeModelServer;
  let fakeQQ: FakeImPlatform;
  let fakeTelegram: FakeImPlatform;
  let experts: FakeExpertStore;
  let collector: http.Server;
  // The query parameters of each request the local collector received, in order of arrival. The
  // analytics case searches them by turn id, as other turns may report here too.
  const collected: URLSearchParams[] = [];
  let host: RunningHost;
  let client: HostBridgeClient;
  // A growing log of the stream events of every session, never cleared. A case notes its length
  // before it starts a turn and looks only at what came after, so that the end of an earlier turn
  // is not taken for its own.
  const events: Array<{ channel: string; payload: any }> = [];

  // Reads the address of the fake model server when called, so it can be used only after the setup
  // has started that server. The providers built here share the server and the key, and each
  // model's name equals its id.
  const provider = (models: string[]) => ({
    enabled: true,
    apiKey: 'sk-composition-key',
    baseUrl: model.openaiBaseUrl,
    apiFormat: 'openai',
    models: models.map((id) => ({ id, name: id })),
  });
  const configPath = () => path.join(userDataDir, 'dadadidi', 'state', 'dadadidi.json');
  // Reads the file anew on each call, because the host rewrites it while the cases run. Before the
  // file exists the answer is an empty object, so callers go through optional steps and poll until
  // their entry is there.
  const gatewayConfig = () => (fs.existsSync(configPath()) ? JSON.parse(fs.readFileSync(configPath(), 'utf8')) : {});
  /** The gateway provider id that serves `modelId`, once the configuration sync wrote it. */
  const providerOf = (modelId: string): string | undefined =>
    Object.entries<any>(gatewayConfig().models?.providers ?? {}).find(([, p]) => (p.models ?? []).some((m: any) => m.id === modelId))?.[0];
  /** Saves `app_config` and waits until the running gateway has the configuration it leads to. */
  const saveAppConfig = async (config: unknown, options: { gatewaySeesIt?: boolean } = {}) => {
    // Taken before the save, so that the searches below see just the output that follows it. Taken
    // afterwards, it could lie beyond a sync line already printed, and the wait would time out.
    const savedAt = host.output().length;
    await client.bridge.store.set('app_config', config);
    // The captured reason is used again below to find the delivery of this same sync. Its plus
    // signs are escaped first, as they would otherwise act as repeat signs in the new pattern:
    // app-config+x becomes app-config\+x.
    const synced = await host.waitForOutput(/\[DadaDidiConfigSync\] synced reason=(app-config\S*)/, 45_000, savedAt);
    // The delivery of this sync (after the restart it may need), not that of an earlier change ending meanwhile.
    const reason = synced[1].replace(/[+]/g, '\\+');
    // For changes that leave the gateway's own file as it was. The sync has run by this point, but
    // waiting on for a delivery could then wait for a line that is not printed.
    if (options.gatewaySeesIt === false) return;
    // The pattern captures whether a restart is scheduled. The place of the match is added to
    // savedAt for the wait on the restart, so a "gateway ready" line printed before this delivery
    // is not mistaken for the restarted gateway.
    const delivered = await host.waitForOutput(new RegExp(`\\[ConfigDelivery\\] mode=\\S+ reason=${reason} .*restartScheduled=(\\w+)`), 45_000, savedAt);
    // Not confirmed live: the gateway restarts to take it, and the next turn runs on the restarted one.
    if (delivered[1] === 'true') await host.waitForOutput(/\[DadaDidi\] gateway ready on port/, 45_000, savedAt + delivered.index);
  };
  /** Runs a scheduled task now and answers its newest run once that run has ended. */
  const runTaskNow = async (taskId: string, what: string) => {
    // Meant for a task that has not run before: its callers create the task just beforehand, so
    // the first ended run in the history is the one started here. The digest case runs its task
    // twice and does its own polling.
    const tasks = client.bridge.scheduledTasks;
    expect(await tasks.runManually(taskId)).toEqual({ success: true });
    // The run is started without waiting for its end, so the history is polled. An empty history
    // and a newest run still marked running both give undefined, which keeps the wait going.
    return (await until(async () => {
      const runs = (await tasks.listRuns(taskId, 5, 0)).runs ?? [];
      return runs.length && runs[0].status !== 'running' ? runs[0] : undefined;
    }, what))!;
  };
  // An error counts as an end too, so a failed turn stops the wait at once instead of using up its
  // time. Whether the turn went well has to be checked separately, by the stored status, the
  // model's requests or turnError.
  const turnEnded = (sessionId: string, from: number) =>
    events.slice(from).some((e) => (e.channel === CoworkIpcChannel.StreamComplete || e.channel === CoworkIpcChannel.StreamError) && e.payload?.sessionId === sessionId);
  /** The failure a session's turns announced since `from`, if any. */
  const turnError = (sessionId: string, from: number) =>
    events.slice(from).find((e) => e.channel === CoworkIpcChannel.StreamError && e.payload?.sessionId === sessionId)?.payload;

  beforeAll(async () => {
    await ensureBuilt();
    userDataDir = makeTempDir('composition-ud-');
    // The IM test restarts this gateway: on a port of its own it takes none that other hosts scan for.
    rememberOwnGatewayPort(userDataDir);
    workDir = makeTempDir('composition-work-');
    // The fake servers come up before the host, because their addresses go into its environment or
    // into the settings that the cases save.
    model = await startFakeModelServer();
    fakeQQ = await startFakeQQ();
    fakeTelegram = await startFakeTelegram();
    experts = await startFakeExpertStore();
    // The analytics collector: one GET per event.
    collector = http.createServer((req, res) => {
      // A request carries just its path and query, so a base address is needed to parse it. The
      // base is dropped again with the rest of the address, and only the parameters are kept.
      collected.push(new URL(req.url ?? '/', 'http://127.0.0.1').searchParams);
      res.end();
    });
    // Port 0 lets the system choose a free port. The listening has to be awaited, since the chosen
    // number is read a little further down for the host's environment.
    await new Promise<void>((r) => collector.listen(0, '127.0.0.1', r));
    // One expert without a tier and one marked paid. The catalog case expects them in separate
    // answers: "closer" among the paid experts, "analyst" among the preset templates.
    experts.publish({ version: 'e1', experts: [{ id: 'analyst', name: 'Analyst' }, { id: 'closer', name: 'Closer', tier: 'paid' }] });
    host = await startBuiltHost({
      userDataDir,
      env: {
        RIVUDAZOZ_EXPORT_IMAGE_AUTOSAVE_DIR: path.join(userDataDir, 'exports'),
        RIVUDAZOZ_EXPERT_STORE_URL: experts.manifestUrl,
        NODE_EXTRA_CA_CERTS: experts.writeCert(workDir),
        RIVUDAZOZ_ANALYTICS_ENDPOINT: `http://127.0.0.1:${(collector.address() as AddressInfo).port}/collect`,
      },
    });
    await host.waitForOutput(/\[Main\] host ready/);
    // The first gateway is up before the settings change, so the change is delivered to a running gateway.
    await host.waitForOutput(/\[DadaDidi\] gateway ready on port/, 45_000);
    client = await connectHostBridge(host);
    const c = client.bridge.cowork;
    // The subscriptions are made before any case starts a turn, so the log holds each turn from
    // its beginning. The channel names serve as keys and are stored with each payload, as the
    // payload alone does not tell its kind.
    const subscriptions = {
      [CoworkIpcChannel.StreamMessage]: c.onStreamMessage,
      [CoworkIpcChannel.StreamMessageUpdate]: c.onStreamMessageUpdate,
      [CoworkIpcChannel.StreamComplete]: c.onStreamComplete,
      [CoworkIpcChannel.StreamError]: c.onStreamError,
      [CoworkIpcChannel.StreamBtwResult]: c.onStreamBtwResult,
    };
    for (const [channel, subscribe] of Object.entries(subscriptions)) {
      // The cast brings callbacks with different payload types under one signature. The returned
      // unsubscribe functions are not kept, since the log is wanted until the client closes.
      (subscribe as (cb: (p: unknown) => void) => () => void)((payload) => events.push({ channel, payload }));
    }
    // Model-c gets a provider of its own, so the override case can remove that provider whole
    // while model-a, the default, and model-b stay served.
    await saveAppConfig({
      language: 'en',
      providers: { custom_0: provider(['model-a', 'model-b']), custom_1: provider(['model-c']) },
      model: { defaultModel: 'model-a', defaultModelProvider: 'custom_0' },
    });
    // Both providers must have reached the gateway's file before the first case, as the cases
    // build model references from the ids found there.
    expect(providerOf('model-b') && providerOf('model-c')).toBeTruthy();
    // The working folder the user set as the default: the tasks name it as theirs.
    expect(await client.bridge.cowork.setConfig({ workingDirectory: workDir })).toEqual({ success: true });
  }, scaled(TIMEOUT));

  // A reply a case queued and no turn took would answer the next case's turn.
  afterEach(() => {
    expect(model.takeUnused(), 'replies queued but never asked for').toEqual([]);
  });

  afterAll(async () => {
    // The optional calls and the guards let the cleanup run when the setup stopped halfway, so the
    // first error is not followed by others about values never assigned.
    client?.transport.close();
    // Leaving in order is checked as well: the host must end with code 0 when asked to quit after
    // all these cases.
    if (host) expect((await host.quit()).code).toBe(0);
    // Processes still using the folder are ended before the folder is deleted further down, so
    // that nothing goes on writing into it.
    if (userDataDir) killProcessesUsing(userDataDir);
    await model?.close();
    await fakeQQ?.close();
    await fakeTelegram?.close();
    await experts?.close();
    await new Promise((r) => collector?.close(r));
    for (const dir of [userDataDir, workDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, scaled(TIMEOUT));

  it('runs an agent created through the bridge with its own model and identity, and stores one outcome per message', async () => {
    const agent = await client.bridge.agents.create({ name: 'Reviewer', model: 'model-b' });
    expect(agent).toMatchObject({ name: 'Reviewer' });
    // Creating the agent answers before the configuration need be written, so the file is polled.
    // The model reference in the entry has the form provider/model, with the gateway's id of the
    // provider and not the key custom_0.
    const entry = await until(() => gatewayConfig().agents?.entries?.[agent!.id], 'the agent reaching dadadidi.json');
    expect(entry).toMatchObject({ identity: { name: 'Reviewer' }, model: { primary: `${providerOf('model-b')}/model-b` } });

    model.enqueue({ text: 'Reviewed, all good.', chunks: 4 });
    const from = events.length;
    // Noted before the start, so the check after the turn sees exactly the requests this turn
    // made. A second request, or one to the default model, would make the list differ from the
    // single model-b.
    const requestsBefore = model.requests.length;
    const answer = await client.bridge.cowork.startSession({ prompt: 'Review the plan', cwd: workDir, agentId: agent!.id });
    expect(answer).toMatchObject({ success: true });
    // The line above has already failed the case if the start did not succeed; this one just lets
    // the compiler see that `answer.session` exists.
    if (!answer.success) return;
    const sessionId = answer.session.id;
    await until(() => turnEnded(sessionId, from), 'the end of the agent turn');

    expect(model.requests.slice(requestsBefore).map((r) => r.body.model)).toEqual(['model-b']);
    const stored = await client.bridge.cowork.getSession(sessionId);
    expect(stored).toMatchObject({ success: true, session: { status: CoworkSessionStatus.Completed, agentId: agent!.id } });
    // One outcome update per message of the turn (its user message and its final assistant message).
    const outcomeUpdates = events.slice(from).filter((e) => e.channel === CoworkIpcChannel.StreamMessageUpdate && e.payload?.metadata?.turnOutcome);
    const perMessage = new Map<string, number>();
    // Counts the outcome updates by message id. The expected 1 and 1 means two messages with one
    // update each: a repeated update would give a 2, and an outcome on a third message a third
    // number.
    for (const e of outcomeUpdates) perMessage.set(e.payload.messageId, (perMessage.get(e.payload.messageId) ?? 0) + 1);
    expect([...perMessage.values()]).toEqual([1, 1]);

    // Deleting the agent removes it from the running gateway before the store forgets it.
    const deletedAt = host.output().length;
    expect(await client.bridge.agents.delete(agent!.id)).toBe(true);
    await host.waitForOutput(new RegExp(`\\[DadaDidi\\] Removed agent from gateway: ${agent!.id}`), 10_000, deletedAt);
    expect(await client.bridge.agents.get(agent!.id)).toBeNull();
    // The entry leaves the file on the next write of the configuration, which may come after the
    // delete call has answered, so this too is polled.
    await until(() => !gatewayConfig().agents?.entries?.[agent!.id], 'the agent leaving dadadidi.json');
  }, scaled(TIMEOUT));

  it('drops a session override whose provider was removed, with the notice, and runs the agent model', async () => {
    // Read while the provider still exists. Once it is removed, providerOf finds nothing for
    // model-c, yet the reference is needed to look for the notice at the end.
    const overrideRef = `${providerOf('model-c')}/model-c`;
    model.enqueue({ text: 'First answer on model c.' });
    let from = events.length;
    const answer = await client.bridge.cowork.startSession({ prompt: 'Use model c', cwd: workDir, modelOverride: overrideRef });
    // Throwing puts the whole answer into the message and also narrows the type, so the session
    // can be read on the next line.
    if (!answer.success) throw new Error(`start failed: ${JSON.stringify(answer)}`);
    const sessionId = answer.session.id;
    await until(() => turnEnded(sessionId, from), 'the end of the first turn');
    expect(model.requests.at(-1)!.body.model).toBe('model-c');

    // The same settings without custom_1. The session still names model-c at this point; what
    // happens to its override shows on its next turn.
    await saveAppConfig({
      language: 'en',
      providers: { custom_0: provider(['model-a', 'model-b']) },
      model: { defaultModel: 'model-a', defaultModelProvider: 'custom_0' },
    });
    expect(providerOf('model-c')).toBeUndefined();

    model.enqueue({ text: 'Second answer on the default model.' });
    from = events.length;
    const next = await client.bridge.cowork.continueSession({ sessionId, prompt: 'And again' });
    expect(next).toMatchObject({ success: true });
    await until(() => turnEnded(sessionId, from), 'the end of the second turn');
    // Needed because the wait above also ends on a failed turn. Together with the request to
    // model-a it shows that the turn ran on the default model instead of stopping at the missing
    // provider.
    expect(turnError(sessionId, from)).toBeUndefined();
    expect(model.requests.at(-1)!.body.model).toBe('model-a');
    const stored = await client.bridge.cowork.getSession(sessionId);
    if (!stored.success) throw new Error('session not readable');
    expect(stored.session.modelOverride).toBe('');
    // The notice is found by the full reference of the removed model, whatever its wording. There
    // must be exactly one, so neither a silent change nor a repeated notice passes.
    const notices = stored.session.messages.filter((m) => m.type === CoworkMessageType.System && m.content.includes(overrideRef));
    expect(notices).toHaveLength(1);

    // The model preset and context window of the session, through the host's namespaces.
    const preset = await client.bridge.modelPresets.selectSession({ sessionId, presetId: 'balanced', thinkingLevel: 'high' });
    // Choosing a preset writes an override of its own into the session, which the turn before had
    // left without one.
    expect(preset).toMatchObject({ success: true, data: { id: sessionId, modelPresetId: 'balanced', modelOverride: 'rivudazoz-server/rivudazoz-balanced' } });
    expect(await client.bridge.modelContextWindows.set({ modelId: 'rivudazoz-balanced', presetId: 'balanced', sessionId }, 64_000)).toEqual({
      success: true,
      data: { modelId: 'rivudazoz-balanced', presetId: 'balanced', sessionId, override: 64_000 },
    });
    // The same kind of request with a window of 12 is refused, whereas 64,000 was taken: the size
    // is checked, and not just the type of the value.
    expect(await client.bridge.modelContextWindows.set({ modelId: 'rivudazoz-balanced', sessionId }, 12)).toMatchObject({ success: false });
    expect(await client.bridge.modelPresets.setPreference('main', { presetId: 'ultimate' } as never)).toEqual({ success: true });
    expect(await client.bridge.modelPresets.getPreferences()).toEqual({ success: true, data: { main: { presetId: 'ultimate' } } });
  }, scaled(TIMEOUT));

  it('a context window chosen for a provider model reaches the gateway through the configuration sync, and leaves again', async () => {
    // Follows model-b from its provider to its window in the gateway's file. If no provider serves
    // the model, the lookups give undefined instead of throwing, so the function can be polled
    // while the file changes.
    const windowOf = () => gatewayConfig().models?.providers?.[providerOf('model-b') ?? '']?.models?.find((m: any) => m.id === 'model-b')?.contextWindow;
    // Kept to compare with at the end, when the override is taken away. It must differ from
    // 64,000, or the wait for the chosen window would be met before anything had changed.
    const before = windowOf();
    expect(before).not.toBe(64_000);
    const set = await client.bridge.modelContextWindows.set({ modelId: 'model-b', providerKey: 'custom_0' }, 64_000);
    expect(set).toEqual({ success: true, data: { modelId: 'model-b', presetId: null, sessionId: null, providerKey: 'custom_0', override: 64_000 } });
    await until(() => windowOf() === 64_000, 'the chosen window in dadadidi.json');
    const stored = await client.bridge.store.get<any>('app_config');
    // Index 1 is model-b, because the provider was saved with its models in the order model-a,
    // model-b.
    expect(stored.providers.custom_0.models[1]).toMatchObject({ id: 'model-b', contextWindowOverride: 64_000 });
    // The key is still set; the page side only ever reads the mark in its place.
    expect(stored.providers.custom_0.apiKey).toBe(KEPT_SECRET);
    // Searches the whole answer as text, so the key would be found in any field, not just in the
    // one checked above.
    expect(JSON.stringify(stored)).not.toContain('sk-composition-key');

    // A model the provider does not list is refused. For a listed one, null removes the override,
    // after which the gateway's file has to show the earlier window again.
    expect(await client.bridge.modelContextWindows.set({ modelId: 'model-x', providerKey: 'custom_0' }, 64_000)).toMatchObject({ success: false });
    expect(await client.bridge.modelContextWindows.set({ modelId: 'model-b', providerKey: 'custom_0' }, null)).toMatchObject({ success: true, data: { override: null } });
    await until(() => windowOf() === before, 'the model\'s own window again');
  }, scaled(TIMEOUT));

  it('runs the automatic model choice on the physical model it picks for the prompt', async () => {
    const models = provider(['model-a', 'model-b']);
    // The entry is copied with the extra mark. The cast is needed because the type derived from
    // the helper knows just an id and a name.
    models.models[1] = { ...models.models[1], isRecommended: true } as never;
    // Which model is recommended is the host's own knowledge; dadadidi.json stays the same.
    await saveAppConfig({ language: 'en', providers: { custom_0: models }, model: { defaultModel: 'model-a', defaultModelProvider: 'custom_0' } }, { gatewaySeesIt: false });
    model.enqueue({ text: 'Picked for you.' });
    const from = events.length;
    // The value system/auto names no model of a provider. The choice is made for this prompt, and
    // the check below reads its result from the request that reached the model server.
    const answer = await client.bridge.cowork.startSession({ prompt: 'hi', cwd: workDir, modelOverride: 'system/auto' });
    if (!answer.success) throw new Error(`start failed: ${JSON.stringify(answer)}`);
    await until(() => turnEnded(answer.session.id, from), 'the end of the automatic turn');
    // A simple prompt goes to the recommended model, not to the default one.
    expect(model.requests.at(-1)!.body.model).toBe('model-b');
  }, scaled(TIMEOUT));

  it('keeps the original of a pasted image for its session and removes it with the session', async () => {
    // A tiny picture made here, so that its exact bytes are known. It is sent both as the original
    // and as the preview.
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#aa3300' } }).png().toBuffer();
    model.enqueue({ text: 'Seen the picture.' });
    const from = events.length;
    const answer = await client.bridge.cowork.startSession({
      prompt: 'Look at this', cwd: workDir,
      imageAttachments: [{ name: 'paste.png', mimeType: 'image/png', base64Data: png.toString('base64'), previewBase64Data: png.toString('base64'), previewMimeType: 'image/png' }],
    } as never);
    if (!answer.success) throw new Error(`start failed: ${JSON.stringify(answer)}`);
    await until(() => turnEnded(answer.session.id, from), 'the end of the picture turn');
    // The folder is named after the SHA-256 of the session id in hexadecimal, so the case can work
    // out the path from the id alone. Changing that naming in the host means changing it here.
    const folder = path.join(userDataDir, 'cowork-image-originals', createHash('sha256').update(answer.session.id).digest('hex'));
    const [file] = fs.readdirSync(folder);
    // Compares bytes and not just pixels: the kept file must be the pasted one itself, not a
    // picture encoded again.
    expect(fs.readFileSync(path.join(folder, file)).equals(png)).toBe(true);
    const stored = await client.bridge.cowork.getSession(answer.session.id);
    const user = stored.success ? stored.session.messages.find((m) => m.type === 'user') : undefined;
    expect((user?.metadata as any)?.imageAttachmentPreviews?.[0]?.retainedOriginalPath).toBe(path.join(folder, file));
    expect(await client.bridge.cowork.deleteSession(answer.session.id)).toMatchObject({ success: true });
    // Checked without polling, so the folder must already be gone when the deletion answers.
    expect(fs.existsSync(folder)).toBe(false);
  }, scaled(TIMEOUT));

  it('edits an earlier message, switches back to the old version and answers a side question during a run, over the cowork bridge', async () => {
    const c = client.bridge.cowork;
    // One whole turn: the reply is queued and the log position noted before the action runs, since
    // the turn may begin before the call answers. A new session takes its id from the answer;
    // later turns pass the id they already have.
    const turn = async (run: () => Promise<unknown>, reply: string, sessionId?: string) => {
      model.enqueue({ text: reply });
      const from = events.length;
      const answer: any = await run();
      expect(answer).toMatchObject({ success: true });
      const id = sessionId ?? answer.session.id;
      await until(() => turnEnded(id, from), `the end of the turn answered "${reply}"`);
      return id as string;
    };
    // Leaves out system and tool rows, so the comparisons below concern just what the user and the
    // model said.
    const conversation = async (sessionId: string) => {
      const stored = await c.getSession(sessionId);
      if (!stored.success) throw new Error('session not readable');
      return stored.session.messages.filter((m) => m.type === CoworkMessageType.User || m.type === CoworkMessageType.Assistant);
    };
    const sessionId = await turn(() => c.startSession({ prompt: 'first', cwd: workDir }), 'One.');
    await turn(() => c.continueSession({ sessionId, prompt: 'second' }), 'Two.', sessionId);
    // Read before the edit, because the edit is addressed by the id of the message as it stands
    // now.
    const first = (await conversation(sessionId))[0];

    // Editing the first message starts the conversation again from there. Of the four messages
    // before, none is shown afterwards, just the edited prompt and its new answer.
    await turn(() => c.editMessage({ sessionId, messageId: first.id, prompt: 'first, edited' }), 'One, edited.', sessionId);
    const edited = await conversation(sessionId);
    expect(edited.map((m) => m.content)).toEqual(['first, edited', 'One, edited.']);
    // Versions count from 1, so the edited text is 2 of 2, and the switch below asks for 1 to get
    // the first wording back.
    expect(edited[0].metadata?.messageVersion).toEqual({ index: 2, count: 2 });

    expect(await c.switchMessageVersion({ sessionId, messageId: edited[0].id, targetIndex: 1 })).toMatchObject({ success: true });
    // Switching brings back the whole conversation that belonged to the old version, including the
    // second question and its answer, and not just the one message.
    expect((await conversation(sessionId)).map((m) => m.content)).toEqual(['first', 'One.', 'second', 'Two.']);

    // Two replies wait in the queue and are handed out in order. The first is spread over 12
    // pieces 100 ms apart, a little over a second, which leaves time to ask the side question
    // while the turn is still running.
    model.enqueue({ text: 'A long answer to the third question.', chunks: 12, chunkDelayMs: 100 }, { text: 'Side answer.' });
    const from = events.length;
    const requests = model.requests.length;
    expect(await c.continueSession({ sessionId, prompt: 'third' })).toMatchObject({ success: true });
    // The third turn has to reach the model first. Otherwise the side question could take the long
    // reply, and the turn would get the short one.
    await until(() => model.requests.length > requests, 'the third turn reaching the model');
    expect(await c.submitBtw({ sessionId, question: 'Which question is this?', runId: 'btw-composed' })).toMatchObject({ success: true });
    const result = await until(() => events.find((e) => e.channel === CoworkIpcChannel.StreamBtwResult && e.payload?.result?.runId === 'btw-composed'), 'the side answer');
    expect(result!.payload.result).toMatchObject({ status: 'answered', answer: 'Side answer.', question: 'Which question is this?' });
    // Must stand before the wait for the end: it shows that the side answer arrived while the turn
    // was still running.
    expect(turnEnded(sessionId, from)).toBe(false);
    await until(() => turnEnded(sessionId, from), 'the end of the third turn');
    // The side question and its answer are absent here, so they stay out of the conversation
    // itself.
    expect((await conversation(sessionId)).map((m) => m.content)).toEqual(['first', 'One.', 'second', 'Two.', 'third', 'A long answer to the third question.']);
    // Goal actions other than setting one are answered by the gateway without a run.
    expect(await c.runGoalCommand({ sessionId, command: '/goal status' })).toEqual({ success: true, goal: null });
    expect(await c.runGoalCommand({ sessionId, command: '/goal pause' })).toMatchObject({ success: false, error: expect.stringContaining('no goal') });
  }, scaled(TIMEOUT));

  it('lists a spawned subagent run over the cowork bridge until it is deleted', async () => {
    const c = client.bridge.cowork;
    // Replies are chosen by content and not queued, because the parent and its helper both send
    // requests and their order is not fixed. The first request gets the call that starts the
    // helper, the one after the tool result a short text, and the helper's task and its result are
    // known by their marks.
    model.setResponder((req) => {
      const messages = req.body.messages as any[];
      const last = String(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
      if (last.includes('[Subagent Task]')) return { text: 'Child done.' };
      if (last.includes('[Subagent Result]')) return { text: 'Noted.' };
      return messages.some((m) => m.role === 'tool') ? { text: 'Started a helper.' } : { toolCalls: [{ id: 'spawn-composed', name: 'sessions_spawn', arguments: { task: 'Say done', label: 'Helper' } }] };
    });
    try {
      const from = events.length;
      const answer = await c.startSession({ prompt: 'Use a helper', cwd: workDir });
      if (!answer.success) throw new Error(`start failed: ${JSON.stringify(answer)}`);
      const sessionId = answer.session.id;
      await until(() => turnEnded(sessionId, from), 'the end of the spawning turn');
      // The parent's turn can end before its helper does, so the list is polled until the run is
      // reported done.
      const done = await until(async () => {
        const listed = await c.listSubagentSessions(sessionId);
        return listed.success && (listed.runs as any[])[0]?.status === 'done' ? (listed.runs as any[]) : undefined;
      }, 'the subagent run reported done');
      expect(done).toMatchObject([{ id: 'spawn-composed', label: 'Helper', task: 'Say done' }]);
      // The ended run's conversation is shown as a session of its own.
      const childId = done![0].childCoworkSessionId as string;
      // The child session can exist before its messages have been fetched. Waiting for exactly
      // two, the task and the answer, keeps the comparison below from seeing a half-filled
      // session.
      const child = await until(async () => {
        const read = await c.getSession(childId);
        return read.success && read.session.messages.length === 2 ? read.session : undefined;
      }, 'the child session filled from the gateway');
      expect(child).toMatchObject({ title: 'Helper', status: 'completed' });
      expect(child!.messages.map((m) => [m.type, m.content])).toEqual([
        [CoworkMessageType.User, 'Say done'],
        [CoworkMessageType.Assistant, 'Child done.'],
      ]);
      // The parent's turn on the helper's result ends here, not in the next case, where it would take that case's reply.
      await until(async () => {
        const read = await c.getSession(sessionId);
        return read.success && read.session.status !== CoworkSessionStatus.Running && read.session.messages.some((m) => m.type === CoworkMessageType.Assistant && m.content === 'Noted.');
      }, 'the parent\'s turn on the helper\'s result');
      expect(await c.deleteSubagentSession({ parentSessionId: sessionId, runId: 'spawn-composed' })).toEqual({ success: true, deleted: true });
      expect(await c.listSubagentSessions(sessionId)).toEqual({ success: true, runs: [] });
    } finally {
      // In a finally block, so that a failure here does not leave this responder answering the
      // later cases, which queue their replies.
      model.setResponder(null);
    }
  }, scaled(TIMEOUT));

  it('delivers an IM setting saved through the im namespace once after the debounce, and shows an IM conversation as a session', async () => {
    const im = client.bridge.im;
    // An empty name is accepted and replaced by the default "QQ Bot". The new instance starts
    // disabled and is switched on by the last of the three saves.
    const added = await im.addQQInstance('');
    expect(added).toMatchObject({ success: true, instance: { instanceName: 'QQ Bot', enabled: false } });
    const id = added.instance!.instanceId;
    const savedAt = host.output().length;
    // The saves follow one another at once, each with a part of the settings: first the app and
    // its address, then the secret, then the switch. Together they must lead to one sync that
    // carries the sum of them.
    for (const change of [{ appId: 'qq-app-1', apiBaseUrl: fakeQQ.apiBaseUrl }, { appSecret: 'qq-secret-9b1' }, { enabled: true }]) {
      expect(await im.setQQInstanceConfig(id, change, { syncGateway: true })).toEqual({ success: true });
    }
    await host.waitForOutput(/\[DadaDidiConfigSync\] synced reason=im-config-change/, 20_000, savedAt);
    await until(() => gatewayConfig().channels?.qqbot?.accounts?.[id], 'the QQ account reaching dadadidi.json');
    // Either line will do: the gateway may take the change while running, or come up again with
    // it.
    await host.waitForOutput(/\[ConfigDelivery\] mode=|gateway ready on port/, 45_000, savedAt);
    // Three saves, one sync: no second sync may follow within a while after the gateway took the first.
    await new Promise((r) => setTimeout(r, 2_000));
    expect(host.output().slice(savedAt).match(/synced reason=im-config-change/g)).toHaveLength(1);
    // The secret must not appear anywhere in the gateway's file, while the im namespace still
    // gives it back with the instance.
    expect(fs.readFileSync(configPath(), 'utf8')).not.toContain('qq-secret-9b1');
    expect((await im.getConfig()).config?.qq.instances[0]).toMatchObject({ instanceId: id, appSecret: 'qq-secret-9b1', enabled: true });

    // A conversation the gateway runs on an IM key (as a channel plugin would start it).
    const ports = [...host.output().matchAll(/\[DadaDidi\] gateway ready on port (\d+)/g)];
    const { GatewayClient } = await import('../shared/node/gatewayClient');
    const token = fs.readFileSync(path.join(userDataDir, 'dadadidi', 'gateway-token'), 'utf8').trim();
    // The last "ready" line counts, because a restarted gateway prints another one and may be on
    // another port. The token was trimmed above, as a line break at its end would not be part of
    // it.
    const gw = new GatewayClient({ url: `ws://127.0.0.1:${ports.at(-1)![1]}`, token, clientName: 'im-test' });
    gw.start();
    await gw.ready;
    model.enqueue({ text: 'Answered on Telegram.', chunks: 2 });
    // The key names the agent, the platform, the kind of chat and the peer. The host makes its
    // title from the last parts: telegram, direct and tg-user-5 become "[TG] DM-tg-user-5".
    const key = 'agent:main:telegram:direct:tg-user-5';
    await gw.request('chat.send', { sessionKey: key, message: 'hello from telegram', idempotencyKey: 'im-composition-run' });
    // This client just starts the run and leaves. The turn goes on in the gateway, and the host
    // must pick it up by itself.
    gw.stop();
    const shown = await until(async () => {
      const list = await client.bridge.cowork.listSessions({ limit: 50 });
      return list.success ? list.sessions.find((x) => x.title === '[TG] DM-tg-user-5') : undefined;
    }, 'the IM conversation in the session list');
    // The session can be listed before its messages are there, so they are awaited separately.
    const messages = await until(async () => {
      const got = await client.bridge.cowork.getSession(shown!.id);
      const list = got.success ? got.session.messages.filter((m) => m.type === CoworkMessageType.User || m.type === CoworkMessageType.Assistant) : [];
      return list.length >= 2 ? list : undefined;
    }, 'the IM conversation messages');
    expect(messages!.map((m) => [m.type, m.content])).toEqual([
      [CoworkMessageType.User, 'hello from telegram'],
      [CoworkMessageType.Assistant, 'Answered on Telegram.'],
    ]);
    // The conversation drives the session until the session is deleted, which takes its mapping with it.
    const cowork = client.bridge.cowork;
    expect(await cowork.getSessionRemoteManaged(shown!.id)).toEqual({ success: true, remoteManaged: true });
    expect(await cowork.deleteSession(shown!.id)).toMatchObject({ success: true });
    expect(await cowork.getSessionRemoteManaged(shown!.id)).toEqual({ success: true, remoteManaged: false });
  }, scaled(TIMEOUT));
  it('pairs a new Telegram sender: a code first, then, once approved in the im namespace, the agent answers and the chat shows as a session', async () => {
    const im = client.bridge.im;
    const added = await im.addTelegramInstance('');
    const id = added.instance!.instanceId;
    const savedAt = host.output().length;
    const change = { ...fakeTelegram.credentials, apiBaseUrl: fakeTelegram.apiBaseUrl, enabled: true };
    expect(await im.setTelegramInstanceConfig(id, change, { syncGateway: true })).toEqual({ success: true });
    await until(() => gatewayConfig().channels?.telegram?.accounts?.[id], 'the Telegram account reaching dadadidi.json');
    // Under the pairing policy an unknown sender gets a code and no turn. That is why no model
    // reply is queued for the first message; it would be reported as unused.
    expect(gatewayConfig().channels.telegram.accounts[id]).toMatchObject({ dmPolicy: 'pairing' });
    expect(fs.readFileSync(configPath(), 'utf8')).not.toContain(fakeTelegram.credentials.botToken);
    await host.waitForOutput(/\[ConfigDelivery\] mode=|gateway ready on port/, 45_000, savedAt);

    await fakeTelegram.deliver('9031', 'hello bot');
    const [coded] = await fakeTelegram.waitForSent(1);
    const code = /pairing code: ([A-Z0-9]{8})/i.exec(coded.text)?.[1];
    expect(code, coded.text).toBeTruthy();
    const listed = await im.listPairingRequests('telegram');
    expect(listed).toMatchObject({ success: true, requests: [{ id: '9031', code }] });
    // The code is passed in lower case and with a leading space, as a person may type it. A code
    // AB12CD34 is thus sent as " ab12cd34" and must still be accepted.
    expect(await im.approvePairingCode('telegram', ` ${code!.toLowerCase()}`)).toEqual({ success: true });

    model.enqueue({ text: 'Paired and answering.' });
    await fakeTelegram.deliver('9031', 'are we paired?');
    // The number counts messages since the fake platform started: the first was the code, so the
    // second is the agent's answer.
    const sent = await fakeTelegram.waitForSent(2, 45_000);
    expect(sent[1]).toEqual({ to: '9031', text: 'Paired and answering.' });
    const shown = await until(async () => {
      const list = await client.bridge.cowork.listSessions({ limit: 50 });
      return list.success ? list.sessions.find((x) => x.title === '[TG] DM-9031') : undefined;
    }, 'the paired Telegram conversation in the session list');
    expect(shown).toBeTruthy();
    const status = await im.getStatus();
    expect(status.status?.telegram.instances.find((i) => i.instanceId === id)).toMatchObject({ connected: true });
  }, scaled(TIMEOUT));
  it('schedules a daily 09:00 Asia/Shanghai task, runs it now into its run history and session, and announces results on Telegram', async () => {
    const tasks = client.bridge.scheduledTasks;
    const base = { description: '', enabled: true, sessionTarget: 'isolated', wakeMode: 'next-heartbeat' } as const;
    const created = await tasks.create({ ...base, name: 'Daily digest', schedule: { kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai' }, payload: { kind: 'agentTurn', message: 'Write the daily digest.' }, delivery: { mode: 'none' } });
    expect(created.success, created.error).toBe(true);
    const task = created.task!;
    const next = new Date(task.state.nextRunAtMs!);
    // Shanghai is eight hours ahead of UTC all year, so 09:00 there is 01:00 UTC: hour 1, minute
    // 0. The next run must lie ahead, and by no more than 86,400,000 ms, which is one day.
    expect([next.getUTCHours(), next.getUTCMinutes(), next.getTime() > Date.now(), next.getTime() - Date.now() <= 86_400_000]).toEqual([1, 0, true, true]);
    expect((await tasks.list()).tasks?.find((t) => t.id === task.id)?.state.nextRunAtMs).toBe(task.state.nextRunAtMs);

    const runEvents: Array<{ run: { taskId: string; status: string } }> = [];
    const statusEvents: Array<{ taskId: string }> = [];
    // The listeners are set before the run starts, so that none of its updates can be missed, and
    // are taken off again before the second run.
    const offRun = tasks.onRunUpdate((e) => runEvents.push(e));
    const offStatus = tasks.onStatusUpdate((e) => statusEvents.push(e));
    model.enqueue({ text: 'Digest ready.' });
    expect(await tasks.runManually(task.id)).toEqual({ success: true });
    const [run] = (await until(async () => {
      const runs = (await tasks.listRuns(task.id, 10, 0)).runs ?? [];
      return runs.length && runs[0].status !== 'running' ? runs : undefined;
    }, 'the manual run in the run history'))!;
    expect(run).toMatchObject({ taskId: task.id, status: 'success', summary: 'Digest ready.', error: null });
    // The history can report the run as ended before its conversation has been stored, so the
    // session is resolved again until the answer is in it.
    const resolved = await until(async () => {
      const answer = await tasks.resolveSession({ sessionId: run.sessionId, sessionKey: run.sessionKey });
      return answer.session?.messages.some((m) => m.type === CoworkMessageType.Assistant && m.content === 'Digest ready.') ? answer.session : undefined;
    }, 'the run in the task session');
    expect(resolved!.title).toBe('[Cron] Daily digest');
    // The service's poll told the pages of the run and of the task's state.
    await until(() => runEvents.some((e) => e.run.taskId === task.id && e.run.status === 'success') || undefined, 'the run event of the finished run');
    expect(statusEvents.some((e) => e.taskId === task.id)).toBe(true);
    offRun();
    offStatus();
    // A second run adds its conversation to the job's one session.
    model.enqueue({ text: 'Second digest.' });
    expect(await tasks.runManually(task.id)).toEqual({ success: true });
    const both = await until(async () => {
      const runs = (await tasks.listRuns(task.id, 10, 0)).runs ?? [];
      // After the first run the history already holds an ended entry. Asking for two entries, with
      // the newest one ended, makes sure the second run is the one read.
      if (runs.length < 2 || runs[0].status === 'running') return undefined;
      const answer = await tasks.resolveSession({ sessionId: runs[0].sessionId, sessionKey: runs[0].sessionKey });
      const texts = answer.session?.messages.filter((m) => m.type === CoworkMessageType.Assistant).map((m) => m.content) ?? [];
      const turns = answer.session?.messages.filter((m) => m.type === CoworkMessageType.User || m.type === CoworkMessageType.Assistant).map((m) => m.type) ?? [];
      // The reply streams in live; the run's prompt comes with the sync of the run.
      return texts.includes('Second digest.') && turns.length === 4 ? { id: answer.session!.id, texts, turns } : undefined;
    }, 'the second run in the same task session');
    expect(both!.id).toBe(resolved!.id);
    expect(both!.texts).toEqual(['Digest ready.', 'Second digest.']);
    // Each run's prompt stands above its answer, though the answer streamed in before the run was synced.
    expect(both!.turns).toEqual([CoworkMessageType.User, CoworkMessageType.Assistant, CoworkMessageType.User, CoworkMessageType.Assistant]);

    // The task's model runs its turn.
    const other = ['model-b', 'model-c'].find((id) => providerOf(id))!;
    // Takes the first of the two models that a provider currently serves. Neither is the default,
    // model-a, so the request below shows that the task's own model was used.
    expect(other).toBeTruthy();
    const modelled = await tasks.create({ ...base, name: 'On another model', schedule: { kind: 'every', everyMs: 86_400_000 }, payload: { kind: 'agentTurn', message: 'Which model?', model: `${providerOf(other)}/${other}` }, delivery: { mode: 'none' } });
    expect(modelled.success, modelled.error).toBe(true);
    const asked = model.requests.length;
    model.enqueue({ text: 'Another model here.' });
    const modelRun = await runTaskNow(modelled.task!.id, 'the run on the task model');
    expect(modelRun, modelRun?.error ?? '').toMatchObject({ status: 'success', summary: 'Another model here.' });
    expect(model.requests.slice(asked).map((r) => r.body.model)).toEqual([other]);

    // Announced to a Telegram chat: delivered once, and refused by a chat that blocked the bot.
    const announce = async (to: string, reply: string) => {
      // The interval is one day, far longer than the case lasts, and the run wanted here is
      // started by hand. The reply is queued only once the task has been created, so a refused
      // task leaves nothing in the queue.
      const made = await tasks.create({ ...base, name: `Announce ${to}`, schedule: { kind: 'every', everyMs: 86_400_000 }, payload: { kind: 'agentTurn', message: 'Say hello.' }, delivery: { mode: 'announce', channel: 'telegram', to } });
      expect(made.success, made.error).toBe(true);
      model.enqueue({ text: reply });
      return runTaskNow(made.task!.id, `the announcing run to ${to}`);
    };
    const sentBefore = fakeTelegram.sent.length;
    expect(await announce('9031', 'Hello from the schedule.')).toMatchObject({ status: 'success', deliveryStatus: 'delivered', deliveryChannel: 'telegram' });
    // Compares everything sent since the start of this announcement, so a message sent twice, or
    // to another chat, fails as well.
    expect(fakeTelegram.sent.slice(sentBefore)).toEqual([{ to: '9031', text: 'Hello from the schedule.' }]);
    // The conversation that received the announcement shows it.
    await until(async () => {
      const list = await client.bridge.cowork.listSessions({ limit: 50 });
      const chat = list.success ? list.sessions.find((x) => x.title === '[TG] DM-9031') : undefined;
      const got = chat ? await client.bridge.cowork.getSession(chat.id) : undefined;
      return got?.success && got.session.messages.some((m) => m.type === CoworkMessageType.Assistant && m.content === 'Hello from the schedule.') ? true : undefined;
    }, 'the announcement in the Telegram conversation');
    const refused = await announce(TELEGRAM_REFUSING_CHAT, 'Nobody hears this.');
    // The run and its delivery have separate results: the model answered, so the run is a success,
    // though its text did not arrive. The state of the task checked below does count the failed
    // delivery as an error.
    expect(refused).toMatchObject({ status: 'success', deliveryStatus: 'not-delivered' });
    expect(refused!.deliveryError).toContain('bot was blocked by the user');
    // The task announces, so its state shows the failed delivery.
    const refusedTask = (await tasks.list()).tasks?.find((t) => t.name === `Announce ${TELEGRAM_REFUSING_CHAT}`);
    expect(refusedTask?.state).toMatchObject({ lastStatus: 'error', lastError: expect.stringContaining('bot was blocked') });
  }, scaled(TIMEOUT));
  it('saves every plan of the task form to the runtime and reads it back into the same plan', async () => {
    const { buildScheduleInput, scheduleToPlanInfo, DEFAULT_CRON_BUILDER } = await import('../pages/scheduledTasks/taskTexts');
    const tasks = client.bridge.scheduledTasks;
    // Three days ahead, so that the plan for a single run lies in the future whatever the time of
    // day. Months count from 0 in a Date and from 1 in a plan, hence the 1 added below.
    const next = new Date(Date.now() + 3 * 86_400_000);
    const plan = { year: next.getFullYear(), month: next.getMonth() + 1, day: next.getDate(), hour: 9, minute: 5, second: 0, weekdays: [1], monthDay: 1, cronExpr: '', cronTz: '', cronMode: 'raw', cronBuilder: { ...DEFAULT_CRON_BUILDER } };
    const plans = [
      { ...plan, planType: 'once' as const, hour: 7, minute: 45, second: 30 },
      { ...plan, planType: 'hourly' as const, minute: 15 },
      { ...plan, planType: 'daily' as const },
      { ...plan, planType: 'weekly' as const, weekdays: [1, 3, 5] },
      { ...plan, planType: 'monthly' as const, monthDay: 15, hour: 8, minute: 30 },
      { ...plan, planType: 'cron' as const, cronExpr: '*/10 8-18 * * 1-5', cronTz: 'Europe/Berlin' },
      { ...plan, planType: 'cron' as const, cronExpr: '0 0 1 1 *' },
    ];
    // Names the fields that each kind of plan must bring back. The rest are defaults of the form
    // that the schedule does not carry: a daily plan keeps its hour and minute, but not the
    // weekday list it was filled with.
    const PLAN_FIELDS: Record<string, string[]> = {
      once: ['planType', 'year', 'month', 'day', 'hour', 'minute', 'second'],
      hourly: ['planType', 'minute'],
      daily: ['planType', 'hour', 'minute'],
      weekly: ['planType', 'hour', 'minute', 'weekdays'],
      monthly: ['planType', 'hour', 'minute', 'monthDay'],
      cron: ['planType', 'cronExpr', 'cronTz'],
    };
    for (const form of plans) {
      const schedule = buildScheduleInput(form);
      const made = await tasks.create({ name: `Plan ${form.planType}`, description: '', enabled: true, sessionTarget: 'isolated', wakeMode: 'next-heartbeat', schedule, payload: { kind: 'agentTurn', message: 'x' }, delivery: { mode: 'none' } });
      expect(made.success, made.error).toBe(true);
      // The task is taken from the list and not from the answer to its creation, so what is
      // compared is the schedule as the runtime gives it back.
      const stored = (await tasks.list()).tasks!.find((t) => t.id === made.task!.id)!;
      const read = scheduleToPlanInfo(stored.schedule);
      const fields = PLAN_FIELDS[form.planType];
      // Cuts both plans down to the fields that matter. A time zone that is missing and one left
      // blank count as the same, since the form may hold either for "none".
      const pick = (o: Record<string, unknown>) => Object.fromEntries(fields.map((f) => [f, f === 'cronTz' ? o[f] || '' : o[f]]));
      expect(pick(read as unknown as Record<string, unknown>), JSON.stringify(stored.schedule)).toEqual(pick(form as unknown as Record<string, unknown>));
      expect(stored.state.nextRunAtMs, form.planType).toBeGreaterThan(Date.now());
      // Each task is removed before the next plan is tried, so the enabled schedules do not pile
      // up in the gateway.
      await tasks.delete(made.task!.id);
    }
  }, scaled(TIMEOUT));
  it('announces to a QQ conversation picked from the task form with the sender id in its own letter case', async () => {
    const im = client.bridge.im;
    const tasks = client.bridge.scheduledTasks;
    // Uses the QQ instance an earlier case left behind, or adds one if there is none. The settings
    // below replace its app and secret with those the fake platform accepts.
    const qq = (await im.getConfig()).config!.qq.instances[0] ?? (await im.addQQInstance('')).instance!;
    const savedAt = host.output().length;
    // With the open policy a first message is answered without pairing, so the sender becomes a
    // delivery target straight away.
    const change = { appId: fakeQQ.credentials.appId, appSecret: fakeQQ.credentials.clientSecret, apiBaseUrl: fakeQQ.apiBaseUrl, dmPolicy: 'open', enabled: true };
    expect(await im.setQQInstanceConfig(qq.instanceId, change, { syncGateway: true })).toEqual({ success: true });
    await host.waitForOutput(/\[ConfigDelivery\] mode=|gateway ready on port/, 45_000, savedAt);
    // QQ open ids are case-sensitive; the conversation list shows them as the runtime's keys do, in lower case.
    const sender = 'AbCdEf9QQ';
    await fakeQQ.deliver(sender, 'hello from qq');
    // No reply was queued for this message, so just the receiver of the answer is checked and not
    // its text.
    expect((await fakeQQ.waitForSent(1, 45_000))[0].to).toBe(`user:${sender}`);
    const conversation = await until(async () => {
      const listed = await tasks.listChannelConversations('qqbot');
      // The sender AbCdEf9QQ is listed as abcdef9qq, so the search has to use lower case as well.
      return listed.conversations?.find((c) => c.peerId === sender.toLowerCase());
    }, 'the QQ conversation among the delivery targets');
    const made = await tasks.create({
      description: '',
      enabled: true,
      sessionTarget: 'isolated',
      wakeMode: 'next-heartbeat',
      name: 'QQ digest',
      schedule: { kind: 'every', everyMs: 86_400_000 },
      payload: { kind: 'agentTurn', message: 'Say hello.' },
      delivery: { mode: 'announce', channel: 'qqbot', to: conversation!.conversationId },
    });
    expect(made.success, made.error).toBe(true);
    // The target was picked in its listed form, yet the created task must hold the id as the
    // sender wrote it. The delivery further down then goes to that spelling.
    expect(made.task!.delivery).toMatchObject({ channel: 'qqbot', to: sender });
    const sentBefore = fakeQQ.sent.length;
    model.enqueue({ text: 'Hello QQ, on schedule.' });
    const run = await runTaskNow(made.task!.id, 'the QQ announcing run');
    expect(run).toMatchObject({ status: 'success', deliveryStatus: 'delivered' });
    expect(fakeQQ.sent.slice(sentBefore)).toEqual([{ to: `user:${sender}`, text: 'Hello QQ, on schedule.' }]);
  }, scaled(TIMEOUT));
  it('offers each Vyx instance as a delivery channel listed by the runtime account its conversations carry', async () => {
    const im = client.bridge.im;
    // Two ways to give the same details. In the single token the parts are split at the bars and
    // trimmed, and the first two make the account: " app7 | desk | secret " gives app7:desk. With
    // separate fields, " ak " and "acc" give ak:acc.
    const cases = [
      { name: 'Token bot', config: { vyxToken: ' app7 | desk | secret ' }, account: 'app7:desk' },
      { name: 'Key bot', config: { appKey: ' ak ', account: 'acc', token: 'tok' }, account: 'ak:acc' },
    ];
    const made: string[] = [];
    try {
      for (const c of cases) {
        const instance = (await im.addVyxInstance(c.name)).instance!;
        made.push(instance.instanceId);
        expect(await im.setVyxInstanceConfig(instance.instanceId, { ...c.config, enabled: true })).toEqual({ success: true });
      }
      const listed = await client.bridge.scheduledTasks.listChannels();
      const options = listed.channels?.filter((o) => o.value === 'vyx');
      // Each option carries two ids: that of the instance, and the runtime account by which its
      // conversations are filtered. They must come in the order in which the instances were added.
      expect(options).toEqual(cases.map((c, i) => ({ value: 'vyx', label: c.name, accountId: made[i], filterAccountId: c.account })));
      // The conversations a Vyx option lists are those of its runtime account (and accountless ones).
      const db = new Database(path.join(userDataDir, 'rivudazoz.sqlite'));
      try {
        const insert = db.prepare('INSERT INTO im_session_mappings (im_conversation_id, platform, cowork_session_id, agent_id, created_at, last_active_at) VALUES (?, ?, ?, ?, ?, ?)');
        // The rows are written straight into the host's database, without a chat having taken
        // place. Two ids begin with an account and the third has none; the number serves as both
        // times and makes the session id distinct.
        for (const [id, at] of [['app7:desk:direct:ann', 3], ['ak:acc:direct:bo', 2], ['group:team', 1]] as const) insert.run(id, 'vyx', `vyx-session-${at}`, 'main', at, at);
      } finally {
        db.close();
      }
      // Asks for the conversations as the form does, with the filter account where the option has
      // one and the instance id otherwise. The result is sorted, so the order of the list does not
      // matter here.
      const peers = async (o: (typeof options & object)[number]) =>
        ((await client.bridge.scheduledTasks.listChannelConversations(o.value, o.accountId, o.filterAccountId ?? o.accountId)).conversations ?? []).map((c) => c.peerId).sort();
      // Ann appears only under app7:desk and Bo only under ak:acc, while the team conversation,
      // which names no account, appears under both.
      expect([await peers(options![0]), await peers(options![1])]).toEqual([['ann', 'team'], ['bo', 'team']]);
    } finally {
      // Goes by the ids collected so far, so an instance is removed again even if the case fails
      // before the second one is added.
      for (const id of made) await im.deleteVyxInstance(id);
    }
  });

  // One request per namespace that breaks the expected shape in some way, such as a number for a
  // path, a missing field or a text for a switch. A new namespace should get a row here.
  it.each<[string, string, unknown[]]>([
    ['dialog', DialogIpc.ReadTextFile, [42]],
    ['shell', ShellIpc.OpenExternal, [{ url: 'https://example.invalid' }]],
    ['clipboard', ClipboardIpc.WriteTextAndHtml, [{ text: 'a' }]],
    ['window', WindowIpc.IsFullscreen, ['main']],
    ['appInfo', AppInfoIpc.GetVersion, [1]],
    ['log', LogIpc.ExportZip, [true]],
    ['feedback', FeedbackIpc.Submit, [{ requestId: 'r', category: 'bug', content: 'x', includeLogs: 'yes', images: [] }]],
    ['api', ApiIpc.Fetch, [{ url: 'http://127.0.0.1:9/' }]],
    ['store', StoreIpc.Get, [['app_config']]],
    ['dadadidi engine', DadaDidiEngineIpc.RestartGateway, [{ force: true }]],
    ['dadadidi session', DadaDidiSessionIpc.Patch, [{ sessionId: 7, patch: {} }]],
    ['artifact', ArtifactIpc.GetLocalFileBase, ['x']],
    ['cowork', CoworkIpcChannel.RenameSession, [{ sessionId: 's' }]],
    ['generateSessionTitle', GENERATE_SESSION_TITLE_CHANNEL, ['s']],
    ['agents', AgentIpcChannel.Update, [{ id: 'main' }]],
    ['workspaceReview', WorkspaceReviewIpc.Read, [{ scope: 'branch' }]],
    ['modelPresets', ModelPresetsIpc.SetPreference, [1, null]],
    ['modelContextWindows', ModelContextWindowsIpc.Set, [{ modelId: 'm', sessionId: 's' }, 'large']],
    ['decisionModel', DecisionModelIpc.SaveConfig, [{ enabled: 'on' }]],
    ['library', LibraryIpc.SetFavorite, ['lib-1', 'yes']],
  ])('%s: a request of the wrong shape gets the failure record from the entry point', async (_ns, channel, args) => {
    // Sent over the transport and not through the typed bridge, which would not compile with such
    // arguments. The failure has to come back as a normal answer and name the channel.
    expect(await client.transport.invoke(channel, ...args)).toMatchObject({ success: false, code: 'BadRequest', error: expect.stringContaining(channel) });
  });

  it('edits the main agent MEMORY.md through the memory requests and reads dreaming from the running gateway', async () => {
    const c = client.bridge.cowork;
    const memoryFile = path.join(userDataDir, 'dadadidi', 'state', 'workspace', 'MEMORY.md');
    const created = await c.createMemoryEntry({ text: 'Answers in metric units' });
    if (!created.success) throw new Error(created.error);
    expect(fs.readFileSync(memoryFile, 'utf8')).toContain('Answers in metric units');
    // The later steps use the id from this answer and not the one from the creation, as an entry's
    // id need not outlast a change of its text.
    const updated = await c.updateMemoryEntry({ id: created.entry.id, text: 'Answers in imperial units' });
    if (!updated.success) throw new Error(updated.error);
    // The query is in capitals and the entry is not, so the search must ignore letter case.
    expect(await c.listMemoryEntries({ query: 'IMPERIAL' })).toMatchObject({ success: true, entries: [{ id: updated.entry.id, text: 'Answers in imperial units' }] });
    expect(await c.deleteMemoryEntry({ id: updated.entry.id })).toEqual({ success: true });
    // The word "units" is in both the old and the new text, so this one check shows that neither
    // is left in the file.
    expect(fs.readFileSync(memoryFile, 'utf8')).not.toContain('units');

    // The turns above left the host with a connected gateway client; the dreaming requests never connect one.
    expect(await c.getDreamingStatus()).toEqual({ success: true, data: { enabled: false, frequency: '0 3 * * *', model: '', timezone: '' } });
    expect(await c.getDreamDiary()).toMatchObject({ success: true, data: { exists: false } });
  });

  it('removes an old identity section from the main agent\'s AGENTS.md through the agents requests, with a backup', async () => {
    const file = path.join(userDataDir, 'dadadidi', 'state', 'workspace', 'AGENTS.md');
    // The gateway may not have written the file yet; an absent one counts as empty, and its folder
    // is created before the write.
    const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `## Identity\nI am the old Bob.\n\n${before}`);
    const result = await client.bridge.agents.cleanupLegacyIdentityBlock('main');
    expect(result).toMatchObject({ status: 'cleaned' });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('I am the old Bob.');
    // The removed section must still be in the backup, whose path comes with the answer.
    expect(fs.readFileSync(String(result.backupPath), 'utf8')).toContain('I am the old Bob.');
    // A second request finds nothing to remove and says so, which makes the clean-up repeatable.
    // An unknown agent gives a failure record and not an exception.
    expect(await client.bridge.agents.cleanupLegacyIdentityBlock('main')).toMatchObject({ status: 'skipped' });
    expect(await client.bridge.agents.cleanupLegacyIdentityBlock('nobody')).toEqual({ status: 'failed', error: 'Agent nobody not found' });
  });

  it('reports a finished turn to the analytics collector under the task the page sent', async () => {
    const taskId = '11111111-1111-4111-8111-111111111111';
    const turnId = '22222222-2222-4222-8222-222222222222';
    model.enqueue({ text: 'Counted.' });
    const from = events.length;
    const answer = await client.bridge.cowork.startSession({ prompt: 'count me', cwd: workDir, analytics: { taskId, turnId, entry: 'direct' } } as never);
    if (!answer.success) throw new Error(`start failed: ${JSON.stringify(answer)}`);
    await until(() => turnEnded(answer.session.id, from), 'the end of the counted turn');
    // Several events can carry this turn id, so the stage and the action are needed to pick the
    // one that reports its end.
    const end = await until(() => collected.find((p) => p.get('turnId') === turnId && p.get('stage') === 'end' && p.get('action') === 'rivudazoz_task_lifecycle'), 'the turn end event');
    // The values come from a query string, so true and false are compared as text.
    expect(Object.fromEntries(end!)).toMatchObject({ taskId, outcome: 'completed', hadResponse: 'true', is_logged_in: 'false' });
    const stored = await client.bridge.cowork.getSession(answer.session.id);
    const reply = stored.success ? stored.session.messages.find((m) => m.type === 'assistant') : undefined;
    expect((reply?.metadata as any)?.usageAnalytics).toMatchObject({ taskId, turnId, localSessionId: answer.session.id });
  }, scaled(TIMEOUT));

  it('reads the paid experts of the verified catalog from the expert store over HTTPS', async () => {
    expect(await client.bridge.agents.getPaidExperts()).toEqual([{ id: 'closer', name: 'Closer' }]);
    expect((await client.bridge.agents.presetTemplates()).map((e) => e.id)).toEqual(['analyst']);
  });

  it('saves a result picture the page built into the autosave folder', async () => {
    const png = await sharp({ create: { width: 4, height: 3, channels: 4, background: '#336699' } }).png().toBuffer();
    // The name is given without an ending, and the file must be saved as result.png. The folder is
    // the one set in the host's environment at the start.
    const saved = await client.bridge.cowork.saveResultImage({ pngBase64: png.toString('base64'), defaultFileName: 'result' });
    expect(saved).toEqual({ success: true, canceled: false, path: path.join(userDataDir, 'exports', 'result.png') });
    expect((await sharp(path.join(userDataDir, 'exports', 'result.png')).metadata())).toMatchObject({ format: 'png', width: 4, height: 3 });
  });

  it('exports a session as a diagnostics zip read from the host\'s own store', async () => {
    // Takes any one session that the cases before have left. With none in the store, the case
    // stops here with a message of its own.
    const listed = await client.bridge.cowork.listSessions({ limit: 1 });
    if (!listed.success || !listed.sessions.length) throw new Error('no session to export');
    const session = listed.sessions[0];
    const outputPath = path.join(userDataDir, 'diagnostics.zip');
    expect(await client.bridge.cowork.exportSessionDiagnostics({ sessionId: session.id, outputPath })).toEqual({ success: true, canceled: false, path: outputPath });
    const entries = unzipSync(fs.readFileSync(outputPath));
    // The list is compared with its order, so adding, dropping or moving a file in the archive has
    // to be reflected here.
    expect(Object.keys(entries)).toEqual(['manifest.json', 'session.json', 'messages.jsonl', 'capsule.json', 'agent.json', 'stats.json']);
    expect(JSON.parse(strFromU8(entries['session.json']))).toMatchObject({ id: session.id });
    expect(JSON.parse(strFromU8(entries['stats.json'])).totalMessages).toBeGreaterThan(0);
    expect(await client.bridge.cowork.exportSessionDiagnostics({ sessionId: 'no-such-session', outputPath })).toEqual({ success: false, error: 'Session no-such-session not found' });
    // A request without its session is refused in the export's own words, before the store is read.
    expect(await client.bridge.cowork.exportSessionDiagnostics({ outputPath })).toEqual({ success: false, error: 'Session id is required' });
  });

  it('serves every request the bridge contract names', async () => {
    // Failing channels are collected and compared at the end, so one run names all of them and not
    // just the first.
    const unserved: string[] = [];
    for (const channel of Object.keys(BRIDGE_CONTRACTS)) {
      // No argument list fits this many arguments, so a served channel answers the failure record (or its feature's
      // own refusal) and runs nothing.
      const args = [1, 2, 3, 4, 5, 6];
      // A rejected call is turned into a value and judged like an answer, so one channel that
      // throws does not end the loop.
      const answer = await client.transport.invoke(channel, ...args).catch((err: { code?: string }) => err);
      const refusal = contractRefusal(channel, args);
      // Where the contract itself can tell the refusal, the answer must equal it exactly. Where it
      // gives none, the code BadRequest is enough; anything else means the channel is not served
      // as named.
      if (refusal ? JSON.stringify(answer) !== JSON.stringify(refusal) : (answer as { code?: string }).code !== 'BadRequest') unserved.push(channel);
    }
    expect(unserved).toEqual([]);
  });

  it('lists the Markdown and PNG files a turn wrote in the library with their session, and a deleted one turns missing', async () => {
    const c = client.bridge.cowork;
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    model.setResponder((req) => {
      const messages = req.body.messages as any[];
      // The number of tool results so far tells how far the turn is: with none it asks for
      // notes.md to be written, with one for the command that makes chart.png, and with two it
      // ends in text.
      const tools = messages.filter((m) => m.role === 'tool').length;
      if (tools === 0) return { toolCalls: [{ id: 'write-md', name: 'write', arguments: { path: 'notes.md', content: '# Notes' } }] };
      if (tools === 1) return { toolCalls: [{ id: 'write-png', name: 'exec', arguments: { command: `echo ${png} | base64 -d > chart.png` } }] };
      return { text: 'Wrote both.' };
    });
    try {
      const from = events.length;
      const answer = await c.startSession({ prompt: 'Write notes and a chart', cwd: workDir });
      if (!answer.success) throw new Error(`start failed: ${JSON.stringify(answer)}`);
      const sessionId = answer.session.id;
      await until(() => turnEnded(sessionId, from), 'the end of the writing turn');
      // Both files must really be in the working folder before they are offered to the library, or
      // the later checks would be about files that never existed.
      expect(fs.existsSync(path.join(workDir, 'chart.png')) && fs.existsSync(path.join(workDir, 'notes.md'))).toBe(true);
      // What the page's artifact listener sends for the two detected files.
      const artifact = (id: string, type: 'markdown' | 'image', filePath: string) =>
        ({ id, sessionId, messageId: 'msg-1', type, title: filePath, content: '', filePath, source: 'tool', createdAt: Date.now() }) as any;
      // One path is relative and the other absolute, and both must be recorded. The conversion can
      // refuse an artifact; here neither may be refused, as the count of 2 below confirms.
      const candidates = [artifact('art-md', 'markdown', 'notes.md'), artifact('art-png', 'image', path.join(workDir, 'chart.png'))]
        .map((a) => toLibraryCandidate(sessionId, a)!);
      expect(await client.bridge.library.recordCandidates(candidates)).toEqual({ success: true, recorded: 2, ignored: 0 });
      const listed = await client.bridge.library.list({});
      if (!listed.success) throw new Error(listed.error);
      expect(listed.list.map((i) => [i.fileName, i.category, i.latestSession.sessionId]).sort()).toEqual([
        ['chart.png', 'Image', sessionId], ['notes.md', 'Document', sessionId],
      ]);
      // Their thumbnails come from the hidden thumbnail page; a path that is not a library item gets none.
      for (const item of listed.list) {
        const thumb = await client.bridge.library.getThumbnail({ itemId: item.itemId, requestId: `thumb-${item.itemId}`, priority: 1 });
        expect(thumb.success && thumb.dataUrl?.startsWith('data:image/png;base64,')).toBe(true);
        // The size is the same for the Markdown file and for the picture: each thumbnail is 320 by
        // 240, whatever the size of its source.
        expect(await sharp(Buffer.from(thumb.dataUrl!.split(',')[1], 'base64')).metadata()).toMatchObject({ width: 320, height: 240 });
      }
      expect(await client.bridge.library.getThumbnail({ filePath: '/etc/hostname' })).toMatchObject({ success: false, error: 'Library item not found.' });
      fs.rmSync(path.join(workDir, 'notes.md'));
      // The library notices the deletion some time after it happened, so its status is polled. The
      // list below then leaves out the missing item without being asked to.
      await until(async () => {
        const status = await client.bridge.library.getStatus();
        return status.success && status.status.missingCount === 1;
      }, 'the deleted file marked missing');
      const after = await client.bridge.library.list({});
      expect(after.success && after.list.map((i) => i.fileName)).toEqual(['chart.png']);

      // The image studio of the main window opens the chart and saves two versions beside it, never overwriting.
      const opened = (await client.transport.invoke(ImageEditingIpc.Open, { sessionId, filePath: path.join(workDir, 'chart.png'), title: 'chart' })) as any;
      expect(opened).toMatchObject({ success: true, data: { version: { width: 1, height: 1, operation: 'original' } } });
      // Both versions are saved from the same opened picture, so each must name it as its parent
      // and neither may build on the other.
      for (let i = 0; i < 2; i += 1) {
        const saved = (await client.transport.invoke(ImageEditingIpc.Save, { sessionId, sourceId: opened.data.version.id, operation: 'markup', dataUrl: `data:image/png;base64,${png}` })) as any;
        expect(saved).toMatchObject({ success: true, data: { parentId: opened.data.version.id } });
      }
      // The file names end in eight hexadecimal digits. Two matching names mean that the second
      // save got a file of its own.
      expect(fs.readdirSync(workDir).filter((f) => /^image-markup-[0-9a-f]{8}\.png$/.test(f))).toHaveLength(2);
    } finally {
      // Hands the answers back to the queue even when a check above has failed, so the hook after
      // the case and any case added below find the model server as usual.
      model.setResponder(null);
    }
  }, scaled(TIMEOUT));
});
