// What each bot account took from its platform and has not answered yet, kept in the state folder: a message
// whose gateway stopped before it was answered (a restart to apply new settings, a crash) is taken up by the next
// gateway, once, and a platform that hands the same message again is not answered twice. A mailbox also keeps
// where in the inbox it stands, so mail that arrives while no gateway runs is read by the next one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { InboundMessage } from './connector';

/** A message as it is kept: what admission and the turn need, without what only the connector could do with it. */
export type KeptMessage = Omit<InboundMessage, 'loadContent'>;

interface Entry {
  id: string;
  message: KeptMessage;
  receivedAt: number;
  /** Gateways that took it up after the one that received it. */
  takenUp: number;
}

interface RecordFile {
  pending: Entry[];
  /** Keys of the latest messages answered, newest last, so that one handed again is known. */
  answered: string[];
}

/** A platform's message id is unique within its conversation only (a chat's message 42 is not another chat's). */
const platformKey = (m: KeptMessage): string | null =>
  m.messageId ? `${m.chatType}\u0000${m.chatType === 'group' ? m.groupId ?? '' : m.senderId}\u0000${m.messageId}` : null;

/** A message older than this is given up rather than answered now. */
const GIVE_UP_MS = 24 * 60 * 60_000;
/** A message whose turn stopped every gateway this often is given up: it may be what stops them. */
const MOST_TAKE_UPS = 3;
const ANSWERED_KEPT = 500;

const safeName = (text: string) => text.replace(/[^\w.-]/g, '_');

function writeAtomically(file: string, data: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(data), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export class AdmissionRecord {
  private readonly file: string;
  private data: RecordFile = { pending: [], answered: [] };
  /** Entries this gateway is handling now; the others were left by a gateway before it. */
  private readonly handling = new Set<string>();

  constructor(stateDir: string, channel: string, accountId: string, private readonly now: () => number = Date.now) {
    this.file = path.join(stateDir, 'channels', `admitted-${safeName(channel)}-${safeName(accountId)}.json`);
    const read = readJson(this.file) as Partial<RecordFile> | null;
    if (read && Array.isArray(read.pending)) {
      this.data.pending = read.pending.filter((e): e is Entry => !!e && typeof e.id === 'string' && !!e.message && typeof e.message.senderId === 'string');
    }
    if (read && Array.isArray(read.answered)) this.data.answered = read.answered.filter((id): id is string => typeof id === 'string');
  }

  /**
   * Keeps a message just handed over; answers its entry id, or null when the platform handed the same message
   * before (it waits, or was answered).
   */
  receive(message: InboundMessage): string | null {
    const key = platformKey(message);
    if (key && (this.data.answered.includes(key) || this.data.pending.some((e) => platformKey(e.message) === key))) return null;
    const { loadContent: _content, ...kept } = message;
    const entry: Entry = { id: crypto.randomUUID(), message: kept, receivedAt: this.now(), takenUp: 0 };
    this.data.pending.push(entry);
    this.handling.add(entry.id);
    this.save();
    return entry.id;
  }

  /** The message was answered, refused or given up: it is not taken up again. */
  settle(id: string): void {
    const entry = this.data.pending.find((e) => e.id === id);
    this.handling.delete(id);
    if (!entry) return;
    this.data.pending = this.data.pending.filter((e) => e !== entry);
    const key = platformKey(entry.message);
    if (key) this.data.answered = [...this.data.answered, key].slice(-ANSWERED_KEPT);
    this.save();
  }

  /** A gateway stopped while this one was handling it: the next one takes it up. */
  release(id: string): void {
    this.handling.delete(id);
  }

  /**
   * The messages a gateway before this one left unanswered, now handled by this one; those too old or that stopped
   * gateways too often are given up, and `onGivenUp` hears of each.
   */
  takeUp(onGivenUp: (message: KeptMessage, why: string) => void): Array<{ id: string; message: KeptMessage }> {
    const taken: Array<{ id: string; message: KeptMessage }> = [];
    for (const entry of [...this.data.pending]) {
      if (this.handling.has(entry.id)) continue;
      const why = this.now() - entry.receivedAt > GIVE_UP_MS ? 'it came more than a day ago' : entry.takenUp >= MOST_TAKE_UPS ? `${MOST_TAKE_UPS} gateways stopped while answering it` : null;
      if (why) {
        onGivenUp(entry.message, why);
        this.settle(entry.id);
        continue;
      }
      entry.takenUp += 1;
      this.handling.add(entry.id);
      taken.push({ id: entry.id, message: entry.message });
    }
    if (taken.length) this.save();
    return taken;
  }

  private save(): void {
    writeAtomically(this.file, this.data);
  }
}

/** Where a mailbox stands in its inbox: the highest UID looked at, under the inbox's UID validity. */
export class InboxMark {
  private readonly file: string;

  constructor(stateDir: string, accountId: string, private readonly mailbox: string, private readonly now: () => number = Date.now) {
    this.file = path.join(stateDir, 'channels', `email-${safeName(accountId)}-inbox.json`);
  }

  /** The last UID looked at under `validity`, if this mailbox kept one within the day; else null (start from now). */
  read(validity: bigint): number | null {
    const read = readJson(this.file) as { mailbox?: unknown; validity?: unknown; uid?: unknown; at?: unknown } | null;
    if (!read || read.mailbox !== this.mailbox || read.validity !== String(validity) || typeof read.uid !== 'number' || typeof read.at !== 'number') return null;
    // Mail of a longer pause is left alone, as mail in the inbox before a mailbox first starts is.
    return this.now() - read.at <= GIVE_UP_MS ? read.uid : null;
  }

  write(validity: bigint, uid: number): void {
    writeAtomically(this.file, { mailbox: this.mailbox, validity: String(validity), uid, at: this.now() });
  }
}
