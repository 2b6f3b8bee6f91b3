// The second brain's tools built over what the composition root hands in: their definitions for the gateway
// configuration and the tool calls of the MCP bridge. Loaded with the host, for start-up fetches the definitions;
// the watch-folder upload loads later (autoUploadWiring.ts).
import { resolveAccountOwnerUserId } from '../../../shared/account/accountOwnerKey';
import type { SyncDadaDidiConfigOptions } from '../../engine/config/configCoordinator';
import type { AccountService } from '../../models/account/accountService';
import type { BackendClient } from '../../shell/backendClient';
import { logger } from '../../shell/log';
import { SecondBrainTools } from '../../secondBrain/secondBrainTools';

export interface SecondBrainToolsDeps {
  isStoreOpen(): boolean;
  getAccountService(): Pick<AccountService, 'getAuthUser'>;
  getSecondBrainTools(): SecondBrainTools;
  /** A client of the maker's backend whose requests carry the signed-in account's authorisation. */
  createBackendClient(): BackendClient;
  syncDadaDidiConfig(options: SyncDadaDidiConfigOptions): Promise<unknown>;
}

export function createSecondBrainTools(deps: Pick<
  SecondBrainToolsDeps,
  | 'createBackendClient' | 'getAccountService' | 'isStoreOpen'
>): SecondBrainTools {
  return new SecondBrainTools({
    client: deps.createBackendClient(),
    // The hosted membership that gates the second brain is not kept by this host: any signed-in account has it.
    hasSecondBrainPermission: () => deps.isStoreOpen() && deps.getAccountService().getAuthUser() !== null,
    getOwnerUserId: () => (deps.isStoreOpen() ? resolveAccountOwnerUserId(deps.getAccountService().getAuthUser()) : null),
  });
}

/** Fetches the tool definitions; a change is written to the gateway configuration. */
export async function refreshSecondBrainToolDefinitions(deps: Pick<
  SecondBrainToolsDeps,
  | 'getSecondBrainTools' | 'syncDadaDidiConfig'
>): Promise<boolean> {
  const changed = await deps.getSecondBrainTools().syncSecondBrainTools();
  if (changed) await deps.syncDadaDidiConfig({ reason: 'second-brain-tools-changed' }).catch((err) => logger.warn('[SecondBrainBridge] config sync failed:', err));
  return changed;
}
