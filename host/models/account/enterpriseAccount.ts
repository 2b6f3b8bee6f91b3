// The enterprise context of a member account: found in the several shapes the backend delivers it,
// normalised, kept in the store, answered to the pages and sent along as headers.
import { EnterpriseQuotaReason, isEnterpriseQuotaReason } from '../../../shared/account/enterpriseQuota';
import { logger } from '../../shell/log';
import { ENTERPRISE_NOT_MEMBER_CODE } from '../proxyScan';

export const EnterpriseAccountMode = { Personal: 'personal', Enterprise: 'enterprise' } as const;
export const EnterpriseMemberRole = { SuperAdmin: 'super_admin', Admin: 'admin', Member: 'member' } as const;
export type EnterpriseMemberRole = (typeof EnterpriseMemberRole)[keyof typeof EnterpriseMemberRole];
export const EnterpriseAccountStoreKey = { Context: 'enterprise_account_context' } as const;
export const EnterpriseMembershipRevocationSource = {
  EnterpriseContext: 'enterprise_context', Profile: 'profile', Quota: 'quota', Models: 'models', JsonApi: 'json_api', Refresh: 'refresh',
} as const;
export type EnterpriseMembershipRevocationSource = (typeof EnterpriseMembershipRevocationSource)[keyof typeof EnterpriseMembershipRevocationSource];
/** Backend codes of enterprise meaning, the quota ones among them. */
export const EnterpriseApiErrorCode = {
  NotMember: ENTERPRISE_NOT_MEMBER_CODE,
  AccountModeMismatch: 41605,
  MemberMonthlyQuotaExhausted: 41606,
  EnterprisePoolExhausted: 41607,
  EnterpriseCreditBatchesExpired: 41608,
} as const;
/**
 * Codes absent from this map, such as NotMember or 41605, are not quota failures and resolve to
 * null.
 */
const QUOTA_REASON_BY_CODE: ReadonlyMap<number, EnterpriseQuotaReason> = new Map([
  [EnterpriseApiErrorCode.MemberMonthlyQuotaExhausted, EnterpriseQuotaReason.MemberMonthlyQuotaExhausted],
  [EnterpriseApiErrorCode.EnterprisePoolExhausted, EnterpriseQuotaReason.EnterprisePoolExhausted],
  [EnterpriseApiErrorCode.EnterpriseCreditBatchesExpired, EnterpriseQuotaReason.EnterpriseCreditBatchesExpired],
]);
/**
 * The word boundaries keep a longer number such as 416061 from matching. The codes repeat those of
 * the map above, so a new quota code must be added to both to be found in message text as well.
 */
const QUOTA_CODE_WORD_RE = /\b(41606|41607|41608)\b/;
export const ENTERPRISE_CONTEXT_PATH = '/api/enterprise/context';
export const ENTERPRISE_QUOTA_REQUEST_PATH = '/api/enterprise/quota-requests';
export const EnterpriseHeader = { EnterpriseId: 'X-Rivudazoz-Enterprise-Id', MemberId: 'X-Rivudazoz-Enterprise-Member-Id', AccountMode: 'X-Rivudazoz-Account-Mode' } as const;

const ROLES = new Set<string>(Object.values(EnterpriseMemberRole));
/**
 * The order is the search order: names that point at a context come before the general wrappers
 * `user` and `data`.
 */
const NESTED = ['enterpriseContext', 'accountContext', 'organizationContext', 'context', 'user', 'data'];

/**
 * The three required amounts are 0 when the backend sends none that can be read; the optional
 * fields are then left out.
 */
export interface EnterpriseMemberQuota {
  limit: number; used: number; remaining: number; reserved?: number;
  refreshCycle?: 'natural_week' | 'natural_month'; periodStart?: number; periodEndExclusive?: number;
}
/**
 * The normalised form: ids are positive integers, the name is trimmed and not empty, and the role
 * is one of the known ones.
 */
export interface EnterpriseAccountContext {
  accountMode: typeof EnterpriseAccountMode.Enterprise;
  enterpriseId: number;
  memberId: number;
  enterpriseName: string;
  role: EnterpriseMemberRole;
  permissions: { manageEnterprise: boolean; adjustMemberQuota: boolean; rechargeEnterprise: boolean };
  memberQuota: EnterpriseMemberQuota;
  enterprisePool: Record<string, number>;
  quotaStatus: { available: boolean; reason: EnterpriseQuotaReason | null; errorCode?: number };
}
export interface EnterpriseIdentity { enterpriseId: number; enterpriseName: string; role: EnterpriseMemberRole }

/**
 * Arrays are excluded by hand because `typeof` reports them as objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const nonEmpty = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
/**
 * Tolerates case and surrounding spaces, so ' Admin ' is read as 'admin'; a word outside the known
 * roles gives undefined.
 */
const role = (v: unknown): EnterpriseMemberRole | undefined => (typeof v === 'string' && ROLES.has(v.trim().toLowerCase()) ? (v.trim().toLowerCase() as EnterpriseMemberRole) : undefined);
/**
 * Only tidies the text. A mode outside the two known ones is returned as it stands, so callers
 * compare the result themselves.
 */
const mode = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim().toLowerCase() : undefined);
/**
 * Zero is a valid amount and differs from undefined, which means unreadable. '12.5' gives 12.5,
 * while '', -1 and 'abc' give undefined.
 */
const amount = (v: unknown) => {
  const n = typeof v === 'string' && v.trim() ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : undefined;
};
/**
 * Digit text is taken as the number it spells, with no change of unit; other text goes through
 * Date.parse, whose NaN is refused by the finite check. Zero counts as no timestamp.
 */
const timestamp = (v: unknown) => {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : typeof v === 'string' ? Date.parse(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
};

export function readEnterpriseId(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) && v > 0 ? v : undefined;
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) {
    const n = Number(v.trim());
    // Checked after conversion, because digits beyond 2^53 - 1 may already have been rounded to a
    // neighbouring id.
    return Number.isSafeInteger(n) && n > 0 ? n : undefined;
  }
  return undefined;
}

/**
 * Searches depth first and returns the first record that qualifies. Qualifying here is looser than
 * being valid: the id need only be present, and normalizeEnterpriseAccountContext checks its value
 * and the member id.
 */
function findContextCandidate(v: unknown): Record<string, unknown> | undefined {
  if (!isRecord(v)) return undefined;
  // A personal record closes its whole branch, whatever is nested in it. It comes before the field
  // check so that leftover enterprise fields on a personal account are not picked up.
  if (mode(v.accountMode) === EnterpriseAccountMode.Personal) return undefined;
  if (v.enterpriseId != null && nonEmpty(v.enterpriseName) && role(v.role)) return v;
  for (const key of NESTED) {
    const found = findContextCandidate(v[key]);
    if (found) return found;
  }
  // The record's own enterprise mode is weighed last, so a bare wrapper gives way to a fuller
  // record inside it.
  return mode(v.accountMode) === EnterpriseAccountMode.Enterprise ? v : undefined;
}

/**
 * The outermost mode that is not blank wins: `{accountMode: 'Personal', data: {accountMode:
 * 'enterprise'}}` gives 'personal'.
 */
export function readAccountMode(v: unknown): string | undefined {
  if (!isRecord(v)) return undefined;
  const own = mode(v.accountMode);
  if (own) return own;
  for (const key of NESTED) {
    const found = readAccountMode(v[key]);
    if (found) return found;
  }
  return undefined;
}

/** A safe-integer `code` of a record body, as number or digit text. */
export function readEnterpriseApiErrorCode(body: unknown): number | null {
  if (!isRecord(body)) return null;
  const c = body.code;
  if (typeof c === 'number') return Number.isSafeInteger(c) ? c : null;
  // Unlike an id, a code may be negative or zero, so ' -7 ' is read as -7.
  if (typeof c === 'string' && /^\s*-?\d+\s*$/.test(c)) {
    const n = Number(c.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** An enterprise quota failure named by a code, or by a quota code standing as a word in the message. */
export function resolveEnterpriseQuotaError(code: unknown, message?: unknown): { code: number; reason: EnterpriseQuotaReason } | null {
  // Wrapped in a record so that a bare code follows the same number and text rules as the code of
  // a response body.
  let normalized = readEnterpriseApiErrorCode({ code });
  // The message is consulted only when the code cannot be read. Code 500 with a message naming
  // 41606 therefore gives null, because 500 was readable and is not a quota code.
  if (normalized === null && typeof message === 'string') {
    const word = QUOTA_CODE_WORD_RE.exec(message)?.[1];
    if (word) normalized = readEnterpriseApiErrorCode({ code: word });
  }
  if (normalized === null) return null;
  const reason = QUOTA_REASON_BY_CODE.get(normalized);
  return reason ? { code: normalized, reason } : null;
}

/**
 * Both ids, the name and the role must be readable, or the result is null. Everything else falls
 * back to a default, so a sparse payload still gives a complete context.
 */
export function normalizeEnterpriseAccountContext(value: unknown): EnterpriseAccountContext | null {
  const c = findContextCandidate(value);
  if (!c) return null;
  const enterpriseId = readEnterpriseId(c.enterpriseId);
  const memberId = readEnterpriseId(c.memberId);
  const enterpriseName = nonEmpty(c.enterpriseName);
  const r = role(c.role);
  if (!enterpriseId || !memberId || !enterpriseName || !r) return null;
  const perms = isRecord(c.permissions) ? c.permissions : {};
  // An explicit boolean wins, even a false for a super admin. Anything else, the text 'true'
  // included, falls back to the role, where only super_admin is granted the permission.
  const flag = (name: string) => (typeof perms[name] === 'boolean' ? (perms[name] as boolean) : r === EnterpriseMemberRole.SuperAdmin);
  const q = isRecord(c.memberQuota) ? c.memberQuota : {};
  const memberQuota: EnterpriseMemberQuota = { limit: amount(q.limit) ?? 0, used: amount(q.used) ?? 0, remaining: amount(q.remaining) ?? 0 };
  // Optional fields are assigned only when readable, which keeps their keys absent instead of
  // present with undefined.
  if (amount(q.reserved) !== undefined) memberQuota.reserved = amount(q.reserved);
  if (q.refreshCycle === 'natural_week' || q.refreshCycle === 'natural_month') memberQuota.refreshCycle = q.refreshCycle;
  if (timestamp(q.periodStart)) memberQuota.periodStart = timestamp(q.periodStart);
  if (timestamp(q.periodEndExclusive)) memberQuota.periodEndExclusive = timestamp(q.periodEndExclusive);
  const pool: Record<string, number> = {};
  // Pool names are taken as they come; an entry whose amount cannot be read is dropped by itself,
  // and the rest stay.
  if (isRecord(c.enterprisePool)) for (const [k, v] of Object.entries(c.enterprisePool)) if (amount(v) !== undefined) pool[k] = amount(v)!;
  const s = isRecord(c.quotaStatus) ? c.quotaStatus : {};
  const reason = isEnterpriseQuotaReason(s.reason) ? s.reason : null;
  const errorCode = readEnterpriseApiErrorCode({ code: s.errorCode });
  // An explicit `available` flag outranks the reason. Without one, a known reason means
  // unavailable, and an unknown reason, already turned into null, means available.
  return {
    accountMode: EnterpriseAccountMode.Enterprise,
    enterpriseId, memberId, enterpriseName, role: r,
    permissions: { manageEnterprise: flag('manageEnterprise'), adjustMemberQuota: flag('adjustMemberQuota'), rechargeEnterprise: flag('rechargeEnterprise') },
    memberQuota,
    enterprisePool: pool,
    quotaStatus: { available: typeof s.available === 'boolean' ? s.available : reason === null, reason, ...(errorCode !== null ? { errorCode } : {}) },
  };
}

/**
 * Anything but a record with an `enterprises` array gives an empty list. Unlike a full context, an
 * identity needs no member id.
 */
export function normalizeEnterpriseAccountIdentities(value: unknown): EnterpriseIdentity[] {
  const list = isRecord(value) && Array.isArray(value.enterprises) ? value.enterprises : [];
  return list.flatMap((e): EnterpriseIdentity[] => {
    if (!isRecord(e)) return [];
    const enterpriseId = readEnterpriseId(e.enterpriseId);
    const enterpriseName = nonEmpty(e.enterpriseName);
    const r = role(e.role);
    return enterpriseId && enterpriseName && r ? [{ enterpriseId, enterpriseName, role: r }] : [];
  });
}

export function resolveEnterpriseMembershipRevocationSource(url: string): EnterpriseMembershipRevocationSource {
  let p: string;
  // A relative URL makes the URL constructor throw; cutting at the question mark then leaves its
  // path, so '/api/user/quota?x=1' becomes '/api/user/quota'.
  try { p = new URL(url).pathname; } catch { p = url.split('?')[0]; }
  // The tests run from the exact path to the looser matches, and a path that fits none of them
  // counts as a general JSON request.
  if (p === ENTERPRISE_CONTEXT_PATH) return EnterpriseMembershipRevocationSource.EnterpriseContext;
  if (p.includes('/api/user/profile')) return EnterpriseMembershipRevocationSource.Profile;
  if (p.includes('/api/user/quota')) return EnterpriseMembershipRevocationSource.Quota;
  if (p.includes('/api/models/') || p.endsWith('/models')) return EnterpriseMembershipRevocationSource.Models;
  return EnterpriseMembershipRevocationSource.JsonApi;
}

interface Kv { get<T = unknown>(key: string): T | undefined; set(key: string, value: unknown): void; delete(key: string): void }

/**
 * The stored value goes through the same normalisation as a backend payload, so an incomplete one
 * reads as no context. A store that throws is logged and also gives null, which callers must treat
 * as a personal account or as nothing known yet.
 */
export function getPersistedEnterpriseAccountContext(store: Kv): EnterpriseAccountContext | null {
  try {
    return normalizeEnterpriseAccountContext(store.get(EnterpriseAccountStoreKey.Context));
  } catch (err) {
    logger.warn('[EnterpriseAccount] failed to read persisted account context', err);
    return null;
  }
}
export const persistEnterpriseAccountContext = (store: Kv, context: EnterpriseAccountContext) => store.set(EnterpriseAccountStoreKey.Context, context);
export const clearEnterpriseAccountContext = (store: Kv) => store.delete(EnterpriseAccountStoreKey.Context);

/** Headers that tell the backend which enterprise a request runs under; none for a personal account. */
export function getEnterpriseAccountHeaders(context: EnterpriseAccountContext | null): Record<string, string> {
  if (!context) return {};
  return {
    [EnterpriseHeader.AccountMode]: EnterpriseAccountMode.Enterprise,
    [EnterpriseHeader.EnterpriseId]: String(context.enterpriseId),
    [EnterpriseHeader.MemberId]: String(context.memberId),
  };
}
