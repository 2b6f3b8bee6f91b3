// A fake mail provider on 127.0.0.1 for the e-mail connector: the IMAP inbox of testing/fakeImap.ts and a real
// SMTP server (smtp-server) with STARTTLS and the same certificate, which records each reply with its thread headers.
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { startFakeImap, type FakeImap } from './fakeImap';
import { until, type FakeImPlatform, type SentMessage } from './fakeImPlatforms';

export const MAIL_DOMAIN = 'example.test';
export const MAIL_ATTACHMENT = 'quarterly-figures.csv';

export interface FakeMail extends FakeImPlatform {
  imap: FakeImap;
  /** The trust a client needs for both servers (NODE_EXTRA_CA_CERTS of the gateway). */
  caFile: string;
  /** The Message-ID of each delivered mail, in order. */
  delivered: string[];
  /** The references each reply carried. */
  references: string[][];
}

export async function startFakeMail(): Promise<FakeMail> {
  const address = `bot@${MAIL_DOMAIN}`;
  const password = 'mail-fake-password';
  const imap = await startFakeImap({ [address]: password });
  const sent: SentMessage[] = [];
  const references: string[][] = [];
  const delivered: string[] = [];
  const waiters: Array<() => void> = [];
  let n = 0;
  // A submission port: plain at first, upgraded with STARTTLS before the client may sign in.
  const smtp = new SMTPServer({
    secure: false,
    key: imap.keyPem,
    cert: imap.caPem,
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth(auth, _session, callback) {
      if (auth.username === address && auth.password === password) return callback(null, { user: address });
      callback(new Error('Invalid username or password'));
    },
    onData(stream, _session, callback) {
      simpleParser(stream).then((mail) => {
        const to = String(mail.to && !Array.isArray(mail.to) ? mail.to.value[0]?.address : '');
        const refs = Array.isArray(mail.references) ? mail.references : mail.references ? [mail.references] : [];
        references.push(refs);
        sent.push({ to: to.replace(`@${MAIL_DOMAIN}`, ''), text: (mail.text ?? '').trim(), format: 'text', ...(mail.inReplyTo ? { inReplyTo: mail.inReplyTo } : {}) });
        for (const w of waiters.splice(0)) w();
        callback();
      }, callback);
    },
    logger: false,
  });
  smtp.on('error', () => undefined);
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  const smtpPort = (smtp.server.address() as AddressInfo).port;

  const mail = (from: string, subject: string, text: string) => {
    const id = `<m${++n}.${Date.now()}@${MAIL_DOMAIN}>`;
    const boundary = `b${n}`;
    const raw = [
      `From: Sender <${from}@${MAIL_DOMAIN}>`,
      `To: ${address}`,
      `Subject: ${subject}`,
      `Message-ID: ${id}`,
      `Date: ${new Date().toUTCString()}`,
      'MIME-Version: 1.0',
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
      `--${boundary}--`,
      '',
    ].join('\n');
    return { id, raw };
  };

  // Mail that was waiting before the bot started is never answered.
  imap.append(mail('7777', 'Old news', 'an old message nobody should answer').raw);

  const waitForSent = (count: number, timeoutMs = 20_000) =>
    new Promise<SentMessage[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`email: ${sent.length} of ${count} messages sent: ${JSON.stringify(sent)}`)), timeoutMs);
      const check = () => {
        if (sent.length >= count) {
          clearTimeout(timer);
          resolve(sent.slice());
        } else waiters.push(check);
      };
      check();
    });

  return {
    channel: 'email',
    apiBaseUrl: '',
    credentials: { email: address, password, imapHost: '127.0.0.1', imapPort: String(imap.port), smtpHost: '127.0.0.1', smtpPort: String(smtpPort) },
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
      await until(() => imap.selected() > 0, 'the bot watching the inbox');
      const m = mail(senderId, `Question ${n + 1}`, text);
      delivered.push(m.id);
      imap.append(m.raw);
    },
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
