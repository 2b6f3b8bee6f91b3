// The reporter's query, switch, prefix and queue; the task submission journey.
import { describe, expect, it } from 'vitest';
import { LogReporterAction, LogReporterStoreKey, UsageEntry, readUsageContext } from '../../../shared/analytics/usage';
import { LogReporter, type ReporterConfig } from './reporter';
import { TaskSubmissionAnalytics, type TrackerState } from './taskSubmission';
import type { AuthSliceLike } from './identity';
import { ConversionAttributionStore, PUBLISHING_CONVERSION_ATTRIBUTION_STORAGE_KEY } from './conversionAttribution';

function harness(o: { config?: ReporterConfig; auth?: AuthSliceLike; endpoint?: string; kvFails?: boolean; noStoredId?: boolean } = {}) {
  const requests: { url: string; method: string; headers?: unknown }[] = [];
  const kv = new Map<string, unknown>();
  // Numbers the ids handed out. `report` draws the event id before `send` asks for the
  // installation id, so with an empty store the first event ends in 1 and the installation id in
  // 2.
  let n = 0;
  let clock = 1_000;
  // `o.config` is spread last, so a case can switch analytics off or add `app` flags. With
  // `kvFails` the store starts down until a test sets `storeUp`.
  const state = { config: { usageAnalyticsEnabled: true, language: 'en', ...o.config } as ReporterConfig, auth: o.auth, storeUp: !o.kvFails };
  const warnings: string[] = [];
  const reporter = new LogReporter({
    getConfig: () => state.config,
    getAuth: () => state.auth,
    kv: {
      // A store that is down throws, which makes the reporter queue its events; a missing key
      // reads as null, which makes it generate a new id. The two must stay different.
      getItemStrict: async <T>(key: string) => { if (!state.storeUp) throw new Error('store down'); return (kv.get(key) as T) ?? null; },
      setItem: async (key, value) => { if (!state.storeUp) throw new Error('store down'); kv.set(key, value); },
    },
    bridge: () => ({
      platform: 'linux',
      api: { fetch: async (r) => { requests.push(r); return { ok: true, status: 200, data: null }; } },
      appInfo: {
        getVersion: async () => '2.0.0',
        getKeyfromAttribution: async () => ({ firstKeyfrom: 'site', latestKeyfrom: 'ad' }),
      },
    }),
    // `??` replaces only a missing endpoint, so whatever a case passes is used as it stands.
    getEndpoints: async () => ({ analyticsEndpoint: o.endpoint ?? 'https://collector.test/rlog', adminBaseUrl: '', bizBaseUrl: '', portalBaseUrl: '' }),
    now: () => clock,
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    // No timer ever runs here: queued events stay put until a test flushes them itself, which
    // keeps the order of steps exact.
    scheduleFlush: () => undefined,
    console: { debug() {}, info() {}, warn: (m: string) => warnings.push(m), error() {} },
  });
  // Query values come back as text, so expectations say '1000' and 'true'. Were a name repeated,
  // only its last value would remain.
  const queries = () => requests.map((r) => Object.fromEntries(new URL(r.url).searchParams));
  return { reporter, requests, queries, kv, state, warnings, tick: (ms: number) => { clock += ms; } };
}

describe('usage analytics reporter', () => {
  it('builds the query in order with the identity of the moment; logged out leaks no user', async () => {
    // Only the listed names are compared for each case. An expected `undefined` means that the
    // parameter is absent from the query, because the reporter leaves out values that are
    // undefined. The third case also shows that spaces around the user id are trimmed.
    const cases: { auth?: AuthSliceLike; expected: Record<string, string | undefined> }[] = [
      { auth: undefined, expected: { is_logged_in: 'false', log_Usid: '', user_id: undefined, identityType: 'free', is_subscriber: 'false', subscriptionStatus: undefined } },
      { auth: { isLoggedIn: false, user: { vid: 'u-1' }, quota: { subscriptionStatus: 'active' } }, expected: { is_logged_in: 'false', log_Usid: '', user_id: undefined, subscriptionStatus: undefined } },
      { auth: { isLoggedIn: true, user: { vid: ' u-1 ' }, quota: { subscriptionStatus: 'active' } }, expected: { is_logged_in: 'true', log_Usid: 'u-1', user_id: 'u-1', identityType: 'subscription', is_subscriber: 'true', subscriptionStatus: 'active' } },
      { auth: { isLoggedIn: true, user: { vid: 'u-2', accountMode: 'enterprise' } }, expected: { identityType: 'enterprise', is_subscriber: 'false' } },
    ];
    for (const c of cases) {
      // With `testMode` false and `isDevelopment` true the event must carry environment
      // 'development'.
      const h = harness({ auth: c.auth, config: { app: { testMode: false, isDevelopment: true } } });
      // `language` is a name the reporter fills in itself, so 'fr' must lose to the configured
      // 'en'; `none` is undefined and must not reach the query.
      expect(await h.reporter.report({ action: LogReporterAction.AppStarted, language: 'fr', count: 3, flag: true, none: undefined })).toBe(true);
      const [url] = h.requests.map((r) => new URL(r.url));
      expect(url.origin + url.pathname).toBe('https://collector.test/rlog');
      expect(h.requests[0].headers).toBeUndefined();
      const q = h.queries()[0];
      // The key is given as the message, so a failure names the parameter that differs.
      for (const [k, v] of Object.entries(c.expected)) expect(q[k], k).toBe(v);
      const keys = [...url.searchParams.keys()];
      // The action leads, then the caller's own parameters in the order given. `language` is
      // missing here because it is sent with the common ones instead.
      expect(keys.slice(0, 3)).toEqual(['action', 'count', 'flag']);
      expect(keys.indexOf('uuid')).toBeGreaterThan(keys.indexOf('language'));
      // The time stamp closes the common parameters, which follow all of the caller's.
      expect(keys.at(-1)).toBe('uts');
      expect(q).toMatchObject({ action: LogReporterAction.AppStarted, flag: 'true', language: 'en', environment: 'development', app_version: '2.0.0', os_platform: 'linux', keyfrom: 'ad', firstKeyfrom: 'site', uts: '1000' });
      // The id that was sent is the one that was stored, so later page loads report under the same
      // installation.
      expect(q.uuid).toBe(h.kv.get(LogReporterStoreKey.InstallationUuid));
    }
  });

  it('sends nothing when switched off, without the prefix, or without a collector', async () => {
    // A case with `warn` undefined is skipped with a debug line only, which the harness does not
    // collect. The blank action shows that trimming happens before the check.
    const cases = [
      { h: harness({ config: { usageAnalyticsEnabled: false } }), action: LogReporterAction.AppStarted, warn: undefined },
      { h: harness(), action: 'app_started', warn: 'without the RivudazOZ action prefix' },
      { h: harness(), action: '  ', warn: 'without an action' },
      { h: harness({ endpoint: '' }), action: LogReporterAction.AppStarted, warn: undefined },
    ];
    for (const c of cases) {
      // `false` here also means that nothing was queued, unlike an event that waits for the
      // installation id and answers `true`.
      expect(await c.h.reporter.report({ action: c.action })).toBe(false);
      expect(c.h.requests).toEqual([]);
      if (c.warn) expect(c.h.warnings.join('\n')).toContain(c.warn);
    }
  });

  it('events reported before the installation id exists are sent later in order with their own time and identity', async () => {
    // With the store down no installation id can be read, so both reports below are queued, and
    // queuing counts as accepted.
    const h = harness({ kvFails: true, auth: { isLoggedIn: true, user: { vid: 'first' } } });
    expect(await h.reporter.report({ action: LogReporterAction.AppStarted, n: 1 })).toBe(true);
    // The first event is stamped 1000 and the second 1000 + 50 = 1050. Logging out before the
    // second shows that each event keeps the identity of its own moment.
    h.tick(50);
    h.state.auth = undefined;
    expect(await h.reporter.report({ action: LogReporterAction.PromptSubmit, n: 2 })).toBe(true);
    expect(h.requests).toEqual([]);
    expect(h.reporter.pendingCount).toBe(2);
    h.state.storeUp = true;
    // Neither this new user nor the later clock may show in the events, since both were fixed when
    // `report` was called.
    h.state.auth = { isLoggedIn: true, user: { vid: 'later' } };
    h.tick(1_000);
    // The second call must join the flush already running; two separate runs would send the same
    // events twice.
    await Promise.all([h.reporter.flushPendingAnalyticsEvents(), h.reporter.flushPendingAnalyticsEvents()]);
    const q = h.queries();
    // `user_id` is absent for the logged-out event and is turned into null for the comparison.
    expect(q.map((e) => [e.n, e.uts, e.user_id ?? null, e.is_logged_in])).toEqual([['1', '1000', 'first', 'true'], ['2', '1050', null, 'false']]);
    expect(new Set(q.map((e) => e.eventId)).size).toBe(2);
    expect(h.reporter.pendingCount).toBe(0);
  });

  it('a store that cannot keep the new id still gives one id for the page\'s life; switching off empties the queue', async () => {
    const h = harness();
    h.state.storeUp = true;
    const ids = new Set<string | null>();
    // Reading works, writing fails.
    const original = h.reporter['deps'].kv.setItem;
    // The new id is kept in memory although writing it fails, so three calls must agree on one id
    // rather than generate three.
    h.reporter['deps'].kv.setItem = async () => { throw new Error('read-only'); };
    for (let i = 0; i < 3; i++) ids.add(await h.reporter.getInstallationId());
    h.reporter['deps'].kv.setItem = original;
    expect(ids.size).toBe(1);
    // The leading zeros show that the id came from the harness's generator.
    expect([...ids][0]).toMatch(/^0{8}-/);

    // The first reports of a page come together: one id, written once.
    const fresh = harness();
    const writes: unknown[] = [];
    const set = fresh.reporter['deps'].kv.setItem;
    // Records each write and still passes it on, so that the number of writes can be checked.
    fresh.reporter['deps'].kv.setItem = async (k, v) => { writes.push(v); await set(k, v); };
    // The three reports start before any id is loaded and must share one load; separate loads
    // would each generate and store an id.
    await Promise.all([1, 2, 3].map((n) => fresh.reporter.report({ action: LogReporterAction.SidebarAction, n })));
    expect(new Set(fresh.queries().map((q) => q.uuid)).size).toBe(1);
    expect(writes).toHaveLength(1);

    // One event is queued while the store is down. Then analytics are switched off before the
    // store returns, so the flush must drop the event instead of sending it.
    const off = harness({ kvFails: true });
    await off.reporter.report({ action: LogReporterAction.AppStarted });
    off.state.config = { ...off.state.config, usageAnalyticsEnabled: false };
    off.state.storeUp = true;
    await off.reporter.flushPendingAnalyticsEvents();
    expect(off.requests).toEqual([]);
    expect(off.reporter.pendingCount).toBe(0);
  });
});

describe('conversion attribution', () => {
  it('keeps a valid record, drops one of another version, clears when analytics are off', () => {
    const data = new Map<string, string>();
    // A map-backed storage with the three methods the store uses; a missing key answers null, as
    // browser storage does.
    const storage = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) };
    let enabled = true;
    const store = new ConversionAttributionStore(() => storage, () => enabled);
    const input = { ownerAccountKey: 'acc', attemptId: 'a', operationId: 'o', exposureId: 'e', ctaId: 'login' };
    // Clicked at 100, the record expires at 100 + 1,800,000 = 1,800,100.
    store.remember(input, 100);
    // A new store has no memory copy, so this answer can only come from storage. The extra `ctaId`
    // field must survive the round trip.
    expect(new ConversionAttributionStore(() => storage, () => true).read()).toMatchObject({ ...input, clickedAt: 100, expiresAt: 100 + 30 * 60_000 });
    // Complete but for its version, 1 instead of 2, so the version alone must get it refused and
    // removed from storage.
    data.set(PUBLISHING_CONVERSION_ATTRIBUTION_STORAGE_KEY, JSON.stringify({ ...input, attributionVersion: 1, clickedAt: 1, expiresAt: 2 }));
    expect(new ConversionAttributionStore(() => storage, () => true).read()).toBeNull();
    expect(data.has(PUBLISHING_CONVERSION_ATTRIBUTION_STORAGE_KEY)).toBe(false);
    enabled = false;
    // Remembering while switched off must also wipe the record held since the first `remember`, in
    // memory as well as in storage.
    store.remember(input, 5);
    expect(store.read()).toBeNull();
  });
});

describe('task submission analytics', () => {
  function tracker() {
    let n = 0;
    const reports: Record<string, unknown>[] = [];
    // Owner and state are read through functions, so assigning to `s` acts as a sign-in or a
    // change of session between two calls.
    const s: { owner: string | null; state: TrackerState } = {
      owner: '',
      state: {
        cowork: { currentSession: null },
        agent: { currentAgentId: 'main', agents: [{ id: 'main' }, { id: 'a', source: 'preset', presetId: 'expert-a' }, { id: 'b' }] },
      },
    };
    const t = new TaskSubmissionAnalytics({
      getState: () => s.state, getOwner: () => s.owner, report: (p) => reports.push(p),
      uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`, maxTrackedItems: 3,
    });
    return { t, s, reports };
  }

  it('off gives no context; Continue keeps the task id with a new turn; a sign-in in between drops the finish', () => {
    const off = tracker();
    // A null owner is how the page says that analytics are off; see `getAnalyticsOwner`.
    off.s.owner = null;
    expect(off.t.beginTaskSubmission('main')).toBeUndefined();
    expect(off.reports).toEqual([]);

    const { t, s, reports } = tracker();
    const first = t.beginTaskSubmission('main')!;
    expect(first).toMatchObject({ entry: UsageEntry.Direct });
    // The context must pass the shared reader unchanged.
    expect(readUsageContext(first)).toEqual(first);
    t.finishTaskSubmission(first, { sessionId: 's1' });
    // Submitting again in the session that `first` finished in continues its task: same task id,
    // new turn id.
    const next = t.beginTaskSubmission(undefined, 's1')!;
    expect(next).toMatchObject({ taskId: first.taskId, entry: UsageEntry.Continue });
    expect(next.turnId).not.toBe(first.turnId);
    // The owner changes while `next` is still open, so its finish must not be reported. That
    // leaves three reports: two for the first turn and only the start of the second.
    s.owner = 'signed-in';
    t.finishTaskSubmission(next, { sessionId: 's1' });
    expect(reports.map((r) => [r.stage, r.outcome, r.turnId])).toEqual([
      ['submit', 'started', first.turnId], ['submit', 'succeeded', first.turnId], ['submit', 'started', next.turnId],
    ]);
    // The new owner starts over: the old session's task id is forgotten.
    expect(t.beginTaskSubmission(undefined, 's1')!.taskId).not.toBe(first.taskId);
  });

  it('an expert draft marks only its own agent\'s task; a failed submission reports its code and makes no artifact reportable', () => {
    const { t, s, reports } = tracker();
    t.prepareExpertAnalytics('a', 'expert-a', { catalogVersion: 'v7', entry: UsageEntry.Picker });
    expect(reports[0]).toMatchObject({ action: LogReporterAction.ExpertJourney, stage: 'draft', presetId: 'expert-a', catalogVersion: 'v7' });
    expect(reports[0]).not.toHaveProperty('agentId');
    // Starting agent b's task first shows that the draft prepared for agent a neither marks it nor
    // is used up by it.
    const forB = t.beginTaskSubmission('b')!;
    // An exact comparison: a journey id, preset or catalog version here would fail it.
    expect(forB).toEqual({ taskId: forB.taskId, turnId: forB.turnId, entry: UsageEntry.Direct });
    const forA = t.beginTaskSubmission('a')!;
    expect(forA).toMatchObject({ entry: UsageEntry.Picker, presetId: 'expert-a', catalogVersion: 'v7', journeyId: expect.any(String) });

    // The report carries a short code, 'timeout', in place of the failure's own text.
    t.finishTaskSubmission(forA, { failure: 'Engine is not ready: timed out' });
    expect(reports.at(-1)).toMatchObject({ outcome: 'failed', failureCode: 'timeout' });
    // The message carries the failed turn's full context, so the missing artifact report below is
    // due to the failure and not to missing data.
    s.state = { ...s.state, cowork: { currentSession: { id: 'sA', messages: [
      { id: 'm1', type: 'assistant', metadata: { usageAnalytics: { ...forA, ownerKey: '', localSessionId: 'sA' } } },
    ] } } };
    const before = reports.length;
    t.reportArtifactDiscovery({ id: 'x', sessionId: 'sA', messageId: 'm1', type: 'html' });
    expect(reports.length).toBe(before);

    // A successful turn's artifact is reported once; another window's turn never.
    const ok = t.beginTaskSubmission('main')!;
    t.finishTaskSubmission(ok, { sessionId: 'sB' });
    // m2 belongs to the turn that just succeeded. m3 shares its task id but names a turn this
    // tracker never began, as a message from another window would.
    s.state = { ...s.state, cowork: { currentSession: { id: 'sB', messages: [
      { id: 'u', type: 'user' },
      { id: 'm2', type: 'assistant', metadata: { usageAnalytics: { ...ok, ownerKey: '', localSessionId: 'sB' } } },
      { id: 'm3', type: 'assistant', metadata: { usageAnalytics: { taskId: ok.taskId, turnId: '00000000-0000-4000-8000-999999999999', entry: 'direct', ownerKey: '', localSessionId: 'sB' } } },
    ] } } };
    const count = reports.length;
    t.reportArtifactDiscovery({ id: 'y', sessionId: 'sB', messageId: 'm2', type: 'image', source: 'tool' });
    // The same artifact is announced twice on purpose; only the first may be reported.
    t.reportArtifactDiscovery({ id: 'y', sessionId: 'sB', messageId: 'm2', type: 'image', source: 'tool' });
    t.reportArtifactDiscovery({ id: 'z', sessionId: 'sB', messageId: 'm3', type: 'image' });
    expect(reports.slice(count).map((r) => [r.action, r.turnId, r.artifactType, r.attributionKnown])).toEqual([[LogReporterAction.ArtifactDelivery, ok.turnId, 'image', true]]);
  });
});
