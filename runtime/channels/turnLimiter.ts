// Turns a connector's senders may start: so many per sender and per account in a sliding window. A sender over
// the limit is logged once per window, not once per dropped message.
import type { TurnLimits } from './connector';

export class TurnLimiter {
  private readonly starts = new Map<string, number[]>();
  private readonly told = new Map<string, number>();

  constructor(private readonly log: (text: string) => void, private readonly now: () => number = Date.now) {}

  /** Whether the sender may start a turn now; counts it when so. */
  allow(account: string, sender: string, limits: TurnLimits): boolean {
    const now = this.now();
    const since = now - limits.windowMs;
    const recent = (key: string) => (this.starts.get(key) ?? []).filter((t) => t > since);
    const senderKey = `${account}\u0000${sender}`;
    const accountKey = `${account}\u0000`;
    const bySender = recent(senderKey);
    const byAccount = recent(accountKey);
    const over = bySender.length >= limits.perSender ? 'sender' : byAccount.length >= limits.perAccount ? 'account' : null;
    if (over) {
      const key = over === 'sender' ? senderKey : accountKey;
      const toldAt = this.told.get(key);
      if (toldAt === undefined || toldAt <= since) {
        this.told.set(key, now);
        const minutes = Math.round(limits.windowMs / 60_000);
        this.log(
          over === 'sender'
            ? `${sender} sent more than ${limits.perSender} messages in ${minutes} minutes: the rest are dropped unanswered (logged once)`
            : `more than ${limits.perAccount} messages in ${minutes} minutes: the rest are dropped unanswered (logged once)`,
        );
      }
      return false;
    }
    this.starts.set(senderKey, [...bySender, now]);
    this.starts.set(accountKey, [...byAccount, now]);
    return true;
  }
}
