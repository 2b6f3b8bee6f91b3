// The visible state of a sign-in in the system browser, which the sign-in prompts read, and the lookup of the
// login page's address.
import type { ApiNamespace } from '../../../bridge/namespaces/api';
import { isSafeServiceUrl } from '../../../shared/analytics/endpoints';

export const BrowserLoginStatus = {
  /** The browser is being opened. */
  Opening: 'opening',
  /** The login page is open in the system browser; the user finishes there. */
  HandedOff: 'handed_off',
  /** Opening failed; the address, when there is one, is offered as a link. */
  Failed: 'failed',
  /** A callback arrived; its code is being exchanged. */
  Verifying: 'verifying',
  VerificationFailed: 'verification_failed',
} as const;
export type BrowserLoginStatus = (typeof BrowserLoginStatus)[keyof typeof BrowserLoginStatus];

export interface BrowserLoginSnapshot { status: BrowserLoginStatus; redirectUrl: string | null }

export class BrowserLoginSession {
  private snapshot: BrowserLoginSnapshot | null = null;
  private cancelled = false;
  private readonly listeners = new Set<(snapshot: BrowserLoginSnapshot | null) => void>();

  start(): void { this.cancelled = false; this.set({ status: BrowserLoginStatus.Opening, redirectUrl: null }); }
  handOff(redirectUrl: string | null): void { this.set({ status: BrowserLoginStatus.HandedOff, redirectUrl }); }
  fail(redirectUrl: string | null): void { this.set({ status: BrowserLoginStatus.Failed, redirectUrl }); }
  verify(): void { this.set({ status: BrowserLoginStatus.Verifying, redirectUrl: this.snapshot?.redirectUrl ?? null }); }
  verificationFailed(): void { this.set({ status: BrowserLoginStatus.VerificationFailed, redirectUrl: this.snapshot?.redirectUrl ?? null }); }
  clear(): void { this.set(null); }
  /** Callbacks are refused until the next start. */
  cancel(): void { this.cancelled = true; this.set(null); }
  getSnapshot(): BrowserLoginSnapshot | null { return this.snapshot ? { ...this.snapshot } : null; }
  isCancelled(): boolean { return this.cancelled; }

  subscribe(listener: (snapshot: BrowserLoginSnapshot | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: BrowserLoginSnapshot | null): void {
    this.snapshot = next;
    for (const listener of this.listeners) listener(this.getSnapshot());
  }
}

/** The one visible sign-in of this page. */
export const browserLoginSession = new BrowserLoginSession();

export const LOGIN_URL_LOOKUP_TIMEOUT_MS = 3_000;

export type LoginLookupAnswer =
  | { kind: 'found'; url: string }
  | { kind: 'none' }
  | { kind: 'unsafe' }
  | { kind: 'failed'; error: unknown };

/**
 * Asks the maker's login service where its login page is. Only an absolute https address (plain http on this
 * machine) counts: the answer comes from the network and the host opens it in the system browser.
 */
export async function requestLoginUrl(api: Pick<ApiNamespace, 'fetch'>, lookupUrl: string): Promise<LoginLookupAnswer> {
  try {
    const answer = await api.fetch({ url: lookupUrl, method: 'GET', headers: { Accept: 'application/json' } });
    const data = answer.ok && answer.data && typeof answer.data === 'object' ? (answer.data as { data?: unknown }).data : undefined;
    const value = data && typeof data === 'object' ? (data as { value?: unknown }).value : undefined;
    const url = typeof value === 'string' ? value.trim() : '';
    if (!url) return { kind: 'none' };
    return isSafeServiceUrl(url) ? { kind: 'found', url } : { kind: 'unsafe' };
  } catch (error) {
    return { kind: 'failed', error };
  }
}
