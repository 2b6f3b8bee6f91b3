// The threads a mailbox answers in: each mail's subject and references by its Message-ID, and the last mail of
// each sender, kept in the state folder so that a reply sent after a restart or typed on the desktop stays in
// the thread it answers.
import fs from 'node:fs';
import path from 'node:path';

export interface MailThread {
  subject: string;
  references: string[];
  /** The sender the mail came from. */
  peer: string;
}

interface Stored {
  threads: Record<string, MailThread>;
  last: Record<string, string>;
}

const LIMIT = 500;

export class MailThreads {
  private data: Stored = { threads: {}, last: {} };

  constructor(private readonly file: string) {
    try {
      const read = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Stored>;
      this.data = { threads: read.threads ?? {}, last: read.last ?? {} };
    } catch {
      // None kept yet, or unreadable: threads start again with the next mail.
    }
  }

  remember(messageId: string, thread: MailThread): void {
    delete this.data.threads[messageId];
    this.data.threads[messageId] = thread;
    this.data.last[thread.peer] = messageId;
    const ids = Object.keys(this.data.threads);
    for (const old of ids.slice(0, Math.max(0, ids.length - LIMIT))) delete this.data.threads[old];
    for (const [peer, id] of Object.entries(this.data.last)) if (!this.data.threads[id]) delete this.data.last[peer];
    this.save();
  }

  /** The mail a reply answers: the one named, else the sender's last. */
  find(messageId: string | undefined, peer: string): { messageId: string; thread: MailThread } | undefined {
    const id = messageId && this.data.threads[messageId] ? messageId : this.data.last[peer];
    const thread = id ? this.data.threads[id] : undefined;
    return id && thread ? { messageId: id, thread } : undefined;
  }

  private save(): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.data));
    fs.renameSync(tmp, this.file);
  }
}
