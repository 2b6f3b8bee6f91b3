// The open choices of forks and continuity capsules in one place: list limits, text lengths, the
// patterns that pick facts out of a conversation, and the form of a fork's tool-use ids.
import { createHash } from 'node:crypto';

/** Longest capsule entry, in code points. */
export const MAX_TEXT_CHARS = 240;
export const MAX_OBJECTIVE_CHARS = 600;
export const MAX_PATH_CHARS = 260;
export const MAX_CAPABILITY_CHARS = 120;

export const MAX_RECENT_USER_REQUESTS = 6;
export const MAX_USER_CONSTRAINTS = 10;
export const MAX_DECISIONS = 10;
export const MAX_COMPLETED_FACTS = 12;
export const MAX_RECENT_ACTIONS = 10;
export const MAX_TOUCHED_FILES = 20;
export const MAX_VERIFICATION = 8;
export const MAX_NEXT_STEPS = 8;
export const MAX_RECENT_FAILURES = 8;
export const MAX_OPEN_QUESTIONS = 6;
export const MAX_ACTIVE_CAPABILITIES = 12;

export const MAX_BRIDGE_CHARS = 6000;
export const MAX_MINI_BRIDGE_CHARS = 1200;
export const MAX_MINI_RECENT_REQUESTS = 3;
export const MAX_MINI_COMPLETED_FACTS = 3;
export const MAX_MINI_NEXT_STEPS = 3;
export const MAX_MINI_OPEN_QUESTIONS = 3;

/** Commands and failures taken from one tool result. */
export const MAX_TOOL_RESULT_MATCHES = 3;
/** Shortest sentence that counts as a completed fact. */
export const MIN_COMPLETED_FACT_CHARS = 6;

/** A short request to carry on, which does not replace the objective. */
export const CONTINUATION_PROMPT_RE =
  /^(?:please\s+)?(?:continue|go on|keep going|carry on|proceed|resume|go ahead|next|ok(?:ay)?|继续|接着|继续吧|接着做|下一步)[\s.!?。！？,，]*$/i;
/** What a sentence reports as done: work on a file, a test, a build … */
export const COMPLETED_FACT_RE =
  /\b(?:file|files|test|tests|function|module|bug|fix|change|changes|build|script|config(?:uration)?|component|page|command|migration|endpoint|feature|table|docs?)\b|文件|测试|函数|模块|配置|页面|功能/i;
/** … and that it is finished. */
export const COMPLETED_FACT_STATUS_RE =
  /\b(?:created|updated|fixed|added|removed|implemented|wrote|written|ran|installed|deleted|renamed|moved|refactored|configured|built|passed|passes|completed|finished|done|succeeded|merged)\b|已(?:经)?(?:完成|创建|修复|添加|更新|删除|通过)|完成了/i;
/** A sentence about what is still to come. */
export const NEXT_STEP_RE = /\b(?:next|todo|will|should|need to|needs to|plan to|remaining|then i|afterwards)\b|下一步|接下来|需要|待办/i;
/** A user sentence that limits how the work is done. */
export const USER_CONSTRAINT_RE = /\b(?:must|must not|don'?t|do not|never|always|only|without|avoid|keep)\b|不要|必须|只能|别|务必|保持/i;
/** An assistant sentence that settles a choice. */
export const DECISION_RE = /\b(?:i(?:'ll| will) use|we(?:'ll| will) use|decided|going with|chose|choose to|instead of|opted)\b|决定|改用|选择了|采用/i;
/** A verification command in a tool result (group 1 is the command). */
export const COMMAND_RE =
  /(?:^|[\s$>`])((?:npm|pnpm|yarn|npx|bun) (?:run )?[\w:.-]+[^\n`]{0,120}|(?:pytest|vitest|jest|tsc|mocha|ruff|eslint|mypy)\b[^\n`]{0,120}|cargo (?:test|build|check|clippy)[^\n`]{0,120}|go (?:test|build|vet)[^\n`]{0,120}|make(?: [\w.-]+)?)/gm;
/** A failure line in a tool result. */
export const FAILURE_RE =
  /[^\n]*\b(?:error|failed|failure|exception|traceback|cannot|not found|permission denied|exit code [1-9]\d*)\b[^\n]{0,160}/gim;

/** Sentence ends of completed-fact extraction: runs of line breaks and of 。!?！？ */
export const SENTENCE_SPLIT_RE = /(?:\r?\n)+|[。!?！？]+/;

/** Start of every tool-use id a fork derives. */
export const FORK_TOOL_USE_ID_PREFIX = 'forktool_';

/** The same fork and source id always give the same id, so a tool use and its result stay paired. */
export function deriveForkToolUseId(forkSessionId: string, sourceToolUseId: string): string {
  const digest = createHash('sha256').update(`${forkSessionId}\u0000${sourceToolUseId}`).digest('hex');
  return `${FORK_TOOL_USE_ID_PREFIX}${digest.slice(0, 32)}`;
}
