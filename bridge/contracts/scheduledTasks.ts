// Requests of the `scheduledTasks` namespace.
import { z } from 'zod';
import type { ScheduledTaskInput, ScheduledTaskRunFilter } from '../../shared/cronProtocol';
import { ScheduledTaskIpc, type DeliveryChannelOption, type DeliveryConversationOption, type ScheduledTaskListResult, type ScheduledTaskOneResult, type ScheduledTaskResult, type ScheduledTaskRunsResult, type ScheduledTaskSessionResult } from '../channels/scheduledTasks';
import { bag, count, id, none, one, request, result, sent, text } from '../contract';

export const scheduledTasksContracts = {
  [ScheduledTaskIpc.List]: request(none, result<ScheduledTaskListResult>()),
  [ScheduledTaskIpc.Create]: request(one(bag), result<ScheduledTaskOneResult>(), sent<[input: ScheduledTaskInput]>()),
  [ScheduledTaskIpc.Update]: request(z.tuple([id, bag]), result<ScheduledTaskOneResult>(), sent<[id: string, patch: Partial<ScheduledTaskInput>]>()),
  [ScheduledTaskIpc.Delete]: request(one(id), result<ScheduledTaskResult>()),
  [ScheduledTaskIpc.Toggle]: request(z.tuple([id, z.boolean()]), result<ScheduledTaskOneResult>()),
  [ScheduledTaskIpc.RunManually]: request(one(id), result<ScheduledTaskResult>()),
  [ScheduledTaskIpc.Stop]: request(one(id), result<ScheduledTaskResult>()),
  [ScheduledTaskIpc.ListRuns]: request(z.tuple([id, count.optional(), count.optional(), bag.optional().nullable()]), result<ScheduledTaskRunsResult>(), sent<[id: string, limit?: number, offset?: number, filter?: ScheduledTaskRunFilter]>()),
  [ScheduledTaskIpc.ListAllRuns]: request(z.tuple([count.optional(), count.optional(), bag.optional().nullable()]), result<ScheduledTaskRunsResult>(), sent<[limit?: number, offset?: number, filter?: ScheduledTaskRunFilter]>()),
  [ScheduledTaskIpc.ResolveSession]: request(one(bag), result<ScheduledTaskSessionResult>(), sent<[ref: { sessionId?: string | null; sessionKey?: string | null }]>()),
  [ScheduledTaskIpc.ListChannels]: request(none, result<ScheduledTaskResult & { channels?: DeliveryChannelOption[] }>()),
  [ScheduledTaskIpc.ListChannelConversations]: request(z.tuple([text, text.optional().nullable(), text.optional().nullable()]), result<ScheduledTaskResult & { conversations?: DeliveryConversationOption[] }>()),
};
