// Finding an enterprise quota failure among a session's latest messages, keeping it only while the
// enterprise context still says the quota is unavailable, and checking the quota again.
import { EnterpriseQuotaMessageMetadataKey, isEnterpriseQuotaReason, type EnterpriseQuotaReason } from '../../../shared/account/enterpriseQuota';
import { hostBridge } from '../../core/hostBridge';

export interface EnterpriseQuotaSignal { messageId: string; reason: EnterpriseQuotaReason }
/**
 * A missing status is not the same as an exhausted quota: the functions below act only on
 * `available` being exactly `false`.
 */
export interface EnterpriseAccountContext { quotaStatus?: { available?: boolean; reason?: string | null } | null }
interface MessageLike { id: string; type: string; metadata?: Record<string, unknown> }
interface SessionLike { status?: string; messages?: MessageLike[] }
export interface QuotaModelLike { providerKey?: string; isServerModel?: boolean }

const KEY = EnterpriseQuotaMessageMetadataKey.Reason;
/**
 * Arrays and null are ruled out along with primitives, because the `in` test further down throws
 * on a value that is not an object.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function signalOf(message: MessageLike, reason: unknown): EnterpriseQuotaSignal | null {
  return isEnterpriseQuotaReason(reason) ? { messageId: message.id, reason } : null;
}

/**
 * Walks from the newest message back and stops at the first user message, so a failure belonging
 * to an earlier turn is never reported. The message list defaults to the session's own, but a
 * caller may pass another one; the session is still needed for its status.
 */
export function findCurrentEnterpriseQuotaSignal(session: SessionLike | null | undefined, messages: MessageLike[] = session?.messages ?? []): EnterpriseQuotaSignal | null {
  if (!session) return null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.type === 'user') return null;
    const meta = m.metadata ?? {};
    // The newest failed tool result settles the search. If its reason is not a known one the
    // answer is null, and older messages are not tried.
    if (m.type === 'tool_result' && meta.isError === true) {
      const details = meta.toolResultDetails;
      // A reason key inside the tool details wins over the one on the message metadata, even when
      // its value turns out to be unusable.
      const reason = isRecord(details) && KEY in details ? details[KEY] : meta[KEY];
      return signalOf(m, reason);
    }
    if (m.type === 'system' && typeof meta.error === 'string') {
      // An error message from the system counts only while the session is still in the error
      // state. Once the session has moved on, the message is stale and ends the search with null.
      if (session.status !== 'error') return null;
      return signalOf(m, meta[KEY]);
    }
  }
  return null;
}

/** Two findings that show the same prompt. */
export function sameEnterpriseQuotaSignal(a: EnterpriseQuotaSignal | null, b: EnterpriseQuotaSignal | null): boolean {
  // The identity test also covers two nulls, so "no finding" equals "no finding".
  return a === b || (!!a && !!b && a.messageId === b.messageId && a.reason === b.reason);
}

/** Models billed through the maker's hosted service use the enterprise quota. */
export function usesRivudazOZServerQuota(model: QuotaModelLike | null | undefined): boolean {
  return !!model && (model.isServerModel === true || model.providerKey === 'oneapi');
}

/**
 * Gives a reason only if it is a known one and the chosen model draws on the hosted quota; with a
 * provider's own model the same reason blocks nothing.
 */
export function resolveBlockingEnterpriseQuotaReason(reason: string | null | undefined, model: QuotaModelLike | null | undefined): EnterpriseQuotaReason | undefined {
  if (!isEnterpriseQuotaReason(reason)) return undefined;
  return usesRivudazOZServerQuota(model) ? reason : undefined;
}

export function resolveActiveEnterpriseQuotaSignal(
  signal: EnterpriseQuotaSignal | null, context: EnterpriseAccountContext | null | undefined, model: QuotaModelLike | null | undefined,
): EnterpriseQuotaSignal | null {
  // Without a context, or with a status that lacks `available`, the finding is dropped, not kept
  // on suspicion.
  if (!signal || !context || context.quotaStatus?.available !== false) return null;
  const reason = resolveBlockingEnterpriseQuotaReason(context.quotaStatus.reason, model);
  // The message id comes from the finding but the reason from the context, so a message that
  // failed for one reason is shown with the reason that holds now.
  return reason ? { messageId: signal.messageId, reason } : null;
}

/** The quota reason of the context while it says the quota is unavailable. */
export function currentEnterpriseQuotaReason(context: EnterpriseAccountContext | null | undefined): string | undefined {
  // Unlike the resolver above, this passes the text on without checking that it is a known reason.
  return context?.quotaStatus?.available === false ? context.quotaStatus.reason ?? undefined : undefined;
}

export type CheckQuota = () => Promise<{ success: boolean; enterpriseQuotaAvailable?: boolean }>;

export function logEnterpriseAccountDiagnostic(level: 'debug' | 'warn', message: string, error?: unknown): void {
  const line = `[EnterpriseAccount] ${message}${error === undefined ? '' : `: ${error instanceof Error ? error.message : String(error)}`}`;
  if (level === 'warn') console.warn(line);
  else console.debug(line);
  // The console line is already written by now, so a bridge that throws here costs only the host's
  // copy of it.
  try {
    hostBridge().log.fromRenderer(level, 'EnterpriseAccount', line);
  } catch {
    /* the host log is best effort */
  }
}

/** One check at a time; outcomes reach the screen only while the prompt is shown. */
export class EnterpriseQuotaChecker {
  private running = false;
  /**
   * Set from outside by whoever shows the prompt; it is read again after the await, so hiding the
   * prompt during a check silences the outcome.
   */
  shown = true;
  constructor(private readonly deps: { checkQuota: CheckQuota; setChecking(v: boolean): void; toast(key: string): void }) {}

  async check(withToast: boolean): Promise<void> {
    // No await lies between this test and the assignment below, so two calls cannot both get
    // through. The second one returns at once and does not wait for the first.
    if (this.running) return;
    this.running = true;
    this.deps.setChecking(true);
    logEnterpriseAccountDiagnostic('debug', `${withToast ? 'manual' : 'automatic'} quota check started`);
    try {
      const answer = await this.deps.checkQuota();
      const available = answer?.enterpriseQuotaAvailable === true;
      logEnterpriseAccountDiagnostic('debug', `quota check completed (success: ${!!answer?.success}, available: ${available})`);
      if (this.shown && withToast) {
        // Failure is tested first: an answer with `success: false` and `enterpriseQuotaAvailable:
        // true` still shows the failed text, and so does a missing answer.
        this.deps.toast(!answer?.success ? 'enterpriseQuotaCheckFailed' : available ? 'enterpriseQuotaCheckRestored' : 'enterpriseQuotaCheckUnavailable');
      }
    } catch (err) {
      logEnterpriseAccountDiagnostic('warn', 'quota check failed unexpectedly', err);
      if (this.shown && withToast) this.deps.toast('enterpriseQuotaCheckFailed');
    } finally {
      // Cleared whether or not the prompt is still shown, since otherwise no later check could
      // start.
      this.running = false;
      if (this.shown) this.deps.setChecking(false);
    }
  }
}
