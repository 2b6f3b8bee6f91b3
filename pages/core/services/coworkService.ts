// The page service for cowork sessions. It alone turns bridge answers and stream events into actions of the
// cowork slice; components read the slice. It is made of one part per idea, each with its own file: the
// engine's status, the session list, the open session and its message window, the turns, history edits,
// exports, projects, the settings and memory, the stream events and the context usage. Pages use the part
// they need (pages/core names each one).
import type { CoworkPermissionRequest, CoworkPermissionResult } from '../../../shared/cowork/types';
import type { CoworkContinueSessionRequest, CoworkSubmitBtwRequest } from '../../../bridge/contracts/cowork';
import { COWORK_INIT_STAGE_TIMEOUT_MS } from '../coworkConstants';
import type { PendingPermission } from '../store/coworkTypes';
import type { DadaDidiEngineStatus } from './coworkBridge';
import { CoworkContext, errorText, type CoworkServiceOptions } from './coworkContext';
import { ContextUsageRefresher } from './coworkContextUsage';
import { CoworkEngineStatus } from './coworkEngineStatus';
import { CoworkMessageEdits } from './coworkMessageEdits';
import { CoworkOpenSession } from './coworkOpenSession';
import { CoworkProjects } from './coworkProjects';
import { CoworkSessionExports } from './coworkSessionExports';
import { CoworkSessionList } from './coworkSessionList';
import { CoworkSettings } from './coworkSettings';
import { CoworkStreamEvents } from './coworkStreamEvents';
import { CoworkTurns } from './coworkTurns';
import { CoworkWelcome } from './coworkWelcome';

export type { CoworkQueuedFollowUpCoordinator } from './coworkContext';

export class CoworkService {
  readonly context: CoworkContext;
  readonly contextUsage: ContextUsageRefresher;
  readonly streamEvents: CoworkStreamEvents;
  readonly engine: CoworkEngineStatus;
  readonly sessions: CoworkSessionList;
  readonly openSession: CoworkOpenSession;
  readonly turns: CoworkTurns;
  readonly edits: CoworkMessageEdits;
  readonly exports: CoworkSessionExports;
  readonly projects: CoworkProjects;
  readonly settings: CoworkSettings;
  readonly welcome: CoworkWelcome;
  private initialized = false;

  constructor(options: CoworkServiceOptions) {
    const ctx = (this.context = new CoworkContext(options));
    this.contextUsage = new ContextUsageRefresher(ctx);
    this.sessions = new CoworkSessionList(ctx);
    this.openSession = new CoworkOpenSession(ctx, this.contextUsage);
    this.streamEvents = new CoworkStreamEvents(ctx, this.contextUsage, {
      loadSessions: () => this.sessions.loadSessions(),
      loadSession: (sessionId, loadOptions) => this.openSession.loadSession(sessionId, loadOptions),
    });
    this.engine = new CoworkEngineStatus(ctx, (off) => this.streamEvents.addCleanup(off));
    this.turns = new CoworkTurns(ctx, this.engine);
    this.edits = new CoworkMessageEdits(ctx, this.openSession);
    this.exports = new CoworkSessionExports(ctx);
    this.projects = new CoworkProjects(ctx);
    this.settings = new CoworkSettings(ctx);
    this.welcome = new CoworkWelcome(ctx);
  }

  /** Listens to the host's streams and loads the settings, the sessions, the projects and the engine's status. */
  async init(): Promise<void> {
    if (this.initialized) return;
    this.streamEvents.setupStreamListeners();
    this.engine.attach();
    const limit = this.context.options.initStageTimeoutMs ?? COWORK_INIT_STAGE_TIMEOUT_MS;
    const guard = async (label: string, stage: () => Promise<unknown>) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          stage(),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error(`${label} timed out after ${limit}ms`)), limit);
          }),
        ]);
      } catch (err) {
        this.context.logDiagnostic('warn', `initialization stage ${label} failed: ${errorText(err)}`);
      } finally {
        if (timer) clearTimeout(timer);
      }
    };
    await Promise.all([
      guard('loadConfig', () => this.settings.loadConfig()),
      guard('loadSessions', () => this.sessions.loadSessions()),
      guard('loadProjects', () => this.projects.listProjects()),
      guard('loadDadaDidiEngineStatus', () => this.engine.loadDadaDidiEngineStatus()),
    ]);
    this.initialized = true;
  }

  cleanupListeners(): void {
    this.streamEvents.release();
    this.engine.detach();
    this.contextUsage.reset();
    this.context.messageWindowRequestGeneration += 1;
    this.turns.release();
    this.welcome.clearNewUserWelcomeAnimation();
  }

  // The conversation's services record reads what it needs from the service itself
  // (pages/conversation/services.ts); each call is the part's own.

  get engineActions() {
    return this.engine.engineActions;
  }
  getDadaDidiEngineStatusSnapshot(): DadaDidiEngineStatus | undefined {
    return this.engine.getDadaDidiEngineStatusSnapshot();
  }
  onDadaDidiEngineStatus(callback: (status: DadaDidiEngineStatus) => void): () => void {
    return this.engine.onDadaDidiEngineStatus(callback);
  }
  respondToPermission(requestId: string, result: CoworkPermissionResult) {
    return this.turns.respondToPermission(requestId, result);
  }
  continueSession(request: CoworkContinueSessionRequest) {
    return this.turns.continueSession(request);
  }
  submitBtw(request: CoworkSubmitBtwRequest & { runId: string }) {
    return this.turns.submitBtw(request);
  }
  refreshTurnUsage(sessionId: string, messageId: string) {
    return this.turns.refreshTurnUsage(sessionId, messageId);
  }
  loadSession(sessionId: string) {
    return this.openSession.loadSession(sessionId);
  }
  loadOlderMessages(sessionId: string) {
    return this.openSession.loadOlderMessages(sessionId);
  }
  loadNewerMessages(sessionId: string) {
    return this.openSession.loadNewerMessages(sessionId);
  }
  loadMessageWindowAround(sessionId: string, absoluteIndex: number) {
    return this.openSession.loadMessageWindowAround(sessionId, absoluteIndex);
  }
  loadSessionMessageRailIndex(sessionId: string) {
    return this.openSession.loadSessionMessageRailIndex(sessionId);
  }
  switchMessageVersion(request: { sessionId: string; messageId: string; targetIndex: number }) {
    return this.edits.switchMessageVersion(request);
  }
  editMessage(request: { sessionId: string; messageId: string; prompt: string; removedImageIndexes?: number[]; [key: string]: unknown }) {
    return this.edits.editMessage(request);
  }
  forkSession(options: { sessionId: string; messageId: string }) {
    return this.edits.forkSession(options);
  }
  captureSessionImageChunk(request: { rect: Record<string, number> }) {
    return this.exports.captureSessionImageChunk(request);
  }
  saveSessionResultImage(request: { pngBase64: string; defaultFileName?: string }) {
    return this.exports.saveSessionResultImage(request);
  }
}

export type { PendingPermission, CoworkPermissionRequest };
