// Cost confirmations of paid generations while they wait for the user: published to the pages, republished on every
// change, allowed alone or for the whole turn, re-priced when stale, and ended exactly once.
import { randomUUID } from 'node:crypto';
import { logger } from '../shell/log';
import type { AskUserQuestionItem, AskUserRequest, AskUserResponse } from '../mcp/bridgeServer';

/**
 * Times are in milliseconds. A request made at 0 expires at 600000, and an allow at 120000 reads
 * the price again while one at 119999 does not.
 */
export const MediaConfirmationPolicy = { Kind: 'image', RetentionMs: 10 * 60_000, StaleQuoteMs: 2 * 60_000 } as const;
/**
 * A request starts as waiting, becomes visible when a page reports it shown, and is refreshing
 * while its price is read again. Refreshing leads back to visible unless the request ends first.
 */
export const MediaConfirmationStatus = { Waiting: 'waiting', Visible: 'visible', Refreshing: 'refreshing' } as const;
export type MediaConfirmationStatus = (typeof MediaConfirmationStatus)[keyof typeof MediaConfirmationStatus];
/**
 * Requested, RefreshFailed and Renewed are reported while the request stays open. The others are
 * passed to finish and mark its end.
 */
export const MediaConfirmationOutcome = {
  Requested: 'requested',
  Allowed: 'allowed',
  Denied: 'denied',
  Expired: 'expired',
  Interrupted: 'interrupted',
  Failed: 'failed',
  RefreshFailed: 'refresh_failed',
  Renewed: 'renewed',
} as const;
export type MediaConfirmationOutcome = (typeof MediaConfirmationOutcome)[keyof typeof MediaConfirmationOutcome];
export const MediaConfirmationReason = { Interrupted: 'interrupted', AccountChanged: 'account_changed', NoRoute: 'no_route', RefreshFailed: 'refresh_failed', Expired: 'expired', Denied: 'denied' } as const;
export type MediaConfirmationReason = (typeof MediaConfirmationReason)[keyof typeof MediaConfirmationReason];
import { MediaConfirmationAction, MediaConfirmationGrant } from '../../shared/cowork/mediaConfirmation';
export { MediaConfirmationAction, MediaConfirmationGrant };

/**
 * The price may sit under video or at the top level. When both are set, the one under video is
 * used.
 */
export interface MediaConfirmationQuestion extends AskUserQuestionItem {
  video?: { estimatedCredits?: number; [key: string]: unknown };
  /** Credits of an image generation, shown on the card. */
  estimatedCredits?: number;
}

/**
 * The two counters differ: sequence rises with every publication, while revision rises only when
 * the questions are replaced by newly priced ones. A decision is matched against revision, so a
 * mere status change does not invalidate it.
 */
export interface MediaConfirmationState {
  kind: string;
  revision: number;
  sequence: number;
  status: MediaConfirmationStatus;
  retainedUntil: number;
  turnGrant?: boolean;
  repriced?: { previousCredits: number | null };
}

export interface MediaConfirmationRequest extends AskUserRequest {
  questions: MediaConfirmationQuestion[];
  mediaConfirmation: MediaConfirmationState;
}

export interface MediaConfirmationOptions {
  kind?: string;
  turnGroup?: string;
  signal?: AbortSignal;
  /**
   * Asked again at each currency check, not just at the start, so it must report the present state
   * and not a value captured when the request was made.
   */
  isCurrent(): boolean;
  refresh?(): Promise<MediaConfirmationQuestion[]>;
}

export interface MediaConfirmationAnswer extends AskUserResponse {
  grant?: typeof MediaConfirmationGrant.Turn;
  /**
   * Set together with a turn grant and holds the text and price the user agreed to, in the form
   * built by mediaConfirmationQuote.
   */
  quote?: string;
}

interface Entry {
  /**
   * Replaced by a copy on each change and never altered in place, so an object already handed to
   * the callbacks keeps the state it had then.
   */
  request: MediaConfirmationRequest;
  options: MediaConfirmationOptions;
  resolve(answer: MediaConfirmationAnswer): void;
  startedAt: number;
  /**
   * Time of the last successful price reading. It moves forward after a refresh, while the
   * retention deadline stays where it was.
   */
  quotedAt: number;
  displayed: boolean;
  timer?: NodeJS.Timeout;
  detach?: () => void;
}

/**
 * Zero is a real price and is kept, while a missing, non-numeric or infinite value gives null.
 */
const credits = (q: MediaConfirmationQuestion | undefined): number | null => {
  const v = q?.video?.estimatedCredits ?? q?.estimatedCredits;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

/** The comparable price of a question list: each question's text and credits. */
export function mediaConfirmationQuote(questions: MediaConfirmationQuestion[]): string {
  // One question at 4 credits gives [["Generate an image for credits?",4]]. Option labels are left
  // out, so a change in them alone does not count as a new price, and two unknown prices with the
  // same text compare as equal.
  return JSON.stringify(questions.map((q) => [q.question, credits(q)]));
}

export class MediaConfirmationRequests {
  /**
   * Being in this map is what makes a request open. Each ending removes the entry first, and later
   * commands, timers or aborts that miss it have no effect.
   */
  readonly pending = new Map<string, Entry>();

  constructor(
    private readonly callbacks: {
      /**
       * May throw, which is taken to mean that nobody can be asked and ends the request with
       * no_route.
       */
      publish(request: MediaConfirmationRequest): void;
      dismiss(requestId: string): void;
      now?: () => number;
      onEvent?(request: MediaConfirmationRequest, outcome: MediaConfirmationOutcome, reason?: MediaConfirmationReason): void;
    },
  ) {}

  private now(): number {
    return this.callbacks.now?.() ?? Date.now();
  }

  /**
   * The promise is never rejected by a denial, expiry or failed publication; these resolve it with
   * behavior deny and a reason. The order of the steps inside matters, since several of them can
   * already end the request.
   */
  request(questions: MediaConfirmationQuestion[], sessionKey: string | undefined, options: MediaConfirmationOptions): Promise<MediaConfirmationAnswer> {
    return new Promise((resolve) => {
      const startedAt = this.now();
      const request: MediaConfirmationRequest = {
        requestId: randomUUID(),
        questions,
        ...(sessionKey ? { sessionKey } : {}),
        mediaConfirmation: {
          kind: options.kind ?? MediaConfirmationPolicy.Kind,
          revision: 0,
          sequence: 0,
          status: MediaConfirmationStatus.Waiting,
          retainedUntil: startedAt + MediaConfirmationPolicy.RetentionMs,
          ...(options.turnGroup ? { turnGrant: true } : {}),
        },
      };
      const entry: Entry = { request, options, resolve, startedAt, quotedAt: startedAt, displayed: false };
      // Must come before the currency check below, which treats an entry that is not in the map as
      // ended.
      this.pending.set(request.requestId, entry);
      this.event(entry, MediaConfirmationOutcome.Requested);
      // A false result means the request was already finished and its promise resolved, so nothing
      // more is set up.
      if (!this.current(entry)) return;
      const signal = options.signal;
      if (signal?.aborted) return this.finish(entry, MediaConfirmationOutcome.Interrupted, MediaConfirmationReason.Interrupted);
      if (signal) {
        const onAbort = () => this.finish(entry, MediaConfirmationOutcome.Interrupted, MediaConfirmationReason.Interrupted);
        signal.addEventListener('abort', onAbort, { once: true });
        // Kept so that finish can remove the listener. Otherwise a signal that outlives the
        // request would hold on to the entry.
        entry.detach = () => signal.removeEventListener('abort', onAbort);
      }
      entry.timer = setTimeout(() => this.expire(entry), MediaConfirmationPolicy.RetentionMs);
      // Lets the Node process exit while a confirmation is still waiting.
      entry.timer.unref?.();
      // Comes last, because a failing publication calls finish at once, and finish can then clear
      // the timer and listener set up above.
      this.publish(entry);
    });
  }

  publish(entry: Entry): void {
    // The counter is raised on a copy before sending, so the first publication carries 1 and a
    // receiver can tell newer states from older ones.
    entry.request = { ...entry.request, mediaConfirmation: { ...entry.request.mediaConfirmation, sequence: entry.request.mediaConfirmation.sequence + 1 } };
    try {
      this.callbacks.publish(entry.request);
    } catch (err) {
      logger.warn(`[MediaConfirmation] publish failed: ${err instanceof Error ? err.message : String(err)}`);
      this.finish(entry, MediaConfirmationOutcome.Failed, MediaConfirmationReason.NoRoute);
    }
  }

  /**
   * More than a query: an entry whose account changed or whose time ran out is finished here.
   * Callers must stop when it returns false, as the promise is settled by then.
   */
  current(entry: Entry): boolean {
    if (this.pending.get(entry.request.requestId) !== entry) return false;
    if (!entry.options.isCurrent()) {
      this.finish(entry, MediaConfirmationOutcome.Interrupted, MediaConfirmationReason.AccountChanged);
      return false;
    }
    // The deadline is compared directly as well, so a decision arriving at or after it is refused
    // even if the timer callback has not run yet.
    if (this.now() >= entry.request.mediaConfirmation.retainedUntil) {
      this.expire(entry);
      return false;
    }
    return true;
  }

  private expire(entry: Entry): void {
    this.finish(entry, MediaConfirmationOutcome.Expired, MediaConfirmationReason.Expired);
  }

  /**
   * The one exit for every ending. The identity check makes the first caller win, so an abort
   * after an allow, or a late expiry, changes nothing. Without an explicit answer the result is a
   * denial.
   */
  finish(entry: Entry, outcome: MediaConfirmationOutcome, reason?: MediaConfirmationReason, answer?: MediaConfirmationAnswer): void {
    const id = entry.request.requestId;
    if (this.pending.get(id) !== entry) return;
    // Removed before any callback runs, so a callback that leads back here for the same entry
    // returns at once.
    this.pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    entry.detach?.();
    this.event(entry, outcome, reason);
    try {
      this.callbacks.dismiss(id);
    } catch (err) {
      logger.warn(`[MediaConfirmation] dismiss failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      // In the finally block so that the waiting caller gets its answer even when the dismissal
      // throws.
      entry.resolve(answer ?? { behavior: 'deny', ...(reason ? { reason } : {}) });
    }
  }

  /**
   * Expects the caller to have checked that the entry is current. A turn grant settles this entry
   * first and then the matching ones of the same turn.
   */
  allow(entry: Entry, answer: MediaConfirmationAnswer): void {
    if (answer.grant !== MediaConfirmationGrant.Turn) {
      this.finish(entry, MediaConfirmationOutcome.Allowed, undefined, { behavior: 'allow', answers: answer.answers ?? {} });
      return;
    }
    const quote = mediaConfirmationQuote(entry.request.questions);
    this.finish(entry, MediaConfirmationOutcome.Allowed, undefined, { behavior: 'allow', answers: answer.answers ?? {}, grant: MediaConfirmationGrant.Turn, quote });
    const group = entry.options.turnGroup;
    if (!group) return;
    // Works on a copy of the list, so requests added by callbacks during the sweep are not
    // visited. Those that ended meanwhile are caught by the currency check.
    for (const other of [...this.pending.values()]) {
      if (other.options.turnGroup !== group || other.request.questions.length !== 1) continue;
      // A grant given at 4 credits leaves a request at 6 waiting. The quote is compared first, so
      // the currency check, which can end an entry, touches only requests with the same quote.
      if (mediaConfirmationQuote(other.request.questions) !== quote || !this.current(other)) continue;
      const q = other.request.questions[0];
      // The first option is taken as the agreeing one, so question lists must put it first.
      this.finish(other, MediaConfirmationOutcome.Allowed, undefined, { behavior: 'allow', answers: { [q.question]: q.options[0]?.label ?? '' }, grant: MediaConfirmationGrant.Turn, quote });
    }
  }

  /**
   * Called when an allow arrives on a stale quote. True means the decision was handled, either by
   * allowing at the same price or by showing a new one, so it does not by itself mean allowed.
   */
  async reprice(entry: Entry, answer: MediaConfirmationAnswer): Promise<boolean> {
    const shown = entry.request.questions;
    // While this status holds, command refuses further allows, which prevents two price readings
    // for one request. A denial still gets through.
    entry.request = { ...entry.request, mediaConfirmation: { ...entry.request.mediaConfirmation, status: MediaConfirmationStatus.Refreshing } };
    this.publish(entry);
    let fresh: MediaConfirmationQuestion[];
    try {
      if (!entry.options.refresh) throw new Error('No price refresh');
      fresh = await entry.options.refresh();
    } catch {
      // The user may have denied, or the request may have expired or been aborted, during the
      // wait, so it is checked before anything is published again.
      if (!this.current(entry)) return false;
      // Revision and quote time stay as they were. The card can send its decision again, and that
      // next allow tries the price reading once more.
      entry.request = { ...entry.request, mediaConfirmation: { ...entry.request.mediaConfirmation, status: MediaConfirmationStatus.Visible } };
      this.event(entry, MediaConfirmationOutcome.RefreshFailed, MediaConfirmationReason.RefreshFailed);
      this.publish(entry);
      return false;
    }
    if (!this.current(entry)) return false;
    entry.quotedAt = this.now();
    if (mediaConfirmationQuote(fresh) === mediaConfirmationQuote(shown)) {
      this.allow(entry, answer);
      return true;
    }
    const state = entry.request.mediaConfirmation;
    // Going from 4 to 7 credits turns revision 0 into 1 and records 4 as the previous price. An
    // allow still carrying revision 0 is then refused, so nobody agrees to a price they did not
    // see.
    entry.request = {
      ...entry.request,
      questions: fresh,
      mediaConfirmation: { ...state, revision: state.revision + 1, status: MediaConfirmationStatus.Visible, repriced: { previousCredits: credits(shown[0]) } },
    };
    this.event(entry, MediaConfirmationOutcome.Renewed);
    this.publish(entry);
    return true;
  }

  /**
   * Returns false when the request is unknown or has already ended. Without a given reason the
   * caller is told no_route.
   */
  deny(requestId: string, reason: MediaConfirmationReason | string = MediaConfirmationReason.NoRoute): boolean {
    const entry = this.pending.get(requestId);
    if (!entry) return false;
    this.finish(entry, MediaConfirmationOutcome.Denied, reason as MediaConfirmationReason);
    return true;
  }

  clear(): void {
    for (const entry of [...this.pending.values()]) this.finish(entry, MediaConfirmationOutcome.Interrupted, MediaConfirmationReason.Interrupted);
  }

  /** A command of the card: shown, or a decision for the revision it showed. */
  async command(input: { requestId: string; revision: number; action: string; response?: MediaConfirmationAnswer }): Promise<boolean> {
    const entry = this.pending.get(input.requestId);
    if (!entry) return false;
    const state = entry.request.mediaConfirmation;
    if (input.action === MediaConfirmationAction.Shown) {
      // Several pages may report the same card. Repeats count as success but publish nothing, and
      // a late report cannot overwrite a refreshing status.
      if (state.status !== MediaConfirmationStatus.Waiting || entry.displayed) return true;
      entry.displayed = true;
      entry.request = { ...entry.request, mediaConfirmation: { ...state, status: MediaConfirmationStatus.Visible } };
      this.publish(entry);
      return true;
    }
    // Handled before the revision and status checks, because a refusal holds whatever the price
    // is.
    if (input.action === MediaConfirmationAction.Deny) return this.deny(input.requestId, MediaConfirmationReason.Denied);
    if (input.action !== MediaConfirmationAction.Allow || input.revision !== state.revision || state.status === MediaConfirmationStatus.Refreshing) return false;
    if (!this.current(entry)) return false;
    // Built anew from the answers and the turn grant, so other fields or grant values sent by the
    // page are not passed on.
    const answer: MediaConfirmationAnswer = { behavior: 'allow', answers: input.response?.answers ?? {}, ...(input.response?.grant === MediaConfirmationGrant.Turn ? { grant: MediaConfirmationGrant.Turn } : {}) };
    // Without a refresh function the old quote stands, however old it is within the retention
    // time.
    if (this.now() - entry.quotedAt >= MediaConfirmationPolicy.StaleQuoteMs && entry.options.refresh) return this.reprice(entry, answer);
    this.allow(entry, answer);
    return true;
  }

  /** The waiting requests, for pages that load later. */
  list(): MediaConfirmationRequest[] {
    return [...this.pending.values()].map((e) => e.request);
  }

  event(entry: Entry, outcome: MediaConfirmationOutcome, reason?: MediaConfirmationReason): void {
    logger.info(`[MediaConfirmation] ${entry.request.requestId} ${outcome}${reason ? ` (${reason})` : ''}`);
    this.callbacks.onEvent?.(entry.request, outcome, reason);
  }
}
