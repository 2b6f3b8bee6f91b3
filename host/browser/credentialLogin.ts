// Saved-credential sign-in: a separate page of the agent browser's profile, locked to one origin, where our page
// script fills and submits the login form. The password goes from the store to that page script and nowhere else.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  BROWSER_CREDENTIAL_LOGIN_MESSAGES,
  BrowserCredentialGuestCommandType,
  BrowserCredentialGuestResultKind as Kind,
  BrowserCredentialLoginOutcome as Outcome,
  BrowserCredentialLoginStatus,
  type BrowserCredentialGuestResult,
  type BrowserCredentialLoginResult,
  type BrowserCredentialLoginState,
} from '../../shared/browser/browserCredentials';
import { BrowserCredentialUseMode, type BrowserWebAccessConfig } from '../../shared/browser/browserWebAccess';
import { logger } from '../shell/log';
import type { BrowserCredentialService } from './credentialStore';
import { normalizeBrowserCredentialOrigin } from './credentialStore';
import { CREDENTIAL_LOGIN_BINDING, CREDENTIAL_LOGIN_ENTRY, CREDENTIAL_LOGIN_GUEST_SCRIPT, CREDENTIAL_LOGIN_WORLD } from './credentialLoginGuest';
import { IsolatedWorld } from './isolatedWorld';

const TAG = '[AgentBrowserHost]';
/**
 * Limits the first page load and, separately, the search for a form in each round.
 */
export const FORM_DISCOVERY_TIMEOUT_MS = 10_000;
export const POLL_INTERVAL_MS = 250;
/**
 * The limit for one command. The form search looks at its own deadline only between commands, so
 * an inspection begun just before ten seconds can stretch the search by up to five more.
 */
export const GUEST_COMMAND_TIMEOUT_MS = 5_000;
/** How long the page may take after the password was submitted before its state is judged. */
const AFTER_SUBMIT_TIMEOUT_MS = 5_000;
const APPROVAL_TIMEOUT_MS = 120_000;
/**
 * A two-step form uses two rounds, one for the user name and one for the password; the third is
 * spare.
 */
const MAX_FORM_STEPS = 3;
export const CROSS_ORIGIN_TEXT = 'Cross-origin sign-in redirects are not supported yet.';
export const GUEST_SILENT_TEXT = 'The secure login page did not respond.';
const ALLOW_LABEL = 'Allow';
const DENY_LABEL = 'Deny';

export interface SecureView {
  page: Page;
  cdp: CDPSession;
  world: IsolatedWorld;
  expectedOrigin: string;
  /**
   * Follows the main frame only, through DevTools events. The polling loops read it to avoid
   * questioning a document that cannot answer yet.
   */
  loading: boolean;
}

/**
 * answers is keyed by the full question text. The caller treats a reply of allow without answers
 * as consent.
 */
export interface CredentialApprovalService {
  askUser(
    questions: Array<{ question: string; header?: string; options: Array<{ label: string; description?: string }>; multiSelect: boolean }>,
    timeoutMs: number,
    options: { sessionKey?: string },
  ): Promise<{ behavior: 'allow' | 'deny'; answers?: Record<string, string> }>;
}

export interface CredentialLoginOptions {
  /**
   * The secure page is opened in this context, so cookies set by the sign-in are there for the
   * context's other pages.
   */
  getContext(): Promise<BrowserContext>;
  /** Requests of the secure page pass the browser's access policy too. */
  isAllowedUrl(url: string): boolean;
  /**
   * Awaited on both ends: called with the view once it is ready and with undefined before its page
   * is closed.
   */
  onViewChanged(view: SecureView | undefined): Promise<void>;
  onStateChanged(state: BrowserCredentialLoginState | undefined): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const originOf = (url: string): string | undefined => {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
};

export class AgentBrowserCredentialLogin {
  private secureView: SecureView | undefined;
  private active = false;
  /**
   * Set from DevTools events, which cannot throw into the running sign-in;
   * assertNoCrossOriginNavigation turns it into an error at the next check. It stays set after the
   * view closes and is reset only when a new one is created.
   */
  private crossOriginNavigationBlocked = false;

  constructor(private readonly o: CredentialLoginOptions) {}

  isActive(): boolean {
    return this.active;
  }

  isSecurePage(page: Page): boolean {
    return this.secureView?.page === page;
  }

  /**
   * Prepares the page but does not navigate it. Request checks, commit checks and the page script
   * are all in place before the caller's first goto, so even the first document is covered. The
   * origin must be in the form URL.origin gives, without a trailing slash.
   */
  async createSecureView(expectedOrigin: string): Promise<SecureView> {
    this.crossOriginNavigationBlocked = false;
    const context = await this.o.getContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const world = new IsolatedWorld(cdp, CREDENTIAL_LOGIN_WORLD, CREDENTIAL_LOGIN_BINDING, CREDENTIAL_LOGIN_GUEST_SCRIPT);
    const view: SecureView = { page, cdp, world, expectedOrigin, loading: false };
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // Needed to tell the page itself from its frames, which may load documents of other origins.
    const mainFrameId = frameTree.frame.id;
    // Every document of the main frame, redirect hops included, must stay on the expected origin.
    cdp.on('Fetch.requestPaused', (event) => {
      const url = event.request.url;
      const leaves = event.resourceType === 'Document' && event.frameId === mainFrameId && originOf(url) !== expectedOrigin;
      const refused = leaves || (/^https?:/i.test(url) && !this.o.isAllowedUrl(url));
      if (leaves) {
        this.crossOriginNavigationBlocked = true;
        logger.warn(`${TAG} Secure sign-in page refused to leave ${expectedOrigin}`);
      }
      // A paused request hangs until it is answered, so each one is either failed or continued.
      const answer = refused
        ? cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
        : cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      // The page may close before the answer arrives; the rejection then has no one to concern and
      // must not go unhandled.
      answer.catch(() => undefined);
    });
    // Pausing at the request stage stops a refused address before anything is sent to it. Enabled
    // after the handler is attached, so no paused request goes unheard.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    // Addresses that make no request (data:, blob:, javascript:) are caught at their commit; only about:blank passes.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      // Frames are skipped. about:blank has to pass, since the line below navigates there itself
      // and would otherwise trigger this handler again.
      if (frame.parentId || frame.url === 'about:blank' || originOf(frame.url) === expectedOrigin) return;
      this.crossOriginNavigationBlocked = true;
      void cdp.send('Page.navigate', { url: 'about:blank' }).catch(() => undefined);
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => frameId === mainFrameId && (view.loading = true));
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => frameId === mainFrameId && (view.loading = false));
    await world.install();
    this.secureView = view;
    await this.o.onViewChanged(view);
    return view;
  }

  /** A window the secure page tries to open is closed at once. */
  refusePopup(page: Page): void {
    logger.warn(`${TAG} Secure sign-in page tried to open a window; closed`);
    void page.close().catch(() => undefined);
  }

  /**
   * Sends one command to the page script and waits for its report, which comes back separately
   * through the world's binding and is matched by request id. Rejects when the call fails or
   * nothing arrives in time; callers that can do without an answer catch that.
   */
  sendGuestCommand(view: SecureView, command: { type: string; requestId?: string; username?: string; password?: string }): Promise<BrowserCredentialGuestResult> {
    const requestId = command.requestId ?? randomUUID();
    return new Promise<BrowserCredentialGuestResult>((resolve, reject) => {
      const off = view.world.onReport(({ payload }) => {
        const r = payload as Partial<BrowserCredentialGuestResult>;
        // Reports of other commands are passed over. A late answer to an inspection that timed out
        // must not settle the fill command sent after it.
        if (!r || r.requestId !== requestId || typeof r.kind !== 'string') return;
        done();
        resolve({ requestId, kind: r.kind as BrowserCredentialGuestResult['kind'], url: String(r.url ?? '') });
      });
      const timer = setTimeout(() => {
        done();
        reject(new Error(GUEST_SILENT_TEXT));
      }, GUEST_COMMAND_TIMEOUT_MS);
      // Shared by all three ends (report, time limit, failed call), so neither the listener nor
      // the timer outlives the command.
      const done = () => {
        off();
        clearTimeout(timer);
      };
      // A document that went away (or never had our script) answers nothing: fail now instead of at the time limit.
      view.world.call(CREDENTIAL_LOGIN_ENTRY, { ...command, requestId }).catch((err) => {
        done();
        reject(err instanceof Error ? err : new Error(GUEST_SILENT_TEXT));
      });
    });
  }

  /**
   * Polls until a form, CAPTCHA or second-factor page shows up. ignoreKind names a kind that does
   * not end the wait, used while a user-name form just submitted may still be on screen. When time
   * runs out the last result is returned even if it is of that kind; with none at all, the answer
   * is NoLoginForm.
   */
  async waitForLoginForm(view: SecureView, timeoutMs = FORM_DISCOVERY_TIMEOUT_MS, ignoreKind?: string): Promise<BrowserCredentialGuestResult> {
    const deadline = Date.now() + timeoutMs;
    let last: BrowserCredentialGuestResult | undefined;
    while (Date.now() < deadline) {
      // Neither state can improve by waiting, so the rest of the time is not spent.
      if (this.crossOriginNavigationBlocked || view.page.isClosed()) break;
      if (view.loading) {
        await sleep(POLL_INTERVAL_MS);
        continue;
      }
      // A failed inspection counts as no answer yet, because the document may be changing; the
      // next round asks again.
      const result = await this.sendGuestCommand(view, { type: BrowserCredentialGuestCommandType.Inspect }).catch(() => undefined);
      if (result) {
        last = result;
        if (result.kind !== Kind.NoLoginForm && result.kind !== ignoreKind) return result;
      }
      await sleep(POLL_INTERVAL_MS);
    }
    return last ?? { requestId: randomUUID(), kind: Kind.NoLoginForm, url: view.page.isClosed() ? '' : view.page.url() };
  }

  async closeSecureView(): Promise<void> {
    const view = this.secureView;
    if (!view) return;
    // Taken out before the first await, so a second call, from dispose and from the end of run for
    // instance, finds nothing and returns.
    this.secureView = undefined;
    await this.o.onViewChanged(undefined);
    if (!view.page.isClosed()) {
      // A document whose submission is still loading runs no script until that load stops.
      await view.cdp.send('Page.stopLoading').catch(() => undefined);
      // Emptied before closing, with errors swallowed, so that a silent page still gets closed.
      await this.sendGuestCommand(view, { type: BrowserCredentialGuestCommandType.ClearPasswordFields }).catch(() => undefined);
      await view.page.close().catch(() => undefined);
    }
  }

  assertNoCrossOriginNavigation(): void {
    if (this.crossOriginNavigationBlocked) throw new Error(CROSS_ORIGIN_TEXT);
  }

  /**
   * Publishes the state and returns the result with the same message, so the interface and the
   * agent read the same words. An empty user name is left out of both.
   */
  finishResult(outcome: BrowserCredentialLoginResult['outcome'], origin: string, username?: string): BrowserCredentialLoginResult {
    const message = BROWSER_CREDENTIAL_LOGIN_MESSAGES[outcome];
    this.o.onStateChanged({ status: outcome, origin, ...(username ? { username } : {}), message });
    return { outcome, origin, ...(username ? { username } : {}), message };
  }

  failedResult(urlOrOrigin: string, message: string): BrowserCredentialLoginResult {
    // Accepts a page address or an origin. Text that has no origin is reported as it stands.
    const origin = originOf(urlOrOrigin) ?? urlOrOrigin;
    this.o.onStateChanged({ status: BrowserCredentialLoginStatus.Failed, origin, message });
    return { outcome: Outcome.Failed, origin, message };
  }

  async dispose(): Promise<void> {
    await this.closeSecureView();
    this.active = false;
  }

  /**
   * Signs in to the origin of the agent's page with a saved credential of that origin, after the user allowed it
   * (unless the settings allow it without asking). Active for its whole run; the secure page is closed before it answers.
   */
  async run(input: {
    pageUrl: string;
    args: Record<string, unknown>;
    config: BrowserWebAccessConfig;
    credentials: BrowserCredentialService | undefined;
    approval: CredentialApprovalService | undefined;
    sessionKey: string | undefined;
  }): Promise<BrowserCredentialLoginResult> {
    // Stands before the try on purpose: a refused second call must not reach the finally, which
    // would close the first call's page and clear its active flag.
    if (this.active) throw new Error('A secure saved-credential sign-in is in progress. Wait for it to finish.');
    this.active = true;
    try {
      // The await matters: without it the finally would run as soon as signIn returned its
      // promise, closing the page in the middle of the work, and the catch would miss its errors.
      return await this.signIn(input);
    } catch (err) {
      return this.failedResult(input.pageUrl, err instanceof Error ? err.message : String(err));
    } finally {
      await this.closeSecureView();
      this.active = false;
    }
  }

  /** Lets a submission load (its document runs no script meanwhile). */
  private async settle(view: SecureView): Promise<void> {
    const deadline = Date.now() + AFTER_SUBMIT_TIMEOUT_MS;
    // The submission needs a moment before loading turns true. Checking at once could find it
    // still false and judge the old page.
    await sleep(POLL_INTERVAL_MS);
    while (view.loading && Date.now() < deadline) await sleep(POLL_INTERVAL_MS);
  }

  /** Lets the submission load, then looks at the page once. */
  private async inspectAfterSubmit(view: SecureView): Promise<BrowserCredentialGuestResult> {
    await this.settle(view);
    return this.sendGuestCommand(view, { type: BrowserCredentialGuestCommandType.Inspect }).catch(() => ({ requestId: randomUUID(), kind: Kind.NoLoginForm, url: '' }));
  }

  /**
   * Picks the credential, asks the user, then works through the form in rounds. Errors thrown here
   * become a Failed result in run, while expected ends go through finishResult.
   */
  private async signIn(input: Parameters<AgentBrowserCredentialLogin['run']>[0]): Promise<BrowserCredentialLoginResult> {
    const { credentials, args } = input;
    if (!credentials) throw new Error('Saved browser credentials are not available.');
    const origin = normalizeBrowserCredentialOrigin(originOf(input.pageUrl) ?? input.pageUrl);
    const saved = credentials.list(origin);
    const wanted = typeof args.username === 'string' ? args.username.trim().toLowerCase() : '';
    const id = typeof args.credentialId === 'string' ? args.credentialId.trim() : '';
    // An id wins over a user name, and with neither only a sole credential is taken. With ada and
    // bob saved, " ADA " finds ada, while no argument finds nothing and the error lists both
    // names. An id that matches nothing does not fall back to the user name.
    const credential = id ? saved.find((c) => c.id === id) : wanted ? saved.find((c) => c.username.toLowerCase() === wanted) : saved.length === 1 ? saved[0] : undefined;
    if (!credential) {
      if (saved.length > 1) throw new Error(`Several saved credentials exist for ${origin}; name one by its user name (${saved.map((c) => c.username).join(', ')}).`);
      throw new Error(`No saved credential exists for ${origin}.`);
    }
    const username = credential.username;
    // Any mode other than Allow asks, an unset one included.
    if (input.config.credentialUseMode !== BrowserCredentialUseMode.Allow) {
      this.o.onStateChanged({ status: BrowserCredentialLoginStatus.AwaitingApproval, origin, username, message: `Waiting for the user to allow signing in to ${origin}.` });
      const question = `Allow the Agent to sign in to ${origin} as ${username} with your saved password? The Agent never sees the password.`;
      const answer = await input.approval?.askUser(
        [{ question, header: 'Saved credential', options: [{ label: ALLOW_LABEL }, { label: DENY_LABEL }], multiSelect: false }],
        APPROVAL_TIMEOUT_MS,
        { sessionKey: input.sessionKey },
      );
      // Consent must be explicit: with no approval service the answer is undefined and counts as
      // Denied. An allow whose recorded choice is the Deny label is Denied too.
      if (!answer || answer.behavior !== 'allow' || answer.answers?.[question] === DENY_LABEL) return this.finishResult(Outcome.Denied, origin, username);
    }
    this.o.onStateChanged({ status: BrowserCredentialLoginStatus.SigningIn, origin, username, message: `Signing in to ${origin}.` });
    const view = await this.createSecureView(origin);
    // A refused redirect makes goto reject with a general error. It is swallowed so the check
    // below can give the real reason; after any other failure the form search decides.
    await view.page.goto(input.pageUrl, { waitUntil: 'domcontentloaded', timeout: FORM_DISCOVERY_TIMEOUT_MS }).catch(() => undefined);
    this.assertNoCrossOriginNavigation();
    let ignore: string | undefined;
    for (let step = 0; step < MAX_FORM_STEPS; step++) {
      const form = await this.waitForLoginForm(view, FORM_DISCOVERY_TIMEOUT_MS, ignore);
      this.assertNoCrossOriginNavigation();
      if (form.kind === Kind.Captcha) return this.finishResult(Outcome.NeedsCaptcha, origin, username);
      if (form.kind === Kind.MfaForm) return this.finishResult(Outcome.NeedsMfa, origin, username);
      // Covers the search that ran out of time without finding a form.
      if (form.kind !== Kind.PasswordForm && form.kind !== Kind.UsernameForm) return this.finishResult(Outcome.Failed, origin, username);
      // The document's origin as DevTools reports it, not as the page says, must be the credential's.
      if ((await view.world.frameOrigin()) !== credential.origin) throw new Error(CROSS_ORIGIN_TEXT);
      // Read only after the origin check and once per round, so a run that ends earlier never
      // fetches the password.
      const { password } = credentials.getSecret(credential.id, origin);
      const filled = await this.sendGuestCommand(view, { type: BrowserCredentialGuestCommandType.FillAndSubmit, username, password });
      // Recorded for each fill the page answered, before the answer is judged, so the time of last
      // use does not say that the sign-in succeeded.
      credentials.markUsed(credential.id);
      if (filled.kind === Kind.SubmittedUsername) {
        await this.settle(view);
        // Example of a two-step site: round one submits the user name and comes here, round two
        // passes over that form while it lingers and waits for the password form.
        ignore = Kind.UsernameForm;
        continue;
      }
      if (filled.kind === Kind.Captcha) return this.finishResult(Outcome.NeedsCaptcha, origin, username);
      if (filled.kind === Kind.MfaForm) return this.finishResult(Outcome.NeedsMfa, origin, username);
      if (filled.kind !== Kind.SubmittedPassword) return this.finishResult(Outcome.Failed, origin, username);
      const after = await this.inspectAfterSubmit(view);
      this.assertNoCrossOriginNavigation();
      if (after.kind === Kind.Captcha) return this.finishResult(Outcome.NeedsCaptcha, origin, username);
      if (after.kind === Kind.MfaForm) return this.finishResult(Outcome.NeedsMfa, origin, username);
      if (after.kind === Kind.NoLoginForm || after.kind === Kind.UsernameForm) return this.finishResult(Outcome.Authenticated, origin, username);
      // A password form is still showing, so the result says only that the credential was
      // submitted.
      return this.finishResult(Outcome.Submitted, origin, username);
    }
    // Reached only when all three rounds submitted a user name and no password was ever asked for.
    return this.finishResult(Outcome.Failed, origin, username);
  }
}
