// Replies that could not reach their platform (a dropped connection, a server away), kept in the state folder
// and sent again with growing pauses until one goes out or a day has passed. The conversation's transcript says
// that its reply waits, and how it ended.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CHANNEL_REPLY_GIVEN_UP, CHANNEL_REPLY_SENT_LATE, CHANNEL_REPLY_WAITING } from '../../shared/im/imChannels';
import { retryDelay } from '../../shared/connections/retry';
import type { InboundMessage } from './connector';

export interface WaitingReply {
  id: string;
  channel: string;
  accountId: string;
  sessionKey: string;
  /** The message answered, as the connector needs it to reply in its thread. */
  inReplyTo: InboundMessage;
  text: string;
  queuedAt: number;
  attempts: number;
  nextAt: number;
}

export interface ReplyOutboxOptions {
  stateDir: string;
  /** Sends on the running account; throws when it fails or the account does not run. */
  send(reply: WaitingReply): Promise<void>;
  /** Whether a failure may pass with time. */
  isTransient(reply: WaitingReply, err: unknown): boolean;
  note(sessionKey: string, text: string): void;
  log(text: string): void;
  now?: () => number;
}

const GIVE_UP_MS = 24 * 60 * 60_000;
const FIRST_PAUSE_MS = 5_000;
const LONGEST_PAUSE_MS = 30 * 60_000;

export class ReplyOutbox {
  private readonly file: string;
  private replies: WaitingReply[] = [];
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private stopped = false;
  private readonly now: () => number;

  constructor(private readonly o: ReplyOutboxOptions) {
    this.now = o.now ?? Date.now;
    this.file = path.join(o.stateDir, 'channels', 'reply-outbox.json');
    try {
      const read = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      if (Array.isArray(read)) this.replies = read.filter((r) => r && typeof r.id === 'string' && typeof r.text === 'string');
    } catch {
      // Nothing waits.
    }
    this.schedule();
  }

  add(reply: Omit<WaitingReply, 'id' | 'queuedAt' | 'attempts' | 'nextAt'>): void {
    const now = this.now();
    this.replies.push({ ...reply, id: crypto.randomUUID(), queuedAt: now, attempts: 1, nextAt: now + FIRST_PAUSE_MS });
    this.save();
    this.o.note(reply.sessionKey, CHANNEL_REPLY_WAITING);
    this.o.log(`[channels] ${reply.channel}/${reply.accountId} a reply waits to be sent again`);
    this.schedule();
  }

  /** Tries what waits for an account now, as when it has just connected again. */
  wake(channel: string, accountId: string): void {
    let changed = false;
    for (const r of this.replies) if (r.channel === channel && r.accountId === accountId && r.nextAt > this.now()) (r.nextAt = this.now()), (changed = true);
    if (changed) this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.stopped || this.running) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.replies.length) return;
    const next = Math.min(...this.replies.map((r) => r.nextAt));
    this.timer = setTimeout(() => void this.run(), Math.max(0, next - this.now()));
    this.timer.unref();
  }

  private async run(): Promise<void> {
    this.timer = null;
    this.running = true;
    try {
      for (const reply of this.replies.filter((r) => r.nextAt <= this.now())) {
        if (this.stopped) return;
        let outcome: 'sent' | 'again' | 'failed';
        try {
          await this.o.send(reply);
          outcome = 'sent';
        } catch (err) {
          outcome = this.o.isTransient(reply, err) && this.now() - reply.queuedAt < GIVE_UP_MS ? 'again' : 'failed';
          if (outcome === 'failed') this.o.log(`[channels] ${reply.channel}/${reply.accountId} a waiting reply was given up: ${(err as Error).message}`);
        }
        if (outcome === 'again') {
          reply.attempts += 1;
          reply.nextAt = this.now() + retryDelay({ initialDelayMs: FIRST_PAUSE_MS, maxDelayMs: LONGEST_PAUSE_MS }, reply.attempts)!;
        } else {
          this.replies = this.replies.filter((r) => r.id !== reply.id);
          this.o.note(reply.sessionKey, outcome === 'sent' ? CHANNEL_REPLY_SENT_LATE : CHANNEL_REPLY_GIVEN_UP);
          if (outcome === 'sent') this.o.log(`[channels] ${reply.channel}/${reply.accountId} a waiting reply was sent`);
        }
        this.save();
      }
    } finally {
      this.running = false;
      this.schedule();
    }
  }

  private save(): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.replies));
    fs.renameSync(tmp, this.file);
  }
}
