// The messages of a run as the run dialog shows them: prompts without the runtime's reminder prefix, and a
// prompt repeated right after itself shown once.
import { reminderTextOf } from '../../shared/gateway/scheduledReminders';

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

/**
 * The turn a run asked, among the turns of the task's one conversation: the one whose prompt came nearest the run's
 * start (the earlier on a tie); -1 with no turns or an unreadable start.
 */
export function runTurnIndex(promptTimes: readonly (number | undefined)[], runStartedAt: string): number {
  const start = Date.parse(runStartedAt);
  if (!Number.isFinite(start)) return -1;
  let best = -1;
  let bestDistance = Infinity;
  promptTimes.forEach((time, index) => {
    if (typeof time !== 'number' || !Number.isFinite(time)) return;
    const distance = Math.abs(time - start);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}
