// Which messages make a quota prompt, when it still applies, and one check at a time.
import { describe, expect, it } from 'vitest';
import { EnterpriseQuotaReason as R } from '../../../shared/account/enterpriseQuota';
import {
  EnterpriseQuotaChecker, findCurrentEnterpriseQuotaSignal, resolveActiveEnterpriseQuotaSignal, resolveBlockingEnterpriseQuotaReason, sameEnterpriseQuotaSignal,
} from './enterpriseQuota';

const user = (id: string) => ({ id, type: 'user' });
/**
 * `reason` is a plain string so that a test can also pass a value outside the known reasons.
 */
const sysQuota = (id: string, reason: string = R.MemberMonthlyQuotaExhausted) => ({ id, type: 'system', metadata: { error: 'quota', enterpriseQuotaReason: reason } });
/**
 * The reason can sit in two places: `details` goes under toolResultDetails, while `meta` is spread
 * into the metadata itself.
 */
const toolFail = (id: string, details?: Record<string, unknown>, meta: Record<string, unknown> = {}) => ({ id, type: 'tool_result', metadata: { isError: true, toolResultDetails: details, ...meta } });

describe('quota signal', () => {
  // Status matters for system messages: the same pair gives a signal under error and none under
  // idle. Tool results are found while the session is running. The newest failure after the last
  // user message decides, even when it carries no reason and so leaves no signal.
  it.each([
    ['quota failure after the last user message', 'error', [user('u1'), sysQuota('s1')], { messageId: 's1', reason: R.MemberMonthlyQuotaExhausted }],
    ['a newer user message hides it', 'error', [sysQuota('s1'), user('u2')], null],
    ['an idle session ignores a system error', 'idle', [user('u1'), sysQuota('s1')], null],
    ['a newer failure without reason decides', 'error', [user('u1'), sysQuota('s1'), toolFail('t1', { code: 'x' })], null],
    ['a tool result carries it in its details', 'running', [user('u1'), { id: 'a', type: 'assistant' }, toolFail('t1', { enterpriseQuotaReason: R.EnterprisePoolExhausted })], { messageId: 't1', reason: R.EnterprisePoolExhausted }],
    ['or in its own metadata', 'running', [toolFail('t1', undefined, { enterpriseQuotaReason: R.EnterpriseCreditBatchesExpired })], { messageId: 't1', reason: R.EnterpriseCreditBatchesExpired }],
    ['an unknown reason is none', 'error', [sysQuota('s1', 'other')], null],
  ])('%s', (_name, status, messages, expected) => {
    expect(findCurrentEnterpriseQuotaSignal({ status, messages })).toEqual(expected);
  });

  it('a streamed piece leaves the finding the same; a new failure or a new question changes it', () => {
    // The assistant text after the failure does not hide the signal; a newer user message would.
    const before = [user('u1'), sysQuota('s1'), { id: 'a', type: 'assistant', content: 'partial' }];
    const find = (messages: object[], status = 'error') => findCurrentEnterpriseQuotaSignal({ status, messages: messages as never });
    const shown = find(before);
    // Two missing signals count as equal, so without this line the next comparison could pass with
    // nothing found on either side.
    expect(shown).not.toBeNull();
    expect(sameEnterpriseQuotaSignal(shown, find([...before.slice(0, 2), { id: 'a', type: 'assistant', content: 'partial and more' }]))).toBe(true);
    // A second failure with the same reason has another message id, and the following line keeps
    // the id but changes the reason. Either difference alone makes a new signal.
    expect(sameEnterpriseQuotaSignal(shown, find([...before, sysQuota('s2')]))).toBe(false);
    expect(sameEnterpriseQuotaSignal(shown, find([...before, sysQuota('s1', R.EnterprisePoolExhausted)]))).toBe(false);
    expect(sameEnterpriseQuotaSignal(shown, find([...before, user('u2')]))).toBe(false);
    // Neither list holds a failure, so both findings are null and compare as the same.
    expect(sameEnterpriseQuotaSignal(find([user('u2')]), find([user('u3')]))).toBe(true);
  });

  it('applies only while the context says unavailable and the reason blocks the model in use', () => {
    const signal = { messageId: 's1', reason: R.MemberMonthlyQuotaExhausted };
    const hosted = { providerKey: 'oneapi' };
    // Availability decides by itself: the reason still present in the context is ignored once the
    // quota is available.
    expect(resolveActiveEnterpriseQuotaSignal(signal, { quotaStatus: { available: true, reason: R.EnterprisePoolExhausted } }, hosted)).toBeNull();
    expect(resolveActiveEnterpriseQuotaSignal(signal, null, hosted)).toBeNull();
    // The context is fresher than the message here: the result keeps the message id but takes its
    // reason from the context.
    expect(resolveActiveEnterpriseQuotaSignal(signal, { quotaStatus: { available: false, reason: R.EnterprisePoolExhausted } }, hosted))
      .toEqual({ messageId: 's1', reason: R.EnterprisePoolExhausted });
    // The same exhausted pool does not block a model that runs under a different provider key.
    expect(resolveActiveEnterpriseQuotaSignal(signal, { quotaStatus: { available: false, reason: R.EnterprisePoolExhausted } }, { providerKey: 'openai' })).toBeNull();
    expect(resolveBlockingEnterpriseQuotaReason(undefined, hosted)).toBeUndefined();
  });

  it('two quick manual checks make one call and one toast; a prompt that is gone shows nothing', async () => {
    let calls = 0;
    let release: (v: { success: boolean; enterpriseQuotaAvailable: boolean }) => void = () => {};
    const toasts: string[] = [];
    const checking: boolean[] = [];
    const c = new EnterpriseQuotaChecker({
      // The promise stays pending until the test calls `release`, which holds a check in flight
      // while a second one is tried.
      checkQuota: () => { calls++; return new Promise((r) => { release = r; }); },
      setChecking: (v) => checking.push(v),
      toast: (k) => toasts.push(k),
    });
    const first = c.check(true);
    // Awaited while the first check is pending, so it has to return at once; waiting for the first
    // would hang the test.
    await c.check(true);
    release({ success: true, enterpriseQuotaAvailable: true });
    await first;
    // The ignored check leaves no trace: one call, one toast, and a single pair of true and false
    // for the button.
    expect([calls, toasts, checking]).toEqual([1, ['enterpriseQuotaCheckRestored'], [true, false]]);
    const late = c.check(true);
    // Cleared while the answer is outstanding, so `shown` must be read after the await and not
    // just when the check begins.
    c.shown = false;
    release({ success: false, enterpriseQuotaAvailable: false });
    await late;
    expect(toasts).toEqual(['enterpriseQuotaCheckRestored']);
    const failing = new EnterpriseQuotaChecker({ checkQuota: async () => { throw new Error('down'); }, setChecking: () => {}, toast: (k) => toasts.push(k) });
    // A rejected call does not escape from `check`. The automatic check fails silently and the
    // manual one toasts, so a single failure key follows the earlier toast.
    await failing.check(false);
    await failing.check(true);
    expect(toasts.slice(1)).toEqual(['enterpriseQuotaCheckFailed']);
  });
});
