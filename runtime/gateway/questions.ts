// Open questions of the agent: each waits for the host's answer or cancellation, expires after its time, and ends
// when its run ends. The host lists them after a reconnect, so they survive a lost connection.
import crypto from 'node:crypto';
import { DADADIDI_QUESTION_TIMEOUT_MS, DadaDidiQuestion, DadaDidiQuestionErrorReason, DadaDidiQuestionStatus } from '../../shared/gateway/protocol';
import { DadaDidiErrorCode } from '../../shared/gateway/frames';
import type { DadaDidiQuestionResolveParams } from '../../shared/gateway/questions';
import type { DadaDidiQuestionItem, DadaDidiQuestionRecord } from '../../shared/gateway/events';
import { formatQuestionAnswers, parseQuestionToolArgs } from '../agent/questionTool';

/**
 * Carries the gateway error code and a finer reason as fields, so the request handler can pass
 * both on to the host without parsing the message.
 */
export class QuestionRequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

export type QuestionOutcome = { status: 'answered'; answers: Record<string, string[]> } | { status: 'cancelled' | 'expired' };

interface OpenQuestion {
  record: DadaDidiQuestionRecord;
  timer: NodeJS.Timeout;
  /**
   * Ends the wait, whatever brought the end about: answer, cancel, timeout and abort go through
   * this one closure, so the cleanup exists once.
   */
  finish(outcome: QuestionOutcome): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** Ids of ended questions kept to tell "already ended" from "never existed". */
const ENDED_MEMORY = 1000;

/** Checks answers against the questions: one entry per question, known labels unless the question takes others. */
export function validateQuestionAnswers(items: DadaDidiQuestionItem[], value: unknown): Record<string, string[]> | null {
  // The count check and the lookup by questionId together refuse stray keys: for q1 and q2, { q1,
  // q2, x } fails here with 3 keys, and { q1, x } passes here but fails below because q2 has no
  // list.
  if (!isRecord(value) || Object.keys(value).length !== items.length) return null;
  const out: Record<string, string[]> = {};
  for (const q of items) {
    const list = value[q.questionId];
    if (!Array.isArray(list) || !list.length || (!q.multiSelect && list.length !== 1)) return null;
    const seen = new Set<string>();
    for (const a of list) {
      // A blank or repeated choice spoils the whole answer. The label itself is compared
      // untrimmed, so " Yes" does not match an option "Yes".
      if (typeof a !== 'string' || !a.trim() || seen.has(a)) return null;
      if (!q.isOther && !q.options.some((o) => o.label === a)) return null;
      seen.add(a);
    }
    out[q.questionId] = [...(list as string[])];
  }
  return out;
}

export class QuestionManager {
  private readonly emit: (event: typeof DadaDidiQuestion.RequestedEvent | typeof DadaDidiQuestion.ResolvedEvent, payload: DadaDidiQuestionRecord) => void;
  private readonly timeoutMs: number;
  private readonly open = new Map<string, OpenQuestion>();
  /**
   * Final status by id of questions no longer open; resolve() picks its error from it, and
   * remember() keeps it bounded.
   */
  private readonly ended = new Map<string, DadaDidiQuestionStatus>();

  constructor(options: { emit(event: typeof DadaDidiQuestion.RequestedEvent | typeof DadaDidiQuestion.ResolvedEvent, payload: DadaDidiQuestionRecord): void; timeoutMs?: number }) {
    this.emit = options.emit;
    this.timeoutMs = options.timeoutMs ?? DADADIDI_QUESTION_TIMEOUT_MS;
  }

  list(): DadaDidiQuestionRecord[] {
    return [...this.open.values()].map((q) => q.record);
  }

  /** Raises the question and waits for its end; an aborted run cancels it. */
  ask(input: { sessionKey: string; runId: string; toolCallId: string; questions: DadaDidiQuestionItem[]; signal: AbortSignal }): Promise<QuestionOutcome> {
    const now = Date.now();
    const record: DadaDidiQuestionRecord = {
      id: crypto.randomUUID(),
      status: DadaDidiQuestionStatus.Pending,
      sessionKey: input.sessionKey,
      runId: input.runId,
      toolCallId: input.toolCallId,
      createdAtMs: now,
      expiresAtMs: now + this.timeoutMs,
      questions: input.questions,
    };
    // A run stopped beforehand gets its outcome with nothing registered and no event sent: an
    // abort listener added now would not fire any more.
    if (input.signal.aborted) return Promise.resolve({ status: 'cancelled' });
    return new Promise<QuestionOutcome>((resolve) => {
      const onAbort = () => finish({ status: 'cancelled' });
      const finish = (outcome: QuestionOutcome) => {
        // The first end wins. Timer, abort and host may compete; once the entry is gone, a later
        // one neither emits a second event nor changes the outcome.
        if (!this.open.has(record.id)) return;
        this.open.delete(record.id);
        clearTimeout(timer);
        input.signal.removeEventListener('abort', onAbort);
        this.remember(record.id, outcome.status);
        const status = outcome.status as DadaDidiQuestionStatus;
        this.emit(DadaDidiQuestion.ResolvedEvent, { ...record, status, ...(outcome.status === 'answered' ? { answers: outcome.answers } : {}) });
        resolve(outcome);
      };
      const timer = setTimeout(() => finish({ status: 'expired' }), this.timeoutMs);
      // A waiting question must not by itself keep the process alive until its timeout.
      timer.unref?.();
      // Registered before the requested event goes out, so a host that answers from inside that
      // event already finds the question.
      this.open.set(record.id, { record, timer, finish });
      input.signal.addEventListener('abort', onAbort, { once: true });
      this.emit(DadaDidiQuestion.RequestedEvent, record);
    });
  }

  /** Answers or cancels a question; throws a request error with a reason for ended or unknown ones. */
  resolve(params: DadaDidiQuestionResolveParams): { ok: true; id: string; status: DadaDidiQuestionStatus } {
    const id = params.id.trim();
    const q = this.open.get(id);
    if (!q) {
      const ended = this.ended.get(id);
      // Expiry has its own reason; answered and cancelled share one, with the status named in the
      // message. An id pushed out of the ended list falls through to unknown.
      if (ended === DadaDidiQuestionStatus.Expired) throw new QuestionRequestError(DadaDidiErrorCode.NotFound, `question ${id} has expired`, DadaDidiQuestionErrorReason.QuestionExpired);
      if (ended) throw new QuestionRequestError(DadaDidiErrorCode.NotFound, `question ${id} was already ${ended}`, DadaDidiQuestionErrorReason.QuestionAlreadyResolved);
      throw new QuestionRequestError(DadaDidiErrorCode.NotFound, `unknown question ${id}`, DadaDidiQuestionErrorReason.UnknownQuestion);
    }
    // Cancel is looked at first, so answers sent along with it are not checked.
    if (params.cancel === true) {
      q.finish({ status: 'cancelled' });
      return { ok: true, id, status: DadaDidiQuestionStatus.Cancelled };
    }
    // Both { answers: { q1: ["Yes"] } } and { q1: ["Yes"] } are taken. Answers that fail the check
    // throw without finishing the question, so the host can try again until it expires.
    const wrapper = isRecord(params.answers) ? params.answers : null;
    const answers = validateQuestionAnswers(q.record.questions, wrapper && isRecord(wrapper.answers) ? wrapper.answers : wrapper);
    if (!answers) throw new QuestionRequestError(DadaDidiErrorCode.InvalidRequest, 'answers do not fit the questions', DadaDidiQuestionErrorReason.InvalidAnswers);
    q.finish({ status: 'answered', answers });
    return { ok: true, id, status: DadaDidiQuestionStatus.Answered };
  }

  private remember(id: string, status: DadaDidiQuestionStatus) {
    this.ended.set(id, status);
    // A Map iterates in insertion order, so the first key is the oldest: the 1001st id pushes out
    // the first one.
    while (this.ended.size > ENDED_MEMORY) this.ended.delete(this.ended.keys().next().value as string);
  }
}

/** Carries out one call of the agent's question tool: the tool result says what the user answered. */
export async function runQuestionTool(
  manager: QuestionManager,
  input: { sessionKey: string; runId: string; toolCallId: string; args: Record<string, unknown>; signal: AbortSignal },
): Promise<{ text: string; isError: boolean; details?: Record<string, unknown> }> {
  const parsed = parseQuestionToolArgs(input.args);
  if (!parsed.ok) return { text: parsed.error, isError: true };
  const outcome = await manager.ask({ sessionKey: input.sessionKey, runId: input.runId, toolCallId: input.toolCallId, questions: parsed.items, signal: input.signal });
  if (outcome.status === 'answered') return { text: formatQuestionAnswers(parsed.items, outcome.answers), isError: false, details: { status: outcome.status, answers: outcome.answers } };
  // An unanswered question comes back as an error result with text rather than a throw, so the
  // model reads why and the run can go on.
  const text = outcome.status === 'expired' ? 'The user did not answer in time.' : 'The user dismissed the question without answering.';
  return { text, isError: true, details: { status: outcome.status } };
}
