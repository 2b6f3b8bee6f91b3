// A fake mail provider on 127.0.0.1 for the e-mail connector: the IMAP inbox of testing/fakeImap.ts (STARTTLS,
// as on port 143) and a real SMTP server (smtp-server) with STARTTLS and the same certificate, which records each
// reply with its thread headers and can drop connections in the middle of a reply. Delivered mail carries the
// receiving server's Authentication-Results, a DMARC pass unless the test asks for another verdict, and no
// signature: by default, with no server vouched for, the mailbox refuses it.
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { startFakeImap, type FakeImap } from './fakeImap';
import { until, type FakeImPlatform, type SentMessage } from './fakeImPlatforms';
import { scaled } from './timeScale.mjs';

export const MAIL_DOMAIN = 'example.test';
export const MAIL_ATTACHMENT = 'quarterly-figures.csv';
/** The receiving server's authserv-id. */
export const MAIL_AUTHSERV = 'mx.example.test';

export interface MailOptions {
  /** The Authentication-Results the receiving server added; "pass" (the default) is a DMARC pass for the From: domain. */
  auth?: 'pass' | 'fail' | 'none' | string;
  /** More header lines, e.g. "List-Id: <team.example.test>". */
  headers?: string[];
  /** An HTML-only body instead of the text and the attachment. */
  html?: string;
  /** With `html`: a plain-text alternative before it, as a two-part mail carries. */
  plainBeside?: string;
  /** Filler bytes in an attachment, to make a large mail. */
  padBytes?: number;
  subject?: string;
  /** The whole From: address (else the sender id at the fake's domain). */
  fromAddress?: string;
  /** A Message-ID this mail answers. */
  inReplyTo?: string;
}

export interface SentMail extends SentMessage {
  subject: string;
  references: string[];
}

export interface FakeMail extends FakeImPlatform {
  credentials: { email: string; password: string; imapHost: string; imapPort: string; smtpHost: string; smtpPort: string; authServId: string; authServRemovesResults: boolean };
  imap: FakeImap;
  /** The trust a client needs for both servers (NODE_EXTRA_CA_CERTS of the gateway). */
  caFile: string;
  /** The Message-ID of each delivered mail, in order. */
  delivered: string[];
  /** The references each reply carried. */
  references: string[][];
  sent: SentMail[];
  /** Puts a mail in the inbox once the bot watches it; answers its Message-ID. */
  deliverMail(senderId: string, text: string, options?: MailOptions): Promise<string>;
  /** Puts a mail in the inbox now, whether or not a bot watches it (as mail comes while no gateway runs). */
  deliverUnwatched(senderId: string, text: string): string;
  /** While on, the SMTP server cuts each connection once the client has sent its message. */
  dropReplies(on: boolean): void;
  /** Messages whose connection was cut. */
  dropped(): number;
}

function authResults(auth: MailOptions['auth'], fromDomain: string): string | null {
  if (auth === 'none') return null;
  if (auth === 'fail') return `Authentication-Results: ${MAIL_AUTHSERV}; spf=fail smtp.mailfrom=attacker.test; dkim=none; dmarc=fail (p=reject) header.from=${fromDomain}`;
  if (auth === undefined || auth === 'pass') {
    return `Authentication-Results: ${MAIL_AUTHSERV}; spf=pass smtp.mailfrom=${fromDomain}; dkim=pass header.d=${fromDomain} header.s=sel1; dmarc=pass (p=reject) header.from=${fromDomain}`;
  }
  return auth.startsWith('Authentication-Results:') ? auth : `Authentication-Results: ${auth}`;
}

export async function startFakeMail(): Promise<FakeMail> {
  const address = `bot@${MAIL_DOMAIN}`;
  const password = 'mail-fake-password';
  const imap = await startFakeImap({ [address]: password });
  const sent: SentMail[] = [];
  const references: string[][] = [];
  const delivered: string[] = [];
  const waiters: Array<() => void> = [];
  let n = 0;
  let dropping = false;
  let droppedCount = 0;
  // A submission port: plain at first, upgraded with STARTTLS before the client may sign in.
  const smtp: SMTPServer = new SMTPServer({
    secure: false,
    key: imap.keyPem,
    cert: imap.caPem,
    authMethods: ['PLAIN', 'LOGIN'],
    size: 64 * 1024 * 1024,
    onAuth(auth, _session, callback) {
      if (auth.username === address && auth.password === password) return callback(null, { user: address });
      callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      if (dropping) {
        // The message arrived, the answer never does: the connection is cut as a server restart would.
        stream.on('end', () => {
          droppedCount += 1;
          const connections = (smtp as unknown as { connections: Set<{ id: string; close(): void }> }).connections;
          for (const c of connections) if (c.id === session.id) c.close();
        });
        stream.resume();
        return;
      }
      simpleParser(stream).then((mail) => {
        const to = String(mail.to && !Array.isArray(mail.to) ? mail.to.value[0]?.address : '');
        const refs = Array.isArray(mail.references) ? mail.references : mail.references ? [mail.references] : [];
        references.push(refs);
        sent.push({
          to: to.replace(`@${MAIL_DOMAIN}`, ''),
          text: (mail.text ?? '').trim(),
          format: 'text',
          subject: mail.subject ?? '',
          references: refs,
          ...(mail.inReplyTo ? { inReplyTo: mail.inReplyTo } : {}),
        });
        for (const w of waiters.splice(0)) w();
        callback();
      }, callback);
    },
    logger: false,
  });
  smtp.on('error', () => undefined);
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  const smtpPort = (smtp.server.address() as AddressInfo).port;

  const mail = (from: string, subject: string, text: string, o: MailOptions = {}) => {
    const id = `<m${++n}.${Date.now()}@${MAIL_DOMAIN}>`;
    const boundary = `b${n}`;
    const fromAddress = o.fromAddress ?? `${from}@${MAIL_DOMAIN}`;
    const fromDomain = fromAddress.slice(fromAddress.lastIndexOf('@') + 1);
    const ar = authResults(o.auth, fromDomain);
    const head = [
      ...(ar ? [ar] : []),
      `From: Sender <${fromAddress}>`,
      `To: ${address}`,
      `Subject: ${o.subject ?? subject}`,
      `Message-ID: ${id}`,
      ...(o.inReplyTo ? [`In-Reply-To: ${o.inReplyTo}`, `References: ${o.inReplyTo}`] : []),
      `Date: ${new Date().toUTCString()}`,
      ...(o.headers ?? []),
      'MIME-Version: 1.0',
    ];
    if (o.html !== undefined && o.plainBeside !== undefined) {
      const parts = [`--${boundary}`, 'Content-Type: text/plain; charset=utf-8', '', o.plainBeside, `--${boundary}`, 'Content-Type: text/html; charset=utf-8', '', o.html, `--${boundary}--`, ''];
      return { id, raw: [...head, `Content-Type: multipart/alternative; boundary="${boundary}"`, '', ...parts].join('\n') };
    }
    if (o.html !== undefined) return { id, raw: [...head, 'Content-Type: text/html; charset=utf-8', '', o.html, ''].join('\n') };
    const pad = o.padBytes ? ['', `--${boundary}`, 'Content-Type: application/octet-stream; name="filler.bin"', 'Content-Disposition: attachment; filename="filler.bin"', '', 'A'.repeat(o.padBytes)] : [];
    const raw = [
      ...head,
      `Content-Type: multipart/mixed; boundary="${boundary}"`,
      '',
      `--${boundary}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      text,
      `--${boundary}`,
      `Content-Type: text/csv; name="${MAIL_ATTACHMENT}"`,
      `Content-Disposition: attachment; filename="${MAIL_ATTACHMENT}"`,
      '',
      'quarter,revenue',
      'q1,10',
      ...pad,
      `--${boundary}--`,
      '',
    ].join('\n');
    return { id, raw };
  };

  // Mail that was waiting before the bot started is never answered.
  imap.append(mail('7777', 'Old news', 'an old message nobody should answer').raw);

  const waitForSent = (count: number, timeoutMs = 20_000) =>
    new Promise<SentMail[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`email: ${sent.length} of ${count} messages sent: ${JSON.stringify(sent)}`)), scaled(timeoutMs));
      const check = () => {
        if (sent.length >= count) {
          clearTimeout(timer);
          resolve(sent.slice());
        } else waiters.push(check);
      };
      check();
    });

  const deliverUnwatched = (senderId: string, text: string, options: MailOptions = {}) => {
    const m = mail(senderId, `Question ${n + 1}`, text, options);
    delivered.push(m.id);
    imap.append(m.raw);
    return m.id;
  };
  const deliverMail = async (senderId: string, text: string, options: MailOptions = {}) => {
    await until(() => imap.selected() > 0, 'the bot watching the inbox');
    return deliverUnwatched(senderId, text, options);
  };

  return {
    channel: 'email',
    apiBaseUrl: '',
    // The receiving server, named as a user names their own, removes the results senders write: its own count.
    credentials: { email: address, password, imapHost: '127.0.0.1', imapPort: String(imap.port), smtpHost: '127.0.0.1', smtpPort: String(smtpPort), authServId: MAIL_AUTHSERV, authServRemovesResults: true },
    caFile: imap.caFile,
    env: { NODE_EXTRA_CA_CERTS: imap.caFile },
    senderIdOf: (id) => `${id}@${MAIL_DOMAIN}`,
    promptMentions: [MAIL_ATTACHMENT],
    lastDeliveredId: () => delivered[delivered.length - 1] ?? '',
    imap,
    sent,
    requests: [],
    delivered,
    references,
    async deliver(senderId, text) {
      await deliverMail(senderId, text);
    },
    deliverMail,
    deliverUnwatched: (senderId, text) => deliverUnwatched(senderId, text),
    dropReplies(on) {
      dropping = on;
    },
    dropped: () => droppedCount,
    async dropConnection() {
      const before = imap.selections();
      await until(() => imap.selected() > 0, 'the bot watching the inbox');
      imap.dropAll();
      await until(() => imap.selections() > before && imap.selected() > 0, 'the bot watching the inbox again');
    },
    waitForSent,
    async close() {
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
      await imap.close();
    },
  };
}
