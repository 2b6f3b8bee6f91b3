// The `scheduledTasks` namespace.
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { ScheduledTaskIpc as Ipc } from '../channels/scheduledTasks';

/**
 * The keys become the page's method names and the values the channels they call. list and
 * listRuns, or listRuns and listAllRuns, are distinct channels, so a mix-up of two rows would
 * still look plausible but would reach the wrong handler.
 */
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

/**
 * Events carry changes the page didn't ask for, so a page showing tasks needs these as well as
 * list.
 */
const scheduledTaskEvents = {
  onStatusUpdate: Ipc.StatusUpdate,
  onRunUpdate: Ipc.RunUpdate,
  onRefresh: Ipc.Refresh,
} as const;

export interface ScheduledTasksNamespace extends RequestMembers<typeof scheduledTasksRequests>, SubscriptionMembers<typeof scheduledTaskEvents> {}

/**
 * Freezing makes the returned object's members fixed: in module code, which is strict, assigning
 * to one throws a TypeError. The freeze is shallow and covers the namespace object only.
 */
export function createScheduledTasksNamespace(transport: BridgeTransport): ScheduledTasksNamespace {
  return Object.freeze(
    buildNamespace<ScheduledTasksNamespace>(transport, {
      ...requestEntries(scheduledTasksRequests),
      ...subscriptionEntries(scheduledTaskEvents),
    }),
  );
}
