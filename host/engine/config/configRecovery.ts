// What a configuration recovery found and what it suggests doing next.

export const ConfigRecoveryEvidence = {
  Applied: 'applied',
  Accepted: 'accepted',
  Rejected: 'rejected',
  NextStart: 'next-start',
  Unconfirmed: 'unconfirmed',
} as const;
export type ConfigRecoveryEvidence = (typeof ConfigRecoveryEvidence)[keyof typeof ConfigRecoveryEvidence];

export const ConfigRecoveryAction = {
  None: 'none',
  Scheduled: 'scheduled',
  CallerFallback: 'caller-fallback',
  RateLimited: 'rate-limited',
} as const;
export type ConfigRecoveryAction = (typeof ConfigRecoveryAction)[keyof typeof ConfigRecoveryAction];

export const ConfigWorkloadState = { Busy: 'busy', Idle: 'idle', Unknown: 'unknown' } as const;
export type ConfigWorkloadState = (typeof ConfigWorkloadState)[keyof typeof ConfigWorkloadState];

export const ConfigRecoverySuggestion = {
  None: 'none',
  VerifyApplied: 'verify-applied',
  ReportRejection: 'report-rejection',
  LoadAtStart: 'load-at-start',
  RetainPending: 'retain-pending',
  WaitBusy: 'wait-busy',
  WaitEvidence: 'wait-evidence',
  RetryDelivery: 'retry-delivery',
} as const;
export type ConfigRecoverySuggestion = (typeof ConfigRecoverySuggestion)[keyof typeof ConfigRecoverySuggestion];

/**
 * The index signature lets callers attach fields of their own, which pass through to the result.
 */
export interface ConfigRecoveryObservationInput {
  evidence: ConfigRecoveryEvidence;
  actualAction: ConfigRecoveryAction;
  /**
   * Leaving this out is not the same as Unknown: an absent state ends in RetryDelivery, as Idle
   * does, while Unknown gives WaitEvidence.
   */
  workloadState?: ConfigWorkloadState;
  [key: string]: unknown;
}

/**
 * The first matching test wins, and evidence outranks the rest. The action and the workload only
 * matter for Unconfirmed evidence: with RateLimited and Busy together the answer is RetainPending,
 * because the rate limit is tested before the workload. With CallerFallback and Busy it is
 * WaitBusy.
 */
export function observeConfigRecovery<T extends ConfigRecoveryObservationInput>(
  input: T,
): T & { observationOnly: true; suggestion: ConfigRecoverySuggestion } {
  let suggestion: ConfigRecoverySuggestion;
  if (input.evidence === ConfigRecoveryEvidence.Applied) suggestion = ConfigRecoverySuggestion.None;
  else if (input.evidence === ConfigRecoveryEvidence.Accepted) suggestion = ConfigRecoverySuggestion.VerifyApplied;
  else if (input.evidence === ConfigRecoveryEvidence.Rejected) suggestion = ConfigRecoverySuggestion.ReportRejection;
  else if (input.evidence === ConfigRecoveryEvidence.NextStart) suggestion = ConfigRecoverySuggestion.LoadAtStart;
  else if (input.actualAction === ConfigRecoveryAction.RateLimited) suggestion = ConfigRecoverySuggestion.RetainPending;
  else if (input.workloadState === ConfigWorkloadState.Busy) suggestion = ConfigRecoverySuggestion.WaitBusy;
  else if (input.workloadState === ConfigWorkloadState.Unknown) suggestion = ConfigRecoverySuggestion.WaitEvidence;
  else suggestion = ConfigRecoverySuggestion.RetryDelivery;
  // Builds a new object and leaves the input untouched. The two computed fields come last, so they
  // replace any same-named ones the caller passed in.
  return { ...input, observationOnly: true, suggestion };
}
