// Requests of the `scheduledTasks` namespace.
import { DeliveryMode, SessionTarget, WakeMode } from '../../shared/gateway/cronProtocol';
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
import { count, fields, flag, id, members, none, once, one, request, result, text } from '../contract';
import { z } from 'zod';

/**
 * The whole filter may be missing or null, and so may each field be missing within it. Only
 * `status` is held to known values; the dates are any text, so a malformed one passes this schema.
 */
const filter = once(() => fields({ startDate: text.optional(), endDate: text.optional(), status: z.enum(['running', 'success', 'error', 'skipped']).optional() }).optional().nullable());
/**
 * Used where null is as good as no value, so a page can send a field it holds as null without
 * removing it first.
 */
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
  sessionTarget: members(SessionTarget),
  wakeMode: members(WakeMode),
  payload: z.discriminatedUnion('kind', [
    fields({ kind: z.literal('systemEvent'), text }),
    fields({ kind: z.literal('agentTurn'), message: text, timeoutSeconds: count.optional(), model: text.optional() }),
  ]),
  delivery: fields({ mode: members(DeliveryMode), channel: text.optional(), to: text.optional(), accountId: text.optional(), bestEffort: flag.optional() }).optional(),
  agentId: optionalText(),
  sessionKey: optionalText(),
}));
/**
 * `partial` reaches the top level only. `{ enabled: false }` is a full patch, but a `schedule`
 * that is sent must be complete: `{ kind: 'every' }` without `everyMs` is refused. Null fits just
 * `agentId` and `sessionKey`, so the other fields cannot be cleared with it.
 */
const taskPatch = once(() => fields(taskFields()).partial());

/**
 * The run lists take their arguments by position. To filter without giving the counts, a caller
 * fills their places with undefined, as in `[id, undefined, undefined, { status: 'error' }]`;
 * ListAllRuns has no id, so its filter stands third and not fourth.
 */
export const scheduledTasksContracts = {
  [c.List]: request(none, result<ScheduledTaskListResult>()),
  [c.Create]: request(() => one(fields(taskFields())), result<ScheduledTaskOneResult>()),
  [c.Update]: request(() => z.tuple([id, taskPatch()]), result<ScheduledTaskOneResult>()),
  [c.Delete]: request(() => one(id), result<ScheduledTaskResult>()),
  [c.Toggle]: request(() => z.tuple([id, flag]), result<ScheduledTaskOneResult>()),
  [c.RunManually]: request(() => one(id), result<ScheduledTaskResult>()),
  [c.Stop]: request(() => one(id), result<ScheduledTaskResult>()),
  [c.ListRuns]: request(
    () => z.tuple([id, count.optional(), count.optional(), filter()]),
    result<ScheduledTaskRunsResult>(),
  ),
  [c.ListAllRuns]: request(
    () => z.tuple([count.optional(), count.optional(), filter()]),
    result<ScheduledTaskRunsResult>(),
  ),
  [c.ResolveSession]: request(() => one(fields({ sessionId: optionalText(), sessionKey: optionalText() })), result<ScheduledTaskSessionResult>()),
  [c.ListChannels]: request(none, result<ScheduledTaskResult & { channels?: DeliveryChannelOption[] }>()),
  [c.ListChannelConversations]: request(
    () => z.tuple([text, optionalText(), optionalText()]),
    result<ScheduledTaskResult & { conversations?: DeliveryConversationOption[] }>(),
  ),
};
