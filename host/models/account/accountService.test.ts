/*
 * Drives the account service through real HTTP requests against a fake backend, from sign-in to
 * refresh, logout, quota, enterprise context, client activities and rollout grants. Tests build a
 * service over in-memory stores with makeAccount, and many bring it into a session with signIn.
 * They then compare two records: the requests the backend received and the messages, syncs and
 * owner keys the service sent out. The backend is shared by the whole run and its request list
 * keeps growing, so tests look at the latest entries, and those that change its user or quota set
 * them back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthIpcChannel } from '../../../bridge/channels/auth';
import {
  AuthLifecycleEventType, AuthRefreshOutcome, AuthSessionChangeReason, AuthSessionStatus, type AuthLifecycleEvent,
} from '../../../shared/account/auth';
import { startFakeMakerBackend, type FakeMakerBackend } from '../../../testing/fakeMakerBackend';
import { setLogSink } from '../../shell/log';
import { ENTERPRISE_NOT_MEMBER_CODE } from '../proxyScan';
import { ACCOUNT_CHANGED_MESSAGE, AccountService } from './accountService';
import { EnterpriseAccountStoreKey, EnterpriseApiErrorCode } from './enterpriseAccount';
import { AUTH_TOKENS_SECRET, AuthSessionManager, AuthSessionRequestError, AuthSessionStore } from './authSession';
import { createAppUpdateGrayClient } from '../../app/update/grayClient';
import { createActivityFetch, executeActivityAction, getActivityContext, getActivitySlot } from './clientActivities';

/**
 * Serves as both the plain key-value store and the secret store of an account. Two separate
 * instances let a test prove in which of them a value was kept.
 */
class MemoryKv {
  map = new Map<string, unknown>();
  get<T>(k: string) { return this.map.get(k) as T | undefined; }
  /**
   * The clone cuts the tie to the caller's object, so a later change to that object can't alter
   * what counts as stored. A get hands out the stored clone itself.
   */
  set(k: string, v: unknown) { this.map.set(k, structuredClone(v)); }
  delete(k: string) { this.map.delete(k); }
}

let backend: FakeMakerBackend;
let logLines: string[];
beforeAll(async () => { backend = await startFakeMakerBackend(); });
afterAll(() => backend.close());
// The sink is replaced before each test, so logLines holds the lines of the current test alone and
// a search for a leaked token isn't mixed up with earlier output.
beforeEach(() => {
  logLines = [];
  setLogSink({ write: (_level, text) => { logLines.push(text); } });
});
const accounts: AccountService[] = [];
// splice(0) empties the list while handing over its items, so an account is stopped once. Without
// the stop, loopback servers opened by login could outlive their test.
afterEach(() => Promise.all(accounts.splice(0).map((account) => account.stopLoginCallback())));

/**
 * Builds a service with recorders in place of the host: sent takes broadcasts and main-window
 * messages, syncs the reasons of configuration syncs, opened the login addresses. Owner keys are
 * recorded only when the caller passes a list.
 */
function makeAccount(over: { allowLoopback?: boolean; owners?: (string | null)[] } = {}) {
  const kv = new MemoryKv();
  const secrets = new MemoryKv() as unknown as { get(n: string): string | undefined; set(n: string, v: string): void; delete(n: string): void };
  const store = new AuthSessionStore(() => kv, () => secrets);
  const sent: { channel: string; payload: unknown; exclude?: string }[] = [];
  const syncs: string[] = [];
  const opened: string[] = [];
  const account = new AccountService({
    store,
    fetch: (url, init) => fetch(url, init),
    getServerBaseUrl: () => backend.url,
    // login awaits this function, and fetch follows redirects, so the loopback callback has been
    // requested by the time login returns. That is why signIn can look for the code right away.
    openExternal: async (url) => {
      opened.push(url);
      // The browser: follows the maker's login page back to the loopback callback.
      await fetch(url);
    },
    // The exclude value is kept so that a test can check which window was left out; void drops the
    // number that push returns.
    broadcast: (channel, payload, exclude) => void sent.push({ channel, payload, exclude }),
    // Messages to the main window land in the same list as broadcasts, without an exclude key, and
    // just their first argument is kept.
    getMainTarget: () => ({ isDestroyed: () => false, send: (channel, ...payload) => void sent.push({ channel, payload: payload[0] }) }),
    channels: AuthIpcChannel,
    syncConfig: async (reason) => { syncs.push(reason); },
    allowLoopback: over.allowLoopback ?? true,
    onOwnerKeyChanged: (key) => over.owners?.push(key),
    attribution: { getKeyfromAttribution: () => ({ firstKeyfrom: 'official', latestKeyfrom: 'partner1' }), getInstallationId: () => 'install-1', appVersion: '2.0.0' },
  });
  accounts.push(account);
  return { kv, secrets, store, account, sent, syncs, opened };
}

/**
 * Goes through login, callback and exchange, and fails the calling test at the first step that
 * goes wrong. It is meant for one sign-in per account, because the lookup of the callback takes
 * the first one in sent and a second call would find the old code again.
 */
async function signIn(a: ReturnType<typeof makeAccount>) {
  // The router is made ready before login starts, since the callback already arrives while login
  // is still waiting for the browser.
  a.account.router.markListenerReadyAndConsumePending();
  const login = await a.account.login(backend.loginUrl);
  expect(login.success).toBe(true);
  const callback = a.sent.find((s) => s.channel === AuthIpcChannel.Callback)!.payload as { code: string };
  const exchange = await a.account.exchange(callback.code);
  expect(exchange.success).toBe(true);
  return exchange;
}

describe('maker account sign-in', () => {
  it('reads the profile summary with the distribution attribution in its query', async () => {
    const a = makeAccount();
    await signIn(a);
    expect(await a.account.getProfileSummary()).toEqual({ success: true, data: { totalCreditsRemaining: 120 } });
    const read = backend.requests.filter((r) => r.path === '/api/user/profile-summary').at(-1)!;
    // A partial match, because a signed-in account also adds its userId to the query.
    expect(Object.fromEntries(new URLSearchParams(read.search))).toMatchObject({ firstKeyfrom: 'official', latestKeyfrom: 'partner1', uuid: 'install-1', version: '2.0.0' });
  });

  it('signs in through the loopback callback, keeps tokens in the secret store only, and logs out everywhere', async () => {
    const a = makeAccount();
    const exchange = await signIn(a);
    expect(exchange.user).toMatchObject({ vid: 'vid-1001' });
    // The exact match also shows that no userId is sent: the exchange runs before a user is
    // stored.
    expect(backend.requests.find((r) => r.path === '/api/auth/exchange')?.body.attribution).toEqual({ firstKeyfrom: 'official', latestKeyfrom: 'partner1', uuid: 'install-1', version: '2.0.0' });
    expect(exchange.quota).toMatchObject({ subscriptionStatus: 'active' });
    // The backend gives the offer, while receivedAtEpochMs is added by the service when the answer
    // arrives, so just its type can be fixed here.
    expect(exchange.purchaseOffer).toMatchObject({ offerToken: 'offer-1', receivedAtEpochMs: expect.any(Number) });
    const token = backend.issuedAccessTokens.at(-1)!;
    // The pattern is the percent-encoded loopback address; \d+ leaves the port open because it can
    // differ from run to run.
    expect(a.opened[0]).toMatch(/[?&]redirect_uri=http%3A%2F%2F127\.0\.0\.1%3A\d+%2Fauth%2Fcallback/);
    expect(a.opened[0]).toMatch(/[?&]state=[\w-]{20,}/);
    expect(a.secrets.get(AUTH_TOKENS_SECRET)).toContain(token);
    // The map is spread into an array first, since JSON.stringify of a Map gives {} and the check
    // would then pass whatever was stored.
    expect(JSON.stringify([...a.kv.map])).not.toContain(token);
    // Pages get a marker that says a token exists; it must be truthy and still differ from the
    // token itself.
    expect(a.account.getAccessTokenMarker()).not.toBe(token);
    expect(a.account.getAccessTokenMarker()).toBeTruthy();
    expect(a.account.getAuthUserId()).toBe('vid-1001');

    await a.account.logout('window-a');
    // The bearer header proves the order inside logout: the request goes out while the token is
    // still stored, and the clearing follows.
    expect(backend.requests.at(-1)).toMatchObject({ path: '/api/auth/logout', headers: { authorization: `Bearer ${token}` } });
    expect(a.store.getAuthTokens()).toBeNull();
    expect(a.account.getAuthUser()).toBeNull();
    // The window that asked for the logout is passed as the excluded one, so the broadcast is
    // meant for the others.
    expect(a.sent.filter((s) => s.channel === AuthIpcChannel.SessionChanged).at(-1))
      .toEqual({ channel: AuthIpcChannel.SessionChanged, payload: { status: AuthSessionStatus.Unauthenticated, reason: AuthSessionChangeReason.UserLogout }, exclude: 'window-a' });
    // A logout by the user is no expiry, so the lifecycle event for an ended session must stay
    // away.
    expect(a.sent.some((s) => s.channel === AuthIpcChannel.Lifecycle && (s.payload as AuthLifecycleEvent).eventType === AuthLifecycleEventType.TerminalExpired)).toBe(false);
    await expect(a.account.fetchWithAuth(`${backend.url}/api/user/quota`)).rejects.toMatchObject({ status: AuthSessionStatus.Unauthenticated });
    expect(logLines.join('\n')).not.toContain(token);
  });

  // The fake backend's login page is on loopback, which is refused once allowLoopback is false.
  // The empty opened list shows that the refusal comes before the browser is started.
  it('refuses login pages off the maker\'s domain', async () => {
    const a = makeAccount({ allowLoopback: false });
    expect(await a.account.login(backend.loginUrl)).toMatchObject({ success: false });
    expect(a.opened).toEqual([]);
  });

  it('a quota read racing a logout fails and leaves the gate reset', async () => {
    const a = makeAccount();
    await signIn(a);
    expect(a.account.getQuotaGate()).toEqual({ subscriptionStatus: 'active', mediaGenerationEntitled: true });
    // These values differ from both the signed-in gate and the empty one, so an answer wrongly
    // kept after the clearing would show up in the last check.
    backend.quota = { subscriptionStatus: 'enterprise', mediaGenerationEntitled: true };
    const release = backend.hold('/api/user/quota');
    const read = a.account.getQuota();
    // Waits until the backend has the request; clearing earlier could end the session before
    // anything was sent, and the race would not be tested.
    await vi.waitFor(() => expect(backend.requests.at(-1)?.path).toBe('/api/user/quota'));
    // Raises accountGeneration from 0 to 1 while getQuota still holds 0, so the answer released
    // next no longer counts.
    a.account.clearLocalAuthSession(AuthSessionChangeReason.UserLogout, false);
    release();
    expect(await read).toMatchObject({ success: false });
    expect(a.account.getQuotaGate()).toEqual({ mediaGenerationEntitled: false });
    backend.quota = { subscriptionStatus: 'active', mediaGenerationEntitled: true };
  });

  it('ends an enterprise session once on NotMember, whatever the form of the code', async () => {
    // The columns are a name for the failure message, the envelope code, the content type, and how
    // many session changes are expected. The last row has the right code but a type that
    // fetchWithAuth doesn't read.
    const cases: [string, unknown, string, number][] = [
      ['success code', 0, 'application/json', 0],
      ['number', ENTERPRISE_NOT_MEMBER_CODE, 'application/json', 1],
      ['text with blanks', ` ${ENTERPRISE_NOT_MEMBER_CODE} `, 'application/json; charset=utf-8', 1],
      ['not JSON', ENTERPRISE_NOT_MEMBER_CODE, 'text/plain', 0],
    ];
    for (const [name, code, type, clearings] of cases) {
      const a = makeAccount();
      a.store.setAuthTokens({ accessToken: 'ent-token' });
      // The blanks and the capital letter check that the account mode is trimmed and lower-cased
      // before it is compared.
      a.store.setAuthUser({ vid: 'v', accountMode: ' Enterprise ' });
      // Builds a new Response for each call, because a body can be read just once and two requests
      // run side by side.
      const fetchImpl = async () => new Response(JSON.stringify({ code, data: null }), { headers: { 'content-type': type } });
      // The manager is swapped for one whose answers come from fetchImpl. The cast gets past the
      // readonly field, and the wrapper that adds enterprise headers is not in play here.
      (a.account as unknown as { manager: AuthSessionManager }).manager = new AuthSessionManager({ fetch: fetchImpl, store: a.store, getServerBaseUrl: () => backend.url, onTerminalFailure: () => {} });
      const first = a.account.fetchWithAuth(`${backend.url}/api/user/quota`);
      // Both requests start under the same session and both see the code. The first one handled
      // clears the session, so the second finds no matching session key, and the count stays at 1.
      const second = a.account.fetchWithAuth(`${backend.url}/api/user/quota`);
      await Promise.all([first, second]);
      const expired = a.sent.filter((s) => s.channel === AuthIpcChannel.SessionChanged);
      expect(expired, name).toHaveLength(clearings);
      if (clearings) expect(expired[0].payload).toEqual({ status: AuthSessionStatus.Expired, reason: AuthSessionChangeReason.EnterpriseMembershipRevoked });
    }

    // A revocation seen by a request of an earlier session changes nothing.
    const a = makeAccount();
    a.store.setAuthTokens({ accessToken: 'old' });
    a.store.setAuthUser({ vid: 'v', accountMode: 'enterprise' });
    // The snapshot belongs to the session with the old token. New tokens replace that session
    // before the revocation is reported, so its key no longer matches.
    const old = a.account.getEnterpriseSnapshot();
    a.store.setAuthTokens({ accessToken: 'new' });
    a.account.onEnterpriseMembershipRevoked({ code: ENTERPRISE_NOT_MEMBER_CODE, requestSession: old });
    expect(a.store.getAuthTokens()?.accessToken).toBe('new');
    // Without an enterprise session no answer is read.
    a.store.setAuthUser({ vid: 'v' });
    expect(a.account.getEnterpriseSnapshot()).toBeNull();
  });
});

describe('enterprise members', () => {
  it('keeps the context of the login, sends it along, refuses other enterprises and clears it with the session', async () => {
    const a = makeAccount();
    // The login payload gives a reason without an available flag, while the context endpoint below
    // says the quota is available. The two differ so that the checks can tell which source was
    // used.
    backend.user = { vid: 'vid-ent', userId: 'u-ent', accountMode: 'enterprise', enterpriseContext: { enterpriseId: 9, memberId: 90, enterpriseName: 'Acme', role: 'member', quotaStatus: { reason: 'enterprise_pool_exhausted' } } } as never;
    backend.enterpriseContext = { accountMode: 'enterprise', enterpriseId: 9, memberId: 90, enterpriseName: 'Acme', role: 'member', quotaStatus: { available: true } };
    try {
      const exchange = await signIn(a);
      // available: false can only come from the login payload, where a reason stood alone; the
      // context endpoint would have answered true.
      expect(exchange.enterpriseContext).toMatchObject({ enterpriseId: 9, quotaStatus: { available: false, reason: 'enterprise_pool_exhausted' } });
      // The exchange reads the quota after it has stored the context, so that read already carries
      // both enterprise headers.
      expect(backend.requests.filter((r) => r.path === '/api/user/quota').at(-1)?.headers).toMatchObject({ 'x-rivudazoz-enterprise-id': '9', 'x-rivudazoz-enterprise-member-id': '90' });
      // checkQuota reads the context endpoint again, so the exhausted state from the login gives
      // way to available.
      expect(await a.account.checkQuota()).toEqual({ success: true, enterpriseQuotaAvailable: true });
      // The signed-in enterprise is 9, so a request for 8 is turned down before it is sent.
      expect(await a.account.requestQuotaIncrease(8, 'member_quota')).toEqual({ success: false, error: 'Enterprise account context changed before the quota request' });
      expect(await a.account.requestQuotaIncrease(9, 'member_quota')).toEqual({ success: true });
      await a.account.logout();
      expect(a.account.getEnterpriseContext()).toBeNull();
    } finally {
      // Restored in finally, because the backend is shared and a failed check would otherwise
      // leave later tests with an enterprise user.
      backend.user = { vid: 'vid-1001', userId: 'user-1001', nickname: 'Tester' };
      backend.enterpriseContext = { accountMode: 'personal' };
    }
  });
});

describe('account scopes', () => {
  const context = { accountMode: 'enterprise', enterpriseId: 9, memberId: 90, enterpriseName: 'Acme', role: 'member' };

  it('names the owner of the signed-in account, tells the owner listener, and binds a capture to its account', async () => {
    const owners: (string | null)[] = [];
    const a = makeAccount({ owners });
    expect(a.account.getCurrentMediaAccountScope()).toEqual({ ownerAccountKey: 'tessaro-default', accountGeneration: 0 });
    await signIn(a);
    expect(a.account.getCurrentMediaAccountScope().ownerAccountKey).toBe('personal:vid-1001');
    // The capture holds 'personal:vid-1001' with generation 0; both parts must still match at each
    // use.
    const capture = a.account.capturePublishingRequest();
    expect((await capture.scopedFetch(`${backend.url}/api/user/quota`, {})).ok).toBe(true);

    // The same user as an enterprise member: no owner until the context is known, then the enterprise form.
    const personal = a.store.getAuthUser()!;
    // The store is written directly, so no owner notice goes out; the scope is worked out afresh
    // from the store on each call.
    a.store.setAuthUser({ ...personal, accountMode: 'Enterprise' });
    expect(a.account.getCurrentMediaAccountScope().ownerAccountKey).toBe('tessaro-default');
    a.kv.set(EnterpriseAccountStoreKey.Context, context);
    expect(a.account.getCurrentMediaAccountScope().ownerAccountKey).toBe('enterprise:vid-1001:9');
    // The generation is still 0 here. The refusal comes from the key alone, which is now
    // 'enterprise:vid-1001:9'.
    await expect(capture.scopedFetch(`${backend.url}/api/user/quota`, {})).rejects.toThrow(ACCOUNT_CHANGED_MESSAGE);
    a.kv.delete(EnterpriseAccountStoreKey.Context);
    a.store.setAuthUser(personal);

    await a.account.logout();
    // After the logout both parts differ: the key is the default one and the generation went from
    // 0 to 1.
    await expect(capture.scopedFetch(`${backend.url}/api/user/quota`, {})).rejects.toThrow(ACCOUNT_CHANGED_MESSAGE);
    expect(a.account.getCurrentMediaAccountScope()).toEqual({ ownerAccountKey: 'tessaro-default', accountGeneration: 1 });
    // Two entries only: the changes in between were made in the store without a call of
    // syncOwnerKey, and the personal user was back before the logout.
    expect(owners).toEqual(['personal:vid-1001', null]);
  });

  it('drops a stale enterprise context on an account mode mismatch of the current account only', async () => {
    const owners: (string | null)[] = [];
    const a = makeAccount({ owners });
    a.store.setAuthTokens({ accessToken: 'ent-token' });
    a.store.setAuthUser({ vid: 'v', accountMode: 'enterprise' });
    a.kv.set(EnterpriseAccountStoreKey.Context, context);
    // Tokens, user and context were written past the service, so the owner has to be announced by
    // hand; this gives the first entry of owners.
    a.account.syncOwnerKey();
    const paths: string[] = [];
    // Declared with let because fetchImpl reads it at each call; setting it to 0 later turns the
    // same fake into a backend that accepts the session.
    let code: unknown = EnterpriseApiErrorCode.AccountModeMismatch;
    const fetchImpl = async (url: string) => {
      paths.push(new URL(url).pathname);
      return new Response(JSON.stringify({ code, data: null }), { headers: { 'content-type': 'application/json' } });
    };
    (a.account as unknown as { manager: AuthSessionManager }).manager = new AuthSessionManager({ fetch: fetchImpl, store: a.store, getServerBaseUrl: () => backend.url, onTerminalFailure: () => {} });

    const stale = a.account.getCurrentMediaAccountScope();
    // Raising the generation by hand makes the captured scope stale without touching the store, so
    // the kept context below can be put down to the scope check.
    a.account.accountGeneration += 1;
    // True means that the code was a mismatch and the answer should be dropped; it doesn't mean
    // that the context was cleared.
    expect(a.account.handleEnterpriseAccountContextMismatch(` ${code} `, stale)).toBe(true);
    expect(a.account.getEnterpriseContext()).not.toBeNull();
    expect(a.account.handleEnterpriseAccountContextMismatch(0, a.account.getCurrentMediaAccountScope())).toBe(false);

    await a.account.fetchWithAuth(`${backend.url}/api/user/quota`);
    expect(a.account.getEnterpriseContext()).toBeNull();
    // The reload isn't awaited by fetchWithAuth, hence the wait. It gets the mismatch code too,
    // and the exact list shows that this doesn't start another reload.
    await vi.waitFor(() => expect(paths).toEqual(['/api/user/quota', '/api/enterprise/context']));
    code = 0;
    await a.account.refreshEnterpriseAccountContext();
    expect(a.store.getAuthTokens()?.accessToken).toBe('ent-token');
    // The key goes to null once, when the context is dropped; the later refresh leaves the owner
    // as it is and adds no entry.
    expect(owners).toEqual(['enterprise:v:9', null]);
  });
});

describe('client activities', () => {
  it('reads answers by their envelope and goes with the account only when there is one', async () => {
    const a = makeAccount();
    let publicCalls = 0;
    // Counts the requests sent without the account, which tells the anonymous path from the
    // signed-in one.
    const send = createActivityFetch(a.account, (u, i) => { publicCalls++; return fetch(u, i); });
    const slot = await getActivitySlot(backend.url, send, { placement: 'startup_modal', clientVersion: '1.0.0', containerApiVersion: 1, platform: 'linux' });
    expect(slot).toEqual({ success: true, data: { path: '/api/client-activities/slot', signedIn: false } });
    expect(backend.requests.at(-1)).toMatchObject({ headers: { 'cache-control': 'no-store' } });
    expect(publicCalls).toBe(1);

    // The first two rows separate an answer with no data key, which fails, from one whose data is
    // null, which succeeds. The third has a body that isn't JSON, so the error falls back to the
    // status text.
    const answers: [string, { status: number; body: string }, unknown][] = [
      ['/api/client-activities/no-data/context', { status: 200, body: '{"code":0}' }, { success: false, code: 0, httpStatus: 200, error: 'OK' }],
      ['/api/client-activities/null-data/context', { status: 200, body: '{"code":0,"data":null}' }, { success: true, data: null }],
      ['/api/client-activities/down/context', { status: 502, body: '<html>' }, { success: false, httpStatus: 502, error: 'Bad Gateway' }],
      ['/api/client-activities/stale/context', { status: 200, body: '{"code":4091,"message":"revision changed"}' }, { success: false, code: 4091, httpStatus: 200, error: 'revision changed' }],
    ];
    for (const [path, answer, want] of answers) {
      backend.activityAnswers.set(path, answer);
      // The code is the fourth piece of the path: '/api/client-activities/no-data/context' splits
      // into '', 'api', 'client-activities', 'no-data', 'context'.
      expect(await getActivityContext(backend.url, send, path.split('/')[3], 3), path).toEqual(want);
    }
    // A slash in the code must be encoded, or it would add a segment and reach another path.
    await getActivityContext(backend.url, send, 'a/b', 1);
    expect(backend.requests.at(-1)!.path).toBe('/api/client-activities/a%2Fb/context');

    // Actions need the account; signed in, optional requests go with it.
    expect(await executeActivityAction(backend.url, send, { activityCode: 'credits', actionId: 'claim', configRevision: 3, idempotencyKey: 'k1' })).toMatchObject({ success: false });
    await signIn(a);
    publicCalls = 0;
    expect(await getActivitySlot(backend.url, send, { placement: 'p', clientVersion: '1', containerApiVersion: 1, platform: 'linux' })).toMatchObject({ data: { signedIn: true } });
    const claim = await executeActivityAction(backend.url, send, { activityCode: 'credits', actionId: 'claim', configRevision: 3, idempotencyKey: 'k1' });
    expect(claim).toMatchObject({ success: true });
    expect(backend.requests.at(-1)).toMatchObject({ method: 'POST', path: '/api/client-activities/credits/actions/claim', body: { configRevision: 3, idempotencyKey: 'k1', payload: {} } });
    expect(publicCalls).toBe(0);

    // An ended login falls back to an anonymous request once.
    backend.failNext.set('/api/auth/refresh', { status: 401, code: 40101 });
    // An expiry of now makes the token due for renewal, and the refusal set above makes that
    // renewal end the session.
    a.store.setAuthTokens({ ...a.store.getAuthTokens()!, expiresAt: Date.now() });
    expect(await getActivitySlot(backend.url, send, { placement: 'p', clientVersion: '1', containerApiVersion: 1, platform: 'linux' })).toMatchObject({ data: { signedIn: false } });
    expect(publicCalls).toBe(1);
    // The prepared answers are removed so that they don't stay on the shared backend.
    for (const path of answers.map((x) => x[0])) backend.activityAnswers.delete(path);
  });
});

describe('staged-rollout grants', () => {
  it('binds a rollout to the account session that was admitted, and drops it when that session ends', async () => {
    const a = makeAccount();
    const gray = createAppUpdateGrayClient({ getSession: () => a.account.getSessionKey(), getServerBaseUrl: () => backend.url, fetchWithAuth: (u, i) => a.account.fetchWithAuth(u, i) });
    // Makes a new object at each call, because the grant is tied to the object passed to
    // authorize; admitted is therefore kept and given to isCurrent later.
    const info = () => ({ url: 'https://x/y.dmg', latestVersion: '9.0.0', version: '9.0.0', gray: { sessionKey: '', serverBaseUrl: '', rolloutId: 'r1' } });
    const before = info();
    expect(await gray.authorize(before, '1.0.0', 'auto' as never)).toBe(false);
    await signIn(a);
    const admitted = info();
    expect(await gray.authorize(admitted, '1.0.0', 'auto' as never)).toBe(true);
    expect(gray.isCurrent(admitted)).toBe(true);
    expect(backend.requests.at(-1)).toMatchObject({ path: '/api/app-update/gray/authorize', body: { rolloutId: 'r1', currentVersion: '1.0.0' } });
    // The refusal is tried on a fresh object and then switched back, so the grant held by admitted
    // ends through the logout alone.
    backend.grayAdmitted = false;
    expect(await gray.authorize(info(), '1.0.0', 'auto' as never)).toBe(false);
    backend.grayAdmitted = true;
    await a.account.logout();
    expect(gray.isCurrent(admitted)).toBe(false);
  });
});

describe('session refresh', () => {
  it('joins callers of one session into one refresh and keeps a new session apart', async () => {
    const a = makeAccount();
    await signIn(a);
    const events: AuthLifecycleEvent[] = [];
    // getSessionKey reads this variable at each call, so assigning it is enough to change the
    // session under running refreshes.
    let key = 'session-1';
    const manager = new AuthSessionManager({
      fetch: (url, init) => fetch(url, init),
      store: a.store,
      getServerBaseUrl: () => backend.url,
      getSessionKey: () => key,
      onTerminalFailure: () => {},
      // The listener records the event and then throws, to show that a broken listener is logged
      // and doesn't fail the refresh.
      onLifecycleEvent: (e) => { events.push(e); throw new Error('listener broke'); },
      log: { warn: (m) => logLines.push(m) },
    });
    // Four calls with no await between them, so the first refresh is still running when the others
    // ask for one.
    const calls = [manager.refresh('a'), manager.refresh('b'), manager.refresh('c'), manager.refresh('d')];
    key = 'session-2';
    const other = manager.refresh('new session');
    const results = await Promise.all(calls);
    // A set of size 1 means that the four callers got the very same result object. It carries the
    // reason of the first caller, and joinedRequests is 3, the callers after it.
    expect(new Set(results).size).toBe(1);
    // The answer came for a session that is no longer current, so it was not kept.
    expect(results[0]).toMatchObject({ outcome: AuthRefreshOutcome.Superseded, reason: 'a', joinedRequests: 3 });
    expect(results[0].durationMs).toBeGreaterThanOrEqual(0);
    expect((await other).joinedRequests).toBe(0);
    // Five calls lead to two refreshes, one for each session key, so there are two events and two
    // logged listener failures.
    expect(events.filter((e) => e.eventType === AuthLifecycleEventType.TokenRefresh)).toHaveLength(2);
    expect(logLines.filter((l) => l.includes('[Auth] lifecycle callback failed'))).toHaveLength(2);
  });

  it('renews an ending token before the request, retries once after a 401, and ends a refused session', async () => {
    const a = makeAccount();
    await signIn(a);
    const first = a.store.getAuthTokens()!;
    // With one second left the token still works, but it is close enough to its end to be renewed
    // before the request goes out.
    a.store.setAuthTokens({ ...first, expiresAt: Date.now() + 1000 });
    const quota = await a.account.fetchWithAuth(`${backend.url}/api/user/quota`);
    expect(quota.status).toBe(200);
    const renewed = a.store.getAuthTokens()!;
    expect(renewed.accessToken).not.toBe(first.accessToken);
    // The session id survives the renewal: a new access token doesn't make a new session.
    expect(renewed.sessionId).toBe(first.sessionId);

    // The backend stops accepting the token: one refresh, then the same request again.
    backend.issuedAccessTokens.push('revoked-elsewhere');
    // The list holds the requests of the whole run; remembering its length lets the check below
    // see just the ones of this call, in order.
    const before = backend.requests.length;
    const again = await a.account.fetchWithAuth(`${backend.url}/api/user/profile-summary`);
    expect(again.status).toBe(200);
    expect(backend.requests.slice(before).map((r) => r.path)).toEqual(['/api/user/profile-summary', '/api/auth/refresh', '/api/user/profile-summary']);

    backend.failNext.set('/api/auth/refresh', { status: 401, code: 40101 });
    a.store.setAuthTokens({ ...a.store.getAuthTokens()!, expiresAt: Date.now() });
    // The error is caught as a value so that its class and its status can both be checked.
    const err = await a.account.fetchWithAuth(`${backend.url}/api/user/quota`).catch((e) => e);
    expect(err).toBeInstanceOf(AuthSessionRequestError);
    expect(err.status).toBe(AuthSessionStatus.Expired);
    expect(a.store.getAuthTokens()).toBeNull();
    expect(a.sent.filter((s) => s.channel === AuthIpcChannel.SessionChanged).at(-1)?.payload).toEqual({ status: AuthSessionStatus.Expired, reason: AuthSessionChangeReason.RefreshRejected });
    // The counterpart of the logout test: a refused refresh does send the lifecycle event for an
    // ended session.
    expect(a.sent.some((s) => s.channel === AuthIpcChannel.Lifecycle && (s.payload as AuthLifecycleEvent).eventType === AuthLifecycleEventType.TerminalExpired)).toBe(true);
    expect(a.syncs).toContain('auth-quota-gate-changed');
  });
});
