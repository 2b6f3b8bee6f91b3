// Reminder turns as they arrive in conversation history: the runtime's prompt of a scheduled run, a plain
// reminder line, and the system message of earlier versions. Host and pages read them with the same parsers.
import { CURRENT_TIME_PREFIX, SCHEDULED_REMINDER_PREFIX } from './cronProtocol';

/** Closing lines a reminder prompt may carry: the reminder is for the agent alone, or to be passed on. */
export const SCHEDULED_REMINDER_INTERNAL_INSTRUCTION = 'Handle this reminder yourself; do not repeat it to the user.';
export const SCHEDULED_REMINDER_RELAY_INSTRUCTION = 'Pass this reminder on to the user.';
/** First line of an earlier version's reminder system message: "[Reminder] (<time>) <text>", the time optional. */
export const LEGACY_SYSTEM_LINE_RE = /^\[Reminder\](?:\s*\(([^)]*)\))?\s*(.*)$/;
/** A one-line reminder without the prompt's parts: "Reminder: <text>". */
const SIMPLE_REMINDER_RE = /^Reminder:\s*(\S.*)$/;

export interface ScheduledReminderParse {
  reminderText: string;
  currentTime?: string;
}

export function parseScheduledReminderPrompt(text: string): ScheduledReminderParse | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed.startsWith(SCHEDULED_REMINDER_PREFIX)) return null;
  let rest = trimmed.slice(SCHEDULED_REMINDER_PREFIX.length).trim();
  let currentTime: string | undefined;
  const at = rest.lastIndexOf(CURRENT_TIME_PREFIX);
  if (at >= 0) {
    currentTime = rest.slice(at + CURRENT_TIME_PREFIX.length).trim() || undefined;
    rest = rest.slice(0, at).trim();
  }
  for (const instruction of [SCHEDULED_REMINDER_INTERNAL_INSTRUCTION, SCHEDULED_REMINDER_RELAY_INSTRUCTION]) {
    if (rest.endsWith(instruction)) {
      rest = rest.slice(0, rest.length - instruction.length).trim();
      break;
    }
  }
  if (!rest) return null;
  return { reminderText: rest, ...(currentTime ? { currentTime } : {}) };
}

export function parseSimpleScheduledReminderText(text: string): ScheduledReminderParse | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed.includes('\n')) return null;
  const match = SIMPLE_REMINDER_RE.exec(trimmed);
  return match ? { reminderText: match[1].trim() } : null;
}

export function parseLegacyScheduledReminderSystemMessage(text: string): ScheduledReminderParse | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const lineEnd = trimmed.indexOf('\n');
  const first = (lineEnd < 0 ? trimmed : trimmed.slice(0, lineEnd)).replace(/\r$/, '').trim();
  const match = LEGACY_SYSTEM_LINE_RE.exec(first);
  if (!match) return null;
  const following = lineEnd < 0 ? '' : trimmed.slice(lineEnd + 1).trim();
  if (following) {
    const prompt = parseScheduledReminderPrompt(following);
    if (prompt) return prompt;
  }
  const reminderText = (match[2] ?? '').trim();
  if (!reminderText) return null;
  const currentTime = (match[1] ?? '').trim();
  return { reminderText, ...(currentTime ? { currentTime } : {}) };
}

/** The reminder's own text of a user message, or the text unchanged when it is no reminder. */
export function reminderTextOf(text: string): string {
  return parseScheduledReminderPrompt(text)?.reminderText ?? text;
}
