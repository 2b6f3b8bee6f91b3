/*
 * Checks usage reporting, sign-in attribution and the copying of card text without a real clock,
 * reporter or clipboard. A helper wires the analytics and the login tracker to one hand-moved
 * clock and one event list, so durations are exact and each report can be compared in full. Table
 * rows then cover the time limit for crediting a sign-in, which window may report which kind of
 * event, and how copying answers bad input or a failing write.
 */
import { describe, expect, it } from 'vitest';
import { COMPANION_LOGIN_ATTRIBUTION_MS, type CompanionAnalyticsEvent } from '../../shared/companion/analytics';
import { COMPANION_COPY_MAX_BYTES, CompanionAnalytics, CompanionLoginTracker, copyCompanionText } from './companionAnalytics';

/**
 * Both objects read the same `now`, which starts at 1000 and moves only through advance, so each
 * test needs its own tracker.
 */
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
    // The clock stands at 1042 and the tool started at 1000, which gives the reported 42 ms.
    finish('failed', 'upstream');
    // A second call of the same finish function is ignored, so the list below holds one event and
    // keeps the failure.
    finish('success');
    expect(t.events).toEqual([{ action: 'action', source: 'launcher', tool: 'screenshot', outcome: 'failed', durationMs: 42, reason: 'upstream' }]);
  });

  it.each([
    ['in time', COMPANION_LOGIN_ATTRIBUTION_MS, [true, false], 2],
    ['too late', COMPANION_LOGIN_ATTRIBUTION_MS + 1, [false, false], 1],
  ])('credits a sign-in %s', (_, after, answers, reports) => {
    // The in-time row lands exactly on the limit, which still counts; one millisecond more does
    // not.
    const t = tracker();
    t.logins.begin('panel', { tool: 'translate' });
    t.advance(after);
    // The first succeed clears the pending sign-in whether or not it is credited, so the second
    // answers false in both rows.
    expect([t.logins.succeed(), t.logins.succeed()]).toEqual(answers);
    // begin already reported the click, so a late sign-in leaves one event and a credited one
    // leaves two.
    expect(t.events).toHaveLength(reports);
    expect(t.events[0]).toMatchObject({ interactionType: 'login_click', source: 'panel' });
    // No journey was passed to begin, so it made up a random one; the success must carry the same
    // id as the click.
    if (reports === 2) expect(t.events[1]).toMatchObject({ interactionType: 'login_success', durationMs: after, journeyId: t.events[0]!.journeyId });
  });

  // Each window reports only its own kinds, under its own source, whatever source the page names.
  it.each([
    ['a task from the panel, with the panel\'s journey', 'panel', { action: 'task', source: 'orb', stage: 'submit' }, { action: 'task', source: 'panel', stage: 'submit', journeyId: 'j-1' }],
    ['a task from the results card, with no journey', 'result', { action: 'task', source: 'panel', stage: 'submit' }, { action: 'task', source: 'result', stage: 'submit' }],
    ['a task from the orb', 'orb', { action: 'task', source: 'panel', stage: 'submit' }, undefined],
    ['the results card\'s stop', 'result', { action: 'action', source: 'orb', interactionType: 'stop' }, { action: 'action', source: 'result', interactionType: 'stop' }],
    ['a stop from the panel', 'panel', { action: 'action', source: 'result', interactionType: 'stop' }, undefined],
    ['a drop from the stage', 'file_drop', { action: 'file_drop', source: 'orb', stage: 'shown' }, { action: 'file_drop', source: 'file_drop', stage: 'shown' }],
    ['a drop from the orb', 'orb', { action: 'file_drop', source: 'file_drop', stage: 'shown' }, undefined],
    ['a sign-in prompt of the language card', 'language_tools', { action: 'action', source: 'panel', interactionType: 'login_shown' }, { action: 'action', source: 'language_tools', interactionType: 'login_shown' }],
    ['a sign-in prompt of the settings', 'settings', { action: 'action', source: 'panel', interactionType: 'login_shown' }, undefined],
    ['any other action', 'panel', { action: 'action', source: 'panel', interactionType: 'click' }, undefined],
  ] as const)('a page reports %s', (_, source, event, expected) => {
    const t = tracker();
    // Each row passes the journey j-1, yet only the panel's task may come out with it.
    t.analytics.page(event, source, 'window-1', 'j-1');
    // A row without an expected event demands an empty list: the event is dropped, not reported
    // under another source.
    expect(t.events).toEqual(expected ? [expected] : []);
  });

  it.each([
    ['a number', 42, { success: false, error: 'desktopCompanionCopyFailed' }],
    ['the empty string', '', { success: true }],
    ['too much text', 'x'.repeat(COMPANION_COPY_MAX_BYTES + 1), { success: false, error: 'desktopCompanionCopyTooLarge 5' }],
    ['a failing clipboard', 'boom', { success: false, error: 'desktopCompanionCopyFailed' }],
  ])('copying %s', async (_, value, expected) => {
    // Collects what reached the clipboard, so a refusal before the write can be told from a
    // success.
    const copied: string[] = [];
    const write = async (text: string) => {
      if (text === 'boom') throw new Error('no clipboard');
      copied.push(text);
    };
    // The translate function here returns the key plus any limit. The limit is given in millions
    // of bytes, 5,000,000 / 1,000,000 = 5, hence the 5 in the expected error.
    expect(await copyCompanionText(value, write, (key, params) => (params ? `${key} ${params.limit}` : key))).toEqual(expected);
    expect(copied).toEqual(expected.success ? [value] : []);
  });
});
