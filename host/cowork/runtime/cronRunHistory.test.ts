/*
 * Runs the cron history helpers on small hand-made entries: tagging a run, the ordered coverage
 * check, the two local matchers and the delivered-target reader. The delivery cases pass through
 * readGatewayEvent first, so the target is taken from the payload as that reader returns it, and a
 * payload it rejects throws instead of passing for a missing target.
 */
import { describe, expect, it } from 'vitest';
import { readGatewayEvent } from '../../../shared/gateway/events';
import {
  buildCronRunHistoryEntries,
  extractCronDeliveredTarget,
  findCronRunHistoryLocalIndexMatch,
  findCronRunHistoryLocalMatch,
  isLocalConversationCoveredByCronHistory,
  withCronRunHistoryMetadata,
  type CronHistoryEntry,
} from './cronRunHistory';

const RUN = 'agent:main:cron:j1:run:r1';
const e = (role: 'user' | 'assistant', text: string, extra: Partial<CronHistoryEntry> = {}): CronHistoryEntry => ({ role, text, ...extra });

describe('cron run history', () => {
  it('keeps non-empty entries with their index in the run', () => {
    // The blank entry takes no number, so 'done' stands third in the input but gets index 1.
    const entries = buildCronRunHistoryEntries([{ role: 'user', text: 'go' }, { role: 'assistant', text: '   ' }, { role: 'assistant', text: 'done' }], RUN);
    expect(entries.map((x) => [x.text, x.metadata?.cronRunEntryIndex])).toEqual([
      ['go', 0],
      ['done', 1],
    ]);
  });

  it.each<[string, string[], boolean]>([
    ['1st, 3rd and 4th in order', ['a', 'c', 'd'], true],
    ['the same in another order', ['c', 'a', 'd'], false],
    ['more local than gateway', ['a', 'b', 'c', 'd', 'e'], false],
  ])('coverage: %s', (_n, local, covered) => {
    // For c, a, d the walk finds c at position 2, looks for a from position 3 on and runs out,
    // hence false.
    const gateway = ['a', 'b', 'c', 'd'].map((t) => e('user', t));
    expect(isLocalConversationCoveredByCronHistory(local.map((t) => e('user', t)), gateway)).toBe(covered);
  });

  it('matches live messages by content only, never a message of another run', () => {
    const gateway = buildCronRunHistoryEntries([{ role: 'user', text: 'go' }], RUN);
    // Role and text equal the gateway entry, but the tag names run r0, so a search for run r1 must
    // pass it over.
    const foreign = [e('user', 'go', { id: 'm1', metadata: withCronRunHistoryMetadata({}, 'agent:main:cron:j1:run:r0', 0) })];
    const live = [e('user', 'go', { id: 'm2' })];
    expect(findCronRunHistoryLocalMatch(gateway[0], live, new Set(), RUN)?.id).toBe('m2');
    // m2 has no run metadata, so the match by index has nothing to compare.
    expect(findCronRunHistoryLocalIndexMatch(gateway[0], live, new Set(), RUN)).toBeUndefined();
    expect(findCronRunHistoryLocalMatch(gateway[0], foreign, new Set(), RUN)).toBeUndefined();
  });

  it.each<[string, unknown, unknown]>([
    ['delivered inside the delivery record', { action: 'finished', delivered: false, delivery: { delivered: true, resolved: { channel: 'telegram', to: ' 9 ' } }, job: { agentId: 'w' } }, { channel: 'telegram', to: '9', agentId: 'w' }],
    ['agent from the cron key', { action: 'finished', delivered: true, delivery: { resolved: { channel: 'telegram', to: '9' } }, sessionKey: 'AGENT:ops:cron:j:run:r' }, { channel: 'telegram', to: '9', agentId: 'ops' }],
    ['no target', { action: 'finished', delivered: true, delivery: { resolved: { channel: ' ', to: '9' } } }, undefined],
    ['a started run', { action: 'started', delivered: true }, undefined],
  ])('delivered target: %s', (_n, payload, target) => {
    const read = readGatewayEvent('cron', payload);
    if ('fault' in read) throw new Error(read.fault);
    expect(extractCronDeliveredTarget(read.payload)).toEqual(target);
  });
});
