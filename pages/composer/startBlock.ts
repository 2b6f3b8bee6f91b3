/** Why the composer refused to start a new task before asking the host. */
export const CoworkStartBlock = { EngineNotReady: 'engine_not_ready', EnterpriseQuota: 'enterprise_quota', ModelBillingSide: 'model_billing_side' } as const;
export type CoworkStartBlock = (typeof CoworkStartBlock)[keyof typeof CoworkStartBlock];
