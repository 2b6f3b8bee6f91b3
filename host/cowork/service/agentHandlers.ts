// Host handlers of the `agents` namespace. Changes the gateway reads start the configuration sync, and
// every change is announced to the pages.
import { AgentIpcChannel, type Agent, type AgentLegacyIdentityCleanupResult } from '../../../bridge/channels/agents';
import type { agentsContracts } from '../../../bridge/contracts/agents';
import { errorMessage } from '../../../bridge/records';
import type { BridgeRequestHub, ContractHandler, Disposable } from '../../shell/bridgeHub';
import { logger } from '../../shell/log';
import { parseAgentModelSelection, type AgentManager } from './agentManager';
import type { AgentCreateRequest, AgentUpdate } from '../../store/coworkAgents';
import { isRecord, readIdentifier } from './serviceTypes';
import type { CoworkLanguage } from './texts';
import { folderRefusal, getFolderRefusalResponse, type FolderRules } from './turnHelpers';
import { pickChangedAgentPersona, seedAgentPersonaFiles, writeAgentPersonaFiles } from './agentWorkspaceFiles';
import { AgentId } from '../../../shared/gateway/stateFiles';

export interface AgentHandlerOptions {
  getAgentManager(): AgentManager;
  syncConfig(reason: string): Promise<unknown>;
  /** Announces changed agents to every window. */
  notifyChanged(reason: string): void;
  /** The default model of a new agent when the request names none. */
  getDefaultModel?(): string;
  /** Removes the agent from the gateway before `commitLocalDeletion` removes it here; absent: only here. */
  deleteAgentWithRuntime?(agentId: string, commitLocalDeletion: () => boolean): Promise<boolean | false>;
  /** Moves the IM sessions of an agent to its new working directory. */
  refreshImSessionWorkingDirectories?(agentId: string): void;
  /** Removes the identity block of older versions from the agent's AGENTS.md. */
  cleanupLegacyIdentityBlock?(agentId: string): Promise<AgentLegacyIdentityCleanupResult>;
  /** The gateway workspace folder of an agent, where the runtime reads its persona files. */
  resolveAgentWorkspace?(agentId: string): string;
  /** Runs once the store is open (the agents live there); handlers are registered before it opens. */
  whenStoreOpen?(run: () => void): void;
  /** Which folders the asking window may name as an agent's working folder (absent: any folder). */
  folderRules?: FolderRules;
  /** The language of the user's texts. */
  getLanguage?(): CoworkLanguage;
}

const UPDATE_KEYS = new Set<keyof AgentUpdate>([
  'name', 'description', 'systemPrompt', 'identity', 'model', 'modelSelectionMode', 'thinkingLevel', 'workingDirectory',
  'avatar', 'icon', 'skillIds', 'subagentAllowAgentIds', 'level', 'department', 'enabled', 'pinned', 'sortOrder',
]);
const ORDER_ONLY_KEYS = new Set(['pinned', 'sortOrder']);

function pickUpdates(raw: Record<string, unknown>): AgentUpdate {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) if (UPDATE_KEYS.has(key as keyof AgentUpdate) && value !== undefined) out[key] = value;
  return out as AgentUpdate;
}

type AgentChannel = keyof typeof agentsContracts;

export function registerAgentHandlers(hub: BridgeRequestHub, options: AgentHandlerOptions): Disposable {
  const manager = () => options.getAgentManager();
  const sync = (reason: string) => {
    void options.syncConfig(reason).catch((err) => logger.warn('[DadaDidi] config sync after agent update failed:', err));
  };
  /** The expert lists after a catalog refresh (at most every half hour); a failed one keeps the last lists. */
  const loadCatalog = () =>
    manager()
      .getExpertCatalog()
      .catch((err) => logger.warn('[AgentManager] expert catalog refresh failed:', err));
  // The runtime reads an agent's instructions and identity from its workspace, not from the configuration.
  const writePersona = (before: Agent | undefined, after: Agent) => {
    if (after.id === AgentId.Main || !options.resolveAgentWorkspace) return;
    try {
      writeAgentPersonaFiles(options.resolveAgentWorkspace(after.id), pickChangedAgentPersona(before, after));
    } catch (err) {
      logger.warn(`[AgentManager] failed to write persona files for agent ${after.id}:`, err);
    }
  };
  /** Gives agents without persona files theirs (sub-experts, agents of older versions); written files stay. */
  const seedPersonas = () => {
    const resolve = options.resolveAgentWorkspace;
    if (!resolve) return;
    try {
      for (const agent of manager().listAgents()) {
        if (agent.id !== AgentId.Main) seedAgentPersonaFiles(resolve(agent.id), { systemPrompt: agent.systemPrompt ?? '', identity: agent.identity ?? '' });
      }
    } catch (err) {
      logger.warn('[AgentManager] failed to seed persona files:', err);
    }
  };
  const defaultModel = () => {
    try {
      return options.getDefaultModel?.() ?? '';
    } catch {
      return '';
    }
  };

  const handlers: { [C in AgentChannel]: ContractHandler<C> } = {
    [AgentIpcChannel.List]: () => {
      try {
        return manager().listAgents();
      } catch (err) {
        logger.error('[AgentManager] failed to list agents:', err);
        return [];
      }
    },
    [AgentIpcChannel.Get]: (_e, raw) => {
      const id = readIdentifier(raw);
      return id ? manager().getAgent(id) ?? null : null;
    },
    [AgentIpcChannel.Create]: (e, raw) => {
      try {
        if (!isRecord(raw)) return null;
        if (folderRefusal(raw.workingDirectory, [], e?.sender?.windowId, options.folderRules ?? {})) return null;
        let id: string | undefined;
        if (raw.id !== undefined && raw.id !== '') {
          // Agent ids name the agent's workspace folder in the gateway state.
          id = readIdentifier(raw.id);
          if (!id || manager().getAgent(id)) return null;
        }
        const request = { ...pickUpdates(raw), ...(id ? { id } : {}) } as Partial<AgentCreateRequest>;
        delete (request as { enabled?: unknown }).enabled;
        const agent = manager().createAgent(request, defaultModel());
        writePersona(undefined, agent);
        sync('agent-created');
        options.notifyChanged('created');
        return agent;
      } catch (err) {
        logger.error('[AgentManager] failed to create agent:', err);
        return null;
      }
    },
    [AgentIpcChannel.Update]: (e, rawId, rawUpdates) => {
      try {
        const id = readIdentifier(rawId);
        if (!id || !isRecord(rawUpdates)) return { success: false, error: 'Invalid agent update.' };
        const updates = pickUpdates(rawUpdates);
        const before = manager().getAgent(id);
        const refusal = folderRefusal(updates.workingDirectory, [before?.workingDirectory ?? ''], e?.sender?.windowId, options.folderRules ?? {});
        if (refusal) return { success: false, error: getFolderRefusalResponse(refusal, options.getLanguage?.() ?? 'en').error };
        const workingDirectoryChanged =
          typeof updates.workingDirectory === 'string' && !!before && before.workingDirectory.trim() !== updates.workingDirectory.trim();
        const agent = manager().updateAgent(id, updates);
        if (!agent) return { success: false, error: `Agent ${id} not found` };
        writePersona(before, agent);
        if (workingDirectoryChanged) {
          try {
            options.refreshImSessionWorkingDirectories?.(id);
          } catch (err) {
            logger.warn('[AgentManager] failed to move IM sessions to the new working directory:', err);
          }
        }
        if (Object.keys(updates).some((key) => !ORDER_ONLY_KEYS.has(key))) {
          sync(workingDirectoryChanged ? 'agent-working-directory-updated' : 'agent-updated');
        }
        options.notifyChanged('updated');
        return { success: true, agent };
      } catch (err) {
        return { success: false, error: errorMessage(err, 'Failed to update agent') };
      }
    },
    [AgentIpcChannel.Reorder]: (_e, raw) => {
      try {
        const agents = manager().reorderAgents(Array.isArray(raw) ? raw.filter((id): id is string => typeof id === 'string') : []);
        options.notifyChanged('reordered');
        return agents;
      } catch (err) {
        logger.error('[AgentManager] failed to reorder agents:', err);
        return manager().listAgents();
      }
    },
    [AgentIpcChannel.Delete]: async (_e, raw) => {
      try {
        const id = readIdentifier(raw);
        if (!id || id === AgentId.Main) return false;
        const commit = () => manager().deleteAgent(id);
        const deleted = options.deleteAgentWithRuntime ? await options.deleteAgentWithRuntime(id, commit) : commit();
        if (deleted) {
          sync('agent-deleted');
          options.notifyChanged('deleted');
        }
        return deleted;
      } catch (err) {
        logger.error('[AgentManager] failed to delete agent:', err);
        return false;
      }
    },
    [AgentIpcChannel.Presets]: async () => (await loadCatalog(), manager().getPresetAgents()),
    [AgentIpcChannel.PresetTemplates]: async () => {
      const catalog = await loadCatalog();
      const list = manager().getAllPresetAgents();
      // The page says that the catalog could not be reached, with Retry, rather than that there are no experts.
      if (catalog?.unreachable && !list.length) throw new Error('The expert catalog could not be reached.');
      return list;
    },
    [AgentIpcChannel.GetPaidExperts]: async () => (await loadCatalog(), manager().getPaidExperts()),
    [AgentIpcChannel.AddPreset]: (_e, rawId, rawSelection) => {
      try {
        const presetId = readIdentifier(rawId);
        if (!presetId) return { success: false, error: 'Invalid preset id.' };
        const selection = parseAgentModelSelection(rawSelection);
        const agent: Agent | undefined = manager().addPresetAgent(presetId, selection?.model || defaultModel(), selection?.thinkingLevel ?? '');
        if (!agent) return { success: false, error: `Preset agent ${presetId} not found` };
        writePersona(undefined, agent);
        seedPersonas();
        sync('agent-preset-added');
        options.notifyChanged('preset-added');
        return { success: true, agent };
      } catch (err) {
        return { success: false, error: errorMessage(err, 'Failed to add preset agent') };
      }
    },
    [AgentIpcChannel.CleanupLegacyIdentityBlock]: async (_e, rawId) => {
      const agentId = readIdentifier(rawId);
      if (!agentId) return { error: 'Invalid agent id.' };
      if (!options.cleanupLegacyIdentityBlock) return { error: 'Cleaning the legacy identity block is not available.' };
      try {
        return { result: await options.cleanupLegacyIdentityBlock(agentId) };
      } catch (err) {
        return { error: errorMessage(err, 'Failed to clean legacy identity block') };
      }
    },
  };

  if (options.whenStoreOpen) options.whenStoreOpen(seedPersonas);
  else seedPersonas();
  // Each entry of the map is checked against its own channel's contract above.
  const disposables = (Object.keys(handlers) as AgentChannel[]).map((channel) => hub.handle(channel, handlers[channel] as never));
  return () => {
    for (const dispose of disposables) dispose();
  };
}
