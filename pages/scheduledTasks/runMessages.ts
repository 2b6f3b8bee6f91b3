// The messages of a run as the run dialog shows them: prompts without the runtime's reminder prefix, and a
// prompt repeated right after itself shown once.
import { stripScheduledReminderPrompt } from '../../shared/cronProtocol';

interface RunMessage {
  type: string;
  content: string;
}

export function cleanRunMessages<M extends RunMessage>(messages: readonly M[]): M[] {
  const out: M[] = [];
  let previousUser: string | null = null;
  for (const message of messages) {
    if (message.type !== 'user') {
      out.push(message);
      previousUser = null;
      continue;
    }
    const cleaned = stripScheduledReminderPrompt(message.content);
    if (previousUser !== null && cleaned.trim() === previousUser) continue;
    previousUser = cleaned.trim();
    out.push(cleaned === message.content ? message : { ...message, content: cleaned });
  }
  return out;
}

/** Messages in time order (stable): the host may store a run's prompt after the reply that streamed in first. */
export function orderRunMessages<M extends { timestamp?: number }>(messages: readonly M[]): M[] {
  return messages
    .map((m, i) => [m, i] as const)
    .sort(([a, i], [b, j]) => (a.timestamp ?? 0) - (b.timestamp ?? 0) || i - j)
    .map(([m]) => m);
}
