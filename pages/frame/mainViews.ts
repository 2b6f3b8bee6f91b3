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

const loaders: Array<() => Promise<unknown>> = [];

/** A view loaded with its first showing; its loader joins the ones `preloadMainViews` runs. */
function lazyView<P extends object>(load: () => Promise<ComponentType<P>>) {
  loaders.push(load);
  return lazy(() => load().then((view) => ({ default: view })));
}

export const LibraryView = lazyView(() => import('../library/LibraryView').then((m) => m.LibraryView));
export const SitesView = lazyView(() => import('../share/SitesView').then((m) => m.SitesView));
export const ScheduledTasksView = lazyView(() => import('../scheduledTasks/ScheduledTasksView').then((m) => m.ScheduledTasksView));
export const McpManager = lazyView(() => import('../mcp/McpManager').then((m) => m.McpManager));
export const SecondBrainView = lazyView(() => import('../secondBrain/SecondBrainView').then((m) => m.SecondBrainView));
export const RecordingCardWorkspace = lazyView(() => import('../recordings/RecordingCardWorkspace').then((m) => m.RecordingCardWorkspace));
export const ExpertsView = lazyView(() => import('../experts/ExpertsView').then((m) => m.ExpertsView));
export const KitsManager = lazyView(() => import('../kits/KitsManager').then((m) => m.KitsManager));
export const SkillsManager = lazyView(() => import('../skills/SkillsManager').then((m) => m.SkillsManager));

/**
 * Loads every view (and `more`, such as the session page) while the page is idle after its first view, so the
 * first showing of one does not wait.
 */
export function preloadMainViews(more: ReadonlyArray<() => Promise<unknown>> = []): () => void {
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
  const cancel = window.cancelIdleCallback ?? window.clearTimeout;
  const handle = idle(() => {
    for (const load of [...more, ...loaders]) void load().catch(() => undefined);
  });
  return () => cancel(handle);
}
