// Channel names of the provider sign-ins with a ChatGPT or an xAI account.
export const OpenAICodexOAuthIpc = {
  Start: 'openai-codex-oauth:start',
  Status: 'openai-codex-oauth:status',
  Logout: 'openai-codex-oauth:logout',
} as const;

export const XaiOAuthIpc = {
  Start: 'xai-oauth:start',
  Logout: 'xai-oauth:logout',
  /** Host to the page that started the sign-in: the code to enter on xAI's page. */
  DeviceCode: 'xai-oauth:device-code',
} as const;

export interface DeviceCodeInfo { userCode: string; verificationUri: string; verificationUriComplete?: string }
