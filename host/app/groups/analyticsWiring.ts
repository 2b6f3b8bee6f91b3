// Usage analytics built over what the composition root hands in: the context every event carries, the reporter
// that sends them while the user allows it, and the task and media usage of the turns. The root keeps the singletons.
import { LogReporterStoreKey } from '../../../shared/analytics/usage';
import type { MainLogContext } from '../../../shared/analytics/mainLogUrl';
import type { SqliteStore } from '../../store/sqliteStore';
import type { CoworkStore } from '../../store/coworkStore';
import type { SkillManager } from '../../skills/skillManager';
import type { AgentManager } from '../../cowork/service/agentManager';
import { TaskUsageAnalytics, getOrCreateResourceSalt } from '../../analytics/taskUsageAnalytics';
import { MediaUsageAnalytics } from '../../analytics/mediaUsageAnalytics';
import { createMainLogReporter, type MainLogReporter } from '../../shell/mainLogReporter';
import type { OutsideFetch } from '../../network/networkSettings';

export interface AnalyticsDeps {
  appVersion: string;
  /** The network settings' fetch: the events leave by it. */
  fetchOut: OutsideFetch;
  /** Where analytics events go (a setting); none sends nothing. */
  analyticsEndpoint: string;
  isPackaged: boolean;
  getStore(): SqliteStore;
  getCoworkStore(): CoworkStore;
  getSkillManager(): SkillManager;
  getAgentManager(): AgentManager;
  getMainLogReporter(): MainLogReporter;
  getTaskUsageAnalytics(): TaskUsageAnalytics;
  /** The first and latest distribution channels of this installation. */
  getKeyfromAttribution(): { firstKeyfrom: string; latestKeyfrom: string };
}

/** What every analytics event of the host carries, read at the moment of the event. */
export function mainLogContext(deps: Pick<AnalyticsDeps, 'analyticsEndpoint' | 'appVersion' | 'getKeyfromAttribution' | 'getStore' | 'isPackaged'>): MainLogContext {
  const store = deps.getStore();
  const config = store.get<{ language?: unknown }>(LogReporterStoreKey.AppConfig);
  const user = store.get<{ vid?: unknown; userId?: unknown }>(LogReporterStoreKey.AuthUser);
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v : undefined);
  const attribution = deps.getKeyfromAttribution();
  return {
    endpoint: deps.analyticsEndpoint,
    appVersion: deps.appVersion,
    environment: deps.isPackaged ? 'production' : 'development',
    platform: process.platform,
    arch: process.arch,
    language: text(config?.language),
    installationId: text(store.get(LogReporterStoreKey.InstallationUuid)),
    firstKeyfrom: attribution.firstKeyfrom,
    latestKeyfrom: attribution.latestKeyfrom,
    userId: text(user?.vid) ?? text(user?.userId),
    timestamp: Date.now(),
  };
}

/** The analytics owner: absent when usage analytics are off, else the signed-in user's vid or id, else "". */
export function resolveTaskUsageOwner(appConfig: unknown, authUser: unknown): string | undefined {
  if (appConfig && typeof appConfig === 'object' && (appConfig as { usageAnalyticsEnabled?: unknown }).usageAnalyticsEnabled === false) {
    return undefined;
  }
  const user = authUser && typeof authUser === 'object' ? (authUser as { vid?: unknown; userId?: unknown }) : {};
  const vid = typeof user.vid === 'string' ? user.vid.trim() : '';
  if (vid) return vid;
  return typeof user.userId === 'string' ? user.userId.trim() : '';
}

/** The account usage is counted for; none while the user does not allow usage analytics. */
const usageOwner = (deps: Pick<
  AnalyticsDeps,
  | 'getStore'
>) => resolveTaskUsageOwner(deps.getStore().get('app_config'), deps.getStore().get('auth_user'));

/** One GET per event to the analytics endpoint (a setting), only while the user allows usage analytics. */
function createAnalyticsReporter(deps: Pick<
  AnalyticsDeps,
  | 'analyticsEndpoint' | 'appVersion' | 'fetchOut' | 'getKeyfromAttribution' | 'getStore' | 'isPackaged'
>): MainLogReporter {
  return createMainLogReporter({
    fetch: deps.fetchOut,
    captureContext: () => mainLogContext(deps),
    isAllowed: () => usageOwner(deps) !== undefined,
  });
}

function createTaskUsageAnalytics(deps: Pick<
  AnalyticsDeps,
  | 'getAgentManager' | 'getCoworkStore' | 'getMainLogReporter' | 'getSkillManager' | 'getStore'
>): TaskUsageAnalytics {
  return new TaskUsageAnalytics({
    report: (event) => {
      void deps.getMainLogReporter().report(event).catch(() => undefined);
    },
    getOwner: () => usageOwner(deps),
    getSession: (id) => deps.getCoworkStore().getSession(id),
    getSkills: () => deps.getSkillManager().listSkills(),
    getResourceSalt: () => getOrCreateResourceSalt(deps.getStore()),
    getAgent: (id) => deps.getAgentManager().getAgent(id),
    // Stamps go over what is stored, so a partial update's metadata never drops stored keys.
    updateMessage: (sessionId, messageId, metadata) => {
      const store = deps.getCoworkStore();
      store.updateMessage(sessionId, messageId, { metadata: { ...(store.getMessage(sessionId, messageId)?.metadata ?? {}), ...metadata } });
    },
  });
}

function createMediaUsageAnalytics(deps: Pick<
  AnalyticsDeps,
  | 'getMainLogReporter' | 'getStore' | 'getTaskUsageAnalytics'
>): MediaUsageAnalytics {
  return new MediaUsageAnalytics({
    report: (event) => {
      void deps.getMainLogReporter().report(event).catch(() => undefined);
    },
    getOwner: () => usageOwner(deps),
    getTurnContext: (sessionId) => deps.getTaskUsageAnalytics().currentContext(sessionId),
    attachDelivery: (sessionId, message, context, mediaJobId) => deps.getTaskUsageAnalytics().attachDelivery(sessionId, message, context, mediaJobId),
  });
}

/** The analytics services of one host, each made on first use; they start nothing a quit must stop. */
export function createAnalyticsServices(deps: Omit<AnalyticsDeps, 'getMainLogReporter' | 'getTaskUsageAnalytics'>) {
  let reporter: MainLogReporter | undefined;
  let taskUsage: TaskUsageAnalytics | undefined;
  let mediaUsage: MediaUsageAnalytics | undefined;
  /** One GET per event to the analytics endpoint (a setting), only while the user allows usage analytics. */
  const getMainLogReporter = (): MainLogReporter => (reporter ??= createAnalyticsReporter(deps));
  const getTaskUsageAnalytics = (): TaskUsageAnalytics => (taskUsage ??= createTaskUsageAnalytics({ ...deps, getMainLogReporter }));
  const getMediaUsageAnalytics = (): MediaUsageAnalytics => (mediaUsage ??= createMediaUsageAnalytics({ ...deps, getMainLogReporter, getTaskUsageAnalytics }));
  return { services: { getMainLogReporter, getTaskUsageAnalytics, getMediaUsageAnalytics } };
}
