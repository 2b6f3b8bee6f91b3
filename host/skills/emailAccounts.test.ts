/*
 * Exercises the account store and the connectivity checks with real files and real child
 * processes. Tests that touch the disk get their own skill folder under the system temp directory
 * and a SkillManager over an in-memory map, and the hook after each test removes the folder. The
 * pure functions are fed literal input, while reading, saving and checking go through the `.env`,
 * `accounts.json` and script files of that folder. Logger spies collect the log text, so the tests
 * can assert that neither passwords nor full addresses reach it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../shell/log';
import {
  buildEmailConnectivityCheck,
  getEmailAccountsConfig,
  migrateLegacyEmailConfig,
  normalizeEmailAccountsConfig,
  redactEmailValueForLog,
  setEmailAccountsConfig,
  testEmailAccountConnectivity,
} from './emailAccounts';
import { SkillManager } from './skillManager';

/**
 * `setup` adds each folder here as soon as it exists, and the hook empties the list with
 * `splice(0)`, so a folder is removed once even when its test fails.
 */
const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * One temp folder serves as user data, app root and resources path. The skill starts with a
 * SKILL.md and an empty `scripts` folder; a test adds the `.env` or scripts it needs.
 */
function setup() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'email-'));
  dirs.push(base);
  const kv = new Map<string, unknown>();
  const manager = new SkillManager({ getStore: () => ({ get: <T>(k: string) => kv.get(k) as T, set: (k: string, v: unknown) => void kv.set(k, v) }), userDataPath: () => base, appRoot: () => base, resourcesPath: () => base, isPackaged: false });
  const dir = path.join(manager.ensureSkillsRoot(), 'imap-smtp-email');
  fs.mkdirSync(path.join(dir, 'scripts'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), '---\nname: imap-smtp-email\n---\n');
  return { manager, dir };
}

/**
 * The base is a failed run without error text or stderr, so a case names only the fields it
 * depends on.
 */
const run = (over: Partial<Parameters<typeof buildEmailConnectivityCheck>[1]>) => ({ success: false, exitCode: 1, stdout: '', stderr: '', durationMs: 5, timedOut: false, ...over });

describe('e-mail skill accounts', () => {
  it('makes ids unique and picks an enabled default', () => {
    // 'Work' and 'work' both reduce to `work`, so the later ones get `-2` and `-3`. The fourth
    // entry has no id and takes one from its address; the empty fifth, at index 4, becomes
    // `account-5`.
    const c = normalizeEmailAccountsConfig({ defaultAccountId: 'work', accounts: [{ id: 'Work', enabled: false }, { id: 'work' }, { email: 'work@x.org', id: 'work' }, { email: 'a@b.c' }, {}] });
    expect(c.accounts.map((a) => a.id)).toEqual(['work', 'work-2', 'work-3', 'a-b-c', 'account-5']);
    // `work` exists but is disabled, so the first enabled account is taken instead.
    expect(c.defaultAccountId).toBe('work-2');
    expect(c.accounts[3]).toMatchObject({ name: 'a', imapPort: 993, smtpPort: 587, imapTls: true, smtpSecure: false, mailbox: 'INBOX', requireSendConfirmation: true, smtpFrom: 'a@b.c' });
    expect(normalizeEmailAccountsConfig({ accounts: [{ id: 'x', enabled: false }] }).defaultAccountId).toBe('x');
    expect(normalizeEmailAccountsConfig({}).defaultAccountId).toBe('');
  });

  // A password is what makes a migrated account enabled, and only an enabled one becomes the
  // default. SMTP_SECURE alone is neither an address nor a host, so it yields no account.
  it.each([
    ['user and host without password', { IMAP_USER: 'me@x.org', IMAP_HOST: 'imap.x.org' }, { count: 1, enabled: false, defaultAccountId: '' }],
    ['user with password', { IMAP_USER: 'me@x.org', IMAP_PASS: 'pw', SMTP_SECURE: 'true' }, { count: 1, enabled: true, defaultAccountId: 'default' }],
    ['only SMTP_SECURE', { SMTP_SECURE: 'true' }, { count: 0, enabled: undefined, defaultAccountId: '' }],
  ])('migrates a legacy .env with %s', (_label, env, expected) => {
    const c = migrateLegacyEmailConfig(env);
    expect({ count: c.accounts.length, enabled: c.accounts[0]?.enabled, defaultAccountId: c.defaultAccountId }).toEqual(expected);
  });

  it('gives pages hasPassword, keeps a stored password on an empty one, and logs no address or password', () => {
    const { manager, dir } = setup();
    const lines: string[] = [];
    for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    fs.writeFileSync(path.join(dir, '.env'), 'IMAP_USER=me@x.org\nIMAP_HOST=imap.x.org\nIMAP_PASS=secret-pw\n');
    const legacy = getEmailAccountsConfig(manager, 'imap-smtp-email');
    expect(legacy).toMatchObject({ success: true, config: { defaultAccountId: 'default', accounts: [{ id: 'default', email: 'me@x.org', hasPassword: true }] } });
    expect(JSON.stringify(legacy)).not.toContain('secret-pw');

    const page = (legacy as { config: { accounts: Array<{ id: string }> } }).config.accounts[0];
    // This sends back what a page would: the first account with an empty password. There is no
    // `accounts.json` yet, so the password to keep comes from the migrated `.env`.
    expect(setEmailAccountsConfig(manager, 'imap-smtp-email', { accounts: [{ ...page, password: '' }, { id: 'new', email: 'n@x.org', password: 'pw2' }] })).toEqual({ success: true });
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'accounts.json'), 'utf8'));
    expect(stored.accounts.map((a: { password: string }) => a.password)).toEqual(['secret-pw', 'pw2']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((fs.statSync(path.join(dir, 'accounts.json')).mode & 0o777).toString(8)).toBe('600');
    // Saving leaves the `.env` as it was; later reads use `accounts.json` because it now exists.
    expect(fs.readFileSync(path.join(dir, '.env'), 'utf8')).toContain('IMAP_PASS=secret-pw');
    const all = lines.join('\n');
    expect(all).not.toMatch(/secret-pw|pw2|me@x\.org|n@x\.org/);
    // Shows that the spies did capture the save. With an empty list the negative match above would
    // pass without proving anything.
    expect(all).toContain('[skills] Saved email accounts config');
  });

  it('runs the skill scripts with the stored password and reports their messages, time-outs and errors', async () => {
    const { manager, dir } = setup();
    setEmailAccountsConfig(manager, 'imap-smtp-email', { accounts: [{ id: 'a', email: 'me@x.org', password: 'stored-pw' }] });
    // The script prints only whether the password matched, which proves that the stored one
    // arrived without putting it into the message.
    fs.writeFileSync(path.join(dir, 'scripts', 'imap.js'), "console.log(JSON.stringify({ message: 'IMAP ok as ' + process.env.IMAP_USER + ' ' + (process.env.IMAP_PASS === 'stored-pw') }));");
    // Two stderr lines and a non-zero exit: the last line is the one expected as the message.
    fs.writeFileSync(path.join(dir, 'scripts', 'smtp.js'), "console.error('first');console.error('bad login');process.exit(2);");
    const lines: string[] = [];
    vi.spyOn(logger, 'info').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    const result = await testEmailAccountConnectivity(manager, 'imap-smtp-email', { id: 'a', email: 'me@x.org', password: '' });
    expect(result.verdict).toBe('fail');
    expect(result.checks.map((c) => [c.code, c.level, c.message])).toEqual([
      ['imap_connection', 'pass', 'IMAP ok as me@x.org true'],
      ['smtp_connection', 'fail', 'bad login'],
    ]);
    expect(lines.join('\n')).not.toMatch(/stored-pw|me@x\.org/);
    // The time-out text wins although the run carries an error text too.
    expect(buildEmailConnectivityCheck('imap_connection', run({ timedOut: true, error: 'Command timed out after 5ms' })).message).toBe('IMAP connectivity check timed out');
    expect(buildEmailConnectivityCheck('smtp_connection', run({})).message).toBe('SMTP connection failed');
  });

  // At most two characters of the local part stay. `user@` has no domain to keep, so the whole
  // match is replaced.
  it.each([
    ['a@x.org', 'a*@x.org'],
    ['ab@x.org', 'ab*@x.org'],
    ['alice@x.org and bob@y.io', 'al***@x.org and bo***@y.io'],
    ['user@', '[redacted-email]'],
  ])('redacts %s', (input, expected) => {
    expect(redactEmailValueForLog(input)).toBe(expected);
  });
});
