// The host as it starts, the real gateway and a scripted model calling the image tool, against a media backend on
// this machine: the price is confirmed on the permission road, the task is submitted, followed and saved into the
// working folder, and the outcome reaches the conversation once, also for a second service on the same store.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openHostPage, startHostServices, stopHostServices, type HostPage } from '../../testing/hostServices';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { ensureRuntimeBuilt } from '../../testing/runtimeBuild';
import { MediaGenerationTool } from '../../shared/media/mediaGeneration';
import { MediaPreferenceMode, resolveMediaPreferences } from '../../shared/media/mediaPreferences';
import { MediaGenerationService, MediaTaskStore } from './mediaGenerationHandler';
import { createMediaBackend } from './mediaBackend';
import { createBackendClient } from '../shell/backendClient';
import { MediaAccountState } from './mediaAccountScopes';
import { CoworkIpcChannel } from '../../bridge/channels/cowork';
import { MediaModelsIpc } from '../../bridge/channels/mediaModels';
import { AuthSessionStore } from '../models/account/authSession';
import { scaled } from '../../testing/timeScale.mjs';

// A build of the runtime can take long, so it has a hook and a limit of its own, apart from the
// host's start.
beforeAll(ensureRuntimeBuilt, 120_000);

let dir: string;
let work: string;
let model: FakeModelServer;
let backend: http.Server;
let base: string;
let services: import('../app/services').Host;
/**
 * Shared by the whole suite and never reset. Its length numbers the tasks, so the cases depend on
 * their order: task-1 is the cat, task-2 the dog and task-3 the video. A refused or denied call
 * adds nothing to it.
 */
const submitted: Array<Record<string, any>> = [];
/** The authorisation each media request came with. */
const authorizations: string[] = [];
/**
 * When set, the next submit is answered with this instead of a task, once.
 */
let refuseNextSubmit: Record<string, unknown> | undefined;
/**
 * Counts status requests over all tasks together, so only the very first one in the suite is
 * answered with 'running'.
 */
let statusCalls = 0;
/**
 * Lets the video case prove that the clip was downloaded exactly once.
 */
let clipFetches = 0;
/**
 * Not a playable video: it only has the 'ftyp' marker at offset 4, where an MP4 file carries it.
 */
const CLIP = Buffer.from('0000ftypmp42 video');
let png: Buffer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-host-'));
  // The task's folder lies beside the user-data folder: what the app keeps there is private to the agent.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'media-work-'));
  // A real picture, because its bytes serve both as the reference sent to the backend and as the
  // generated result compared on disk.
  png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#36c' } }).png().toBuffer();
  fs.writeFileSync(path.join(work, 'ref.png'), png);
  model = await startFakeModelServer();
  backend = http.createServer((req, res) => {
    let body = '';
    // The answer waits for the end of the request, since a submit is parsed from the complete
    // body.
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const send = (data: unknown) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(data));
      };
      // Downloads under /files/ are left out, so the list holds only what was sent to the media
      // service itself.
      if (req.url?.startsWith('/api/media/')) authorizations.push(req.headers.authorization ?? '');
      // Has to stand before the ordinary submit branch, which matches the same path and method.
      // The refusal is cleared before it is sent, so a further submit would succeed.
      if (req.url === '/api/media/tasks' && req.method === 'POST' && refuseNextSubmit) {
        const refusal = refuseNextSubmit;
        refuseNextSubmit = undefined;
        return send(refusal);
      }
      if (req.url === '/api/media/quote') return send({ code: 0, data: { credits: 4 } });
      // The second record has no modelId, and the bridge case expects it to be gone from the list.
      if (req.url === '/api/media/models') return send({ code: 0, data: { policyVersion: 'policy-7', models: [{ modelId: 'gpt-image-2', mediaType: 'image' }, { displayName: 'no id' }] } });
      if (req.url === '/api/media/tasks' && req.method === 'POST') {
        // Pushed before the id is built, so the first task is task-1 and not task-0.
        submitted.push(JSON.parse(body));
        return send({ code: 0, data: { taskId: `task-${submitted.length}`, status: 'queued', protocolVersion: 2 } });
      }
      // The end anchor limits this to the status path of a single task; a path with /cancel after
      // the id would fall through to the 404.
      const task = /^\/api\/media\/tasks\/(task-\d+)$/.exec(req.url ?? '')?.[1];
      if (task) {
        statusCalls += 1;
        // The first request says 'running', so the first task has to be polled again before it
        // ends. After that each task has its own kind of result: task-2 an inline picture whose
        // declared type and name say JPEG although the bytes are PNG, task-3 a video link, and the
        // others a picture link with a file name that climbs out of the folder and ends in .sh.
        return send({
          code: 0,
          data: statusCalls < 2
            ? { taskId: task, status: 'running' }
            : task === 'task-2'
              ? { taskId: task, status: 'succeeded', assets: [{ type: 'image', url: `data:image/jpeg;base64,${png.toString('base64')}`, filename: 'inline.jpg' }] }
              : task === 'task-3'
                ? { taskId: task, status: 'succeeded', assets: [{ type: 'video', url: `${base}/files/clip`, filename: 'clip.mp4' }] }
              : { taskId: task, status: 'succeeded', assets: [{ type: 'image', url: `${base}/files/out`, filename: '../../x.sh' }] },
        });
      }
      if (req.url === '/files/clip') {
        // Counted before the bytes are sent, so even a download that broke off would show.
        clipFetches += 1;
        res.writeHead(200, { 'Content-Type': 'video/mp4' });
        return res.end(CLIP);
      }
      if (req.url === '/files/out') {
        // The content type does not say that this is a picture, and the offered name ends in .sh,
        // so the .png ending expected later cannot come from either of them.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        return res.end(png);
      }
      res.writeHead(404);
      res.end();
    });
  });
  // Port 0 lets the system pick a free one. The address is known only once the server listens, so
  // base is set afterwards and the host, which needs it, starts last.
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
  services = await startHostServices(dir, { RIVUDAZOZ_ADMIN_API_BASE_URL: base });
  // Signed in: the account's tokens are where a login leaves them.
  new AuthSessionStore(() => services.store.getStore(), () => services.store.getSecretStore()).setAuthTokens({ accessToken: 'media-access-token', refreshToken: 'refresh-token' });
  // Points the only provider at the scripted model server, so the turns of this suite are answered
  // from its queue.
  services.store.getStore().set('app_config', {
    model: { defaultModel: 'm1', defaultModelProvider: 'custom_1' },
    providers: { custom_1: { enabled: true, apiKey: 'sk-model-key', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', models: [{ id: 'm1' }] } },
  });
}, scaled(60_000));

// The host stops before the store and the two servers it uses are closed, and the folders go last,
// when the database file is no longer open. The optional calls let the cleanup get past a start
// that failed halfway.
afterAll(async () => {
  page?.close();
  await stopHostServices(services);
  services?.store.getStore().close();
  await model?.close();
  await new Promise<void>((r) => backend.close(() => r()));
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
}, scaled(60_000));

/**
 * Only images are switched on here; the video case builds a selection of its own.
 */
const imageSelection = resolveMediaPreferences({
  schemaVersion: 1,
  revision: 1,
  image: { mode: MediaPreferenceMode.Selected, modelId: 'gpt-image-2', modelName: 'gpt-image-2' },
  video: { mode: MediaPreferenceMode.Off },
});

let page: HostPage | undefined;
/** The main window's page with the bridge handlers the host's start registers, the runtime forwarder bound. */
async function mainPage(): Promise<HostPage> {
  // Opened on first use, because services does not exist while the file is being loaded, and then
  // shared by the later cases.
  page ??= await openHostPage(services);
  return page;
}

/**
 * The tool results the model was shown in one of its requests. The request list grows over the
 * whole suite, so a case notes its length first: at that index is the turn's first request, and
 * one further is the request that carries the tool's answer.
 */
const toolTexts = (index: number) =>
  model.requests[index].body.messages.filter((m: { role: string }) => m.role === 'tool').map((m: { content: unknown }) => String(m.content));

describe('image generation through the running host', () => {
  it('lists the media models of the backend on the bridge with the version of their default policy', async () => {
    expect(await (await mainPage()).invoke(MediaModelsIpc.List)).toEqual({ success: true, policyVersion: 'policy-7', models: [{ modelId: 'gpt-image-2', mediaType: 'image' }] });
    // Exactly one entry: this case has to run before the others, which add their own requests to
    // the same list.
    expect(authorizations).toEqual(['Bearer media-access-token']);
  });

  // The tokens are already stored, but no case has set a media account yet. This one therefore has
  // to come before those that call set.
  it('refuses at the gate while nobody is signed in, since no selection is current', async () => {
    expect((await services.engine.ensureDadaDidiRunningForCowork()).phase).toBe('running');
    const store = services.cowork.getCoworkStore();
    const sessionId = store.createSession('No account', work, '', 'local', [], 'main').id;
    // Two replies, because a tool call takes two model requests: the first asks for the tool, the
    // second answers after seeing its result.
    model.enqueue({ toolCalls: [{ id: 'call-none', name: MediaGenerationTool.Image, arguments: { prompt: 'a cat' } }] }, { text: 'cannot' });
    const before = model.requests.length;
    await services.cowork.getCoworkEngineRouter().startSession(sessionId, 'Draw a cat', { mediaSelection: imageSelection });
    expect(toolTexts(before + 1)).toEqual([expect.stringContaining('No media generation model has been selected by the user.')]);
    // The refusal came before the backend was asked for a task.
    expect(submitted).toEqual([]);
  }, scaled(60_000));

  it('confirms the price, submits, saves the image under a safe name and delivers the outcome once', async () => {
    // Has to come before the turn starts, as the selection is bound to the scope that is current
    // then.
    services.models.getMediaAccountState().set('acct-1');
    const store = services.cowork.getCoworkStore();
    const sessionId = store.createSession('Cat', work, '', 'local', [], 'main').id;
    model.enqueue({ toolCalls: [{ id: 'call-img', name: MediaGenerationTool.Image, arguments: { prompt: 'a cat', images: ['ref.png'] } }] }, { text: 'on its way' });
    // Not awaited: the turn stands still until the price is confirmed below, so waiting here would
    // never end.
    const turn = services.cowork.getCoworkEngineRouter().startSession(sessionId, 'Draw a cat like ref.png', { mediaSelection: imageSelection });

    const runtime = services.mcp.getMcpRuntime();
    await vi.waitFor(() => expect(runtime.getPendingMediaConfirmations()).toHaveLength(1), { timeout: 20_000 });
    const [confirmation] = runtime.getPendingMediaConfirmations();
    expect(confirmation.sessionId).toBe(sessionId);
    expect(confirmation.toolInput.mediaConfirmation).toMatchObject({ kind: 'image', revision: 0, status: 'waiting', turnGrant: true });
    // Nothing may be ordered while the user has not yet agreed to the price.
    expect(submitted).toEqual([]);
    // The command names the revision it answers, here the 0 that the confirmation showed.
    expect(await runtime.mediaConfirmationCommand({ requestId: confirmation.requestId, revision: 0, action: 'allow', response: { behavior: 'allow', answers: {} } })).toBe(true);
    await turn;

    expect(submitted).toHaveLength(1);
    expect(submitted[0]).toMatchObject({ mediaType: 'image', model: 'gpt-image-2', prompt: 'a cat' });
    // The model gave a relative path; the backend gets the file's content as a data URL, since it
    // cannot read the working folder.
    expect(submitted[0].params.images).toEqual([`data:image/png;base64,${png.toString('base64')}`]);

    // The backend offered "../../x.sh": the folders are gone, the base name x stays and the ending
    // follows the PNG bytes.
    const saved = path.join(work, 'x.png');
    await vi.waitFor(() => expect(fs.readdirSync(work)).toContain('x.png'), { timeout: 20_000, interval: 200 });
    // The message is waited for separately, since the file can be on disk before the outcome is in
    // the conversation.
    await vi.waitFor(() => expect(store.getSessionMessages(sessionId).filter((m) => m.type === 'system')).toHaveLength(1), { timeout: 5_000 });
    expect(fs.readFileSync(saved).equals(png)).toBe(true);
    const messages = store.getSessionMessages(sessionId);
    const outcome = messages.find((m) => m.type === 'system')!;
    expect(outcome.content).toContain('x.png');
    // Usage analytics followed the call as a media job of the turn and stamped its delivery message.
    expect(outcome.metadata).toMatchObject({ mediaJobId: expect.any(String), usageAnalytics: { localSessionId: sessionId, entry: 'runtime' } });
    // The card of the generate call is the stored tool row of the model's call id.
    const toolUse = messages.find((m) => m.type === 'tool_use' && m.metadata?.toolUseId === 'call-img')!;
    expect((toolUse.metadata as Record<string, any>).mediaStatusDetails).toMatchObject({ taskId: 'task-1', status: 'succeeded', deliveryStatus: 'saved' });

    // Quote, submit and every status request went with the account.
    expect(authorizations.length).toBeGreaterThanOrEqual(4);
    // As a set, the list shows that no request went without the token or with another one, however
    // many polls there were.
    expect(new Set(authorizations)).toEqual(new Set(['Bearer media-access-token']));

    // A fresh service on the same database has nothing left to deliver.
    const again = new MediaGenerationService({
      account: new MediaAccountState(),
      backend: createMediaBackend(createBackendClient(() => base)),
      taskStore: new MediaTaskStore(store.db),
      cowork: store,
      // These callbacks tie the second service to the same conversation and folder. It has a fresh
      // account state with nobody signed in, so what keeps it quiet has to come from the store.
      resolveSessionId: () => sessionId,
      getParentSessionId: () => undefined,
      getWorkingDirectory: () => work,
      askConfirmation: async () => ({ behavior: 'deny' }),
      broadcast: () => undefined,
    });
    again.resumeStoredTasks();
    expect(again.pendingMediaTasks.size).toBe(0);
    // Claims that the task is undelivered, although the store already holds its outcome. The count
    // below stays at one, so the stored delivery decides and not the flag passed in.
    again.emitMediaTaskMessage(sessionId, 'again', {}, { sessionId, toolCallId: 'call-img', taskId: 'task-1', ownerAccountKey: 'acct-1', mediaType: 'image', delivered: false });
    expect(store.getSessionMessages(sessionId).filter((m) => m.type === 'system')).toHaveLength(1);
  }, scaled(90_000));

  it('a refused submission reaches the model as the backend says it and is counted as a quota failure', async () => {
    services.models.getMediaAccountState().set('acct-quota');
    const store = services.cowork.getCoworkStore();
    const sessionId = store.createSession('Broke', work, '', 'local', [], 'main').id;
    // A spy without a replacement still calls the real reporter, so the case only listens in.
    const reported = vi.spyOn(services.analytics.getMainLogReporter(), 'report');
    // The code comes back in the report as 'server_40204', and the message has to reach the model
    // unchanged.
    refuseNextSubmit = { code: 40204, message: 'Not enough credits for this image' };
    model.enqueue({ toolCalls: [{ id: 'call-broke', name: MediaGenerationTool.Image, arguments: { prompt: 'a cat' } }] }, { text: 'no credits' });
    const before = model.requests.length;
    const turn = services.cowork.getCoworkEngineRouter().startSession(sessionId, 'Draw a cat', { mediaSelection: imageSelection });
    const runtime = services.mcp.getMcpRuntime();
    await vi.waitFor(() => expect(runtime.getPendingMediaConfirmations()).toHaveLength(1), { timeout: 20_000 });
    const [confirmation] = runtime.getPendingMediaConfirmations();
    // The price is allowed, so the failure lies in the submit and not in the confirmation.
    await runtime.mediaConfirmationCommand({ requestId: confirmation.requestId, revision: 0, action: 'allow', response: { behavior: 'allow', answers: {} } });
    await turn;
    expect(toolTexts(before + 1)).toEqual([expect.stringContaining('Not enough credits for this image')]);
    // Shows that the submit really took the refusal; otherwise the failure could have come from an
    // earlier step.
    expect(refuseNextSubmit).toBeUndefined();
    // Other events pass through the same reporter, so only failed ones that belong to a media job
    // are kept. Comparing the whole list then also proves that the failure was counted once.
    const failures = reported.mock.calls.map(([event]) => event as Record<string, unknown>).filter((e) => e.outcome === 'failed' && e.mediaJobId);
    expect(failures).toEqual([expect.objectContaining({ failureStage: 'submit', failureCode: 'quota', blockedReason: 'server_40204', mediaType: 'image' })]);
    reported.mockRestore();
  }, scaled(90_000));

  it('a turn started on the bridge keeps its selection and typed references until it completes', async () => {
    const scope = services.models.getMediaAccountState().set('acct-2')!;
    const { invoke } = await mainPage();

    // The attached file lies outside the working folder: the turn's own attachment may be read, other paths may not.
    const attached = path.join(dir, 'attached.png');
    // Another size and colour than the shared picture, so the bytes show which file was sent.
    const dog = await sharp({ create: { width: 3, height: 3, channels: 3, background: '#c63' } }).png().toBuffer();
    fs.writeFileSync(attached, dog);
    // The token is what the user typed in the prompt and what the model passes as an image;
    // localPath is the file it has to lead to.
    const reference = { token: '@图片1', mediaType: 'image', index: 1, fileId: attached, fileName: 'attached.png', mimeType: 'image/png', localPath: attached, role: 'reference_image' };
    model.enqueue({ toolCalls: [{ id: 'call-ref', name: MediaGenerationTool.Image, arguments: { prompt: 'a dog on Grid Paper', images: ['@图片1'] } }] }, { text: 'drawing' });
    const answer = (await invoke(CoworkIpcChannel.StartSession, {
      prompt: 'Draw @图片1 as a dog',
      cwd: work,
      mediaSelection: { ...imageSelection, imageModelId: ' GPT-Image-2 ' },
      mediaReferences: [reference],
    })) as { success: boolean; session: { id: string } };
    expect(answer.success).toBe(true);
    const sessionId = answer.session.id;
    // The bridge answers while the turn is still running, so the scope it began under can be read
    // here.
    expect(services.media.getMediaGeneration().turns.resolveTurnScope(sessionId)).toEqual(scope);

    const runtime = services.mcp.getMcpRuntime();
    await vi.waitFor(() => expect(runtime.getPendingMediaConfirmations()).toHaveLength(1), { timeout: 20_000 });
    const [confirmation] = runtime.getPendingMediaConfirmations();
    await runtime.mediaConfirmationCommand({ requestId: confirmation.requestId, revision: 0, action: 'allow', response: { behavior: 'allow', answers: {} } });
    await vi.waitFor(() => expect(submitted).toHaveLength(2), { timeout: 20_000 });
    // The model id was given as " GPT-Image-2 " and arrives trimmed and in lower case. The token
    // has become the content of the attached file, with its role beside it.
    expect(submitted[1]).toMatchObject({ model: 'gpt-image-2', params: { images: [`data:image/png;base64,${dog.toString('base64')}`], imageRoles: ['reference_image'] } });
    // With a reference image the prompt only loses its draft paper.
    expect(submitted[1].prompt).toBe('a dog on 高级极简商业产品置景台面与真实生活质感背景 (refined minimalist commercial product staging tabletop with authentic lifestyle background)');
    // The result came inline: saved as the picture its bytes are, and not kept inline in the conversation.
    await vi.waitFor(() => expect(fs.readdirSync(work)).toContain('inline.png'), { timeout: 20_000, interval: 200 });
    // The name offered was inline.jpg, but the bytes are PNG, so the ending is changed to match.
    expect(fs.readFileSync(path.join(work, 'inline.png')).equals(png)).toBe(true);
    await vi.waitFor(() => expect(services.cowork.getCoworkStore().getSessionMessages(sessionId).filter((m) => m.type === 'system')).toHaveLength(1), { timeout: 5_000 });
    // Searches the whole conversation, metadata included: a picture kept inline would swell the
    // stored messages.
    expect(JSON.stringify(services.cowork.getCoworkStore().getSessionMessages(sessionId))).not.toContain(png.toString('base64'));

    await vi.waitFor(() => expect(services.cowork.getCoworkStore().getSession(sessionId, 0)?.status).toBe('completed'), { timeout: 20_000 });
    // The records may be dropped slightly after the status turns to completed, so this waits on
    // its own. Once the selection is gone, the references have to be gone too.
    await vi.waitFor(() => expect(services.media.getMediaGeneration().turns.resolveSelection(sessionId)).toBeUndefined(), { timeout: 5_000 });
    expect(services.media.getMediaGeneration().turns.resolveReferences(sessionId)).toEqual([]);
  }, scaled(90_000));

  it('an edited message resends with the selection it carries; a turn without one drops what an earlier turn left', async () => {
    const scope = services.models.getMediaAccountState().set('acct-edit')!;
    const { invoke } = await mainPage();
    const runtime = services.mcp.getMcpRuntime();
    const store = services.cowork.getCoworkStore();
    // A plain turn without a selection, which gives the case a finished session and a user message
    // to edit.
    model.enqueue({ text: 'hello' });
    const started = (await invoke(CoworkIpcChannel.StartSession, { prompt: 'Say hello', cwd: work })) as { session: { id: string } };
    const sessionId = started.session.id;
    await vi.waitFor(() => expect(store.getSession(sessionId, 0)?.status).toBe('completed'), { timeout: 20_000 });
    // The edit addresses the stored message by its id, which is known only after the first turn
    // has been saved.
    const userMessage = store.getSessionMessages(sessionId).find((m) => m.type === 'user')!;

    model.enqueue({ toolCalls: [{ id: 'call-edit', name: MediaGenerationTool.Image, arguments: { prompt: 'a cat' } }] }, { text: 'not drawn' });
    const edited = await invoke(CoworkIpcChannel.EditMessage, {
      sessionId, messageId: userMessage.id, prompt: 'Draw a cat', mediaSelection: imageSelection,
    });
    expect(edited).toMatchObject({ success: true });
    // The gate let the call through to its price: the resent turn holds the selection under the signed-in account.
    await vi.waitFor(() => expect(runtime.getPendingMediaConfirmations()).toHaveLength(1), { timeout: 20_000 });
    // The first turn carried no selection, so this scope comes from the edit.
    expect(services.media.getMediaGeneration().turns.resolveTurnScope(sessionId)).toEqual(scope);
    const [confirmation] = runtime.getPendingMediaConfirmations();
    // Denying lets the turn finish without a task, so submitted stays at two, as the video case
    // needs for its count of three.
    await runtime.mediaConfirmationCommand({ requestId: confirmation.requestId, revision: 0, action: 'deny', response: { behavior: 'deny' } });
    await vi.waitFor(() => expect(store.getSession(sessionId, 0)?.status).toBe('completed'), { timeout: 20_000 });

    // A turn started on the runtime without the bridge (a goal continuation) carries no selection: a leftover one must not count.
    services.media.getMediaGeneration().turns.begin(sessionId, scope, imageSelection);
    model.enqueue({ toolCalls: [{ id: 'call-im', name: MediaGenerationTool.Image, arguments: { prompt: 'a dog' } }] }, { text: 'cannot' });
    const before = model.requests.length;
    // Goes straight to the runtime adapter with empty options. The records put in by hand just
    // before would let the call through if the new turn did not drop them.
    await services.cowork.getDadaDidiRuntimeAdapter().continueSession(sessionId, 'Draw a dog', {});
    // The session's history also holds the result of the denied call, so only the last tool text
    // belongs to this turn.
    expect(toolTexts(before + 1).at(-1)).toContain('No media generation model has been selected by the user.');
    // The call stopped at the gate and never got as far as a price.
    expect(runtime.getPendingMediaConfirmations()).toEqual([]);
  }, scaled(90_000));

  it('a video turn picks the text-to-video model and saves the video into the working folder', async () => {
    services.models.getMediaAccountState().set('acct-3');
    const { invoke } = await mainPage();
    // The reverse of the shared selection: images are off, so the video tool has to work from its
    // own model choice.
    const videoSelection = resolveMediaPreferences({
      schemaVersion: 1,
      revision: 1,
      image: { mode: MediaPreferenceMode.Off },
      video: { mode: MediaPreferenceMode.Selected, modelId: 'grellow-1.1', modelName: 'grellow-1.1' },
    });
    model.enqueue({ toolCalls: [{ id: 'call-video', name: MediaGenerationTool.Video, arguments: { prompt: 'waves at dusk' } }] }, { text: 'filming' });
    const answer = (await invoke(CoworkIpcChannel.StartSession, { prompt: 'Film waves', cwd: work, mediaSelection: videoSelection })) as { success: boolean; session: { id: string } };
    expect(answer.success).toBe(true);
    const runtime = services.mcp.getMcpRuntime();
    await vi.waitFor(() => expect(runtime.getPendingMediaConfirmations()).toHaveLength(1), { timeout: 20_000 });
    const [confirmation] = runtime.getPendingMediaConfirmations();
    expect(confirmation.toolInput.mediaConfirmation).toMatchObject({ kind: 'video' });
    await runtime.mediaConfirmationCommand({ requestId: confirmation.requestId, revision: 0, action: 'allow', response: { behavior: 'allow', answers: {} } });
    await vi.waitFor(() => expect(submitted).toHaveLength(3), { timeout: 20_000 });
    // The chosen grellow-1.1 is sent as grellow-1.1-t2v, because the call has a prompt and no
    // picture to start from.
    expect(submitted[2]).toMatchObject({ mediaType: 'video', model: 'grellow-1.1-t2v', prompt: 'waves at dusk', params: { generationType: 't2v' } });
    await vi.waitFor(() => expect(fs.readdirSync(work)).toContain('clip.mp4'), { timeout: 20_000, interval: 200 });
    // Compared as a pair, so that a failure shows both whether the bytes match and how often the
    // clip was fetched.
    expect([fs.readFileSync(path.join(work, 'clip.mp4')).equals(CLIP), clipFetches]).toEqual([true, 1]);
    // The earlier cases made only pictures, so the single entry is this video.
    expect(services.media.getMediaGeneration().generatedVideoCache.size).toBe(1);
  }, scaled(90_000));
});
