// E-mail account over IMAP and SMTP: the inbox watched with IDLE (polled where the server has none), each new
// message parsed and handed over as a direct message from its sender, the answer sent over SMTP as a reply in
// the same thread. Mail that was in the inbox before the account started is left alone. The mail libraries
// load with the first mailbox, not with the gateway.
import type { ImapFlow } from 'imapflow';
import type { ParsedMail } from 'mailparser';
import type { Transporter } from 'nodemailer';
import { keepConnected, str, type ChannelConnector, type ConnectorContext } from './connector';

const DEFAULT_IMAP_PORT = 993;
const DEFAULT_SMTP_PORT = 465;
const POLL_MS = 60_000;
const TIMEOUT_MS = 30_000;
const THREAD_LIMIT = 500;
const MAX_BODY = 20_000;

interface Thread {
  subject: string;
  references: string[];
}

const domainOf = (address: string) => (address.includes('@') ? address.slice(address.lastIndexOf('@') + 1) : '');
const port = (v: unknown, fallback: number) => (typeof v === 'number' && v > 0 ? v : Number(str(v)) > 0 ? Number(str(v)) : fallback);

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** Mail written by machines (auto-replies, lists, bounces) gets no answer, so two robots never talk forever. */
function isAutomatic(mail: ParsedMail): boolean {
  const header = (name: string) => str(mail.headers.get(name) as unknown).toLowerCase();
  const auto = header('auto-submitted');
  return (!!auto && auto !== 'no') || ['bulk', 'list', 'junk', 'auto_reply'].includes(header('precedence')) || mail.headers.has('list-id');
}

/** The text the agent reads: subject, body and the names of the attachments. */
export function mailPrompt(mail: ParsedMail): string {
  const body = (mail.text ?? '').trim().slice(0, MAX_BODY);
  const parts = [`Subject: ${mail.subject ?? ''}`.trim(), body];
  const files = (mail.attachments ?? []).filter((a) => a.contentDisposition !== 'inline' || a.filename);
  if (files.length) parts.push(`Attachments: ${files.map((a) => `${a.filename || 'unnamed'} (${a.contentType}, ${sizeText(a.size)})`).join('; ')}`);
  return parts.filter(Boolean).join('\n\n');
}

export function createEmailConnector(ctx: ConnectorContext): ChannelConnector {
  const address = str(ctx.account.email);
  const password = typeof ctx.account.password === 'string' ? ctx.account.password : '';
  const domain = domainOf(address);
  const imapHost = str(ctx.account.imapHost) || (domain ? `imap.${domain}` : '');
  const smtpHost = str(ctx.account.smtpHost) || (domain ? `smtp.${domain}` : '');
  const smtpPort = port(ctx.account.smtpPort, DEFAULT_SMTP_PORT);
  const controller = new AbortController();
  const threads = new Map<string, Thread>();
  let client: ImapFlow | null = null;
  let loop: Promise<void> = Promise.resolve();
  /** Highest UID looked at; null until the first connection reads where the inbox stood. */
  let lastUid: number | null = null;
  let uidValidity: bigint | null = null;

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

  async function handle(uid: number, source: Buffer): Promise<void> {
    const { simpleParser } = await import('mailparser');
    const mail = await simpleParser(source);
    const from = str(mail.from?.value?.[0]?.address).toLowerCase();
    if (!from || from === address.toLowerCase() || isAutomatic(mail)) return;
    const messageId = str(mail.messageId) || `<uid-${uid}@${imapHost}>`;
    const references = Array.isArray(mail.references) ? mail.references : mail.references ? [mail.references] : [];
    threads.set(messageId, { subject: mail.subject ?? '', references });
    if (threads.size > THREAD_LIMIT) threads.delete(threads.keys().next().value as string);
    ctx.onMessage({ senderId: from, replyTo: from, chatType: 'direct', text: mailPrompt(mail), messageId });
  }

  async function fetchNew(c: ImapFlow): Promise<void> {
    if (lastUid === null) return;
    const found: Array<{ uid: number; source: Buffer }> = [];
    for await (const msg of c.fetch(`${lastUid + 1}:*`, { uid: true, source: true }, { uid: true })) {
      // "n:*" always names the newest message, even when it is older than n.
      if (msg.uid > lastUid && msg.source) found.push({ uid: msg.uid, source: msg.source });
    }
    for (const m of found.sort((a, b) => a.uid - b.uid)) {
      lastUid = Math.max(lastUid, m.uid);
      await c.messageFlagsAdd(String(m.uid), ['\\Seen'], { uid: true }).catch(() => undefined);
      await handle(m.uid, m.source).catch((err: Error) => ctx.log(`message ${m.uid} not read: ${err.message}`));
    }
  }

  async function connectOnce(): Promise<void> {
    const { ImapFlow } = await import('imapflow');
    const c = new ImapFlow({
      host: imapHost,
      port: port(ctx.account.imapPort, DEFAULT_IMAP_PORT),
      secure: true,
      auth: { user: address, pass: password },
      logger: false,
      connectionTimeout: TIMEOUT_MS,
      greetingTimeout: TIMEOUT_MS,
      tls: { rejectUnauthorized: true },
      // New mail arrives through IDLE; start it soon after each command rather than after the library's 15 s.
      ...({ autoIdleDelay: 1_000 } as object),
    });
    client = c;
    const closed = new Promise<void>((resolve) => c.once('close', () => resolve()));
    c.on('error', (err: Error) => ctx.log(`imap: ${err.message}`));
    try {
      await c.connect();
      const box = await c.mailboxOpen('INBOX');
      const validity = BigInt(box.uidValidity);
      // A new UID validity renumbers the inbox: start over from where it stands now.
      if (lastUid === null || uidValidity !== validity) lastUid = Math.max(0, Number(box.uidNext) - 1);
      uidValidity = validity;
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
    start() {
      if (!address || !password) return ctx.onError('email or password is not set');
      if (!imapHost) return ctx.onError('no IMAP server: the address has no domain');
      loop = keepConnected(connectOnce, controller.signal, (err) => {
        const e = err as Error & { responseText?: string };
        ctx.onError(e.responseText ? `${e.message} (${e.responseText})` : e.message);
      });
    },
    async stop() {
      controller.abort();
      await client?.logout().catch(() => client?.close());
      await loop;
      transport?.close();
    },
    async send(to, text, inReplyTo) {
      const thread = inReplyTo?.messageId ? threads.get(inReplyTo.messageId) : undefined;
      const subject = thread ? (/^re:/i.test(thread.subject) ? thread.subject : `Re: ${thread.subject}`) : 'Message from your assistant';
      const info = await (await smtp()).sendMail({
        from: address,
        to: to.replace(/^(user|chat):/, ''),
        subject,
        text,
        headers: { 'Auto-Submitted': 'auto-replied' },
        ...(thread && inReplyTo?.messageId ? { inReplyTo: inReplyTo.messageId, references: [...thread.references, inReplyTo.messageId] } : {}),
      });
      return str(info.messageId) || undefined;
    },
  };
}
