// The plan-mode judgement of tool calls, shared by the host (which aborts and resumes the turn) and our
// runtime (which refuses a blocked call before it runs). A plan-mode turn may read and explore, never change.
import { PROPOSED_PLAN_CLOSE_TAG, PROPOSED_PLAN_OPEN_TAG } from '../gateway/conversationMarkers';

/** Agent tools that write, edit or otherwise change things (lower case). */
export const PLAN_MODE_BLOCKED_TOOL_NAMES: ReadonlySet<string> = new Set([
  'write',
  'edit',
  'multiedit',
  'multi_edit',
  'apply_patch',
  'notebookedit',
  'notebook_edit',
  'delete',
  'delete_file',
  'move_file',
  'rename_file',
  'create_file',
  'write_file',
  'edit_file',
  'str_replace',
  'str_replace_editor',
]);

/** Commands that only read. xargs, env, awk, tee, sh, bash, sudo and nohup run or write other things: never here. */
export const PLAN_MODE_SAFE_EXEC_COMMANDS: ReadonlySet<string> = new Set([
  'ls', 'pwd', 'cat', 'head', 'tail', 'wc', 'grep', 'egrep', 'fgrep', 'rg', 'find', 'tree', 'file', 'stat', 'du', 'df',
  'echo', 'printf', 'which', 'whereis', 'type', 'whoami', 'id', 'uname', 'date', 'hostname', 'realpath', 'dirname',
  'basename', 'sort', 'uniq', 'cut', 'tr', 'diff', 'cmp', 'comm', 'nl', 'less', 'more', 'sed', 'jq', 'git', 'true',
  'false', 'test', 'md5sum', 'sha1sum', 'sha256sum', 'readlink', 'column', 'fold', 'rev', 'od', 'hexdump', 'strings',
]);

/** git subcommands that only read. */
export const PLAN_MODE_SAFE_GIT_COMMANDS: ReadonlySet<string> = new Set([
  'status', 'log', 'diff', 'show', 'blame', 'ls-files', 'ls-tree', 'rev-parse', 'describe', 'shortlog', 'grep', 'cat-file', 'reflog',
]);

export const PLAN_MODE_BLOCKED_SHELL_REASON = 'blocked shell command in plan mode';

/** Splits a command at ; | && || and line breaks; undefined when it cannot be split safely. */
export function splitPlanModeShellCommands(command: string): string[] | undefined {
  const segments: string[] = [];
  let current = '';
  let quote: '"' | "'" | null = null;
  let escaped = false;
  const end = (): boolean => {
    const seg = current.trim();
    current = '';
    if (!seg) return false;
    segments.push(seg);
    return true;
  };
  for (let i = 0; i < command.length; i++) {
    const ch = command[i];
    const next = command[i + 1];
    if (escaped) {
      current += ch;
      escaped = false;
      continue;
    }
    if (ch === '\\' && quote !== "'") {
      current += ch;
      escaped = true;
      continue;
    }
    if (quote === '"' && (ch === '`' || (ch === '$' && next === '('))) return undefined;
    if (quote) {
      current += ch;
      if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = ch;
      current += ch;
      continue;
    }
    if (ch === '`' || (ch === '$' && next === '(')) return undefined;
    // Process substitution runs a second command whatever the first does.
    if ((ch === '<' || ch === '>') && next === '(') return undefined;
    if (ch === '&' && next !== '&') return undefined;
    if (ch === ';' || ch === '|' || ch === '\n' || ch === '\r' || ch === '&') {
      if (!end()) return undefined;
      if ((ch === '|' || ch === '&') && next === ch) i++;
      continue;
    }
    current += ch;
  }
  if (quote || escaped) return undefined;
  if (!end()) return undefined;
  return segments;
}

/** Removes redirections to the null device (`2>/dev/null`, `>/dev/null`, `&>/dev/null`, `2>&1`, `>NUL`). */
export function stripPlanModeNullRedirections(segment: string): string {
  return segment
    .replace(/(?:^|\s)(?:\d*|&)>>?\s*(?:\/dev\/null|nul)(?=\s|$)/gi, ' ')
    .replace(/(?:^|\s)\d*>&\d(?=\s|$)/g, ' ')
    .trim();
}

function words(segment: string): string[] {
  return segment.split(/\s+/).filter(Boolean);
}

/** The command name: the first word that is not a variable assignment, without its folder. */
export function getShellCommandName(segment: string): string {
  for (const word of words(segment)) {
    if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(word)) continue;
    const bare = word.replace(/^["']|["']$/g, '');
    return (bare.split(/[\\/]/).pop() ?? '').toLowerCase();
  }
  return '';
}

/** The git subcommand: the first word after git that is not an option (options with a value skip it). */
export function getGitSubcommand(segment: string): string {
  const list = words(segment);
  const start = list.findIndex((w) => getShellCommandName(w) === 'git');
  for (let i = start + 1; i < list.length; i++) {
    const w = list[i];
    if (w === '-C' || w === '-c' || w === '--git-dir' || w === '--work-tree') {
      i++;
      continue;
    }
    if (w.startsWith('-')) continue;
    return w.toLowerCase();
  }
  return '';
}

/** sed may print, never edit in place or write files. */
export function isPlanModeSafeSedCommand(segment: string): boolean {
  if (/(?:^|\s)(?:-i\S*|--in-place(?:=\S*)?|-[a-hj-z]*i\S*)(?:\s|$)/i.test(segment)) return false;
  // The w command and the e command of a script write files or run commands.
  if (/(?:^|[\s;'"/}])(?:w|W|e)\s+\S/.test(segment.replace(/^\s*\S+/, ''))) return false;
  return true;
}

const FIND_ACTION_RE = /(?:^|\s)-(?:delete|exec|execdir|ok|fprint|fprint0|fprintf|fls)(?:\s|$)/i;

export function isPlanModeSafeShellSegment(segment: string): boolean {
  const stripped = stripPlanModeNullRedirections(segment);
  if (!stripped) return false;
  if (/>/.test(stripped.replace(/(["'])(?:(?!\1).)*\1/g, ''))) return false;
  if (FIND_ACTION_RE.test(stripped)) return false;
  const name = getShellCommandName(stripped);
  if (name === 'git') {
    if (/(?:^|\s)(?:--output(?:=|\s)|-o(?:\s|$))/i.test(stripped)) return false;
    return PLAN_MODE_SAFE_GIT_COMMANDS.has(getGitSubcommand(stripped));
  }
  if (name === 'sed' && !isPlanModeSafeSedCommand(stripped)) return false;
  if (name === 'sort' && /(?:^|\s)(?:--output(?:=|\s)|-o(?:\S+|\s)|\/o(?::|\s))/i.test(stripped)) return false;
  if (name === 'tree' && /(?:^|\s)(?:--output(?:=|\s)|-o(?:\S+|\s))/i.test(stripped)) return false;
  return PLAN_MODE_SAFE_EXEC_COMMANDS.has(name);
}

export function isPlanModeSafeExecCommand(command: string): boolean {
  const segments = splitPlanModeShellCommands(command);
  return !!segments && segments.every(isPlanModeSafeShellSegment);
}

export function getPlanModeExecCommand(args: unknown): string {
  if (typeof args === 'string') return args;
  if (!args || typeof args !== 'object') return '';
  const a = args as Record<string, unknown>;
  for (const key of ['command', 'cmd']) if (typeof a[key] === 'string') return a[key] as string;
  if (Array.isArray(a.command)) return a.command.filter((p) => typeof p === 'string').join(' ');
  return '';
}

/** The reason a plan-mode tool call is refused, or undefined when it may run. */
export function getPlanModeBlockedToolReason(toolName: unknown, args: unknown): string | undefined {
  const raw = typeof toolName === 'string' ? toolName : '';
  const name = raw.trim().toLowerCase();
  if (PLAN_MODE_BLOCKED_TOOL_NAMES.has(name)) return `blocked mutating tool ${raw || 'Tool'}`;
  if (name === 'exec') return isPlanModeSafeExecCommand(getPlanModeExecCommand(args)) ? undefined : PLAN_MODE_BLOCKED_SHELL_REASON;
  return undefined;
}

const PROPOSED_PLAN_COMPLETE_RE = /<proposed_plan(?:\s[^>]*)?>[\s\S]*<\/proposed_plan\s*>/i;
const PROPOSED_PLAN_OPEN_RE = /<proposed_plan(?:\s[^>]*)?>/i;

export function ensurePlanModeProposedPlanBlock(text: string): string {
  const trimmed = text.trim();
  if (!trimmed || PROPOSED_PLAN_COMPLETE_RE.test(trimmed)) return text;
  if (PROPOSED_PLAN_OPEN_RE.test(trimmed)) return `${trimmed}\n${PROPOSED_PLAN_CLOSE_TAG}`;
  return `${PROPOSED_PLAN_OPEN_TAG}\n${trimmed}\n${PROPOSED_PLAN_CLOSE_TAG}`;
}

const PLAN_SECTIONS = [
  /(?:summary|overview|概述|概览|摘要|总览|目标)/i,
  /(?:implementation approach|implementation|architecture|实施|实现|技术|架构)/i,
  /(?:key changes|changes|改动|变更|页面|功能|交互)/i,
  /(?:validation|verification|验证|测试|验收|检查)/i,
  /(?:assumptions? or questions?|assumptions?|假设|前提|待确认|问题|风险)/i,
];

export function isPlanModeResponseComplete(text: string): boolean {
  const body = text.replace(/<\/?proposed_plan(?:\s[^>]*)?>/gi, '').trim();
  if (body.length < 220) return false;
  const structural = body.split(/\r?\n/).filter((line) => /^\s*(?:#{1,6}\s|[-*]\s|\d+\.\s)/.test(line)).length;
  const sections = PLAN_SECTIONS.filter((re) => re.test(body)).length;
  return structural >= 8 || (structural >= 5 && sections >= 3);
}
