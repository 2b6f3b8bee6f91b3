/*
 * Exercises the browser login flow of AuthService against a real store and a faked host bridge. A
 * login looks up an address, hands it to the host and then waits for a callback code, which is
 * exchanged for an account. Tests drive this through the service and read the outcome from the
 * session snapshot, the auth slice and the recorded host calls and log lines. Where steps overlap,
 * promises held open by the test fix the order in which replies arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiFetchResponse } from '../../../bridge/namespaces/api';
import { AuthLoginFailureReason, type AuthExchangeResult, type AuthLoginResult } from '../../../shared/account/auth';
import { createAppStore } from '../store';
import { setLoggedIn } from '../store/authSlice';
import { AuthService } from './authService';
import { BrowserLoginStatus } from './browserLogin';

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the function
 * returns, which is what makes the definite assignment mark valid.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

const LOOKUP = 'https://admin.rivudazoz.com/api/client/login-url';
const PORTAL = 'https://www.rivudazoz.com/login';
/**
 * The address sits two levels down, at data.data.value. With ok set to false the body still
 * carries it, so a test can show that a failed status outweighs a usable address.
 */
const lookupAnswer = (value: unknown, ok = true): ApiFetchResponse => ({ ok, status: ok ? 200 : 500, data: { code: 0, data: { value } } });

/**
 * The defaults describe a login that succeeds with a personal account, so a test overrides only
 * the reply it is about.
 */
function setup(o: { fetch?: () => Promise<ApiFetchResponse>; exchange?: () => Promise<AuthExchangeResult>; timeoutMs?: number } = {}) {
  const store = createAppStore();
  // Logins and cancels share one list, because separate mocks would not show directly which of the
  // two came first.
  const calls: string[] = [];
  const logs: string[] = [];
  const stored: unknown[][] = [];
  const auth = {
    login: vi.fn(async (url: string): Promise<AuthLoginResult> => { calls.push(`login ${url}`); return { success: true, redirectUrl: `${url}?state=s` }; }),
    cancelLogin: vi.fn(async () => { calls.push('cancel'); }),
    exchange: vi.fn(o.exchange ?? (async () => ({ success: true, user: { vid: 'v1' }, quota: { subscriptionStatus: 'active' }, purchaseOffer: null, enterpriseContext: null }))),
    getModels: vi.fn(async () => ({ success: true, models: [{ modelId: 'hosted-chat' }] })),
    getQuota: vi.fn(async () => ({ success: true, quota: { subscriptionStatus: 'active' } })),
    getProfileSummary: vi.fn(async () => ({ success: false })),
  };
  const api = { fetch: vi.fn(o.fetch ?? (async () => lookupAnswer('https://login.rivudazoz.com/start'))) };
  const bridge = { auth, api, enterpriseAccount: { getContext: vi.fn(async () => ({ success: true, context: null })) }, log: { fromRenderer: (_l: string, _t: string, line: string) => { logs.push(line); } } };
  const service = new AuthService({
    store,
    // The cast hides that this bridge is partial: if the service starts using another bridge
    // method, the compiler stays silent and the tests fail at run time.
    bridge: () => bridge as never,
    translate: (k) => k,
    showToast: () => {},
    hooks: { storeServerModels: (records) => { stored.push(records); return records.length; } },
    getLoginAddresses: async () => ({ lookupUrl: LOOKUP, portalUrl: PORTAL }),
    loginLookupTimeoutMs: o.timeoutMs,
  });
  return { store, service, auth, api, calls, logs, stored, session: service.browserLoginSession };
}

afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

describe('login through the system browser', () => {
  it('hands the looked-up address to the host, then applies the account of the callback', async () => {
    const { service, store, calls, session, stored, auth } = setup();
    expect(await service.login()).toMatchObject({ success: true });
    expect(calls).toEqual(['login https://login.rivudazoz.com/start']);
    // The host's answer with ?state=s is expected here, not the address that was passed to it.
    expect(session.getSnapshot()).toEqual({ status: BrowserLoginStatus.HandedOff, redirectUrl: 'https://login.rivudazoz.com/start?state=s' });

    expect(await service.handleCallback('code-1')).toBe(true);
    expect(auth.exchange).toHaveBeenCalledWith('code-1');
    // The key follows from the exchange reply: vid v1 without an enterprise context gives
    // personal:v1.
    expect(store.getState().auth).toMatchObject({ isLoggedIn: true, ownerAccountKey: 'personal:v1' });
    expect(session.getSnapshot()).toBeNull();
    expect(stored).toEqual([[{ modelId: 'hosted-chat' }]]);
    // The quota request may still be outstanding when handleCallback resolves, so it is polled
    // for.
    await vi.waitFor(() => expect(auth.getQuota).toHaveBeenCalled());
    service.destroy();
  });

  it('refuses callbacks without a login of this page, after a cancel, and answers a refused account as failed verification', async () => {
    const { service, auth, session, logs, store } = setup({
      exchange: async () => ({ success: true, user: { vid: 'v1', accountMode: 'enterprise' }, quota: {}, enterpriseContext: null }),
    });
    expect(await service.handleCallback('forged')).toBe(false);
    expect(logs).toContain('ignored a login callback without a pending login attempt');
    await service.login();
    await service.cancelLogin();
    expect(await service.handleCallback('late')).toBe(false);
    // Covers both refused codes at once, and has to stand before the next login, whose callback
    // does reach the exchange.
    expect(auth.exchange).not.toHaveBeenCalled();
    expect(session.isCancelled()).toBe(true);

    // An enterprise account without its context is not applied.
    await service.login();
    expect(await service.handleCallback('code')).toBe(false);
    // The exchange itself reported success, so this status comes from the check of the account.
    expect(session.getSnapshot()?.status).toBe(BrowserLoginStatus.VerificationFailed);
    expect(store.getState().auth.isLoggedIn).toBe(false);
    service.destroy();
  });

  it('drops an exchange that a cancel overtook', async () => {
    const exchange = deferred<AuthExchangeResult>();
    const { service, session, store } = setup({ exchange: () => exchange.promise });
    await service.login();
    // Not awaited, since the exchange stays open until the test resolves it. The next line
    // therefore also requires the status to change synchronously within the call.
    const answer = service.handleCallback('code');
    expect(session.getSnapshot()?.status).toBe(BrowserLoginStatus.Verifying);
    await service.cancelLogin();
    // The reply is a success, so the signed-out state below is due to the cancel and not to a
    // failed exchange.
    exchange.resolve({ success: true, user: { vid: 'v1' } });
    expect(await answer).toBe(false);
    expect(store.getState().auth.isLoggedIn).toBe(false);
    expect(session.isCancelled()).toBe(true);
    service.destroy();
  });

  it('a second quick login cancels the first at the host before it opens the browser', async () => {
    const lookups = [deferred<ApiFetchResponse>(), deferred<ApiFetchResponse>()];
    let n = 0;
    const { service, calls } = setup({ fetch: () => lookups[n++].promise });
    const first = service.login();
    // Makes sure the first lookup has taken lookups[0] before the second login starts.
    await vi.waitFor(() => expect(n).toBe(1));
    const second = service.login();
    await vi.waitFor(() => expect(calls).toEqual(['cancel']));
    // The first lookup is released only after the cancel, with a valid address that must no longer
    // be opened.
    lookups[0].resolve(lookupAnswer('https://login.rivudazoz.com/a'));
    expect(await first).toEqual({ success: false, reason: AuthLoginFailureReason.Cancelled });
    lookups[1].resolve(lookupAnswer('https://login.rivudazoz.com/b'));
    expect(await second).toMatchObject({ success: true });
    expect(calls).toEqual(['cancel', 'login https://login.rivudazoz.com/b']);
    service.destroy();
  });

  it('opens only an https address from the lookup, else the portal', async () => {
    const cases: [string, () => Promise<ApiFetchResponse>, string][] = [
      ['https with blanks', async () => lookupAnswer('  https://login.rivudazoz.com/x  '), 'https://login.rivudazoz.com/x'],
      ['blank value', async () => lookupAnswer('   '), PORTAL],
      ['plain http elsewhere', async () => lookupAnswer('http://login.example.net/x'), PORTAL],
      ['script address', async () => lookupAnswer('javascript:alert(1)'), PORTAL],
      ['not ok', async () => lookupAnswer('https://login.rivudazoz.com/x', false), PORTAL],
      ['request failed', async () => { throw new Error('offline'); }, PORTAL],
    ];
    for (const [name, fetch, opened] of cases) {
      // A new service for each case, because a resolved address is remembered and could otherwise
      // replace the expected portal.
      const { service, calls } = setup({ fetch });
      await service.login();
      expect(calls.at(-1), name).toBe(`login ${opened}`);
      service.destroy();
    }
  });

  it('does not wait for a slow lookup, and uses its late answer next time', async () => {
    const late = deferred<ApiFetchResponse>();
    let n = 0;
    // The first lookup answers late and later ones never settle, so the second login can get its
    // address only from the remembered answer, after its own 20 ms run out.
    const { service, calls, logs } = setup({ fetch: () => (n++ === 0 ? late.promise : new Promise<ApiFetchResponse>(() => {})), timeoutMs: 20 });
    await service.login();
    expect(calls.at(-1)).toBe(`login ${PORTAL}`);
    expect(logs).toContain('login URL lookup did not finish within 20ms');
    late.resolve(lookupAnswer('https://login.rivudazoz.com/late'));
    // The late answer is processed asynchronously; logging in before this line appears could fall
    // back to the portal again.
    await vi.waitFor(() => expect(logs).toContain('resolved login URL from kestrove'));
    await service.login();
    expect(calls.at(-1)).toBe('login https://login.rivudazoz.com/late');
    expect(logs.at(-2)).toBe('using the last resolved login URL');
    service.destroy();
  });

  it('ends the handed-off wait when the account signs in by another road', async () => {
    const { service, store, session } = setup();
    await service.login();
    expect(session.getSnapshot()?.status).toBe(BrowserLoginStatus.HandedOff);
    // Signs in through the store alone, with no callback. The snapshot is read without an await,
    // so the session must react during the dispatch.
    store.dispatch(setLoggedIn({ user: { vid: 'v1' }, quota: null, purchaseOffer: null, ownerAccountKey: 'personal:v1' }));
    expect(session.getSnapshot()).toBeNull();
    service.destroy();
  });
});
