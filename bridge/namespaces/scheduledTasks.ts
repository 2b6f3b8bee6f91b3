// The `scheduledTasks` namespace.
import { requestMember, subscriptionMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import type { ScheduledTaskInput, ScheduledTaskRunFilter } from '../../shared/cronProtocol';
import {
  ScheduledTaskIpc as Ipc,
  type DeliveryChannelOption,
  type DeliveryConversationOption,
  type ScheduledTaskListResult,
  type ScheduledTaskOneResult,
  type ScheduledTaskResult,
  type ScheduledTaskRunEvent,
  type ScheduledTaskRunsResult,
  type ScheduledTaskSessionResult,
  type ScheduledTaskStatusEvent,
} from '../channels/scheduledTasks';

export interface ScheduledTasksNamespace {
  list(): Promise<ScheduledTaskListResult>;
  create(input: ScheduledTaskInput): Promise<ScheduledTaskOneResult>;
  update(id: string, patch: Partial<ScheduledTaskInput>): Promise<ScheduledTaskOneResult>;
  delete(id: string): Promise<ScheduledTaskResult>;
  toggle(id: string, enabled: boolean): Promise<ScheduledTaskOneResult>;
  runManually(id: string): Promise<ScheduledTaskResult>;
  stop(id: string): Promise<ScheduledTaskResult>;
  listRuns(id: string, limit?: number, offset?: number, filter?: ScheduledTaskRunFilter): Promise<ScheduledTaskRunsResult>;
  listAllRuns(limit?: number, offset?: number, filter?: ScheduledTaskRunFilter): Promise<ScheduledTaskRunsResult>;
  resolveSession(ref: { sessionId?: string | null; sessionKey?: string | null }): Promise<ScheduledTaskSessionResult>;
  listChannels(): Promise<ScheduledTaskResult & { channels?: DeliveryChannelOption[] }>;
  listChannelConversations(channel: string, accountId?: string, filterAccountId?: string): Promise<ScheduledTaskResult & { conversations?: DeliveryConversationOption[] }>;
  onStatusUpdate(callback: (event: ScheduledTaskStatusEvent) => void): () => void;
  onRunUpdate(callback: (event: ScheduledTaskRunEvent) => void): () => void;
  onRefresh(callback: () => void): () => void;
}

export function createScheduledTasksNamespace(transport: BridgeTransport): ScheduledTasksNamespace {
  return Object.freeze({
    list: requestMember<[], ScheduledTaskListResult>(transport, Ipc.List),
    create: requestMember<[ScheduledTaskInput], ScheduledTaskOneResult>(transport, Ipc.Create),
    update: requestMember<[string, Partial<ScheduledTaskInput>], ScheduledTaskOneResult>(transport, Ipc.Update),
    delete: requestMember<[string], ScheduledTaskResult>(transport, Ipc.Delete),
    toggle: requestMember<[string, boolean], ScheduledTaskOneResult>(transport, Ipc.Toggle),
    runManually: requestMember<[string], ScheduledTaskResult>(transport, Ipc.RunManually),
    stop: requestMember<[string], ScheduledTaskResult>(transport, Ipc.Stop),
    listRuns: requestMember<[string, number?, number?, ScheduledTaskRunFilter?], ScheduledTaskRunsResult>(transport, Ipc.ListRuns),
    listAllRuns: requestMember<[number?, number?, ScheduledTaskRunFilter?], ScheduledTaskRunsResult>(transport, Ipc.ListAllRuns),
    resolveSession: requestMember<[{ sessionId?: string | null; sessionKey?: string | null }], ScheduledTaskSessionResult>(transport, Ipc.ResolveSession),
    listChannels: requestMember<[], ScheduledTaskResult & { channels?: DeliveryChannelOption[] }>(transport, Ipc.ListChannels),
    listChannelConversations: requestMember<[string, string?, string?], ScheduledTaskResult & { conversations?: DeliveryConversationOption[] }>(transport, Ipc.ListChannelConversations),
    onStatusUpdate: subscriptionMember<ScheduledTaskStatusEvent>(transport, Ipc.StatusUpdate),
    onRunUpdate: subscriptionMember<ScheduledTaskRunEvent>(transport, Ipc.RunUpdate),
    onRefresh: subscriptionMember<void>(transport, Ipc.Refresh),
  });
}
