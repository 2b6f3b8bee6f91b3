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
import { count, fields, flag, id, none, once, one, request, result, sent, text } from '../contract';
import { z } from 'zod';

const filter = once(() => fields({ startDate: text.optional(), endDate: text.optional(), status: text.optional() }).optional().nullable());
const optionalText = once(() => text.optional().nullable());
// A task's fields by kind; the scheduler words a value it cannot use (a bad time, an unknown kind of schedule).
const taskFields = once(() => ({
  name: text,
  description: text,
  enabled: flag,
  schedule: z.discriminatedUnion('kind', [
    fields({ kind: z.literal('at'), at: text }),
    fields({ kind: z.literal('every'), everyMs: count, anchorMs: count.optional() }),
    fields({ kind: z.literal('cron'), expr: text, tz: text.optional(), staggerMs: count.optional() }),
  ]),
  sessionTarget: text,
  wakeMode: text,
  payload: z.discriminatedUnion('kind', [
    fields({ kind: z.literal('systemEvent'), text }),
    fields({ kind: z.literal('agentTurn'), message: text, timeoutSeconds: count.optional(), model: text.optional() }),
  ]),
  delivery: fields({ mode: text, channel: text.optional(), to: text.optional(), accountId: text.optional(), bestEffort: flag.optional() }).optional(),
  agentId: optionalText(),
  sessionKey: optionalText(),
}));
const taskPatch = once(() => fields(Object.fromEntries(Object.entries(taskFields()).map(([key, kind]) => [key, kind.optional()]))));

export const scheduledTasksContracts = {
  [c.List]: request(none, result<ScheduledTaskListResult>()),
  [c.Create]: request(() => one(fields(taskFields())), result<ScheduledTaskOneResult>(), sent<[input: ScheduledTaskInput]>()),
  [c.Update]: request(() => z.tuple([id, taskPatch()]), result<ScheduledTaskOneResult>(), sent<[id: string, patch: Partial<ScheduledTaskInput>]>()),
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
  [c.ResolveSession]: request(() => one(fields({ sessionId: optionalText(), sessionKey: optionalText() })), result<ScheduledTaskSessionResult>(), sent<[ref: { sessionId?: string | null; sessionKey?: string | null }]>()),
  [c.ListChannels]: request(none, result<ScheduledTaskResult & { channels?: DeliveryChannelOption[] }>()),
  [c.ListChannelConversations]: request(
    () => z.tuple([text, optionalText(), optionalText()]),
    result<ScheduledTaskResult & { conversations?: DeliveryConversationOption[] }>(),
    sent<[channel: string, accountId?: string, filterAccountId?: string]>(),
  ),
};
