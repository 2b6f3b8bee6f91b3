// Usage events of the scheduled-task screens: flat records of a task, a form and a filter. Prompts and
// delivery targets never leave the page; only their lengths and whether they are set.
import { PayloadKind, ScheduleKind, type ScheduledTask, type ScheduledTaskDelivery, type ScheduledTaskPayload, type ScheduledTaskRunFilter, type ScheduledTaskSchedule } from '../../shared/gateway/cronProtocol';
import { PlatformRegistry } from '../../shared/im/platformRegistry';
import { LogReporterAction, reportQelAnalyzer } from '../core/analytics';
import type { SelectableModel } from '../frame/modelSlice';
import { toDadaDidiModelRef } from '../frame/modelSlice';
import { PlanType, scheduleToPlanInfo } from './taskTexts';

type Params = Record<string, string | number | boolean>;
const SERVER_PROVIDER_KEY = 'rivudazoz-server';

export function reportScheduledTaskAction(action: string, params: Params = {}): void {
  void reportQelAnalyzer({ action: LogReporterAction.ScheduledTaskAction, actionType: action, ...params });
}

export function getModelAnalyticsParams(ref: string | undefined, models: readonly SelectableModel[]): Params {
  const text = (ref ?? '').trim();
  if (!text) return { hasModel: false };
  const model = models.find((m) => toDadaDidiModelRef(m) === text || `${m.providerKey}/${m.id}` === text || m.id === text);
  if (!model) {
    const slash = text.indexOf('/');
    return { hasModel: true, modelResolved: false, modelId: slash >= 0 ? text.slice(slash + 1) : text, ...(slash >= 0 ? { providerKey: text.slice(0, slash) } : {}) };
  }
  const source = model.isServerModel || model.providerKey === SERVER_PROVIDER_KEY ? 'package' : 'custom';
  return {
    hasModel: true,
    modelResolved: true,
    modelId: model.id,
    modelName: model.name,
    modelSource: source,
    ...(model.providerKey ? { providerKey: model.providerKey } : {}),
    ...(model.provider ? { provider: model.provider } : {}),
    selectorGroup: source === 'package' ? 'server' : 'user',
  };
}

export function getDeliveryAnalyticsParams(delivery: ScheduledTaskDelivery): Params {
  const channel = delivery.channel ?? '';
  const platform = channel ? PlatformRegistry.platformOfChannel(channel) : undefined;
  return { deliveryMode: delivery.mode, notifyChannel: channel, ...(platform ? { notifyPlatform: platform } : {}), hasNotifyTarget: !!delivery.to?.trim(), hasNotifyAccount: !!delivery.accountId?.trim() };
}

export function getScheduleAnalyticsParams(schedule: ScheduledTaskSchedule): Params {
  const info = scheduleToPlanInfo(schedule);
  const params: Params = { scheduleKind: schedule.kind, planType: info.planType, hour: info.hour, minute: info.minute };
  if (schedule.kind === ScheduleKind.Cron) {
    params.cronExpr = schedule.expr;
    params.cronTz = schedule.tz ?? '';
    if (info.planType === PlanType.Weekly) Object.assign(params, { weekdayCount: info.weekdays.length, weekdays: JSON.stringify(info.weekdays) });
    if (info.planType === PlanType.Monthly) params.monthDay = info.monthDay;
  }
  if (schedule.kind === ScheduleKind.At) params.hasRunAt = !!schedule.at;
  if (schedule.kind === ScheduleKind.Every) params.everyMs = schedule.everyMs;
  return params;
}

export function getPayloadAnalyticsParams(payload: ScheduledTaskPayload): Params {
  const text = payload.kind === PayloadKind.SystemEvent ? payload.text : payload.message;
  const body = typeof text === 'string' ? text : '';
  return { payloadKind: payload.kind, payloadTextLength: body.length, hasPrompt: body.trim().length > 0 };
}

export function getTaskAnalyticsParams(task: ScheduledTask, models: readonly SelectableModel[]): Params {
  return {
    enabled: task.enabled,
    taskStatus: task.state.runningAtMs ? 'running' : 'idle',
    lastStatus: task.state.lastStatus ?? '',
    hasNextRun: !!task.state.nextRunAtMs,
    consecutiveErrors: task.state.consecutiveErrors ?? 0,
    hasLastError: !!task.state.lastError,
    sessionTarget: task.sessionTarget,
    wakeMode: task.wakeMode,
    hasSessionKey: !!task.sessionKey,
    ...getScheduleAnalyticsParams(task.schedule),
    ...getPayloadAnalyticsParams(task.payload),
    ...getDeliveryAnalyticsParams(task.delivery),
    ...getModelAnalyticsParams(task.payload.kind === PayloadKind.AgentTurn ? task.payload.model : undefined, models),
  };
}

export function getRunFilterAnalyticsParams(filter: ScheduledTaskRunFilter): Params {
  return { filterStatus: filter.status ?? '', hasStartDate: !!filter.startDate, hasEndDate: !!filter.endDate };
}
