// The schedule builder of the task form and the texts every scheduled-task screen shows: schedule labels,
// cron preview, date, duration and next-run texts, the display status of a task and the delivery labels.
// The two locales the pages speak, not the forty of the package's i18n build that every start would evaluate.
import cronstrue from 'cronstrue';
import 'cronstrue/locales/zh_CN';
import { ScheduleKind, type ScheduledTask, type ScheduledTaskDelivery, type ScheduledTaskSchedule } from '../../shared/gateway/cronProtocol';
import { parseImConversationId } from '../../shared/cowork/imConversationId';
import { WeixinDeliveryError } from '../../shared/im/imChannels';
import { ImPlatform, PlatformRegistry } from '../../shared/im/platformRegistry';
import { i18nService } from '../core/i18n/i18nService';
import './texts';

export const PlanType = { Once: 'once', Hourly: 'hourly', Daily: 'daily', Weekly: 'weekly', Monthly: 'monthly', Cron: 'cron' } as const;
export type PlanType = (typeof PlanType)[keyof typeof PlanType];

/**
 * `month` counts from 1, unlike Date's months, so conversions add or subtract one. `weekdays`
 * holds cron numbers, with Sunday as 0 or 7. scheduleToPlanInfo fills `cronExpr` and `cronTz` only
 * for a cron plan.
 */
export interface PlanInfo {
  planType: PlanType;
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekdays: number[];
  monthDay: number;
  cronExpr?: string;
  cronTz?: string;
}

/** The plan fields the schedule is built from. */
export interface SchedulePlanFields extends PlanInfo {
  /**
   * Required here though optional in PlanInfo: the form holds text at all times, with '' for
   * nothing typed.
   */
  cronExpr: string;
  cronTz: string;
  /** "builder" writes the cron plan from the five builder fields; anything else takes `cronExpr` as typed. */
  cronMode: string;
  cronBuilder: CronBuilderFields;
}

export interface CronBuilderFields {
  minute: string;
  hour: string;
  dayOfMonth: string;
  month: string;
  dayOfWeek: string;
}
/**
 * Reads as "0 9 * * *". The object is shared, so copy it before placing it in a form that may be
 * edited.
 */
export const DEFAULT_CRON_BUILDER: CronBuilderFields = { minute: '0', hour: '9', dayOfMonth: '*', month: '*', dayOfWeek: '*' };

/**
 * The order is fixed by cron: minute, hour, day of month, month, day of week. With the defaults
 * and "1-5" as the weekday field this gives "0 9 * * 1-5".
 */
export function cronBuilderToExpression(b: CronBuilderFields): string {
  return [b.minute, b.hour, b.dayOfMonth, b.month, b.dayOfWeek].map((f) => f.trim()).join(' ');
}

/** Builder fields of an expression whose five fields the builder can show; nothing otherwise. */
export function cronExpressionToBuilder(expr: string): CronBuilderFields | undefined {
  const fields = expr.trim().split(/\s+/);
  // One field that parseField does not know, such as "MON" or "1-5/2", rejects the whole
  // expression. createScheduledTaskFormState then opens the task in raw mode.
  if (fields.length !== 5 || fields.some((f) => !parseField(f))) return undefined;
  const [minute, hour, dayOfMonth, month, dayOfWeek] = fields;
  return { minute, hour, dayOfMonth, month, dayOfWeek };
}

/**
 * The kinds of field the builder can show, tagged by `type` so that a reader can switch on it.
 */
export type CronField =
  | { type: 'any' }
  | { type: 'value'; value: number }
  | { type: 'step'; step: number }
  | { type: 'range'; from: number; to: number }
  | { type: 'list'; values: number[] };

/**
 * Recognises the form of a field, not its range: "99" is a value whichever field it came from. The
 * patterns are anchored at both ends and exclude one another, so a mixed field such as "1-5,7"
 * matches none and gives undefined.
 */
export function parseField(field: string): CronField | undefined {
  if (field === '*') return { type: 'any' };
  if (/^\d+$/.test(field)) return { type: 'value', value: Number(field) };
  let m = /^\*\/(\d+)$/.exec(field);
  if (m) return { type: 'step', step: Number(m[1]) };
  m = /^(\d+)-(\d+)$/.exec(field);
  if (m) return { type: 'range', from: Number(m[1]), to: Number(m[2]) };
  if (/^\d+(,\d+)+$/.test(field)) return { type: 'list', values: field.split(',').map(Number) };
  return undefined;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The inverse of scheduleToPlanInfo for the plans the form offers. Keep the expressions in step
 * with formCronShape: one written in another shape would reopen as a cron plan. Only the cron plan
 * carries a zone.
 */
export function buildScheduleInput(form: SchedulePlanFields): ScheduledTaskSchedule {
  const { minute, hour } = form;
  switch (form.planType) {
    case PlanType.Once:
      // The fields are local time, and the ISO text is the same instant in UTC. Date counts months
      // from 0, hence the minus one, and rolls over a day the month lacks: 31 April becomes 1 May.
      // Fields that make no valid date cause toISOString to throw.
      return { kind: 'at', at: new Date(form.year, form.month - 1, form.day, form.hour, form.minute, form.second).toISOString() };
    case PlanType.Cron: {
      const expr = form.cronMode === 'builder' ? cronBuilderToExpression(form.cronBuilder) : form.cronExpr.trim();
      const tz = form.cronTz.trim();
      // A blank zone is left out altogether rather than stored as an empty string.
      return tz ? { kind: 'cron', expr, tz } : { kind: 'cron', expr };
    }
    case PlanType.Hourly:
      return { kind: 'cron', expr: `${minute} * * * *` };
    case PlanType.Daily:
      return { kind: 'cron', expr: `${minute} ${hour} * * *` };
    case PlanType.Weekly:
      // Sorting works in place, so a copy is sorted to leave the form's list untouched. Weekdays
      // 5, 1, 3 at 09:00 give "0 9 * * 1,3,5".
      return { kind: 'cron', expr: `${minute} ${hour} * * ${[...form.weekdays].sort((a, b) => a - b).join(',')}` };
    // Monthly is the one plan left: day 15 at 08:30 gives "30 8 15 * *".
    default:
      return { kind: 'cron', expr: `${minute} ${hour} ${form.monthDay} * *` };
  }
}

/**
 * Whether a one-time plan is set to a time already past: such a task would never run. A stored plan kept as it
 * was (`stored`, the task's own time) is not refused, so a task that ran can still be renamed.
 */
export function oncePlanHasPassed(form: SchedulePlanFields, now = Date.now(), stored?: ScheduledTaskSchedule): boolean {
  if (form.planType !== PlanType.Once) return false;
  const schedule = buildScheduleInput(form);
  // A once plan yields an "at" schedule; the check narrows the type so that `at` can be read
  // below.
  if (schedule.kind !== 'at') return false;
  // Instants are compared rather than texts, so two spellings of the same time count as equal.
  if (stored?.kind === 'at' && Date.parse(stored.at) === Date.parse(schedule.at)) return false;
  // A time equal to `now` already counts as past.
  return Date.parse(schedule.at) <= now;
}

/** The shapes the form writes, read back from an expression. */
function formCronShape(expr: string): Pick<PlanInfo, 'planType' | 'hour' | 'minute' | 'weekdays' | 'monthDay'> | undefined {
  const f = expr.trim().split(/\s+/);
  if (f.length !== 5 || !/^\d+$/.test(f[0])) return undefined;
  const minute = Number(f[0]);
  // Hour 0, the empty weekday list and month day 1 are fillers for parts the expression does not
  // hold. This test must come before the next one, which requires a numeric hour.
  if (f[1] === '*' && f[2] === '*' && f[3] === '*' && f[4] === '*') return { planType: PlanType.Hourly, hour: 0, minute, weekdays: [], monthDay: 1 };
  // From here on the hour is a number, and no plan of the form restricts the month.
  if (!/^\d+$/.test(f[1]) || f[3] !== '*') return undefined;
  const hour = Number(f[1]);
  if (f[2] === '*' && f[4] === '*') return { planType: PlanType.Daily, hour, minute, weekdays: [], monthDay: 1 };
  // Accepts a single day or a comma list, such as "1" or "1,3,5". A range such as "1-5" is not a
  // shape the form writes, so it falls through to undefined, as does an expression with both a
  // month day and a weekday.
  if (f[2] === '*' && /^\d+(,\d+)*$/.test(f[4])) return { planType: PlanType.Weekly, hour, minute, weekdays: f[4].split(',').map(Number), monthDay: 1 };
  if (/^\d+$/.test(f[2]) && f[4] === '*') return { planType: PlanType.Monthly, hour, minute, weekdays: [], monthDay: Number(f[2]) };
  return undefined;
}

/**
 * Fields the schedule says nothing about are seeded from `now` and fixed defaults, so switching
 * the plan in the form finds usable values. A schedule that is neither "at" nor "cron" opens as
 * hourly at minute 0.
 */
export function scheduleToPlanInfo(schedule: ScheduledTaskSchedule, now = new Date()): PlanInfo {
  const base: PlanInfo = {
    planType: PlanType.Daily,
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
    hour: now.getHours(),
    minute: now.getMinutes(),
    second: 0,
    weekdays: [1],
    monthDay: 1,
  };
  if (schedule.kind === ScheduleKind.At) {
    const at = new Date(schedule.at);
    // An unreadable date still opens as a once plan, with the current date and time in its fields.
    if (Number.isNaN(at.getTime())) return { ...base, planType: PlanType.Once };
    // Local getters mirror the local Date built in buildScheduleInput, so a saved time returns to
    // the same fields in the same time zone.
    return { ...base, planType: PlanType.Once, year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate(), hour: at.getHours(), minute: at.getMinutes(), second: at.getSeconds() };
  }
  if (schedule.kind === ScheduleKind.Cron) {
    // The simple plans have no place for a zone. Opening "0 9 * * *" with a zone as daily would
    // lose that zone on the next save, so a zone forces the cron plan.
    const shape = schedule.tz ? undefined : formCronShape(schedule.expr);
    // An empty list from a daily, hourly or monthly shape is replaced by Monday, so weekly has a
    // day chosen if the user switches to it.
    if (shape) return { ...base, ...shape, weekdays: shape.weekdays.length ? shape.weekdays : base.weekdays };
    return { ...base, planType: PlanType.Cron, cronExpr: schedule.expr, cronTz: schedule.tz ?? '' };
  }
  // An interval the form cannot write opens as a cron plan of its whole hours, or hourly.
  return { ...base, planType: PlanType.Hourly, minute: 0 };
}

const tzSuffix = (tz?: string) => (tz ? ` (${tz})` : '');

/** The describer's text of a cron schedule, or "Cron · " and the expression when it cannot read it. */
export function fallbackCron(schedule: { expr: string; tz?: string }): string {
  try {
    // The option makes a bad expression throw instead of returning an error text, and the catch
    // below relies on that. Hours are shown in 24-hour form to match the labels built here.
    const text = cronstrue.toString(schedule.expr, { locale: i18nService.getLanguage() === 'zh' ? 'zh_CN' : 'en', use24HourTimeFormat: true, throwExceptionOnParseError: true });
    return `${text}${tzSuffix(schedule.tz)}`;
  } catch {
    return `Cron · ${schedule.expr}${tzSuffix(schedule.tz)}`;
  }
}

/**
 * Expressions in one of the form's shapes get the app's own translated wording; the rest go to the
 * describer. Unlike scheduleToPlanInfo, the shape is read even when a zone is set, since the zone
 * can be appended: "Daily at 09:00 (Asia/Shanghai)".
 */
function cronLabel(schedule: { expr: string; tz?: string }): string {
  const shape = formCronShape(schedule.expr);
  const t = (key: string, params?: Record<string, unknown>) => i18nService.t(key, params);
  if (!shape) return fallbackCron(schedule);
  const time = `${pad2(shape.hour)}:${pad2(shape.minute)}`;
  let text: string;
  if (shape.planType === PlanType.Hourly) text = t('scheduledTasksScheduleHourlyAt', { minute: pad2(shape.minute) });
  else if (shape.planType === PlanType.Daily) text = t('scheduledTasksScheduleDailyAt', { time });
  else if (shape.planType === PlanType.Weekly) {
    // formCronShape checks only for digits, so a weekday such as 9 can get this far; it has no
    // name to look up.
    if (shape.weekdays.some((d) => d > 7)) return fallbackCron(schedule);
    // Cron allows both 0 and 7 for Sunday, and the remainder maps 7 to the key of 0. Sorting comes
    // first, so a Sunday written as 7 is listed last. The list is copied before sorting.
    const days = [...shape.weekdays].sort((a, b) => a - b).map((d) => t(`scheduledTasksWeekday${d % 7}`)).join(t('scheduledTasksWeekdaySeparator'));
    text = t('scheduledTasksScheduleWeeklyAt', { days, time });
  } else text = t('scheduledTasksScheduleMonthlyAt', { day: shape.monthDay, time });
  return `${text}${tzSuffix(schedule.tz)}`;
}

export function formatScheduleLabel(schedule: ScheduledTaskSchedule): string {
  const t = (key: string) => i18nService.t(key);
  if (schedule.kind === ScheduleKind.At) {
    const at = new Date(schedule.at);
    return Number.isNaN(at.getTime()) ? t('scheduledTasksFormScheduleModeAt') : `${t('scheduledTasksFormScheduleModeAt')} · ${formatDateTimeMinute(at)}`;
  }
  if (schedule.kind === ScheduleKind.Every) {
    const ms = schedule.everyMs;
    // Zero, negative, NaN or non-numeric intervals give a dash in place of a count.
    if (!(typeof ms === 'number' && Number.isFinite(ms) && ms > 0)) return `${t('scheduledTasksScheduleEvery')} -`;
    // Picks the largest unit that divides the interval evenly: 172,800,000 ms is 2 days,
    // 129,600,000 ms is 36 hours. Other intervals are rounded to minutes, at least 1, so 90,000 ms
    // reads as 2 minutes.
    const [count, unit] =
      ms % 86_400_000 === 0 ? [ms / 86_400_000, 'scheduledTasksFormIntervalDays']
      : ms % 3_600_000 === 0 ? [ms / 3_600_000, 'scheduledTasksFormIntervalHours']
      : [Math.max(1, Math.round(ms / 60_000)), 'scheduledTasksFormIntervalMinutes'];
    return [t('scheduledTasksScheduleEvery'), String(count), t(unit as string)].join(' ');
  }
  return cronLabel(schedule);
}

/**
 * Undefined means nothing has been typed yet, so a caller can tell an empty field from a wrong
 * expression.
 */
export function previewCron(expr: string): { ok: false } | { ok: true; label: string } | undefined {
  const text = expr.trim();
  if (!text) return undefined;
  // The describer also reads expressions with a seconds or year field, so the count is checked
  // before it is asked.
  if (text.split(/\s+/).length !== 5) return { ok: false };
  try {
    // Called only for its exception. Without it, "0 99 * * *" would match the daily shape and be
    // labelled 99:00. The label itself comes from formatScheduleLabel, so the preview reads the
    // same as the saved task.
    cronstrue.toString(text, { throwExceptionOnParseError: true });
    return { ok: true, label: formatScheduleLabel({ kind: 'cron', expr: text }) };
  } catch {
    return { ok: false };
  }
}

/**
 * The locale follows the app's language setting rather than the browser's: 24-hour time for
 * Chinese, AM and PM otherwise.
 */
export function formatDateTimeMinute(date: Date): string {
  if (i18nService.getLanguage() === 'zh') {
    return date.toLocaleString('zh-CN', { year: 'numeric', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });
  }
  return date.toLocaleString('en-US', { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true });
}

export function formatElapsedDuration(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return '0s';
  // Part seconds are cut off, so 999 ms reads as "0s". Only the two largest units are shown: 3,725
  // s becomes "1h 02m" without its 5 seconds.
  const total = Math.floor(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return `${hours}h ${pad2(minutes)}m`;
  if (minutes > 0) return `${minutes}m ${seconds}s`;
  return `${seconds}s`;
}

/**
 * Gives undefined when there is nothing to announce: no planned run, or one that is due or past.
 */
export function formatNextRunRelative(nextRunAtMs: number | null | undefined, now = Date.now()): string | undefined {
  if (typeof nextRunAtMs !== 'number' || !Number.isFinite(nextRunAtMs)) return undefined;
  const d = nextRunAtMs - now;
  if (d <= 0) return undefined;
  const zh = i18nService.getLanguage() === 'zh';
  if (d < 60_000) return zh ? '不到 1 分钟后' : 'in < 1 min';
  // The unit is chosen before rounding, so values just under a limit keep the smaller unit: 59 min
  // 40 s reads as 60 min, and 23 h 40 min as 24 h.
  if (d < 3_600_000) {
    const minutes = Math.round(d / 60_000);
    return zh ? `${minutes} 分钟后` : `in ${minutes} min`;
  }
  if (d < 86_400_000) {
    const hours = Math.round(d / 3_600_000);
    return zh ? `${hours} 小时后` : `in ${hours} h`;
  }
  const days = Math.round(d / 86_400_000);
  return zh ? `${days} 天后` : `in ${days} d`;
}

export const TaskDisplayStatus = { Running: 'running', Paused: 'paused', Success: 'success', Error: 'error', Skipped: 'skipped', Never: 'never' } as const;
export type TaskDisplayStatus = (typeof TaskDisplayStatus)[keyof typeof TaskDisplayStatus];

/**
 * The order of checks sets the priority: a run in progress shows even on a disabled task, and a
 * disabled task shows as paused whatever its last result was. A status that matches none of them
 * reads as never run.
 */
export function getTaskDisplayStatus(task: Pick<ScheduledTask, 'enabled' | 'state'>): TaskDisplayStatus {
  const state = task.state;
  if (state.runningAtMs || state.lastStatus === 'running') return TaskDisplayStatus.Running;
  if (!task.enabled) return TaskDisplayStatus.Paused;
  if (state.lastStatus === 'success') return TaskDisplayStatus.Success;
  if (state.lastStatus === 'error') return TaskDisplayStatus.Error;
  if (state.lastStatus === 'skipped') return TaskDisplayStatus.Skipped;
  return TaskDisplayStatus.Never;
}

/**
 * Typed as a full record, so adding a display status without its text key fails to compile.
 */
const DISPLAY_STATUS_KEYS: Record<TaskDisplayStatus, string> = {
  running: 'scheduledTasksStatusRunning',
  paused: 'scheduledTasksStatusPaused',
  success: 'scheduledTasksStatusSuccess',
  error: 'scheduledTasksStatusError',
  skipped: 'scheduledTasksStatusSkipped',
  never: 'scheduledTasksStatusNever',
};
export const displayStatusText = (status: TaskDisplayStatus) => i18nService.t(DISPLAY_STATUS_KEYS[status]);

// ----- delivery labels -----

interface ChannelOptionLike {
  value: string;
  label: string;
  accountId?: string;
}

/** The platform's own name for a channel id, else the option's label, else the id. */
function platformLabel(channel: string, fallback?: string): string {
  const platform = PlatformRegistry.platformOfChannel(channel);
  // Uses `||` rather than `??` so that an empty label also falls through to the next choice.
  return (platform && PlatformRegistry.get(platform)?.label) || fallback?.trim() || channel;
}

/**
 * The account is shown only where it is needed to tell options apart: a channel with a single
 * account keeps the plain platform name.
 */
export function formatChannelOptionLabel(option: ChannelOptionLike, all: readonly ChannelOptionLike[]): string {
  const name = platformLabel(option.value, option.label);
  if (!option.accountId) return name;
  // `all` must contain the option itself, because both the count and its place in line are taken
  // from these siblings.
  const siblings = all.filter((o) => o.value === option.value && o.accountId);
  if (siblings.length < 2) return name;
  // Counted from 1 in list order, for accounts without a label: the second unlabelled account gets
  // the fallback word and 2. Reordering the options changes that number.
  const place = siblings.findIndex((o) => o.accountId === option.accountId) + 1;
  return `${name} · ${option.label.trim() || `${i18nService.t('scheduledTasksFormInstanceFallback')} ${place}`}`;
}

export function resolveDeliveryChannelLabel(channel: string, accountId: string | undefined, options?: readonly ChannelOptionLike[]): string {
  // A missing account and an empty one count as the same, so a delivery without an account finds
  // the option without one.
  const option = options?.find((o) => o.value === channel && (o.accountId ?? '') === (accountId ?? ''));
  return option ? formatChannelOptionLabel(option, options!) : platformLabel(channel);
}

/**
 * Compares without regard to case or outer blanks, since a stored target may be a full
 * conversation id or just the peer's part of it.
 */
export function conversationOptionMatchesValue(channel: string, conversationId: string, value: string): boolean {
  const id = (conversationId ?? '').trim().toLowerCase();
  const wanted = (value ?? '').trim().toLowerCase();
  // Blank values match nothing; without this check, two blanks would be equal and count as a
  // match.
  if (!id || !wanted) return false;
  // The colon is part of the comparison, so "123" matches an id ending in ":123" but not one
  // ending in ":9123".
  if (id === wanted || parseImConversationId(id).peerId === wanted || id.endsWith(`:${wanted}`)) return true;
  // On this one platform, the target may also be the part after a "|".
  return PlatformRegistry.platformOfChannel(channel) === ImPlatform.Vyx && id.endsWith(`|${wanted}`);
}

const PEER_KIND_KEYS: Record<string, string> = { direct: 'scheduledTasksConvKindDirect', group: 'scheduledTasksConvKindGroup', channel: 'scheduledTasksConvKindChannel' };
/**
 * An unknown or missing kind gives '', which formatConversationOptionLabel takes as a sign to show
 * the peer id alone.
 */
export const conversationPeerKindLabel = (kind: string | undefined) => (kind && PEER_KIND_KEYS[kind] ? i18nService.t(PEER_KIND_KEYS[kind]) : '');

interface ConversationOptionLike {
  conversationId: string;
  peerId: string;
  peerKind?: string;
  title?: string;
}

/** A conversation as the menus show it: its session title, else its kind and peer id. */
export function formatConversationOptionLabel(option: ConversationOptionLike): string {
  if (option.title?.trim()) return option.title.trim();
  const kind = conversationPeerKindLabel(option.peerKind);
  return kind ? `${kind} · ${option.peerId}` : option.peerId;
}

/**
 * Adds detail as far as it is known: mode, then channel, then target. Without `context` the label
 * still works, falling back to the platform's name and the raw target.
 */
export function formatDeliveryLabel(delivery: ScheduledTaskDelivery, context: { channels?: readonly ChannelOptionLike[]; conversations?: readonly ConversationOptionLike[] } = {}): string {
  if (delivery.mode === 'webhook') return `${i18nService.t('scheduledTasksFormDeliveryModeWebhook')}${delivery.to ? ` · ${delivery.to}` : ''}`;
  // With no channel to name, the mode is all there is to show. Any mode other than "none" reads as
  // announce here, webhook having been handled above.
  if (!delivery.channel) return i18nService.t(delivery.mode === 'none' ? 'scheduledTasksFormDeliveryModeNone' : 'scheduledTasksFormDeliveryModeAnnounce');
  const channel = resolveDeliveryChannelLabel(delivery.channel, delivery.accountId, context.channels);
  if (!delivery.to) return channel;
  // The first match wins. When no conversation matches, the stored target is shown as it is.
  const conversation = context.conversations?.find((c) => conversationOptionMatchesValue(delivery.channel!, c.conversationId, delivery.to!));
  return `${channel} · ${conversation ? formatConversationOptionLabel(conversation) : delivery.to}`;
}

/** Weixin context rejections the platform words without one of our codes. */
const WEIXIN_CONTEXT_REJECTION_RE = /\b(?:ret|errcode)=-14\b|session (?:timeout|expired)/i;

/**
 * Returns a translation key, not text, so the caller must look it up. An empty error or one that
 * fits no rule gives the unconfirmed key.
 */
export function getWeixinDeliveryHint(error: string | null | undefined): string {
  const text = (error ?? '').trim();
  if (text.startsWith(WeixinDeliveryError.ContextExpired)) return 'scheduledTasksWeixinContextExpired';
  if (text.startsWith(WeixinDeliveryError.AccountExpired)) return 'scheduledTasksWeixinAccountExpired';
  if (text.startsWith(WeixinDeliveryError.ReportUnavailable)) return 'scheduledTasksWeixinReportUnavailable';
  // Tested before the general rejection: an error that starts with the `Rejected` code but
  // contains "errcode=-14" gets the more specific session hint. Swapping the two would hide it.
  if (WEIXIN_CONTEXT_REJECTION_RE.test(text)) return 'scheduledTasksWeixinSessionExpired';
  if (text.startsWith(WeixinDeliveryError.Rejected)) return 'scheduledTasksWeixinRejected';
  return 'scheduledTasksWeixinUnconfirmed';
}
