// What the conversation views need from the page core and the bridge, in one injectable record.
import type { ImageEditingNamespace } from '../../bridge/namespaces/artifact';
import { createContext, useContext } from 'react';
import type { ArtifactFileAccess } from '../artifacts/detection';
import type { CoworkMessage, CoworkPermissionResult, CoworkSearchMessagePage } from '../../shared/cowork/types';
import type { DadaDidiEngineStatus } from '../core/services/coworkBridge';
import type { EngineMaintenance } from './EngineFailureOverlay';
import { LogReporterAction } from '../../shared/analytics/usage';
import { resolveTurnUsageDetailsUrl } from './turnUsage';
import type { MessageSpeechService } from './messageSpeech';
import { hostBridge, type HostBridge } from '../core/hostBridge';

/** The conversation's own event names and the analytics action each one travels under. */
export const ConversationAnalyticsEvent = {
  Navigation: 'conversation_navigation',
  Block: 'conversation_block',
  PromptTemplate: 'prompt_template',
  Browser: 'browser_action',
} as const;
const ANALYTICS_ACTION_OF_EVENT: Record<string, string> = {
  [ConversationAnalyticsEvent.Navigation]: LogReporterAction.ConversationNavigationAction,
  [ConversationAnalyticsEvent.Block]: LogReporterAction.ConversationBlockAction,
  [ConversationAnalyticsEvent.PromptTemplate]: LogReporterAction.PromptTemplateAction,
  [ConversationAnalyticsEvent.Browser]: LogReporterAction.ArtifactPreviewAction,
};
/** The settings key of the automatic preview switch. */
export const ARTIFACT_AUTO_PREVIEW_SETTING = 'artifactAutoPreviewEnabled';
type AnalyticsReport = (params: { action: string } & Record<string, string | number | boolean>) => void;

/** An event of the page as one analytics record: its action, the conversation surface and its plain fields. */
export function toConversationAnalyticsRecord(event: string, fields: Record<string, unknown>): ({ action: string } & Record<string, string | number | boolean>) | undefined {
  // An event already named by its analytics action travels as it is.
  const action = ANALYTICS_ACTION_OF_EVENT[event] ?? (Object.values(LogReporterAction) as string[]).find((a) => a === event);
  if (!action) return undefined;
  const record: { action: string } & Record<string, string | number | boolean> = { action, surface: 'conversation' };
  for (const [key, value] of Object.entries(fields)) {
    if (key === 'action') {
      if (value !== undefined) record.actionType = String(value);
    }
    else if (key !== 'action' && (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)))) record[key] = value;
  }
  return record;
}

export interface QuickActionPrompt {
  id: string;
  label: string;
  prompt: string;
}
export interface QuickAction {
  id: string;
  label: string;
  skillMapping?: string;
  prompts: QuickActionPrompt[];
}
/** Source of the home view's template cards, localised to the current language. */
export interface QuickActionSource {
  init(): Promise<void>;
  getLocalizedActions(): Promise<QuickAction[]>;
  onChange(listener: () => void): () => void;
}

export interface ConversationServices {
  init(): Promise<void>;
  getEngineStatusSnapshot(): DadaDidiEngineStatus | undefined;
  onEngineStatus(listener: (status: DadaDidiEngineStatus) => void): () => void;
  respondToPermission(requestId: string, result: CoworkPermissionResult): Promise<boolean>;
  loadOlderMessages(sessionId: string): Promise<void>;
  loadNewerMessages(sessionId: string): Promise<void>;
  /** Sends a follow-up; answers whether the host took it. */
  continueSession?(request: { sessionId: string; prompt: string; collaborationMode?: string; systemPrompt?: string }): Promise<boolean>;
  /** A side question; answers whether the host took the run. */
  submitBtw?(request: { sessionId: string; question: string; displayQuestion?: string; selectedTextSnippets?: unknown[]; runId: string }): Promise<boolean>;
  compactContext?(sessionId: string): Promise<{ success: boolean; error?: string }>;
  listSubagentSessions?(parentSessionId: string): Promise<{ success: boolean; runs?: unknown[]; error?: string }>;
  /** Switches an edited user message to another version; answers whether it happened. */
  switchMessageVersion?(request: { sessionId: string; messageId: string; targetIndex: number }): Promise<boolean>;
  files?: ArtifactFileAccess;
  log(level: 'debug' | 'info' | 'warn' | 'error', tag: string, message: string): void;
  openExternal?(url: string): Promise<boolean>;
  openPath?(path: string): Promise<boolean>;
  /** Fetches a turn's usage again; the page state carries the new figures. */
  refreshTurnUsage?(sessionId: string, messageId: string): Promise<unknown>;
  /** The user's switch for opening a finished turn's artifact by itself (on unless turned off). */
  isArtifactAutoPreviewEnabled?(): boolean;
  /** The address of a turn's usage details, '' when there is none; absent when details cannot be opened at all. */
  resolveTurnUsageDetailsUrl?(usage: { traceId?: string }): Promise<string>;
  /** Opens the portal's pricing page in the system browser. */
  openPricingPage?(): Promise<boolean>;
  /** The `sendMessage` shortcut of the settings. */
  getSendShortcut?(): string | undefined;
  /** Sends an edited user message; what followed it is replaced. */
  editMessage?(request: { sessionId: string; messageId: string; prompt: string }): Promise<{ success: boolean; error?: string }>;
  quickActions?: QuickActionSource;
  /** Copies the session up to a message into a new session and opens it; answers whether it happened. */
  forkSession?(request: { sessionId: string; messageId: string }): Promise<boolean>;
  /** Usage analytics; callers never wait for it. */
  reportAnalytics?(event: string, fields: Record<string, unknown>): void;
  /** The host's image editing requests, for the image studio and the edit snapshots of messages. */
  imageEditing?: ImageEditingNamespace;
  writeImageFromDataUrl?(dataUrl: string): Promise<{ success: boolean; error?: string }>;
  /** One page of the session's lightweight searchable history; throws on a failed answer. */
  getSessionSearchMessages?(request: { sessionId: string; limit: number; offset: number; cursor: string | null; knownTotal?: number }): Promise<CoworkSearchMessagePage>;
  /** Replaces the message window with one that holds the message at the absolute index. */
  loadMessageWindowAround?(sessionId: string, absoluteIndex: number): Promise<boolean>;
  loadRailIndex?(sessionId: string): Promise<unknown>;
  /** Stored messages of a session, a page of them. */
  getSessionMessages?(request: { sessionId: string; limit: number; offset: number }): Promise<{ success: boolean; messages?: CoworkMessage[]; total?: number; error?: string }>;
  exportText?(request: { content: string; fileExtension?: string; defaultFileName?: string }): Promise<ExportAnswer>;
  captureImageChunk?(request: { rect: Record<string, number> }): Promise<{ success: boolean; width?: number; height?: number; pngBase64?: string; error?: string }>;
  saveResultImage?(request: { pngBase64: string; defaultFileName?: string }): Promise<ExportAnswer>;
  showItemInFolder?(path: string): Promise<boolean>;
  /** A command of a paid-media cost confirmation card. */
  mediaConfirmation?(command: { requestId: string; revision: number; action: string; response?: unknown }): Promise<{ success: boolean; error?: string }>;
  /** The engine's recovery actions for the failure overlay. */
  engine?: EngineMaintenance;
  /** The window's read-aloud of assistant answers. */
  messageSpeech?: MessageSpeechService;
}

export type ExportAnswer = { success: boolean; canceled?: boolean; path?: string; error?: string };

interface CoreServiceLike {
  init(): Promise<void>;
  getDadaDidiEngineStatusSnapshot(): DadaDidiEngineStatus | undefined;
  onDadaDidiEngineStatus(cb: (s: DadaDidiEngineStatus) => void): () => void;
  respondToPermission(requestId: string, result: CoworkPermissionResult): Promise<boolean>;
  loadOlderMessages(sessionId: string): Promise<void>;
  loadNewerMessages(sessionId: string): Promise<void>;
  continueSession(request: { sessionId: string; prompt: string; collaborationMode?: string; systemPrompt?: string }): Promise<{ success: boolean }>;
  submitBtw?(request: { sessionId: string; question: string; displayQuestion?: string; selectedTextSnippets?: unknown[]; runId: string }): Promise<boolean>;
  switchMessageVersion?(request: { sessionId: string; messageId: string; targetIndex: number }): Promise<{ success: boolean }>;
  editMessage?(request: { sessionId: string; messageId: string; prompt: string }): Promise<{ success?: boolean; error?: string; pending?: unknown }>;
  forkSession?(options: { sessionId: string; messageId: string }): Promise<{ session: { id: string } | null; error?: string }>;
  loadSession?(sessionId: string): Promise<unknown>;
  refreshTurnUsage?(sessionId: string, messageId: string): Promise<unknown>;
  loadMessageWindowAround?(sessionId: string, absoluteIndex: number): Promise<boolean>;
  loadSessionMessageRailIndex?(sessionId: string): Promise<unknown>;
  captureSessionImageChunk?(request: { rect: Record<string, number> }): Promise<{ success: boolean; error?: string }>;
  saveSessionResultImage?(request: { pngBase64: string; defaultFileName?: string }): Promise<{ success: boolean; error?: string }>;
  engineActions?: Pick<EngineMaintenance, 'restartDadaDidiGateway' | 'repairDadaDidiGatewayState' | 'repairDadaDidiLoopbackFirewall'>;
}

type HostBridgeLike = HostBridge | undefined;

/** Builds the services over the page core's cowork service and this window's host bridge, read at each call. */
export function createConversationServices(
  core: CoreServiceLike,
  getBridge: () => HostBridgeLike = () => hostBridge(),
  options: {
    report?: AnalyticsReport;
    readConfig?: () => Record<string, unknown>;
    usageDetails?: { loadEndpoints(): Promise<Parameters<typeof resolveTurnUsageDetailsUrl>[2] & { getPortalPricingUrl(): string }>; account(): { signedIn: boolean; enterpriseId?: number | null } };
    messageSpeech?: MessageSpeechService;
    quickActions?: QuickActionSource;
  } = {},
): ConversationServices {
  const engineActions = core.engineActions;
  return {
    messageSpeech: options.messageSpeech,
    quickActions: options.quickActions,
    engine: engineActions
      ? {
          restartDadaDidiGateway: () => engineActions.restartDadaDidiGateway(),
          repairDadaDidiGatewayState: () => engineActions.repairDadaDidiGatewayState(),
          repairDadaDidiLoopbackFirewall: () => engineActions.repairDadaDidiLoopbackFirewall(),
          report: (params) => options.report?.(params),
          get platform() {
            return getBridge()?.platform ?? '';
          },
        }
      : undefined,
    reportAnalytics(event, fields) {
      const record = toConversationAnalyticsRecord(event, fields);
      if (record) options.report?.(record);
    },
    resolveTurnUsageDetailsUrl: options.usageDetails
      ? async (usage) => {
          const account = options.usageDetails!.account();
          if (!account.signedIn) return '';
          return resolveTurnUsageDetailsUrl(usage, account, await options.usageDetails!.loadEndpoints());
        }
      : undefined,
    openPricingPage: options.usageDetails
      ? async () => {
          const url = (await options.usageDetails!.loadEndpoints()).getPortalPricingUrl();
          const shell = getBridge()?.shell;
          return /^https:\/\//i.test(url) && !!shell && (await shell.openExternal(url)).success;
        }
      : undefined,
    getSendShortcut: () => {
      const shortcuts = options.readConfig?.().shortcuts as Record<string, unknown> | undefined;
      return typeof shortcuts?.sendMessage === 'string' ? shortcuts.sendMessage : undefined;
    },
    editMessage: core.editMessage
      ? async (request) => {
          const answer = await core.editMessage!(request);
          return { success: answer?.success === true || !!answer?.pending, error: answer?.error };
        }
      : undefined,
    forkSession: core.forkSession
      ? async (request) => {
          const { session } = await core.forkSession!(request);
          if (!session) return false;
          await core.loadSession?.(session.id);
          return true;
        }
      : undefined,
    isArtifactAutoPreviewEnabled: () => options.readConfig?.()[ARTIFACT_AUTO_PREVIEW_SETTING] !== false,
    init: () => core.init(),
    getEngineStatusSnapshot: () => core.getDadaDidiEngineStatusSnapshot(),
    onEngineStatus: (cb) => core.onDadaDidiEngineStatus(cb),
    respondToPermission: (id, result) => core.respondToPermission(id, result),
    loadOlderMessages: (id) => core.loadOlderMessages(id),
    loadNewerMessages: (id) => core.loadNewerMessages(id),
    refreshTurnUsage: async (sessionId, messageId) => core.refreshTurnUsage?.(sessionId, messageId),
    continueSession: async (request) => {
      try {
        return (await core.continueSession(request)).success;
      } catch (err) {
        console.error('[CoworkSessionDetail] the follow-up was not sent:', err);
        return false;
      }
    },
    files: {
      async stat(path) {
        const dialog = getBridge()?.dialog;
        if (!dialog) return { exists: false };
        const r = await dialog.statFile(path);
        return r.success ? { exists: r.isFile, mtimeMs: r.mtimeMs } : { exists: false };
      },
      async readFileAsDataUrl(path) {
        const dialog = getBridge()?.dialog;
        if (!dialog) return { success: false };
        const r = await dialog.readFileAsDataUrl(path);
        return r.success ? { success: true, dataUrl: r.dataUrl } : { success: false };
      },
    },
    log(level, tag, message) {
      try {
        getBridge()?.log?.fromRenderer(level, tag, message);
      } catch {
        /* diagnostics never break the page */
      }
    },
    async openExternal(url) {
      const shell = getBridge()?.shell;
      return shell ? (await shell.openExternal(url)).success : false;
    },
    async openPath(path) {
      const shell = getBridge()?.shell;
      return shell ? (await shell.openPath(path)).success : false;
    },
    get imageEditing() {
      return getBridge()?.artifact?.imageEditing;
    },
    async writeImageFromDataUrl(dataUrl) {
      const clipboard = getBridge()?.clipboard;
      return clipboard ? clipboard.writeImageFromDataUrl(dataUrl) : { success: false };
    },
    async getSessionSearchMessages(request) {
      const cowork = getBridge()?.cowork;
      if (!cowork) throw new Error('Cowork IPC is unavailable');
      const answer = await cowork.getSessionSearchMessages(request);
      if (!answer?.success || !Array.isArray(answer.messages)) throw new Error((answer && !answer.success && answer.error) || 'Failed to get conversation search messages');
      return answer;
    },
    loadMessageWindowAround: async (sessionId, absoluteIndex) => (await core.loadMessageWindowAround?.(sessionId, absoluteIndex)) ?? false,
    loadRailIndex: async (sessionId) => core.loadSessionMessageRailIndex?.(sessionId),
    async getSessionMessages(request) {
      const cowork = getBridge()?.cowork;
      if (!cowork) return { success: false, error: 'Cowork IPC is unavailable' };
      const answer = await cowork.getSessionMessages(request);
      return answer?.success ? { success: true, messages: answer.messages, total: answer.total } : { success: false, error: answer?.error };
    },
    async exportText(request) {
      const cowork = getBridge()?.cowork;
      if (!cowork) return { success: false, error: 'Cowork IPC is unavailable' };
      return (await cowork.exportText(request)) ?? { success: false, error: 'Failed to export session' };
    },
    captureImageChunk: async (request) => (await core.captureSessionImageChunk?.(request)) ?? { success: false, error: 'Cowork capture API not available' },
    saveResultImage: async (request) => (await core.saveSessionResultImage?.(request)) ?? { success: false, error: 'Cowork save image API not available' },
    submitBtw: async (request) => (await core.submitBtw?.(request)) ?? false,
    switchMessageVersion: async (request) => (await core.switchMessageVersion?.(request))?.success === true,
    async compactContext(sessionId) {
      const cowork = getBridge()?.cowork;
      if (!cowork) return { success: false, error: 'Cowork IPC is unavailable' };
      const answer = await cowork.compactContext(sessionId);
      return answer?.success ? { success: true } : { success: false, error: answer?.error };
    },
    async listSubagentSessions(parentSessionId) {
      const cowork = getBridge()?.cowork;
      if (!cowork) return { success: false, error: 'Cowork IPC is unavailable' };
      const answer = await cowork.listSubagentSessions(parentSessionId);
      return answer?.success ? { success: true, runs: answer.runs } : { success: false, error: answer?.error };
    },
    async mediaConfirmation(command) {
      const cowork = getBridge()?.cowork;
      if (!cowork) return { success: false, error: 'Cowork IPC is unavailable' };
      return (await cowork.mediaConfirmation(command)) ?? { success: false };
    },
    async showItemInFolder(path) {
      const shell = getBridge()?.shell;
      return shell ? (await shell.showItemInFolder(path)).success : false;
    },
  };
}

export const ConversationServicesContext = createContext<ConversationServices | null>(null);

let fallback: ConversationServices | undefined;
/** The injected services, else those of the page core, created on first use. */
export function useConversationServices(): ConversationServices {
  const injected = useContext(ConversationServicesContext);
  if (injected) return injected;
  if (!fallback) throw new Error('Conversation services are not set up; call setDefaultConversationServices first');
  return fallback;
}
/** The services when some are set up; pieces that only report (a tool row mounted on its own) work without them. */
export function useOptionalConversationServices(): ConversationServices | undefined {
  return useContext(ConversationServicesContext) ?? fallback;
}
export function setDefaultConversationServices(services: ConversationServices): void {
  fallback = services;
}
