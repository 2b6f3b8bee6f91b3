// What the cowork service layer needs of the runtime router, and small shared checks of page input.
import { DadaDidiQuestion } from '../../../shared/gateway/protocol';
import type { CoworkPermissionRequest, CoworkPermissionResult } from '../../../shared/cowork/types';
import type { TurnContinueOptions, TurnStartOptions } from '../runtime/turnOptions';
import type { ForwarderRouter } from './runtimeForwarder';

/** The router operations the bridge handlers call (a subset of the cowork engine router). */
export interface CoworkServiceRouter extends ForwarderRouter {
  startSession(sessionId: string, prompt: string, options?: TurnStartOptions): Promise<void>;
  continueSession(sessionId: string, prompt: string, options?: TurnContinueOptions): Promise<void>;
  stopSession(sessionId: string): void;
  respondToPermission(requestId: string, result: CoworkPermissionResult): Promise<unknown>;
  isSessionActive(sessionId: string): boolean;
  onSessionDeleted(sessionId: string): void;
  getContextUsage(sessionId: string): unknown;
  compactContext(sessionId: string): Promise<unknown>;
  /** Ends every running turn when the configured engine changes. */
  handleEngineConfigChanged?(nextEngine: string): void;
  getPendingQuestions?(): CoworkPermissionRequest[];
}

export function isAgentQuestionRequestId(requestId: unknown): requestId is string {
  return typeof requestId === 'string' && requestId.startsWith(DadaDidiQuestion.RequestIdPrefix);
}

/** Longest identifier a page may send (session, message, agent and request ids). */
export const COWORK_IDENTIFIER_MAX_CHARS = 256;
const IDENTIFIER_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * A page-sent id, trimmed, or undefined when it is not one. Ids end up in gateway session keys and in
 * folder names, so separators and dot-only names never pass.
 */
export function readIdentifier(value: unknown, max = COWORK_IDENTIFIER_MAX_CHARS): string | undefined {
  if (typeof value !== 'string') return undefined;
  const id = value.trim();
  if (!id || id.length > max || !IDENTIFIER_RE.test(id) || /^\.+$/.test(id)) return undefined;
  return id;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The names of a list trimmed, blank ones left out. */
export function trimmedNames(list: readonly string[] | undefined): string[] {
  return (list ?? []).map((s) => s.trim()).filter(Boolean);
}
