// Joins the frame's slices (`agent`, `model`, `scheduledTask`, `mcp`) to the page's one store.
import { combineReducers, type Reducer } from '@reduxjs/toolkit';
import { rootReducers, store as coreStore, type AppStore } from '../core/store';
import type { CoworkState } from '../core/store/coworkTypes';
import type { KitState } from '../core/store/kitSlice';
import { agentSlice, type AgentState } from './agentSlice';
import { modelSlice, type ModelState } from './modelSlice';
import { scheduledTaskReducer, type ScheduledTaskSliceState } from '../scheduledTasks/scheduledTaskSlice';
import { mcpReducer, type McpSliceState } from '../mcp/mcpSlice';

/**
 * The last four keys must match those checked and added in `installFrameSlices`.
 */
export interface FrameState {
  cowork: CoworkState;
  kit: KitState;
  agent: AgentState;
  model: ModelState;
  scheduledTask: ScheduledTaskSliceState;
  mcp: McpSliceState;
}

/**
 * Holds stores by identity and weakly, so remembering one does not keep it alive.
 */
const installed = new WeakSet<object>();

/** Idempotent; keeps the slices the store already has. */
export function installFrameSlices(target: AppStore = coreStore): AppStore {
  if (installed.has(target)) return target;
  const state = target.getState() as Record<string, unknown>;
  // One missing key is enough to install all four together.
  if (!('agent' in state) || !('model' in state) || !('scheduledTask' in state) || !('mcp' in state)) {
    // `replaceReducer` swaps the whole root reducer, so `rootReducers` has to be spread in again;
    // without it the core slices would lose their state. A slice already present keeps its value,
    // because `combineReducers` hands each reducer the previous state under the same key.
    target.replaceReducer(
      combineReducers({ ...rootReducers, agent: agentSlice.reducer, model: modelSlice.reducer, scheduledTask: scheduledTaskReducer, mcp: mcpReducer }) as unknown as Reducer<ReturnType<AppStore['getState']>>,
    );
  }
  installed.add(target);
  return target;
}

