// What the page needs of the host's `cowork` bridge namespace (and the engine, session policy,
// session patch and model preset parts of `dadadidi` / `modelPresets`), as the host's contract types them.
import type { CoworkContextUsage, CoworkLeadingTurnUsage } from '../store/coworkTypes';

// Stream event records are the bridge contract's own.
import type {
  CoworkStreamMessageEvent,
  CoworkStreamMessageUpdateEvent,
  CoworkStreamStatusEvent,
  CoworkStreamErrorEvent,
  CoworkSessionsChangedEvent,
  CoworkStreamPermissionEvent,
  CoworkStreamPermissionDismissEvent,
  CoworkStreamContextUsageEvent,
  CoworkStreamContextMaintenanceEvent,
  CoworkStreamCompleteEvent,
  CoworkStreamBtwResultEvent,
  CoworkStreamGoalEvent,
  CoworkMediaStatusEvent,
} from '../../../bridge/channels/cowork';
export type {
  CoworkStreamMessageEvent,
  CoworkStreamMessageUpdateEvent,
  CoworkStreamStatusEvent,
  CoworkStreamErrorEvent,
  CoworkSessionsChangedEvent,
  CoworkStreamPermissionEvent,
  CoworkStreamPermissionDismissEvent,
  CoworkStreamContextUsageEvent,
  CoworkStreamContextMaintenanceEvent,
  CoworkStreamCompleteEvent,
  CoworkStreamBtwResultEvent,
  CoworkStreamGoalEvent,
  CoworkMediaStatusEvent,
};

import { hostBridge, type HostBridge } from '../hostBridge';
export type { DadaDidiEngineStatus } from '../../../shared/gateway/dadadidiEngineStatus';

type Failure = { success: false; error?: string; code?: string };
export type BridgeResult<T extends object = object> = ({ success: true; error?: undefined } & T) | Failure;

export type CoworkBridgeNamespace = HostBridge['cowork'];

export type CoworkSessionWithWindow = NonNullable<Extract<Awaited<ReturnType<HostBridge['cowork']['getSession']>>, { success: true }>['session']> & {
  leadingTurnStartTimestamp?: number | null;
  leadingTurnUsage?: CoworkLeadingTurnUsage | null;
};

export interface CoworkListSessionsRequest { limit?: number; offset?: number; agentId?: string; searchQuery?: string }
export interface CoworkFilteredSessionsRequest { statuses?: string[]; sessionIds?: string[]; updatedSince?: number; limit?: number }

/** The slice of `hostBridge()` that the page services use. */
export interface CoworkHostBridge {
  cowork: CoworkBridgeNamespace;
  dadadidi: Pick<HostBridge['dadadidi'], 'engine' | 'session'>;
  modelPresets: HostBridge['modelPresets'];
  log: HostBridge['log'];
  generateSessionTitle: HostBridge['generateSessionTitle'];
}

export type { CoworkContextUsage };

/** The live bridge of this page. */
export function getWindowHostBridge(): CoworkHostBridge {
  return hostBridge();
}
