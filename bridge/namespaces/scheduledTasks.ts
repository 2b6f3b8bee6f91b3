// The `scheduledTasks` namespace.
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { ScheduledTaskIpc as Ipc, type ScheduledTaskRunEvent, type ScheduledTaskStatusEvent } from '../channels/scheduledTasks';

const scheduledTasksRequests = {
  list: Ipc.List,
  create: Ipc.Create,
  update: Ipc.Update,
  delete: Ipc.Delete,
  toggle: Ipc.Toggle,
  runManually: Ipc.RunManually,
  stop: Ipc.Stop,
  listRuns: Ipc.ListRuns,
  listAllRuns: Ipc.ListAllRuns,
  resolveSession: Ipc.ResolveSession,
  listChannels: Ipc.ListChannels,
  listChannelConversations: Ipc.ListChannelConversations,
} as const;

export interface ScheduledTasksNamespace extends RequestMembers<typeof scheduledTasksRequests> {
  onStatusUpdate(callback: (event: ScheduledTaskStatusEvent) => void): () => void;
  onRunUpdate(callback: (event: ScheduledTaskRunEvent) => void): () => void;
  onRefresh(callback: () => void): () => void;
}

export function createScheduledTasksNamespace(transport: BridgeTransport): ScheduledTasksNamespace {
  return buildNamespace<ScheduledTasksNamespace>(transport, {
    ...requestEntries(scheduledTasksRequests),
    onStatusUpdate: ['S', Ipc.StatusUpdate],
    onRunUpdate: ['S', Ipc.RunUpdate],
    onRefresh: ['S', Ipc.Refresh],
  });
}
