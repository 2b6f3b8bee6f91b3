// Credentials the user submits by hand in an agent page: our page script (isolated world, own binding) reports a
// submitted login or registration form; the host offers to save it. The origin is the sending frame's, as
// DevTools reports it; the password stays in the host until the user decides, and is never logged.
import { randomUUID } from 'node:crypto';
import {
  BrowserCredentialSaveDecision,
  ManualCredentialCaptureEventType as EventType,
  ManualCredentialFormKind,
  type BrowserCredentialSavePrompt,
  type ManualCredentialCaptureEvent,
} from '../../shared/browser/browserCredentials';
import { BrowserCredentialSaveMode } from '../../shared/browser/browserWebAccess';
import type { BrowserCredentialService } from './credentialStore';
import { normalizeBrowserCredentialOrigin } from './credentialStore';

export const CAPTURE_WORLD = 'rivudazoz-credential-capture';
/**
 * The script looks this name up on its global object when it starts, so the binding has to exist
 * in that world before the script runs.
 */
export const CAPTURE_BINDING = '__rivudazozCredentialCapture';
/**
 * One press of a submit button raises a click and then a submit event, and both lead to the same
 * capture. A form reported less than this long ago is passed over, so the pair gives one report.
 */
export const RECENT_CAPTURE_WINDOW_MS = 1500;
/**
 * Changes to the document within this time are gathered into one look for a password field, and a
 * report follows only if the answer differs from the last.
 */
const PAGE_STATE_DELAY_MS = 300;
/**
 * Matched without regard to case anywhere in a field's name, id, placeholder or labels. It is
 * tried after the autocomplete words and the email type have found nothing.
 */
const USERNAME_HINT_PATTERN = 'user|e-?mail|login|account|phone|mobile|用户名|邮箱|账号|手机';

/**
 * Runs once per global object. A click on a submit control or a submit event leads to captureForm,
 * which needs a filled password and a username. The username is sought among text-like fields
 * before the first password, or among all of them if none precede it; the last one is taken when
 * no hint fits. Two equal passwords mean a registration, one a login. Both listeners use the
 * capture phase, so they run before handlers on the form itself that might stop the event or clear
 * its fields.
 */
export const MANUAL_CREDENTIAL_CAPTURE_SCRIPT = `(() => {
  if (globalThis.__rivudazozCaptureInstalled) return;
  globalThis.__rivudazozCaptureInstalled = true;
  const report = globalThis[${JSON.stringify(CAPTURE_BINDING)}];
  const send = (event) => { try { report(JSON.stringify(event)); } catch {} };
  const HINT = new RegExp(${JSON.stringify(USERNAME_HINT_PATTERN)}, 'i');
  const TEXT_LIKE = ['', 'text', 'email', 'tel', 'url'];
  const lastCapture = new WeakMap();
  const typeOf = (el) => (el.getAttribute('type') || '').toLowerCase();
  const open = (el) => !el.disabled && !el.readOnly;
  const findUsername = (form, firstPassword) => {
    const candidates = Array.from(form.querySelectorAll('input')).filter((el) => open(el) && TEXT_LIKE.includes(typeOf(el)));
    const before = candidates.filter((el) => el.compareDocumentPosition(firstPassword) & Node.DOCUMENT_POSITION_FOLLOWING);
    const pool = before.length ? before : candidates;
    if (!pool.length) return '';
    const words = (el) => (el.getAttribute('autocomplete') || '').toLowerCase().split(/\\s+/);
    const label = (el) => [el.name, el.id, el.placeholder, el.getAttribute('aria-label'), ...(el.labels ? Array.from(el.labels).map((l) => l.textContent) : [])].filter(Boolean).join(' ');
    const chosen =
      pool.find((el) => words(el).includes('username') || words(el).includes('email')) ||
      pool.find((el) => typeOf(el) === 'email') ||
      pool.find((el) => HINT.test(label(el))) ||
      pool[pool.length - 1];
    return chosen.value.trim();
  };
  const captureForm = (form) => {
    if (!form) return;
    const now = Date.now();
    if (now - (lastCapture.get(form) || 0) < ${RECENT_CAPTURE_WINDOW_MS}) return;
    const passwords = Array.from(form.querySelectorAll('input')).filter((el) => typeOf(el) === 'password' && open(el) && el.value);
    if (!passwords.length) return;
    // Old and new password differ: a change-password form is not captured.
    if (passwords.some((el) => el.value !== passwords[0].value)) return;
    const username = findUsername(form, passwords[0]);
    if (!username) return;
    lastCapture.set(form, now);
    send({ type: ${JSON.stringify(EventType.Submitted)}, username, password: passwords[0].value, formKind: passwords.length > 1 ? ${JSON.stringify(ManualCredentialFormKind.Registration)} : ${JSON.stringify(ManualCredentialFormKind.Login)} });
  };
  document.addEventListener('click', (event) => {
    const el = event.target instanceof Element ? event.target.closest('button, input') : null;
    if (!el) return;
    const type = el instanceof HTMLButtonElement ? (el.getAttribute('type') || 'submit').toLowerCase() : typeOf(el);
    if (type === 'submit' || type === 'image') captureForm(el.form);
  }, true);
  // Forms sent by the Enter key or by page code.
  document.addEventListener('submit', (event) => captureForm(event.target), true);
  let timer;
  let lastState;
  const emitPageState = () => {
    clearTimeout(timer);
    timer = undefined;
    const has = !!document.querySelector('input[type=password]');
    if (has === lastState) return;
    lastState = has;
    send({ type: ${JSON.stringify(EventType.PageState)}, hasPasswordField: has });
  };
  const schedule = () => { if (!timer) timer = setTimeout(emitPageState, ${PAGE_STATE_DELAY_MS}); };
  new MutationObserver(schedule).observe(document, { childList: true, subtree: true });
  schedule();
})();`;

/**
 * A set of plain strings, so a form kind from the page can be looked up before it is cast to the
 * enum.
 */
const FORM_KINDS = new Set<string>(Object.values(ManualCredentialFormKind));

/**
 * Builds a new object from the checked fields, so extra ones sent along are dropped. A wrong type
 * in a needed field discards the whole event.
 */
export function parseManualCredentialCaptureEvent(value: unknown): ManualCredentialCaptureEvent | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  if (r.type === EventType.PageState) return typeof r.hasPasswordField === 'boolean' ? { type: EventType.PageState, hasPasswordField: r.hasPasswordField } : undefined;
  if (r.type === EventType.Submitted && typeof r.username === 'string' && typeof r.password === 'string' && typeof r.formKind === 'string' && FORM_KINDS.has(r.formKind)) {
    return { type: EventType.Submitted, username: r.username, password: r.password, formKind: r.formKind as ManualCredentialFormKind };
  }
  return undefined;
}

/**
 * The password sits beside the prompt and not in it, because the prompt is what gets handed out
 * for display.
 */
interface PendingSave {
  prompt: BrowserCredentialSavePrompt;
  password: string;
}

/** Turns submitted credentials into one save prompt at a time; the newest replaces an older one. */
export class ManualCredentialCapture {
  /**
   * The single slot for an undecided save. It is filled by handle and emptied by resolve,
   * clearPage or dispose.
   */
  private pending: PendingSave | undefined;

  constructor(
    private readonly o: {
      /**
       * Asked again for each submitted form, so a changed setting counts from the next one on
       * without building this object anew.
       */
      getSaveMode(): BrowserCredentialSaveMode;
      getCredentials(): BrowserCredentialService | undefined;
      /**
       * Carries no data: the listener reads the prompt getter, so the slot has to be changed
       * before this is called.
       */
      onPromptChanged(): void;
    },
  ) {}

  /**
   * Gives out a copy, so a caller that alters it does not alter the origin or username that will
   * be saved.
   */
  get prompt(): BrowserCredentialSavePrompt | undefined {
    return this.pending ? { ...this.pending.prompt } : undefined;
  }

  /** A parsed report of a page's frame; `frameOrigin` is what DevTools reports for that frame. */
  handle(pageId: number, frameOrigin: string | undefined, event: ManualCredentialCaptureEvent): void {
    // Page state events end here too, since they hold nothing to save.
    if (event.type !== EventType.Submitted || this.o.getSaveMode() !== BrowserCredentialSaveMode.Ask) return;
    const credentials = this.o.getCredentials();
    // A username of blanks counts as missing. The password is tested as it is, since blanks may
    // belong to it.
    if (!credentials || !event.username.trim() || !event.password) return;
    let origin: string;
    try {
      // Throws for an origin that cannot hold a credential, and then an earlier prompt stays as it
      // was.
      origin = normalizeBrowserCredentialOrigin(frameOrigin);
    } catch {
      return; // Only origins a credential may be saved for get a prompt.
    }
    const username = event.username.trim();
    let update = false;
    try {
      // Names are compared without regard to case, so submitting Ann where ann is stored is
      // offered as an update. A list that cannot be read counts as having no match, and the prompt
      // still appears.
      update = credentials.list(origin).some((c) => c.username.toLowerCase() === username.toLowerCase());
    } catch {
      update = false;
    }
    // Each prompt gets a fresh id, so an answer to one that has since been replaced no longer
    // matches and is refused by resolve. The username is stored trimmed and the password
    // unchanged.
    this.pending = { prompt: { requestId: randomUUID(), pageId, origin, username, formKind: event.formKind, update }, password: event.password };
    this.o.onPromptChanged();
  }

  /**
   * Takes the user's answer to the prompt with this id. Both checks come before any change, so an
   * unknown decision throws and leaves the prompt open for a valid one.
   */
  resolve(requestId: string, decision: string): void {
    const pending = this.pending;
    if (!pending || pending.prompt.requestId !== requestId) throw new Error('The credential save prompt no longer exists.');
    if (decision !== BrowserCredentialSaveDecision.Save && decision !== BrowserCredentialSaveDecision.Dismiss) throw new Error('Unknown credential save decision.');
    // The slot is emptied and the listener told before saving, so the same answer sent twice finds
    // no prompt the second time. If the save fails, the error goes to the caller with the prompt
    // already closed.
    this.pending = undefined;
    this.o.onPromptChanged();
    if (decision === BrowserCredentialSaveDecision.Save) {
      // Fetched again because the service may have gone away between the prompt and the answer.
      const credentials = this.o.getCredentials();
      if (!credentials) throw new Error('Saved browser credentials are not available.');
      credentials.save({ origin: pending.prompt.origin, username: pending.prompt.username, password: pending.password });
    }
  }

  /**
   * Drops the prompt if it came from this page and leaves one from another page alone. With
   * nothing pending the comparison is against undefined, so the call does nothing and the listener
   * stays quiet.
   */
  clearPage(pageId: number): void {
    if (this.pending?.prompt.pageId !== pageId) return;
    this.pending = undefined;
    this.o.onPromptChanged();
  }

  /**
   * Lets go of the password without telling the listener.
   */
  dispose(): void {
    this.pending = undefined;
  }
}
