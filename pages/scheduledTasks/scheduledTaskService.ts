// The pages' service over the `scheduledTasks` bridge: loads guarded by request ids, the user's actions with
// their toasts, the host's events; beside it the rules the screens apply to tasks and runs.
import type { ScheduledTasksNamespace } from '../../bridge/namespaces/scheduledTasks';
import type {
  DeliveryChannelOption,
  DeliveryConversationOption,
  ScheduledTaskSessionResult,
} from '../../bridge/channels/scheduledTasks';
import { DeliveryMode, RunDeliveryStatus, ScheduleKind, type ScheduledTask, type ScheduledTaskDelivery, type ScheduledTaskInput, type ScheduledTaskRun, type ScheduledTaskRunFilter } from '../../shared/gateway/cronProtocol';
export { createRunFilter } from '../../shared/gateway/cronProtocol';
import { ImPlatform, PlatformRegistry } from '../../shared/im/platformRegistry';
import { WeixinDeliveryError } from '../../shared/im/imChannels';
export { WeixinDeliveryError, sanitizeWeixinDeliveryError } from '../../shared/im/imChannels';
import { i18nService } from '../core/i18n/i18nService';
import { store as pageStore } from '../core/store';
import { scheduledTaskActions, ScheduledTaskDataStatus, type ScheduledTaskSliceState } from './scheduledTaskSlice';
import './texts';
import { hostBridge } from '../core/hostBridge';

/** Listing requests may be missing on an older host; the service then gives empty lists. */
export type ScheduledTasksBridge = Omit<ScheduledTasksNamespace, 'listChannels' | 'listChannelConversations'> &
  Partial<Pick<ScheduledTasksNamespace, 'listChannels' | 'listChannelConversations'>>;

/** What the service needs of the page store. */
export interface ScheduledTaskStore {
  dispatch(action: unknown): unknown;
  getState(): unknown;
}

export interface ScheduledTaskServiceDeps {
  bridge?: () => ScheduledTasksBridge | undefined;
  toast?: (text: string) => void;
}

const pageBridge = (): ScheduledTasksBridge | undefined => hostBridge().scheduledTasks;
const pageToast = (text: string) => window.dispatchEvent(new CustomEvent('app:showToast', { detail: text }));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class ScheduledTaskService {
  private cleanupFns: (() => void)[] = [];
  private initialized = false;
  private taskListRequestId = 0;
  private allRunsRequestId = 0;
  private runRequestIds = new Map<string, number>();
  private lastAllRunsRequest: { limit: number; filter?: ScheduledTaskRunFilter } | null = null;
  private readonly bridge: () => ScheduledTasksBridge | undefined;
  private readonly toast: (text: string) => void;

  constructor(private readonly store: ScheduledTaskStore, deps: ScheduledTaskServiceDeps = {}) {
    this.bridge = deps.bridge ?? pageBridge;
    this.toast = deps.toast ?? pageToast;
  }

  private state(): ScheduledTaskSliceState {
    return (this.store.getState() as { scheduledTask: ScheduledTaskSliceState }).scheduledTask;
  }

  private setError(text: string): void {
    this.store.dispatch(scheduledTaskActions.setError(text));
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    const bridge = this.bridge();
    if (!bridge) return;
    this.initialized = true;
    this.cleanupFns.push(
      bridge.onStatusUpdate(({ taskId, state }) => this.store.dispatch(scheduledTaskActions.updateTaskState({ taskId, taskState: state }))),
      bridge.onRunUpdate(({ run }) => this.store.dispatch(scheduledTaskActions.addOrUpdateRun(run))),
      bridge.onRefresh(() => {
        void this.loadTasks();
        if (this.lastAllRunsRequest) void this.loadAllRuns(this.lastAllRunsRequest.limit, 0, this.lastAllRunsRequest.filter);
      }),
    );
    await this.loadTasks();
  }

  destroy(): void {
    for (const fn of this.cleanupFns.splice(0)) fn();
    this.initialized = false;
  }

  async loadTasks(): Promise<void> {
    const bridge = this.bridge();
    if (!bridge) return;
    const requestId = ++this.taskListRequestId;
    this.store.dispatch(scheduledTaskActions.setTaskListStatus(ScheduledTaskDataStatus.Loading));
    try {
      const answer = await bridge.list();
      if (requestId !== this.taskListRequestId) return;
      if (answer.ready === false) {
        this.store.dispatch(scheduledTaskActions.setTaskListStatus(ScheduledTaskDataStatus.Starting));
        return;
      }
      if (answer.success && answer.tasks) {
        checkTasksForAnomalies(answer.tasks);
        this.store.dispatch(scheduledTaskActions.setTasks(answer.tasks));
      } else {
        this.store.dispatch(scheduledTaskActions.setTaskListError(answer.error || 'Failed to load scheduled tasks'));
      }
    } catch (err) {
      if (requestId !== this.taskListRequestId) return;
      this.store.dispatch(scheduledTaskActions.setTaskListError(messageOf(err)));
      this.setError(messageOf(err));
    }
  }

  async createTask(input: ScheduledTaskInput): Promise<string | undefined> {
    const bridge = this.bridge();
    if (!bridge) return undefined;
    try {
      const answer = await bridge.create(input);
      if (!answer.success || !answer.task) throw new Error(answer.error || 'Failed to create task');
      if (hasTaskDataAnomaly(answer.task)) this.toast(i18nService.t('scheduledTasksDataAnomalyWarning').replace('{name}', answer.task.name));
      this.store.dispatch(scheduledTaskActions.addTask(answer.task));
      return answer.task.id;
    } catch (err) {
      this.setError(messageOf(err));
      throw err;
    }
  }

  async updateTaskById(taskId: string, patch: Partial<ScheduledTaskInput>): Promise<void> {
    const bridge = this.bridge();
    if (!bridge) return;
    try {
      const answer = await bridge.update(taskId, patch);
      if (!answer.success) throw new Error(answer.error || 'Failed to update task');
      if (answer.task) this.store.dispatch(scheduledTaskActions.updateTask(answer.task));
    } catch (err) {
      this.setError(messageOf(err));
      throw err;
    }
  }

  async deleteTask(taskId: string): Promise<void> {
    const bridge = this.bridge();
    if (!bridge) return;
    try {
      const answer = await bridge.delete(taskId);
      if (!answer.success) throw new Error(answer.error || 'Failed to delete task');
      this.store.dispatch(scheduledTaskActions.removeTask(taskId));
    } catch (err) {
      this.toast(`${i18nService.t('scheduledTasksDeleteFailed')}: ${messageOf(err)}`);
      this.setError(messageOf(err));
      throw err;
    }
  }

  async toggleTask(taskId: string, enabled: boolean): Promise<string | undefined> {
    const bridge = this.bridge();
    if (!bridge) return undefined;
    const before = this.state().tasks.find((t) => t.id === taskId);
    if (before) this.store.dispatch(scheduledTaskActions.updateTask({ ...before, enabled }));
    try {
      const answer = await bridge.toggle(taskId, enabled);
      if (!answer.success) throw new Error(answer.error || 'Failed to toggle task');
      if (answer.task) this.store.dispatch(scheduledTaskActions.updateTask(answer.task));
      return answer.warning;
    } catch (err) {
      if (before) this.store.dispatch(scheduledTaskActions.updateTask(before));
      this.toast(`${i18nService.t('scheduledTasksToggleFailed')}: ${messageOf(err)}`);
      this.setError(messageOf(err));
      throw err;
    }
  }

  async runManually(taskId: string): Promise<void> {
    const bridge = this.bridge();
    if (!bridge) return;
    const name = this.state().tasks.find((t) => t.id === taskId)?.name?.trim() ?? '';
    this.store.dispatch(scheduledTaskActions.markTaskRunning(taskId));
    try {
      const answer = await bridge.runManually(taskId);
      if (!answer.success) throw new Error(answer.error || 'Failed to run task');
      this.toast(name ? i18nService.t('scheduledTasksRunStartedToast').replace('{name}', name) : i18nService.t('scheduledTasksRunStartedToastGeneric'));
    } catch (err) {
      this.toast(`${i18nService.t('scheduledTasksRunFailed')}: ${messageOf(err)}`);
      this.setError(messageOf(err));
      void this.loadTasks();
      throw err;
    }
  }

  async stopTask(taskId: string): Promise<void> {
    const bridge = this.bridge();
    if (!bridge) return;
    try {
      await bridge.stop(taskId);
    } catch (err) {
      this.setError(messageOf(err));
      throw err;
    }
  }

  async loadRuns(taskId: string, limit = 20, offset = 0, filter?: ScheduledTaskRunFilter): Promise<void> {
    const bridge = this.bridge();
    if (!bridge) return;
    const requestId = (this.runRequestIds.get(taskId) ?? 0) + 1;
    this.runRequestIds.set(taskId, requestId);
    try {
      const answer = await bridge.listRuns(taskId, limit, offset, filter);
      if (requestId !== this.runRequestIds.get(taskId)) return;
      if (!answer.success || !answer.runs) return;
      const page = { taskId, runs: answer.runs, hasMore: answer.runs.length >= limit };
      this.store.dispatch(offset > 0 ? scheduledTaskActions.appendRuns(page) : scheduledTaskActions.setRuns(page));
    } catch (err) {
      if (requestId !== this.runRequestIds.get(taskId)) return;
      this.setError(messageOf(err));
    }
  }

  async loadAllRuns(limit = 20, offset = 0, filter?: ScheduledTaskRunFilter): Promise<void> {
    const bridge = this.bridge();
    if (!bridge) return;
    this.lastAllRunsRequest = { limit, filter };
    const requestId = ++this.allRunsRequestId;
    try {
      const answer = await bridge.listAllRuns(limit, offset, filter);
      if (requestId !== this.allRunsRequestId) return;
      if (answer.ready === false || !answer.success || !answer.runs) return;
      this.store.dispatch(scheduledTaskActions.setAllRuns({ runs: answer.runs, hasMore: answer.runs.length >= limit, append: offset > 0 }));
    } catch (err) {
      if (requestId !== this.allRunsRequestId) return;
      this.setError(messageOf(err));
    }
  }

  async resolveSession(run: Pick<ScheduledTaskRun, 'sessionId' | 'sessionKey'>): Promise<ScheduledTaskSessionResult['session'] | undefined> {
    const answer = await this.bridge()?.resolveSession({ sessionId: run.sessionId, sessionKey: run.sessionKey });
    return answer?.success ? answer.session : undefined;
  }

  async listChannels(): Promise<DeliveryChannelOption[]> {
    const bridge = this.bridge();
    if (!bridge?.listChannels) return [];
    try {
      const answer = await bridge.listChannels();
      return answer.success ? answer.channels ?? [] : [];
    } catch (err) {
      this.setError(messageOf(err));
      return [];
    }
  }

  async listChannelConversations(channel: string, accountId?: string, filterAccountId?: string): Promise<DeliveryConversationOption[]> {
    const bridge = this.bridge();
    if (!bridge?.listChannelConversations) return [];
    try {
      const answer = await bridge.listChannelConversations(channel, accountId, filterAccountId);
      return answer.success ? answer.conversations ?? [] : [];
    } catch {
      return [];
    }
  }
}

const isTimeOrNull = (v: unknown) => v === null || v === undefined || (typeof v === 'number' && Number.isFinite(v));

export function hasTaskDataAnomaly(task: ScheduledTask): boolean {
  const schedule = task.schedule as { kind: string; everyMs?: unknown; at?: unknown };
  if (schedule.kind === ScheduleKind.Every && !(typeof schedule.everyMs === 'number' && Number.isFinite(schedule.everyMs) && schedule.everyMs > 0)) return true;
  if (schedule.kind === ScheduleKind.At && !(typeof schedule.at === 'string' && Number.isFinite(Date.parse(schedule.at)))) return true;
  const s = task.state ?? ({} as ScheduledTask['state']);
  return ![s.nextRunAtMs, s.lastRunAtMs, s.lastDurationMs, s.runningAtMs].every(isTimeOrNull);
}

/** Loaded tasks with broken numbers or times are logged, so a fault in the records can be traced. */
export function checkTasksForAnomalies(tasks: ScheduledTask[]): void {
  const broken = tasks.filter(hasTaskDataAnomaly);
  if (broken.length) console.warn(`[ScheduledTasks] ${broken.length} task(s) with unreadable schedule or state: ${broken.map((t) => t.id).join(', ')}`);
}

const WEIXIN_CODES = new Set<string>(Object.values(WeixinDeliveryError));

/** The channel id of the Weixin connector of our runtime. */
export const WeixinPlugin = { Id: 'dadadidi-weixin' } as const;

function isWeixinChannel(channel: string | undefined | null): boolean {
  if (!channel) return false;
  return channel === WeixinPlugin.Id || PlatformRegistry.platformOfChannel(channel) === ImPlatform.Weixin;
}

export function hasRunDeliveryFailure(run: ScheduledTaskRun, delivery?: ScheduledTaskDelivery | null): boolean {
  const channel = run.deliveryChannel ?? (delivery?.mode === DeliveryMode.Announce ? delivery.channel : undefined);
  if (run.summary?.trim() === 'NO_REPLY') return false;
  const deliveryError = run.deliveryError ?? '';
  const weixin = isWeixinChannel(channel) || [...WEIXIN_CODES].some((code) => deliveryError.includes(code));
  return weixin && (deliveryError.trim() !== '' || run.deliveryStatus === RunDeliveryStatus.NotDelivered);
}

/** The one instance of the page; the frame installs the `scheduledTask` slice into this store. */
export const scheduledTaskService = new ScheduledTaskService(pageStore);
