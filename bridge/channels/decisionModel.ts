// Channels and records of the `decisionModel` namespace: the settings of the decision model tool.

export const DecisionModelIpc = {
  GetConfig: 'decisionModel:getConfig',
  SaveConfig: 'decisionModel:saveConfig',
  TestConnection: 'decisionModel:testConnection',
} as const;
/**
 * Shares its name with the object, so one import gives both the values and the union of their
 * strings.
 */
export type DecisionModelIpc = (typeof DecisionModelIpc)[keyof typeof DecisionModelIpc];

export const DecisionModelProvider = {
  OpenRouter: 'openrouter',
  TypeSafe: 'typesafe',
  Compatible: 'compatible',
} as const;
export type DecisionModelProvider = (typeof DecisionModelProvider)[keyof typeof DecisionModelProvider];

/**
 * Codes for a failed connection test; the failing branch of DecisionModelConnectionTest carries
 * one beside its error text.
 */
export const DecisionModelErrorCode = {
  Unauthorized: 'unauthorized',
  InsufficientCredits: 'insufficient-credits',
  RateLimited: 'rate-limited',
  Timeout: 'timeout',
  InvalidInput: 'invalid-input',
  InvalidEndpoint: 'invalid-endpoint',
  UpstreamError: 'upstream-error',
  InvalidResponse: 'invalid-response',
} as const;
export type DecisionModelErrorCode = (typeof DecisionModelErrorCode)[keyof typeof DecisionModelErrorCode];

/** What the settings page sees: keys never leave the host, only whether each provider has one. */
export interface DecisionModelConfigView {
  enabled: boolean;
  provider: DecisionModelProvider;
  endpoint: string;
  /**
   * Record demands a flag for each provider, for example openrouter true, typesafe false,
   * compatible false. A provider added above must get its flag wherever this view is built.
   */
  hasApiKey: Record<DecisionModelProvider, boolean>;
  active: boolean;
}

export interface DecisionModelConfigUpdate {
  enabled?: boolean;
  provider?: DecisionModelProvider;
  endpoint?: string;
  apiKey?: string;
  /**
   * Partial lets an update name some providers and leave out the others.
   */
  apiKeys?: Partial<Record<DecisionModelProvider, string>>;
}

/**
 * Check `ok` first: the compiler allows `model` and `elapsedMs` only when it is true, `errorCode`
 * and `error` only when false.
 */
export type DecisionModelConnectionTest =
  | { ok: true; model: string; elapsedMs: number }
  | { ok: false; errorCode: DecisionModelErrorCode; error: string };
