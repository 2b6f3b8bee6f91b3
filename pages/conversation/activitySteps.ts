// What each step of an activity group is called and shown as.

import { MCP_SERVERS_STARTING_STEP } from '../../shared/gateway/protocol';
import type { ConsolidatedItem, ConversationMessage, ToolGroup, Translate } from './turnModel';

/**
 * Gives tool names one spelling for comparison: lower case, no underscores, no outer blanks, and
 * '' for anything but a string. 'Read_File' and 'readFile' both become 'readfile'; hyphens stay.
 */
export const normalizeToolName = (name: unknown): string => (typeof name === 'string' ? name.toLowerCase().replace(/_/g, '').trim() : '');

export const isBashLikeToolName = (name: unknown) => ['exec', 'bash', 'shell'].includes(normalizeToolName(name));
/**
 * Like the sets below, this holds normalized names: look up the result of normalizeToolName, and
 * add entries in lower case without underscores. A raw 'read_file' would not be found. The name
 * checks written as functions take the raw name.
 */
export const READ_TOOL_NAMES = new Set(['read', 'readfile']);
export const EDIT_TOOL_NAMES = new Set(['edit', 'editfile', 'multiedit']);
export const WRITE_TOOL_NAMES = new Set(['write', 'writefile']);
export const FILE_SEARCH_TOOL_NAMES = new Set(['grep', 'glob', 'find', 'search', 'ls', 'listdir']);
export const MEMORY_TOOL_NAMES = new Set(['memorysearch', 'memoryget']);
export const isWebSearchToolName = (name: unknown) => ['websearch', 'tessarowebsearch'].includes(normalizeToolName(name));
export const WEB_FETCH_TOOL_NAMES = new Set(['webfetch', 'fetch']);
export const BROWSER_TOOL_NAMES = new Set(['browser']);
export const MEDIA_GENERATE_TOOL_NAMES = new Set(['tessaroimagegenerate', 'tessarovideogenerate']);
export const IMAGE_VIEW_TOOL_NAMES = new Set(['image', 'viewimage']);
export const SUBAGENT_TOOL_NAMES = new Set(['sessionsspawn']);
export const isTodoWriteToolName = (name: unknown) => normalizeToolName(name) === 'todowrite';
export const isPlanToolName = (name: unknown) => isTodoWriteToolName(name) || ['updateplan', 'plan'].includes(normalizeToolName(name));
export const isCronToolName = (name: unknown) => normalizeToolName(name) === 'cron';
/** MCP tools reach the agent as "<server>__<tool>". */
export const isMcpToolName = (name: unknown) => typeof name === 'string' && /^[^_].*?__.+/.test(name);
/**
 * Expects a name that passed isMcpToolName. It cuts after the first double underscore, so
 * 'files__read__all' gives 'read__all'; with none, indexOf is -1 and only the first character
 * would be cut off.
 */
export const getMcpToolActionName = (name: string) => name.slice(name.indexOf('__') + 2);
export const PROCESS_OUTPUT_ACTIONS = new Set(['poll', 'log', 'output', 'status']);

export const ActivityStepKind = {
  Thinking: 'thinking',
  Media: 'media',
  Command: 'command',
  Read: 'read',
  Edit: 'edit',
  Search: 'search',
  Web: 'web',
  Agent: 'agent',
  Todo: 'todo',
  Schedule: 'schedule',
  Tool: 'tool',
} as const;
export type ActivityStepKindValue = (typeof ActivityStepKind)[keyof typeof ActivityStepKind];


/**
 * Gives an empty record for a missing message or missing metadata, so fields can be read without a
 * check. Their values stay unknown and need a type test.
 */
const meta = (m: ConversationMessage | undefined): Record<string, unknown> => (m?.metadata && typeof m.metadata === 'object' ? m.metadata : {});
/** A message's metadata as a record, empty when it has none. */
export { meta as messageMetadata };
const toolNameOf = (group: ToolGroup) => meta(group.toolUse).toolName;
/**
 * An array or a plain value counts as no input, which lets callers look up keys directly.
 */
const toolInputOf = (group: ToolGroup): Record<string, unknown> => {
  const input = meta(group.toolUse).toolInput;
  return input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
};

/**
 * The variant decides first, and the tool name is looked at only for a tool group. The name tests
 * run in order and end in Tool for a name none of them knows; a lone tool result is shown as Tool
 * too.
 */
export function getActivityStepKind(item: ConsolidatedItem): ActivityStepKindValue {
  if (item.variant === 'assistant') return ActivityStepKind.Thinking;
  if (item.variant === 'media_polling_group') return ActivityStepKind.Media;
  if (item.variant !== 'tool_group') return ActivityStepKind.Tool;
  const raw = toolNameOf(item.group);
  const name = normalizeToolName(raw);
  if (isBashLikeToolName(raw) || name === 'process') return ActivityStepKind.Command;
  if (READ_TOOL_NAMES.has(name)) return ActivityStepKind.Read;
  if (EDIT_TOOL_NAMES.has(name) || name === 'applypatch') return ActivityStepKind.Edit;
  if (FILE_SEARCH_TOOL_NAMES.has(name) || MEMORY_TOOL_NAMES.has(name)) return ActivityStepKind.Search;
  if (isWebSearchToolName(raw) || WEB_FETCH_TOOL_NAMES.has(name) || BROWSER_TOOL_NAMES.has(name)) return ActivityStepKind.Web;
  if (MEDIA_GENERATE_TOOL_NAMES.has(name) || IMAGE_VIEW_TOOL_NAMES.has(name)) return ActivityStepKind.Media;
  if (SUBAGENT_TOOL_NAMES.has(name)) return ActivityStepKind.Agent;
  if (isPlanToolName(raw)) return ActivityStepKind.Todo;
  if (isCronToolName(raw)) return ActivityStepKind.Schedule;
  return ActivityStepKind.Tool;
}

/**
 * True only for a process call whose action is in PROCESS_OUTPUT_ACTIONS, ignoring case and outer
 * blanks. Without an action, or with another one, the call counts as work of its own.
 */
export function isProcessOutputCheck(group: ToolGroup): boolean {
  if (normalizeToolName(toolNameOf(group)) !== 'process') return false;
  const action = getToolInputString(toolInputOf(group), ['action']);
  return !!action && PROCESS_OUTPUT_ACTIONS.has(action.trim().toLowerCase());
}

/** Steps that are not work of their own, such as polling a background process or waiting for the MCP servers. */
export function isAuxiliaryActivityStep(item: ConsolidatedItem): boolean {
  // The start-up step is compared by its raw name, because the protocol constant is not passed
  // through normalizeToolName.
  return item.variant === 'tool_group' && (isProcessOutputCheck(item.group) || toolNameOf(item.group) === MCP_SERVERS_STARTING_STEP);
}

/**
 * Picks one kind to stand for the group. Auxiliary steps are left out as long as other work
 * remains. Thoughts alone are not such work, so a group of one thought and one output poll falls
 * back to all its items and shows as Command.
 */
export function getActivityGroupStepKind(items: ConsolidatedItem[]): ActivityStepKindValue {
  const work = items.filter((i) => !isAuxiliaryActivityStep(i));
  const source = work.some((i) => i.variant !== 'assistant') ? work : items;
  const kinds = source.map(getActivityStepKind);
  // This order ranks the kinds whatever their position: a search, an edit and then a command show
  // as Command. Kinds not listed are taken in order of appearance, and an empty group ends as
  // Thinking.
  for (const preferred of [ActivityStepKind.Command, ActivityStepKind.Read, ActivityStepKind.Edit]) {
    if (kinds.includes(preferred)) return preferred;
  }
  return kinds.find((k) => k !== ActivityStepKind.Thinking) ?? ActivityStepKind.Thinking;
}

export interface ActivityCategoryCounts {
  commands: number;
  reads: number;
  edits: number;
  tools: number;
  thinking: number;
}

/**
 * Feeds the group's header label. Auxiliary steps are skipped, and a tool that is no command, read
 * or edit goes to tools, writes and web searches included. A media polling group adds one per poll
 * but at least one: three polls add 3, none adds 1.
 */
export function countActivityCategories(items: ConsolidatedItem[]): ActivityCategoryCounts {
  const counts: ActivityCategoryCounts = { commands: 0, reads: 0, edits: 0, tools: 0, thinking: 0 };
  for (const item of items) {
    if (isAuxiliaryActivityStep(item)) continue;
    if (item.variant === 'tool_group') {
      const raw = toolNameOf(item.group);
      const name = normalizeToolName(raw);
      if (isBashLikeToolName(raw)) counts.commands += 1;
      else if (READ_TOOL_NAMES.has(name)) counts.reads += 1;
      else if (EDIT_TOOL_NAMES.has(name)) counts.edits += 1;
      else counts.tools += 1;
    } else if (item.variant === 'media_polling_group') counts.tools += Math.max(1, item.group.polls.length);
    else if (item.variant === 'tool_result') counts.tools += 1;
    else counts.thinking += 1;
  }
  return counts;
}

export function getToolDisplayName(raw: unknown, t: Translate): string {
  const name = normalizeToolName(raw);
  // Only a string gets past this line, which the later casts of raw rely on.
  if (!name) return t('coworkToolNameTool');
  // Known tools are named in the interface's language; the key suffix is the tool's canonical name.
  const table: Record<string, string> = {
    cron: 'Cron', exec: 'Bash', bash: 'Bash', shell: 'Bash', read: 'Read', readfile: 'Read', write: 'Write',
    writefile: 'Write', edit: 'Edit', editfile: 'Edit', multiedit: 'MultiEdit', process: 'Process',
    sessionsspawn: 'Subagent', browser: 'Browser', tessarowebsearch: 'WebSearch', websearch: 'WebSearch',
    askuserquestion: 'AskUserQuestion', todowrite: 'TodoWrite', webfetch: 'WebFetch',
  };
  if (table[name]) return t(`coworkToolName${table[name]}`);
  if (name === 'sessionsyield') return t('coworkToolWaitingSubagents');
  if (isMcpToolName(raw)) {
    // 'files__read_file' is shown as 'read file'. If nothing but separators is left, as in
    // 'files__--', the raw name is shown.
    const action = getMcpToolActionName(raw as string).replace(/[_-]+/g, ' ').trim();
    return action || (raw as string);
  }
  return raw as string;
}

/**
 * The order of keys is the order of preference. Blank and non-string values are passed over, and
 * the value found is returned untrimmed.
 */
export function getToolInputString(input: unknown, keys: string[]): string | undefined {
  if (!input || typeof input !== 'object') return undefined;
  for (const key of keys) {
    const v = (input as Record<string, unknown>)[key];
    if (typeof v === 'string' && v.trim()) return v;
  }
  return undefined;
}

const PATH_KEYS = ['path', 'file_path', 'filePath', 'file'];

export function getShellCommandDescription(raw: unknown, input: Record<string, unknown>): string | undefined {
  if (!isBashLikeToolName(raw)) return undefined;
  return getToolInputString(input, ['description'])?.trim();
}

export function getToolInputSummary(raw: unknown, input: Record<string, unknown>): string | undefined {
  if (isCronToolName(raw)) return getCronToolSummary(input) ?? undefined;
  return getToolInputString(input, ['command', ...PATH_KEYS, 'query', 'url', 'pattern', 'action', 'task', 'prompt']);
}

/**
 * The ellipsis takes the last place, so the limit holds: with the default, 100 characters become
 * 95 and the ellipsis, 96 in all.
 */
export function truncatePreview(text: string, max = 96): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

export interface StepDisplay {
  name: string;
  summary: string | null;
}

/**
 * A shell command that comes with a description shows that alone, without the command line. Other
 * steps show the tool's name with the first line of their summary, shortened by truncatePreview.
 */
export function getToolStepDisplay(raw: unknown, input: unknown, t: Translate): StepDisplay {
  const record = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const description = getShellCommandDescription(raw, record);
  if (description) return { name: description, summary: null };
  let summary = getToolInputSummary(raw, record);
  const name = normalizeToolName(raw);
  if (summary && (READ_TOOL_NAMES.has(name) || EDIT_TOOL_NAMES.has(name) || WRITE_TOOL_NAMES.has(name))) {
    // Keeps just the file name and accepts both kinds of separator, so '/home/app/main.ts' gives
    // 'main.ts'. A path made of separators alone has no parts and stays whole.
    summary = summary.split(/[\/\\]/).filter(Boolean).pop() ?? summary;
  }
  const firstLine = summary?.split(/\r?\n/)[0].trim();
  return { name: getToolDisplayName(raw, t), summary: firstLine ? truncatePreview(firstLine) : null };
}

/** The wait of a turn for its MCP servers: named by how it ended, with the servers it waited for or those still out. */
function mcpServersStepDisplay(group: ToolGroup, t: Translate): StepDisplay {
  const servers = toolInputOf(group).servers;
  const waited = Array.isArray(servers) ? servers.filter((s): s is string => typeof s === 'string') : [];
  const result = group.toolResult;
  // The content of a failed result is read as server names, one per line, and these replace the
  // list waited for. While there is no result the wait goes on, and the starting label is used.
  const late = result && meta(result).isError === true ? String(result.content ?? '').split('\n').filter(Boolean) : [];
  const named = late.length ? late : waited;
  const key = late.length ? 'coworkMcpServersLate' : result ? 'coworkMcpServersIn' : 'coworkMcpServersStarting';
  if (!named.length) return { name: t(key), summary: null };
  // The names sit inside the sentence, set off by its own punctuation in each language.
  return { name: t(`${key}Named`).replace('{servers}', named.join(t('coworkMcpServerSeparator'))), summary: null };
}

export function getActivityStepDisplay(item: ConsolidatedItem, t: Translate): StepDisplay {
  // Has to come before the general tool group case, which would name this step like an ordinary
  // tool.
  if (item.variant === 'tool_group' && toolNameOf(item.group) === MCP_SERVERS_STARTING_STEP) return mcpServersStepDisplay(item.group, t);
  if (item.variant === 'tool_group') return getToolStepDisplay(toolNameOf(item.group), meta(item.group.toolUse).toolInput, t);
  if (item.variant === 'media_polling_group') return { name: getToolDisplayName(item.group.toolName, t), summary: null };
  if (item.variant === 'tool_result') return { name: t('coworkToolResult'), summary: null };
  return { name: t('reasoning'), summary: null };
}

/** The settled one-line label of a step: its name and summary. */
export function getActivityStepDoneLabel(item: ConsolidatedItem, t: Translate): string {
  const display = getActivityStepDisplay(item, t);
  return display.summary ? `${display.name} ${display.summary}` : display.name;
}

/**
 * One step worth naming is named in full, and several become counts. With auxiliary steps alone
 * the last of them is named; with thoughts alone, or no items, the thought process label is used.
 * Two commands and one file read give two segments, the first with its plural key and the second
 * with its singular one.
 */
export function getActivityGroupHeaderLabel(items: ConsolidatedItem[], t: Translate): string {
  const steps = items.filter((i) => i.variant !== 'assistant');
  const work = steps.filter((i) => !isAuxiliaryActivityStep(i));
  const considered = work.length ? work : steps.length ? [steps[steps.length - 1]] : [];
  if (considered.length === 1) return getActivityStepDoneLabel(considered[0], t);
  const counts = countActivityCategories(items);
  const segments: string[] = [];
  const table: [number, string, string][] = [
    [counts.commands, 'coworkActivitySegmentCommand', 'coworkActivitySegmentCommands'],
    [counts.reads, 'coworkActivitySegmentFileRead', 'coworkActivitySegmentFilesRead'],
    [counts.edits, 'coworkActivitySegmentEdit', 'coworkActivitySegmentEdits'],
    [counts.tools, 'coworkActivitySegmentTool', 'coworkActivitySegmentTools'],
  ];
  for (const [count, one, many] of table) {
    if (count > 0) segments.push(t(count === 1 ? one : many).replace('{count}', String(count)));
  }
  if (!segments.length) return t('coworkActivityThoughtProcess');
  const text = segments.join(t('coworkActivitySegmentSeparator'));
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function isToolGroupSettled(group: ToolGroup): boolean {
  return !!group.toolResult;
}

/**
 * A tool is live until it has a result, a media group until isComplete, and a thought only while
 * isStreaming is exactly true. A lone tool result is never live.
 */
export function isActivityItemLive(item: ConsolidatedItem): boolean {
  if (item.variant === 'tool_group') return !isToolGroupSettled(item.group);
  if (item.variant === 'media_polling_group') return !item.group.isComplete;
  if (item.variant === 'assistant') return meta(item.message).isStreaming === true;
  return false;
}

export const ACTIVITY_LIVE_DETAIL_MAX_CHARS = 160;

/**
 * The metadata copy is preferred when it is a non-empty string; otherwise the message content is
 * used, or '' when that is missing.
 */
export function getToolResultRawText(message: ConversationMessage): string {
  const result = meta(message).toolResult;
  if (typeof result === 'string' && result) return result;
  return message.content ?? '';
}

// eslint-disable-next-line no-control-regex
export const normalizeToolResultText = (text: string) => text.replace(/\r\n?/g, '\n').replace(/\x1b\[[0-9;]*m/g, '');

/**
 * Shows the newest text, which stands at the end: the last 160 characters of a thought, or the
 * last non-blank line of a shell command's output, cut to the same length. Null means nothing to
 * show, as for other tools and for assistant text not marked as thinking.
 */
export function getActivityLiveDetail(item: ConsolidatedItem): { kind: 'reasoning' | 'output'; text: string } | null {
  if (item.variant === 'assistant') {
    if (meta(item.message).isThinking !== true) return null;
    const text = (item.message.content ?? '').slice(-ACTIVITY_LIVE_DETAIL_MAX_CHARS).trim();
    return text ? { kind: 'reasoning', text } : null;
  }
  if (item.variant === 'tool_group' && isBashLikeToolName(toolNameOf(item.group)) && item.group.toolResult) {
    // Normalizing turns lone carriage returns into line breaks, so a progress display redrawn in
    // place from 10% to 20% ends with its latest state, '20%'.
    const lines = normalizeToolResultText(getToolResultRawText(item.group.toolResult)).split('\n').map((l) => l.trim()).filter(Boolean);
    const last = lines[lines.length - 1];
    return last ? { kind: 'output', text: last.slice(-ACTIVITY_LIVE_DETAIL_MAX_CHARS) } : null;
  }
  return null;
}

/** What the turn's last step still waits on: a command or another tool the agent started, or nothing. */
export function getRunningStepKind(items: ConsolidatedItem[]): 'command' | 'tool' | null {
  // Looks at the last item alone; an unfinished tool further up does not count.
  const last = items[items.length - 1];
  if (last?.variant !== 'tool_group' || last.group.toolResult || isAuxiliaryActivityStep(last)) return null;
  return isBashLikeToolName(toolNameOf(last.group)) ? 'command' : 'tool';
}

/**
 * The first flag that applies decides, so the order of the tests is the priority. running matters
 * only together with longWait: until the wait is long, a running command shows the ordinary
 * processing or thinking text.
 */
export function getActivityIndicatorStatusText(
  flags: { contextMaintenance?: boolean; longWait?: boolean; hasContent?: boolean; waitingForUser?: boolean; running?: 'command' | 'tool' | null },
  t: Translate,
): string {
  // An open question or approval holds the turn: the wait is the user's, not the model's.
  if (flags.waitingForUser) return t('coworkWaitingForUser');
  if (flags.contextMaintenance) return t('coworkContextMaintenanceRunning');
  // A long command keeps the turn quiet while the model has long answered: the wait is the command's.
  if (flags.longWait && flags.running) return t(flags.running === 'command' ? 'coworkCommandStillRunning' : 'coworkToolStillRunning');
  if (flags.longWait) return t('coworkModelResponseWaitingLong');
  return t(flags.hasContent ? 'coworkProcessing' : 'coworkThinking');
}

export function formatElapsedDuration(ms: number): string {
  // NaN, infinite and negative input give '0s'. Fractions are rounded down, so 59,999 ms is '59s'.
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${s % 60}s`;
  // Seconds are dropped from one hour on: 3,725,000 ms is 3725 seconds or 62 whole minutes, shown
  // as '1h 2m'.
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

export const TOOL_RESULT_COLLAPSED_FULL_DISPLAY_MAX_CHARS = 20_000;
export const TOOL_RESULT_COLLAPSED_PREVIEW_MAX_CHARS = 4_000;

export function formatToolResultSize(length: number): string {
  if (length < 1024) return `${length} B`;
  if (length < 1024 * 1024) return `${(length / 1024).toFixed(1)} KB`;
  return `${(length / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * A lineCount of 0 means either no text or, for a large result, lines that were not counted.
 * sizeLabel is set only when isLarge is true.
 */
export interface CollapsedToolResult {
  hasText: boolean;
  text: string;
  lineCount: number;
  isLarge: boolean;
  sizeLabel: string | null;
}

export function getToolResultCollapsedDisplay(message: ConversationMessage): CollapsedToolResult {
  const raw = getToolResultRawText(message);
  if (!raw.trim()) return { hasText: false, text: '', lineCount: 0, isLarge: false, sizeLabel: null };
  // The limit is tested on the raw text and the cut comes before normalizing, so the replacements
  // run over 4,000 characters and not over the whole output. The label still tells the full size:
  // 25,000 characters give a 4,000 character preview and '24.4 KB'. Exactly 20,000 are shown
  // whole.
  if (raw.length > TOOL_RESULT_COLLAPSED_FULL_DISPLAY_MAX_CHARS) {
    return {
      hasText: true,
      text: normalizeToolResultText(raw.slice(0, TOOL_RESULT_COLLAPSED_PREVIEW_MAX_CHARS)),
      lineCount: 0,
      isLarge: true,
      sizeLabel: formatToolResultSize(raw.length),
    };
  }
  // Trailing line breaks would count as lines: 'a' and 'b' with a break after each are 2 lines,
  // not 3.
  const text = normalizeToolResultText(raw).replace(/\n+$/, '');
  // Tested again because output made of colour codes alone is not blank until they are stripped.
  const blank = !text.trim();
  return { hasText: !blank, text, lineCount: blank ? 0 : text.split('\n').length, isLarge: false, sizeLabel: null };
}

export function getCronToolSummary(input: unknown): string | null {
  if (!input || typeof input !== 'object') return null;
  const rec = input as Record<string, unknown>;
  const action = typeof rec.action === 'string' && rec.action.trim() ? rec.action.trim() : undefined;
  if (!action) return null;
  const job = rec.job && typeof rec.job === 'object' ? (rec.job as Record<string, unknown>) : undefined;
  const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
  const jobName = str(job?.name) ?? str(job?.id);
  const jobId = str(rec.jobId) ?? str(rec.id) ?? str(job?.id);
  let parts: (string | undefined)[];
  // A job being added is named by its name first, an existing one by its id, each with the other
  // as fallback. Adding a job named 'Daily' gives 'add · Daily'. An unlisted action, or one whose
  // subject is missing, stands alone.
  if (action === 'add') parts = [action, jobName ?? jobId];
  else if (['update', 'remove', 'run', 'runs'].includes(action)) parts = [action, jobId ?? jobName];
  else if (action === 'wake') parts = [action, str(rec.text)];
  else parts = [action];
  return parts.filter(Boolean).join(' · ');
}

export type TodoStatus = 'completed' | 'in_progress' | 'pending' | 'unknown';
export interface TodoItem {
  primaryText: string;
  secondaryText: string | null;
  status: TodoStatus;
}

/**
 * Folds several spellings into one: 'In-Progress' and 'running' both become 'in_progress'. A blank
 * between the words is not folded, so 'in progress' is 'unknown'.
 */
export function normalizeTodoStatus(value: unknown): TodoStatus {
  if (typeof value !== 'string') return 'unknown';
  const s = value.trim().toLowerCase().replace(/-/g, '_');
  if (s === 'completed') return 'completed';
  if (s === 'in_progress' || s === 'running') return 'in_progress';
  if (s === 'pending' || s === 'todo') return 'pending';
  return 'unknown';
}

/**
 * Returns undefined for blank or non-string values so that callers can chain fallbacks with ??,
 * which an empty string would stop.
 */
const trimmed = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

export function parseTodoWriteItems(input: unknown, t: Translate): TodoItem[] | null {
  if (!input || typeof input !== 'object' || !Array.isArray((input as Record<string, unknown>).todos)) return null;
  const items: TodoItem[] = [];
  for (const el of (input as { todos: unknown[] }).todos) {
    if (!el || typeof el !== 'object' || Array.isArray(el)) continue;
    const rec = el as Record<string, unknown>;
    // The active form leads, and content follows as secondary text only where it differs: 'Running
    // tests' above 'Run tests'. An entry with neither keeps its place under a generic title, so it
    // still enters the counts.
    const primaryText = trimmed(rec.activeForm) ?? trimmed(rec.content) ?? t('coworkTodoUntitled');
    const content = trimmed(rec.content);
    items.push({ primaryText, secondaryText: content && content !== primaryText ? content : null, status: normalizeTodoStatus(rec.status) });
  }
  return items.length ? items : null;
}

export function getTodoWriteSummary(items: TodoItem[], t: Translate): string {
  const n = items.length;
  const c = items.filter((i) => i.status === 'completed').length;
  const running = items.filter((i) => i.status === 'in_progress');
  // Pending is the remainder, so unknown statuses fall into it and the three numbers add up to n:
  // of 4 items with 1 completed, 1 in progress, 1 pending and 1 unknown, p is 2.
  const p = n - c - running.length;
  const parts = [`${n} ${t('coworkTodoItems')}`, `${c} ${t('coworkTodoCompleted')}`, `${running.length} ${t('coworkTodoInProgress')}`, `${p} ${t('coworkTodoPending')}`];
  if (running[0]) parts.push(running[0].primaryText);
  return parts.join(' · ');
}

/**
 * Unlike parseTodoWriteItems, this drops an entry without text and answers an empty list instead
 * of null, so parseActivityPlan can still go on with the markdown alone.
 */
export function parsePlanSteps(value: unknown): TodoItem[] {
  if (!Array.isArray(value)) return [];
  const out: TodoItem[] = [];
  for (const el of value) {
    if (!el || typeof el !== 'object') continue;
    const rec = el as Record<string, unknown>;
    const text = trimmed(rec.step) ?? trimmed(rec.content) ?? trimmed(rec.title);
    if (text) out.push({ primaryText: text, secondaryText: null, status: normalizeTodoStatus(rec.status) });
  }
  return out;
}

export function parseActivityPlan(toolName: unknown, input: unknown, t: Translate): { steps: TodoItem[]; markdown: string | null } | null {
  if (!isPlanToolName(toolName) || !input || typeof input !== 'object' || Array.isArray(input)) return null;
  if (isTodoWriteToolName(toolName)) {
    const steps = parseTodoWriteItems(input, t);
    return steps ? { steps, markdown: null } : null;
  }
  const rec = input as Record<string, unknown>;
  const steps = parsePlanSteps(rec.plan);
  const markdown = trimmed(rec.markdown) ?? trimmed(rec.explanation) ?? null;
  return steps.length || markdown ? { steps, markdown } : null;
}
