// The notification choices of `app_config`, read the same way by the host and the pages.
import { AskUserQuestionToolName } from '../gateway/conversationMarkers';
import { DadaDidiQuestion } from '../gateway/protocol';

export const TaskCompletionNotificationMode = {
  Off: 'off',
  Unfocused: 'unfocused',
  Always: 'always',
} as const;
export type TaskCompletionNotificationModeValue = (typeof TaskCompletionNotificationMode)[keyof typeof TaskCompletionNotificationMode];

/**
 * In a normalised value taskCompletionNotificationsEnabled is derived from the mode and is false
 * exactly when the mode is 'off'; the two must not be set apart.
 */
export interface NotificationSettings {
  taskCompletionNotificationMode: TaskCompletionNotificationModeValue;
  permissionNotificationsEnabled: boolean;
  questionNotificationsEnabled: boolean;
  taskCompletionNotificationsEnabled: boolean;
}

/**
 * Accepts any stored value and fills each gap separately, so one bad field does not reset the
 * others. Null or a non-object gives mode 'unfocused' with all three switches on.
 */
export function normalizeNotificationSettings(value: unknown): NotificationSettings {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const modes: string[] = Object.values(TaskCompletionNotificationMode);
  let mode: TaskCompletionNotificationModeValue = TaskCompletionNotificationMode.Unfocused;
  // A known mode takes precedence over the boolean. An unknown one is ignored and the boolean
  // decides: mode 'loud' with the boolean false gives 'off'.
  if (typeof v.taskCompletionNotificationMode === 'string' && modes.includes(v.taskCompletionNotificationMode)) {
    mode = v.taskCompletionNotificationMode as TaskCompletionNotificationModeValue;
  } else if (typeof v.taskCompletionNotificationsEnabled === 'boolean') {
    // True maps to 'unfocused', not 'always', since the boolean alone cannot tell the two apart.
    mode = v.taskCompletionNotificationsEnabled ? TaskCompletionNotificationMode.Unfocused : TaskCompletionNotificationMode.Off;
  }
  return {
    taskCompletionNotificationMode: mode,
    permissionNotificationsEnabled: typeof v.permissionNotificationsEnabled === 'boolean' ? v.permissionNotificationsEnabled : true,
    questionNotificationsEnabled: typeof v.questionNotificationsEnabled === 'boolean' ? v.questionNotificationsEnabled : true,
    taskCompletionNotificationsEnabled: mode !== TaskCompletionNotificationMode.Off,
  };
}

export const WaitingNotificationKind = {
  Question: 'question',
  Permission: 'permission',
} as const;
export type WaitingNotificationKind = (typeof WaitingNotificationKind)[keyof typeof WaitingNotificationKind];

/** The agent's question tools: the ask-user tool of the tool bridge and the gateway's question requests. */
export const QUESTION_TOOL_NAMES: readonly string[] = [AskUserQuestionToolName, DadaDidiQuestion.ToolName, DadaDidiQuestion.AgentTool];

/** A waiting request is a question when its tool asks the user, otherwise a permission. */
export function classifyWaitingNotificationKind(toolName: string | undefined): WaitingNotificationKind {
  // The name is trimmed but compared with case. A missing, empty or unknown name counts as a
  // permission.
  return toolName && QUESTION_TOOL_NAMES.includes(toolName.trim()) ? WaitingNotificationKind.Question : WaitingNotificationKind.Permission;
}
