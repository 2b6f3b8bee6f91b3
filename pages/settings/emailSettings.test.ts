/*
 * Checks the account rules on plain objects, without React or a host: what normalising fills in,
 * how the default moves when accounts come and go, what a provider choice overwrites, which keys
 * an edit yields and how the text about a failed test is built. Two helpers feed the cases: one
 * looks up the real English texts, the other lays overrides over the empty account numbered 1.
 * Configurations pass through normalizeConfig before addAccount or deleteAccount gets them, so
 * those cases start from complete accounts.
 */
import { describe, expect, it } from 'vitest';
import {
  accountPatch, addAccount, applyProviderPreset, buildEmailTroubleshootPrompt, deleteAccount, emptyEmailAccount, getChangedAccountKeys, normalizeConfig,
  type EmailAccountForm,
} from './emailSettings';
import { emailSettingsTexts } from './emailTexts';

const en = emailSettingsTexts.en as Record<string, string>;
/**
 * An unknown key comes back as itself and a placeholder without a parameter keeps its braces, so a
 * gap shows in the compared text.
 */
const t = (key: string, params?: Record<string, unknown>) => (en[key] ?? key).replace(/\{(\w+)\}/g, (w, n: string) => (params && n in params ? String(params[n]) : w));
const acc = (over: Partial<EmailAccountForm>) => ({ ...emptyEmailAccount(1), ...over });

describe('e-mail account settings', () => {
  it('normalises ids, names and the default account', () => {
    // Fallback ids follow the position in the list: the entries without an id are second and
    // third, hence account-2 and account-3. The wanted default "b" is switched off, so the first
    // enabled account, "a", takes its place.
    const c = normalizeConfig({ defaultAccountId: 'b', accounts: [{ id: 'a', enabled: true }, { email: 'jo@x.org' } as never, {} as never, { id: 'b', enabled: false }] });
    expect(c.accounts.map((a) => [a.id, a.name])).toEqual([['a', 'account-1'], ['account-2', 'jo'], ['account-3', 'account-3'], ['b', 'account-4']]);
    expect(c.defaultAccountId).toBe('a');
    // With both accounts off there is no enabled one to prefer, and the first in the list becomes
    // the default.
    expect(normalizeConfig({ defaultAccountId: 'x', accounts: [{ id: 'x', enabled: false }, { id: 'y', enabled: false }] }).defaultAccountId).toBe('x');
    expect(normalizeConfig({ accounts: [] })).toEqual({ version: 1, defaultAccountId: '', accounts: [] });
    expect(c.accounts[1]).toMatchObject({ imapPort: 993, smtpPort: 587, mailbox: 'INBOX', imapRejectUnauthorized: true, requireSendConfirmation: true });
  });

  it('adds with a free id, and deleting moves the default to the first enabled account', () => {
    const start = normalizeConfig({ accounts: [{ id: 'account-2', enabled: true }] });
    const { config, id } = addAccount(start);
    expect(id).toBe('account-3');
    expect(config.accounts.map((a) => a.id)).toEqual(['account-2', 'account-3']);
    expect(addAccount(normalizeConfig({ accounts: [] })).config.defaultAccountId).toBe('account-1');
    // "a" and "c" state no enabled value and get true from the empty account, so deleting "a" has
    // to pass over "b" and land on "c".
    const three = normalizeConfig({ defaultAccountId: 'a', accounts: [{ id: 'a' }, { id: 'b', enabled: false }, { id: 'c' }] as never });
    expect(deleteAccount(three, 'a').defaultAccountId).toBe('c');
    expect(deleteAccount(three, 'b').defaultAccountId).toBe('a');
    expect(deleteAccount(normalizeConfig({ accounts: [{ id: 'a' }] as never }), 'a').defaultAccountId).toBe('');
  });

  it('applies presets and keeps servers for custom', () => {
    // imapTls starts as false so that the Gmail case can show the preset turning it on.
    const before = acc({ imapHost: 'mail.me.test', imapPort: 143, imapTls: false, smtpHost: 'out.me.test' });
    expect(applyProviderPreset(before, 'custom')).toEqual({ account: { ...before, provider: 'custom' }, showAdvanced: true });
    const gmail = applyProviderPreset(before, 'gmail');
    expect(gmail.showAdvanced).toBe(false);
    expect(gmail.account).toMatchObject({ provider: 'gmail', imapHost: 'imap.gmail.com', imapPort: 993, imapTls: true, smtpHost: 'smtp.gmail.com', smtpPort: 465, smtpSecure: true });
  });

  // Keys come out in the order of the rule table, not of the patch: enabled is written first in
  // the third case and reported last. Two fields that share a key give it once.
  it.each([
    [{ imapRejectUnauthorized: false, smtpRejectUnauthorized: false }, 'allow_insecure_cert'],
    [{ email: 'a@b.c', smtpFrom: 'a@b.c' }, 'email'],
    [{ enabled: true, provider: 'qq', password: 'p', smtpPort: 1 }, 'provider,password,smtp_port,enabled'],
    [{}, ''],
  ])('changed keys of %j are %j', (patch, keys) => expect(getChangedAccountKeys(patch)).toBe(keys));

  it('patches only changed fields and a typed password', () => {
    // hasPassword says that a password exists without carrying its text, so an untouched draft has
    // none to send.
    const stored = acc({ email: 'a@b.c', hasPassword: true });
    expect(accountPatch(stored, { ...stored, mailbox: 'Archive' })).toEqual({ mailbox: 'Archive' });
    expect(getChangedAccountKeys(accountPatch(stored, { ...stored, password: 'new' }))).toBe('password');
  });

  it('writes the troubleshooting text with checks or the error, never a password', () => {
    const account = acc({ name: 'Work', email: 'me@work.test', password: 'hunter2-secret', imapHost: 'imap.work.test', smtpHost: 'smtp.work.test' });
    const text = buildEmailTroubleshootPrompt(t, account, { verdict: 'fail', checks: [{ code: 'imap_connection', level: 'pass', message: 'ok', durationMs: 12 }, { code: 'smtp_connection', level: 'fail', message: 'refused', durationMs: 30 }] });
    expect(text.split('\n')).toEqual([
      en.emailTroubleshootPromptIntro, 'Account: Work', 'Address: me@work.test', 'IMAP server: imap.work.test:993', 'SMTP server: smtp.work.test:587',
      'Test results:', '- IMAP: passed, ok (12 ms)', '- SMTP: failed, refused (30 ms)',
    ]);
    expect(text).not.toContain('hunter2');
    // Without an account the four account lines drop out, and without a result the error text
    // stands where the checks would be.
    expect(buildEmailTroubleshootPrompt(t, undefined, undefined, 'no answer').split('\n')).toEqual([en.emailTroubleshootPromptIntro, 'Test results:', '- no answer']);
  });
});
