// Why an enterprise member's turn failed for lack of quota, as the host's runtime stores it in the
// failed message's metadata.

export const EnterpriseQuotaReason = {
  MemberMonthlyQuotaExhausted: 'member_monthly_quota_exhausted',
  EnterprisePoolExhausted: 'enterprise_pool_exhausted',
  EnterpriseCreditBatchesExpired: 'enterprise_credit_batches_expired',
} as const;
export type EnterpriseQuotaReason = (typeof EnterpriseQuotaReason)[keyof typeof EnterpriseQuotaReason];

export const EnterpriseQuotaMessageMetadataKey = { Reason: 'enterpriseQuotaReason' } as const;

const REASONS = new Set<unknown>(Object.values(EnterpriseQuotaReason));
export function isEnterpriseQuotaReason(value: unknown): value is EnterpriseQuotaReason {
  return REASONS.has(value);
}
