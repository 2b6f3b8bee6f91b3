// Channel records of dadadidi.json that run several bot accounts: account fields kept at the top level (the
// single-account form) are laid over every account, a credential-less `default` account is dropped, and
// top-level credentials are stripped once accounts exist.

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * This list drives the key type, the `isHandled` check and the loop that strips a whole
 * configuration. Both tables below are records over that type, so a key added here does not
 * compile until each table has an entry for it.
 */
export const ACCOUNT_COMPAT_CHANNEL_KEYS = ['feishu', 'dingtalk', 'dingtalk-connector', 'qqbot', 'wecom', 'dadabot-kesh'] as const;
export type AccountCompatChannelKey = (typeof ACCOUNT_COMPAT_CHANNEL_KEYS)[number];

/**
 * Each pair is the account field first, the top-level field second. The names are equal here, but
 * the code reads them by position.
 */
const POLICY_PAIRS: Array<[string, string]> = [
  ['dmPolicy', 'dmPolicy'],
  ['allowFrom', 'allowFrom'],
  ['groupPolicy', 'groupPolicy'],
];
const same = (...fields: string[]): Array<[string, string]> => fields.map((f) => [f, f]);
const DINGTALK_MAP: Array<[string, string]> = [...same('clientId', 'clientSecret'), ...POLICY_PAIRS, ...same('gatewayBaseUrl')];

/** Pairs of an account field and the top-level field that carries it in the single-account form. */
export const ACCOUNT_COMPAT_CHANNEL_TOP_LEVEL_MAP: Readonly<Record<AccountCompatChannelKey, ReadonlyArray<[string, string]>>> = {
  feishu: [...same('appId', 'appSecret', 'domain'), ...POLICY_PAIRS, ...same('groupAllowFrom')],
  dingtalk: DINGTALK_MAP,
  'dingtalk-connector': DINGTALK_MAP,
  qqbot: [...same('appId', 'clientSecret'), ...POLICY_PAIRS, ...same('groupAllowFrom')],
  wecom: [...same('botId', 'secret'), ...POLICY_PAIRS, ...same('groupAllowFrom')],
  'dadabot-kesh': same('appKey', 'appSecret', 'token', 'aesKey', 'connectionMode'),
};

/**
 * These are the fields that decide whether an account counts as having credentials, and the ones
 * removed from the top level. Policies, `domain` and `connectionMode` are left out on purpose of
 * that check: an account holding only those has no credentials.
 */
export const ACCOUNT_COMPAT_CHANNEL_TOP_LEVEL_CREDENTIAL_KEYS: Readonly<Record<AccountCompatChannelKey, readonly string[]>> = {
  feishu: ['appId', 'appSecret'],
  dingtalk: ['clientId', 'clientSecret'],
  'dingtalk-connector': ['clientId', 'clientSecret'],
  qqbot: ['appId', 'clientSecret', 'appSecret'],
  wecom: ['botId', 'secret'],
  'dadabot-kesh': ['appKey', 'appSecret', 'token', 'aesKey'],
};

const isHandled = (key: string): key is AccountCompatChannelKey => (ACCOUNT_COMPAT_CHANNEL_KEYS as readonly string[]).includes(key);

export function readAccountsFromChannelConfig(record: unknown): Json | undefined {
  return isRecord(record) && isRecord(record.accounts) ? record.accounts : undefined;
}

/**
 * One filled credential field is enough; the set need not be complete. A number counts, even 0,
 * while a blank string does not. A channel outside the handled list gives false whatever the
 * account holds.
 */
export function hasAccountCredentialFields(channelKey: string, account: unknown): boolean {
  if (!isHandled(channelKey) || !isRecord(account)) return false;
  return ACCOUNT_COMPAT_CHANNEL_TOP_LEVEL_CREDENTIAL_KEYS[channelKey].some((f) => {
    const v = account[f];
    return (typeof v === 'string' && v.trim() !== '') || typeof v === 'number';
  });
}

export function buildTopLevelAccountOverlay(channelKey: string, record: unknown): Json {
  if (!isRecord(record) || !isHandled(channelKey)) return {};
  const overlay: Json = {};
  for (const [accountField, topField] of ACCOUNT_COMPAT_CHANNEL_TOP_LEVEL_MAP[channelKey]) {
    // Testing for presence keeps an absent top-level field from overwriting an account's value
    // with undefined. A field that is present is copied even when its value is empty.
    if (Object.prototype.hasOwnProperty.call(record, topField)) overlay[accountField] = record[topField];
  }
  return overlay;
}

export function normalizeMultiAccountChannelConfig(channelKey: string, record: unknown, fallbackAccounts?: unknown): unknown {
  if (!isRecord(record)) return record;
  const overlay = buildTopLevelAccountOverlay(channelKey, record);
  // The fallback steps in only when the record has no `accounts` object. An empty one is still
  // taken as the accounts, and the record is then returned unchanged.
  const accounts = readAccountsFromChannelConfig(record) ?? (isRecord(fallbackAccounts) ? fallbackAccounts : undefined);
  if (!accounts || !Object.keys(accounts).length || !Object.keys(overlay).length) return record;
  const next: Json = {};
  for (const [id, account] of Object.entries(accounts)) {
    // The account is judged before the overlay is applied, since top-level credentials would make
    // an empty `default` look filled.
    if (id === 'default' && !hasAccountCredentialFields(channelKey, account)) continue;
    // The overlay is spread last, so top-level values win: for feishu, a top-level `appId` 'a'
    // over an account `{appId: 'b', name: 'n'}` gives `{appId: 'a', name: 'n'}`.
    next[id] = { ...(isRecord(account) ? account : {}), ...overlay };
  }
  return { ...record, accounts: next };
}

export function stripTopLevelAccountCredentialFields(channelKey: string, record: unknown): unknown {
  const accounts = readAccountsFromChannelConfig(record);
  if (!isRecord(record) || !accounts) return record;
  // Fields are deleted from this shallow copy, so the caller's record keeps them.
  const copy: Json = { ...record };
  if (!hasAccountCredentialFields(channelKey, accounts.default)) {
    const { default: _dropped, ...rest } = accounts;
    copy.accounts = rest;
  }
  if (isHandled(channelKey)) {
    // For wecom every mapped field goes, policies included; the other channels lose only their
    // credentials and keep policies at the top level.
    const fields = channelKey === 'wecom' ? ACCOUNT_COMPAT_CHANNEL_TOP_LEVEL_MAP.wecom.map(([, top]) => top) : ACCOUNT_COMPAT_CHANNEL_TOP_LEVEL_CREDENTIAL_KEYS[channelKey];
    for (const f of fields) delete copy[f];
  }
  return copy;
}

export function stripMergedChannelTopLevelAccountCredentialFields(config: unknown): unknown {
  if (!isRecord(config) || !isRecord(config.channels)) return config;
  const channels: Json = { ...config.channels };
  // Only channels already present are rewritten, so no key with an undefined value is added.
  for (const key of ACCOUNT_COMPAT_CHANNEL_KEYS) if (key in channels) channels[key] = stripTopLevelAccountCredentialFields(key, channels[key]);
  return { ...config, channels };
}
