// Decisions of the composer's skills panel and folder selector: recent skills kept in page storage, the
// grouping of skills, the refusal of drive roots as working folders, and the folder list.
import type { SkillRecord } from '../../shared/skills/skills';

export const STORAGE_KEY = 'quorvan-recent-skills';
export const MAX_STORED_RECENT_SKILLS = 20;
export const MAX_RECENT_SKILLS_SHOWN = 5;

let cachedRecentSkillIds: string[] | null = null;

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function parseRecentSkillIds(raw: string | null | undefined): string[] {
  if (!raw) return [];
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) return [];
  const out: string[] = [];
  for (const item of parsed) if (typeof item === 'string' && item && !out.includes(item)) out.push(item);
  return out;
}

/** The recently used skill ids, read from page storage once per page life. */
export function readRecentSkillIds(storage: Storage | undefined = pageStorage()): string[] {
  if (cachedRecentSkillIds) return cachedRecentSkillIds;
  let ids: string[] = [];
  try {
    ids = parseRecentSkillIds(storage?.getItem(STORAGE_KEY));
  } catch {
    ids = [];
  }
  cachedRecentSkillIds = ids.slice(0, MAX_STORED_RECENT_SKILLS);
  return cachedRecentSkillIds;
}

/** Puts a used skill first; storage and cache stay in step. */
export function rememberRecentSkill(id: string, storage: Storage | undefined = pageStorage()): string[] {
  const next = [id, ...readRecentSkillIds(storage).filter((x) => x !== id)].slice(0, MAX_STORED_RECENT_SKILLS);
  cachedRecentSkillIds = next;
  try {
    storage?.setItem(STORAGE_KEY, JSON.stringify(next));
  } catch {
    /* storage full or off: the list lives on for this page */
  }
  return next;
}

export type PickerSkill = Pick<SkillRecord, 'id' | 'enabled' | 'isBuiltIn'>;

export interface SkillGroups<S extends PickerSkill> {
  recent: S[];
  mine: S[];
  builtIn: S[];
}

export function groupSkillsForPicker<S extends PickerSkill>(
  skills: readonly S[],
  options: { query: string; matchesQuery(skill: S): boolean; recentSkillIds: readonly string[]; getDisplayName(skill: S): string },
): SkillGroups<S> {
  const visible = skills.filter((s) => s.enabled && options.matchesQuery(s));
  const recent: S[] = [];
  if (!options.query.trim()) {
    for (const id of options.recentSkillIds) {
      if (recent.length >= MAX_RECENT_SKILLS_SHOWN) break;
      const skill = visible.find((s) => s.id === id);
      if (skill && !recent.includes(skill)) recent.push(skill);
    }
  }
  const rest = visible.filter((s) => !recent.includes(s));
  const mine = rest
    .filter((s) => !s.isBuiltIn)
    .sort((a, b) => options.getDisplayName(a).localeCompare(options.getDisplayName(b)) || a.id.localeCompare(b.id));
  return { recent, mine, builtIn: rest.filter((s) => s.isBuiltIn) };
}

/** "C:", "C:\", "c:/", "\\?\C:\": the root of a Windows drive, which is never a working folder. */
export function isWindowsDriveRoot(path: string): boolean {
  return /^(?:\\\\[?.]\\)?[a-zA-Z]:[\\/]*$/.test(path.trim());
}

export interface AddFolderDeps {
  onClose(): void;
  onSelectFolder(path: string): void;
  selectDirectory: (() => Promise<{ success: boolean; path?: string; canceled?: boolean; error?: string }>) | undefined;
  refuse(): void;
}

/** The folder selector's "choose a folder": the selector closes, the host's dialog opens, a drive root is refused. */
export async function handleAddFolder(deps: AddFolderDeps): Promise<void> {
  deps.onClose();
  try {
    const answer = await deps.selectDirectory?.();
    if (!answer?.success || !answer.path) return;
    if (isWindowsDriveRoot(answer.path)) {
      deps.refuse();
      return;
    }
    deps.onSelectFolder(answer.path);
  } catch (err) {
    console.error('Failed to select directory:', err);
  }
}

/** The folders offered: the current one, then the working folders of recent sessions, each once. */
export function recentWorkingFolders(current: string, sessions: ReadonlyArray<{ cwd?: string; updatedAt?: number }>, limit = 8): string[] {
  const out: string[] = [];
  const add = (p: string | undefined) => {
    const folder = p?.trim();
    if (folder && !out.includes(folder)) out.push(folder);
  };
  add(current);
  for (const s of [...sessions].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))) add(s.cwd);
  return out.slice(0, limit);
}
