/*
 * Runs the channel session sync against a test host's stores, where a key such as
 * `agent:main:telegram:direct:u1` resolves to a cowork session and a mapping remembers the pair.
 * Each test begins with `setup`, which starts a host and hands back the sync together with the
 * stores it writes to, so a test can arrange or inspect state behind the sync's back. `restart`
 * needs a host already started by `setup` and carries on with its data. The current host is shared
 * through one variable, which the cleanup after each test stops and clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../testing/hostServices';
import { MAIN_AGENT_SESSION_TITLE } from './channelSessionSync';

const CWD: Record<string, string> = { main: '/work/main', writer: '/work/writer', ops: '/work/ops' };

let host: TestHost | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

/** The host's channel session sync over its stores; the agents' folders are set as a user sets them. */
async function setup(again?: TestHost) {
  // A restarted host replaces the variable's value, so the cleanup stops the latest one.
  host = again ?? (await startTestHost());
  const { services } = host;
  const coworkStore = services.cowork.getCoworkStore();
  // Folders and agents are written on the first start only; a restarted host has to find them in
  // its own data.
  if (!again) {
    coworkStore.setConfig({ workingDirectory: CWD.main });
    for (const id of ['writer', 'ops']) services.cowork.getAgentManager().createAgent({ id, name: id, workingDirectory: CWD[id] });
  }
  // A copy, so a test can change an agent's folder without altering `CWD` for the tests after it.
  const cwd = { ...CWD };
  return { imStore: services.im.getIMStore(), coworkStore, sync: services.im.getChannelSessionSync(), cwd, services };
}

/** The next start of the host on the same data. */
const restart = async () => setup(await host!.restart());

describe('channel session sync over the real stores', async () => {
  it('a first Telegram key makes one session and mapping; the same key answers the same session', async () => {
    const { sync, coworkStore, imStore } = await setup();
    // The key reads agent, platform, then conversation: what follows `telegram:` is `direct:u1`,
    // the conversation id of the mapping, and its peer ends up in the title `[TG] DM-u1`.
    const key = 'agent:main:telegram:direct:u1';
    const id = sync.resolveOrCreateSession(key)!;
    expect(coworkStore.getSession(id, 0)).toMatchObject({ title: '[TG] DM-u1', cwd: '/work/main', agentId: 'main', executionMode: 'local' });
    expect(imStore.listSessionMappings()).toEqual([expect.objectContaining({ imConversationId: 'direct:u1', platform: 'telegram', coworkSessionId: id, dadaDidiSessionKey: key })]);
    // Without this the second call could be answered from memory; now it has to go through the
    // stored mapping.
    sync.clearCache();
    expect(sync.resolveOrCreateSession(key)).toBe(id);
    expect(imStore.listSessionMappings()).toHaveLength(1);
    expect(sync.getDadaDidiSessionKeyForCoworkSession(id)).toEqual({ isChannelSession: true, sessionKey: key });
    // A platform the sync does not know yields undefined and no session.
    expect(sync.resolveOrCreateSession('agent:main:rivudazoz:s1')).toBeUndefined();
  });

  it('a binding change repoints the mapping to a new session of the bound agent', async () => {
    const { sync, imStore } = await setup();
    imStore.setIMSettings({ platformAgentBindings: { feishu: 'writer' } });
    const first = sync.resolveOrCreateSession('agent:writer:feishu:acc1:group:oc_1')!;
    // A binding of one account wins over that of its platform: `acc1` now belongs to `ops`, while
    // the key without an account still belongs to `writer`.
    imStore.setIMSettings({ platformAgentBindings: { 'feishu:acc1': 'ops' } });
    sync.clearCache();
    expect(sync.isCurrentBindingKey('agent:writer:feishu:acc1:group:oc_1')).toBe(false);
    expect(sync.isCurrentBindingKey('agent:ops:feishu:acc1:group:oc_1')).toBe(true);
    expect(sync.isCurrentBindingKey('agent:writer:feishu:group:oc_1')).toBe(true);
    // The mapping that holds the key belongs to the earlier agent.
    const mapping = imStore.getSessionMapping('acc1:group:oc_1', 'feishu', 'writer')!;
    // Writes the `ops` key onto the mapping of `writer`, so a lookup by key finds a row of the
    // wrong agent. Resolving must then make a new session and repoint that row, not reuse `first`.
    imStore.updateSessionDadaDidiSessionKey(mapping.imConversationId, 'feishu', 'agent:ops:feishu:acc1:group:oc_1', 'writer');
    const second = sync.resolveOrCreateSession('agent:ops:feishu:acc1:group:oc_1')!;
    expect(second).not.toBe(first);
    // The replacement session is also noted in this set, which marks sessions made because the
    // agent changed.
    expect(sync.agentChangedSessionIds.has(second)).toBe(true);
    expect(imStore.listSessionMappings('feishu')).toEqual([expect.objectContaining({ agentId: 'ops', coworkSessionId: second })]);
  });

  it('a Feishu group delivery with an account goes to the direct key of that account, even beside a group mapping', async () => {
    const { sync, imStore } = await setup();
    const group = sync.resolveOrCreateSession('agent:main:feishu:acc1:group:oc_9')!;
    // The kind in the target is replaced and the peer kept: `group:oc_9` with `acc1` becomes
    // `acc1:direct:oc_9`. That is a second conversation, hence two mappings.
    const mirror = sync.resolveOrCreateConversationForDeliveryMirror('feishu', 'group:oc_9', 'acc1')!;
    expect(mirror.sessionKey).toBe('agent:main:feishu:acc1:direct:oc_9');
    expect(mirror.coworkSessionId).not.toBe(group);
    expect(imStore.listSessionMappings('feishu')).toHaveLength(2);
  });

  it('delivery targets match by peer in any case and skip mappings without a key or a session', async () => {
    const { sync, imStore, coworkStore } = await setup();
    const id = sync.resolveOrCreateSession('agent:main:telegram:direct:alice')!;
    // The target is the bare peer without `direct:`, and the answer carries the key as stored, not
    // in the case asked for.
    expect(sync.resolveConversationByDeliveryTarget('telegram', 'ALICE')).toEqual({ coworkSessionId: id, sessionKey: 'agent:main:telegram:direct:alice' });
    // The last argument is the session key. Left empty, it makes the mapping unusable for delivery
    // although its session exists.
    imStore.createSessionMapping('direct:bob', 'telegram', id, 'main', '');
    expect(sync.resolveConversationByDeliveryTarget('telegram', 'bob')).toBeNull();
    coworkStore.deleteSession(id);
    expect(sync.resolveConversationByDeliveryTarget('telegram', 'alice')).toBeNull();
    expect(sync.resolveConversationByDeliveryTarget('nochannel', 'alice')).toBeNull();
  });

  it('the main session is found again after a restart instead of being made anew', async () => {
    const before = await setup();
    const id = before.sync.resolveOrCreateMainAgentSession('agent:main:main')!;
    expect(before.coworkStore.getSession(id, 0)?.title).toBe(MAIN_AGENT_SESSION_TITLE);
    // Only the main agent has such a session here; the same key form for `writer` answers null.
    expect(before.sync.resolveOrCreateMainAgentSession('agent:writer:main')).toBeNull();
    const after = await restart();
    // Asks through the general resolver this time, which must lead to the same main session as the
    // dedicated method.
    expect(after.sync.resolveOrCreateSession('agent:main:main')).toBe(id);
  });

  it('a scheduled task keeps one session for its runs across restarts, also once the task is gone', async () => {
    const names: Record<string, string> = { job1: 'Daily digest' };
    // The scheduled tasks the host's cron service knows by name.
    const start = async (again: boolean) => {
      const stores = again ? await restart() : await setup();
      // The mock reads `names` at each call, so deleting a name later takes effect at once. It is
      // set after every start because it applies to the service of that host.
      vi.spyOn(stores.services.schedule.getCronJobService(), 'getJobName').mockImplementation((jobId) => names[jobId]);
      return stores;
    };
    const first = await start(false);
    const id = first.sync.resolveOrCreateCronSession('agent:main:cron:job1:run:r1')!;
    // The run id differs but agent and job are the same, and those decide the session.
    expect(first.sync.resolveOrCreateCronSession('agent:main:cron:job1:run:r2')).toBe(id);
    expect(first.coworkStore.getSession(id, 0)).toMatchObject({ title: '[Cron] Daily digest', scheduledTaskId: 'job1' });
    // From here the job has no name, so the title expected at the end can come only from the
    // stored session.
    delete names.job1;
    let last = first;
    // Runs r3 to r5 each come after a fresh start; the single title listed afterwards shows that
    // none of them made a second session.
    for (let restarted = 0; restarted < 3; restarted++) {
      last = await start(true);
      expect(last.sync.resolveOrCreateCronSession(`agent:main:cron:job1:run:r${restarted + 3}`)).toBe(id);
    }
    expect(last.coworkStore.listSessions().map((s) => s.title)).toEqual(['[Cron] Daily digest']);
    // Another agent's runs of a job with the same id have a session of their own.
    expect((await start(true)).sync.resolveOrCreateCronSession('agent:writer:cron:job1:run:r9')).not.toBe(id);
  });

  it('an agent working directory change moves its IM sessions and leaves their updated time', async () => {
    const { sync, coworkStore, cwd } = await setup();
    const id = sync.resolveOrCreateSession('agent:writer:discord:channel:c1')!;
    const updatedAt = coworkStore.getSession(id, 0)!.updatedAt;
    // Changes only the local copy that the lookup callback reads; the session still has
    // `/work/writer` until the refresh.
    cwd.writer = '/work/writer-2';
    let cleared = 0;
    // Answers how many sessions moved, and the last callback runs once for the change.
    expect(sync.refreshImSessionWorkingDirectoriesForAgent('writer', (a) => cwd[a], () => cleared++)).toBe(1);
    // The time must stay as it was, so a changed folder does not look like new activity in the
    // conversation.
    expect(coworkStore.getSession(id, 0)).toMatchObject({ cwd: '/work/writer-2', updatedAt });
    expect(cleared).toBe(1);
    // An agent with neither sessions nor a folder moves nothing.
    expect(sync.refreshImSessionWorkingDirectoriesForAgent('nobody', () => '')).toBe(0);
  });
});
