// The desktop companion's own records: preferences, the composer draft, snooze, task records and the one
// published state. Every stored or page-supplied value passes through a normaliser here; none of them throws.
import { getCoworkRailPreview } from '../cowork/railPreview';

export const CompanionSelectionAction = {
  Translate: 'translate',
  Summarize: 'summarize',
  Explain: 'explain',
  Polish: 'polish',
  Ask: 'ask',
} as const;
/**
 * The type is derived from the object of the same name, so a string added there widens the type
 * and is accepted by `isMember` without a second edit.
 */
export type CompanionSelectionAction = (typeof CompanionSelectionAction)[keyof typeof CompanionSelectionAction];

export const CompanionToolbarItem = { ...CompanionSelectionAction, Copy: 'copy', ReadAloud: 'read-aloud' } as const;
export type CompanionToolbarItem = (typeof CompanionToolbarItem)[keyof typeof CompanionToolbarItem];

/**
 * Besides being the default order, this list is the set of items `normalizeCompanionToolbarOrder`
 * lets through. Polish is a selection action but is not listed, so it is dropped from a stored
 * order.
 */
export const DEFAULT_COMPANION_TOOLBAR_ORDER: readonly CompanionToolbarItem[] = [
  CompanionToolbarItem.Translate,
  CompanionToolbarItem.Copy,
  CompanionToolbarItem.ReadAloud,
  CompanionToolbarItem.Summarize,
  CompanionToolbarItem.Explain,
  CompanionToolbarItem.Ask,
];

export const CompanionFileKind = {
  Document: 'document',
  Pdf: 'pdf',
  Text: 'text',
  Spreadsheet: 'spreadsheet',
  Presentation: 'presentation',
  Image: 'image',
  Folder: 'folder',
  Other: 'other',
} as const;
export type CompanionFileKind = (typeof CompanionFileKind)[keyof typeof CompanionFileKind];

export const CompanionCapability = { Off: 'off', Ready: 'ready', NeedsPermission: 'needs-permission', Unsupported: 'unsupported' } as const;
export type CompanionCapability = (typeof CompanionCapability)[keyof typeof CompanionCapability];

export const CompanionAppCategory = {
  Mail: 'mail', Calendar: 'calendar', Browser: 'browser', Document: 'document', Chat: 'chat', Self: 'self', Password: 'password',
} as const;
export type CompanionAppCategory = (typeof CompanionAppCategory)[keyof typeof CompanionAppCategory];

export const DesktopCompanionSnoozeMode = { Hidden: 'hidden', Quiet: 'quiet' } as const;
export type DesktopCompanionSnoozeMode = (typeof DesktopCompanionSnoozeMode)[keyof typeof DesktopCompanionSnoozeMode];

/**
 * The same five strings are the `kind` literals of DesktopCompanionStage, which spells them out
 * separately, so a change has to be made in both places.
 */
export const DesktopCompanionStageKind = { None: 'none', Hint: 'hint', Drop: 'drop', Task: 'task', Launcher: 'launcher' } as const;
export type DesktopCompanionStageKind = (typeof DesktopCompanionStageKind)[keyof typeof DesktopCompanionStageKind];

export const DesktopCompanionPanelPlacement = { Left: 'left', Right: 'right', Center: 'center' } as const;
export type DesktopCompanionPanelPlacement = (typeof DesktopCompanionPanelPlacement)[keyof typeof DesktopCompanionPanelPlacement];

export const DesktopCompanionDropSource = { Orb: 'orb', Proximity: 'proximity' } as const;
export type DesktopCompanionDropSource = (typeof DesktopCompanionDropSource)[keyof typeof DesktopCompanionDropSource];

export const SpeechStatus = { Idle: 'idle', Loading: 'loading', Playing: 'playing', Paused: 'paused', Ended: 'ended', Error: 'error' } as const;
export type SpeechStatus = (typeof SpeechStatus)[keyof typeof SpeechStatus];

export const CompanionSkinKind = { Brand: 'brand', Image: 'image' } as const;
export type CompanionSkinKind = (typeof CompanionSkinKind)[keyof typeof CompanionSkinKind];

export interface CompanionSkin {
  id: string;
  nameKey: string;
  kind: CompanionSkinKind;
  asset?: string;
  accent: string;
  /** Orb window size of this skin; the default orb size when absent. */
  orb?: { width: number; height: number };
}

export const DEFAULT_COMPANION_SKIN = 'brand';
/**
 * The first entry is what `getCompanionSkin` falls back to, so the list must not be empty and the
 * brand skin has to stay in front to remain the fallback.
 */
export const COMPANION_SKINS: readonly CompanionSkin[] = [
  { id: 'brand', nameKey: 'desktopCompanionSkinBrand', kind: CompanionSkinKind.Brand, accent: '#4f7cff' },
  { id: 'pebble', nameKey: 'desktopCompanionSkinPebble', kind: CompanionSkinKind.Image, asset: 'desktop-companion/skins/pebble.png', accent: '#7a9a5c', orb: { width: 92, height: 92 } },
  { id: 'ember', nameKey: 'desktopCompanionSkinEmber', kind: CompanionSkinKind.Image, asset: 'desktop-companion/skins/ember.png', accent: '#e0602a' },
  { id: 'tide', nameKey: 'desktopCompanionSkinTide', kind: CompanionSkinKind.Image, asset: 'desktop-companion/skins/tide.png', accent: '#2a78c8' },
  { id: 'moss', nameKey: 'desktopCompanionSkinMoss', kind: CompanionSkinKind.Image, asset: 'desktop-companion/skins/moss.png', accent: '#4f8a2e' },
  { id: 'dusk', nameKey: 'desktopCompanionSkinDusk', kind: CompanionSkinKind.Image, asset: 'desktop-companion/skins/dusk.png', accent: '#5b3aa8' },
  { id: 'frost', nameKey: 'desktopCompanionSkinFrost', kind: CompanionSkinKind.Image, asset: 'desktop-companion/skins/frost.png', accent: '#4ea8c0' },
  { id: 'sprout', nameKey: 'desktopCompanionSkinSprout', kind: CompanionSkinKind.Image, asset: 'desktop-companion/skins/sprout.png', accent: '#6aa83a' },
  { id: 'clay', nameKey: 'desktopCompanionSkinClay', kind: CompanionSkinKind.Image, asset: 'desktop-companion/skins/clay.png', accent: '#a8603c' },
];

/**
 * Takes any value, for instance a stored id whose skin no longer exists, and answers with the
 * first skin when nothing matches.
 */
export function getCompanionSkin(id: unknown): CompanionSkin {
  return COMPANION_SKINS.find((skin) => skin.id === id) ?? COMPANION_SKINS[0]!;
}

export interface DesktopCompanionPreferences {
  enabled: boolean;
  shortcut: string;
  skin: string;
  selectionToolbar: boolean;
  dragAssist: boolean;
  contextHints: boolean;
  selectionToolbarOrder: CompanionToolbarItem[];
  selectionExcludedApps: string[];
}

/**
 * The freeze is shallow: the two arrays inside can still be changed in place, which would alter
 * the defaults for everyone. `normalizeCompanionPreferences` therefore builds new arrays and does
 * not hand these out.
 */
export const DEFAULT_DESKTOP_COMPANION_PREFERENCES: Readonly<DesktopCompanionPreferences> = Object.freeze({
  enabled: true,
  shortcut: 'CommandOrControl+Shift+Space',
  skin: DEFAULT_COMPANION_SKIN,
  selectionToolbar: true,
  dragAssist: true,
  contextHints: true,
  selectionToolbarOrder: [...DEFAULT_COMPANION_TOOLBAR_ORDER],
  selectionExcludedApps: [],
});

export interface CompanionDraftAttachment {
  path: string;
  name: string;
  isImage: boolean;
  isDirectory: boolean;
}

export interface SelectionTaskTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface SelectionTaskContext {
  id: string;
  action: CompanionSelectionAction;
  sourceText: string;
  turns: SelectionTaskTurn[];
}

export interface DesktopCompanionDraft {
  prompt: string;
  workingDirectory: string;
  selectionContext?: SelectionTaskContext;
  attachments: CompanionDraftAttachment[];
}

/**
 * `until` is compared directly with the caller's `now`, so both must use the same clock and unit.
 */
export interface DesktopCompanionSnooze {
  mode: DesktopCompanionSnoozeMode;
  until: number;
}

/** A recent companion task as the results card lists it, newest update first. */
export interface CompanionRecentTask {
  id: string;
  title: string;
  status: string;
  updatedAt: number;
  preview: string;
  viewedAt: number;
}

/**
 * Holds only the session id and the time of viewing; a `viewedAt` of 0 stands for no usable time.
 */
export interface CompanionTaskRecord {
  sessionId: string;
  viewedAt: number;
}

export interface DraggedFileDescription {
  name: string;
  kind: CompanionFileKind;
}

/**
 * The limits on text here count UTF-16 code units, as `length` does, so a character outside the
 * basic plane uses two.
 */
export const COMPANION_SELECTION_MAX_CHARS = 20_000;
export const COMPANION_RECENT_TASK_LIMIT = 20;
export const MAX_DRAFT_ATTACHMENTS = 20;
export const DRAFT_PROMPT_MAX_UNITS = 64_000;
export const PATH_MAX_UNITS = 4_096;
export const ATTACHMENT_NAME_MAX_UNITS = 255;

export const DesktopCompanionStoreKey = {
  Snooze: 'desktop_companion_snooze',
  Preferences: 'desktop_companion_preferences',
  Draft: 'desktop_companion_draft',
  OrbPosition: 'desktop_companion_orb_position',
  HintLedger: 'desktop_companion_hint_ledger',
} as const;
export const COMPANION_RECENT_TASKS_KEY = 'desktop_companion_recent_tasks';

/**
 * Arrays and null are also of type 'object' in JavaScript; excluding both lets the normalisers
 * read named fields without further checks.
 */
const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Compares with the values of the object, not its keys: for the toolbar items 'read-aloud' is a
 * member and 'ReadAloud' is not.
 */
const isMember = <T extends string>(values: Record<string, T>, value: unknown): value is T =>
  typeof value === 'string' && (Object.values(values) as string[]).includes(value);
/** Cut at `limit` UTF-16 code units. */
const cutUnits = (text: string, limit: number): string => (text.length > limit ? text.slice(0, limit) : text);

export function isCompanionFileKind(value: unknown): value is CompanionFileKind {
  return isMember(CompanionFileKind, value);
}

/**
 * Gives back each default item exactly once, whatever comes in. Known items keep the order of the
 * input, and missing ones follow in default order: ['ask', 'polish', 'ask', 'copy'] becomes ask,
 * copy, translate, read-aloud, summarize, explain.
 */
export function normalizeCompanionToolbarOrder(value: unknown): CompanionToolbarItem[] {
  if (!Array.isArray(value)) return [...DEFAULT_COMPANION_TOOLBAR_ORDER];
  // Typed as a set of unknown so that `has` can be asked about entries that have not been checked
  // yet.
  const allowed = new Set<unknown>(DEFAULT_COMPANION_TOOLBAR_ORDER);
  const seen = new Set<CompanionToolbarItem>();
  // A Set keeps the position of the first insertion, so adding the defaults last only fills gaps
  // and does not move an item the user has placed.
  for (const item of [...value.filter((v) => allowed.has(v)), ...DEFAULT_COMPANION_TOOLBAR_ORDER]) seen.add(item as CompanionToolbarItem);
  return [...seen];
}

/**
 * Builds a complete record from any input, judging each field alone, so one damaged field does not
 * reset the others.
 */
export function normalizeCompanionPreferences(value: unknown): DesktopCompanionPreferences {
  const v = isObject(value) ? value : {};
  const d = DEFAULT_DESKTOP_COMPANION_PREFERENCES;
  // Blank and non-string ids are removed before the cut to 100, so they use up no places. Each id
  // is trimmed first and then cut to 200 units; repeated ids are kept.
  const excluded = Array.isArray(v.selectionExcludedApps)
    ? v.selectionExcludedApps
        .filter((id): id is string => typeof id === 'string' && id.trim() !== '')
        .map((id) => cutUnits(id.trim(), 200))
        .slice(0, 100)
    : [];
  // The three flags tested with `!== false` are on unless the stored value is exactly false, so a
  // missing field or a 0 leaves them on. `enabled` needs a real boolean and otherwise takes the
  // default.
  return {
    enabled: typeof v.enabled === 'boolean' ? v.enabled : d.enabled,
    shortcut: typeof v.shortcut === 'string' ? v.shortcut : d.shortcut,
    skin: COMPANION_SKINS.some((skin) => skin.id === v.skin) ? (v.skin as string) : DEFAULT_COMPANION_SKIN,
    selectionToolbar: v.selectionToolbar !== false,
    dragAssist: v.dragAssist !== false,
    contextHints: v.contextHints !== false,
    selectionToolbarOrder: normalizeCompanionToolbarOrder(v.selectionToolbarOrder),
    selectionExcludedApps: excluded,
  };
}

/**
 * An unusable id, action or source text, or turns that are no list, rejects the whole context. A
 * bad single turn is merely left out, and a context with no turns left is still valid.
 */
export function normalizeSelectionTaskContext(value: unknown): SelectionTaskContext | undefined {
  if (!isObject(value)) return undefined;
  const { id, action, sourceText, turns } = value;
  if (typeof id !== 'string' || id === '' || !isMember(CompanionSelectionAction, action)) return undefined;
  if (typeof sourceText !== 'string' || sourceText.trim() === '' || !Array.isArray(turns)) return undefined;
  // Filtering comes before the slice, so the limit counts valid turns, and the negative index
  // keeps the last 64 of them: of 70 valid turns the first 6 are lost.
  const kept = turns
    .filter((t): t is { role: 'user' | 'assistant'; content: string } =>
      isObject(t) && (t.role === 'user' || t.role === 'assistant') && typeof t.content === 'string' && t.content.trim() !== '')
    .slice(-64)
    .map((t) => ({ role: t.role, content: cutUnits(t.content, 32_000) }));
  // Whitespace around the source text is kept; trimming was used only to test for blank text.
  return { id: cutUnits(id, 100), action, sourceText: cutUnits(sourceText, COMPANION_SELECTION_MAX_CHARS), turns: kept };
}

export function normalizeDraftAttachment(value: unknown): CompanionDraftAttachment | undefined {
  if (!isObject(value) || typeof value.path !== 'string' || typeof value.name !== 'string') return undefined;
  // An overlong path is refused instead of cut, because a shortened path would name a different
  // file. The name below is only a label and can be shortened.
  if (value.path.length < 1 || value.path.length > PATH_MAX_UNITS) return undefined;
  // Only a literal true sets a flag, so a 1 or the string 'true' counts as false.
  return { path: value.path, name: cutUnits(value.name, ATTACHMENT_NAME_MAX_UNITS), isImage: value.isImage === true, isDirectory: value.isDirectory === true };
}

/** Valid attachments of a list, the first `limit` of them; anything but a list gives none. */
export function normalizeDraftAttachments(value: unknown, limit = MAX_DRAFT_ATTACHMENTS): CompanionDraftAttachment[] {
  if (!Array.isArray(value)) return [];
  const out: CompanionDraftAttachment[] = [];
  for (const entry of value) {
    // An invalid entry is skipped without using up a place, so valid ones further down the list
    // can still fill the limit.
    const attachment = normalizeDraftAttachment(entry);
    if (attachment) out.push(attachment);
    if (out.length >= limit) break;
  }
  return out;
}

/**
 * Yields a usable draft from any input: text that is missing or not a string becomes empty, and
 * bad attachments are dropped one by one.
 */
export function normalizeCompanionDraft(value: unknown): DesktopCompanionDraft {
  const v = isObject(value) ? value : {};
  const draft: DesktopCompanionDraft = {
    prompt: typeof v.prompt === 'string' ? cutUnits(v.prompt, DRAFT_PROMPT_MAX_UNITS) : '',
    workingDirectory: typeof v.workingDirectory === 'string' ? cutUnits(v.workingDirectory, PATH_MAX_UNITS) : '',
    attachments: normalizeDraftAttachments(v.attachments, 20),
  };
  const selectionContext = normalizeSelectionTaskContext(v.selectionContext);
  // The key is set only for a valid context, so a draft without one has no `selectionContext`
  // property at all.
  if (selectionContext) draft.selectionContext = selectionContext;
  return draft;
}

/** Existing attachments first; a path already present keeps its place and takes the new record. */
export function mergeDraftAttachments(existing: readonly CompanionDraftAttachment[], added: readonly CompanionDraftAttachment[]): CompanionDraftAttachment[] {
  // Copies each record, so the merged list shares no objects with either input and both stay
  // unchanged.
  const merged = existing.map((a) => ({ ...a }));
  for (const next of added) {
    // Paths are compared as exact strings. Existing [a, b] merged with [b', c] gives [a, b', c].
    // Since the search runs over the growing list, a path repeated within `added` also ends up
    // once, with its last record.
    const at = merged.findIndex((a) => a.path === next.path);
    if (at >= 0) merged[at] = { ...next };
    else merged.push({ ...next });
  }
  // The cut takes from the end, so existing attachments win: with 20 present a new path is
  // dropped, while a new record for a known path still replaces the old one.
  return merged.slice(0, MAX_DRAFT_ATTACHMENTS);
}

/**
 * Null means no snooze is in force. One ending exactly at `now` is already over, and an unknown
 * mode discards the snooze instead of picking a default.
 */
export function normalizeSnooze(value: unknown, now: number): DesktopCompanionSnooze | null {
  if (!isObject(value) || typeof value.until !== 'number' || !Number.isFinite(value.until) || value.until <= now) return null;
  if (!isMember(DesktopCompanionSnoozeMode, value.mode)) return null;
  return { mode: value.mode, until: value.until };
}

/** The end of the local day that holds `now`: the next local midnight. */
export function endOfLocalDay(now: number): number {
  const date = new Date(now);
  // The Date constructor carries an overflowing day into the next month, so 31 January plus one is
  // 1 February. Using calendar fields instead of adding 24 hours stays right on days when the
  // clocks change.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}

/**
 * Keeps the input order and stops at the limit, so the caller's list must already have the records
 * to keep in front.
 */
export function normalizeCompanionTaskRecords(value: unknown): CompanionTaskRecord[] {
  if (!Array.isArray(value)) return [];
  const out: CompanionTaskRecord[] = [];
  const taken = new Set<string>();
  for (const entry of value) {
    if (out.length >= COMPANION_RECENT_TASK_LIMIT) break;
    if (!isObject(entry)) continue;
    const { sessionId, viewedAt } = entry;
    // The first record of a session wins and later ones are ignored. An id over 200 units is
    // skipped rather than cut, since a shortened id would no longer match its session.
    if (typeof sessionId !== 'string' || sessionId.trim() === '' || sessionId.length > 200 || taken.has(sessionId)) continue;
    taken.add(sessionId);
    // A bad viewing time does not cost the record its place; it is stored as 0 instead.
    out.push({ sessionId, viewedAt: typeof viewedAt === 'number' && Number.isFinite(viewedAt) && viewedAt > 0 ? viewedAt : 0 });
  }
  return out;
}

/**
 * Filled once when the module loads by the loop below. Keys are lower case without a dot, the form
 * in which `companionFileKindOfName` looks them up.
 */
const KIND_BY_EXTENSION: Record<string, CompanionFileKind> = {};
for (const [kind, extensions] of [
  [CompanionFileKind.Document, 'doc docx odt rtf pages'],
  [CompanionFileKind.Pdf, 'pdf'],
  [CompanionFileKind.Text, 'txt md markdown csv json log xml yaml yml html htm'],
  [CompanionFileKind.Spreadsheet, 'xls xlsx ods numbers tsv'],
  [CompanionFileKind.Presentation, 'ppt pptx odp key'],
  [CompanionFileKind.Image, 'png jpg jpeg gif webp bmp svg heic tif tiff'],
] as const) {
  // An extension listed under two kinds would take the later one, as each assignment overwrites
  // the last. Here csv counts as text and tsv as a spreadsheet.
  for (const ext of extensions.split(' ')) KIND_BY_EXTENSION[ext] = kind;
}

export function companionFileKindOfName(name: string): CompanionFileKind {
  const dot = name.lastIndexOf('.');
  // Only the part after the last dot counts, in any letter case: 'Report.PDF' is a PDF, and
  // 'archive.tar.gz' is looked up as 'gz' and becomes Other. Requiring the dot beyond index 0
  // makes '.pdf' a name without an extension.
  return (dot > 0 && KIND_BY_EXTENSION[name.slice(dot + 1).toLowerCase()]) || CompanionFileKind.Other;
}

/**
 * Splits at both slash styles and drops empty parts, so '/a/b/' gives 'b'. A path of separators
 * alone has no parts and is returned as it is.
 */
function lastPathComponent(filePath: string): string {
  const parts = filePath.split(/[\\/]+/).filter(Boolean);
  return parts[parts.length - 1] ?? filePath;
}

/** Names and kinds of the first 20 dragged paths; `isDirectory` answers false when the query fails. */
export function describeDraggedPaths(paths: readonly string[], isDirectory: (filePath: string) => boolean): DraggedFileDescription[] {
  return paths.slice(0, 20).map((filePath) => {
    const name = lastPathComponent(filePath);
    let kind = companionFileKindOfName(name);
    // The directory query runs only when the name gave no kind, so a known extension decides
    // without calling it.
    if (kind === CompanionFileKind.Other) {
      let directory = false;
      // A throwing query must not lose the descriptions of the other paths; the entry then stays
      // Other.
      try {
        directory = isDirectory(filePath);
      } catch {
        directory = false;
      }
      if (directory) kind = CompanionFileKind.Folder;
    }
    return { name, kind };
  });
}

/** One-line result preview of a stored message: finished, non-thinking, non-error assistant text only. */
export function getCompanionTaskPreview(message: unknown): string {
  if (!isObject(message) || message.type !== 'assistant') return '';
  const metadata = isObject(message.metadata) ? message.metadata : {};
  // `isFinal` blocks only when it is exactly false, so a message without that field counts as
  // finished.
  if (metadata.isThinking === true || metadata.isError === true || metadata.isFinal === false) return '';
  return getCoworkRailPreview(typeof message.content === 'string' ? message.content : '', '', 180);
}

export { lastPathComponent };

export interface CompanionContextMenuCardItem {
  id: string;
  label: string;
  checked?: boolean;
  submenu?: CompanionContextMenuCardItem[];
  divided?: boolean;
}

export interface CompanionContextMenuCard {
  visible: boolean;
  items: CompanionContextMenuCardItem[];
  height: number;
}

export interface CompanionResultCardState {
  visible: boolean;
  pinned: boolean;
  cardMaxHeight: number;
  recentTasks: CompanionTaskRecord[];
}

export interface DesktopCompanionCapabilities {
  selection: CompanionCapability;
  foregroundApp: CompanionCapability;
  globalDrag: CompanionCapability;
}

/** The one record the companion pages see; `revision` orders publications. */
export interface DesktopCompanionState {
  result: CompanionResultCardState;
  revision: number;
  speechStatus: SpeechStatus;
  preferences: DesktopCompanionPreferences;
  panelVisible: boolean;
  panelOpenRevision: number;
  sessionId: string | null;
  draft: DesktopCompanionDraft;
  shortcutUnavailable: boolean;
  snooze: DesktopCompanionSnooze | null;
  /**
   * An inline type import leaves nothing at run time. The stage module imports functions from this
   * one, so a normal import here would make the two load each other.
   */
  stage: import('./stage').DesktopCompanionStage;
  stageSide: 'left' | 'right';
  panelPlacement: DesktopCompanionPanelPlacement;
  contextMenu: CompanionContextMenuCard;
  fileDragActive: boolean;
  foreground: { appId: string; category: CompanionAppCategory } | null;
  capabilities: DesktopCompanionCapabilities;
}
