// The skin runtime built over what the composition root hands in: skins made by the agent's skin tool, their kits'
// workflows and the sessions they belong to. The root keeps the singleton.
import path from 'node:path';
import type { BridgeHub } from '../../shell/bridgeHub';
import type { SqliteStore } from '../../store/sqliteStore';
import type { DadaDidiRuntimeAdapter } from '../../cowork/runtime/dadaDidiRuntimeAdapter';
import { resolveCoworkSessionIdByDadaDidiSessionKey } from '../../cowork/runtime/sessionKeyLookups';
import type { MediaGenerationService } from '../../media/mediaGenerationHandler';
import { getInstalledKitsMap } from '../../skills/installedKits';
import { SkinRuntimeController } from '../../skins/skinRuntimeController';
import { notifySkinChanged } from '../../skins/skinHandlers';

export interface SkinsDeps {
  getUserDataPath(): string;
  isStoreOpen(): boolean;
  getStore(): SqliteStore;
  getBridgeHub(): BridgeHub;
  /** The runtime, whose session keys a skin's work is resolved by. */
  cowork: { getDadaDidiRuntimeAdapter(): DadaDidiRuntimeAdapter };
  /** The media generation, whose turn selection a skin's images follow. */
  media: { getMediaGeneration(): MediaGenerationService };
}

/** Skins made by the agent's skin tool, kept in the user-data folder "skins". */
export function createSkinRuntimeController(deps: SkinsDeps): SkinRuntimeController {
  return new SkinRuntimeController({
    rootDir: path.join(deps.getUserDataPath(), 'skins'),
    getInstalledKits: () => (deps.isStoreOpen() ? (getInstalledKitsMap(deps.getStore()) as Record<string, { workflowKind?: unknown }>) : {}),
    getParentSessionId: (sessionId) => {
      if (!deps.isStoreOpen()) return undefined;
      const row = deps.getStore().db.prepare('SELECT parent_session_id AS parent FROM cowork_sessions WHERE id = ?').get(sessionId) as { parent?: string | null } | undefined;
      return row?.parent ?? undefined;
    },
    // A sub-agent's key answers its parent session, so a sub-agent's skin work joins the parent's workflow.
    resolveSessionId: (sessionKey) =>
      deps.isStoreOpen() ? (resolveCoworkSessionIdByDadaDidiSessionKey(deps.getStore().db, sessionKey) ?? deps.cowork.getDadaDidiRuntimeAdapter().resolveSessionIdBySessionKey(sessionKey)) : undefined,
    resolveMediaSelection: (sessionId) => {
      const selection = deps.isStoreOpen() ? deps.media.getMediaGeneration().turns.resolveSelection(sessionId) : undefined;
      return selection ? { image: selection.imageModelId, video: selection.videoModelId } : undefined;
    },
    onChanged: () => notifySkinChanged(deps.getBridgeHub()),
  });
}
