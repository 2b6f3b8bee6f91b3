// The key that tells the maker accounts apart. Host and pages store data beside it, so its texts never change.
import type { AuthUserRecord } from './auth';

export const AccountOwnerKeyPrefix = { Personal: 'personal:', Enterprise: 'enterprise:' } as const;
export type AccountOwnerKeyPrefix = (typeof AccountOwnerKeyPrefix)[keyof typeof AccountOwnerKeyPrefix];

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  return text ? text : null;
}

/** The account id on the maker's service, else the user id. */
export function resolveAccountOwnerUserId(user: AuthUserRecord | null | undefined): string | null {
  if (!user) return null;
  return trimmedText(user.vid) ?? trimmedText(user.userId);
}

export function createAccountOwnerKey(user: AuthUserRecord | null | undefined, enterpriseId?: unknown): string | null {
  const userId = resolveAccountOwnerUserId(user);
  if (!userId) return null;
  if (typeof enterpriseId === 'number' && Number.isFinite(enterpriseId)) return `${AccountOwnerKeyPrefix.Enterprise}${userId}:${enterpriseId}`;
  const mode = typeof user?.accountMode === 'string' ? user.accountMode.trim().toLowerCase() : '';
  // A member whose enterprise is unknown has no key: data must not land under the personal account.
  if (mode === 'enterprise') return null;
  return `${AccountOwnerKeyPrefix.Personal}${userId}`;
}
