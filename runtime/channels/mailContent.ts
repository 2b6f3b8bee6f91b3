// What a mail says about itself, read in the mail worker: who sent it as the receiving server authenticated
// it, whether a machine wrote it, and the text the agent reads (the visible text of an HTML-only mail).
import { getAlignment, parseDkimHeaders } from 'mailauth/lib/tools.js';
import { simpleParser, type ParsedMail } from 'mailparser';
import { parseDocument, DomUtils } from 'htmlparser2';
import type { AnyNode, Element } from 'domhandler';
import { convert } from 'html-to-text';
import { selectAll } from 'css-select';

const MAX_BODY = 20_000;

export interface MailHeaderFacts {
  /** The From: address, lower case; empty when the mail names none or several. */
  from: string;
  /** The From: address when the receiving server vouches for it; empty otherwise. */
  authenticated: string;
  /** Why the sender is not authenticated, for the log. */
  reason?: string;
  /** A list post, a bounce or an auto-reply: answered by nobody. */
  automatic: boolean;
  messageId: string;
  subject: string;
  references: string[];
}

export interface AuthOptions {
  /** The authserv-id of the receiving server whose results count; the newest results header's own when unset. */
  authServId?: string;
}

const domainOf = (address: string) => (address.includes('@') ? address.slice(address.lastIndexOf('@') + 1).toLowerCase() : '');
const resultOf = (entry: unknown) => (typeof (entry as { value?: unknown })?.value === 'string' ? String((entry as { value: string }).value).toLowerCase() : '');
const prop = (entry: unknown, type: string, name: string): string => {
  const group = (entry as Record<string, unknown> | undefined)?.[type] as Record<string, unknown> | undefined;
  return typeof group?.[name] === 'string' ? String(group[name]) : '';
};

/**
 * The receiving server's verdict on the From: domain. Only the newest results header of the trusted server counts
 * (servers add theirs on top and strip look-alikes), and it must show DMARC pass for that domain, or SPF and DKIM
 * passes whose domains align with it.
 */
export function authenticationVerdict(lines: string[], fromDomain: string, options: AuthOptions = {}): { ok: true } | { ok: false; reason: string } {
  if (!fromDomain) return { ok: false, reason: 'no single From: address' };
  const parsed = lines.map((line) => parseDkimHeaders(line).parsed);
  const trusted = (options.authServId ?? '').trim().toLowerCase() || String(parsed[0]?.value ?? '').split(' ')[0].toLowerCase();
  const results = parsed.find((p) => String(p.value ?? '').split(' ')[0].toLowerCase() === trusted);
  if (!trusted || !results) return { ok: false, reason: 'no Authentication-Results from the receiving server' };
  const dmarc = results.dmarc;
  const dmarcFrom = prop(dmarc, 'header', 'from').toLowerCase();
  if (resultOf(dmarc) === 'pass' && (!dmarcFrom || dmarcFrom === fromDomain)) return { ok: true };
  const spf = results.spf;
  const spfDomain = domainOf(prop(spf, 'smtp', 'mailfrom')) || prop(spf, 'smtp', 'helo').toLowerCase();
  const dkims = (Array.isArray(results.dkim) ? results.dkim : []).filter((d) => resultOf(d) === 'pass').map((d) => prop(d, 'header', 'd') || domainOf(prop(d, 'header', 'i')));
  const spfAligned = resultOf(spf) === 'pass' && !!spfDomain && !!getAlignment(fromDomain, [spfDomain]);
  const dkimAligned = dkims.length > 0 && !!getAlignment(fromDomain, dkims.filter(Boolean));
  if (spfAligned && dkimAligned) return { ok: true };
  return { ok: false, reason: `dmarc=${resultOf(dmarc) || 'none'} spf=${resultOf(spf) || 'none'} dkim=${dkims.length ? 'pass' : 'none'}, not aligned with ${fromDomain}` };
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

const HIDDEN_STYLE = /(?:^|;)\s*(?:display\s*:\s*none|visibility\s*:\s*(?:hidden|collapse)|opacity\s*:\s*0(?:\.0+)?\s*(?:;|$)|font-size\s*:\s*0(?:px|pt|em|rem|%)?\s*(?:;|$)|max-height\s*:\s*0(?:px)?\s*(?:;|$))/i;
const NEVER_SHOWN = new Set(['script', 'style', 'head', 'template', 'noscript', 'iframe', 'object', 'embed', 'svg', 'title', 'meta', 'link']);

function isHidden(el: Element): boolean {
  const a = el.attribs ?? {};
  if (NEVER_SHOWN.has(el.name.toLowerCase())) return true;
  if ('hidden' in a || String(a['aria-hidden'] ?? '').toLowerCase() === 'true') return true;
  if (el.name.toLowerCase() === 'input' && String(a.type ?? '').toLowerCase() === 'hidden') return true;
  return HIDDEN_STYLE.test(String(a.style ?? ''));
}

/** Selectors the mail's own style sheets hide. */
function hiddenBySheets(doc: AnyNode[]): Element[] {
  const sheets = DomUtils.findAll((el) => el.name.toLowerCase() === 'style', doc).map((el) => DomUtils.textContent(el));
  const out: Element[] = [];
  for (const sheet of sheets) {
    for (const rule of sheet.replace(/\/\*[\s\S]*?\*\//g, '').split('}')) {
      const [selector, body = ''] = rule.split('{');
      if (!selector?.trim() || selector.trim().startsWith('@') || !HIDDEN_STYLE.test(body.trim())) continue;
      try {
        out.push(...selectAll<AnyNode, Element>(selector.trim(), doc));
      } catch {
        // A selector the engine cannot read hides nothing it knows of.
      }
    }
  }
  return out;
}

/** What a reader sees of an HTML body: hidden elements, scripts and styles are taken out before it becomes text. */
export function visibleHtmlText(html: string): string {
  const doc = parseDocument(html, { decodeEntities: true });
  const hidden = [...hiddenBySheets(doc.children as AnyNode[]), ...DomUtils.findAll((el) => isHidden(el), doc.children as AnyNode[])];
  for (const el of hidden) DomUtils.removeElement(el);
  const comments = DomUtils.filter((n) => n.type === 'comment', doc.children as AnyNode[]);
  for (const c of comments) DomUtils.removeElement(c);
  return convert(DomUtils.getOuterHTML(doc), {
    wordwrap: false,
    selectors: [
      { selector: 'a', options: { ignoreHref: true } },
      { selector: 'img', format: 'skip' },
    ],
  }).trim();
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
