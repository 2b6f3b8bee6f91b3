/*
 * Checks that plan fields become the expected schedule and read back as the same plan, then the
 * labels, previews, durations and display statuses built from schedules and task state. Each case
 * starts from one fixed set of plan fields and overrides only what it is about. Current time is
 * passed in as a number where a result depends on it, so the clock plays no part. The interface
 * language is shared state in `i18nService`: label cases expect English, some switch to Chinese
 * midway, and a hook sets English again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { i18nService } from '../core/i18n/i18nService';
import {
  buildScheduleInput,
  DEFAULT_CRON_BUILDER,
  formatElapsedDuration,
  formatNextRunRelative,
  formatScheduleLabel,
  getTaskDisplayStatus,
  oncePlanHasPassed,
  previewCron,
  scheduleToPlanInfo,
  TaskDisplayStatus,
  type PlanType,
  type SchedulePlanFields,
} from './taskTexts';

/**
 * Plan fields for 5 March 2026, 09:00 local time. `cronMode` is "raw", so cron cases use
 * `cronExpr` as typed unless they ask for the builder.
 */
const form = (planType: PlanType, over: Partial<SchedulePlanFields> = {}): SchedulePlanFields => ({
  planType,
  year: 2026,
  month: 3,
  day: 5,
  hour: 9,
  minute: 0,
  second: 0,
  weekdays: [1],
  monthDay: 1,
  cronExpr: '',
  cronTz: '',
  cronMode: 'raw',
  cronBuilder: DEFAULT_CRON_BUILDER,
  ...over,
});

// Without this, a test that ends in Chinese would make the English expectations of the next one
// fail.
afterEach(() => i18nService.setLanguage('en', { persist: false }));

describe('schedule builder', () => {
  // Each row holds a name, the form fields and the schedule they must produce. The cron rows also
  // cover trimming: a zone of blanks is left out, and "Asia/Shanghai " loses its trailing space.
  it.each<[string, SchedulePlanFields, object]>([
    ['weekly days sorted', form('weekly', { weekdays: [5, 1, 3] }), { kind: 'cron', expr: '0 9 * * 1,3,5' }],
    ['daily 09:05', form('daily', { minute: 5 }), { kind: 'cron', expr: '5 9 * * *' }],
    ['monthly 15th 08:30', form('monthly', { monthDay: 15, hour: 8, minute: 30 }), { kind: 'cron', expr: '30 8 15 * *' }],
    ['hourly at 0', form('hourly'), { kind: 'cron', expr: '0 * * * *' }],
    ['cron without zone', form('cron', { cronExpr: ' */5 * * * * ', cronTz: '  ' }), { kind: 'cron', expr: '*/5 * * * *' }],
    ['cron with zone', form('cron', { cronExpr: '0 9 * * *', cronTz: 'Asia/Shanghai ' }), { kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai' }],
    ['cron from the builder', form('cron', { cronMode: 'builder', cronBuilder: { ...DEFAULT_CRON_BUILDER, dayOfWeek: '1-5' } }), { kind: 'cron', expr: '0 9 * * 1-5' }],
  ])('%s', (_name, fields, expected) => {
    const schedule = buildScheduleInput(fields);
    expect(schedule).toEqual(expected);
    // What the form writes reads back as the same plan.
    const info = scheduleToPlanInfo(schedule);
    // The cron rows stay cron because of a step, a zone or a weekday range; a plain "0 9 * * *"
    // without a zone would read back as daily. An hourly expression holds no hour, so that field
    // reads back as 0 and is compared with itself.
    if (fields.planType === 'cron') expect(info).toMatchObject({ planType: 'cron' });
    else expect(info).toMatchObject({ planType: fields.planType, hour: fields.planType === 'hourly' ? info.hour : fields.hour, minute: fields.minute });
    // The row puts in 5, 1, 3; the order comes back sorted because the expression was written
    // sorted.
    if (fields.planType === 'weekly') expect(info.weekdays).toEqual([1, 3, 5]);
    if (fields.planType === 'monthly') expect(info.monthDay).toBe(15);
  });

  it('refuses a one-time plan set to a time already past, unless it is the stored task\'s own time', () => {
    // Date counts months from 0, so 2 is March and this is the instant of the default plan fields.
    const at = new Date(2026, 2, 5, 9, 0, 0).getTime();
    // Each row gives the plan, the current time, whether the plan counts as past, and optionally
    // the stored schedule. The last two `once` variants matter most: equal times count as past,
    // yet the same past time passes when the task already holds it.
    const cases: Array<[string, SchedulePlanFields, number, boolean, object?]> = [
      ['a minute ago', form('once'), at + 60_000, true],
      ['at this very second', form('once'), at, true],
      ['a second ahead', form('once'), at - 1_000, false],
      ['a daily plan', form('daily'), at + 60_000, false],
      ['the stored time of a task that ran', form('once'), at + 60_000, false, { kind: 'at', at: new Date(at).toISOString() }],
    ];
    for (const [what, fields, now, passed, stored] of cases) {
      expect(oncePlanHasPassed(fields, now, stored as never), what).toBe(passed);
    }
  });

  it('a once plan is the local time as UTC and reads back to the same fields', () => {
    // Both sides are built from local time, so the test holds in whatever time zone it runs.
    const schedule = buildScheduleInput(form('once', { hour: 14, minute: 7, second: 30 }));
    expect(schedule).toEqual({ kind: 'at', at: new Date(2026, 2, 5, 14, 7, 30).toISOString() });
    expect(scheduleToPlanInfo(schedule)).toMatchObject({ planType: 'once', year: 2026, month: 3, day: 5, hour: 14, minute: 7, second: 30 });
  });
});

describe('schedule labels', () => {
  // 90,000 ms is 1.5 minutes and rounds to 2. 30,000 ms rounds to 1, the smallest count shown.
  // Zero is no usable interval and gives a dash.
  it.each([
    [7_200_000, 'Every 2 hours'],
    [90_000, 'Every 2 minutes'],
    [30_000, 'Every 1 minutes'],
    [172_800_000, 'Every 2 days'],
    [0, 'Every -'],
  ])('every %d ms', (everyMs, text) => {
    expect(formatScheduleLabel({ kind: 'every', everyMs })).toBe(text);
  });

  it('labels cron plans in both languages, with the zone, and falls back for a bad expression', () => {
    expect(formatScheduleLabel({ kind: 'cron', expr: '0 9 * * 1,3,5' })).toBe('Weekly on Mon, Wed, Fri at 09:00');
    expect(formatScheduleLabel({ kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai' })).toBe('Daily at 09:00 (Asia/Shanghai)');
    expect(formatScheduleLabel({ kind: 'cron', expr: '*/15 * * * *' })).toBe('Every 15 minutes');
    // Six fields match none of the form's shapes and the describer rejects the text, so the raw
    // expression is shown, still with its zone.
    expect(formatScheduleLabel({ kind: 'cron', expr: '61 * * * * *x', tz: 'UTC' })).toBe('Cron · 61 * * * * *x (UTC)');
    i18nService.setLanguage('zh', { persist: false });
    expect(formatScheduleLabel({ kind: 'cron', expr: '5 9 * * *' })).toBe('每天 09:05');
    expect(formatScheduleLabel({ kind: 'cron', expr: '*/15 * * * *' })).toBe('每隔 15 分钟');
  });

  it('previews only five-field expressions', () => {
    expect(previewCron('  ')).toBeUndefined();
    expect(previewCron('0 9 * *')).toEqual({ ok: false });
    // Five fields are not enough: hour 99 is refused by the describer.
    expect(previewCron('0 99 * * *')).toEqual({ ok: false });
    expect(previewCron('30 8 15 * *')).toEqual({ ok: true, label: 'Monthly on day 15 at 08:30' });
  });
});

describe('time texts and display status', () => {
  it('reads durations and next runs in both languages', () => {
    // 3,725,000 ms is 1 h 2 min 5 s; once hours are shown the seconds are dropped. Negative and
    // NaN inputs both read as zero.
    expect([3_725_000, 65_000, -5, Number.NaN].map(formatElapsedDuration)).toEqual(['1h 02m', '1m 5s', '0s', '0s']);
    const now = 1_000_000_000;
    expect(formatNextRunRelative(now + 30_000, now)).toBe('in < 1 min');
    // 59 min 40 s is still under an hour, so it stays in minutes and rounds up to 60 instead of
    // becoming one hour.
    expect(formatNextRunRelative(now + 59 * 60_000 + 40_000, now)).toBe('in 60 min');
    expect(formatNextRunRelative(now - 1, now)).toBeUndefined();
    i18nService.setLanguage('zh', { persist: false });
    expect(formatNextRunRelative(now + 30_000, now)).toBe('不到 1 分钟后');
    expect(formatNextRunRelative(now + 3 * 3_600_000, now)).toBe('3 小时后');
  });

  it('a disabled task with a run going is running', () => {
    // A task that has never run; each expectation changes only the field it tests.
    const state = { nextRunAtMs: null, lastRunAtMs: null, lastStatus: null, lastError: null, lastDurationMs: null, runningAtMs: null, consecutiveErrors: 0 };
    expect(getTaskDisplayStatus({ enabled: false, state: { ...state, runningAtMs: 5 } })).toBe(TaskDisplayStatus.Running);
    expect(getTaskDisplayStatus({ enabled: false, state: { ...state, lastStatus: 'success' } })).toBe(TaskDisplayStatus.Paused);
    expect(getTaskDisplayStatus({ enabled: true, state: { ...state, lastStatus: 'skipped' } })).toBe(TaskDisplayStatus.Skipped);
    expect(getTaskDisplayStatus({ enabled: true, state })).toBe(TaskDisplayStatus.Never);
  });
});
