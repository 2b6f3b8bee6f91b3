// Channels and records of the `scheduledTasks` namespace: tasks as the runtime's cron jobs, their runs and the
// IM conversations a result can be announced to.
import type { ScheduledTask, ScheduledTaskRun } from '../../shared/gateway/cronProtocol';
import type { CoworkSession } from '../../shared/cowork/types';

export const ScheduledTaskIpc = {
  List: 'scheduledTasks:list',
  Create: 'scheduledTasks:create',
  Update: 'scheduledTasks:update',
  Delete: 'scheduledTasks:delete',
  Toggle: 'scheduledTasks:toggle',
  RunManually: 'scheduledTasks:runManually',
  Stop: 'scheduledTasks:stop',
  ListRuns: 'scheduledTasks:listRuns',
  ListAllRuns: 'scheduledTasks:listAllRuns',
  ResolveSession: 'scheduledTasks:resolveSession',
  ListChannels: 'scheduledTasks:listChannels',
  ListChannelConversations: 'scheduledTasks:listChannelConversations',
  /** Host to pages. */
  StatusUpdate: 'scheduledTasks:statusUpdate',
  RunUpdate: 'scheduledTasks:runUpdate',
  Refresh: 'scheduledTasks:refresh',
} as const;

export interface ScheduledTaskResult {
  success: boolean;
  error?: string;
}
export interface ScheduledTaskListResult extends ScheduledTaskResult {
  tasks?: ScheduledTask[];
  /** False while the gateway is not running: the pages show that the service starts. */
  ready?: boolean;
}
export interface ScheduledTaskOneResult extends ScheduledTaskResult {
  task?: ScheduledTask;
  warning?: string;
}
export interface ScheduledTaskRunsResult extends ScheduledTaskResult {
  runs?: ScheduledTaskRun[];
  ready?: boolean;
}
export interface ScheduledTaskSessionResult extends ScheduledTaskResult {
  session?: CoworkSession;
}
export interface DeliveryChannelOption {
  value: string;
  label: string;
  accountId?: string;
  filterAccountId?: string;
}
export interface DeliveryConversationOption {
  conversationId: string;
  peerKind?: string;
  peerId: string;
  title?: string;
  lastActiveAt?: number;
}
