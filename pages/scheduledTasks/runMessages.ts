// The messages of a run as the run dialog shows them: prompts without the runtime's reminder prefix, and a
// prompt repeated right after itself shown once.
import { reminderTextOf } from '../../shared/scheduledReminders';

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
    const cleaned = reminderTextOf(message.content);
    if (previousUser !== null && cleaned.trim() === previousUser) continue;
    previousUser = cleaned.trim();
    out.push(cleaned === message.content ? message : { ...message, content: cleaned });
  }
  return out;
}
