import { describe, expect, it } from 'vitest';
import { authenticationVerdict } from './mailContent';

const AR = 'Authentication-Results: mx.example.net;';

describe('the receiving server vouching for a From: domain', () => {
  it.each<[string, string[], boolean, { authServId?: string }?]>([
    ['DMARC pass for the domain', [`${AR} dmarc=pass header.from=Example.COM`], true],
    ['a semicolon inside a comment does not end the result', [`${AR} dmarc=pass (p=reject; sp=none; override=no) header.from=example.com`], true],
    ['DMARC pass for another domain', [`${AR} dmarc=pass header.from=evil.com`], false],
    ['SPF and DKIM pass, aligned through the organizational domain', [`${AR} spf=pass smtp.mailfrom=bounce@mail.example.com; dkim=pass header.d=example.com; dmarc=none`], true],
    ['SPF aligned, DKIM signed by another domain', [`${AR} spf=pass smtp.mailfrom=example.com; dkim=pass header.d=evil.com`], false],
    ['SPF alone', [`${AR} spf=pass smtp.mailfrom=example.com; dkim=none`], false],
    ['the newest results fail, an older pass below them', [`${AR} dmarc=fail header.from=example.com`, `${AR} dmarc=pass header.from=example.com`], false],
    ['a pass from another server on top of the trusted one', ['Authentication-Results: mx.evil.com; dmarc=pass header.from=example.com', `${AR} dmarc=fail header.from=example.com`], false, { authServId: 'mx.example.net' }],
    ['no results at all', [], false],
  ])('%s', (_name, lines, ok, options) => {
    expect(authenticationVerdict(lines, 'example.com', options).ok).toBe(ok);
  });
});
