// What a mail says about itself, read in the mail worker: whether its sender is verified (by its DKIM signature,
// or by the results of a server the user vouches for), whether a machine wrote it, and the text the agent reads
// (the visible text of the part a mail reader shows).
import dns from 'node:dns';
import { authenticate, dmarc, type DKIMResult, type DNSResolver } from 'mailauth';
import { getAlignment, parseDkimHeaders } from 'mailauth/lib/tools.js';
import { simpleParser, type ParsedMail } from 'mailparser';
import { EmailRefusal } from '../../shared/im/imChannels';
import { visibleHtmlText, withoutInvisible } from './mailVisibleText';

const MAX_BODY = 20_000;

export interface MailHeaderFacts {
  /** The From: address, lower case; empty when the mail names none or several. */
  from: string;
  /** The From: address once its sender is verified; empty otherwise. */
  authenticated: string;
  /** Why the sender was refused; absent while the verdict waits for the whole mail, and once it passed. */
  refusal?: EmailRefusal;
  /** The detail of a refusal, for the log. */
  reason?: string;
  /** A list post, a bounce or an auto-reply: answered by nobody. */
  automatic: boolean;
  messageId: string;
  subject: string;
  references: string[];
}

export interface AuthOptions {
  /** The authserv-id of the user's own mail server. */
  authServId?: string;
  /** The user says that server removes results headers from incoming mail: only then do its results count. */
  serverRemovesResults?: boolean;
}

/** DNS answers for the verdict; the system's resolver unless one is given. */
type MailResolver = DNSResolver;

type AuthVerdict = { ok: true } | { ok: false; reason: string };

const domainOf = (address: string) => (address.includes('@') ? address.slice(address.lastIndexOf('@') + 1).toLowerCase() : '');
const resultOf = (entry: unknown) => (typeof (entry as { value?: unknown })?.value === 'string' ? String((entry as { value: string }).value).toLowerCase() : '');
const prop = (entry: unknown, type: string, name: string): string => {
  const group = (entry as Record<string, unknown> | undefined)?.[type] as Record<string, unknown> | undefined;
  return typeof group?.[name] === 'string' ? String(group[name]) : '';
};
const servIdOf = (parsed: { value?: unknown }) => String(parsed.value ?? '').trim().split(/[\s;]/)[0].toLowerCase();

/** The server whose results headers count, or '' when the application judges senders itself. */
function trustedServer(options: AuthOptions): string {
  return options.serverRemovesResults === true ? (options.authServId ?? '').trim().toLowerCase() : '';
}

/**
 * The named server's verdict on the From: domain. Only the topmost results header of that server counts (servers
 * add theirs on top, and this one removes any a sender wrote); no other server's results, nor its own further
 * down, say anything. It must show DMARC pass naming the From: domain, or SPF and DKIM passes whose domains align
 * with it.
 */
function authenticationVerdict(lines: string[], fromDomain: string, trusted: string): AuthVerdict {
  const results = trusted ? lines.map((line) => parseDkimHeaders(line).parsed).find((p) => servIdOf(p) === trusted) : undefined;
  if (!results) return { ok: false, reason: trusted ? `no Authentication-Results from ${trusted}` : 'no trusted mail server is set' };
  if (!fromDomain) return { ok: false, reason: 'no single From: address' };
  const dmarc = results.dmarc;
  if (resultOf(dmarc) === 'pass' && prop(dmarc, 'header', 'from').toLowerCase() === fromDomain) return { ok: true };
  const spf = results.spf;
  const spfDomain = domainOf(prop(spf, 'smtp', 'mailfrom')) || prop(spf, 'smtp', 'helo').toLowerCase();
  const dkims = (Array.isArray(results.dkim) ? results.dkim : []).filter((d) => resultOf(d) === 'pass').map((d) => prop(d, 'header', 'd') || domainOf(prop(d, 'header', 'i')));
  const spfAligned = resultOf(spf) === 'pass' && !!spfDomain && !!getAlignment(fromDomain, [spfDomain]);
  const dkimAligned = dkims.length > 0 && !!getAlignment(fromDomain, dkims.filter(Boolean));
  if (spfAligned && dkimAligned) return { ok: true };
  return { ok: false, reason: `dmarc=${resultOf(dmarc) || 'none'} spf=${resultOf(spf) || 'none'} dkim=${dkims.length ? 'pass' : 'none'}, not aligned with ${fromDomain}` };
}

/** Lookups of the signing domains' keys give up soon: a verdict that waits on a dead resolver is no verdict. */
const DNS_TIMEOUT_MS = 5_000;
let systemResolver: MailResolver | undefined;
function defaultResolver(): MailResolver {
  if (!systemResolver) {
    const r = new dns.promises.Resolver({ timeout: DNS_TIMEOUT_MS, tries: 2 });
    systemResolver = (name, rrtype) => r.resolve(name, rrtype) as Promise<string[][] | string[]>;
  }
  return systemResolver;
}

type Signature = DKIMResult & { signingHeaders?: { keys?: string } };
const signedFields = (sig: Signature) => (sig.signingHeaders?.keys ?? '').split(':').map((k) => k.trim().toLowerCase());

/**
 * The application's own verdict on a whole mail: a DKIM signature that verifies against its domain's key in DNS,
 * covers the From: (and Subject:) the mail shows and the whole body, and whose domain aligns with the From:
 * domain as its DMARC record asks (relaxed unless it says strict). Results headers inside the mail count for
 * nothing here.
 */
async function signatureVerdict(source: Buffer, from: string, hasSubject: boolean, resolver: MailResolver = defaultResolver()): Promise<{ ok: true } | { ok: false; refusal: EmailRefusal; reason: string }> {
  const refused = (refusal: EmailRefusal, reason: string) => ({ ok: false as const, refusal, reason });
  let result;
  try {
    result = await authenticate(source, { resolver, disableArc: true, disableBimi: true, disableDmarc: true, mta: 'localhost' });
  } catch (err) {
    return refused(EmailRefusal.Unreachable, `verification failed: ${(err as Error)?.message ?? String(err)}`);
  }
  const shown = result.dkim.headerFrom ?? [];
  if (!from || shown.length !== 1 || shown[0].toLowerCase() !== from) return refused(EmailRefusal.BadSignature, 'the From: header is not one single address');
  const signatures = (result.dkim.results ?? []).filter((r) => r.signingDomain) as Signature[];
  if (!signatures.length) return refused(EmailRefusal.NotSigned, 'no DKIM signature');
  const covers = (sig: Signature) => signedFields(sig).includes('from') && (!hasSubject || signedFields(sig).includes('subject')) && !sig.status.underSized;
  const valid = signatures.filter((sig) => sig.status.result === 'pass' && covers(sig));
  const aligned = valid.filter((sig) => !!sig.status.aligned);
  if (aligned.some((sig) => sig.signingDomain.toLowerCase() === domainOf(from))) return { ok: true };
  if (aligned.length) {
    // Signed by another domain of the same organization: that counts unless the From: domain asks for strict alignment.
    // The library reads the record but aligns relaxed whatever it says, so its "adkim" is read here.
    const policy = await dmarc({ headerFrom: from, spfDomains: [], dkimDomains: aligned.map((sig) => ({ id: sig.id, domain: sig.signingDomain, aligned: true })), resolver });
    if (policy && policy.status.result === 'temperror') return refused(EmailRefusal.Unreachable, `no DMARC answer for ${domainOf(from)}`);
    if (!policy || !/(^|;)\s*adkim\s*=\s*s\s*(;|$)/i.test(policy.rr ?? '')) return { ok: true };
    return refused(EmailRefusal.OtherDomain, `signed by ${aligned.map((sig) => sig.signingDomain).join(', ')}, but ${domainOf(from)} asks for strict alignment`);
  }
  const seen = signatures.map((sig) => `d=${sig.signingDomain} ${sig.status.result}${sig.status.comment ? ` (${sig.status.comment})` : ''}`).join(', ');
  if (valid.length) return refused(EmailRefusal.OtherDomain, `signed by ${seen}, not aligned with ${domainOf(from)}`);
  if (signatures.some((sig) => sig.status.result === 'temperror')) return refused(EmailRefusal.Unreachable, seen);
  return refused(EmailRefusal.BadSignature, seen);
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
  const references = Array.isArray(mail.references) ? mail.references : mail.references ? [mail.references] : [];
  const base = { from, authenticated: '', automatic: isAutomatic(mail, from), messageId: String(mail.messageId ?? ''), subject: mail.subject ?? '', references };
  const trusted = trustedServer(options);
  // Without a server the user vouches for, the verdict is the signature's, and waits for the whole mail.
  if (!trusted) return base;
  const arLines = (mail.headerLines ?? []).filter((l) => l.key === 'authentication-results').map((l) => l.line);
  const verdict = authenticationVerdict(arLines, domainOf(from), trusted);
  return verdict.ok ? { ...base, authenticated: from } : { ...base, refusal: EmailRefusal.ServerRefused, reason: verdict.reason };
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

/**
 * The text the agent reads: subject, body and the names of the attachments. The body is the part a mail reader
 * shows, the HTML one where there is one (a plain part beside it may say something else), as its visible text.
 */
function mailPrompt(mail: ParsedMail): string {
  const body = (typeof mail.html === 'string' ? visibleHtmlText(mail.html) : withoutInvisible(mail.text ?? '').trim()).slice(0, MAX_BODY);
  const parts = [withoutInvisible(`Subject: ${mail.subject ?? ''}`).trim(), body];
  const files = (mail.attachments ?? []).filter((a) => a.contentDisposition !== 'inline' || a.filename);
  if (files.length) parts.push(withoutInvisible(`Attachments: ${files.map((a) => `${a.filename || 'unnamed'} (${a.contentType}, ${sizeText(a.size)})`).join('; ')}`));
  return parts.filter(Boolean).join('\n\n');
}

/** The whole message: its header facts again (the body's headers are the ones that count), the verdict and the prompt. */
export async function readWholeMail(source: Buffer, options: AuthOptions = {}, resolver?: MailResolver): Promise<MailHeaderFacts & { prompt: string }> {
  const mail = await simpleParser(source, { skipHtmlToText: true, skipTextToHtml: true, skipImageLinks: true });
  const found = facts(mail, options);
  if (trustedServer(options) || !found.from) return { ...found, prompt: mailPrompt(mail) };
  const hasSubject = (mail.headerLines ?? []).some((l) => l.key === 'subject');
  const verdict = await signatureVerdict(source, found.from, hasSubject, resolver);
  return { ...found, ...(verdict.ok ? { authenticated: found.from } : { refusal: verdict.refusal, reason: verdict.reason }), prompt: mailPrompt(mail) };
}
