// E-mail account over IMAP and SMTP: the inbox watched with IDLE (polled where the server has none), each new
// message looked at by its headers first (who wrote it, whether a machine did, its size), read whole in the mail
// worker where its sender is verified, and handed over as a direct message from that sender; mail whose sender
// cannot be verified is left unanswered and counted for the owner. The answer goes out over SMTP as a reply in
// the same thread. Mail that was in the inbox before the account started is left alone. The mail libraries load
// with the first mailbox, not with the gateway.
import path from 'node:path';
import type { ImapFlow } from 'imapflow';
import type { Transporter } from 'nodemailer';
import { EMAIL_GREETING_TIMEOUT_MS, EmailImapSecurity, EmailRefusal, emailConnectionErrorText, emailImapSecurity, type EmailRefusedMail } from '../../shared/im/imChannels';
import { InboxMark } from './admissionRecord';
import { keepConnected, str, type ChannelConnector, type ConnectorContext, type TurnLimits } from './connector';
import { MailReader } from './mailReader';
import { MailThreads } from './mailThreads';

const DEFAULT_IMAP_PORT = 993;
const DEFAULT_SMTP_PORT = 465;
const POLL_MS = 60_000;
const TIMEOUT_MS = 30_000;
/** Mail larger than this is not downloaded. */
const DEFAULT_MAX_MAIL_BYTES = 10 * 1024 * 1024;
/** A header block larger than this is no mail anyone writes by hand. */
const MAX_HEADER_BYTES = 256 * 1024;

/** Ten minutes: five turns for one sender, thirty for the mailbox. */
const EMAIL_TURN_LIMITS: TurnLimits = { windowMs: 10 * 60_000, perSender: 5, perAccount: 30 };

const domainOf = (address: string) => (address.includes('@') ? address.slice(address.lastIndexOf('@') + 1) : '');
const port = (v: unknown, fallback: number) => (typeof v === 'number' && v > 0 ? v : Number(str(v)) > 0 ? Number(str(v)) : fallback);

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

function tooLargeReply(size: number, limit: number): string {
  return `Your message is ${sizeText(size)}, more than the ${sizeText(limit)} this mailbox reads, so it was not read. Please send a shorter message, or a link to the files.`;
}

/** SMTP failures worth another try: the connection, the network, or a temporary (4xx) answer. */
function isTransientSmtpError(err: unknown): boolean {
  const e = err as { code?: string; responseCode?: number };
  if (typeof e?.responseCode === 'number' && e.responseCode >= 500) return e.code === 'EAUTH';
  return e?.code !== 'EENVELOPE' && e?.code !== 'EMESSAGE';
}

export function createEmailConnector(ctx: ConnectorContext): ChannelConnector {
  const address = str(ctx.account.email);
  const self = address.toLowerCase();
  const password = typeof ctx.account.password === 'string' ? ctx.account.password : '';
  const domain = domainOf(address);
  const imapHost = str(ctx.account.imapHost) || (domain ? `imap.${domain}` : '');
  const imapPort = port(ctx.account.imapPort, DEFAULT_IMAP_PORT);
  const smtpHost = str(ctx.account.smtpHost) || (domain ? `smtp.${domain}` : '');
  const smtpPort = port(ctx.account.smtpPort, DEFAULT_SMTP_PORT);
  const maxBytes = port(ctx.account.maxMailBytes, DEFAULT_MAX_MAIL_BYTES);
  const imapTls = emailImapSecurity(ctx.account.imapSecurity, imapPort) === EmailImapSecurity.Tls;
  // A server's results count only when the user named it and said it removes the ones senders write.
  const authServId = str(ctx.account.authServId);
  const serverRemovesResults = ctx.account.authServRemovesResults === true;
  const controller = new AbortController();
  const threads = new MailThreads(path.join(ctx.stateDir, 'channels', `email-${ctx.accountId.replace(/[^\w.-]/g, '_')}-threads.json`));
  const reader = new MailReader({ authServId, serverRemovesResults });
  let refused: EmailRefusedMail | null = null;
  /** A mail whose sender could not be verified: unanswered, logged, and counted for the owner. */
  const refuse = (uid: number, refusal: EmailRefusal, reason?: string) => {
    refused = { count: (refused?.count ?? 0) + 1, reason: refusal, at: Date.now() };
    ctx.onRefusedMail?.(refused);
    ctx.log(`message ${uid} left unanswered: its sender is not verified (${reason ?? refusal})`);
  };
  let client: ImapFlow | null = null;
  let loop: Promise<void> = Promise.resolve();
  /** Highest UID looked at; null until the first connection reads where the inbox stood. */
  let lastUid: number | null = null;
  let uidValidity: bigint | null = null;
  /** Kept across gateways: mail that comes while the gateway restarts is read by the next one. */
  const mark = new InboxMark(ctx.stateDir, ctx.accountId, `${self}@${imapHost}:${imapPort}`);

  let transport: Transporter | null = null;
  async function smtp(): Promise<Transporter> {
    const { default: nodemailer } = await import('nodemailer');
    transport ??= nodemailer.createTransport({
      host: smtpHost,
      port: smtpPort,
      // Port 465 speaks TLS from the start; any other port must upgrade with STARTTLS.
      secure: smtpPort === 465,
      requireTLS: true,
      auth: { user: address, pass: password },
      connectionTimeout: TIMEOUT_MS,
      greetingTimeout: TIMEOUT_MS,
      socketTimeout: TIMEOUT_MS,
    });
    return transport;
  }

  async function handle(c: ImapFlow, m: { uid: number; size: number; headers: Buffer }): Promise<void> {
    const facts = await reader.headers(m.headers.subarray(0, MAX_HEADER_BYTES));
    if (!facts.from || facts.from === self) return;
    if (facts.automatic) return ctx.log(`message ${m.uid} left unanswered: a list, bulk or automatic mail`);
    if (facts.refusal) return refuse(m.uid, facts.refusal, facts.reason);
    // Vouched for by the named server, a mail over the limit is answered unread; otherwise its signature needs it whole.
    if (m.size > maxBytes && !facts.authenticated) return refuse(m.uid, EmailRefusal.TooLarge, `${sizeText(m.size)} is over the limit`);
    const admit = (sender: string) => {
      const messageId = facts.messageId || `<uid-${m.uid}@${imapHost}>`;
      threads.remember(messageId, { subject: facts.subject, references: facts.references, peer: sender });
      return { senderId: sender, replyTo: sender, chatType: 'direct' as const, messageId };
    };
    // A mail over the limit is never downloaded.
    if (m.size > maxBytes) return ctx.onMessage({ ...admit(facts.authenticated), text: '', refusal: tooLargeReply(m.size, maxBytes) });
    const fetched = await c.fetchOne(String(m.uid), { source: true }, { uid: true });
    if (!fetched || !fetched.source) return ctx.log(`message ${m.uid} could not be downloaded`);
    const whole = await reader.whole(fetched.source);
    if (!whole.authenticated || whole.authenticated !== facts.from) return refuse(m.uid, whole.refusal ?? EmailRefusal.BadSignature, whole.reason);
    ctx.onMessage({ ...admit(whole.authenticated), text: whole.prompt });
  }

  async function fetchNew(c: ImapFlow): Promise<void> {
    if (lastUid === null) return;
    const found: Array<{ uid: number; size: number; headers: Buffer }> = [];
    for await (const msg of c.fetch(`${lastUid + 1}:*`, { uid: true, size: true, headers: true }, { uid: true })) {
      // "n:*" always names the newest message, even when it is older than n.
      if (msg.uid > lastUid) found.push({ uid: msg.uid, size: msg.size ?? 0, headers: msg.headers ?? Buffer.alloc(0) });
    }
    for (const m of found.sort((a, b) => a.uid - b.uid)) {
      lastUid = Math.max(lastUid, m.uid);
      await c.messageFlagsAdd(String(m.uid), ['\\Seen'], { uid: true }).catch(() => undefined);
      await handle(c, m).catch((err: Error) => ctx.log(`message ${m.uid} not read: ${err.message}`));
      // Stopped before this mail was handed over, the next gateway reads it again (the record knows one handed over).
      if (controller.signal.aborted) return;
      if (uidValidity !== null) mark.write(uidValidity, lastUid);
    }
    if (uidValidity !== null && !controller.signal.aborted) mark.write(uidValidity, lastUid);
  }

  async function connectOnce(): Promise<void> {
    const { ImapFlow } = await import('imapflow');
    const c = new ImapFlow({
      host: imapHost,
      port: imapPort,
      // TLS from the start, or an upgrade with STARTTLS before signing in: never plain text.
      secure: imapTls,
      ...(imapTls ? {} : { doSTARTTLS: true }),
      auth: { user: address, pass: password },
      logger: false,
      connectionTimeout: TIMEOUT_MS,
      greetingTimeout: EMAIL_GREETING_TIMEOUT_MS,
      tls: { rejectUnauthorized: true },
      // New mail arrives through IDLE; start it soon after each command rather than after the library's 15 s.
      ...({ autoIdleDelay: 1_000 } as object),
    });
    client = c;
    const closed = new Promise<void>((resolve) => c.once('close', () => resolve()));
    c.on('error', (err: Error) => ctx.log(`imap: ${emailConnectionErrorText(err)}`));
    try {
      await c.connect();
      const box = await c.mailboxOpen('INBOX');
      const validity = BigInt(box.uidValidity);
      // A new UID validity renumbers the inbox: start over from where it stands now.
      if (lastUid === null) lastUid = mark.read(validity);
      if (lastUid === null || (uidValidity !== null && uidValidity !== validity)) lastUid = Math.max(0, Number(box.uidNext) - 1);
      uidValidity = validity;
      mark.write(validity, lastUid);
      ctx.onConnected();
      let busy = Promise.resolve();
      const check = () => (busy = busy.then(() => fetchNew(c)).catch((err: Error) => ctx.log(`inbox check failed: ${err.message}`)));
      c.on('exists', check);
      check();
      const poll = setInterval(check, POLL_MS);
      await closed;
      clearInterval(poll);
    } finally {
      client = null;
      c.close();
    }
    if (!controller.signal.aborted) throw new Error('mail server closed the connection');
  }

  return {
    turnLimits: EMAIL_TURN_LIMITS,
    isTransientSendError: isTransientSmtpError,
    start() {
      if (!address || !password) return ctx.onError('email or password is not set');
      if (!imapHost) return ctx.onError('no IMAP server: the address has no domain');
      loop = keepConnected(connectOnce, controller.signal, (err) => ctx.onError(emailConnectionErrorText(err)));
    },
    async stop() {
      controller.abort();
      await client?.logout().catch(() => client?.close());
      await loop;
      transport?.close();
      await reader.close();
    },
    async send(to, text, inReplyTo) {
      const recipient = to.replace(/^(user|chat):/, '');
      // A reply typed on the desktop answers the sender's last mail, in its thread like the agent's own replies.
      const found = threads.find(inReplyTo?.messageId, recipient.toLowerCase());
      const subject = found ? (/^re:/i.test(found.thread.subject) ? found.thread.subject : `Re: ${found.thread.subject}`) : 'Message from your assistant';
      const info = await (await smtp()).sendMail({
        from: address,
        to: recipient,
        subject,
        text,
        headers: { 'Auto-Submitted': 'auto-replied' },
        ...(found ? { inReplyTo: found.messageId, references: [...found.thread.references, found.messageId] } : {}),
      });
      return str(info.messageId) || undefined;
    },
  };
}
