import { describe, expect, it } from 'vitest';
import { authenticationVerdict } from './mailContent';

const AR = 'Authentication-Results: mx.example.net;';
const TRUSTED: { authServId?: string } = { authServId: 'mx.example.net' };

describe('the receiving server vouching for a From: domain', () => {
  it.each<[string, string[], boolean, { authServId?: string }?]>([
    ['DMARC pass for the domain', [`${AR} dmarc=pass header.from=Example.COM`], true],
    ['the trusted name in another case, with a version', ['Authentication-Results: MX.Example.NET 1; dmarc=pass header.from=example.com'], true],
    ['a semicolon inside a comment does not end the result', [`${AR} dmarc=pass (p=reject; sp=none; override=no) header.from=example.com`], true],
    ['DMARC pass for another domain', [`${AR} dmarc=pass header.from=evil.com`], false],
    ['DMARC pass that names no domain', [`${AR} dmarc=pass (p=none)`], false],
    ['SPF and DKIM pass, aligned through the organizational domain', [`${AR} spf=pass smtp.mailfrom=bounce@mail.example.com; dkim=pass header.d=example.com; dmarc=none`], true],
    ['SPF aligned, DKIM signed by another domain', [`${AR} spf=pass smtp.mailfrom=example.com; dkim=pass header.d=evil.com`], false],
    ['SPF alone', [`${AR} spf=pass smtp.mailfrom=example.com; dkim=none`], false],
    ['the newest results fail, an older pass below them', [`${AR} dmarc=fail header.from=example.com`, `${AR} dmarc=pass header.from=example.com`], false],
    ['a pass from another server on top of the trusted one', ['Authentication-Results: mx.evil.com; dmarc=pass header.from=example.com', `${AR} dmarc=fail header.from=example.com`], false],
    ['the trusted pass below another server\'s fail', ['Authentication-Results: mx.evil.com; dmarc=fail header.from=example.com', `${AR} dmarc=pass header.from=example.com`], true],
    ['only another server\'s pass', ['Authentication-Results: mx.evil.com; dmarc=pass header.from=example.com'], false],
    ['no trusted name: the topmost pass counts for nothing', [`${AR} dmarc=pass header.from=example.com`], false, {}],
    ['no results at all', [], false],
  ])('%s', (_name, lines, ok, options = TRUSTED) => {
    expect(authenticationVerdict(lines, 'example.com', options).ok).toBe(ok);
  });

  it('tells a server that vouches for nobody from a verdict against the sender', () => {
    const unverified = (lines: string[], options: { authServId?: string } = TRUSTED) => {
      const v = authenticationVerdict(lines, 'example.com', options);
      return v.ok ? false : v.unverified;
    };
    expect([
      unverified(['Authentication-Results: mx.evil.com; dmarc=pass header.from=example.com']),
      unverified([`${AR} dmarc=pass header.from=example.com`], {}),
      unverified([`${AR} dmarc=fail header.from=example.com`]),
    ]).toEqual([true, true, false]);
  });
});
