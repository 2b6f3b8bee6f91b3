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
  /** Loads the account's server models. */
  GetModels: 'auth:getModels',
  Logout: 'auth:logout',
  Callback: 'auth:callback',
  QuotaChanged: 'auth:quotaChanged',
  SessionChanged: 'auth:sessionChanged',
  Lifecycle: 'auth:lifecycle',
} as const;
