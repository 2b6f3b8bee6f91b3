// Engine status records and enumerations shared by the engine manager, its bridge handlers and the cowork side.
import type { DadaDidiEngineStatus } from '../../bridge/channels/dadadidiEngine';

export {
  DadaDidiConfigApplyPendingReason,
  DadaDidiEngineErrorCode,
  DadaDidiEnginePhase,
  type DadaDidiConfigApplyStall,
  type DadaDidiEngineStatus,
} from '../../bridge/channels/dadadidiEngine';

/**
 * The values double as the keys of the event map below, so a new event needs an entry in both.
 */
export const DadaDidiEngineManagerEvent = {
  Status: 'status',
  ConfigAutoRestored: 'configAutoRestored',
  GatewayLoadingConfig: 'gatewayLoadingConfig',
} as const;
/**
 * Shares the constant's name and is the union of its values, so `'status'` and
 * `DadaDidiEngineManagerEvent.Status` both fit.
 */
export type DadaDidiEngineManagerEvent = (typeof DadaDidiEngineManagerEvent)[keyof typeof DadaDidiEngineManagerEvent];

/** What each event of the engine manager hands its listeners. */
export interface DadaDidiEngineManagerEventMap {
  /**
   * Each tuple is the argument list after the event name: `emit('status', status)` type-checks,
   * while `gatewayLoadingConfig`, with its empty tuple, takes no further argument.
   */
  status: [status: DadaDidiEngineStatus];
  configAutoRestored: [event: DadaDidiConfigAutoRestoredEvent];
  gatewayLoadingConfig: [];
}

/** How the engine's collaborators raise the manager's events. */
export type DadaDidiEngineEmit = <E extends keyof DadaDidiEngineManagerEventMap>(event: E, ...args: DadaDidiEngineManagerEventMap[E]) => unknown;

export interface DadaDidiConfigAutoRestoredEvent {
  source: string;
  reasons: string[];
  gatewayGeneration: number;
}

export const DadaDidiGatewayFailureKind = { HeapOutOfMemory: 'heap-out-of-memory' } as const;
export type DadaDidiGatewayFailureKind = (typeof DadaDidiGatewayFailureKind)[keyof typeof DadaDidiGatewayFailureKind];

export interface DadaDidiGatewayFailureRecord {
  generation: number;
  kind: DadaDidiGatewayFailureKind;
  detectedAt: number;
}

export const DadaDidiGatewayProcessControl = { Shutdown: 'dadadidi:shutdown' } as const;
export type DadaDidiGatewayProcessControl =
  (typeof DadaDidiGatewayProcessControl)[keyof typeof DadaDidiGatewayProcessControl];

export const DadaDidiGatewaySignal = { Interrupt: 'SIGINT' } as const;

/**
 * The root and version may be null, but the path hint is always a string, so there is a text to
 * show when no runtime is found.
 */
export interface RuntimeMetadata {
  root: string | null;
  version: string | null;
  expectedPathHint: string;
}

/**
 * The nullable fields are independent in the type: a caller that has checked `port` must still
 * check `token` and `url`.
 */
export interface GatewayConnectionInfo {
  version: string | null;
  port: number | null;
  token: string | null;
  url: string | null;
  generation: number;
}

export const STATUS_MESSAGE_LIMIT = 500;

/**
 * Empty text and null both become undefined, so callers test for one absent value. A text of 600
 * characters keeps its first 500 with no mark of the cut; one of exactly 500 is returned
 * unchanged.
 */
export function cutStatusText(text: string | undefined | null): string | undefined {
  if (!text) return undefined;
  return text.length > STATUS_MESSAGE_LIMIT ? text.slice(0, STATUS_MESSAGE_LIMIT) : text;
}
