// The scheduled-task state of the page store: tasks with the list status, runs per task and of all tasks.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { ScheduledTask, ScheduledTaskRun, ScheduledTaskState } from '../../shared/gateway/cronProtocol';

export const ScheduledTaskDataStatus = { Loading: 'loading', Starting: 'starting', Ready: 'ready', Error: 'error' } as const;
export type ScheduledTaskDataStatus = (typeof ScheduledTaskDataStatus)[keyof typeof ScheduledTaskDataStatus];

export const ScheduledTaskViewMode = { List: 'list', History: 'history', Detail: 'detail', Create: 'create', Edit: 'edit' } as const;
export type ScheduledTaskViewMode = (typeof ScheduledTaskViewMode)[keyof typeof ScheduledTaskViewMode];

export interface ScheduledTaskSliceState {
  tasks: ScheduledTask[];
  taskListStatus: ScheduledTaskDataStatus;
  taskListError: string | null;
  runs: Record<string, { runs: ScheduledTaskRun[]; hasMore: boolean }>;
  allRuns: ScheduledTaskRun[];
  allRunsHasMore: boolean;
  selectedTaskId: string | null;
  viewMode: ScheduledTaskViewMode;
  error: string | null;
}

const initialState: ScheduledTaskSliceState = {
  tasks: [],
  taskListStatus: ScheduledTaskDataStatus.Loading,
  taskListError: null,
  runs: {},
  allRuns: [],
  allRunsHasMore: false,
  selectedTaskId: null,
  viewMode: ScheduledTaskViewMode.List,
  error: null,
};

type RunPage = { taskId: string; runs: ScheduledTaskRun[]; hasMore: boolean };

const newestFirst = (a: ScheduledTaskRun, b: ScheduledTaskRun) => Date.parse(b.startedAt) - Date.parse(a.startedAt);

function upsertRun(list: ScheduledTaskRun[], run: ScheduledTaskRun): ScheduledTaskRun[] {
  const at = list.findIndex((r) => r.id === run.id);
  if (at >= 0) return list.map((r, i) => (i === at ? run : r));
  return [run, ...list].sort(newestFirst);
}

export const scheduledTaskSlice = createSlice({
  name: 'scheduledTask',
  initialState,
  reducers: {
    setTasks(state, action: PayloadAction<ScheduledTask[]>) {
      state.tasks = action.payload;
      state.taskListStatus = ScheduledTaskDataStatus.Ready;
      state.taskListError = null;
    },
    addTask(state, action: PayloadAction<ScheduledTask>) {
      state.tasks = [action.payload, ...state.tasks.filter((t) => t.id !== action.payload.id)];
    },
    updateTask(state, action: PayloadAction<ScheduledTask>) {
      state.tasks = state.tasks.map((t) => (t.id === action.payload.id ? action.payload : t));
    },
    removeTask(state, action: PayloadAction<string>) {
      state.tasks = state.tasks.filter((t) => t.id !== action.payload);
      delete state.runs[action.payload];
      if (state.selectedTaskId === action.payload) state.selectedTaskId = null;
    },
    updateTaskState(state, action: PayloadAction<{ taskId: string; taskState: ScheduledTaskState }>) {
      const task = state.tasks.find((t) => t.id === action.payload.taskId);
      if (task) task.state = action.payload.taskState;
    },
    markTaskRunning(state, action: PayloadAction<string>) {
      const task = state.tasks.find((t) => t.id === action.payload);
      if (task) task.state = { ...task.state, runningAtMs: Date.now() };
    },
    setTaskListStatus(state, action: PayloadAction<ScheduledTaskDataStatus>) {
      state.taskListStatus = action.payload;
    },
    setTaskListError(state, action: PayloadAction<string>) {
      state.taskListStatus = ScheduledTaskDataStatus.Error;
      state.taskListError = action.payload;
    },
    setRuns(state, action: PayloadAction<RunPage>) {
      state.runs[action.payload.taskId] = { runs: action.payload.runs, hasMore: action.payload.hasMore };
    },
    appendRuns(state, action: PayloadAction<RunPage>) {
      const known = state.runs[action.payload.taskId]?.runs ?? [];
      const ids = new Set(known.map((r) => r.id));
      state.runs[action.payload.taskId] = { runs: [...known, ...action.payload.runs.filter((r) => !ids.has(r.id))], hasMore: action.payload.hasMore };
    },
    setAllRuns(state, action: PayloadAction<{ runs: ScheduledTaskRun[]; hasMore: boolean; append: boolean }>) {
      const { runs, hasMore, append } = action.payload;
      const ids = new Set(append ? state.allRuns.map((r) => r.id) : []);
      state.allRuns = append ? [...state.allRuns, ...runs.filter((r) => !ids.has(r.id))] : runs;
      state.allRunsHasMore = hasMore;
    },
    addOrUpdateRun(state, action: PayloadAction<ScheduledTaskRun>) {
      const run = action.payload;
      const page = state.runs[run.taskId];
      if (page) page.runs = upsertRun(page.runs, run);
      state.allRuns = upsertRun(state.allRuns, run);
    },
    selectTask(state, action: PayloadAction<string | null>) {
      state.selectedTaskId = action.payload;
    },
    setViewMode(state, action: PayloadAction<ScheduledTaskViewMode>) {
      state.viewMode = action.payload;
    },
    setError(state, action: PayloadAction<string | null>) {
      state.error = action.payload;
    },
  },
});

export const scheduledTaskActions = scheduledTaskSlice.actions;
export const scheduledTaskReducer = scheduledTaskSlice.reducer;
