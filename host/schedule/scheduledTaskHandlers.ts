// Host side of the `scheduledTasks` namespace. Readiness never starts the engine: while it is not running,
// `list` and `listAllRuns` answer that the service is not ready.
import type { BridgeRequestHub } from '../shell/bridgeHub';
import {
  ScheduledTaskIpc as Ipc,
  type DeliveryChannelOption,
  type DeliveryConversationOption,
} from '../../bridge/channels/scheduledTasks';
import type { ScheduledTaskInput, ScheduledTaskRunFilter } from '../../shared/gateway/cronProtocol';
import { parseImConversationId } from '../../shared/cowork/imConversationId';
import type { CoworkSession } from '../../shared/cowork/types';
import { INSTANCE_PLATFORMS, type IMConfig } from '../../shared/im/imConfig';
import { PlatformRegistry } from '../../shared/im/platformRegistry';
import { logger } from '../shell/log';
import type { IMGatewayManager } from '../im/imGatewayManager';
import {
  dedupeConversationMappings,
  deriveVyxRuntimeAccountId,
  filterConversationMappingsForSelectedAccount,
  isConfigKeyEnabled,
  logChannelConversationList,
  normalizeAnnounceInput,
  primeAnnounceReplyRoute,
} from './announceDelivery';
import type { CronJobService } from './cronJobService';

type Disposable = () => void;

export interface ScheduledTaskHub {
  handle: BridgeRequestHub['handle'];
}

/**
 * The client is null or otherwise falsy while there is no connection. That connectGatewayIfNeeded
 * resolves does not by itself prove a connection, so the client is asked for again afterwards.
 */
export interface ScheduledTaskRuntimeAdapter {
  getGatewayClient(): unknown | null;
  connectGatewayIfNeeded(): Promise<void>;
}

/**
 * The services come as getters and are fetched when a request needs them, so registering the
 * handlers does not require them to exist yet.
 */
export interface ScheduledTaskHandlerDeps {
  hub: ScheduledTaskHub;
  getCronJobService: () => CronJobService;
  getDadaDidiRuntimeAdapter: () => ScheduledTaskRuntimeAdapter | undefined;
  /** Whether the engine runs; readiness never starts it. */
  isEngineRunning: () => boolean;
  getIMGatewayManager: () => IMGatewayManager;
  /** The local session that shows a gateway session key (cron runs share their job's session). */
  resolveSessionForKey: (sessionKey: string) => string | undefined;
  getSession: (sessionId: string) => CoworkSession | undefined;
}

/**
 * The order of the checks matters. An existing client answers at once, and the engine is asked
 * before any attempt to connect. False means "not now"; an error while connecting is thrown on to
 * the handler, which reports it as a failure.
 */
export async function ensureScheduledTaskGatewayClient(deps: Pick<ScheduledTaskHandlerDeps, 'getDadaDidiRuntimeAdapter' | 'isEngineRunning'>): Promise<boolean> {
  const adapter = deps.getDadaDidiRuntimeAdapter();
  if (!adapter) return false;
  if (adapter.getGatewayClient()) return true;
  if (!deps.isEngineRunning()) return false;
  await adapter.connectGatewayIfNeeded();
  // Read anew, since the connection attempt may have ended without a client.
  return !!adapter.getGatewayClient();
}

/**
 * Gives the filter as short text for log lines: a status of error from 2026-03-01 becomes
 * "status=error,from=2026-03-01". A missing filter and one with no field set both become "none".
 */
export function describeRunFilter(filter: ScheduledTaskRunFilter | null | undefined): string {
  if (!filter) return 'none';
  return [filter.status && `status=${filter.status}`, filter.startDate && `from=${filter.startDate}`, filter.endDate && `to=${filter.endDate}`].filter(Boolean).join(',') || 'none';
}

/**
 * Something thrown that is not an Error gives an empty string on purpose, because that lets `fail`
 * use its fallback text. `textOf` is the variant for logs, where the raw value is more useful.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');
const textOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Registers one handler per request and returns a function that removes them all. Failures inside
 * the handlers' try blocks become a result with success false instead of a rejected request, so
 * callers must look at that field.
 */
export function registerScheduledTaskHandlers(deps: ScheduledTaskHandlerDeps): Disposable {
  const { hub } = deps;
  // Looked up on each use instead of once, so a service replaced later is picked up without
  // registering again.
  const service = () => deps.getCronJobService();
  const im = () => deps.getIMGatewayManager();
  const fail = (err: unknown, fallback: string) => ({ success: false, error: messageOf(err) || fallback });

  /** The announcement in the runtime's form; DingTalk targets get their reply route primed. */
  const normalise = async (input: Partial<ScheduledTaskInput>) => {
    const store = im().getIMStore();
    // Besides the input, the normaliser gets the known conversations, the IM settings and a way to
    // list gateway sessions; the last is a function, so nothing is fetched unless it is called.
    const context = await normalizeAnnounceInput(
      input,
      { mappingsOf: (p) => store.listSessionMappings(p), config: store.getConfig(), listGatewaySessions: () => service().listGatewaySessions() },
      { casingOnly: false },
    );
    // No context means no reply route to prime. Otherwise priming is awaited before the task is
    // saved, and an error in it makes the create or update fail.
    if (context) {
      await primeAnnounceReplyRoute(context, {
        latestMapping: (id, p) => store.getSessionMapping(id, p),
        prime: (p, id, sid) => im().primeConversationReplyRoute(p, id, sid),
      });
    }
    // The same object that came in is returned, so changes made to it in place reach the service.
    return input;
  };

  const disposers: Disposable[] = [
    hub.handle(Ipc.List, async () => {
      try {
        if (!(await ensureScheduledTaskGatewayClient(deps))) {
          service().noteListDeferred();
          logger.info('[ScheduledTask] list deferred; gateway is not ready.');
          // Not being ready is reported as success with an empty list and ready false, which lets
          // the page tell "not yet" from a real failure and from having no tasks.
          return { success: true, ready: false, tasks: [] };
        }
        return { success: true, ready: true, tasks: await service().listJobs() };
      } catch (err) {
        return fail(err, 'Failed to list tasks');
      }
    }),
    hub.handle(Ipc.Create, async (_e, input) => {
      try {
        // The copy keeps changes to top-level fields away from the request's own object. It is
        // shallow, so nested objects such as the delivery are still shared.
        return { success: true, task: await service().addJob((await normalise({ ...input })) as ScheduledTaskInput) };
      } catch (err) {
        return fail(err, 'Failed to create task');
      }
    }),
    hub.handle(Ipc.Update, async (_e, id, patch) => {
      try {
        // A patch holds just the fields to change, which is why `normalise` accepts a partial
        // input.
        return { success: true, task: await service().updateJob(id, await normalise({ ...patch })) };
      } catch (err) {
        return fail(err, 'Failed to update task');
      }
    }),
    hub.handle(Ipc.Delete, async (_e, id: string) => {
      try {
        await service().removeJob(id);
        return { success: true };
      } catch (err) {
        return fail(err, 'Failed to delete task');
      }
    }),
    hub.handle(Ipc.Toggle, async (_e, id: string, enabled: boolean) => {
      try {
        // Only the enabled field is sent, without `normalise`, so switching a task on or off does
        // not rework its announcement.
        const task = await service().updateJob(id, { enabled });
        // Judged by the schedule the service returned, after the change is saved: the warning does
        // not undo it. A task set for 09:00 and enabled at 10:00 gets the warning; disabling it
        // does not, nor does an unreadable time, since NaN compares false.
        const past = enabled && task.schedule.kind === 'at' && Date.parse(task.schedule.at) <= Date.now();
        return { success: true, task, ...(past ? { warning: 'The time of this one-time task has passed; it will not run again.' } : {}) };
      } catch (err) {
        return fail(err, 'Failed to toggle task');
      }
    }),
    hub.handle(Ipc.RunManually, async (_e, id: string) => {
      try {
        await service().runJob(id);
        return { success: true };
      } catch (err) {
        return fail(err, 'Failed to run task');
      }
    }),
    hub.handle(Ipc.Stop, async (_e, id: string) => {
      try {
        await service().stopJob(id);
        return { success: true };
      } catch (err) {
        return fail(err, 'Failed to stop task');
      }
    }),
    hub.handle(Ipc.ListRuns, async (_e, taskId, limit, offset, filter) => {
      logger.debug('[ScheduledTask] list job run history request:', JSON.stringify({ taskId, limit, offset, filter: describeRunFilter(filter) }));
      try {
        // Unlike the list of all runs, this goes straight to the service without the readiness
        // check, so a gateway that is not connected can show up only as the service's own answer
        // or error. A null filter is passed as undefined.
        const runs = await service().listRuns(taskId, limit, offset, filter ?? undefined);
        logger.info('[ScheduledTask] list job run history result:', JSON.stringify({ taskId, limit, offset, returnedCount: runs.length }));
        return { success: true, runs };
      } catch (err) {
        logger.warn('[ScheduledTask] list job run history failed:', JSON.stringify({ taskId, limit, offset, filter: describeRunFilter(filter), error: textOf(err) }));
        return fail(err, 'Failed to list runs');
      }
    }),
    hub.handle(Ipc.ListAllRuns, async (_e, limit, offset, filter) => {
      logger.debug('[ScheduledTask] list all run history request:', JSON.stringify({ limit, offset, filter: describeRunFilter(filter) }));
      try {
        // The same check as for the task list comes first, so opening the history page does not
        // start the engine either.
        if (!(await ensureScheduledTaskGatewayClient(deps))) {
          service().noteListDeferred();
          logger.info('[ScheduledTask] list all run history deferred; gateway is not ready.');
          return { success: true, ready: false, runs: [] };
        }
        const runs = await service().listAllRuns(limit, offset, filter ?? undefined);
        logger.info('[ScheduledTask] list all run history result:', JSON.stringify({ limit, offset, returnedCount: runs.length }));
        return { success: true, ready: true, runs };
      } catch (err) {
        logger.warn('[ScheduledTask] list all run history failed:', JSON.stringify({ limit, offset, filter: describeRunFilter(filter), error: textOf(err) }));
        return fail(err, 'Failed to list all runs');
      }
    }),
    hub.handle(Ipc.ResolveSession, async (_e, ref: { sessionId?: string | null; sessionKey?: string | null }) => {
      try {
        const key = ref?.sessionKey?.trim() ?? '';
        // Two lookups, key to session id and id to session. A blank key or a miss in either gives
        // success false without a log line; only a thrown error is logged.
        const sessionId = key ? deps.resolveSessionForKey(key) : undefined;
        const session = sessionId ? deps.getSession(sessionId) : undefined;
        return session ? { success: true, session } : { success: false };
      } catch (err) {
        logger.warn('[ScheduledTask] could not resolve the run session:', textOf(err));
        return { success: false };
      }
    }),
    hub.handle(Ipc.ListChannels, () => {
      try {
        return { success: true, channels: listDeliveryChannels(im().getConfig()) };
      } catch {
        return { success: false };
      }
    }),
    hub.handle(Ipc.ListChannelConversations, (_e, channel: string, accountId?: string | null, filterAccountId?: string | null) => {
      try {
        // Accepts a runtime channel id as well as a platform key. A name that is neither gives an
        // empty list, not an error.
        const platform = PlatformRegistry.platformOfChannel(channel) ?? (PlatformRegistry.isPlatform(channel) ? channel : undefined);
        if (!platform) return { success: true, conversations: [] };
        const store = im().getIMStore();
        // Bindings name the instance; the conversations' ids carry the listing account where it differs.
        const selected = (accountId || filterAccountId || '').trim();
        // Only this account narrows the raw list below; `selected` falls back to it but prefers
        // the instance's own id. Blank means that no narrowing by listing account takes place.
        const listing = (filterAccountId ?? '').trim();
        const raw = store.listSessionMappings(platform).filter((m) => {
          // Conversations whose id names no account are kept, since they cannot be told apart.
          // With listing "a1", ids of account a1 and ids without an account stay, and those of b2
          // go.
          const account = listing && parseImConversationId(m.imConversationId).accountId;
          return !account || account === listing;
        });
        const bindings = store.getConfig().settings.platformAgentBindings;
        // Filtering comes before removing duplicates, so that only mappings left for the chosen
        // account compete with each other.
        const filtered = filterConversationMappingsForSelectedAccount(raw, platform, selected, bindings);
        const deduped = dedupeConversationMappings(filtered);
        logChannelConversationList({ channel, platform, accountId, filterAccountId, selectedAccountId: selected, raw, filtered, deduped, bindings });
        // The title comes from the local session and is undefined when that session no longer
        // exists; the conversation is still offered.
        const conversations: DeliveryConversationOption[] = deduped.map((m) => {
          const c = parseImConversationId(m.imConversationId);
          return { conversationId: m.imConversationId, peerId: c.peerId, ...(c.peerKind ? { peerKind: c.peerKind } : {}), title: deps.getSession(m.coworkSessionId)?.title, lastActiveAt: m.lastActiveAt };
        });
        return { success: true, conversations };
      } catch {
        return { success: false };
      }
    }),
  ];
  return () => disposers.forEach((d) => d());
}

/** The announcement targets of the IM settings: one option per enabled instance (or single record). */
export function listDeliveryChannels(config: IMConfig): DeliveryChannelOption[] {
  const options: DeliveryChannelOption[] = [];
  for (const info of INSTANCE_PLATFORMS) {
    const record = config[info.platform];
    if (!isConfigKeyEnabled(info.platform, record)) continue;
    const channel = PlatformRegistry.channelOf(info.platform);
    if (!channel) continue;
    const enabled = record.instances.filter((i) => i.enabled === true);
    for (const inst of enabled) {
      // The account is named only when there is a choice to make. With two of three instances
      // enabled both options carry their id; with one enabled the channel alone is enough.
      const accountId = enabled.length > 1 ? inst.instanceId : undefined;
      const filterAccountId = info.platform === 'vyx' ? deriveVyxRuntimeAccountId(inst) : null;
      // The listing account is added only where it differs from accountId. For a single enabled
      // vyx instance accountId is undefined, so a derived id is included.
      options.push({
        value: channel,
        label: inst.instanceName,
        ...(accountId ? { accountId } : {}),
        ...(filterAccountId && filterAccountId !== accountId ? { filterAccountId } : {}),
      });
    }
  }
  // These two have one settings record instead of a list of instances, so there is no instance
  // name to show and the label stays empty.
  for (const key of ['weixin', 'pellam'] as const) {
    const channel = PlatformRegistry.channelOf(key);
    if (channel && isConfigKeyEnabled(key, config[key])) options.push({ value: channel, label: '' });
  }
  return options;
}

