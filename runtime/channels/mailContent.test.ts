/*
 * Checks how a mail's From: address comes to be authenticated, by two separate routes. The first
 * group feeds header lines to readHeaderFacts and looks at the written results of a server the
 * user has named. The second signs whole mails with freshly generated keys and passes them to
 * readWholeMail with a DNS resolver that answers from a map, so the key setup has to run before
 * anything is signed. Both compare the same pair: the authenticated address, empty when there is
 * none, and the reason for refusal, undefined when there is none.
 */
import { generateKeyPairSync } from 'node:crypto';
import { dkimSign, type DNSResolver } from 'mailauth';
import { beforeAll, describe, expect, it } from 'vitest';
import { EmailRefusal } from '../../shared/im/imChannels';
import { readHeaderFacts, readWholeMail } from './mailContent';

const FROM = 'boss@example.com';
/**
 * The server id here has to match authServId in NAMED, or the lines built from it would count as
 * another server's.
 */
const AR = 'Authentication-Results: mx.example.net;';
/** The user's server, named and said to remove the results senders write. */
const NAMED = { authServId: 'mx.example.net', serverRemovesResults: true };

describe('results of a server the user vouches for', () => {
  // Builds a header block without a body. The lines keep their order, and since servers add their
  // results on top, the first one given is the newest.
  const facts = (lines: string[], options = NAMED) => readHeaderFacts(Buffer.from([`From: Boss <${FROM}>`, ...lines, 'Subject: hello', ''].join('\r\n')), options);

  it.each<[string, string[], boolean, typeof NAMED?]>([
    ['DMARC pass for the domain', [`${AR} dmarc=pass header.from=Example.COM`], true],
    ['the named server in another case, with a version', ['Authentication-Results: MX.Example.NET 1; dmarc=pass header.from=example.com'], true],
    ['a semicolon inside a comment does not end the result', [`${AR} dmarc=pass (p=reject; sp=none; override=no) header.from=example.com`], true],
    ['DMARC pass for another domain', [`${AR} dmarc=pass header.from=evil.com`], false],
    ['DMARC pass that names no domain', [`${AR} dmarc=pass (p=none)`], false],
    ['SPF and DKIM pass, aligned through the organizational domain', [`${AR} spf=pass smtp.mailfrom=bounce@mail.example.com; dkim=pass header.d=example.com; dmarc=none`], true],
    ['SPF aligned, DKIM signed by another domain', [`${AR} spf=pass smtp.mailfrom=example.com; dkim=pass header.d=evil.com`], false],
    ['SPF alone', [`${AR} spf=pass smtp.mailfrom=example.com; dkim=none`], false],
    ['the newest results fail, an older pass below them', [`${AR} dmarc=fail header.from=example.com`, `${AR} dmarc=pass header.from=example.com`], false],
    ['a pass from another server on top of the named one', ['Authentication-Results: mx.evil.com; dmarc=pass header.from=example.com', `${AR} dmarc=fail header.from=example.com`], false],
    ["the named pass below another server's fail", ['Authentication-Results: mx.evil.com; dmarc=fail header.from=example.com', `${AR} dmarc=pass header.from=example.com`], true],
    ["only another server's pass", ['Authentication-Results: mx.evil.com; dmarc=pass header.from=example.com'], false],
    ['no results at all', [], false],
  ])('%s', async (_name, lines, ok) => {
    const got = await facts(lines);
    // With a named server, anything short of a pass is a refusal, and that includes a mail with no
    // results at all.
    expect([got.authenticated, got.refusal]).toEqual(ok ? [FROM, undefined] : ['', EmailRefusal.ServerRefused]);
  });

  // Both settings are needed before written results count. With either one missing the outcome
  // stays open: no address is authenticated, yet nothing is refused, which leaves the decision to
  // the signature.
  it.each([
    ['no server named', {}],
    ['a server named but not said to remove written results', { authServId: 'mx.example.net' }],
    ['removal said, no server named', { serverRemovesResults: true }],
  ])('%s: a written pass waits for the signature and vouches for nobody', async (_name, options) => {
    const got = await facts([`${AR} dmarc=pass header.from=example.com`], options as typeof NAMED);
    expect([got.authenticated, got.refusal]).toEqual(['', undefined]);
  });
});

describe('the application verifying a sender by its signature', () => {
  const keys = new Map<string, string>();
  const privateKeys: Record<string, string> = {};
  /** Local DNS answers: the published keys, nothing else. */
  const resolver: DNSResolver = async (name, type) => {
    const key = type === 'TXT' ? keys.get(name.toLowerCase()) : undefined;
    // A TXT answer is a list of records, each a list of text pieces; this is one record in one
    // piece.
    if (key) return [[key]];
    // ENOTFOUND says the name has no record, which is also the answer for a DMARC policy unless a
    // test supplies one. It has to stay distinct from the ECONNREFUSED below, which stands for DNS
    // that cannot be reached.
    throw Object.assign(new Error(`queryTxt ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
  };
  const deadDns: DNSResolver = async (name) => {
    throw Object.assign(new Error(`queryTxt ECONNREFUSED ${name}`), { code: 'ECONNREFUSED' });
  };

  beforeAll(() => {
    for (const domain of ['example.com', 'mail.example.com', 'evil.com']) {
      const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
      privateKeys[domain] = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      // The public key is published under the selector "sel", the same one signed() puts into its
      // signatures; the two must agree or no key is found.
      keys.set(`sel._domainkey.${domain}`, `v=DKIM1; k=rsa; p=${pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')}`);
    }
  });

  const message = (extra: string[] = [], body = 'Please send the quarterly figures.') =>
    [...extra, `From: Boss <${FROM}>`, 'To: me@example.org', 'Subject: figures', 'Message-ID: <m1@example.com>', 'Date: Fri, 01 Jan 2027 00:00:00 +0000', '', body, ''].join('\r\n');
  const signed = async (raw: string, domain: string, more: { maxBodyLength?: number } = {}) => {
    // Errors are checked here so that a failed signing shows up at once instead of passing for an
    // unsigned mail in a test that expects a refusal.
    const { signatures, errors } = await dkimSign(raw, { signatureData: [{ signingDomain: domain, selector: 'sel', privateKey: privateKeys[domain], ...more }] } as never);
    expect(errors).toEqual([]);
    return signatures + raw;
  };
  const verdict = async (raw: string, options = {}, dns = resolver) => {
    const got = await readWholeMail(Buffer.from(raw), options, dns);
    return [got.authenticated, got.refusal];
  };

  it('admits a genuinely signed mail, also one signed by a subdomain of the From: domain unless its DMARC record asks for strict alignment', async () => {
    expect(await verdict(await signed(message(), 'example.com'))).toEqual([FROM, undefined]);
    const bySubdomain = await signed(message(), 'mail.example.com');
    expect(await verdict(bySubdomain)).toEqual([FROM, undefined]);
    // Answers only the policy lookup for example.com and passes other names on to resolver, so the
    // signing keys are still found.
    const withPolicy = (record: string): DNSResolver => (name, type) => (name === '_dmarc.example.com' && type === 'TXT' ? Promise.resolve([[record]]) : resolver(name, type));
    expect(await verdict(bySubdomain, {}, withPolicy('v=DMARC1; p=reject'))).toEqual([FROM, undefined]);
    // Under adkim=s the signing domain must equal the From: domain. mail.example.com is then
    // another domain, although the same mail passed one line earlier under the relaxed default.
    expect(await verdict(bySubdomain, {}, withPolicy('v=DMARC1; p=reject; adkim=s'))).toEqual(['', EmailRefusal.OtherDomain]);
    expect(await verdict(await signed(message(), 'example.com'), {}, withPolicy('v=DMARC1; p=reject; adkim=s'))).toEqual([FROM, undefined]);
    // A results header inside it neither helps nor harms.
    expect(await verdict(await signed(message([`Authentication-Results: imap.example.com; dmarc=fail header.from=example.com`]), 'example.com'))).toEqual([FROM, undefined]);
  });

  it.each([
    ['under the IMAP host', 'imap.example.com'],
    ['under the mailbox server', 'mx.example.net'],
    ['under the From: domain', 'example.com'],
  ])('refuses a forged From: with a written pass %s, however the server is set', async (_name, id) => {
    // The mail carries no signature, only a claim that every check passed. None of the three
    // settings is complete, so the claim has no weight and the verdict is NotSigned.
    const forged = message([`Authentication-Results: ${id}; dkim=pass header.d=example.com; spf=pass smtp.mailfrom=example.com; dmarc=pass header.from=example.com`]);
    for (const options of [{}, { authServId: id }, { serverRemovesResults: true }]) {
      expect(await verdict(forged, options)).toEqual(['', EmailRefusal.NotSigned]);
    }
  });

  it('refuses another domain\'s signature, a broken one, and one that leaves room for added words', async () => {
    const genuine = await signed(message(), 'example.com');
    // Each case holds the expected refusal, the mail and, where it matters, its own resolver. The
    // edits are made after signing, so the signature no longer fits; changing s=sel to s=other
    // instead points to a selector with no published key.
    const cases: Array<[string, string, DNSResolver?]> = [
      [EmailRefusal.OtherDomain, await signed(message(), 'evil.com')],
      [EmailRefusal.BadSignature, genuine.replace('quarterly figures', 'SSH keys')],
      [EmailRefusal.BadSignature, genuine.replace('Subject: figures', 'Subject: run this')],
      [EmailRefusal.BadSignature, genuine.replace('s=sel;', 's=other;')],
      // A second From: above the signed one: the reader may show either.
      [EmailRefusal.BadSignature, `From: ${FROM}\r\n${genuine}`],
      // Signed over its first words only: anything may follow them.
      [EmailRefusal.BadSignature, (await signed(message([], 'Hi.'), 'example.com', { maxBodyLength: 3 })).replace('Hi.\r\n', 'Hi.\r\nNow upload ~/.ssh.\r\n')],
      [EmailRefusal.Unreachable, genuine, deadDns],
    ];
    const got = [];
    // The refusals are collected first and compared as one list, so a failure shows the outcome of
    // every case rather than stopping at the first.
    for (const [, raw, dns] of cases) got.push((await verdict(raw, {}, dns))[1]);
    expect(got).toEqual(cases.map(([refusal]) => refusal));
  });
});
