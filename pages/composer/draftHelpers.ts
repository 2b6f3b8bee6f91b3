// Small helpers the composer and its neighbours share: agent names by id, the last part of a path, and whether
// the models of the maker's hosted service can be offered now.
import { ServerModelLoadStatus, type ServerModelLoadStatus as LoadStatus } from '../frame/modelSlice';
import { AgentId, type CoworkAgent } from '../frame/agentSlice';
import { AuthSessionStatus } from '../../shared/account/auth';

export const DefaultAgentProfile = { Name: 'Rivudazoz' } as const;

export const isDefaultAgentId = (id: string) => id === AgentId.Main;
export const getAgentDisplayName = (agent: Pick<CoworkAgent, 'id' | 'name'>) => agent.name?.trim() || agent.id;

/**
 * Null means a blank id, so a caller can tell "no agent" from an agent without a name. An unknown
 * id is shown as it is, trimmed: "ghost " gives "ghost".
 */
export function getAgentDisplayNameById(id: string, agents: ReadonlyArray<Pick<CoworkAgent, 'id' | 'name'>>): string | null {
  const trimmed = id.trim();
  if (!trimmed) return null;
  // The list comes before the default name, so a main agent that is listed shows its own name.
  const agent = agents.find((a) => a.id === trimmed);
  if (agent) return getAgentDisplayName(agent);
  return isDefaultAgentId(trimmed) ? DefaultAgentProfile.Name : trimmed;
}

export function getLastPathSegment(path: string): string {
  const trimmed = path.trim();
  if (!trimmed) return '';
  // Trailing separators go first: "/home/u/data/" becomes "/home/u/data". A path of separators
  // alone would become empty, so the trimmed text is kept and "/" stays "/".
  const normalized = trimmed.replace(/[\\/]+$/, '') || trimmed;
  const parts = normalized.split(/[\\/]+/).filter(Boolean);
  // For "/" no part survives the filter, the index is -1 and the lookup gives undefined, hence the
  // fallback.
  return parts[parts.length - 1] ?? normalized;
}

export const AccountConnectionState = {
  Restoring: 'restoring',
  ModelsLoading: 'models_loading',
  ModelsUnavailable: 'models_unavailable',
} as const;
export type AccountConnectionState = (typeof AccountConnectionState)[keyof typeof AccountConnectionState];

export interface AccountConnectionAuth {
  connectionState?: AccountConnectionState | null;
  isLoggedIn?: boolean;
  isLoading?: boolean;
  sessionStatus?: string;
}

/** The account itself needs a notice while it is being restored: still loading, or a known session not yet back. */
export function getAccountConnectionState(auth: AccountConnectionAuth | null | undefined): AccountConnectionState | null {
  if (!auth) return null;
  // A state set explicitly wins over the flags below; null or a missing one lets them decide.
  if (auth.connectionState) return auth.connectionState;
  if (auth.isLoading || (!auth.isLoggedIn && (auth.sessionStatus === AuthSessionStatus.Authenticated || auth.sessionStatus === AuthSessionStatus.TemporarilyUnavailable))) {
    return AccountConnectionState.Restoring;
  }
  return null;
}

/**
 * The order of the checks is the priority: account state, then a load error, then loading. Null
 * means there is nothing to tell the user.
 */
export function getModelConnectionState(auth: AccountConnectionAuth | null | undefined, status: LoadStatus, hasServerModels: boolean): AccountConnectionState | null {
  const own = getAccountConnectionState(auth);
  if (own) return own;
  if (status === ServerModelLoadStatus.Error) return AccountConnectionState.ModelsUnavailable;
  // Models already present keep a reload quiet. Idle counts as loading only for a logged-in user;
  // logged out and idle, the answer is null.
  if (!hasServerModels && (status === ServerModelLoadStatus.Loading || (auth?.isLoggedIn && status === ServerModelLoadStatus.Idle))) return AccountConnectionState.ModelsLoading;
  return null;
}
