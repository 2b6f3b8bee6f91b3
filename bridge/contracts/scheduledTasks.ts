// Requests of the `scheduledTasks` namespace.
import type { ScheduledTaskInput, ScheduledTaskRunFilter } from '../../shared/cronProtocol';
import {
  ScheduledTaskIpc as c,
  type DeliveryChannelOption,
  type DeliveryConversationOption,
  type ScheduledTaskListResult,
  type ScheduledTaskOneResult,
  type ScheduledTaskResult,
  type ScheduledTaskRunsResult,
  type ScheduledTaskSessionResult,
} from '../channels/scheduledTasks';
import { bag, count, flag, id, none, once, one, request, result, sent, text } from '../contract';
import { z } from 'zod';

// The task records and run filters are checked field by field by the scheduler, which words each fault.
const filter = once(() => bag.optional().nullable());
const optionalText = once(() => text.optional().nullable());

export const scheduledTasksContracts = {
  [c.List]: request(none, result<ScheduledTaskListResult>()),
  [c.Create]: request(() => one(bag), result<ScheduledTaskOneResult>(), sent<[input: ScheduledTaskInput]>()),
  [c.Update]: request(() => z.tuple([id, bag]), result<ScheduledTaskOneResult>(), sent<[id: string, patch: Partial<ScheduledTaskInput>]>()),
  [c.Delete]: request(() => one(id), result<ScheduledTaskResult>()),
  [c.Toggle]: request(() => z.tuple([id, flag]), result<ScheduledTaskOneResult>()),
  [c.RunManually]: request(() => one(id), result<ScheduledTaskResult>()),
  [c.Stop]: request(() => one(id), result<ScheduledTaskResult>()),
  [c.ListRuns]: request(
    () => z.tuple([id, count.optional(), count.optional(), filter()]),
    result<ScheduledTaskRunsResult>(),
    sent<[id: string, limit?: number, offset?: number, filter?: ScheduledTaskRunFilter]>(),
  ),
  [c.ListAllRuns]: request(
    () => z.tuple([count.optional(), count.optional(), filter()]),
    result<ScheduledTaskRunsResult>(),
    sent<[limit?: number, offset?: number, filter?: ScheduledTaskRunFilter]>(),
  ),
  [c.ResolveSession]: request(() => one(bag), result<ScheduledTaskSessionResult>(), sent<[ref: { sessionId?: string | null; sessionKey?: string | null }]>()),
  [c.ListChannels]: request(none, result<ScheduledTaskResult & { channels?: DeliveryChannelOption[] }>()),
  [c.ListChannelConversations]: request(
    () => z.tuple([text, optionalText(), optionalText()]),
    result<ScheduledTaskResult & { conversations?: DeliveryConversationOption[] }>(),
    sent<[channel: string, accountId?: string, filterAccountId?: string]>(),
  ),
};
