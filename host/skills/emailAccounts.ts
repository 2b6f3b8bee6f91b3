// Mailbox accounts of the e-mail skill: `accounts.json` in the skill folder (older: IMAP_/SMTP_ keys of its
// `.env`), and the connectivity checks that run the skill's own scripts. Pages get `hasPassword`, never the
// password; log lines carry counts, ids and shortened addresses only.
import fs from 'node:fs';
import path from 'node:path';
import { SkillsIpc } from '../../bridge/channels/skills';
import { errorMessage, fail } from '../../bridge/records';
import type { BridgeRequestHub, Disposable } from '../shell/bridgeHub';
import { logger } from '../shell/log';
import { runScriptWithTimeout, type ScriptRunResult } from './commandTools';
import { writeOwnerOnlyFile } from '../../shared/node/atomicFile';
import { parseSkillEnv } from './frontmatter';
import { IMAP_CHECK_CODE, SMTP_CHECK_CODE, type EmailAccount, type EmailConnectivityCheck } from '../../shared/skills/emailSkillAccounts';
import type { SkillManager } from './skillManager';
import type { EmailAccountRequest, EmailAccountsRequest } from '../../bridge/contracts/skills';

export const EMAIL_ACCOUNTS_FILE = 'accounts.json';
/**
 * Applies to each script run. The two checks run one after the other, so a full test can take
 * about 40 seconds.
 */
export const EMAIL_CHECK_TIMEOUT_MS = 20_000;
/** The skill's scripts the connectivity test runs, with the argument that asks for a check only. */
export const EMAIL_CHECK_SCRIPTS = { [IMAP_CHECK_CODE]: 'scripts/imap.js', [SMTP_CHECK_CODE]: 'scripts/smtp.js' } as const;

/**
 * The stored form, passwords included, so it has to go through `toPageEmailConfig` before it is
 * sent to a page. `defaultAccountId` is empty when there is no account, and also after a migration
 * that gave a disabled one.
 */
export interface EmailAccountsConfig {
  version: 1;
  defaultAccountId: string;
  accounts: EmailAccount[];
}
/** What pages see of an account. */
export type PageEmailAccount = Omit<EmailAccount, 'password'> & { hasPassword: boolean };
export interface PageEmailAccountsConfig {
  version: 1;
  defaultAccountId: string;
  accounts: PageEmailAccount[];
}


/**
 * Only undefined and null count as missing. An empty string is a given value, so `text('',
 * 'INBOX')` stays empty.
 */
const given = (v: unknown) => v !== undefined && v !== null;
const text = (v: unknown, fallback: string) => (given(v) ? String(v) : fallback);
/**
 * A given value is on only as `true` or the text 'true'. Others, such as 1 or 'yes', read as off
 * even where the fallback is on.
 */
const flag = (v: unknown, fallback: boolean) => (given(v) ? v === true || v === 'true' : fallback);
const slug = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
/**
 * Accepts a whole number from 1 to 65535, also as text: '993' gives 993, while '', 'abc', 0 and
 * 70000 give the fallback.
 */
function port(v: unknown, fallback: number): number {
  const n = typeof v === 'string' && v.trim() ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535 ? n : fallback;
}

/**
 * Fills every field, so callers need no checks for missing ones. Input that is no object counts as
 * an empty one. `index` matters only for an account with neither a usable id nor a usable address.
 */
export function normalizeEmailAccount(raw: unknown, index: number): EmailAccount {
  const a = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const email = text(a.email, '').trim();
  const id = slug(a.id) || slug(email) || `account-${index + 1}`;
  const local = email.includes('@') ? email.slice(0, email.indexOf('@')) : '';
  // A name that is not blank is kept as sent, outer spaces included. Otherwise the part of the
  // address before the first `@` is used, and then the id.
  const name = given(a.name) && String(a.name).trim() ? String(a.name) : local || id;
  return {
    id,
    name,
    enabled: a.enabled !== false,
    provider: text(a.provider, ''),
    email,
    password: text(a.password, ''),
    imapHost: text(a.imapHost, ''),
    imapPort: port(a.imapPort, 993),
    imapTls: flag(a.imapTls, true),
    imapRejectUnauthorized: flag(a.imapRejectUnauthorized, true),
    smtpHost: text(a.smtpHost, ''),
    smtpPort: port(a.smtpPort, 587),
    smtpSecure: flag(a.smtpSecure, false),
    smtpRejectUnauthorized: flag(a.smtpRejectUnauthorized, true),
    smtpFrom: text(a.smtpFrom, email),
    mailbox: text(a.mailbox, 'INBOX'),
    requireSendConfirmation: flag(a.requireSendConfirmation, true),
  };
}

/**
 * Normalizes each account and then sets the two rules that span the list: ids are unique, and the
 * default names an existing account unless the list is empty. An `accounts` value that is no array
 * counts as an empty list.
 */
export function normalizeEmailAccountsConfig(raw: unknown): EmailAccountsConfig {
  const c = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const accounts = Array.isArray(c.accounts) ? c.accounts.map((a, i) => normalizeEmailAccount(a, i)) : [];
  const taken = new Set<string>();
  for (const account of accounts) {
    let id = account.id;
    // Each try starts from the account's own id and goes on until one is free: after `work` and
    // `work-2`, another `work` becomes `work-3`. Earlier accounts keep their ids, so the order of
    // the list decides who is renamed.
    for (let n = 2; taken.has(id); n++) id = `${account.id}-${n}`;
    account.id = id;
    taken.add(id);
  }
  const wanted = typeof c.defaultAccountId === 'string' ? c.defaultAccountId : '';
  // The requested account wins only if it is enabled, then the first enabled one, then the first
  // of all, so a list of disabled accounts still has a default.
  const chosen = accounts.find((a) => a.id === wanted && a.enabled) ?? accounts.find((a) => a.enabled) ?? accounts[0];
  return { version: 1, defaultAccountId: chosen?.id ?? '', accounts };
}

/**
 * Builds at most one account, with the id `default`, from the older environment keys. It writes
 * nothing: the result is derived again on each read until a save creates `accounts.json`.
 */
export function migrateLegacyEmailConfig(env: Record<string, string | undefined>): EmailAccountsConfig {
  const address = [env.IMAP_USER, env.SMTP_USER, env.SMTP_FROM].find((v) => v && v.trim())?.trim() ?? '';
  // A host without an address is enough to keep the settings, as a disabled account. With neither
  // there is nothing to show.
  if (!address && !env.IMAP_HOST && !env.SMTP_HOST) return { version: 1, defaultAccountId: '', accounts: [] };
  // An account holds a single password, so SMTP_PASS counts only when IMAP_PASS is missing or
  // empty.
  const password = env.IMAP_PASS || env.SMTP_PASS || '';
  // The settings that default to on are switched off only by the exact text 'false', and
  // `smtpSecure` is switched on only by 'true'. Ports are passed as read, so the normalizer turns
  // them into numbers or puts in 993 and 587.
  const account = normalizeEmailAccount(
    {
      id: 'default',
      name: address ? address.split('@')[0] : 'Default',
      enabled: !!address && !!password,
      provider: '',
      email: address,
      password,
      imapHost: env.IMAP_HOST ?? '',
      imapPort: env.IMAP_PORT,
      imapTls: env.IMAP_TLS !== 'false',
      imapRejectUnauthorized: env.IMAP_REJECT_UNAUTHORIZED !== 'false',
      smtpHost: env.SMTP_HOST ?? '',
      smtpPort: env.SMTP_PORT,
      smtpSecure: env.SMTP_SECURE === 'true',
      smtpRejectUnauthorized: env.SMTP_REJECT_UNAUTHORIZED !== 'false',
      smtpFrom: env.SMTP_FROM || env.SMTP_USER || address,
      mailbox: env.IMAP_MAILBOX || 'INBOX',
      requireSendConfirmation: env.EMAIL_REQUIRE_SEND_CONFIRMATION !== 'false',
    },
    0,
  );
  // Unlike `normalizeEmailAccountsConfig`, this leaves the default empty when the only account is
  // disabled.
  return { version: 1, defaultAccountId: account.enabled ? account.id : '', accounts: [account] };
}

/**
 * Turns an account back into the variables that `migrateLegacyEmailConfig` reads; the skill's
 * scripts get their settings this way. IMAP and SMTP share one address and one password. An empty
 * mailbox or sender is replaced as well as a missing one, while an empty host stays empty.
 */
export function buildLegacyEnvFromEmailAccount(raw: Partial<EmailAccount>): Record<string, string> {
  const b = (v: boolean | undefined, d: boolean) => String(v ?? d);
  const email = raw.email ?? '';
  return {
    IMAP_HOST: raw.imapHost ?? '',
    IMAP_PORT: String(raw.imapPort ?? 993),
    IMAP_USER: email,
    IMAP_PASS: raw.password ?? '',
    IMAP_TLS: b(raw.imapTls, true),
    IMAP_REJECT_UNAUTHORIZED: b(raw.imapRejectUnauthorized, true),
    IMAP_MAILBOX: raw.mailbox || 'INBOX',
    SMTP_HOST: raw.smtpHost ?? '',
    SMTP_PORT: String(raw.smtpPort ?? 587),
    SMTP_SECURE: b(raw.smtpSecure, false),
    SMTP_USER: email,
    SMTP_PASS: raw.password ?? '',
    SMTP_FROM: raw.smtpFrom || email,
    SMTP_REJECT_UNAUTHORIZED: b(raw.smtpRejectUnauthorized, true),
    EMAIL_REQUIRE_SEND_CONFIRMATION: b(raw.requireSendConfirmation, true),
  };
}

/**
 * The domain part of the pattern is optional, so an incomplete address is caught too: in
 * `user@localhost` the domain has no dot, and the result is `[redacted-email]localhost`.
 */
export function redactEmailValueForLog(value: string): string {
  return value.replace(/[A-Za-z0-9._%+-]+@([A-Za-z0-9.-]+\.[A-Za-z]{2,})?/g, (match, domain: string | undefined) => {
    if (!domain) return '[redacted-email]';
    const local = match.slice(0, match.indexOf('@'));
    // Local parts longer than two characters get three stars whatever their length, so `alice` and
    // `alexander` both become `al***`.
    return `${local.slice(0, Math.min(2, local.length))}${local.length > 2 ? '***' : '*'}@${domain}`;
  });
}

/**
 * Works on a copy, because the caller still hands the real values to the scripts. Empty values
 * stay empty, which lets a log line show that a password or an address was not set.
 */
export function buildSafeEmailConnectivityConfigForLog(env: Record<string, string>): Record<string, string> {
  const safe = { ...env };
  for (const key of ['IMAP_PASS', 'SMTP_PASS']) if (safe[key]) safe[key] = '***';
  for (const key of ['IMAP_USER', 'SMTP_USER', 'SMTP_FROM']) if (safe[key]) safe[key] = redactEmailValueForLog(safe[key]);
  return safe;
}

/**
 * Takes the password out of each account by destructuring, so a field added to `EmailAccount`
 * later reaches the pages unless it is removed here too.
 */
export function toPageEmailConfig(config: EmailAccountsConfig): PageEmailAccountsConfig {
  return { ...config, accounts: config.accounts.map(({ password, ...rest }) => ({ ...rest, hasPassword: !!password })) };
}

const counts = (c: EmailAccountsConfig) => `accounts=${c.accounts.length}, enabled=${c.accounts.filter((a) => a.enabled).length}, default=${c.defaultAccountId || '(none)'}`;

/**
 * Once `accounts.json` exists it is the only source. If it does not parse, the error goes to the
 * caller and the `.env` is not consulted. With neither file the result is an empty list, still
 * reported with `.env` as its source.
 */
export function readEmailAccountsConfig(skillDir: string): { config: EmailAccountsConfig; source: string } {
  const file = path.join(skillDir, EMAIL_ACCOUNTS_FILE);
  if (fs.existsSync(file)) return { config: normalizeEmailAccountsConfig(JSON.parse(fs.readFileSync(file, 'utf8'))), source: EMAIL_ACCOUNTS_FILE };
  const envFile = path.join(skillDir, '.env');
  const env = fs.existsSync(envFile) ? parseSkillEnv(fs.readFileSync(envFile, 'utf8')) : {};
  return { config: migrateLegacyEmailConfig(env), source: '.env' };
}

/**
 * The folder lookup is inside the `try`, so an error from it also becomes a failure answer. Error
 * text is shortened for the log because it may contain an address.
 */
export function getEmailAccountsConfig(manager: SkillManager, id: string): { success: true; config: PageEmailAccountsConfig } | { success: false; error: string } {
  try {
    const { config, source } = readEmailAccountsConfig(manager.resolveSkillDir(id));
    logger.info(`[skills] Loaded email accounts config: skill=${id}, source=${source}, ${counts(config)}`);
    return { success: true, config: toPageEmailConfig(config) };
  } catch (err) {
    logger.warn(`[skills] Failed to read email accounts config: skill=${id}, ${redactEmailValueForLog(errorMessage(err, ''))}`);
    return { success: false, error: errorMessage(err, 'Failed to read email accounts config') };
  }
}

/** An account sent without a password keeps the one stored for its id. */
function keepStoredPasswords(incoming: EmailAccountsConfig, stored: EmailAccountsConfig): EmailAccountsConfig {
  // Ids are compared in their normalized form on both sides. An account whose id has changed finds
  // no match and stays without a password, and an empty password does not clear the stored one.
  const byId = new Map(stored.accounts.map((a) => [a.id, a.password]));
  for (const account of incoming.accounts) if (!account.password && byId.get(account.id)) account.password = byId.get(account.id)!;
  return incoming;
}

/**
 * Replaces the whole list: an account missing from `raw` is gone after the save, together with its
 * password. The stored accounts are read first only to carry passwords over.
 */
export function setEmailAccountsConfig(manager: SkillManager, id: string, raw: EmailAccountsRequest): { success: true } | { success: false; error: string } {
  try {
    const dir = manager.resolveSkillDir(id);
    let stored: EmailAccountsConfig = { version: 1, defaultAccountId: '', accounts: [] };
    try {
      stored = readEmailAccountsConfig(dir).config;
    } catch {
      // a broken file is replaced by the save
    }
    // Normalizing comes first, since the password lookup needs the final unique ids.
    const config = keepStoredPasswords(normalizeEmailAccountsConfig(raw), stored);
    // The file holds the passwords, so it is written for its owner only. From this save on it
    // takes precedence over the `.env`.
    writeOwnerOnlyFile(path.join(dir, EMAIL_ACCOUNTS_FILE), `${JSON.stringify(config, null, 2)}\n`);
    logger.info(`[skills] Saved email accounts config: skill=${id}, ${counts(config)}`);
    return { success: true };
  } catch (err) {
    logger.warn(`[skills] Failed to write email accounts config: skill=${id}, ${redactEmailValueForLog(errorMessage(err, ''))}`);
    return { success: false, error: errorMessage(err, 'Failed to write email accounts config') };
  }
}

/**
 * `args` go before the script path on the command line, and `env` overrides the base environment.
 */
export interface ScriptRuntime {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** The runtimes skill scripts run with: the host's own executable in script mode. */
export function defaultScriptRuntimes(): ScriptRuntime[] {
  return [{ command: process.execPath, args: [] }];
}

/**
 * Tries the runtimes in order and moves on only when the executable was not found. A script that
 * started and failed is not run again with the next runtime, so its work is not repeated.
 */
export async function runSkillScriptWithEnv(
  skillDir: string,
  scriptPath: string,
  scriptArgs: string[],
  extraEnv: Record<string, string>,
  timeoutMs: number,
  runtimes: ScriptRuntime[] = defaultScriptRuntimes(),
  baseEnv: NodeJS.ProcessEnv = process.env,
): Promise<ScriptRunResult> {
  let last: ScriptRunResult | undefined;
  for (const runtime of runtimes) {
    // Later spreads win: the account's variables override those of the runtime, which override the
    // host's environment. Leftover IMAP_ or SMTP_ variables of the host therefore cannot replace
    // the account under test.
    last = await runScriptWithTimeout({ command: runtime.command, args: [...runtime.args, scriptPath, ...scriptArgs], cwd: skillDir, env: { ...baseEnv, ...runtime.env, ...extraEnv }, timeoutMs });
    if (last.spawnErrorCode !== 'ENOENT') return last;
  }
  // The fallback object is reached only with an empty runtime list. If none of the runtimes was
  // found, the last ENOENT result is returned.
  return last ?? { success: false, exitCode: null, stdout: '', stderr: '', durationMs: 0, timedOut: false, error: 'Failed to run skill script' };
}

/**
 * The whole output has to be one JSON value with a `message` text that is not blank. Extra lines
 * printed around the JSON make it unparsable, and the caller then uses its standard text.
 */
export function parseScriptMessage(stdout: string): string | undefined {
  try {
    const v = JSON.parse(stdout);
    return v && typeof v === 'object' && typeof v.message === 'string' && v.message.trim() ? v.message.trim() : undefined;
  } catch {
    return undefined;
  }
}

export function buildEmailConnectivityCheck(code: string, run: ScriptRunResult): EmailConnectivityCheck {
  const label = code === IMAP_CHECK_CODE ? 'IMAP' : 'SMTP';
  if (run.success) return { code, level: 'pass', message: parseScriptMessage(run.stdout) ?? `${label} connection successful`, durationMs: run.durationMs };
  // Scripts may print several lines before they give up, so the last one that is not blank is
  // used: 'first' then 'bad login' gives 'bad login'.
  const lastErrorLine = run.stderr.split('\n').map((l) => l.trim()).filter(Boolean).pop();
  // The time-out is tested first because such a run can carry an error text as well.
  const message = run.timedOut ? `${label} connectivity check timed out` : run.error || lastErrorLine || `${label} connection failed`;
  return { code, level: 'fail', message, durationMs: run.durationMs };
}

/** Runs the skill's IMAP and SMTP checks for one account; a stored password fills in one the page left empty. */
export async function testEmailAccountConnectivity(manager: SkillManager, id: string, raw: EmailAccountRequest | EmailAccount, timeoutMs = EMAIL_CHECK_TIMEOUT_MS) {
  const dir = manager.resolveSkillDir(id);
  const account = normalizeEmailAccount(raw, 0);
  if (!account.password) {
    try {
      // The match is by normalized id, so the page has to send the id it was given. An account
      // that has not been saved finds nothing and is tested with an empty password.
      account.password = readEmailAccountsConfig(dir).config.accounts.find((a) => a.id === account.id)?.password ?? '';
    } catch {
      // no stored password
    }
  }
  const env = buildLegacyEnvFromEmailAccount(account);
  // Logged after the password has been filled in, so the values must go through the masking copy.
  logger.info(`[skills] Testing email connectivity: skill=${id}, config=${JSON.stringify(buildSafeEmailConnectivityConfigForLog(env))}`);
  const checks: EmailConnectivityCheck[] = [];
  for (const code of [IMAP_CHECK_CODE, SMTP_CHECK_CODE] as const) {
    const script = path.join(dir, EMAIL_CHECK_SCRIPTS[code]);
    // A missing script counts as a failed check instead of ending the test, so the other protocol
    // is still tried.
    if (!fs.existsSync(script)) {
      checks.push({ code, level: 'fail', message: `${code === IMAP_CHECK_CODE ? 'IMAP' : 'SMTP'} check script not found`, durationMs: 0 });
      continue;
    }
    // The credentials travel in the environment; `check` is the only argument the script gets.
    checks.push(buildEmailConnectivityCheck(code, await runSkillScriptWithEnv(dir, script, ['check'], env, timeoutMs)));
  }
  return { verdict: checks.every((c) => c.level === 'pass') ? 'pass' : 'fail', checks };
}

/**
 * `getManager` is called for each request, so registering does not need the manager to exist yet.
 */
export function registerEmailAccountHandlers(hub: BridgeRequestHub, getManager: () => SkillManager): Disposable {
  const disposers = [
    hub.handle(SkillsIpc.GetEmailAccountsConfig, (_e, id) => getEmailAccountsConfig(getManager(), id)),
    hub.handle(SkillsIpc.SetEmailAccountsConfig, (_e, id, config) => setEmailAccountsConfig(getManager(), id, config)),
    hub.handle(SkillsIpc.TestEmailAccountConnectivity, async (_e, id, account) => {
      // `testEmailAccountConnectivity` lets errors such as a failed folder lookup pass through,
      // unlike the get and set functions, so they are turned into a failure answer here.
      try {
        return { success: true, result: await testEmailAccountConnectivity(getManager(), id, account) };
      } catch (err) {
        return fail(errorMessage(err, 'Connectivity test failed'));
      }
    }),
    hub.handle(SkillsIpc.TestEmailConnectivity, async (_e, id, config) => {
      try {
        const c = normalizeEmailAccountsConfig(config);
        // For a request that sends a whole config, only its default account is tested. An empty
        // list gives a blank account, which is normalized to `account-1` and still goes through
        // both checks.
        const account = c.accounts.find((a) => a.id === c.defaultAccountId) ?? c.accounts[0] ?? { id: '' };
        return { success: true, result: await testEmailAccountConnectivity(getManager(), id, account) };
      } catch (err) {
        return fail(errorMessage(err, 'Connectivity test failed'));
      }
    }),
  ];
  return () => {
    // `splice(0)` empties the list, so a second call of the disposer does nothing.
    for (const d of disposers.splice(0)) d();
  };
}
