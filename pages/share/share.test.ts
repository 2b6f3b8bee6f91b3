/*
 * Checks the decisions behind sharing a file, publishing a site and limiting a trial: which
 * artifacts qualify, how a host answer becomes a share record, which steps a permission change
 * takes and what the user is told. Nearly all blocks feed plain values to a function and compare
 * the exact result, so a changed default or rounding shows at once. The trial clock is passed in
 * as a number and texts come back as keys with their values, so neither the time of the run nor
 * the language matters there. Only the diagnostics block replaces globals, and it restores them
 * afterwards.
 */
import { pageBridge } from '../../testing/pageBridge';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionArtifact } from '../artifacts/artifactRecord';
import {
  ArtifactFileSharePermission as P, buildArtifactFileShareCopyText, buildArtifactFileShareLookupKey, buildArtifactFileSharePermissionPlan,
  createShare, getArtifactFileShareSourceType, getArtifactFileSharePrimaryAction, getShareRecord, isArtifactShareable, requireShareRecord,
  type ArtifactFileShareRecord, type ArtifactShareBridge,
} from './artifactFileShare';
import {
  ArtifactSubscriptionFeature as F, getArtifactSubscriptionDecision, resolveArtifactSubscriptionDecision, getPublishingDialogTypeForSubscriptionReason, resolvePublishingSubscriptionRecoveryRefreshOutcome,
} from './entitlement';
import {
  SiteSettingsSaveDecision as D, analyticsDateValues, logSitesDiagnostic, buildSiteChartPoints, computeSiteRowMenuPosition, deriveSiteAccessSelection, getSiteDeleteWarningFlags, readSiteAnalyticsSeries,
  resolveSiteSettingsSaveDecision, smoothPath,
} from './SitesView';
import { buildPublishingTrialMessage, formatByteLimit, formatPublishingTrialDuration, formatPublishingTrialExpiry, nextTrialRefreshDelay, parseAccessExpiry } from './publishingTrial';

/**
 * Starts from a markdown artifact with empty content and no path, so a row states only what it is
 * about. The given fields are spread last and override the defaults.
 */
const art = (fields: Partial<SessionArtifact>): SessionArtifact => ({ id: 'a1', sessionId: 's1', messageId: 'm1', type: 'markdown', title: 'Notes', content: '', createdAt: 1, ...fields });
/**
 * Returns the key followed by its values as JSON, so an expected string checks both the text that
 * was chosen and the numbers handed to it.
 */
const t = (key: string, values?: Record<string, string | number>) => `${key}${values ? JSON.stringify(values) : ''}`;

describe('what can be shared', () => {
  // Type and shareability are separate answers. HTML with only content has a type yet cannot be
  // shared, while markdown content is enough unless it is blank. A legacy video needs HTTPS, and
  // the row with a leading space and capitals still passes, so neither space nor case may affect
  // the scheme check.
  it.each([
    ['markdown with a path', art({ filePath: '/w/a.md' }), 'markdown_file', true],
    ['markdown with only content', art({ content: '# hi' }), 'markdown_file', true],
    ['html with only content', art({ type: 'html', content: '<p>x</p>' }), 'html_file', false],
    ['html with a path', art({ type: 'html', filePath: '/w/index.html' }), 'html_file', true],
    ['an image with only a remote URL', art({ type: 'image', remoteUrl: 'https://cdn.test/a.png' }), 'image_file', true],
    ['a plain video', art({ type: 'video', remoteUrl: 'https://cdn.test/v.mp4' }), undefined, false],
    ['a legacy candidate over plain HTTP', art({ type: 'video', legacyGeneratedVideoCandidate: true, remoteUrl: 'http://cdn.test/v.mp4' }), undefined, false],
    ['a legacy candidate over HTTPS in capitals', art({ type: 'video', legacyGeneratedVideoCandidate: true, remoteUrl: ' HTTPS://cdn.test/v.mp4' }), 'generated_video_file', true],
    ['a generated video', art({ type: 'video', mediaOrigin: { type: 'generated-video', taskId: 't1', outputIndex: 0 } }), 'generated_video_file', true],
    ['code', art({ type: 'code', content: 'x' }), undefined, false],
    ['blank markdown', art({ content: '   ' }), 'markdown_file', false],
  ] as const)('%s', (_name, artifact, type, shareable) => {
    expect(getArtifactFileShareSourceType(artifact)).toBe(type);
    expect(isArtifactShareable(artifact)).toBe(shareable);
  });

  it('keys one file the same from a Windows path and a file URL, and falls back to the page session', () => {
    // Backslashes become slashes and the whole path is lowered, so spellings that Windows treats
    // as one file give one key.
    const win = buildArtifactFileShareLookupKey(art({ filePath: 'C:\\Users\\Me\\Notes.MD' }), 'markdown_file');
    // The session differs from the one above, yet the keys match: a key built from a path leaves
    // the session out, so one file opened in two sessions leads to the same share.
    const url = buildArtifactFileShareLookupKey(art({ sessionId: 'other', filePath: 'file:///c:/users/me/notes.md' }), 'markdown_file');
    expect(win).toBe('markdown_file:file:c:/users/me/notes.md');
    expect(url).toBe(win);
    // This escape sequence is cut short, and decodeURIComponent throws on such input. The key then
    // keeps the raw text, lowered like any other path.
    expect(buildArtifactFileShareLookupKey(art({ filePath: 'file:///w/%E0%A4%A.md' }), 'markdown_file')).toBe('markdown_file:file:/w/%e0%a4%a.md');
    // With an empty session id the third argument takes its place in the key, because the artifact
    // id alone would not tell sessions apart.
    const legacy = art({ sessionId: '', type: 'video', legacyGeneratedVideoCandidate: true, remoteUrl: 'https://x/v.mp4' });
    expect(buildArtifactFileShareLookupKey(legacy, 'generated_video_file', 'page-s')).toBe('generated_video_file:legacy:page-s:a1');
    // A generated video is known by its task and output index, 2 here, so several outputs of one
    // task keep separate keys without a session.
    expect(buildArtifactFileShareLookupKey(art({ type: 'video', mediaOrigin: { type: 'generated-video', taskId: 't9', outputIndex: 2 } }), 'generated_video_file')).toBe('generated_video_file:task:t9:2');
    expect(buildArtifactFileShareLookupKey(art({ sessionId: '', content: 'x' }), 'markdown_file', 'page-s')).toBe('markdown_file:artifact:page-s:a1');
  });
});

describe('the share record', () => {
  const code: ArtifactFileShareRecord = { shareId: 'sh1', url: 'https://s/1', accessMode: 'code', status: 'live', shareCode: 'K7', shareCodeUnavailable: false, accessExpiresAt: 5000 };
  it('merges answers over the previous record', () => {
    // Null and absent differ: null clears the expiry, while an absent field keeps the earlier
    // 5000.
    expect(getShareRecord({ accessExpiresAt: null }, code)?.accessExpiresAt).toBeNull();
    expect(getShareRecord({}, code)?.accessExpiresAt).toBe(5000);
    // Switching to public drops the code and its flag.
    expect(getShareRecord({ accessMode: 'public' }, code)).toEqual({ shareId: 'sh1', url: 'https://s/1', accessMode: 'public', status: 'live', accessExpiresAt: 5000 });
    // Stopping keeps the share code of the earlier record, unlike the switch to public.
    expect(getShareRecord({ status: 'disabled', disabledSource: 'active_limit' }, code)).toMatchObject({ status: 'disabled', disabledSource: 'active_limit', shareCode: 'K7' });
    // A stop reason belongs to a stopped share, so a live status drops it even when the answer
    // carries one.
    expect(getShareRecord({ status: 'live', disabledSource: 'user' }, code)?.disabledSource).toBeUndefined();
    expect(getShareRecord({ shareCodeUnavailable: true, shareCode: '' }, { ...code, shareCode: undefined })).toMatchObject({ shareCodeUnavailable: true });
    // With no earlier record to fill the gaps, an answer without a URL gives no record at all.
    expect(getShareRecord({ shareId: 'x' })).toBeUndefined();
    // An unknown access mode is read as code, the stricter choice, and an absent status as live.
    // The cast lets the odd value past the type check.
    expect(getShareRecord({ shareId: 'x', url: 'u', accessMode: 'odd' as never })).toMatchObject({ accessMode: 'code', status: 'live' });
  });

  it('turns a failure into an error that keeps its code and quota', () => {
    const quota = { resourceKind: 'file', identityType: 'free', countMode: 'total', used: 3, limit: 3, canReleaseByClosing: false };
    try {
      requireShareRecord({ success: false, error: 'Limit reached', code: 40201, quota: quota as never });
      // This throws inside the try, so its own error lands in the catch below, where the message
      // does not match. A call that fails to throw therefore still fails the test.
      expect.unreachable();
    } catch (err) {
      expect(err).toMatchObject({ message: 'Limit reached', code: 40201, quota });
    }
    // A success flag alone is not enough: an empty id and URL still throw. The string given to
    // toThrow only has to occur within the message.
    expect(() => requireShareRecord({ success: true, shareId: '', url: '' })).toThrow('no link');
    // The limit, 5 * 1024 ** 2 or 5,242,880 bytes, moves from the nested details onto the error
    // itself, where a caller can read it directly.
    expect(() => requireShareRecord({ success: false, error: 'Too large', code: 41301, details: { limitBytes: 5 * 1024 ** 2 } })).toThrow(expect.objectContaining({ limitBytes: 5 * 1024 ** 2 }));
  });

  const stopped = (fields: Partial<ArtifactFileShareRecord>): ArtifactFileShareRecord => ({ shareId: 's', url: 'u', accessMode: 'code', status: 'disabled', ...fields });
  // A plan is an ordered list of steps. When a stopped share resumes as public, access changes
  // before the status, since the other order would put the link live under its old mode for a
  // moment. A stop by the active limit gets its own restore step in place of a status update, a
  // stop by moderation yields a blocked step that carries the reason, and an unchanged permission
  // yields no steps.
  it.each([
    ['same permission', code, P.Code, []],
    ['code to public', code, P.Public, [{ type: 'update_access', accessMode: 'public' }]],
    ['live to stopped', code, P.Stopped, [{ type: 'update_status', status: 'disabled' }]],
    ['stopped code resumed as public', stopped({}), P.Public, [{ type: 'update_access', accessMode: 'public' }, { type: 'update_status', status: 'live' }]],
    ['stopped code resumed as code', stopped({ disabledSource: 'user' }), P.Code, [{ type: 'update_status', status: 'live' }]],
    ['stopped by the active limit', stopped({ disabledSource: 'active_limit' }), P.Code, [{ type: 'restore_active_limit' }]],
    ['stopped by moderation', stopped({ disabledSource: 'moderation' }), P.Public, [{ type: 'blocked', disabledSource: 'moderation' }]],
  ] as const)('plan: %s', (_name, record, target, steps) => {
    expect(buildArtifactFileSharePermissionPlan(record, target)).toEqual(steps);
  });

  it('picks the primary action and the copy text', () => {
    // While creating, the second argument decides between none and create. While managing, the
    // third puts update_permission ahead of copy. Without a mode nothing is offered, even with the
    // second argument set.
    expect([
      getArtifactFileSharePrimaryAction('create', false, false), getArtifactFileSharePrimaryAction('create', true, false),
      getArtifactFileSharePrimaryAction('manage', true, true), getArtifactFileSharePrimaryAction('manage', true, false), getArtifactFileSharePrimaryAction(undefined, true, false),
    ]).toEqual(['none', 'create', 'update_permission', 'copy', 'none']);
    const labels = { link: 'Link', shareCode: 'Code' };
    expect(buildArtifactFileShareCopyText({ accessMode: 'public', labels, url: ' https://s/1 ' })).toEqual({ copyable: true, text: 'https://s/1' });
    // A link that asks for a code is of no use without it, so a blank code refuses the copy and
    // names the reason instead of copying the URL alone.
    expect(buildArtifactFileShareCopyText({ accessMode: 'code', labels, url: 'https://s/1', shareCode: ' ' })).toEqual({ copyable: false, reason: 'missing_share_code' });
    expect(buildArtifactFileShareCopyText({ accessMode: 'public', labels, url: ' ' })).toEqual({ copyable: false, reason: 'missing_url' });
    // The code form puts a label before each value and a line break between them; the public form
    // above is the bare URL.
    expect(buildArtifactFileShareCopyText({ accessMode: 'code', labels, url: 'https://s/1', shareCode: 'K7' })).toEqual({ copyable: true, text: 'Link: https://s/1\nCode: K7' });
  });

  it('answers a video request without its task at once, without the host', async () => {
    const calls: string[] = [];
    // Reading any property of this bridge gives an async function that notes its name and answers
    // success. A request that reached the host would show up in calls and come back as a success.
    const bridge = new Proxy({}, { get: (_t, name) => async () => { calls.push(String(name)); return { success: true, shareId: 'x', url: 'u' }; } }) as ArtifactShareBridge;
    const request = { source: 'generated_video', sourceType: 'generated_video_file', sessionId: 's', artifactId: 'a', title: 'V', lookupKey: 'k' } as const;
    // The bridge can only answer success, so the 40401 has to come from createShare itself.
    expect(await createShare(bridge, request, 'code')).toMatchObject({ success: false, code: 40401 });
    expect(calls).toEqual([]);
  });
});

describe('entitlements and recovery outcomes', () => {
  // Being signed out wins over any entitlement. An enterprise account needs the flag of the
  // feature in question, so shareEntitled does not open deployment. An enterprise status makes a
  // personal mode count as enterprise, and a personal account is allowed with an expired
  // subscription or with none.
  it.each([
    ['signed out, whatever else', { isLoggedIn: false, accountMode: 'enterprise', shareEntitled: true }, F.Share, { allowed: false, reason: 'login_required' }],
    ['enterprise sharing when entitled', { isLoggedIn: true, accountMode: 'enterprise', shareEntitled: true }, F.Share, { allowed: true }],
    ['enterprise deploying without the flag', { isLoggedIn: true, accountMode: 'enterprise', shareEntitled: true }, F.Deployment, { allowed: false, reason: 'enterprise_unavailable' }],
    ['a personal mode with enterprise status', { isLoggedIn: true, accountMode: 'personal', subscriptionStatus: 'enterprise' }, F.Share, { allowed: false, reason: 'enterprise_unavailable' }],
    ['personal without a subscription', { isLoggedIn: true }, F.Deployment, { allowed: true }],
    ['personal, lapsed', { isLoggedIn: true, subscriptionStatus: 'expired' }, F.Share, { allowed: true }],
  ] as const)('%s', (_name, snapshot, feature, decision) => {
    expect(getArtifactSubscriptionDecision(snapshot, feature)).toEqual(decision);
  });

  it('maps reasons to prompts and refreshes to outcomes', () => {
    // An unknown reason falls back to the subscription prompt, so the user still gets a dialog.
    expect(['login_required', 'enterprise_unavailable', 'subscription_required', 'odd'].map(getPublishingDialogTypeForSubscriptionReason))
      .toEqual(['login_required', 'enterprise_unavailable', 'subscription_required', 'subscription_required']);
    // With the second argument true the automatic mode gives restored. With false the mode
    // decides: automatic goes on waiting, redeploy_required is ready for a new deployment, and no
    // mode leaves nothing to recover.
    expect([
      resolvePublishingSubscriptionRecoveryRefreshOutcome('automatic', true), resolvePublishingSubscriptionRecoveryRefreshOutcome('redeploy_required', false),
      resolvePublishingSubscriptionRecoveryRefreshOutcome('automatic', false), resolvePublishingSubscriptionRecoveryRefreshOutcome(undefined, false),
    ]).toEqual(['restored', 'redeploy_ready', 'pending', 'resource_unavailable']);
  });
});

describe('trial texts', () => {
  const now = 1_000_000_000_000;
  // An expiry equal to now has already passed, and 59,999 ms is still under a minute. Part minutes
  // are dropped: 5,430,000 ms is 90.5 minutes and reads as 1 hour 30 minutes. Exactly two hours
  // leaves the minutes out.
  it.each([
    [now, 'publishingTrialLinkExpired'],
    [now + 59_999, 'publishingTrialLinkExpiryLessThanMinute'],
    [now + 7_200_000, 'publishingTrialLinkExpiryHours{"hours":2}'],
    [now + 5_430_000, 'publishingTrialLinkExpiryHoursMinutes{"hours":1,"minutes":30}'],
    [now + 600_000, 'publishingTrialLinkExpiryMinutes{"minutes":10}'],
  ])('expiry %#', (expiry, label) => {
    expect(formatPublishingTrialExpiry(expiry, now, t)).toBe(label);
  });

  it('formats durations and sizes and times the next refresh', () => {
    // Unlike the expiry text, a duration does not drop part minutes: 20 seconds show as 1 minute,
    // and 90 seconds, or 1.5 minutes, show as 2.
    expect([20, 5400, 7200, 90].map((s) => formatPublishingTrialDuration(s, t))).toEqual([
      'publishingTrialDurationMinutes{"minutes":1}', 'publishingTrialDurationHoursMinutes{"hours":1,"minutes":30}', 'publishingTrialDurationHours{"hours":2}', 'publishingTrialDurationMinutes{"minutes":2}',
    ]);
    // Zero and negative sizes read 0 B. 1536 / 1024 gives 1.5 KB, whole results carry no decimals,
    // and 5000 GB stays in GB instead of moving to a larger unit.
    expect([0, -5, 1536, 10_240, 1_048_576, 5000 * 1024 ** 3].map(formatByteLimit)).toEqual(['0 B', '0 B', '1.5 KB', '10 KB', '1 MB', '5000 GB']);
    // The delay adds 50 ms so that the refresh falls after the expiry: 1000 becomes 1050. 10 + 50
    // = 60 is raised to 250, an hour is cut to 60,000, and an expiry already past also waits
    // 60,000, which avoids a tight loop.
    expect([nextTrialRefreshDelay(now + 1000, now), nextTrialRefreshDelay(now + 10, now), nextTrialRefreshDelay(now + 3_600_000, now), nextTrialRefreshDelay(now - 1, now)]).toEqual([1050, 250, 60_000, 60_000]);
    // A number of this size is taken as seconds and multiplied by 1000, while text is parsed as a
    // date. Null and unreadable text give undefined, not NaN.
    expect([parseAccessExpiry(1_700_000_000), parseAccessExpiry('2024-01-01T00:00:00Z'), parseAccessExpiry(null), parseAccessExpiry('soon')]).toEqual([1_700_000_000_000, 1_704_067_200_000, undefined, undefined]);
  });
});

describe('the chart line of the sites view', () => {
  // A control point is offset by a sixth of the distance between the points on either side of its
  // end, an outer point counting as its own neighbour. From (0,0) to (6,12) that gives (1,2) and
  // (5,10). In the last row the flat segment would reach 10 + 10/6, about 11.67, and is held to
  // 10.
  it.each([
    [[], ''],
    [[{ x: 3, y: 4 }], 'M 3 4'],
    [[{ x: 0, y: 0 }, { x: 6, y: 12 }], 'M 0 0 C 1 2, 5 10, 6 12'],
    // The flat middle segment stays at 10: its control heights are clamped, never above.
    [[{ x: 0, y: 0 }, { x: 1, y: 10 }, { x: 2, y: 10 }, { x: 3, y: 0 }], 'M 0 0 C 0.166667 1.666667, 0.666667 8.333333, 1 10 C 1.333333 10, 1.666667 10, 2 10 C 2.333333 8.333333, 2.833333 1.666667, 3 0'],
  ])('%j', (points, path) => {
    expect(smoothPath(points)).toBe(path);
  });
});

describe('a refused decision reads the account again', () => {
  it('allows once the account read again is entitled, keeps the refusal when the read fails, and skips it when allowed', async () => {
    const enterprise = { isLoggedIn: true, accountMode: 'enterprise', shareEntitled: false };
    let reads = 0;
    const refresh = async () => { reads += 1; return { ...enterprise, shareEntitled: true }; };
    expect(await resolveArtifactSubscriptionDecision(enterprise, refresh, F.Share)).toEqual({ allowed: true });
    // A failed read does not reach the caller as a rejection; the first refusal and its reason
    // stand, so being offline cannot grant access.
    expect(await resolveArtifactSubscriptionDecision(enterprise, () => Promise.reject(new Error('offline')), F.Share)).toEqual({ allowed: false, reason: 'enterprise_unavailable' });
    expect(await resolveArtifactSubscriptionDecision({ isLoggedIn: true }, refresh, F.Share)).toEqual({ allowed: true });
    // Only the first case ran refresh: the second has its own failing reader, and the third was
    // already allowed by its snapshot.
    expect(reads).toBe(1);
  });
});

describe('the sites view', () => {
  // Below the button there is a gap of 6 px, 130 + 6 = 136, and right is measured from the
  // window's right edge, 1024 - 900 = 124. Near the bottom the menu starts 90 px above the
  // button's top, 700 - 90 = 610. In the last row 50 - 90 and 1024 - 1020 both fall under 8 and
  // are raised to it.
  it.each([
    ['below the button', { top: 100, bottom: 130, right: 900 }, { top: 136, right: 124 }],
    ['above it near the bottom edge', { top: 700, bottom: 730, right: 1000 }, { top: 610, right: 24 }],
    ['never nearer than 8 px to the top or right', { top: 50, bottom: 720, right: 1020 }, { top: 8, right: 8 }],
  ])('the row menu opens %s', (_name, button, position) => expect(computeSiteRowMenuPosition(button, { width: 1024, height: 768 })).toEqual(position));

  // In these rows the first flag off or the second on gives None, and after that the third flag
  // off saves without a question. With it on, the fifth flag leads to the stop question, the
  // fourth to the resume question and neither to the general one. The tuple type on the table lets
  // the flags be spread as exactly five arguments.
  it.each([
    [[false, false, true, false, true], D.None],
    [[true, true, false, false, false], D.None],
    [[true, false, false, true, true], D.SaveDirectly],
    [[true, false, true, false, true], D.ConfirmStop],
    [[true, false, true, true, false], D.ConfirmResume],
    [[true, false, true, false, false], D.ConfirmChange],
  ] as Array<[[boolean, boolean, boolean, boolean, boolean], string]>)('settings save %j → %s', (flags, decision) => expect(resolveSiteSettingsSaveDecision(...flags)).toBe(decision));

  it('reads the access choice, the date range and the chart series', () => {
    // A disabled status wins over the public mode, and without a status the mode is used as it is.
    expect([deriveSiteAccessSelection({ accessMode: 'public', shareStatus: 'live' }), deriveSiteAccessSelection({ accessMode: 'public', shareStatus: 'disabled' }), deriveSiteAccessSelection({ accessMode: 'code' })])
      .toEqual(['public', 'stopped', 'code']);
    // Both ends count, so seven days run from the 4th to the 10th. The time is a minute before
    // midnight UTC, already the 11th further east, so the days must be UTC days.
    expect(analyticsDateValues('7d', Date.parse('2026-03-10T23:59:00Z'))).toEqual({ from: '2026-03-04', to: '2026-03-10' });
    // Both spellings of the fields are read, day or date and pv or views. A negative count becomes
    // 0, and a null entry stays as an empty point, so the series keeps its length.
    expect(readSiteAnalyticsSeries({ series: [{ day: 'd1', pv: 4 }, { date: 'd2', views: -2 }, null] })).toEqual([{ date: 'd1', views: 4 }, { date: 'd2', views: 0 }, { date: '', views: 0 }]);
    expect(readSiteAnalyticsSeries(null)).toEqual([]);
    // Heights are scaled to the largest count and turned over, since y grows downwards: 5 of 10
    // gives 50 - 25 = 25, and the peak sits at 0.
    expect(buildSiteChartPoints([{ views: 0 }, { views: 5 }, { views: 10 }], 100, 50)).toEqual([{ x: 0, y: 50 }, { x: 50, y: 25 }, { x: 100, y: 0 }]);
    // A single point is centred, and a peak of 0 must not lead to a division by zero, which would
    // put NaN in the path.
    expect(buildSiteChartPoints([{ views: 0 }], 100, 50)).toEqual([{ x: 50, y: 50 }]);
  });
});

describe('warnings before a site is deleted', () => {
  const data = { enabled: true, bindings: [{ appPath: 'data', dataPath: 'data' }] };
  // The two flags are independent. The quota notice is for accounts that are neither subscribed
  // nor enterprise, and an absent status counts as free. The persistence warning needs storage
  // that is enabled and has at least one binding.
  it.each([
    ['a subscribed account, no stored data', { isLoggedIn: true, quota: { subscriptionStatus: 'active' } }, {}, [false, false]],
    ['a free account', { isLoggedIn: true, quota: { subscriptionStatus: 'expired' } }, {}, [true, false]],
    ['a free account without a status', { isLoggedIn: true, quota: {} }, { persistence: data }, [true, true]],
    ['an enterprise account', { isLoggedIn: true, quota: { accountMode: 'enterprise' } }, {}, [false, false]],
    ['an enterprise subscription status', { isLoggedIn: true, quota: { subscriptionStatus: 'enterprise' } }, {}, [false, false]],
    ['stored data switched off', { isLoggedIn: true, quota: { subscriptionStatus: 'active' } }, { persistence: { ...data, enabled: false } }, [false, false]],
    ['stored data without bindings', { isLoggedIn: true, quota: { subscriptionStatus: 'active' } }, { persistence: { enabled: true, bindings: [] } }, [false, false]],
    ['a subscribed service with stored data', { isLoggedIn: true, quota: { subscriptionStatus: 'active' } }, { persistence: data }, [false, true]],
  ] as const)('%s', (_name, auth, site, [quotaNotice, persistenceWarning]) => {
    expect(getSiteDeleteWarningFlags(site, auth)).toEqual({ quotaNotice, persistenceWarning });
  });
});

describe('the trial line of a subscription prompt', () => {
  // Loading wins even over a known policy. Without a policy the login flag picks the fallback
  // text. In the last row 7200 seconds are formatted first and passed on as a value, which is why
  // the inner quotes are escaped.
  it.each([
    [true, { limit: 3, accessTtlSeconds: 60 }, false, 'publishingTrialPolicyLoading'],
    [false, undefined, true, 'publishingTrialLoginFallbackMessage'],
    [false, undefined, false, 'publishingTrialLimitFallbackMessage'],
    [false, { limit: 3, accessTtlSeconds: 7200 }, false, 'publishingTrialLoginMessage{"feature":"share","limit":3,"duration":"publishingTrialDurationHours{\\"hours\\":2}"}'],
  ])('loading=%s', (loading, policy, login, text) => {
    expect(buildPublishingTrialMessage(loading, policy, login, 'share', t)).toBe(text);
  });
});

describe('diagnostics lines of the sites view', () => {
  afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });
  it('name the type of what was thrown in the host log and never its message', () => {
    const sent: string[] = [];
    vi.stubGlobal('window', { hostBridge: pageBridge({ log: { fromRenderer: (_level, tag, message) => { sent.push(`${tag}: ${message}`); } } }) });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // The message holds a path, so a log line that copied it would break the exact comparison
    // below.
    class BridgeGone extends Error { constructor() { super('secret path /home/me'); this.name = 'BridgeGone'; } }
    // An error gives its type name, another thrown value its typeof, and undefined leaves the
    // errorType part out altogether.
    const cases: Array<[unknown, string]> = [
      [new TypeError('token=abc'), 'SitesView: site list IPC failed; page=2; errorType=TypeError'],
      [new BridgeGone(), 'SitesView: site list IPC failed; page=2; errorType=BridgeGone'],
      ['plain text', 'SitesView: site list IPC failed; page=2; errorType=string'],
      [undefined, 'SitesView: site list IPC failed; page=2'],
    ];
    for (const [error] of cases) logSitesDiagnostic('warn', 'site list IPC failed; page=2', error);
    expect(sent).toEqual(cases.map(([, line]) => line));
    // A host that cannot take the line does not break the view.
    vi.stubGlobal('window', { hostBridge: pageBridge({ log: { fromRenderer: () => { throw new Error('closed'); } } }) });
    expect(() => logSitesDiagnostic('info', 'site deleted; shareId=s1')).not.toThrow();
  });
});
