// Channels of the `enterprise` namespace: what a company package sets for the pages.

export const EnterpriseIpc = {
  GetConfig: 'enterprise:getConfig',
} as const;

export interface EnterpriseUiSettings {
  /** The page stops looking for application updates. */
  disableUpdate?: boolean;
}

export interface EnterpriseConfigResult {
  success: boolean;
  config?: EnterpriseUiSettings | null;
  error?: string;
}
