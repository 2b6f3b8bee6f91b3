// Where the first-run login introduction keeps the user's answer: a `kv` record, so it survives restarts and
// settings saved as a whole.
export const LOGIN_INTRODUCTION_KV_KEY = 'first_run_login_introduction';

export interface LoginIntroductionRecord {
  choice: 'guest' | 'signed_in';
  at: number;
}

/** Anything stored under the key counts as answered; only a missing record brings the introduction back. */
export function isLoginIntroductionAnswered(stored: unknown): boolean {
  return stored !== null && stored !== undefined;
}
