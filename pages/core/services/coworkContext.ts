// What every part of the page's cowork service shares: the store and the bridge it works over, the texts, the
// toast, the follow-up coordinator and the request counters that let a late answer be dropped.
import type { I18nService } from '../i18n/i18nService';
import { i18nService } from '../i18n/i18nService';
import { coworkActions as A } from '../store/coworkSlice';
import type { CoworkState } from '../store/coworkTypes';
import { getWindowHostBridge, type CoworkBridgeNamespace, type CoworkHostBridge } from './coworkBridge';

export type DiagnosticLevel = 'debug' | 'info' | 'warn' | 'error';

/** What the queued follow-up coordinator must hear from the service. */
export interface CoworkQueuedFollowUpCoordinator {
  handleSessionRunning(sessionId: string): void;
  handleSessionCompleted(sessionId: string): void;
  handleSessionError(sessionId: string): void;
  handleSessionIdle(sessionId: string): void;
  clearSession(sessionId: string): void;
  submitSelected(sessionId: string, steerId: string): Promise<boolean>;
  interruptAndSubmit(sessionId: string, steerId: string): Promise<boolean>;
}

export const idleCoordinator: CoworkQueuedFollowUpCoordinator = {
  handleSessionRunning() {},
  handleSessionCompleted() {},
  handleSessionError() {},
  handleSessionIdle() {},
  clearSession() {},
  submitSelected: () => Promise.resolve(false),
  interruptAndSubmit: () => Promise.resolve(false),
};

/** Usage context of each submitted turn; nothing when usage analytics are off. */
export interface TaskSubmissionTracker {
  beginTaskSubmission(agentId?: string, sessionId?: string): object | undefined;
  finishTaskSubmission(context: object | undefined, outcome: { sessionId?: string; failure?: unknown }): void;
}

interface StoreLike {
  getState(): { cowork: CoworkState; auth?: { accountGeneration?: number }; agent?: { currentAgentId?: string; agents?: { id: string; skillIds?: string[] }[] } };
  dispatch(action: unknown): unknown;
}

export interface CoworkServiceOptions {
  store: StoreLike;
  getBridge?: () => CoworkHostBridge | undefined;
  i18n?: I18nService;
  coordinator?: CoworkQueuedFollowUpCoordinator;
  showToast?: (text: string) => void;
  agentService?: { bumpAgentToTop?(agentId: string): unknown; getPaidExperts?(): Promise<{ id: string; skillIds?: string[] }[]> };
  skills?: { setActiveSkillIds(ids: string[]): void; clearActiveSkills(): void };
  taskSubmission?: TaskSubmissionTracker;
  classifyError?: (text: string) => string;
  reportOnboardingAction?: (action: string, fields: Record<string, unknown>) => void;
  initStageTimeoutMs?: number;
  now?: () => number;
}

export const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : err === undefined ? '' : String(err);

function defaultShowToast(text: string) {
  const target = globalThis as { dispatchEvent?: (e: Event) => boolean; CustomEvent?: typeof CustomEvent };
  if (target.dispatchEvent && target.CustomEvent) target.dispatchEvent(new target.CustomEvent('app:showToast', { detail: text }));
}

export class CoworkContext {
  readonly store: StoreLike;
  readonly getBridge: () => CoworkHostBridge | undefined;
  private readonly i18n: I18nService;
  coordinator: CoworkQueuedFollowUpCoordinator;
  readonly toast: (text: string) => void;
  readonly options: CoworkServiceOptions;
  readonly now: () => number;

  latestLoadSessionsRequestId = 0;
  latestLoadSessionRequestId = 0;
  /** Raised by whatever replaces the message window (an edit, a jump, a release): older page answers are dropped. */
  messageWindowRequestGeneration = 0;
  /** Sessions whose history an edit is replacing: a sessions-changed event does not reload them meanwhile. */
  readonly messageEditSessions = new Set<string>();

  constructor(options: CoworkServiceOptions) {
    this.options = options;
    this.store = options.store;
    this.getBridge = options.getBridge ?? getWindowHostBridge;
    this.i18n = options.i18n ?? i18nService;
    this.coordinator = options.coordinator ?? idleCoordinator;
    this.toast = options.showToast ?? defaultShowToast;
    this.now = options.now ?? Date.now;
  }

  get cowork(): CoworkBridgeNamespace | undefined {
    return this.getBridge()?.cowork;
  }
  get slice(): CoworkState {
    return this.store.getState().cowork;
  }
  dispatch(action: unknown) {
    this.store.dispatch(action);
  }
  t(key: string, params?: Record<string, unknown>) {
    return this.i18n.t(key, params);
  }

  /** Streaming follows the open session only; a status of another one changes its entry alone. */
  setCurrentSessionStreaming(sessionId: string, streaming: boolean, reason: string): void {
    const state = this.slice;
    const currentId = state.currentSession?.id ?? state.currentSessionId;
    if (currentId !== sessionId) {
      this.logDiagnostic('debug', `ignored streaming=${streaming} for non-current session ${sessionId} (current ${currentId ?? 'none'}, reason ${reason}).`);
      return;
    }
    this.dispatch(A.setStreaming(streaming));
  }

  logDiagnostic(level: DiagnosticLevel, message: string, error?: unknown): void {
    const line = `[CoworkService] ${message}`;
    if (level === 'warn') console.warn(line, ...(error === undefined ? [] : [error]));
    else if (level === 'error') console.error(line, ...(error === undefined ? [] : [error]));
    else if (level === 'debug') console.debug(line);
    else console.log(line);
    try {
      const detail = error === undefined ? '' : ` error=${error instanceof Error ? error.message : String(error)}`;
      const text = `${message}${detail}`.replace(/\s+/g, ' ').trim().slice(0, 500);
      this.getBridge()?.log?.fromRenderer?.(level, 'CoworkService', text);
    } catch {
      /* the persisted line is best effort */
    }
  }
}
