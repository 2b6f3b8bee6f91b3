// The form state of a scheduled task, read from a stored task, and the task input a save sends.
import { DeliveryMode, PayloadKind, ScheduleKind, type ScheduledTask, type ScheduledTaskDelivery, type ScheduledTaskInput, type ScheduledTaskPayload } from '../../shared/gateway/cronProtocol';
import { i18nService } from '../core/i18n/i18nService';
import { buildScheduleInput, cronExpressionToBuilder, DEFAULT_CRON_BUILDER, PlanType, scheduleToPlanInfo, type SchedulePlanFields } from './taskTexts';
import { AgentId } from '../../shared/gateway/stateFiles';

/**
 * The editable copy of a task. Two values have a meaning of their own on save: an empty `modelId`
 * leaves the model out of the payload, and `agentId` equal to `AgentId.Main` is sent as null.
 */
export interface ScheduledTaskFormState extends SchedulePlanFields {
  name: string;
  description: string;
  agentId: string;
  payloadText: string;
  notifyChannel: string;
  notifyAccountId?: string;
  notifyTo: string;
  modelId: string;
}

/**
 * Stands for "no delivery" in the form's channel field. It is not stored as a channel:
 * buildDeliveryRecord turns it into mode None, and a stored task without a channel opens with it
 * again.
 */
export const NOTIFY_NONE = 'none';

/**
 * `titleKey` and `promptKey` are translation keys, looked up when the template is applied, so the
 * form gets text in the language of that moment. A missing `weekdays` or `monthDay` keeps the
 * form's value.
 */
export interface ScheduledTaskTemplate {
  id: string;
  titleKey: string;
  promptKey: string;
  schedule: { planType: PlanType; hour: number; minute: number; weekdays?: number[]; monthDay?: number };
}

/**
 * Weekdays use cron numbers, so 5 is Friday. The hourly entry's `hour` never reaches the schedule,
 * because an hourly plan writes its minute alone: "0 * * * *".
 */
export const SCHEDULED_TASK_TEMPLATES: readonly ScheduledTaskTemplate[] = [
  { id: 'daily-brief', titleKey: 'scheduledTasksTemplateDailyBriefTitle', promptKey: 'scheduledTasksTemplateDailyBriefPrompt', schedule: { planType: PlanType.Daily, hour: 8, minute: 30 } },
  { id: 'weekly-review', titleKey: 'scheduledTasksTemplateWeeklyReviewTitle', promptKey: 'scheduledTasksTemplateWeeklyReviewPrompt', schedule: { planType: PlanType.Weekly, hour: 17, minute: 0, weekdays: [5] } },
  { id: 'monthly-bills', titleKey: 'scheduledTasksTemplateMonthlyBillsTitle', promptKey: 'scheduledTasksTemplateMonthlyBillsPrompt', schedule: { planType: PlanType.Monthly, hour: 9, minute: 0, monthDay: 1 } },
  { id: 'stand-up', titleKey: 'scheduledTasksTemplateStandUpTitle', promptKey: 'scheduledTasksTemplateStandUpPrompt', schedule: { planType: PlanType.Hourly, hour: 0, minute: 0 } },
];

/** The template's name, prompt and plan over the form; its other fields stay. */
export function applyScheduledTaskTemplate(form: ScheduledTaskFormState, template: ScheduledTaskTemplate, now = new Date()): ScheduledTaskFormState {
  // The weekday list and the builder fields are copied, so editing the form cannot change the
  // shared template or DEFAULT_CRON_BUILDER. The cron fields are reset, which drops an expression
  // typed earlier.
  return {
    ...form,
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
    name: i18nService.t(template.titleKey),
    planType: template.schedule.planType,
    hour: template.schedule.hour,
    minute: template.schedule.minute,
    second: 0,
    weekdays: [...(template.schedule.weekdays ?? form.weekdays)],
    monthDay: template.schedule.monthDay ?? form.monthDay,
    payloadText: i18nService.t(template.promptKey),
    cronExpr: '',
    cronTz: '',
    cronMode: 'builder',
    cronBuilder: { ...DEFAULT_CRON_BUILDER },
  };
}

export function createScheduledTaskFormState(task: ScheduledTask | null, fallbackModel: string, template?: ScheduledTaskTemplate | null, now = new Date()): ScheduledTaskFormState {
  // With no task, this default expression reads back as a daily plan at 09:00.
  const info = scheduleToPlanInfo(task?.schedule ?? { kind: 'cron', expr: '0 9 * * *' }, now);
  // `info.cronExpr` is set only when the schedule opens as a cron plan. A stored "5 9 * * *" opens
  // as daily 09:05, so its expression is taken from the task instead and is there if the user
  // switches to the cron plan.
  const cronExpr = info.cronExpr ?? (task?.schedule.kind === ScheduleKind.Cron ? task.schedule.expr : '');
  const base: ScheduledTaskFormState = {
    ...info,
    name: '',
    description: '',
    agentId: AgentId.Main,
    payloadText: '',
    notifyChannel: NOTIFY_NONE,
    notifyTo: '',
    cronExpr,
    cronTz: info.cronTz ?? (task?.schedule.kind === ScheduleKind.Cron ? task.schedule.tz ?? '' : ''),
    cronMode: 'builder',
    cronBuilder: (cronExpr && cronExpressionToBuilder(cronExpr)) || { ...DEFAULT_CRON_BUILDER },
    modelId: fallbackModel,
  };
  // A new task starts from the daily 09:00 plan, and a template, if given, is laid over that. Only
  // stored tasks go on to the part below.
  if (!task) {
    const fresh = { ...base, planType: PlanType.Daily, hour: 9, minute: 0 };
    return template ? applyScheduledTaskTemplate(fresh, template, now) : fresh;
  }
  const payload = task.payload;
  // Only agent turns carry a model. A missing or blank one ends as '', which lets the fallback
  // model take its place below.
  const model = payload.kind === PayloadKind.AgentTurn && typeof payload.model === 'string' ? payload.model.trim() : '';
  return {
    ...base,
    name: task.name,
    description: task.description,
    agentId: task.agentId?.trim() || AgentId.Main,
    payloadText: payload.kind === PayloadKind.SystemEvent ? payload.text : payload.message,
    notifyChannel: task.delivery.channel ?? NOTIFY_NONE,
    notifyTo: task.delivery.to ?? '',
    notifyAccountId: task.delivery.accountId,
    // A stored expression the builder cannot show is kept as typed.
    cronMode: cronExpr && !cronExpressionToBuilder(cronExpr) ? 'raw' : 'builder',
    modelId: payload.kind === PayloadKind.SystemEvent ? '' : model || fallbackModel,
  };
}

/**
 * With no channel chosen, a target or account left in the form is dropped. Otherwise empty values
 * are left out of the record rather than sent as empty strings.
 */
export function buildDeliveryRecord(form: ScheduledTaskFormState): ScheduledTaskDelivery {
  if (form.notifyChannel === NOTIFY_NONE) return { mode: DeliveryMode.None };
  return {
    mode: DeliveryMode.Announce,
    channel: form.notifyChannel,
    ...(form.notifyTo ? { to: form.notifyTo } : {}),
    ...(form.notifyAccountId ? { accountId: form.notifyAccountId } : {}),
  };
}

/**
 * The payload kind comes from the stored task, not from the form: a system event stays one after
 * editing and gets no model. New tasks are agent turns.
 */
export function buildPayloadRecord(form: ScheduledTaskFormState, editing: ScheduledTask | null): ScheduledTaskPayload {
  if (editing?.payload.kind === PayloadKind.SystemEvent) return { kind: 'systemEvent', text: form.payloadText.trim() };
  return { kind: 'agentTurn', message: form.payloadText.trim(), ...(form.modelId ? { model: form.modelId } : {}) };
}

/**
 * The form has no fields for `enabled`, `sessionTarget` and `wakeMode`, so an edit carries over
 * the stored values; without this, saving a disabled task would enable it. The null sent for the
 * main agent is read back as `AgentId.Main` by createScheduledTaskFormState.
 */
export function buildTaskInput(form: ScheduledTaskFormState, editing: ScheduledTask | null): ScheduledTaskInput {
  return {
    name: form.name.trim(),
    description: form.description.trim(),
    enabled: editing?.enabled ?? true,
    schedule: buildScheduleInput(form),
    sessionTarget: editing?.sessionTarget ?? 'isolated',
    wakeMode: editing?.wakeMode ?? 'now',
    payload: buildPayloadRecord(form, editing),
    delivery: buildDeliveryRecord(form),
    agentId: form.agentId === AgentId.Main ? null : form.agentId,
  };
}

/** The time input: "h:m[:s]"; parts that are no number leave their field as it was. */
export function applyTimeInput<T extends Pick<SchedulePlanFields, 'hour' | 'minute' | 'second'>>(form: T, value: string): T {
  // A blank part counts as 0, so "7:" gives hour 7 and minute 0, while "7:x" yields NaN for the
  // minute and leaves it alone.
  const parts = value.split(':').map((p) => (p.trim() === '' ? 0 : Number(p)));
  const next = { ...form };
  if (Number.isFinite(parts[0])) next.hour = parts[0];
  // Parts that are absent change nothing: "14:07" sets hour and minute and keeps the seconds the
  // form had.
  if (parts.length > 1 && Number.isFinite(parts[1])) next.minute = parts[1];
  if (parts.length > 2 && Number.isFinite(parts[2])) next.second = parts[2];
  return next;
}
