// What the composition root relies on of the services it composes, with the least
// implementation that lets start-up and shutdown run. Each subsystem replaces its placeholder behind
// the same getter in services.ts.
import { logger } from '../shell/log';

export interface Stoppable {
  /** Stops what the service runs; called by a cleanup step at quit. */
  stop?(): unknown;
}

// Engine (gateway child process, configuration sync, loopback state).
export type { DadaDidiEngineStatus } from '../../shared/dadadidiEngineStatus';
import type { DadaDidiEngineStatus } from '../../shared/dadadidiEngineStatus';
export interface DadaDidiEngineManagerContract extends Stoppable {
  getRuntimeRoot(): string | undefined;
  getStateDir(): string;
  getStatus(): DadaDidiEngineStatus;
  stopGateway(): Promise<void>;
}
export interface DadaDidiLoopbackStateContract {
  readonly mcpBridgeSecret: string;
  getPreferredPort(service: string): number | undefined;
  rememberPort(service: string, port: number): void;
}
export type SyncDadaDidiConfig = (input: { reason: string; restartGatewayIfRunning?: boolean }) => Promise<{ success: boolean; error?: string }>;

// Cowork.
export interface CoworkStoreContract {
  getSession(id: string): { id: string; title?: string; claudeSessionId?: string | null; cwd?: string } | undefined;
  updateMessage(sessionId: string, messageId: string, patch: { metadata?: Record<string, unknown> }): unknown;
  listRecentSessionCwds(limit: number): string[];
  listSessionCwds(ids: string[]): string[];
}
export interface CoworkEngineRouterContract extends Stoppable {
  getActiveSessionIds(): string[];
}
export interface AgentManagerContract {
  getAgent(id: string): { id: string; workingDirectory?: string } | undefined;
}
// Browser, web search, updates, IM, cron, skills.
export interface BrowserCredentialApprovalServiceContract {
  askUser?(questions: unknown, timeoutMs: number, options?: unknown): Promise<unknown>;
}
export interface WebSearchHostContract {
  handleRequest(request: unknown): Promise<unknown>;
}
export interface AppUpdateCoordinatorContract extends Stoppable {
  getState?(): unknown;
}
export interface IMGatewayManagerContract extends Stoppable {
  getIMStore?(): unknown;
}
export interface BrowserCredentialServiceContract {
  ensureTable?(): void;
}

const notedOnce = new Set<string>();

/** Logs once that a service is not available in this build. */
export function noteUnavailable(name: string): void {
  if (notedOnce.has(name)) return;
  notedOnce.add(name);
  logger.info(`[Main] ${name} is not available in this build yet`);
}

export function placeholderEngineManager(stateDir: string): DadaDidiEngineManagerContract {
  return {
    getRuntimeRoot: () => undefined,
    getStateDir: () => stateDir,
    getStatus: () => ({ phase: 'not_installed', version: null, message: 'The agent runtime is not installed', canRetry: false }),
    stopGateway: async () => undefined,
  };
}

export function placeholderCoworkStore(): CoworkStoreContract {
  noteUnavailable('CoworkStore');
  return {
    getSession: () => undefined,
    updateMessage: () => undefined,
    listRecentSessionCwds: () => [],
    listSessionCwds: () => [],
  };
}

export function placeholderCoworkEngineRouter(): CoworkEngineRouterContract {
  return { getActiveSessionIds: () => [] };
}

export function placeholderAgentManager(): AgentManagerContract {
  return { getAgent: () => undefined };
}

export function placeholderWebSearchHost(): WebSearchHostContract {
  return { handleRequest: async () => ({ success: false, error: 'Web search is not available in this build yet' }) };
}


