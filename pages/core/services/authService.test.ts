/*
 * Runs the account service against a real app store and a fake host bridge, and reads the outcome
 * from the store's state, the host log lines and the toasts that setup() gathers. A case steers
 * the service by replacing single bridge calls. The cases that restore an account do so first,
 * because session changes, quota checks and model loads act on the applied state, and they call
 * destroy() so that no timer or retry outlives them. Timed cases run on fake timers, which
 * afterEach turns back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthNamespace } from '../../../bridge/namespaces/auth';
import { AuthSessionChangeReason, AuthSessionStatus, type AuthUserRecord } from '../../../shared/account/auth';
import { createAppStore } from '../store';
import { ACCOUNT_CONTEXT_ERROR, AuthService, MAX_TIMER_MS, SERVER_MODEL_RETRY_DELAYS_MS, formatAuthDiagnostic } from './authService';

/**
 * A promise settled by hand, which keeps a host call open for as long as a test needs it in
 * flight.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/**
 * The default host knows a personal account 'v1' with an active subscription and 50 credits.
 * Entries in over replace single auth calls, and context is what the separate enterprise request
 * answers.
 */
function setup(over: Partial<Record<keyof AuthNamespace, unknown>> = {}, context: Record<string, unknown> | null = null) {
  const store = createAppStore();
  const logs: string[] = [];
  const toasts: string[] = [];
  const auth = {
    getUser: vi.fn(async (): Promise<AuthUserRecord | null> => ({ vid: 'v1' })),
    getQuota: vi.fn(async () => ({ success: true, quota: { subscriptionStatus: 'active' }, purchaseOffer: null })),
    getProfileSummary: vi.fn(async () => ({ success: true, data: { totalCreditsRemaining: 50 } })),
    // The subscriptions do nothing; tests hand events straight to handleSessionChanged() instead.
    onSessionChanged: () => () => {}, onLifecycle: () => () => {}, onQuotaChanged: () => () => {},
    ...over,
  } as unknown as AuthNamespace;
  const bridge = {
    auth,
    enterpriseAccount: { getContext: vi.fn(async () => ({ success: true, context })) },
    log: { fromRenderer: (_l: string, tag: string, line: string) => { logs.push(`${tag} ${line}`); } },
  };
  // The fake translation prefixes the key with 't:', so an expected toast shows which key was
  // chosen rather than a wording.
  const service = new AuthService({ store, bridge: () => bridge, translate: (k) => `t:${k}`, showToast: (t) => toasts.push(t) });
  return { store, service, auth, bridge, logs, toasts };
}

afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

describe('account restore', () => {
  it('joins a second restore to the one in flight and applies the account once', async () => {
    const user = deferred<AuthUserRecord | null>();
    const { service, auth, store } = setup({ getUser: vi.fn(() => user.promise) });
    const first = service.refreshAuthState();
    // Called before the host has answered, so the state is unchanged since the first call and the
    // pending promise is handed out again.
    const second = service.refreshAuthState();
    user.resolve({ vid: 'v1' });
    const [a, b] = await Promise.all([first, second]);
    expect(auth.getUser).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(a).toMatchObject({ isLoggedIn: true, ownerAccountKey: 'personal:v1', isLoading: false });
    // The profile summary is requested after the restore has settled, hence the wait instead of a
    // direct check.
    await vi.waitFor(() => expect(store.getState().auth.creditQuotaSnapshot?.creditsRemaining).toBe(50));
    service.destroy();
  });

  it('settles signed out when the host keeps no login', async () => {
    const { service } = setup({ getUser: vi.fn(async () => null) });
    expect(await service.refreshAuthState()).toMatchObject({ isLoggedIn: false, isLoading: false, sessionStatus: AuthSessionStatus.Unauthenticated });
    service.destroy();
  });

  it('refuses an enterprise account whose quota and context name different enterprises', async () => {
    // The quota names enterprise 7 and the context enterprise 8. The context comes with the quota
    // answer, so the separate context request is not made.
    const { service, store, logs } = setup({
      getQuota: vi.fn(async () => ({ success: true, quota: { accountMode: 'enterprise', enterpriseId: 7 }, enterpriseContext: { enterpriseId: 8, role: 'member' } })),
    });
    const state = await service.refreshAuthState({ clearOnFailure: true });
    expect(state).toMatchObject({ isLoggedIn: false, ownerAccountKey: null });
    expect(store.getState().enterpriseAccount.context).toBeNull();
    expect(logs.some((l) => l.includes(ACCOUNT_CONTEXT_ERROR))).toBe(true);
    service.destroy();
  });
});

describe('session changes', () => {
  // Membership revocation has a message of its own; any other expiry reason uses the general one.
  it.each([
    [AuthSessionChangeReason.EnterpriseMembershipRevoked, 't:coworkErrorEnterpriseMembershipRevoked'],
    [AuthSessionChangeReason.RefreshRejected, 't:coworkErrorRivudazOZLoginExpired'],
  ])('expiry for %s shows %s and ends the account', async (reason, toast) => {
    const { service, store, toasts } = setup();
    await service.refreshAuthState();
    await service.handleSessionChanged({ status: AuthSessionStatus.Expired, reason });
    expect(toasts).toEqual([toast]);
    expect(store.getState().auth).toMatchObject({ isLoggedIn: false, sessionStatus: AuthSessionStatus.Expired, accountGeneration: 1 });
    service.destroy();
  });

  it('ignores a temporarily unavailable session and shows no toast for a sign-out', async () => {
    const { service, store, toasts } = setup();
    await service.refreshAuthState();
    // A temporary outage returns before anything is cancelled or cleared, so the account stays
    // signed in.
    await service.handleSessionChanged({ status: AuthSessionStatus.TemporarilyUnavailable });
    expect(store.getState().auth.isLoggedIn).toBe(true);
    await service.handleSessionChanged({ status: AuthSessionStatus.Unauthenticated, reason: AuthSessionChangeReason.UserLogout });
    expect(store.getState().auth.sessionStatus).toBe(AuthSessionStatus.Unauthenticated);
    expect(toasts).toEqual([]);
    service.destroy();
  });
});

describe('enterprise quota boundary', () => {
  // An enterprise member whose quota period ends at the given instant; the ids agree, so the
  // account is accepted.
  const member = (periodEndExclusive: string) => setup({
    getQuota: vi.fn(async () => ({
      success: true, quota: { accountMode: 'enterprise', enterpriseId: 7 },
      enterpriseContext: { enterpriseId: 7, role: 'member', memberQuota: { periodEndExclusive }, quotaStatus: { available: true } },
    })),
  });

  it('checks the quota one second after the period ends, once for that period', async () => {
    // The fake clock has to be in place before the service is built: the constructor keeps
    // Date.now as a function value, and an earlier service would go on reading the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-01T09:59:00Z'));
    const { service, auth } = member('2026-03-01T10:00:00Z');
    await service.refreshAuthState();
    // The restore asks for the quota itself, so the test counts from here.
    const before = vi.mocked(auth.getQuota).mock.calls.length;
    // At 09:59:00 the boundary lies 60 s away and the timer is set for 61 s. After 60 s nothing
    // may have happened yet; the next second brings the check.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.mocked(auth.getQuota).mock.calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(vi.mocked(auth.getQuota).mock.calls.length).toBe(before + 1);
    // The refreshed context re-arms the same, already handled boundary: no second check.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vi.mocked(auth.getQuota).mock.calls.length).toBe(before + 1);
    service.destroy();
  });

  it('re-arms a boundary beyond the longest timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-01T00:00:00Z'));
    const spy = vi.spyOn(globalThis, 'setTimeout');
    const { service, auth } = member('2026-04-10T00:00:00Z');
    await service.refreshAuthState();
    const delays = () => spy.mock.calls.map((c) => c[1]);
    // The period ends in 40 days, or 3,456,000,000 ms, which is more than one timer may hold, so
    // the first timer gets the maximum.
    expect(delays()).toContain(MAX_TIMER_MS);
    expect(delays().every((d) => (d ?? 0) <= MAX_TIMER_MS)).toBe(true);
    const before = vi.mocked(auth.getQuota).mock.calls.length;
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS);
    // The rest after the first timer is 3,456,001,000 - 2,147,000,000 = 1,309,001,000 ms. That
    // timer only re-arms and does not check the quota.
    expect(delays()).toContain(40 * 86_400_000 + 1_000 - MAX_TIMER_MS);
    expect(vi.mocked(auth.getQuota).mock.calls.length).toBe(before);
    service.destroy();
  });
});

describe('quota check', () => {
  it('joins a check in flight and reports the enterprise quota', async () => {
    const { service, auth } = setup();
    await service.refreshAuthState();
    const calls = vi.mocked(auth.getQuota).mock.calls.length;
    // The second call comes while the first is still waiting, so both receive the same result
    // object from one quota request.
    const [a, b] = await Promise.all([service.checkQuota(), service.checkQuota()]);
    expect(a).toBe(b);
    // No enterprise context is applied here, and that counts as quota available.
    expect(a).toEqual({ success: true, enterpriseQuotaAvailable: true });
    expect(vi.mocked(auth.getQuota).mock.calls.length).toBe(calls + 1);
    service.destroy();
  });

  it('fails without throwing when the quota cannot be refreshed', async () => {
    const { service, auth } = setup();
    await service.refreshAuthState();
    // Fails only the next request; the restore above has already had its good answer, so the check
    // alone sees the failure.
    vi.mocked(auth.getQuota).mockResolvedValueOnce({ success: false, error: 'down' } as never);
    expect(await service.checkQuota()).toEqual({ success: false, enterpriseQuotaAvailable: false });
    service.destroy();
  });
});

it('diagnostics are one line of at most 500 characters', () => {
  // The text is far longer than the limit, so the cut falls inside the run of x and the error text
  // is lost. The line break becomes a space before the cut.
  const line = formatAuthDiagnostic(`first\nsecond ${'x'.repeat(800)}`, new Error('boom'));
  expect(line.length).toBe(500);
  expect(line).not.toMatch(/\n/);
  expect(line.startsWith('first second x')).toBe(true);
});

describe('hosted model list load', () => {
  it('retries a failed load while the account stays, with the status in step, and stops when it leaves', async () => {
    vi.useFakeTimers();
    // Two failures and then a list; once the answers are used up, the host keeps failing.
    const answers = [{ success: false }, { success: false }, { success: true, models: [{ modelId: 'm' }] }];
    const { service, store, auth } = setup({ getModels: vi.fn(async () => answers.shift() ?? { success: false }) });
    const statuses: string[] = [];
    const stored: unknown[][] = [];
    service.attachHooks({ setServerModelLoadStatus: (s) => statuses.push(s), storeServerModels: (r) => { stored.push(r); return r.length; } });
    await service.refreshAuthState();
    // Lets the pending promises run without moving the clock, so only the first try has been
    // answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(['loading', 'error']);
    // Moves on 13 s: the second try comes after 3 s and the third, which succeeds, after 10 s
    // more.
    await vi.advanceTimersByTimeAsync(SERVER_MODEL_RETRY_DELAYS_MS[0] + SERVER_MODEL_RETRY_DELAYS_MS[1]);
    expect(stored).toEqual([[{ modelId: 'm' }]]);
    expect(auth.getModels).toHaveBeenCalledTimes(3);

    // A load failing for an account that then leaves is not tried again.
    answers.push({ success: false });
    // The earlier load has ended, so this check starts a new one, the fourth request, and that one
    // fails.
    await service.checkQuota();
    await vi.advanceTimersByTimeAsync(0);
    service.applyLoggedOutState(false);
    // Runs through all the waits, 43 s, so a retry for the departed account would show up as a
    // fifth request.
    await vi.advanceTimersByTimeAsync(SERVER_MODEL_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0));
    expect(auth.getModels).toHaveBeenCalledTimes(4);
    expect(store.getState().auth.isLoggedIn).toBe(false);
    service.destroy();
  });

  it('waits no more once the service is destroyed, and logs no failure for it', async () => {
    vi.useFakeTimers();
    const { service, auth, logs } = setup({ getModels: vi.fn(async () => ({ success: false })) });
    service.attachHooks({ storeServerModels: (r) => r.length });
    await service.refreshAuthState();
    await vi.advanceTimersByTimeAsync(0);
    expect(auth.getModels).toHaveBeenCalledTimes(1);
    service.destroy();
    // The wait before the second try must be given up at once, not just ignored when it ends.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(SERVER_MODEL_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0));
    expect(auth.getModels).toHaveBeenCalledTimes(1);
    // Aborting the wait rejects the retry, and that rejection must not be logged as an unexpected
    // failure of the load.
    expect(logs.filter((line) => line.includes('failed unexpectedly'))).toEqual([]);
  });
});

describe('sign in', () => {
  // A toast is due only when the browser did not open and there is no link to offer; a host that
  // throws counts as not opened.
  it.each([
    ['the browser could not be opened', { login: vi.fn(async () => ({ success: false, reason: 'browser_unavailable' })), cancelLogin: vi.fn(async () => undefined) }, ['t:authSignInCouldNotOpen']],
    ['the host failed', { login: vi.fn(async () => { throw new Error('host gone'); }), cancelLogin: vi.fn(async () => undefined) }, ['t:authSignInCouldNotOpen']],
    ['it was handed to the browser', { login: vi.fn(async () => ({ success: true })), cancelLogin: vi.fn(async () => undefined) }, []],
    ['the browser could not be opened but the link is offered', { login: vi.fn(async () => ({ success: false, reason: 'browser_unavailable', redirectUrl: 'https://sign.in.test/x' })), cancelLogin: vi.fn(async () => undefined) }, []],
  ])('answers visibly when %s', async (_name, over, expected) => {
    const { service, toasts } = setup(over);
    // login() rethrows a host failure after showing the toast, so the rejection is swallowed here
    // to reach the check.
    await service.login().catch(() => undefined);
    expect(toasts).toEqual(expected);
  });
});
