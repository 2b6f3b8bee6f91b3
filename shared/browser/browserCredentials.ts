// Saved browser credentials as host and pages share them: summaries never carry a password.

export const BrowserCredentialAvailabilityReason = {
  AccessNotRequested: 'access-not-requested',
  InsecureStorageBackend: 'insecure-storage-backend',
  EncryptionUnavailable: 'encryption-unavailable',
} as const;
/**
 * Type and object share one name, so a single import gives both the runtime values and the union
 * of their strings. `as const` keeps the literals; without it the union would widen to plain
 * `string`.
 */
export type BrowserCredentialAvailabilityReason = (typeof BrowserCredentialAvailabilityReason)[keyof typeof BrowserCredentialAvailabilityReason];

export interface BrowserCredentialAvailability {
  available: boolean;
  /**
   * Optional whatever `available` says: the type does not tie the two together, so a reader has to
   * cope with an unavailable state that gives no reason.
   */
  reason?: BrowserCredentialAvailabilityReason;
  requiresRestart?: boolean;
}

export interface BrowserCredentialSummary {
  id: string;
  origin: string;
  username: string;
  createdAt: number;
  updatedAt: number;
  /**
   * Can be missing or null, so a check against just one of the two lets the other through.
   */
  lastUsedAt?: number | null;
}

export const BrowserCredentialLoginOutcome = {
  Authenticated: 'authenticated',
  Submitted: 'submitted',
  NeedsMfa: 'needs-mfa',
  NeedsCaptcha: 'needs-captcha',
  Denied: 'denied',
  Failed: 'failed',
} as const;
export type BrowserCredentialLoginOutcome = (typeof BrowserCredentialLoginOutcome)[keyof typeof BrowserCredentialLoginOutcome];

/** The outcomes and the steps shown while a sign-in runs. */
export const BrowserCredentialLoginStatus = { ...BrowserCredentialLoginOutcome, AwaitingApproval: 'awaiting-approval', SigningIn: 'signing-in' } as const;
/**
 * The spread makes each outcome a valid status too, so an outcome can be stored as a status
 * without mapping. The reverse does not type-check, because 'awaiting-approval' and 'signing-in'
 * are not outcomes.
 */
export type BrowserCredentialLoginStatus = (typeof BrowserCredentialLoginStatus)[keyof typeof BrowserCredentialLoginStatus];

/**
 * The `Record` over the outcome union makes the compiler demand a text for each outcome, so a new
 * outcome without a message fails to compile. The two in-progress statuses have no entry; narrow a
 * status to an outcome before indexing with it.
 */
export const BROWSER_CREDENTIAL_LOGIN_MESSAGES: Record<BrowserCredentialLoginOutcome, string> = {
  [BrowserCredentialLoginOutcome.Authenticated]: 'The saved credential was submitted and the shared browser session appears to be signed in.',
  [BrowserCredentialLoginOutcome.Submitted]: 'The saved credential was submitted. Inspect the page to confirm whether sign-in completed.',
  [BrowserCredentialLoginOutcome.NeedsMfa]: 'The website requires a verification code or another authentication factor before sign-in can continue.',
  [BrowserCredentialLoginOutcome.NeedsCaptcha]: 'The website requires a CAPTCHA before sign-in can continue.',
  [BrowserCredentialLoginOutcome.Denied]: 'The user did not allow the Agent to use a saved credential.',
  [BrowserCredentialLoginOutcome.Failed]: 'Tessaro could not complete the saved-credential sign-in.',
};

/** The host state's sign-in record; never a password. */
export interface BrowserCredentialLoginState {
  status: BrowserCredentialLoginStatus;
  origin: string;
  username?: string;
  message: string;
}

/**
 * Has the fields of the login state, but `outcome` cannot hold 'awaiting-approval' or
 * 'signing-in', so a result cannot describe a sign-in that is still waiting or running.
 */
export interface BrowserCredentialLoginResult {
  outcome: BrowserCredentialLoginOutcome;
  origin: string;
  username?: string;
  message: string;
}

export const BrowserCredentialGuestCommandType = {
  Inspect: 'inspect',
  ClearPasswordFields: 'clear-password-fields',
  FillAndSubmit: 'fill-and-submit',
} as const;
export type BrowserCredentialGuestCommandType = (typeof BrowserCredentialGuestCommandType)[keyof typeof BrowserCredentialGuestCommandType];

export const BrowserCredentialGuestResultKind = {
  Captcha: 'captcha',
  PasswordForm: 'password-form',
  MfaForm: 'mfa-form',
  UsernameForm: 'username-form',
  NoLoginForm: 'no-login-form',
  SubmittedPassword: 'submitted-password',
  SubmittedUsername: 'submitted-username',
  Failed: 'failed',
} as const;
export type BrowserCredentialGuestResultKind = (typeof BrowserCredentialGuestResultKind)[keyof typeof BrowserCredentialGuestResultKind];

export interface BrowserCredentialGuestResult {
  /**
   * The record holds no command type; this id is the field that can tie a result to the request
   * behind it.
   */
  requestId: string;
  kind: BrowserCredentialGuestResultKind;
  url: string;
}

/** A save prompt as the pages see it: the password stays in the host. */
export interface BrowserCredentialSavePrompt {
  requestId: string;
  /**
   * The host state has one save-prompt slot for all its tabs, so this number tells which tab the
   * prompt belongs to.
   */
  pageId: number;
  origin: string;
  username: string;
  formKind: ManualCredentialFormKind;
  /** True when a credential of that origin and user name is already saved. */
  update: boolean;
}

export const BrowserCredentialSaveDecision = { Save: 'save', Dismiss: 'dismiss' } as const;
export type BrowserCredentialSaveDecision = (typeof BrowserCredentialSaveDecision)[keyof typeof BrowserCredentialSaveDecision];

export const ManualCredentialFormKind = { Login: 'login', Registration: 'registration' } as const;
export type ManualCredentialFormKind = (typeof ManualCredentialFormKind)[keyof typeof ManualCredentialFormKind];

export const ManualCredentialCaptureEventType = { PageState: 'page-state', Submitted: 'submitted' } as const;
export type ManualCredentialCaptureEventType = (typeof ManualCredentialCaptureEventType)[keyof typeof ManualCredentialCaptureEventType];

/**
 * Checking `type` narrows the event, and `username` and `password` exist only on the submitted
 * variant. No other type in this module has a password field, so build prompts and summaries by
 * picking fields; spreading a submitted event into one would carry the password along.
 */
export type ManualCredentialCaptureEvent =
  | { type: typeof ManualCredentialCaptureEventType.PageState; hasPasswordField: boolean }
  | { type: typeof ManualCredentialCaptureEventType.Submitted; username: string; password: string; formKind: ManualCredentialFormKind };

/** What happened with a passkey of a page. */
export const BrowserPasskeyStatus = { Created: 'created', Used: 'used', Removed: 'removed' } as const;
export type BrowserPasskeyStatus = (typeof BrowserPasskeyStatus)[keyof typeof BrowserPasskeyStatus];

export const BrowserPasskeyAction = { Dismiss: 'dismiss', Remove: 'remove' } as const;
export type BrowserPasskeyAction = (typeof BrowserPasskeyAction)[keyof typeof BrowserPasskeyAction];

/** The passkey notice of a page in the host state. */
export interface BrowserPasskeyNotice {
  /**
   * As with the save prompt, the host state keeps a single notice for all tabs, and this number
   * names the tab it concerns.
   */
  pageId: number;
  requestId: string;
  status: BrowserPasskeyStatus;
  rpId: string;
}
