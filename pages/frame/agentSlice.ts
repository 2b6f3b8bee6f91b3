// The agent slice (state key `agent`): the user's agents and the current one.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import { AgentId } from '../../shared/gateway/stateFiles';

export { AgentId };

/**
 * Fields are filled by `toCoworkAgent`, so readers needn't guard against missing ones: absent text
 * is an empty string, an absent order is null and absent lists are empty.
 */
export interface CoworkAgent {
  id: string;
  name: string;
  description: string;
  icon: string;
  avatar: string;
  iconCustomized?: boolean;
  model: string;
  modelSelectionMode: string;
  thinkingLevel: string;
  workingDirectory: string;
  enabled: boolean;
  pinned: boolean;
  pinOrder: number | null;
  sortOrder: number | null;
  isDefault: boolean;
  source: string;
  presetId: string;
  skillIds: string[];
  subagentAllowAgentIds: string[];
  level: string;
  department: string;
  identity: string;
}

/**
 * The current agent is held by id alone and may have no entry in `agents`, as at the start, when
 * the list is empty. Readers must allow for a failed lookup.
 */
export interface AgentState {
  agents: CoworkAgent[];
  currentAgentId: string;
  loading: boolean;
  sidebarRevealAgentId: string | null;
}

const initialState: AgentState = { agents: [], currentAgentId: AgentId.Main, loading: false, sidebarRevealAgentId: null };

/**
 * Reducers assign to `state` directly because Redux Toolkit runs them on an Immer draft; the same
 * writes outside a reducer would break the store's immutability.
 */
export const agentSlice = createSlice({
  name: 'agent',
  initialState,
  reducers: {
    setAgents(state, action: PayloadAction<CoworkAgent[]>) {
      const seen = new Set<string>();
      // Keeps the first agent of each id and the incoming order: ids a, b, a become a, b.
      // `Set.add` returns the set, which is truthy, so a new id passes the filter while being
      // recorded.
      state.agents = action.payload.filter((a) => !seen.has(a.id) && Boolean(seen.add(a.id)));
    },
    addAgent(state, action: PayloadAction<CoworkAgent>) {
      const index = state.agents.findIndex((a) => a.id === action.payload.id);
      // A known id is replaced in place and keeps its position; a new one goes to the end.
      // Re-adding an agent thus makes no duplicate.
      if (index >= 0) state.agents[index] = action.payload;
      else state.agents.push(action.payload);
    },
    updateAgent(state, action: PayloadAction<{ id: string; updates: Partial<CoworkAgent> }>) {
      const agent = state.agents.find((a) => a.id === action.payload.id);
      // A shallow merge: keys absent from `updates` keep their values, arrays are replaced whole,
      // and an unknown id changes nothing.
      if (agent) Object.assign(agent, action.payload.updates);
    },
    removeAgent(state, action: PayloadAction<string>) {
      state.agents = state.agents.filter((a) => a.id !== action.payload);
    },
    setCurrentAgentId(state, action: PayloadAction<string>) {
      state.currentAgentId = action.payload || AgentId.Main;
    },
    setLoading(state, action: PayloadAction<boolean>) {
      state.loading = action.payload;
    },
    setSidebarRevealAgentId(state, action: PayloadAction<string | null>) {
      state.sidebarRevealAgentId = action.payload;
    },
  },
});

export const agentActions = agentSlice.actions;

const text = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback);
/**
 * Fractions pass unchanged, so 1.5 stays 1.5; NaN, infinities and numeric strings become null.
 */
const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The host's agent record in the pages' form, with its defaults filled. */
export function toCoworkAgent(raw: Record<string, unknown>, defaultSource = 'custom'): CoworkAgent {
  // Worked out first because the default of `iconCustomized` depends on it: without a boolean from
  // the host, it is false for `preset` and true for other sources.
  const source = text(raw.source, defaultSource);
  // An empty icon falls back to the avatar, but the avatar falls back to the icon only when it
  // isn't a string. `{ avatar: 'x' }` gives x for both, while `{ icon: 'i', avatar: '' }` keeps
  // the empty avatar.
  const icon = text(raw.icon) || text(raw.avatar);
  return {
    id: text(raw.id),
    name: text(raw.name),
    description: text(raw.description),
    icon,
    avatar: text(raw.avatar, icon),
    iconCustomized: typeof raw.iconCustomized === 'boolean' ? raw.iconCustomized : source !== 'preset',
    model: text(raw.model),
    modelSelectionMode: text(raw.modelSelectionMode, 'explicit'),
    thinkingLevel: text(raw.thinkingLevel),
    workingDirectory: text(raw.workingDirectory),
    enabled: raw.enabled !== false,
    pinned: raw.pinned === true,
    pinOrder: int(raw.pinOrder),
    sortOrder: int(raw.sortOrder),
    isDefault: raw.isDefault === true,
    source,
    presetId: text(raw.presetId),
    skillIds: list(raw.skillIds),
    subagentAllowAgentIds: list(raw.subagentAllowAgentIds),
    level: text(raw.level),
    department: text(raw.department),
    identity: text(raw.identity),
  };
}
