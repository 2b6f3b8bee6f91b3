/*
 * Checks how announcement targets are reduced to a peer id, matched against gateway sessions and
 * written back to stored jobs. The first tests call the pure resolvers with small hand-made
 * session records. The migration test then runs the same path end to end over an in-memory job
 * list that its fake service updates, so a second run sees the results of the first. The last test
 * captures the log line through a sink and needs the debug variable set before the call. Mappings,
 * config and sessions are plain constants that the tests only read.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduledTask, ScheduledTaskInput } from '../../shared/gateway/cronProtocol';
import type { IMConfig } from '../../shared/im/imConfig';
import type { IMSessionMapping } from '../im/imStore';
import { setLogSink } from '../shell/log';
import {
  buildAnnounceNormalizationPatch,
  filterConversationMappingsForSelectedAccount,
  logChannelConversationList,
  migrateScheduledTaskAnnounceJobs,
  normalizeImAnnounceDeliveryTo,
  resolveGroupDeliveryTargetFromSessions,
  resolveImDeliveryHintsFromSessions,
} from './announceDelivery';

/**
 * Only the conversation id and the platform matter to most cases; the agent is "main", and tests
 * that need another one spread over the result.
 */
const mapping = (imConversationId: string, platform = 'qq'): IMSessionMapping => ({ imConversationId, platform, coworkSessionId: 's', agentId: 'main', createdAt: 0, lastActiveAt: 0 });
/**
 * The normalisation reads only the agent bindings from the config, and empty ones leave the owner
 * to be found from the mappings.
 */
const config = { settings: { platformAgentBindings: {} } } as unknown as IMConfig;
// What the runtime lists for QQ conversations: keys fold peers to lower case, the last route keeps them.
const qqSessions = [
  { key: 'agent:main:qqbot:direct:abcdef', lastChannel: 'qqbot', lastTo: 'user:AbCdEf', lastAccountId: 'bot-1', updatedAt: 10, origin: { chatType: 'direct', provider: 'qqbot', accountId: 'bot-1', to: 'direct:AbCdEf' } },
  { key: 'agent:main:qqbot:group:grpxyz', lastChannel: 'qqbot', lastTo: 'group:GrpXyZ', lastAccountId: 'bot-1', updatedAt: 20, origin: { chatType: 'group', provider: 'qqbot', accountId: 'bot-1', to: 'group:GrpXyZ' } },
  'not a record',
];

describe('announcement targets', () => {
  // Columns: case name, platform, raw target, mapped conversation ids, expected target. The third
  // row keeps its spaces because a bare QQ target is returned before mappings are consulted; the
  // fourth is trimmed because a mapping matched it.
  it.each<[string, string, string, string[], string]>([
    ['group kind dropped', 'qq', 'group:abc', [], 'abc'],
    ['account, kind and peer give the peer', 'qq', 'bot-1:direct:Peer7', [], 'Peer7'],
    ['case-sensitive bare target untouched', 'qq', ' AbC ', ['direct:abc'], ' AbC '],
    ['mapped peer in its own casing', 'telegram', ' Peer9 ', ['direct:peer9'], 'Peer9'],
    ['text after the last colon', 'telegram', 'x:y:z', [], 'z'],
  ])('%s', (_name, platform, raw, mapped, expected) => {
    expect(normalizeImAnnounceDeliveryTo(raw, mapped.map((m) => mapping(m, platform)), platform)).toBe(expected);
  });

  it('finds the native target of a peer, preferring the selected account over a newer session', () => {
    // The first two differ in casing, account and age; the Telegram one is the newest but must
    // lose, being on another platform.
    const sessions = [
      { lastChannel: 'qqbot', lastTo: 'user:PeerOne', lastAccountId: 'a', updatedAt: 5 },
      { deliveryContext: { channel: 'qqbot', to: 'user:PEERONE', accountId: 'b' }, updatedAt: 9 },
      { lastChannel: 'telegram', lastTo: 'peerone', updatedAt: 99 },
    ];
    // Account "a" wins with time 5 over 9, because the account is applied before the age.
    expect(resolveImDeliveryHintsFromSessions({ channel: 'qqbot', peerId: 'peerone', sessions, preferredAccountId: 'a' })).toEqual({ to: 'user:PeerOne', accountId: 'a' });
    // With no preferred account the newer session, 9 against 5, decides.
    expect(resolveImDeliveryHintsFromSessions({ channel: 'qqbot', peerId: 'peerone', sessions })).toEqual({ to: 'user:PEERONE', accountId: 'b' });
    expect(resolveImDeliveryHintsFromSessions({ channel: 'qqbot', peerId: 'nobody', sessions })).toBeNull();
  });

  it('gives a group peer only when the gateway shows it in one casing', () => {
    const group = (to: string, accountId = 'bot-1') => ({ origin: { chatType: 'group', provider: 'qqbot', accountId, to } });
    // The "qqbot:" prefix is stripped, so both records yield the same "GrpXyZ" and count as one.
    expect(resolveGroupDeliveryTargetFromSessions({ peerId: 'grpxyz', sessions: [group('qqbot:group:GrpXyZ'), group('group:GrpXyZ')], platform: 'qq' })).toBe('GrpXyZ');
    // Two casings could be two different groups, so the answer is null, not a pick.
    expect(resolveGroupDeliveryTargetFromSessions({ peerId: 'grpxyz', sessions: [group('group:GrpXyZ'), group('group:GRPXYZ')], platform: 'qq' })).toBeNull();
    // The preferred account is strict here: a matching group under another account does not count.
    expect(resolveGroupDeliveryTargetFromSessions({ peerId: 'grpxyz', sessions: [group('group:GrpXyZ', 'other')], preferredAccountId: 'bot-1', platform: 'qq' })).toBeNull();
    // The chat type says group but the target names a direct peer, so the record is skipped.
    expect(resolveGroupDeliveryTargetFromSessions({ peerId: 'grpxyz', sessions: [group('direct:GrpXyZ')], platform: 'qq' })).toBeNull();
  });

  it('restores the casing of QQ targets picked from lower-case conversation ids, once', async () => {
    const task = (id: string, to: string, channel = 'qqbot'): ScheduledTask =>
      ({
        id,
        name: id,
        description: '',
        enabled: true,
        schedule: { kind: 'every', everyMs: 60_000 },
        sessionTarget: 'isolated',
        wakeMode: 'now',
        payload: { kind: 'agentTurn', message: 'hi' },
        delivery: { mode: 'announce', channel, to },
        agentId: 'main',
        sessionKey: null,
      }) as unknown as ScheduledTask;
    // Two jobs need their casing restored, "done" already has capitals and "tg" is on a platform
    // outside the case-sensitive sets.
    const jobs = [task('direct', 'direct:abcdef'), task('group', 'group:grpxyz'), task('done', 'AbCdEf'), task('tg', '9031', 'telegram')];
    const updates: Array<[string, Partial<ScheduledTaskInput>]> = [];
    const deps = {
      mappingsOf: (p: string) => (p === 'qq' ? [mapping('direct:abcdef'), mapping('group:grpxyz')] : []),
      config,
      listGatewaySessions: async () => qqSessions,
      getCronJobService: () => ({
        listJobs: async () => jobs,
        // Applies the patch to the shared job object as well as recording it; without that the
        // second run would find the old targets and report two updates again.
        async updateJob(id: string, patch: Partial<ScheduledTaskInput>) {
          updates.push([id, patch]);
          const job = jobs.find((j) => j.id === id)!;
          Object.assign(job, patch);
        },
      }),
    };
    expect(await migrateScheduledTaskAnnounceJobs(deps)).toEqual({ checked: 4, updated: 2 });
    // Only the delivery is patched, since each job already names its agent.
    expect(updates.map(([id, p]) => [id, p.delivery?.to, Object.keys(p)])).toEqual([
      ['direct', 'AbCdEf', ['delivery']],
      ['group', 'GrpXyZ', ['delivery']],
    ]);
    // The restored targets contain capitals, so they skip the gateway lookup and give no patch.
    expect(await migrateScheduledTaskAnnounceJobs(deps)).toEqual({ checked: 4, updated: 0 });
    // A peer the gateway has never seen keeps what the user gave.
    expect(await buildAnnounceNormalizationPatch(task('unknown', 'direct:zzz'), deps)).toEqual({ delivery: { mode: 'announce', channel: 'qqbot', to: 'zzz' } });
  });

  it('logs the conversation list with shortened ids, the groups the account filter dropped and at most eight of each', () => {
    const log: string[] = [];
    setLogSink({ write: (_level: string, text: string) => log.push(text) } as any);
    process.env.RIVUDAZOZ_DEBUG = '1';
    try {
      // Ten groups of "writer" and one of "main", enough to go over the limit of eight in both the
      // raw and the dropped list.
      const raw = [
        ...Array.from({ length: 10 }, (_, i) => ({ ...mapping(`group:groupnumber${i}`), agentId: 'writer' })),
        { ...mapping('group:ownersgroup'), agentId: 'main' },
      ];
      const bindings = { 'qq:bot-account-1': 'main', telegram: 'x' };
      // The selected account is bound to "main", so the ten "writer" groups are filtered out and
      // one is left.
      const filtered = filterConversationMappingsForSelectedAccount(raw, 'qq', 'bot-account-1', bindings);
      logChannelConversationList({ channel: 'qqbot', platform: 'qq', accountId: 'bot-account-1', selectedAccountId: 'bot-account-1', raw, filtered, deduped: filtered, bindings });
      const line = log.find((l) => l.includes('[ScheduledTask] listed channel conversations:'))!;
      const data = JSON.parse(line.slice(line.indexOf('{')));
      // "bot-account-1" shortens to "bot…-1" and "ownersgroup" to "own…up". Both bindings are
      // counted, but only the QQ one is relevant.
      expect(data).toMatchObject({ rawCount: 11, filteredCount: 1, bindingCount: 2, selectedAccountId: 'bot…-1', filteredGroups: [{ peer: 'own…up', agentId: 'main' }], relevantBindings: [{ key: 'qq:…-1', agentId: 'main' }] });
      // 11 raw groups and 10 dropped ones are each cut to 8.
      expect([data.rawGroups.length, data.droppedGroups.length]).toEqual([8, 8]);
      expect(line).not.toMatch(/bot-account-1|groupnumber|ownersgroup/);
    } finally {
      // Runs even when an expectation fails, so the debug setting does not leak into later tests.
      delete process.env.RIVUDAZOZ_DEBUG;
    }
  });
});
