// Channel names of the maker account namespace.
export const AuthIpcChannel = {
  Login: 'auth:login',
  CancelLogin: 'auth:cancelLogin',
  Exchange: 'auth:exchange',
  /** The main page listens for login codes; answers a code held until then. */
  ListenCallback: 'auth:listenCallback',
  GetUser: 'auth:getUser',
  GetAccessToken: 'auth:getAccessToken',
  GetQuota: 'auth:getQuota',
  GetProfileSummary: 'auth:getProfileSummary',
  /** Re-checks an enterprise quota that ran out. */
  CheckQuota: 'auth:checkQuota',
  /** Loads the account's server models. */
  GetModels: 'auth:getModels',
  /** The public pricing catalog; no login needed. */
  GetPricingCatalog: 'auth:getPricingCatalog',
  /** The account's id and role for the trade service; no secret. */
  GetAuthCredentials: 'auth:getAuthCredentials',
  Logout: 'auth:logout',
  Callback: 'auth:callback',
  QuotaChanged: 'auth:quotaChanged',
  SessionChanged: 'auth:sessionChanged',
  Lifecycle: 'auth:lifecycle',
} as const;

export const EnterpriseAccountIpcChannel = {
  GetContext: 'enterpriseAccount:getContext',
  GetIdentities: 'enterpriseAccount:getIdentities',
  RequestQuotaIncrease: 'enterpriseAccount:requestQuotaIncrease',
} as const;

export const SubscriptionTrialIpcChannel = {
  Status: 'subscriptionTrial:status',
} as const;

export const ActivityIpcChannel = {
  GetSlot: 'activity:getSlot',
  GetContext: 'activity:getContext',
  ExecuteAction: 'activity:executeAction',
} as const;
