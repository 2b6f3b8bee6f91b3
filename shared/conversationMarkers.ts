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

/** Text of compaction notices written before notices carried a kind. */
export const INTERNAL_COMPACTION_SYSTEM_TEXTS = ['[context compacted]', 'Context compacted'];

export function isInternalCompactionSystemText(text: unknown): boolean {
  return typeof text === 'string' && INTERNAL_COMPACTION_SYSTEM_TEXTS.includes(text.trim());
}

/** The marker in front of a media path in agent text, e.g. "MEDIA: /tmp/out.png". */
export const MEDIA_TOKEN_PREFIX = 'MEDIA:';

/** Tags around a proposed plan in assistant text. */
export const PROPOSED_PLAN_OPEN_TAG = '<proposed_plan>';
export const PROPOSED_PLAN_CLOSE_TAG = '</proposed_plan>';

/** Tool names of questions the agent asks the user. */
export const AskUserQuestionToolName = 'AskUserQuestion';
/** Answers of a multi-select ask-user question are joined with this text. */
export const ASK_USER_MULTI_SELECT_SEPARATOR = '|||';
/** Tool name of shell command approvals as the pages see them. */
export const ShellApprovalToolName = 'Bash';
