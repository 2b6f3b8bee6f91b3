// What a mail says about itself, read in the mail worker: who sent it as the receiving server authenticated
// it, whether a machine wrote it, and the text the agent reads (the visible text of an HTML-only mail).
import { getAlignment, parseDkimHeaders } from 'mailauth/lib/tools.js';
import { simpleParser, type ParsedMail } from 'mailparser';
import { visibleHtmlText } from './mailVisibleText';

const MAX_BODY = 20_000;

export interface MailHeaderFacts {
  /** The From: address, lower case; empty when the mail names none or several. */
  from: string;
  /** The From: address when the receiving server vouches for it; empty otherwise. */
  authenticated: string;
  /** Why the sender is not authenticated, for the log. */
  reason?: string;
  /** The mail carries no Authentication-Results of the trusted server: that server does not vouch for anyone. */
  unverified: boolean;
  /** A list post, a bounce or an auto-reply: answered by nobody. */
  automatic: boolean;
  messageId: string;
  subject: string;
  references: string[];
}

export interface AuthOptions {
  /** The authserv-id of the receiving server whose results count; when empty, no results count. */
  authServId?: string;
}

export type AuthVerdict = { ok: true } | { ok: false; reason: string; unverified: boolean };

const domainOf = (address: string) => (address.includes('@') ? address.slice(address.lastIndexOf('@') + 1).toLowerCase() : '');
const resultOf = (entry: unknown) => (typeof (entry as { value?: unknown })?.value === 'string' ? String((entry as { value: string }).value).toLowerCase() : '');
const prop = (entry: unknown, type: string, name: string): string => {
  const group = (entry as Record<string, unknown> | undefined)?.[type] as Record<string, unknown> | undefined;
  return typeof group?.[name] === 'string' ? String(group[name]) : '';
};
const servIdOf = (parsed: { value?: unknown }) => String(parsed.value ?? '').trim().split(/[\s;]/)[0].toLowerCase();

/**
 * The receiving server's verdict on the From: domain. Only the topmost results header of the trusted server counts
 * (servers add theirs on top); a sender can write any other, so no other server's results, nor the trusted one's
 * further down, say anything. It must show DMARC pass naming the From: domain, or SPF and DKIM passes whose
 * domains align with it.
 */
export function authenticationVerdict(lines: string[], fromDomain: string, options: AuthOptions = {}): AuthVerdict {
  const trusted = (options.authServId ?? '').trim().toLowerCase();
  const results = trusted ? lines.map((line) => parseDkimHeaders(line).parsed).find((p) => servIdOf(p) === trusted) : undefined;
  if (!results) return { ok: false, reason: trusted ? `no Authentication-Results from ${trusted}` : 'no trusted mail server is set', unverified: true };
  if (!fromDomain) return { ok: false, reason: 'no single From: address', unverified: false };
  const dmarc = results.dmarc;
  if (resultOf(dmarc) === 'pass' && prop(dmarc, 'header', 'from').toLowerCase() === fromDomain) return { ok: true };
  const spf = results.spf;
  const spfDomain = domainOf(prop(spf, 'smtp', 'mailfrom')) || prop(spf, 'smtp', 'helo').toLowerCase();
  const dkims = (Array.isArray(results.dkim) ? results.dkim : []).filter((d) => resultOf(d) === 'pass').map((d) => prop(d, 'header', 'd') || domainOf(prop(d, 'header', 'i')));
  const spfAligned = resultOf(spf) === 'pass' && !!spfDomain && !!getAlignment(fromDomain, [spfDomain]);
  const dkimAligned = dkims.length > 0 && !!getAlignment(fromDomain, dkims.filter(Boolean));
  if (spfAligned && dkimAligned) return { ok: true };
  return { ok: false, reason: `dmarc=${resultOf(dmarc) || 'none'} spf=${resultOf(spf) || 'none'} dkim=${dkims.length ? 'pass' : 'none'}, not aligned with ${fromDomain}`, unverified: false };
}

const AUTOMATIC_SENDERS = /^(mailer-daemon|postmaster|no-?reply|do-?not-?reply)([+.-]|@)/i;

/** Mail written by machines (lists, bulk, auto-replies, bounces) gets no answer, so two robots never talk forever. */
function isAutomatic(mail: ParsedMail, from: string): boolean {
  const lines = mail.headerLines ?? [];
  // The parser folds List-* headers into one "list" entry; the raw lines keep them apart.
  if (lines.some((l) => l.key === 'list-id' || l.key === 'list-unsubscribe' || l.key === 'list-post')) return true;
  const header = (name: string) => String(mail.headers.get(name) ?? '').trim().toLowerCase();
  const auto = header('auto-submitted').split(';')[0].trim();
  if (auto && auto !== 'no') return true;
  if (['bulk', 'list', 'junk'].includes(header('precedence'))) return true;
  return AUTOMATIC_SENDERS.test(from) || !!header('x-autoreply') || !!header('x-autorespond');
}

function facts(mail: ParsedMail, options: AuthOptions): MailHeaderFacts {
  const addresses = (mail.from?.value ?? []).map((a) => String(a.address ?? '').trim().toLowerCase()).filter(Boolean);
  const from = addresses.length === 1 ? addresses[0] : '';
  const arLines = (mail.headerLines ?? []).filter((l) => l.key === 'authentication-results').map((l) => l.line);
  const verdict = authenticationVerdict(arLines, domainOf(from), options);
  const references = Array.isArray(mail.references) ? mail.references : mail.references ? [mail.references] : [];
  return {
    from,
    authenticated: verdict.ok ? from : '',
    ...(verdict.ok ? {} : { reason: verdict.reason }),
    unverified: !verdict.ok && verdict.unverified,
    automatic: isAutomatic(mail, from),
    messageId: String(mail.messageId ?? ''),
    subject: mail.subject ?? '',
    references,
  };
}

/** The facts of the header block alone, read before the body is downloaded. */
export async function readHeaderFacts(headers: Buffer, options: AuthOptions = {}): Promise<MailHeaderFacts> {
  const block = headers.includes('\r\n\r\n') || headers.includes('\n\n') ? headers : Buffer.concat([headers, Buffer.from('\r\n\r\n')]);
  const mail = await simpleParser(block, { skipHtmlToText: true, skipTextToHtml: true, skipImageLinks: true });
  return facts(mail, options);
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The text the agent reads: subject, body and the names of the attachments. */
function mailPrompt(mail: ParsedMail): string {
  const plain = (mail.text ?? '').trim();
  const body = (plain || (typeof mail.html === 'string' ? visibleHtmlText(mail.html) : '')).slice(0, MAX_BODY);
  const parts = [`Subject: ${mail.subject ?? ''}`.trim(), body];
  const files = (mail.attachments ?? []).filter((a) => a.contentDisposition !== 'inline' || a.filename);
  if (files.length) parts.push(`Attachments: ${files.map((a) => `${a.filename || 'unnamed'} (${a.contentType}, ${sizeText(a.size)})`).join('; ')}`);
  return parts.filter(Boolean).join('\n\n');
}

/** The whole message: its header facts again (the body's headers are the ones that count) and the prompt. */
export async function readWholeMail(source: Buffer, options: AuthOptions = {}): Promise<MailHeaderFacts & { prompt: string }> {
  const mail = await simpleParser(source, { skipHtmlToText: true, skipTextToHtml: true, skipImageLinks: true });
  return { ...facts(mail, options), prompt: mailPrompt(mail) };
}
