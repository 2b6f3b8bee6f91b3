// A page that another start of the host takes reloads itself to show the new start's state. The task it showed is
// kept in the tab's sessionStorage (where the window secret is kept too) and opened again after the reload, from what
// the new start stored, so the user stays on the task they were on instead of landing on the home view. The
// composers' unsent drafts (text and attached files) are kept the same way, for that one reload, never in the address.
import type { HostConnection } from '../../bridge/hostBridge';
import type { DraftAttachment } from '../core/store/coworkTypes';

const KEPT_TASK_KEY = 'rivudazoz.taskAcrossHostRestart';
const KEPT_DRAFTS_KEY = 'rivudazoz.draftsAcrossHostRestart';

/** The composers' unsent drafts by draft key (a task's id, or the home view's). */
export interface KeptDrafts {
  prompts: Record<string, string>;
  attachments: Record<string, DraftAttachment[]>;
}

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

/**
 * Keeps the task `shownTask` answers and the drafts `drafts` answers when another start of the host takes the page;
 * answers an unsubscribe.
 */
export function keepTaskAcrossHostRestart(connection: HostConnection | undefined, shownTask: () => KeptTask | undefined, drafts: () => KeptDrafts): () => void {
  if (!connection) return () => undefined;
  return connection.onHostRestart(() => {
    const task = shownTask();
    try {
      if (task) tabStorage()?.setItem(KEPT_TASK_KEY, JSON.stringify(task));
      else tabStorage()?.removeItem(KEPT_TASK_KEY);
    } catch (err) {
      console.warn('[App] could not keep the open task for the reload', err);
    }
    keepDrafts(drafts());
  });
}

function keepDrafts(drafts: KeptDrafts): void {
  const storage = tabStorage();
  const prompts = Object.fromEntries(Object.entries(drafts.prompts).filter(([, text]) => typeof text === 'string' && text !== ''));
  const attachments = Object.fromEntries(Object.entries(drafts.attachments).filter(([, list]) => Array.isArray(list) && list.length > 0));
  try {
    storage?.removeItem(KEPT_DRAFTS_KEY);
    if (!Object.keys(prompts).length && !Object.keys(attachments).length) return;
    try {
      storage?.setItem(KEPT_DRAFTS_KEY, JSON.stringify({ prompts, attachments }));
    } catch {
      // Pasted images may not fit the tab's storage: the files keep their paths, without the pictures drawn in.
      const light = Object.fromEntries(Object.entries(attachments).map(([key, list]) => [key, list.map(({ dataUrl: _dataUrl, ...rest }) => rest)]));
      storage?.setItem(KEPT_DRAFTS_KEY, JSON.stringify({ prompts, attachments: light }));
    }
  } catch (err) {
    console.warn('[App] could not keep the unsent drafts for the reload', err);
  }
}

const isAttachment = (value: unknown): value is DraftAttachment =>
  !!value && typeof value === 'object' && typeof (value as DraftAttachment).path === 'string' && typeof (value as DraftAttachment).name === 'string';

/** The drafts kept by the reload before this start of the page, once. */
export function takeDraftsKeptAcrossHostRestart(): KeptDrafts | undefined {
  const storage = tabStorage();
  let text: string | null = null;
  try {
    text = storage?.getItem(KEPT_DRAFTS_KEY) ?? null;
    storage?.removeItem(KEPT_DRAFTS_KEY);
  } catch {
    return undefined;
  }
  if (!text) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<Record<keyof KeptDrafts, Record<string, unknown>>> | null;
    const prompts = Object.fromEntries(Object.entries(kept?.prompts ?? {}).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== ''));
    const attachments = Object.fromEntries(Object.entries(kept?.attachments ?? {})
      .map(([key, list]) => [key, Array.isArray(list) ? list.filter(isAttachment) : []] as const)
      .filter(([, list]) => list.length > 0));
    return { prompts, attachments };
  } catch {
    return undefined;
  }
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
