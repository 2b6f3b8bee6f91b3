// Rules of the e-mail skill's account settings without React: normalising, adding and deleting accounts,
// provider presets, the analytics keys of an edit and the troubleshooting text of a failed test.
// Passwords never leave the page except as a newly typed value sent to the host.
import { IMAP_CHECK_CODE, type EmailAccount, type EmailConnectivityResult } from '../../shared/skills/emailSkillAccounts';
import type { EmailAccountsConfig } from '../core/services/skillService';

type T = (key: string, params?: Record<string, unknown>) => string;

export const EMAIL_SKILL_ID = 'imap-smtp-email';
export const CUSTOM_EMAIL_PROVIDER = 'custom';

/** An account as the page edits it: a password only while newly typed and not yet written. */
export type EmailAccountForm = Omit<EmailAccount, 'password'> & { password?: string; hasPassword?: boolean };

/**
 * The shape normalizeConfig returns and the add and delete functions pass on. The default is the
 * id of a listed account, or empty when the list is empty.
 */
export interface EmailFormConfig {
  version: 1;
  defaultAccountId: string;
  accounts: EmailAccountForm[];
}

/**
 * The table below pairs smtpSecure true with port 465 and false with port 587, so change the two
 * together. There is no member for IMAP encryption because applying a preset turns imapTls on.
 */
export interface EmailProviderPreset {
  label: string;
  imapHost: string;
  imapPort: number;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
}

/** Public mail services and their published server settings. */
export const EMAIL_PROVIDER_PRESETS: Record<string, EmailProviderPreset> = {
  gmail: { label: 'Gmail', imapHost: 'imap.gmail.com', imapPort: 993, smtpHost: 'smtp.gmail.com', smtpPort: 465, smtpSecure: true },
  outlook: { label: 'Outlook', imapHost: 'outlook.office365.com', imapPort: 993, smtpHost: 'smtp.office365.com', smtpPort: 587, smtpSecure: false },
  icloud: { label: 'iCloud', imapHost: 'imap.mail.me.com', imapPort: 993, smtpHost: 'smtp.mail.me.com', smtpPort: 587, smtpSecure: false },
  yahoo: { label: 'Yahoo', imapHost: 'imap.mail.yahoo.com', imapPort: 993, smtpHost: 'smtp.mail.yahoo.com', smtpPort: 465, smtpSecure: true },
  qq: { label: 'QQ', imapHost: 'imap.qq.com', imapPort: 993, smtpHost: 'smtp.qq.com', smtpPort: 465, smtpSecure: true },
  netease163: { label: '163', imapHost: 'imap.163.com', imapPort: 993, smtpHost: 'smtp.163.com', smtpPort: 465, smtpSecure: true },
};

/**
 * Serves both as a new account and as the source of missing fields in normalizeConfig, so a
 * changed value here also reaches stored accounts that lack the field. The number goes into the id
 * alone; the name stays blank for normalizeConfig to fill.
 */
export function emptyEmailAccount(n: number): EmailAccountForm {
  return {
    id: `account-${n}`,
    name: '',
    enabled: true,
    provider: CUSTOM_EMAIL_PROVIDER,
    email: '',
    imapHost: '',
    imapPort: 993,
    imapTls: true,
    imapRejectUnauthorized: true,
    smtpHost: '',
    smtpPort: 587,
    smtpSecure: false,
    smtpRejectUnauthorized: true,
    smtpFrom: '',
    mailbox: 'INBOX',
    requireSendConfirmation: true,
  };
}

/**
 * Text of nothing but spaces counts as blank. The check does not trim, so a value that passes is
 * kept with its spaces.
 */
const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Prefers the wanted account if it is enabled, then the first enabled one, then the first of all;
 * an empty list gives an empty id. A wanted account that is switched off thus loses to an enabled
 * one.
 */
function pickDefault(accounts: EmailAccountForm[], wanted: string): string {
  const chosen = accounts.find((a) => a.id === wanted && a.enabled) ?? accounts.find((a) => a.enabled) ?? accounts[0];
  return chosen?.id ?? '';
}

/**
 * Builds fresh account objects from whatever was stored, and accepts undefined or a list that is
 * no array as an empty configuration. The add and delete functions end here, so their results keep
 * the same rules for names and the default.
 */
export function normalizeConfig(config: Partial<EmailAccountsConfig> | EmailFormConfig | undefined): EmailFormConfig {
  const stored = Array.isArray(config?.accounts) ? config.accounts : [];
  const accounts = stored.map((raw, i) => {
    const base = emptyEmailAccount(i + 1);
    // Null and undefined are dropped first because spreading them would overwrite the defaults: a
    // null imapPort becomes 993. False, 0 and empty text are real values and stay.
    const defined = Object.fromEntries(Object.entries(raw ?? {}).filter(([, v]) => v !== undefined && v !== null));
    const account = { ...base, ...defined } as EmailAccountForm;
    // Looks at the raw id, since a blank one would have replaced the fallback in the spread above.
    account.id = filled(raw?.id) ? raw.id : base.id;
    const local = account.email.includes('@') ? account.email.slice(0, account.email.indexOf('@')) : '';
    account.name = filled(raw?.name) ? (raw.name as string) : local || base.id;
    return account;
  });
  return { version: 1, defaultAccountId: pickDefault(accounts, typeof config?.defaultAccountId === 'string' ? config.defaultAccountId : ''), accounts };
}

/**
 * Returns the new id beside the configuration so that the caller can find the added account.
 */
export function addAccount(config: EmailFormConfig): { config: EmailFormConfig; id: string } {
  const taken = new Set(config.accounts.map((a) => a.id));
  let n = config.accounts.length + 1;
  // Counting starts after the list's length and skips used ids: with the single account
  // "account-2" it starts at 2, finds it taken and settles on 3.
  while (taken.has(`account-${n}`)) n++;
  const added = { ...emptyEmailAccount(config.accounts.length + 1), id: `account-${n}` };
  // The new account is offered as default only when there was none; normalizeConfig still moves a
  // default that points to a disabled account.
  const next = normalizeConfig({ ...config, accounts: [...config.accounts, added], defaultAccountId: config.defaultAccountId || added.id });
  return { config: next, id: added.id };
}

export function deleteAccount(config: EmailFormConfig, id: string): EmailFormConfig {
  const accounts = config.accounts.filter((a) => a.id !== id);
  // Only deleting the default picks a successor, the first enabled account or else the first left.
  // Deleting another account, or an id that is not listed, leaves the wanted default as it was.
  const defaultAccountId = config.defaultAccountId === id ? (accounts.find((a) => a.enabled) ?? accounts[0])?.id ?? '' : config.defaultAccountId;
  return normalizeConfig({ ...config, accounts, defaultAccountId });
}

/** The preset's servers for a known provider; "custom" keeps what was there and asks for the advanced fields. */
export function applyProviderPreset(account: EmailAccountForm, key: string): { account: EmailAccountForm; showAdvanced: boolean } {
  const preset = EMAIL_PROVIDER_PRESETS[key];
  // A key without a preset changes the provider name and leaves the servers alone; the advanced
  // fields open for "custom" and not for other unknown keys.
  if (!preset) return { account: { ...account, provider: key }, showAdvanced: key === CUSTOM_EMAIL_PROVIDER };
  const { imapHost, imapPort, smtpHost, smtpPort, smtpSecure } = preset;
  return { account: { ...account, provider: key, imapHost, imapPort, smtpHost, smtpPort, smtpSecure, imapTls: true }, showAdvanced: false };
}

/** One switch for both servers' certificate checks. */
export const insecureCertificatePatch = (allow: boolean) => ({ imapRejectUnauthorized: !allow, smtpRejectUnauthorized: !allow });

/**
 * Drives both functions below: the order of the rows is the order of the reported keys, and a
 * field without a row is neither reported nor compared. Two fields may share a key, as both
 * certificate checks do.
 */
const CHANGED_KEYS: Array<[keyof EmailAccountForm, string]> = [
  ['provider', 'provider'],
  ['email', 'email'],
  ['password', 'password'],
  ['imapHost', 'imap_host'],
  ['imapPort', 'imap_port'],
  ['imapTls', 'imap_tls'],
  ['imapRejectUnauthorized', 'allow_insecure_cert'],
  ['smtpHost', 'smtp_host'],
  ['smtpPort', 'smtp_port'],
  ['smtpSecure', 'smtp_secure'],
  ['smtpRejectUnauthorized', 'allow_insecure_cert'],
  ['smtpFrom', 'email'],
  ['mailbox', 'mailbox'],
  ['enabled', 'enabled'],
  ['requireSendConfirmation', 'send_confirmation'],
];

export function getChangedAccountKeys(patch: Partial<EmailAccountForm>): string {
  const keys: string[] = [];
  // Presence in the patch counts, not the value, so a field set to false or undefined is still
  // reported.
  for (const [field, key] of CHANGED_KEYS) if (field in patch && !keys.includes(key)) keys.push(key);
  return keys.join(',');
}

/** The fields of a draft that differ from the stored account, as a patch. */
export function accountPatch(stored: EmailAccountForm, draft: EmailAccountForm): Partial<EmailAccountForm> {
  const patch: Record<string, unknown> = {};
  for (const [field] of CHANGED_KEYS) {
    if (field === 'password') {
      // A password is not compared with the stored account: typed text goes into the patch, and an
      // empty field means that the password was left alone.
      if (draft.password) patch.password = draft.password;
    } else if (draft[field] !== stored[field]) patch[field] = draft[field];
  }
  return patch as Partial<EmailAccountForm>;
}

/**
 * Any code other than the IMAP one is labelled SMTP, so a third kind of check would need its own
 * case here.
 */
export const checkLabel = (code: string) => (code === IMAP_CHECK_CODE ? 'IMAP' : 'SMTP');

/** What the agent is asked to look into: servers, addresses and check messages, never a password. */
export function buildEmailTroubleshootPrompt(t: T, account: EmailAccountForm | undefined, result: EmailConnectivityResult | undefined, errorText?: string): string {
  // Lines are gathered in order and joined at the end, which lets the account block and the check
  // lines drop out without leaving blank lines.
  const lines = [t('emailTroubleshootPromptIntro')];
  if (account) {
    lines.push(
      t('emailTroubleshootPromptAccount', { account: account.name }),
      t('emailTroubleshootPromptAddress', { email: account.email ?? '' }),
      t('emailTroubleshootPromptImapServer', { host: account.imapHost ?? '', port: account.imapPort ?? '' }),
      t('emailTroubleshootPromptSmtpServer', { host: account.smtpHost ?? '', port: account.smtpPort ?? '' }),
    );
  }
  lines.push(t('emailTroubleshootPromptFailureHeader'));
  // A result takes precedence: the error text is used only when no result exists, even if the
  // result holds no checks.
  if (result) {
    for (const check of result.checks) {
      lines.push(
        t('emailTroubleshootPromptCheckItem', {
          label: checkLabel(check.code),
          status: t(check.level === 'pass' ? 'emailTroubleshootPromptSuccessStatus' : 'emailTroubleshootPromptFailStatus'),
          message: check.message,
          durationMs: check.durationMs,
        }),
      );
    }
  } else if (errorText) lines.push(`- ${errorText}`);
  return lines.join('\n');
}
