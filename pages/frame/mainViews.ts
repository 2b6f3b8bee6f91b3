// The views behind the sidebar, each loaded with its first showing: the home view's start does not evaluate
// them. Their texts and styles stay with the page, so every other part that shares them reads them as before.
import { lazy, type ComponentType } from 'react';
import '../library/texts';
import '../library/library.css';
import '../skills/texts';
import '../skills/skills.css';
import '../kits/texts';
import '../kits/kits.css';
import '../experts/texts';
import '../experts/experts.css';
import '../scheduledTasks/scheduledTasks.css';
import '../mcp/texts';
import '../mcp/mcp.css';
import '../secondBrain/texts';
import '../recordings/texts';
import '../recordings/recordings.css';
import '../share/i18n';

const loaders = {
  LibraryView: () => import('../library/LibraryView').then((m) => m.LibraryView),
  SitesView: () => import('../share/SitesView').then((m) => m.SitesView),
  ScheduledTasksView: () => import('../scheduledTasks/ScheduledTasksView').then((m) => m.ScheduledTasksView),
  McpManager: () => import('../mcp/McpManager').then((m) => m.McpManager),
  SecondBrainView: () => import('../secondBrain/SecondBrainView').then((m) => m.SecondBrainView),
  RecordingCardWorkspace: () => import('../recordings/RecordingCardWorkspace').then((m) => m.RecordingCardWorkspace),
  ExpertsView: () => import('../experts/ExpertsView').then((m) => m.ExpertsView),
  KitsManager: () => import('../kits/KitsManager').then((m) => m.KitsManager),
  SkillsManager: () => import('../skills/SkillsManager').then((m) => m.SkillsManager),
};

type Loaded<K extends keyof typeof loaders> = Awaited<ReturnType<(typeof loaders)[K]>>;

function lazyView<K extends keyof typeof loaders>(name: K): Loaded<K> {
  return lazy(() => loaders[name]().then((view) => ({ default: view as ComponentType<never> }))) as unknown as Loaded<K>;
}

export const LibraryView = lazyView('LibraryView');
export const SitesView = lazyView('SitesView');
export const ScheduledTasksView = lazyView('ScheduledTasksView');
export const McpManager = lazyView('McpManager');
export const SecondBrainView = lazyView('SecondBrainView');
export const RecordingCardWorkspace = lazyView('RecordingCardWorkspace');
export const ExpertsView = lazyView('ExpertsView');
export const KitsManager = lazyView('KitsManager');
export const SkillsManager = lazyView('SkillsManager');

/**
 * Loads every view (and `more`, such as the session page) while the page is idle after its first view, so the
 * first showing of one does not wait.
 */
export function preloadMainViews(more: ReadonlyArray<() => Promise<unknown>> = []): () => void {
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
  const cancel = window.cancelIdleCallback ?? window.clearTimeout;
  const handle = idle(() => {
    for (const load of [...more, ...Object.values(loaders)]) void load().catch(() => undefined);
  });
  return () => cancel(handle);
}
