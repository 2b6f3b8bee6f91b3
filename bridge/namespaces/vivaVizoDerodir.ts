/*
 * Defines a request-only namespace for reading state and configuration, switching on or off,
 * stopping, and opening a workbench. It has no events, so a page sees a change of state only by
 * calling getState again.
 */
import { DshIpcChannel } from '../channels/vivaVizoDerodir';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const dshRequests = {
  getState: DshIpcChannel.GetState,
  getConfig: DshIpcChannel.GetConfig,
  setEnabled: DshIpcChannel.SetEnabled,
  stop: DshIpcChannel.Stop,
  openWorkbench: DshIpcChannel.OpenWorkbench,
} as const;

export type DshNamespace = RequestMembers<typeof dshRequests>;

export function createDshNamespace(transport: BridgeTransport): DshNamespace {
  return buildNamespace<DshNamespace>(transport, requestEntries(dshRequests));
}
