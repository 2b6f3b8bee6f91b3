// A page that another start of the host takes reloads itself to show the new start's state. The task it showed is
// kept in the tab's sessionStorage (where the window secret is kept too) and opened again after the reload, from what
// the new start stored, so the user stays on the task they were on instead of landing on the home view.
import type { HostConnection } from '../../bridge/hostBridge';

const KEPT_TASK_KEY = 'rivudazoz.taskAcrossHostRestart';

interface KeptTask {
  id: string;
  agentId: string;
}

function tabStorage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** Keeps the task `shownTask` answers when another start of the host takes the page; answers an unsubscribe. */
export function keepTaskAcrossHostRestart(connection: HostConnection | undefined, shownTask: () => KeptTask | undefined): () => void {
  if (!connection) return () => undefined;
  return connection.onHostRestart(() => {
    const task = shownTask();
    try {
      if (task) tabStorage()?.setItem(KEPT_TASK_KEY, JSON.stringify(task));
      else tabStorage()?.removeItem(KEPT_TASK_KEY);
    } catch (err) {
      console.warn('[App] could not keep the open task for the reload', err);
    }
  });
}

/** The task kept by the reload before this start of the page, once: a later reload starts on the home view. */
export function takeTaskKeptAcrossHostRestart(): KeptTask | undefined {
  const storage = tabStorage();
  let text: string | null = null;
  try {
    text = storage?.getItem(KEPT_TASK_KEY) ?? null;
    storage?.removeItem(KEPT_TASK_KEY);
  } catch {
    return undefined;
  }
  if (!text) return undefined;
  try {
    const task = JSON.parse(text) as Partial<KeptTask> | null;
    return typeof task?.id === 'string' && task.id && typeof task.agentId === 'string' ? { id: task.id, agentId: task.agentId } : undefined;
  } catch {
    return undefined;
  }
}
