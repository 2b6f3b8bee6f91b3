// What a turn of the composed host (the built entry, its composition root, the real gateway it spawns) sends to
// the model and what it stores: agent personas, provider errors, context usage and compaction, goals and kits.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoworkIpcChannel } from '../bridge/channels/cowork';
import { SkinToolName } from '../shared/skins/bridge';
import { makeJpeg, makePng } from './skinImages';
import { buildSelectedKitContextPrompt } from '../pages/composer/selectedKitContext';
import { startFakeModelServer, type FakeModelServer } from './fakeModelServer';
import { connectHostBridge, ensureBuilt, killProcessesUsing, makeTempDir, startBuiltHost, until, type HostBridgeClient, type RunningHost } from './hostHarness';
import { agentWorkspacePath } from '../host/engine/config/agentsSection';
import { DADADIDI_SOUL_FILE } from '../shared/gateway/stateFiles';
import { scaled } from './timeScale.mjs';

/**
 * Base limit in milliseconds; each hook and case hands it to scaled, while the waits inside them
 * carry their own, shorter limits.
 */
const TIMEOUT = 90_000;

// Sequential because the cases share one host, one model server and one event log, and tell their
// own turn apart only by position in those logs. Two turns at once would take each other's queued
// replies and count each other's requests.
describe.sequential('turns of the composed host', () => {
  let userDataDir = '';
  let workDir = '';
  let model: FakeModelServer;
  let host: RunningHost;
  let client: HostBridgeClient;
  // Append-only log of the three stream channels for the whole run. Nothing clears it, so a reader
  // notes its length before acting and looks only at what follows.
  const events: Array<{ channel: string; payload: any }> = [];

  const configPath = () => path.join(userDataDir, 'dadadidi', 'state', 'dadadidi.json');
  // Read anew on each call. A file that does not exist yet gives an empty object, so the pollers
  // below, which use optional chaining, see undefined and keep waiting instead of throwing.
  const gatewayConfig = () => (fs.existsSync(configPath()) ? JSON.parse(fs.readFileSync(configPath(), 'utf8')) : {});
  // Completion and error both count as an end, so a turn the provider refuses does not hang the
  // wait. The start position matters for a second turn of a session: without it the end of the
  // first turn would match at once.
  const turnEnded = (sessionId: string, from: number) =>
    events.slice(from).some((e) => (e.channel === CoworkIpcChannel.StreamComplete || e.channel === CoworkIpcChannel.StreamError) && e.payload?.sessionId === sessionId);
  const systemOf = (request: { body: any }) => String(request.body.messages.find((m: any) => m.role === 'system')?.content ?? '');
  /** Starts a session, waits for the end of its first turn and answers the session id and the model requests it made. */
  const runTurn = async (start: Record<string, unknown>) => {
    // Both positions are taken before the start call, since events and model requests may already
    // arrive while its answer is on the way.
    const from = events.length;
    const requestsBefore = model.requests.length;
    // The case's own fields are spread last, so they could replace the default folder.
    const answer = await client.bridge.cowork.startSession({ cwd: workDir, ...start } as never);
    if (!answer.success) throw new Error(`start failed: ${JSON.stringify(answer)}`);
    await until(() => turnEnded(answer.session.id, from), 'the end of the turn');
    // The requests are cut by position, not by session: whatever reached the model server since
    // the start is included, which is why no other turn may run meanwhile.
    return { sessionId: answer.session.id, requests: model.requests.slice(requestsBefore), events: events.slice(from) };
  };

  beforeAll(async () => {
    await ensureBuilt();
    userDataDir = makeTempDir('turn-context-ud-');
    workDir = makeTempDir('turn-context-work-');
    // The server has to be up before the settings are saved below, because they contain its
    // address.
    model = await startFakeModelServer();
    // model-a has no window in the settings; only the provider's model list states it.
    model.setModelList([{ id: 'model-a', object: 'model', context_length: 1000 }]);
    host = await startBuiltHost({ userDataDir });
    await host.waitForOutput(/\[DadaDidi\] gateway ready on port/, 60_000);
    client = await connectHostBridge(host);
    const c = client.bridge.cowork;
    // Each key is the channel name under which the payloads of its subscriber are logged. The
    // unsubscribe functions are dropped, so the subscriptions belong to this client for as long as
    // it is connected.
    const subscriptions = {
      [CoworkIpcChannel.StreamMessage]: c.onStreamMessage,
      [CoworkIpcChannel.StreamComplete]: c.onStreamComplete,
      [CoworkIpcChannel.StreamError]: c.onStreamError,
    };
    for (const [channel, subscribe] of Object.entries(subscriptions)) {
      (subscribe as (cb: (p: unknown) => void) => () => void)((payload) => events.push({ channel, payload }));
    }
    // Output length before the save: the wait below has to match a delivery caused by these
    // settings, not one logged while the host was starting.
    const savedAt = host.output().length;
    await client.bridge.store.set('app_config', {
      language: 'en',
      providers: { custom_0: { enabled: true, apiKey: 'sk-turn-context-key', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', models: [{ id: 'model-a', name: 'model-a' }] } },
      model: { defaultModel: 'model-a', defaultModelProvider: 'custom_0' },
    });
    await host.waitForOutput(/\[ConfigDelivery\] mode=/, 60_000, savedAt);
    // The working folder the user set as the default: the tasks name it as theirs.
    expect(await client.bridge.cowork.setConfig({ workingDirectory: workDir })).toEqual({ success: true });
  }, scaled(TIMEOUT));

  afterAll(async () => {
    // The optional calls and checks here cover a beforeAll that stopped partway, when some of
    // these were never assigned.
    client?.transport.close();
    if (host) expect((await host.quit()).code).toBe(0);
    // Comes before the folders are removed: a process still using the user data folder could hold
    // its files open or write new ones during the deletion.
    if (userDataDir) killProcessesUsing(userDataDir);
    await model?.close();
    for (const dir of [userDataDir, workDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, scaled(TIMEOUT));

  describe('provider errors', () => {
    const key = 'sk-live-9f8e7d6c5b4a39281706';
    const signed = 'https://files.example.test/out.png?X-Amz-Credential=AKIA123&X-Amz-Signature=c0ffee1234';
    // Columns: label, what the provider says, what the user may see. In the first row the whole
    // query of the address becomes one mark, so the credential goes along with the signature,
    // while host and path stay readable.
    it.each([
      ['a quoted key and a signed address', `Incorrect API key provided: ${key}. Could not fetch ${signed}`, 'Incorrect API key provided: [redacted]. Could not fetch https://files.example.test/out.png?[redacted]'],
      ['a key named in a pair', 'upstream refused api_key=abc123secret for this project', 'upstream refused api_key=[redacted] for this project'],
    ])('%s: stored, shown and broadcast redacted', async (_label, providerText, shown) => {
      // Queued ahead of the turn, so that the refusal is waiting when the request comes in.
      model.enqueue({ error: { status: 400, message: providerText, type: 'invalid_request_error' } });
      const { sessionId, events: turnEvents } = await runTurn({ prompt: 'Make a picture' });
      // If the turn had ended without an error event, this stays undefined and the text check
      // below fails.
      const broadcast = turnEvents.find((e) => e.channel === CoworkIpcChannel.StreamError && e.payload?.sessionId === sessionId);
      expect(String(broadcast?.payload?.error)).toContain(shown);
      const stored = await client.bridge.cowork.getSession(sessionId);
      if (!stored.success) throw new Error('session not readable');
      const error = stored.session.messages.find((m) => m.metadata?.isError);
      expect(error?.content).toContain(shown);
      const everything = JSON.stringify([stored.session, broadcast]) + host.output();
      // The host's output is taken from its start, not from this turn, and the secrets of both
      // rows are looked for in each. A secret logged during the first row therefore fails the
      // second as well.
      for (const secret of ['9f8e7d6c5b4a39281706', 'c0ffee1234', 'AKIA123', 'abc123secret']) expect(everything).not.toContain(secret);
    }, scaled(TIMEOUT));
  });

  describe('context usage of a model without a configured window', () => {
    // The columns after the label are input tokens, expected percent and whether compaction runs.
    // With the listed window of 1000 and 10 output tokens, 900 input gives 910 of 1000, or 91
    // percent, and 100 gives 110, or 11 percent. The 91 is not compared, because compaction
    // changes the usage before it is read.
    it.each([
      ['a turn that fills the window compacts it', 900, 91, true],
      ['a turn far below the threshold leaves it', 100, 11, false],
    ])('%s', async (_label, input, percent, compacts) => {
      // The first reply serves the opening turn and reports just 60 tokens, far from the window;
      // the second serves the follow-up and carries the usage under test.
      model.enqueue({ text: 'Short answer.', usage: { input: 50, output: 10 } }, { text: 'Long answer.', usage: { input, output: 10 } });
      const { sessionId } = await runTurn({ prompt: 'Start reading' });
      // Taken after the first turn, so that neither its end nor its output can satisfy the checks
      // on the second.
      const outputAt = host.output().length;
      const from = events.length;
      expect(await client.bridge.cowork.continueSession({ sessionId, prompt: 'Read everything' })).toMatchObject({ success: true });
      await until(() => turnEnded(sessionId, from), 'the end of the second turn');
      const finished = new RegExp(`auto context compaction finished for session ${sessionId}, compacted=true`);
      // Compaction may finish after the turn has ended, so its closing line is waited for before
      // the usage is read.
      if (compacts) await host.waitForOutput(finished, 45_000, outputAt);
      else expect(host.output().slice(outputAt)).not.toMatch(/starting auto context compaction/);
      const answer = await client.bridge.cowork.getContextUsage(sessionId);
      // A compacted session is recognised by its count of one; an untouched one must report the
      // exact percent. Both must know the window of 1000, which came from the provider's list.
      expect(answer).toMatchObject({ success: true, usage: { contextTokens: 1000, ...(compacts ? { compactionCount: 1 } : { percent }) } });
    }, scaled(TIMEOUT));
  });

  describe('goals typed as a new task', () => {
    // The command works with and without the word "start"; neither that word nor the slash command
    // may remain in the objective.
    it.each([
      ['/goal start Write a haiku about autumn', 'Write a haiku about autumn'],
      ['/goal Tidy the release notes', 'Tidy the release notes'],
    ])('"%s" stores and shows the bare objective', async (prompt, objective) => {
      const { sessionId, requests } = await runTurn({ prompt });
      // The goal display follows the gateway's session row, which the end of the turn reads.
      const stored = (await until(async () => {
        const answer = await client.bridge.cowork.getSession(sessionId);
        // Undefined keeps the poll going; once the goal is there, the whole answer is handed out
        // through until.
        return answer.success && answer.session.goal ? answer : undefined;
      }, 'the goal on the session'))!;
      // The poll has already seen success; the check is repeated to narrow the type for the lines
      // below.
      if (!stored.success) throw new Error('session not readable');
      expect(stored.session.goal).toMatchObject({ objective });
      const users = stored.session.messages.filter((m) => m.type === 'user');
      // Exactly one user message: the typed command must not be stored beside the bare objective.
      expect(users).toHaveLength(1);
      expect(users[0]).toMatchObject({ content: objective, metadata: { goalSetting: { objective } } });
      expect(JSON.stringify(requests.map((r) => r.body.messages))).toContain(objective);
      expect(JSON.stringify(stored.session)).not.toContain('local-time-context');
    }, scaled(TIMEOUT));
  });

  describe('selected kits', () => {
    const installed = (id: string, skillIds: string[], mcpServers: unknown[]) => ({ id, version: '1', installedAt: 1, skills: { skillIds }, mcpServers, connectors: [] });
    // The research kit lists its servers in both accepted forms, a plain id and an object with a
    // name, and the writer kit has none. The block is therefore expected to count 2 + 0 = 2
    // servers.
    const kits = { research: installed('research', ['web-search'], ['srv-a', { name: 'Crawler' }]), writer: installed('writer', ['docx'], []) };
    it.each([
      ['a new task', false],
      ['a follow-up', true],
    ])('%s with two kits carries the kit block to the model only', async (_label, followUp) => {
      const words = followUp ? 'Now summarise it' : 'What can this kit do?';
      // The kit block is built with the composer's own function and travels in a separate field,
      // so the prompt holds nothing but the user's words.
      const turn = { prompt: words, kitIds: ['research', 'writer'], kitContextPrompt: buildSelectedKitContextPrompt(['research', 'writer'], [], kits, (v) => (typeof v === 'string' ? v : v?.en ?? '')) };
      let sessionId: string;
      let requests: FakeModelServer['requests'];
      if (followUp) {
        model.enqueue({ text: 'First.' }, { text: 'Second.' });
        ({ sessionId } = await runTurn({ prompt: 'Start' }));
        // Both positions are taken between the two turns, so requests[0] further down is the
        // follow-up's first request and not that of the opening "Start" turn.
        const before = model.requests.length;
        const from = events.length;
        expect(await client.bridge.cowork.continueSession({ sessionId, ...turn } as never)).toMatchObject({ success: true });
        await until(() => turnEnded(sessionId, from), 'the end of the follow-up');
        requests = model.requests.slice(before);
      } else {
        model.enqueue({ text: 'It researches.' });
        ({ sessionId, requests } = await runTurn(turn));
      }
      // A follow-up's request also carries the earlier user message, so the last one is the one to
      // inspect.
      const lastUser = requests[0].body.messages.filter((m: any) => m.role === 'user').at(-1);
      const sent = JSON.stringify(lastUser?.content);
      // The content was serialised to JSON, where a quote inside text appears as backslash and
      // quote; the count attribute is written here in that form.
      for (const text of ['## Selected kits for this turn', '<id>research</id>', '<id>writer</id>', '<mcpServers count=\\"2\\">', words]) expect(sent).toContain(text);
      // Reading the session syncs its history: the block must not come back as the user's words.
      const stored = await client.bridge.cowork.getSession(sessionId);
      if (!stored.success) throw new Error('session not readable');
      const users = stored.session.messages.filter((m) => m.type === 'user');
      expect(users.at(-1)).toMatchObject({ content: words, metadata: { kitIds: ['research', 'writer'] } });
      expect(JSON.stringify(stored.session)).not.toContain('Selected kits');
    }, scaled(TIMEOUT));
  });

  describe('the skin tool', () => {
    it('the agent makes and applies a skin and the pages are told', async () => {
      fs.writeFileSync(path.join(workDir, 'backdrop.png'), makePng(1280, 720));
      fs.writeFileSync(path.join(workDir, 'emblem.jpg'), makeJpeg(256, 256));
      let changes = 0;
      const unsubscribe = client.bridge.skins.onChanged(() => void (changes += 1));
      // A tool result's content may be a plain string or a list of parts; parts without text count
      // as empty.
      const toolText = (m: any) => (typeof m.content === 'string' ? m.content : (m.content ?? []).map((c: any) => c.text ?? '').join(''));
      // The scripted agent reads the draft's id from the tool's answer, then fills and applies it.
      model.setResponder((request) => {
        // The script keeps no state: the number of tool results in the request decides the next
        // move. None creates the draft, one stores the backdrop (steps[0]), two store the emblem,
        // three apply the skin, and four end the turn with text.
        const results = request.body.messages.filter((m: any) => m.role === 'tool').map(toolText);
        const call = (args: Record<string, unknown>) => ({ toolCalls: [{ name: SkinToolName.Manage, arguments: args }] });
        if (results.length === 0) return call({ action: 'create_draft', name: 'Harbour' });
        // The first result is the answer to create_draft, the only place where the id of the new
        // skin can be learned.
        const skinId = JSON.parse(results[0]).skin.id;
        const steps = [
          { action: 'store_image', skinId, slot: 'workspace-backdrop', source: path.join(workDir, 'backdrop.png') },
          { action: 'store_image', skinId, slot: 'home-emblem', source: path.join(workDir, 'emblem.jpg') },
          { action: 'apply', skinId },
        ];
        return results.length <= steps.length ? call(steps[results.length - 1]) : { text: 'The Harbour skin is on.' };
      });
      try {
        const { requests } = await runTurn({ prompt: 'Make me a harbour skin' });
        expect(requests[0].body.tools.map((t: any) => t.function?.name)).toContain(SkinToolName.Manage);
        // The last request repeats the whole exchange, so it holds the results of all four calls:
        // one draft, two images, one apply.
        const results = requests.at(-1)!.body.messages.filter((m: any) => m.role === 'tool').map(toolText);
        expect(results).toHaveLength(4);
        // A call that worked answers with JSON that opens on the skin; an error text would not
        // match.
        for (const result of results) expect(result).toMatch(/^\{"skin"/);
        const active = await client.bridge.skins.getActive();
        expect(active.activeSkin).toMatchObject({ id: JSON.parse(results[0]).skin.id, name: 'Harbour', status: 'ready' });
        // At least one notice for each of the four calls. They are polled for because they may
        // reach this client after the turn's end.
        await until(() => changes >= 4, 'the change notices of the skin');
      } finally {
        // The model server is shared, and the later cases count on their queued replies; a
        // responder left in place would go on scripting skin calls. The finally block clears it
        // even when a check fails.
        model.setResponder(null);
        unsubscribe();
      }
    }, scaled(TIMEOUT));
  });

  describe('agent personas', () => {
    // Phrases from the main agent's identity. A created agent's prompt must contain none of them;
    // the main agent's case below shows that two of them do occur there.
    const baseIdentity = /Rivudazoz|You are a capable|a coworker on the user|language the user writes in/;
    // The order of the expected texts matters: the first must be the identity and the last the
    // system prompt, since the position checks below use them so. The fourth column holds text
    // that the edit must have replaced.
    it.each([
      ['a created agent', { name: 'Poet', identity: 'You are Quill, a terse poet.', systemPrompt: 'Always answer in rhyme.' }, ['You are Quill, a terse poet.', 'Always answer in rhyme.'], []],
      ['an edited agent', { name: 'Clerk', identity: 'You are Ledger.', systemPrompt: 'Count everything.' }, ['You are Ledger.', 'Answer in French.'], ['Count everything.']],
    ])('%s carries its identity and system prompt to its model, last and above any other', async (label, fields, expected, absent) => {
      const agent = await client.bridge.agents.create(fields);
      expect(agent).toBeTruthy();
      // The row is recognised by its label, so renaming it in the table would skip the update.
      // Only the system prompt is sent, and the identity given at creation has to survive.
      if (label === 'an edited agent') expect(await client.bridge.agents.update(agent!.id, { systemPrompt: 'Answer in French.' })).toMatchObject({ success: true });
      await until(() => gatewayConfig().agents?.entries?.[agent!.id], 'the agent reaching dadadidi.json');
      model.enqueue({ text: 'Done.' });
      const { requests } = await runTurn({ prompt: 'Say hello', agentId: agent!.id });
      expect(requests).toHaveLength(1);
      const system = systemOf(requests[0]);
      for (const text of expected) expect(system).toContain(text);
      for (const text of absent) expect(system).not.toContain(text);
      expect(system).not.toMatch(baseIdentity);
      // Nothing of the shared prompt follows the agent's own instructions, and they say that they win.
      expect(system.indexOf('take precedence')).toBeLessThan(system.indexOf(expected[0]));
      expect(system.trimEnd().endsWith(expected[expected.length - 1])).toBe(true);
      // The agent's persona replaces the base identity, but the shared working rules still have to
      // be in the prompt.
      expect(system).toContain("Work inside the session's working folder");
    }, scaled(TIMEOUT));

    // The two names come from the agents created by the cases above, which still exist in this
    // host; run alone, this case would have no other persona to leak.
    it('the main agent keeps its own identity and carries no other agent\'s persona', async () => {
      model.enqueue({ text: 'Hi.' });
      const { requests } = await runTurn({ prompt: 'Say hello' });
      const system = systemOf(requests[0]);
      expect(system).not.toMatch(/Quill|Ledger/);
      expect(system).toContain('- Name: Rivudazoz');
      expect(system).toContain('answers in the language the user writes in');
    }, scaled(TIMEOUT));

    it('each agent\'s turn names only the skills it was given; the main agent has every enabled one', async () => {
      const root = path.join(userDataDir, 'SKILLs');
      // The descriptions serve as markers: finding one in the system prompt shows that the skill
      // was offered to that agent.
      const skills = { 'tide-tables': 'Reads tide tables aloud', 'rope-knots': 'Explains sailing knots' };
      for (const [key, description] of Object.entries(skills)) {
        fs.mkdirSync(path.join(root, key), { recursive: true });
        fs.writeFileSync(path.join(root, key, 'SKILL.md'), `---\nname: ${key}\ndescription: ${description}\n---\nSteps.\n`);
      }
      // The folders are written behind the running host's back, so the agents are created once it
      // lists both skills.
      await until(async () => ((await client.bridge.skills.list()) as any).skills?.length >= 2, 'both skills listed');
      const tide = await client.bridge.agents.create({ name: 'Harbour master', identity: 'You are Tide.', skillIds: ['tide-tables'] } as never);
      const rope = await client.bridge.agents.create({ name: 'Bosun', identity: 'You are Knot.', skillIds: ['rope-knots'] } as never);
      const bare = await client.bridge.agents.create({ name: 'Deckhand', identity: 'You are Mop.' });
      await until(() => [tide, rope, bare].every((a) => gatewayConfig().agents?.entries?.[a!.id]), 'the agents reaching dadadidi.json');
      // Each entry is agent id, descriptions that must appear, descriptions that must not. The
      // agent created without a skill list gets none, whereas undefined stands for the main agent,
      // which gets both.
      const cases: Array<[string | undefined, string[], string[]]> = [
        [tide!.id, [skills['tide-tables']], [skills['rope-knots']]],
        [rope!.id, [skills['rope-knots']], [skills['tide-tables']]],
        [bare!.id, [], Object.values(skills)],
        [undefined, Object.values(skills), []],
      ];
      for (const [agentId, present, absent] of cases) {
        model.enqueue({ text: 'Done.' });
        // For the main agent the key is left out altogether rather than sent as undefined.
        const { requests } = await runTurn({ prompt: 'Which skills?', ...(agentId ? { agentId } : {}) });
        const system = systemOf(requests[0]);
        for (const text of present) expect(system, `${agentId ?? 'main'} has ${text}`).toContain(text);
        for (const text of absent) expect(system, `${agentId ?? 'main'} lacks ${text}`).not.toContain(text);
      }
    }, scaled(TIMEOUT));

    // Last of the file: it restarts the host.
    it('an agent whose persona files are gone gets them again at the next start', async () => {
      const agent = await client.bridge.agents.create({ name: 'Scribe', identity: 'You are Quire.', systemPrompt: 'Write in lists.' });
      const soul = path.join(agentWorkspacePath(path.join(userDataDir, 'dadadidi', 'state'), agent!.id), DADADIDI_SOUL_FILE);
      await until(() => fs.existsSync(soul), 'the persona file written at creation');
      fs.rmSync(soul);
      client.transport.close();
      expect((await host.quit()).code).toBe(0);
      // The shared variables are reassigned so that afterAll closes and quits this second host.
      // The user data folder is the same, which is how the agent is still known.
      host = await startBuiltHost({ userDataDir });
      // The new client has no stream subscriptions, so nothing more is added to the event log and
      // runTurn could not see a turn end from here on.
      client = await connectHostBridge(host);
      // The content is checked along with the existence, so an empty or half-written file does not
      // end the wait.
      await until(() => fs.existsSync(soul) && fs.readFileSync(soul, 'utf8').includes('Write in lists.'), 'the persona file seeded at start', 30_000);
      expect(host.output()).not.toContain('failed to seed persona files');
    }, scaled(TIMEOUT));
  });
});
