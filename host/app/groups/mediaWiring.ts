// Media generation built over what the composition root hands in: the maker's media routes, the agent's image
// and video tools and the `mediaModels` namespace; the media group of one host keeps each, made on first use, and
// hands the quit the task polling's stop when it makes the generation service.
import { MediaModelsIpc } from '../../../bridge/channels/mediaModels';
import type { CoworkStore } from '../../store/coworkStore';
import type { SqliteStore } from '../../store/sqliteStore';
import type { BridgeHub } from '../../shell/bridgeHub';
import type { BackendClient } from '../../shell/backendClient';
import type { DadaDidiRuntimeAdapter } from '../../cowork/runtime/dadaDidiRuntimeAdapter';
import { runtimeTranslator } from '../../cowork/runtime/runtimeTexts';
import type { CoworkTurnUsageService } from '../../cowork/service/turnUsage';
import type { MediaUsageAnalytics } from '../../analytics/mediaUsageAnalytics';
import type { McpRuntime } from '../../mcp/mcpRuntime';
import type { AccountService } from '../../models/account/accountService';
import type { MediaAccountState } from '../../media/mediaAccountScopes';
import { MediaGenerationService, MediaTaskStore, type MediaToolRequest } from '../../media/mediaGenerationHandler';
import { mcpTextResult, type McpToolResult } from '../../../shared/mcp/mcpBridge';
import { createMediaBackend, type MediaBackend } from '../../media/mediaBackend';
import type { OutsideFetch } from '../../network/networkSettings';
import type { HostFileGate } from '../../../shared/permissions/fileAccess';
import type { TurnContinueOptions, TurnStartOptions } from '../../cowork/runtime/turnOptions';

export interface MediaDeps {
  getStore(): SqliteStore;
  getCoworkStore(): CoworkStore;
  getBridgeHub(): Pick<BridgeHub, 'broadcast'>;
  getMediaAccountState(): MediaAccountState;
  getMediaBackend(): MediaBackend;
  getDadaDidiRuntimeAdapter(): DadaDidiRuntimeAdapter;
  /** The MCP bridge: it carries the media tools and asks the user's confirmations. */
  mcp: { getMcpRuntime(): McpRuntime; whenMcpRuntimeMade(listener: (made: McpRuntime) => void): void };
  isStoreOpen(): boolean;
  /** The tools of other owners on the media route (the skin runtime's), as their group hands them in. */
  routeOtherTools(request: MediaToolRequest): Promise<McpToolResult>;
  getCoworkTurnUsageService(): CoworkTurnUsageService;
  getMediaUsageAnalytics(): MediaUsageAnalytics;
  getAccountService(): AccountService;
  /** The one file gate, for the local files an image or video reference names. */
  gateFileAccess: HostFileGate;
  /** A client of the maker's backend whose requests carry the signed-in account's authorisation. */
  createBackendClient(): BackendClient;
  /** The network settings' fetch, for the result files. */
  fetchOut: OutsideFetch;
  /** The runtime's turns: each starts with the media selection, account scope and references the media tools read. */
  whenTurnStarting(listener: (sessionId: string, options: TurnStartOptions | TurnContinueOptions) => void): void;
}

/** The maker's media routes: models, prices and tasks. */
function createMakerMediaBackend(deps: Pick<MediaDeps, 'createBackendClient'>): MediaBackend {
  return createMediaBackend(deps.createBackendClient());
}

/** The agent's image and video tools; needs the open store. Its stored tasks resume at once. */
function createMediaGeneration(deps: Pick<
  MediaDeps,
  | 'getAccountService' | 'getBridgeHub' | 'getCoworkStore' | 'getCoworkTurnUsageService' | 'getDadaDidiRuntimeAdapter' | 'mcp'
  | 'getMediaAccountState' | 'getMediaBackend' | 'getMediaUsageAnalytics' | 'routeOtherTools' | 'getStore' | 'fetchOut' | 'gateFileAccess'
>): MediaGenerationService {
  const cowork = deps.getCoworkStore();
  const parentOf = (sessionId: string) => {
    const row = deps.getStore().db.prepare('SELECT parent_session_id AS parent FROM cowork_sessions WHERE id = ?').get(sessionId) as { parent?: string | null } | undefined;
    return row?.parent ?? undefined;
  };
  const service = new MediaGenerationService({
    account: deps.getMediaAccountState(),
    backend: deps.getMediaBackend(),
    fetchOut: deps.fetchOut,
    taskStore: new MediaTaskStore(cowork.db),
    cowork,
    resolveSessionId: (sessionKey) => deps.getDadaDidiRuntimeAdapter().resolveSessionIdBySessionKey(sessionKey),
    getParentSessionId: parentOf,
    getWorkingDirectory: (sessionId) => cowork.getSession(sessionId, 0)?.cwd || undefined,
    gateFileAccess: deps.gateFileAccess,
    askConfirmation: (questions, sessionKey, options) => deps.mcp.getMcpRuntime().askMediaConfirmation(questions, sessionKey, options),
    broadcast: (channel, ...payload) => deps.getBridgeHub().broadcast(channel, ...payload),
    otherTools: deps.routeOtherTools,
    recordTurnMediaTask: (sessionId, userMessageId, taskId) => deps.getCoworkTurnUsageService().recordMediaTask(sessionId, userMessageId, taskId),
    usage: deps.getMediaUsageAnalytics(),
    t: runtimeTranslator(() => cowork.getAppLanguage()),
    handleEnterpriseAccountContextMismatch: (code, scope) => deps.getAccountService().handleEnterpriseAccountContextMismatch(code, scope),
  });
  service.resumeStoredTasks();
  return service;
}

/** The `mediaModels` namespace. */
function wireMediaModels(deps: Pick<MediaDeps, 'getMediaBackend'> & { hub: Pick<BridgeHub, 'handle'> }): () => void {
  return deps.hub.handle(MediaModelsIpc.List, async () => {
    try {
      return { success: true, ...(await deps.getMediaBackend().listModels()) };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
}

/** The media services of one host, each made on first use. */
export function createMediaServices(deps: Omit<MediaDeps, 'getMediaBackend' | 'routeOtherTools'> & { cleanup: Record<'generation', (stop: () => unknown) => void> }) {
  let backend: MediaBackend | undefined;
  let generation: MediaGenerationService | undefined;
  let otherTools: ((request: MediaToolRequest) => Promise<McpToolResult>) | undefined;
  /** The group whose tools share the media route (the skins) hands them in once, when it is made. */
  const shareMediaRoute = (tools: (request: MediaToolRequest) => Promise<McpToolResult>): void => {
    otherTools = tools;
  };
  const routeOtherTools = (request: MediaToolRequest): Promise<McpToolResult> =>
    otherTools ? otherTools(request) : Promise.resolve(mcpTextResult(`Media tool "${request.tool}" is not available.`, true));
  /** The maker's media routes: models, prices and tasks, each request with the signed-in account's authorisation. */
  const getMediaBackend = (): MediaBackend => (backend ??= createMakerMediaBackend(deps));
  /** The agent's image and video tools; needs the open store. */
  const getMediaGeneration = (): MediaGenerationService => {
    if (!generation) {
      const service = createMediaGeneration({ ...deps, getMediaBackend, routeOtherTools });
      deps.cleanup.generation(() => service.stopMediaPollTimer());
      generation = service;
    }
    return generation;
  };
  // The media route carries the agent's image and video tools and the skin runtime's; the service routes them.
  deps.mcp.whenMcpRuntimeMade((runtime) => runtime.setMediaGenerationHandler((request) => (deps.isStoreOpen() ? getMediaGeneration().route(request) : routeOtherTools(request))));
  // The media selection, account scope and references of the turn, for the media tools it may call.
  deps.whenTurnStarting((sessionId, options) => getMediaGeneration().beginTurn(sessionId, options));
  /** The media service only when something already created it (deletion hooks never create it). */
  const peekMediaGeneration = (): MediaGenerationService | undefined => generation;
  /** The `mediaModels` namespace. */
  const registerMediaModels = (hub: Pick<BridgeHub, 'handle'>): (() => void) => wireMediaModels({ getMediaBackend, hub });
  return { services: { getMediaBackend, getMediaGeneration, peekMediaGeneration, registerMediaModels, shareMediaRoute } };
}
