import { describe, expect, it } from 'vitest';
import { COMPANION_LOGIN_ATTRIBUTION_MS, type CompanionAnalyticsEvent } from '../../shared/companion/analytics';
import { COMPANION_COPY_MAX_BYTES, CompanionAnalytics, CompanionLoginTracker, copyCompanionText } from './companionAnalytics';

function tracker() {
  let now = 1_000;
  const events: CompanionAnalyticsEvent[] = [];
  const analytics = new CompanionAnalytics((e) => events.push(e), () => now);
  return { analytics, logins: new CompanionLoginTracker(analytics, () => now), events, advance: (ms: number) => (now += ms) };
}

describe('companion analytics', () => {
  it('measures a tool once, with its duration and reason', () => {
    const t = tracker();
    const finish = t.analytics.tool('launcher', 'screenshot');
    t.advance(42);
    finish('failed', 'upstream');
    finish('success');
    expect(t.events).toEqual([{ action: 'action', source: 'launcher', tool: 'screenshot', outcome: 'failed', durationMs: 42, reason: 'upstream' }]);
  });

  it.each([
    ['in time', COMPANION_LOGIN_ATTRIBUTION_MS, [true, false], 2],
    ['too late', COMPANION_LOGIN_ATTRIBUTION_MS + 1, [false, false], 1],
  ])('credits a sign-in %s', (_, after, answers, reports) => {
    const t = tracker();
    t.logins.begin('panel', { tool: 'translate' });
    t.advance(after);
    expect([t.logins.succeed(), t.logins.succeed()]).toEqual(answers);
    expect(t.events).toHaveLength(reports);
    expect(t.events[0]).toMatchObject({ interactionType: 'login_click', source: 'panel' });
    if (reports === 2) expect(t.events[1]).toMatchObject({ interactionType: 'login_success', durationMs: after, journeyId: t.events[0]!.journeyId });
  });

  it.each([
    ['a number', 42, { success: false, error: 'desktopCompanionCopyFailed' }],
    ['the empty string', '', { success: true }],
    ['too much text', 'x'.repeat(COMPANION_COPY_MAX_BYTES + 1), { success: false, error: 'desktopCompanionCopyTooLarge 5' }],
    ['a failing clipboard', 'boom', { success: false, error: 'desktopCompanionCopyFailed' }],
  ])('copying %s', async (_, value, expected) => {
    const copied: string[] = [];
    const write = async (text: string) => {
      if (text === 'boom') throw new Error('no clipboard');
      copied.push(text);
    };
    expect(await copyCompanionText(value, write, (key, params) => (params ? `${key} ${params.limit}` : key))).toEqual(expected);
    expect(copied).toEqual(expected.success ? [value] : []);
  });
});
