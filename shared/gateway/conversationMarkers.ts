// Markers that the runtime writes into stored messages and the pages read back.
// Both sides import them from here so they stay identical.

/** The whole text of a reply in which the agent has nothing to add. */
export const SILENT_REPLY_TOKEN = 'NO_REPLY';

export function isSilentReplyText(text: unknown): boolean {
  return typeof text === 'string' && text.trim() === SILENT_REPLY_TOKEN;
}

/** Values of the metadata key `kind` of system messages. */
export const CoworkSystemMessageKind = {
  ContextCompaction: 'context_compaction',
  ForkCompactionSummary: 'fork_compaction_summary',
  ModelReconnect: 'model_reconnect',
  ModelChanged: 'model_changed',
  EmptyResponse: 'empty_response',
} as const;
export type CoworkSystemMessageKindValue = (typeof CoworkSystemMessageKind)[keyof typeof CoworkSystemMessageKind];

/** `status` of a context compaction notice. */
export const ContextCompactionStatus = { Running: 'running', Retrying: 'retrying', Completed: 'completed', Failed: 'failed' } as const;
export type ContextCompactionStatus = (typeof ContextCompactionStatus)[keyof typeof ContextCompactionStatus];
/** `mode` of a context compaction notice or diagnostic. */
export const ContextCompactionMode = { Auto: 'auto', Manual: 'manual' } as const;
export type ContextCompactionMode = (typeof ContextCompactionMode)[keyof typeof ContextCompactionMode];
/** `status` of a model reconnect notice. */
export const ModelReconnectStatus = { Retrying: 'retrying', Recovered: 'recovered', Failed: 'failed', Stopped: 'stopped' } as const;
export type ModelReconnectStatus = (typeof ModelReconnectStatus)[keyof typeof ModelReconnectStatus];

/** The prompt of a run that pursues a goal; the gateway writes it in front of the objective. */
export const GOAL_RUN_PROMPT_PREFIX = '[Goal] Work toward this goal until it is reached, then say so plainly:';
/** The gateway's announcement of a subagent's end to its parent session. */
export const SUBAGENT_RESULT_PREFIX = '[Subagent Result]';
/** Sent after a plan-mode turn tried a tool that changes something. */
export const PLAN_MODE_RECOVERY_PROMPT =
  'The last tool call was refused because this task is in plan mode: nothing may be changed until the user confirms a plan. ' +
  'Go on exploring with tools that only read, then answer with the complete plan inside <proposed_plan> tags.';
/** Sent when a turn's final answer after tool work came back empty. */
export const EMPTY_TOOL_FINAL_REMINDER_TEXT = '请根据上述工具执行的结果，向用户输出完整的回答和总结。';

/**
 * A prompt that the host or the runtime sent on the user's behalf: it is in the gateway's transcript as a
 * user turn but is never the user's own words, so it is never stored or shown as a user message.
 */
export function isInternalPromptText(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  return (
    t.startsWith(GOAL_RUN_PROMPT_PREFIX) ||
    t.startsWith(SUBAGENT_RESULT_PREFIX) ||
    t === PLAN_MODE_RECOVERY_PROMPT ||
    t === EMPTY_TOOL_FINAL_REMINDER_TEXT
  );
}

/** Text of compaction notices written before notices carried a kind. */
export const INTERNAL_COMPACTION_SYSTEM_TEXTS = ['[context compacted]', 'Context compacted'];

export function isInternalCompactionSystemText(text: unknown): boolean {
  return typeof text === 'string' && INTERNAL_COMPACTION_SYSTEM_TEXTS.includes(text.trim());
}

/** The marker in front of a media path in agent text, e.g. "MEDIA: /tmp/out.png". */
export const MEDIA_TOKEN_PREFIX = 'MEDIA:';
/** A media token: the prefix, optional blanks, then the path, optionally in backticks (group 1 is the path). */
export const MEDIA_TOKEN_PATTERN_SOURCE = `${MEDIA_TOKEN_PREFIX}\\s*\`?([^\\s\`"'<>]+)\`?`;
/** A fresh global, multi-line, case-blind matcher of media tokens (global regexes keep state, so one per use). */
export const createMediaTokenPattern = () => new RegExp(MEDIA_TOKEN_PATTERN_SOURCE, 'gim');

/** Tags around a proposed plan in assistant text. */
export const PROPOSED_PLAN_OPEN_TAG = '<proposed_plan>';
export const PROPOSED_PLAN_CLOSE_TAG = '</proposed_plan>';

/** Tool names of questions the agent asks the user. */
export const AskUserQuestionToolName = 'AskUserQuestion';
/** Answers of a multi-select ask-user question are joined with this text. */
export const ASK_USER_MULTI_SELECT_SEPARATOR = '|||';
/** Fields of `updatedInput` in the answer to an ask-user question. */
export const AskUserAnswerField = {
  /** Question text to answer text. */
  Answers: 'answers',
  /** Ids of questions the user skipped. */
  SkippedQuestionIds: 'skippedQuestionIds',
} as const;
/** Tool name of shell command approvals as the pages see them. */
export const ShellApprovalToolName = 'Bash';

/** The diagnostic line the gateway adds to assistant text when images of the history were left out. */
export const IMAGE_HISTORY_DIAGNOSTIC = '[Earlier images of this conversation were not sent to the model.]';

const FENCE_RE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/** Drops the diagnostic line from assistant text, except inside fenced code. */
export function stripAssistantImageDiagnostic(input: string): string {
  if (typeof input !== 'string' || !input.includes(IMAGE_HISTORY_DIAGNOSTIC)) return input;
  const kept: string[] = [];
  let fence: { char: string; length: number } | null = null;
  let dropped = false;
  for (const line of input.split('\n')) {
    const m = FENCE_RE.exec(line);
    if (m) {
      const run = m[1];
      if (!fence) fence = { char: run[0], length: run.length };
      else if (run[0] === fence.char && run.length >= fence.length && !m[2].trim()) fence = null;
      kept.push(line);
      continue;
    }
    if (!fence && line.replace(/\r$/, '') === IMAGE_HISTORY_DIAGNOSTIC) {
      dropped = true;
      continue;
    }
    kept.push(line);
  }
  return dropped ? kept.join('\n').replace(/\s+$/, '') : input;
}
