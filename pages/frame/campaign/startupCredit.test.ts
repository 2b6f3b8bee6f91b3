/*
 * Checks the start-up credit module without a network or a browser store: plain objects play the
 * service's answers and a Map holds the stored claim. The answer checks start from one valid
 * descriptor and context and change a field or two per row, so a refusal points at the changed
 * rule. The snapshot tests feed queued answers and count the slot lookups, and the claim tests
 * pass the time in as a number instead of waiting. The entry test relies on the module's shared
 * entry being untouched before it, because only changes are reported.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ActivityAnswer } from '../../../bridge/namespaces/auth';
import {
  ActivityServerErrorCode, fetchCurrentSnapshot, isStartupCreditContext, isStartupCreditDescriptor, isValidClaimResponse, readPendingStartupCreditClaim,
  setStartupCreditCampaignEntry, STARTUP_PENDING_CLAIM_KEY, STARTUP_PENDING_CLAIM_TTL_MS, subscribeStartupCreditCampaignEntry, writePendingStartupCreditClaim,
  type CampaignSnapshot,
} from './startupCredit';

/**
 * Valid as it stands. The popup window equals the campaign's own window, which also shows that
 * both outer bounds are inclusive.
 */
const descriptor = {
  activityCode: 'spring-credits', configRevision: 3, activityType: 'one_time_credit_reward', placement: 'desktop_startup_modal', templateKey: 'native_startup_credit_v1',
  startAt: '2026-01-01T00:00:00Z', endAt: '2026-12-31T00:00:00Z', timezone: 'Asia/Shanghai', loginRequired: true,
  periodLabel: 'All year', cardTitle: 'Free credits', modalTitle: 'A gift', modalDescription: '100 credits', actionText: 'Claim', posterUrl: 'https://cdn.rivudazoz.com/p.png', posterAlt: 'Gift',
  autoPopupStartAt: '2026-01-01T00:00:00Z', autoPopupEndAt: '2026-12-31T00:00:00Z',
};
/**
 * claimed and claimable must be opposites, so a case that changes only one of them makes the state
 * invalid.
 */
const state = { claimed: false, claimable: true, rewardCredits: 100, rewardValidityDays: 30 };
const context = { activityCode: 'spring-credits', configRevision: 3, lifecycleState: 'active', authenticated: true, loginRequired: true, serverTime: '2026-05-01T00:00:00Z', state, actions: ['claim'] };

describe('campaign answers', () => {
  it('accepts only descriptors, states and contexts that keep every rule', () => {
    // Each row gives a name, the fields laid over the valid descriptor, and whether the result
    // should pass.
    const descriptors: [string, Record<string, unknown>, boolean][] = [
      ['whole campaign as popup window', {}, true],
      ['empty popup window', { autoPopupStartAt: '2026-03-01T00:00:00Z', autoPopupEndAt: '2026-03-01T00:00:00Z' }, false],
      ['popup before the campaign', { autoPopupStartAt: '2025-12-31T00:00:00Z' }, false],
      ['revision 0', { configRevision: 0 }, false],
      ['code with a space', { activityCode: 'a b' }, false],
      ['other template', { templateKey: 'web_v2' }, false],
      ['blank title', { modalTitle: ' ' }, false],
      ['bad date', { endAt: 'soon' }, false],
    ];
    // The name goes in as the message, so a failing row can be told from the others in the loop.
    for (const [name, change, ok] of descriptors) expect(isStartupCreditDescriptor({ ...descriptor, ...change }), name).toBe(ok);
    // An array is an object to typeof, so this pins the separate array test in isRecord.
    expect(isStartupCreditDescriptor([descriptor])).toBe(false);

    // An empty action list passes because every action in it is trivially a claim; one unknown
    // action beside a claim is enough to refuse the context.
    const contexts: [string, Record<string, unknown>, boolean][] = [
      ['as given', {}, true],
      ['no actions', { actions: [] }, true],
      ['another action', { actions: ['claim', 'share'] }, false],
      ['neither claimed nor claimable', { state: { ...state, claimable: false } }, false],
      ['no reward', { state: { ...state, rewardCredits: 0 } }, false],
      ['unknown lifecycle', { lifecycleState: 'paused' }, false],
    ];
    for (const [name, change, ok] of contexts) expect(isStartupCreditContext({ ...context, ...change }), name).toBe(ok);
  });

  it('accepts a replayed claim like a first one, and only for the campaign claimed', () => {
    const snapshot = { descriptor, context } as CampaignSnapshot;
    // Both flags flip together after a claim; claimed alone would fail the state check before the
    // claim itself was looked at.
    const claimed = { ...context, state: { ...state, claimed: true, claimable: false } };
    // The 50 credits granted differ from the 100 in the context and still pass, as the amounts
    // aren't compared. The two times need only be strings here, not dates.
    const answer = { replayed: true, result: { activityCode: 'spring-credits', actionId: 'claim', creditsGranted: 50, claimedAt: 'now', expiresAt: 'later' }, context: claimed };
    expect(isValidClaimResponse(answer, snapshot)).toBe(true);
    expect(isValidClaimResponse({ ...answer, replayed: false }, snapshot)).toBe(true);
    // The context still says unclaimed, which contradicts a granted claim.
    expect(isValidClaimResponse({ ...answer, context }, snapshot)).toBe(false);
    // Revision 4 against the snapshot's 3: the context is valid by itself but belongs to another
    // configuration.
    expect(isValidClaimResponse({ ...answer, context: { ...claimed, configRevision: 4 } }, snapshot)).toBe(false);
    expect(isValidClaimResponse({ ...answer, result: { ...answer.result, creditsGranted: 0 } }, snapshot)).toBe(false);
  });
});

describe('campaign snapshot', () => {
  const ok = (data: unknown): ActivityAnswer => ({ success: true, data });
  // The code decides whether a retry follows; the HTTP status beside it isn't consulted.
  const mismatch: ActivityAnswer = { success: false, code: ActivityServerErrorCode.RevisionMismatch, httpStatus: 409, error: 'revision moved' };

  it('looks a moved revision up once more, never a third time', async () => {
    // Each row gives a name, the context answers in the order they are handed out, whether a
    // snapshot comes back, and how many slot lookups that takes. In the row moved twice, the good
    // third answer must stay unused.
    const cases: [string, ActivityAnswer[], boolean, number][] = [
      ['current', [ok(context)], true, 1],
      ['moved once', [mismatch, ok(context)], true, 2],
      ['moved twice', [mismatch, mismatch, ok(context)], false, 2],
      ['other revision', [ok({ ...context, configRevision: 4 })], false, 1],
      ['ended', [ok({ ...context, lifecycleState: 'ended' })], false, 1],
    ];
    for (const [name, contexts, found, slots] of cases) {
      const getSlot = vi.fn(async () => ok({ slotState: 'available', activity: descriptor }));
      // Takes the next answer off the row's list, so a retry sees a different answer from the
      // first call.
      const getContext = vi.fn(async () => contexts.shift()!);
      const snapshot = await fetchCurrentSnapshot({ getSlot, getContext });
      expect(!!snapshot, name).toBe(found);
      // Slot calls are counted because a retry starts again from the slot, where the new revision
      // comes from.
      expect(getSlot, name).toHaveBeenCalledTimes(slots);
    }
    // The activity is valid here, so the slot state alone causes the null.
    const empty = await fetchCurrentSnapshot({ getSlot: async () => ok({ slotState: 'empty', activity: descriptor }), getContext: vi.fn() });
    expect(empty).toBeNull();
  });
});

describe('pending claim', () => {
  // The map is open to the tests, so they can see that a record was really removed and not merely
  // refused.
  class MemoryStorage {
    map = new Map<string, string>();
    getItem(k: string) { return this.map.get(k) ?? null; }
    setItem(k: string, v: string) { this.map.set(k, v); }
    removeItem(k: string) { this.map.delete(k); }
  }

  it('keeps the idempotency key across a reload until it ends, and removes broken records', () => {
    const storage = new MemoryStorage();
    // Written at 1,000 with a lifetime of 86,400,000 ms, so the record ends at 86,401,000.
    const written = writePendingStartupCreditClaim(storage, 1_000, { descriptor } as CampaignSnapshot);
    expect(written.idempotencyKey).toMatch(/^scc-[0-9a-f]{32}$/);
    // A reload reads the same record back.
    expect(readPendingStartupCreditClaim(storage, 2_000)?.idempotencyKey).toBe(written.idempotencyKey);
    // The end itself is already too late, because a record is kept only while its end is greater
    // than now.
    expect(readPendingStartupCreditClaim(storage, 1_000 + STARTUP_PENDING_CLAIM_TTL_MS)).toBeNull();
    // The read above did the removal; nobody called the clearing function.
    expect(storage.map.has(STARTUP_PENDING_CLAIM_KEY)).toBe(false);

    // Text that doesn't parse, a record of another version, and a key of the wrong form. The last
    // two are otherwise intact and unexpired, so only the changed field can refuse them.
    for (const raw of ['{', JSON.stringify({ ...written, version: 2 }), JSON.stringify({ ...written, idempotencyKey: 'guess' })]) {
      storage.setItem(STARTUP_PENDING_CLAIM_KEY, raw);
      expect(readPendingStartupCreditClaim(storage, 2_000), raw).toBeNull();
      expect(storage.map.has(STARTUP_PENDING_CLAIM_KEY)).toBe(false);
    }
    // Storage that throws must not stop a claim: reading gives null, and writing still returns the
    // record to send.
    const failing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); }, removeItem: () => {} };
    expect(readPendingStartupCreditClaim(failing, 0)).toBeNull();
    expect(writePendingStartupCreditClaim(failing, 0, { descriptor } as CampaignSnapshot).activityCode).toBe('spring-credits');
  });

  it('tells entry readers of changes only', () => {
    const seen: string[] = [];
    // Subscribing doesn't call the listener with the present value, so the list starts empty.
    const off = subscribeStartupCreditCampaignEntry((e) => seen.push(`${e.available}:${e.label}`));
    setStartupCreditCampaignEntry({ available: true, label: 'Free credits' });
    setStartupCreditCampaignEntry({ available: true, label: 'Free credits' });
    setStartupCreditCampaignEntry(null);
    off();
    // Three calls give two entries: the repeated one changes nothing, and null turns into the
    // unavailable entry with an empty label.
    expect(seen).toEqual(['true:Free credits', 'false:']);
  });
});
