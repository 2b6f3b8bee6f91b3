// What the composer reports of written and sent prompts: their shape, never their text.
import { LogReporterAction, reportQelAnalyzer } from '../core/analytics';
import { PromptAnalyticsConversationState, UsageEntry } from '../../shared/analytics/usage';
import { MEDIA_MENTION_RE } from './mediaMentions';
import { AgentId } from '../../shared/gateway/stateFiles';
import { hostBridge } from '../core/hostBridge';

export const PromptAnalyticsSurface = { Home: 'home', Session: 'session' } as const;
export type PromptAnalyticsSurface = (typeof PromptAnalyticsSurface)[keyof typeof PromptAnalyticsSurface];
export { PromptAnalyticsConversationState };

type Fields = Record<string, string | number | boolean | undefined>;

/**
 * Empty and undefined entries are dropped, so two lists joined from the same items may not match
 * by position: 'a', '' and 'b' give 'a,b'.
 */
export const joinValues = (values: readonly (string | undefined)[]): string => values.filter((v): v is string => !!v).join(',');

/**
 * The bounds must be ascending whole numbers, each one included in its bucket. Every bucket starts
 * one above the previous bound, and a bucket of one value is written as a single number: with 1,
 * 2, 5, 10, 50 a count of 2 gives '2' and 7 gives '6-10'. NaN, infinite, zero and negative values
 * give '0'.
 */
function bucket(value: number, bounds: readonly number[], last: string): string {
  if (!Number.isFinite(value) || value <= 0) return '0';
  let low = 1;
  for (const high of bounds) {
    if (value <= high) return low === high ? String(high) : `${low}-${high}`;
    low = high + 1;
  }
  return last;
}
export const bucketPromptLength = (n: number) => bucket(n, [20, 100, 500, 2000, 8000], '8000+');
export const bucketPromptLineCount = (n: number) => bucket(n, [1, 5, 20, 100], '100+');
export const bucketCount = (n: number) => bucket(n, [1, 2, 5, 10, 50], '50+');
/**
 * Upper limits are exclusive here, unlike in bucket: exactly 102400 bytes is already '100KB-1MB'.
 */
export function bucketBytes(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return '0';
  const KB = 1024, MB = KB * 1024;
  return n < 100 * KB ? '<100KB' : n < MB ? '100KB-1MB' : n < 10 * MB ? '1-10MB' : n < 100 * MB ? '10-100MB' : '100MB+';
}
export function bucketAgeMs(ms: number): string {
  // A negative age, as when the start lies after the current time, is 'unknown', while 0 is a
  // valid age and gives '<1m'.
  if (!Number.isFinite(ms) || ms < 0) return 'unknown';
  const m = 60_000, h = 60 * m, d = 24 * h;
  return ms < m ? '<1m' : ms < h ? '1m-1h' : ms < d ? '1h-1d' : ms < 7 * d ? '1d-7d' : ms < 30 * d ? '7d-30d' : '30d+';
}

/** "empty", "zh", "en", "mixed" or "other", by the letters the text is written in. */
export function getPromptLanguageType(text: string): string {
  // The ranges cover Han characters but not Japanese kana or Korean Hangul, so a text of those
  // alone ends up as 'other'.
  const cjk = (text.match(/[\u3400-\u9fff\uf900-\ufaff]/g) ?? []).length;
  const latin = (text.match(/[A-Za-z]/g) ?? []).length;
  if (!text.trim()) return 'empty';
  // Mixed means neither script has more than four times the letters of the other: 10 Han and 40
  // Latin letters are mixed, 10 and 41 are 'en'.
  if (cjk && latin) return cjk >= latin / 4 && latin >= cjk / 4 ? 'mixed' : cjk > latin ? 'zh' : 'en';
  if (cjk) return 'zh';
  if (latin) return 'en';
  return 'other';
}

const lineCount = (text: string) => (text ? text.split(/\r?\n/).length : 0);
/**
 * The m flag lets a command open any line, not just the first. The white space required after the
 * word keeps 'github' from matching 'git'.
 */
const COMMAND_RE = /^[ \t]*(?:npm|pnpm|yarn|node|python|pip|git|curl|docker|kubectl|npx|brew)\s/m;
/**
 * A path must follow white space or the start of the text. An absolute Unix path needs a second
 * slash, so '/home/user' matches while '/tmp' and 'a/b' do not.
 */
const PATH_RE = /(?:^|\s)(?:~\/|\.\.?\/|[A-Za-z]:\\|\/[\w.-]+\/|[\w.-]+\\[\w.-]+)/;

export function getPromptTextAnalyticsParams(prompt: string): Fields {
  // Trimming comes first, so blank lines around the prompt count in neither bucket and a prompt of
  // blanks reports '0' for both. The media mention test below rebuilds its pattern from the source
  // alone, so no flags and no search position carry over from the shared expression.
  const text = (prompt ?? '').trim();
  return {
    promptLengthBucket: bucketPromptLength(text.length),
    promptLineCountBucket: bucketPromptLineCount(lineCount(text)),
    inputLanguageType: getPromptLanguageType(text),
    hasQuestionMark: /[?？]/.test(text),
    hasCodeFence: text.includes('```'),
    hasInlineCode: /`[^`\n]+`/.test(text),
    hasUrl: /https?:\/\/|www\./i.test(text),
    hasPathLikeText: PATH_RE.test(text),
    hasCommandLikeText: COMMAND_RE.test(text),
    hasAtMediaMention: new RegExp(MEDIA_MENTION_RE.source).test(text),
  };
}

/**
 * Extensions must be listed in lower case and without a dot, because getFileTypeGroup looks them
 * up in that form.
 */
const GROUPS: [string, string[]][] = [
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'tiff', 'tif', 'ico', 'avif']],
  ['pdf', ['pdf']],
  ['office', ['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'csv', 'tsv']],
  ['archive', ['zip', 'rar', '7z', 'tar', 'gz']],
  ['code', ['js', 'jsx', 'ts', 'tsx', 'py', 'java', 'go', 'rs', 'cpp', 'c', 'h', 'css', 'html', 'json', 'md', 'yaml', 'yml', 'xml', 'sql', 'sh']],
];
export function getFileTypeGroup(nameOrPath: string, isImage = false): string {
  if (isImage) return 'image';
  const last = (nameOrPath ?? '').split(/[\\/]/).pop() ?? '';
  // A dot in first place does not begin an extension, so '.gitignore' is 'other'. Only the last
  // dot counts: 'a.tar.gz' is looked up as 'gz' and gives 'archive'.
  const dot = last.lastIndexOf('.');
  const ext = dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
  return GROUPS.find(([, exts]) => exts.includes(ext))?.[0] ?? 'other';
}

export function getAttachmentAnalyticsParams(attachments: readonly { name?: string; path?: string; isImage?: boolean; size?: number }[]): Fields {
  const groups = attachments.map((a) => getFileTypeGroup(a.name || a.path || '', a.isImage));
  // Missing, non-finite and non-positive sizes add nothing, so one bad entry cannot turn the sum
  // into NaN. If no size is usable, the bucket is left undefined instead of claiming '0'.
  const total = attachments.reduce((sum, a) => sum + (Number.isFinite(a.size) && (a.size ?? 0) > 0 ? a.size! : 0), 0);
  return {
    attachmentCount: attachments.length,
    imageAttachmentCount: groups.filter((g) => g === 'image').length,
    fileTypeGroups: joinValues([...new Set(groups)]),
    totalAttachmentSizeBucket: total > 0 ? bucketBytes(total) : undefined,
  };
}

export function getSkillAnalyticsParams(activeSkillIds: readonly string[], skills: readonly { id: string; name?: string }[]): Fields {
  // Ids without a matching skill are left out of the count as well as the lists.
  const found = activeSkillIds.map((id) => skills.find((s) => s.id === id)).filter((s): s is { id: string; name?: string } => !!s);
  return { activeSkillCount: found.length, activeSkillIds: joinValues(found.map((s) => s.id)), activeSkillNames: joinValues(found.map((s) => s.name)) };
}

export function getKitAnalyticsParams(
  activeKitIds: readonly string[],
  marketplaceKits: readonly { id: string; name?: string }[],
  installedKits: readonly { id: string }[],
): Fields {
  // Unlike skills, a kit missing from both lists is still counted and is reported by its id in
  // place of a name.
  const names = activeKitIds.map((id) => marketplaceKits.find((k) => k.id === id)?.name || installedKits.find((k) => k.id === id)?.id || id);
  return { activeKitCount: activeKitIds.length, activeKitIds: joinValues(activeKitIds), activeKitNames: joinValues(names) };
}

export interface PromptSubmitOptions {
  surface: PromptAnalyticsSurface;
  conversationState: PromptAnalyticsConversationState;
  submitMethod: string;
  prompt: string;
  isPlanMode: boolean;
  hasWorkingDirectory: boolean;
  agent?: { id: string; source?: string; presetId?: string; skillIds?: readonly string[] };
  journey?: { journeyId?: string; catalogVersion?: string; entry?: string };
  sessionMessageCount?: number;
  sessionCreatedAt?: number;
  now?: number;
  /**
   * These fields replace computed ones of the same name, except action.
   */
  extra?: Fields;
}

/**
 * The prompt is only measured here: its length and line count go into the result. The entry comes
 * from the journey if it has one, otherwise from the conversation state. A sessionMessageCount of
 * 0 is reported as '0' and only undefined omits it, whereas a sessionCreatedAt of 0 counts as
 * absent.
 */
export function buildPromptSubmitParams(o: PromptSubmitOptions): Fields & { action: string } {
  const text = (o.prompt ?? '').trim();
  const agentId = o.agent?.id || AgentId.Main;
  const fields: Fields & { action: string } = {
    action: LogReporterAction.PromptSubmit,
    surface: o.surface,
    conversationState: o.conversationState,
    submitMethod: o.submitMethod,
    promptLength: text.length,
    promptLineCount: lineCount(text),
    hasPrompt: text.length > 0,
    isPlanMode: o.isPlanMode,
    hasWorkingDirectory: o.hasWorkingDirectory,
    agentId,
    isMainAgent: agentId === AgentId.Main,
    agentSource: o.agent?.source,
    presetId: o.agent?.presetId || undefined,
    journeyId: o.journey?.journeyId,
    catalogVersion: o.journey?.catalogVersion,
    entry: o.journey?.entry ?? (o.conversationState === PromptAnalyticsConversationState.ContinueSession ? UsageEntry.Continue : UsageEntry.Direct),
    agentSkillCount: o.agent?.skillIds?.length ?? 0,
    hasSession: o.conversationState === PromptAnalyticsConversationState.ContinueSession,
    sessionMessageCountBucket: o.sessionMessageCount === undefined ? undefined : bucketCount(o.sessionMessageCount),
    sessionAgeBucket: o.sessionCreatedAt ? bucketAgeMs((o.now ?? Date.now()) - o.sessionCreatedAt) : undefined,
  };
  // The order of the spreads decides who wins: extra overrides the fields above, and action is
  // repeated last so that extra cannot change the kind of event.
  return { ...fields, ...(o.extra ?? {}), action: LogReporterAction.PromptSubmit };
}

export function reportPromptSubmit(options: PromptSubmitOptions): void {
  void reportQelAnalyzer(buildPromptSubmitParams(options));
}

/** Composer controls: "draft_started", "kit_toggle", "plan_mode_enabled", "pasted_text_card_insert" … */
export function reportPromptControl(name: string, fields: Fields = {}): void {
  // Here the caller's fields come last, so one named action or controlName would replace the value
  // set before it.
  void reportQelAnalyzer({ action: LogReporterAction.PromptControl, controlName: name, ...fields });
}

const STEER_LOG_MAX = 500;
/** The queued follow-ups' log: the console, and the host log with the tag "CoworkSteer". */
export function logCoworkSteer(level: 'debug' | 'info' | 'warn' | 'error', message: string, error?: unknown): void {
  const line = `[CoworkSteer] ${message}`;
  // The console gets the full message, but the error object only at level 'error'; 'info' is
  // written with console.debug.
  if (level === 'error') console.error(line, error);
  else if (level === 'warn') console.warn(line);
  else console.debug(line);
  const detail = error === undefined ? '' : ` error=${error instanceof Error ? error.message : String(error)}`;
  // White space is collapsed before the cut, so line breaks and indents do not use up the 500
  // characters. The error detail stands at the end and is the first to be lost behind a long
  // message.
  const kept = `${message}${detail}`.replace(/\s+/g, ' ').trim().slice(0, STEER_LOG_MAX);
  try {
    hostBridge().log.fromRenderer(level, 'CoworkSteer', kept);
  } catch {
    /* the host log is best effort */
  }
}

/** One line about a prompt's shape for diagnostics: counts only. */
export function summarizePromptShape(prompt: string): string {
  // Splitting an empty text would give one empty line, so it is handled apart to report 0 lines.
  const lines = prompt ? prompt.split(/\r?\n/) : [];
  const blank = lines.filter((l) => !l.trim()).length;
  // A blank must follow the dot: '1. a' counts as a list line, '1.5' does not.
  const ordered = lines.filter((l) => /^\s*\d+\.\s/.test(l)).length;
  return `chars=${prompt.length}, lines=${lines.length}, blankLines=${blank}, orderedListLines=${ordered}`;
}
