/*
 * Pins down the rules of service deployments and the events of publishing analytics by calling
 * their functions directly, with no dialog rendered. The deployment tests start from the record
 * `dep` builds and change only the fields a case is about. The analytics tests go through
 * `analyticsOn`, which swaps the clock, the ids and the reporting for fakes the test steers. Every
 * call of `analyticsOn` gives a fresh instance with its own event list, so no correlation leaks
 * between tests. The language is set once for the whole run, before any text is compared.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShareDeploymentPersistence, ShareDeploymentRecord } from '../../shared/share/deployment';
import {
  LocalServiceDeploymentPermission as P, LocalServiceDeploymentPermissionSubmitAction as A, NodeDeploymentDialogKind, NodeDeploymentPhase,
  buildLocalServiceDeploymentPermissionPlan, canRedeployExpiredSubscriptionDeployment, createDisabledNodeDeploymentPersistence,
  findShareDeploymentPersistencePathConflict, getExistingHtmlShareInfo, getLocalServiceDeploymentPermissionSubmitAction, getLocalServiceDeploymentProjectName,
  getNodeDeploymentStatusMessage, mergeLocalServiceDeploymentShareUpdate, normalizeNodeDeploymentPersistenceForSubmit, normalizePersistencePathForComparison,
  persistencePathsOverlap, reportDeploymentImmediateResult, reportDeploymentTerminal, resolvePublishingAccountTransition, updateNodeDeploymentDialogProjectDirectory,
  type NodeDeploymentDialog,
} from './localServiceDeployment';
import { PublishingAnalytics, getPublishingErrorCategory, isEligibleSubscriptionObservation, type PublishingAnalyticsDeps, type PublishingRecoveryAnalyticsContext } from './publishingAnalytics';
import { i18nService } from '../core/i18n/i18nService';
import './i18n';

// The status tests compare English sentences, so the language must not depend on the machine.
i18nService.setLanguage('en', { persist: false });

/**
 * A live node service protected by a code. The overrides are spread last and so win over these
 * defaults, including when they set a field to an empty string.
 */
const dep = (fields: Partial<ShareDeploymentRecord>): ShareDeploymentRecord => ({ deploymentId: 'd1', status: 'live', shareId: 'site-1', url: 'https://x/s/1', accessMode: 'code', shareCode: '1234', shareStatus: 'live', deploymentKind: 'node_service', ...fields });

describe('service-data paths', () => {
  // Paths overlap when they are equal or one lies inside the other, counted in whole segments:
  // `data` holds `data/cache` but not `data2`. Case, slash direction and a trailing slash do not
  // count. A path with no usable form overlaps nothing, not even another empty one.
  it.each([
    ['App/Data', 'app/data/', true],
    ['a\\data', 'a/data', true],
    ['data', 'data/cache', true],
    ['data', 'data2', false],
    ['data', 'database', false],
    ['../x', 'x', false],
    ['a/../b', 'b', true],
    ['', '', false],
  ])('%s vs %s overlap: %s', (a, b, overlap) => expect(persistencePathsOverlap(a, b)).toBe(overlap));

  it('compares by the cleaned form, and a binding only against the others', () => {
    // A path that climbs above its root or contains a NUL character cleans to an empty string. The
    // middle one loses its spaces, the dot segment, the doubled slash and the trailing slash.
    expect([normalizePersistencePathForComparison('../x'), normalizePersistencePathForComparison(' ./A//B/ '), normalizePersistencePathForComparison('a\0b')]).toEqual(['', 'a/b', '']);
    // A binding may use one path on both sides; only a clash between two bindings counts.
    expect(findShareDeploymentPersistencePathConflict([{ appPath: 'data', dataPath: 'data' }])).toBeUndefined();
    // The clash is found on the cleaned form, yet the paths are reported as typed, so a message
    // can quote `Store/` back to the user.
    expect(findShareDeploymentPersistencePathConflict([{ appPath: 'one', dataPath: 'store' }, { appPath: 'two', dataPath: 'Store/' }]))
      .toEqual({ firstBindingIndex: 0, firstField: 'dataPath', firstPath: 'store', secondBindingIndex: 1, secondField: 'dataPath', secondPath: 'Store/' });
  });

  it('submits at most eight bindings, switched off without any, and nothing when two collide', () => {
    // Nine bindings, `p0` to `p8`, one more than is submitted. The last is cut without an error,
    // and none of them overlap, so the limit is tested apart from the clash check.
    const nine: ShareDeploymentPersistence = { enabled: true, provider: 'filesystem', mountPath: '/m', quotaBytes: 10, bindings: Array.from({ length: 9 }, (_, i) => ({ appPath: `p${i}`, dataPath: `p${i}`, kind: 'directory' as const, sizeBytes: i })) };
    const sent = normalizeNodeDeploymentPersistenceForSubmit(nine);
    expect(sent.bindings.map((b) => b.appPath)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
    // The mount path is left out of what is submitted, while the quota beside it is kept.
    expect(sent).not.toHaveProperty('mountPath');
    expect(sent.quotaBytes).toBe(10);
    // Without bindings the result equals the disabled settings, although the input says `enabled:
    // true`.
    expect(normalizeNodeDeploymentPersistenceForSubmit({ ...nine, bindings: [] })).toEqual(createDisabledNodeDeploymentPersistence());
    expect(normalizeNodeDeploymentPersistenceForSubmit(undefined).enabled).toBe(false);
    // `P0/x` lies inside the first binding's `p0` once case is folded. It is an error rather than
    // a dropped binding.
    expect(() => normalizeNodeDeploymentPersistenceForSubmit({ ...nine, bindings: [nine.bindings[0], { ...nine.bindings[1], dataPath: 'P0/x' }] })).toThrow(/overlap/);
  });
});

describe('permissions', () => {
  // These two differ only in their deployment kind, and that alone decides the outcome: a stopped
  // static site can resume in place, a stopped service has to be deployed again.
  const stoppedStatic = dep({ deploymentKind: 'static_site', status: 'stopped', shareStatus: 'disabled' });
  const stoppedService = dep({ status: 'stopped', shareStatus: 'disabled' });
  // Each row gives a deployment, a target, the expected plan and the expected button action. The
  // moderated rows show the order of the checks: a target equal to the current state gives an
  // empty plan, and only a real change is blocked.
  it.each([
    ['stopped static site → public', stoppedStatic, P.Public, [{ type: 'update_access', accessMode: 'public' }, { type: 'update_status', status: 'live' }], A.UpdatePermission],
    ['stopped service → public', stoppedService, P.Public, [{ type: 'require_redeploy', accessMode: 'public' }], A.RedeployAndEnable],
    ['live service → stopped', dep({}), P.Stopped, [{ type: 'update_status', status: 'disabled' }], A.UpdatePermission],
    ['live static site → stopped', dep({ deploymentKind: 'static_site' }), P.Stopped, [{ type: 'update_status', status: 'disabled' }], A.UpdatePermission],
    ['live code → code', dep({}), P.Code, [], A.None],
    ['live code → public', dep({}), P.Public, [{ type: 'update_access', accessMode: 'public' }], A.UpdatePermission],
    ['moderated → code', dep({ ...stoppedStatic, disabledSource: 'moderation' }), P.Code, [{ type: 'blocked', disabledSource: 'moderation' }], A.Blocked],
    ['moderated → public', dep({ ...stoppedStatic, disabledSource: 'moderation' }), P.Public, [{ type: 'blocked', disabledSource: 'moderation' }], A.Blocked],
    ['moderated → stopped', dep({ ...stoppedStatic, disabledSource: 'moderation' }), P.Stopped, [], A.None],
  ])('%s', (_name, deployment, target, plan, action) => {
    // Plan and action are checked on the same pair, so a button cannot promise something other
    // than what the plan does.
    expect(buildLocalServiceDeploymentPermissionPlan(deployment, target)).toEqual(plan);
    expect(getLocalServiceDeploymentPermissionSubmitAction(deployment, target)).toBe(action);
  });
  it('no deployment submits nothing', () => expect(getLocalServiceDeploymentPermissionSubmitAction(null, P.Public)).toBe(A.None));
});

describe('folding a share change into the deployment', () => {
  // A share change moves the deployment status only where that makes sense. Disabling turns live
  // into stopped but leaves a running deployment alone, and going live revives a stopped one but
  // not an expired one.
  it.each([
    ['disabled into deploying keeps deploying', dep({ status: 'deploying' }), { status: 'disabled' as const }, 'deploying'],
    ['disabled into live stops', dep({}), { status: 'disabled' as const }, 'stopped'],
    ['live into expired stays expired', dep({ status: 'expired' }), { status: 'live' as const }, 'expired'],
    ['live into stopped revives', dep({ status: 'stopped', shareStatus: 'disabled' }), { status: 'live' as const }, 'live'],
  ])('%s', (_n, deployment, update, status) => expect(mergeLocalServiceDeploymentShareUpdate(deployment, update, deployment.accessMode, 'live').status).toBe(status));

  it('keeps a code only for a code share and takes a null disabled source', () => {
    // The old code belongs to a share that was public in between. Moving to code access without a
    // new code must not bring `old` back, since it may no longer open the share.
    const wasPublic = dep({ accessMode: 'public', shareCode: 'old', disabledSource: 'user' });
    const merged = mergeLocalServiceDeploymentShareUpdate(wasPublic, { accessMode: 'code', disabledSource: null, url: '' }, 'public', 'live');
    expect(merged).not.toHaveProperty('shareCode');
    // Null is an answer of its own here and replaces `user`, whereas the blank link in the same
    // update counts as not sent.
    expect(merged.disabledSource).toBeNull();
    expect(merged.url).toBe('https://x/s/1');
    // Staying on code access is the one case where a missing code means unchanged, so `1234` is
    // kept.
    expect(mergeLocalServiceDeploymentShareUpdate(dep({}), { accessMode: 'code' }, 'code', 'live').shareCode).toBe('1234');
    expect(mergeLocalServiceDeploymentShareUpdate(dep({}), { accessMode: 'public' }, 'code', 'live')).not.toHaveProperty('shareCode');
  });

  it('keeps a null expiry apart from a missing one', () => {
    // The second argument matters: the key must exist and hold null. Merely reading the field
    // could not tell null from a key that is absent.
    expect(getExistingHtmlShareInfo({ shareId: 's', url: 'u', accessExpiresAt: null })).toHaveProperty('accessExpiresAt', null);
    expect(getExistingHtmlShareInfo({ shareId: 's', url: 'u' })).not.toHaveProperty('accessExpiresAt');
    // An id without a link is not yet a usable share, so nothing is returned.
    expect(getExistingHtmlShareInfo({ shareId: 's' })).toBeUndefined();
  });
});

describe('names, texts, expiry and accounts', () => {
  // The name is the last folder of the path. A drive root and a blank path have none and take the
  // fallback, and a trailing slash is ignored.
  it.each([['C:\\', 'fallback'], ['/home/user/site/', 'site'], ['D:\\work\\shop', 'shop'], ['  ', 'fallback'], ['site', 'site']])('project name of %j is %s', (dir, name) =>
    expect(getLocalServiceDeploymentProjectName(dir, 'fallback')).toBe(name));

  it('redeploys an expired deployment from its expiry on, with an active subscription only', () => {
    // The time is passed in, so the edge can be hit exactly: allowed at the moment of expiry,
    // refused one millisecond earlier.
    const at = Date.parse('2026-01-01T00:00:00Z');
    const expired = dep({ status: 'expired', expiresAt: '2026-01-01T00:00:00Z', subscriptionRecoveryMode: 'redeploy_required' });
    expect(canRedeployExpiredSubscriptionDeployment(expired, 'active', at)).toBe(true);
    expect(canRedeployExpiredSubscriptionDeployment(expired, 'active', at - 1)).toBe(false);
    // Each case from here on breaks one condition of the allowed one: a date that cannot be
    // parsed, a subscription that is not active, and a recovery mode that needs no new deployment.
    expect(canRedeployExpiredSubscriptionDeployment({ ...expired, expiresAt: 'soon' }, 'active', at)).toBe(false);
    expect(canRedeployExpiredSubscriptionDeployment(expired, 'expired', at)).toBe(false);
    expect(canRedeployExpiredSubscriptionDeployment({ ...expired, subscriptionRecoveryMode: 'automatic' }, 'active', at)).toBe(false);
  });

  it('status texts', () => {
    // An empty error message falls back to the general text, a filled one is shown as it is, and a
    // known error code beats the message. No deployment and an unknown status read alike, as still
    // preparing.
    expect(getNodeDeploymentStatusMessage(dep({ status: 'deploy_failed', errorMessage: '' }))).toBe('The deployment failed.');
    expect(getNodeDeploymentStatusMessage(dep({ status: 'deploy_failed', errorMessage: 'Build broke' }))).toBe('Build broke');
    expect(getNodeDeploymentStatusMessage(dep({ status: 'deploy_failed', errorCode: 'persistence_invalid', errorMessage: 'x' }))).toBe('The service-data settings were refused.');
    expect(getNodeDeploymentStatusMessage(null)).toBe('Preparing the deployment…');
    expect(getNodeDeploymentStatusMessage(dep({ status: 'unknown' }))).toBe('Preparing the deployment…');
  });

  it('a request made under another account is stale', () => {
    // Copies are compared, so equality goes by value and not by object. Either field is enough to
    // mark a change, and the request id comes back as stale only when there is a change.
    const a = { accountGeneration: 1, ownerAccountKey: 'personal:a' };
    expect(resolvePublishingAccountTransition(a, { ...a }, 'r1')).toEqual({ changed: false });
    expect(resolvePublishingAccountTransition(a, { ...a, accountGeneration: 2 }, 'r1')).toEqual({ changed: true, staleLocalServiceDeploymentRequestId: 'r1' });
    expect(resolvePublishingAccountTransition(a, { ...a, ownerAccountKey: 'personal:b' })).toEqual({ changed: true });
  });

  it('a new project folder starts the dialog over; the same folder keeps it', () => {
    // Most fields hold values other than the starting ones, so a field that was not reset shows up
    // in the comparison below.
    const dialog: NodeDeploymentDialog = {
      sessionId: 's', artifactId: 'a', title: 't', localServiceUrl: 'http://localhost:5173/', localServicePort: 5173, kind: NodeDeploymentDialogKind.Status, phase: NodeDeploymentPhase.Idle,
      message: 'm', projectDirectory: 'C:\\Work\\Site', analysis: { success: true } as NodeDeploymentDialog['analysis'], deployment: dep({}),
      persistence: { enabled: true, provider: 'filesystem', bindings: [] }, persistenceUpdateMode: 'replace', isPersistenceExpanded: true,
      accessMode: 'public', targetShareStatus: 'disabled', nodeVersion: '22', installCommand: 'npm ci', buildCommand: 'b', startCommand: 's', port: '80',
    };
    // Case, slashes and the closing slash differ, yet it is the same folder. Only the spelling of
    // the directory is updated, and all typed commands survive.
    const same = updateNodeDeploymentDialogProjectDirectory(dialog, 'c:/work/site/');
    expect(same).toEqual({ ...dialog, projectDirectory: 'c:/work/site/' });
    const other = updateNodeDeploymentDialogProjectDirectory(dialog, '/elsewhere');
    // Everything derived from the old folder goes, including the deployment and the chosen access.
    // The port returns to `5173`, the port of the local service, not to the typed `80`. The
    // session stays, because the dialog still belongs to it.
    expect(other).toMatchObject({ kind: 'confirm', phase: 'idle', message: '', deployment: null, analysis: undefined, nodeVersion: '20', accessMode: 'code', targetShareStatus: 'live', port: '5173', installCommand: '', persistenceUpdateMode: 'preserve', isPersistenceExpanded: false, sessionId: 's' });
    expect(other.persistence.enabled).toBe(false);
  });
});

/**
 * Builds the analytics with every dependency faked. Ids count up from `id-1`, time moves only
 * through `tick`, and `events` records reports in the order sent.
 */
function analyticsOn(enabled = true, owner: string | null = 'personal:a') {
  const events: Array<{ params: Record<string, unknown>; options?: unknown }> = [];
  let id = 0;
  let now = 1_000;
  const answers: Array<(v: boolean) => void> = [];
  const deps: PublishingAnalyticsDeps = {
    report: vi.fn((params, options) => {
      events.push({ params, options });
      // A recovery result stays pending until the test calls the matching function from `answers`,
      // oldest first. This is what lets a second report arrive while the first is in flight; other
      // events are accepted at once.
      return params.action.endsWith('recovery_result') ? new Promise<boolean>((r) => answers.push(r)) : Promise.resolve(true);
    }),
    isEnabled: () => enabled,
    ownerAccountKey: () => owner,
    rememberAttribution: vi.fn(),
    now: () => now,
    newId: () => `id-${++id}`,
  };
  return { analytics: new PublishingAnalytics(deps), events, deps, answers, tick: (ms: number) => { now += ms; } };
}

describe('publishing analytics', () => {
  // The exposure id is random, so two offers differ in it while owner, resource and attempt stay
  // the same. Being treated as one offer therefore cannot rest on that id.
  const offer = (owner = 'personal:a'): PublishingRecoveryAnalyticsContext => ({ ownerAccountKey: owner, resourceKey: 'site-1', resourceKind: 'site', attemptId: 'att', exposureId: `exp-${Math.random()}` });

  it('an offer is exposed once per key until it is reset', () => {
    const { analytics, events } = analyticsOn();
    const first = offer();
    const second = offer();
    expect(analytics.reportRecoveryCtaExposure(first)).toBe(true);
    expect(analytics.reportRecoveryCtaExposure(second)).toBe(false);
    // The refused offer is changed in place to carry the first one's exposure id and time, so a
    // later click on it is tied to the exposure that was actually reported.
    expect([second.exposureId, second.exposedAt]).toEqual([first.exposureId, first.exposedAt]);
    analytics.resetRecoveryCtaExposure(first);
    expect(analytics.reportRecoveryCtaExposure(offer())).toBe(true);
    expect(events.map((e) => e.params.action)).toEqual(['rivudazoz_publishing_recovery_cta_exposure', 'rivudazoz_publishing_recovery_cta_exposure']);
    expect(events[0].options).toEqual({ touchpointIdentityType: 'free' });
  });

  it('a recovery result needs a correlated click, joins a report in flight and keeps a refused one', async () => {
    const { analytics, events, answers, tick } = analyticsOn();
    // Without an earlier click there is nothing to attribute the recovery to, so it is refused
    // before an event is sent.
    expect(await analytics.reportRecoveryResult('personal:a', 'site-1', 'restored')).toBe(false);
    expect(events).toHaveLength(0);
    analytics.reportRecoveryCtaAction(offer());
    // The click happened at 1000 on the fake clock, so the result goes out at 3500 and its
    // duration must be 2500.
    tick(2_500);
    const one = analytics.reportRecoveryResult('personal:a', 'site-1', 'restored');
    // The second call joins the report still waiting: one event is sent, and both promises get its
    // answer.
    const two = analytics.reportRecoveryResult('personal:a', 'site-1', 'restored');
    const results = events.filter((e) => e.params.action === 'rivudazoz_publishing_recovery_result');
    expect(results).toHaveLength(1);
    expect(results[0].params).toMatchObject({ outcome: 'restored', durationMs: 2_500, resourceKey: 'site-1' });
    // A refusal must keep the correlation, or the retry below would have nothing to report. Only
    // an accepted report uses it up, which is why the last call answers false.
    answers.shift()!(false);
    expect([await one, await two]).toEqual([false, false]);
    const retry = analytics.reportRecoveryResult('personal:a', 'site-1', 'restored');
    answers.shift()!(true);
    expect(await retry).toBe(true);
    expect(await analytics.reportRecoveryResult('personal:a', 'site-1', 'restored')).toBe(false);
  });

  it('analytics off forgets the correlation and sends nothing; a dialog action still answers an id', async () => {
    const on = analyticsOn();
    on.analytics.reportRecoveryCtaAction(offer());
    // A separate instance with reporting switched off. The click must not be stored, as it would
    // otherwise still count for a later result.
    const off = analyticsOn(false);
    off.analytics.reportRecoveryCtaAction(offer());
    expect(await off.analytics.reportRecoveryResult('personal:a', 'site-1', 'restored')).toBe(false);
    expect(off.events).toHaveLength(0);
    const dialog = off.analytics.createDialog(off.analytics.createAttempt({ feature: 'share', resourceKind: 'file' }), 'subscription_required');
    // The caller still needs an id to carry on with, so one is returned even though no event is
    // sent and no attribution is remembered.
    expect(off.analytics.reportDialogAction(dialog, { actionType: 'click', target: 'pricing' })).toMatch(/^id-/);
    expect(off.deps.rememberAttribution).not.toHaveBeenCalled();
  });

  it('a click on pricing remembers an attribution only when signed in', () => {
    // The attribution is stored for an owner, so without one there is nothing to store it under.
    // The event itself goes out in both cases.
    for (const [owner, remembered] of [[null, 0], ['personal:a', 1]] as const) {
      const { analytics, deps, events } = analyticsOn(true, owner);
      const dialog = analytics.createDialog(analytics.createAttempt({ feature: 'share', resourceKind: 'file' }), 'subscription_required');
      analytics.reportDialogAction(dialog, { actionType: 'click', target: 'pricing' });
      // The list holds this one event only, which also shows that creating an attempt or a dialog
      // reports nothing.
      expect(events.map((e) => e.params.action)).toEqual(['rivudazoz_publishing_dialog_action']);
      expect(deps.rememberAttribution).toHaveBeenCalledTimes(remembered);
    }
  });

  it('clearing one owner leaves the others', async () => {
    const { analytics, answers } = analyticsOn();
    analytics.reportRecoveryCtaAction(offer('personal:a'));
    // Both clicks name the same resource and attempt, so only the owner keeps them apart.
    analytics.reportRecoveryCtaAction({ ...offer('personal:b') });
    analytics.clearRecoveryState('personal:a');
    // This has to be refused without a report. A sent one would wait for an entry in `answers`,
    // and the await would not end.
    expect(await analytics.reportRecoveryResult('personal:a', 'site-1', 'restored')).toBe(false);
    const b = analytics.reportRecoveryResult('personal:b', 'site-1', 'restored');
    answers.shift()!(true);
    expect(await b).toBe(true);
  });

  it('error categories and subscription observations', () => {
    // A code is matched regardless of its case and by part of its text: `DAILY_QUOTA` counts as
    // quota. A failed answer without a code is blamed on network or server, and no answer at all
    // is unknown.
    expect([getPublishingErrorCategory({ code: 'DAILY_QUOTA' }), getPublishingErrorCategory({ success: false }), getPublishingErrorCategory(undefined), getPublishingErrorCategory({ code: 'subscription_required' })])
      .toEqual(['quota', 'network_or_server', 'unknown', 'subscription']);
    const offerAttribution = { interactionType: 'recovery_cta', identityType: 'free' };
    const active = { ownerAccountKey: 'personal:a', accountMode: 'personal', subscriptionStatus: 'active' };
    expect(isEligibleSubscriptionObservation(offerAttribution, active)).toBe(true);
    // Someone who already had a subscription when taking the offer was not won by it. An
    // attribution that names no interaction is still accepted, but a missing status is not.
    expect(isEligibleSubscriptionObservation({ ...offerAttribution, identityType: 'subscription' }, active)).toBe(false);
    expect(isEligibleSubscriptionObservation({}, active)).toBe(true);
    expect(isEligibleSubscriptionObservation({}, { ...active, subscriptionStatus: null })).toBe(false);
  });

  it('a subscription seen after an offer of the same owner is reported once', () => {
    const { analytics, events, deps } = analyticsOn();
    // Clicked at 400 while the fake clock stands at 1000, which gives the duration of 600 expected
    // below.
    let stored: Record<string, unknown> | null = { ownerAccountKey: 'personal:a', interactionType: 'recovery_cta', identityType: 'free', attemptId: 'att', operationId: 'op', exposureId: 'exp', clickedAt: 400, attributionVersion: 1, expiresAt: 9e9 };
    // Added after the instance was built, so this works only while the analytics reads its
    // dependencies at the time of the call.
    deps.readAttribution = () => stored;
    deps.clearAttribution = () => { stored = null; };
    const active = { ownerAccountKey: 'personal:a', accountMode: 'personal', subscriptionStatus: 'active' };
    // Another owner and a missing status are tried first. Neither may use up the stored
    // attribution, as the third call still has to find it.
    expect(analytics.reportPendingSubscriptionObserved({ ...active, ownerAccountKey: 'personal:b' })).toBe(false);
    expect(analytics.reportPendingSubscriptionObserved({ ...active, subscriptionStatus: null })).toBe(false);
    expect(analytics.reportPendingSubscriptionObserved(active)).toBe(true);
    // Reporting has cleared the stored attribution, so seeing the same subscription again sends
    // nothing.
    expect(analytics.reportPendingSubscriptionObserved(active)).toBe(false);
    expect(events).toHaveLength(1);
    expect(events[0].params).toMatchObject({ operationType: 'subscription_observed', attemptId: 'att', durationMs: 600 });
    // The version describes the stored record, not the event, and stays out of what is sent.
    expect(events[0].params).not.toHaveProperty('attributionVersion');
  });

  it('deployment results carry the deployment id twice and report a terminal status once', () => {
    const { analytics, events } = analyticsOn();
    const context = { analytics, attempt: analytics.createAttempt({ feature: 'deployment', resourceKind: 'site' }) };
    // A deployment still under way is not an end state, so it must neither be reported nor stop
    // the later failure from being reported.
    expect(reportDeploymentTerminal(context, dep({ status: 'deploying' }))).toBe(false);
    expect(reportDeploymentTerminal(context, dep({ status: 'deploy_failed' }))).toBe(true);
    expect(events.at(-1)!.params).toMatchObject({ eventPhase: 'terminal', finalStatus: 'failed', result: 'failure', errorCategory: 'network_or_server', deploymentId: 'd1', deployId: 'd1' });
    // The result passed in outweighs the status: the deployment says live, but both events say
    // failed with the given category.
    reportDeploymentImmediateResult(context, dep({ status: 'live' }), 'failure', 'quota');
    // The last two events must both come from the immediate report. Had it sent only one, the
    // slice would reach back to the terminal event, whose category is `network_or_server`, and the
    // comparison would fail.
    expect(events.slice(-2).map((e) => [e.params.finalStatus, e.params.result, e.params.errorCategory])).toEqual([['failed', 'failure', 'quota'], ['failed', 'failure', 'quota']]);
  });
});
