// Side chats of the cowork slice: threads per session, their entries, trimming and pruning, and the
// texts sent for a side question (with its excerpts, and with previous side-chat turns as context).
import { buildSelectedTextPromptSection, normalizeCoworkBtwQuestion, normalizeCoworkSelectedTextSnippets } from '../../../shared/cowork/normalizers';
import { CoworkBtwStatus, type CoworkSelectedTextSnippet } from '../../../shared/cowork/types';

export { CoworkBtwStatus };

/**
 * A target more than a hard cap: pruneBtwThreads may leave more threads when the others are
 * protected or have pending entries.
 */
export const COWORK_BTW_EPHEMERAL_THREAD_LIMIT = 20;
export const COWORK_BTW_THREAD_ENTRY_LIMIT = 30;
/**
 * Counts questions, excerpts, answers and errors of one thread together. It is applied when an
 * entry settles, not when one is appended.
 */
export const COWORK_BTW_THREAD_CONTENT_MAX_CHARS = 200_000;
/**
 * Bounds the whole contextual text, with its fixed wording, JSON quotes and escapes included.
 */
export const COWORK_BTW_CONTEXT_MAX_CHARS = 24_000;
const PREVIOUS_QUESTION_MAX_CHARS = 2000;
const PREVIOUS_ANSWER_MAX_CHARS = 6000;

/**
 * Starts as pending and is settled at most once. The runId is the key within a thread: it guards
 * against duplicates and matches a result to its question.
 */
export interface CoworkBtwEntry {
  runId: string;
  sessionId: string;
  question: string;
  selectedTextSnippets?: CoworkSelectedTextSnippet[];
  status: CoworkBtwStatus;
  answer?: string;
  error?: string;
  createdAt: number;
  completedAt?: number;
}

export interface CoworkBtwThread {
  sessionId: string;
  isOpen: boolean;
  draft: string;
  selectedTextSnippets: CoworkSelectedTextSnippet[];
  entries: CoworkBtwEntry[];
  createdAt: number;
  /**
   * Orders threads for pruning, so a function that changes a thread must set it or the thread
   * looks older than it is.
   */
  updatedAt: number;
}

export type BtwThreads = Record<string, CoworkBtwThread>;

const newThread = (sessionId: string, now: number): CoworkBtwThread => ({ sessionId, isOpen: true, draft: '', selectedTextSnippets: [], entries: [], createdAt: now, updatedAt: now });

/**
 * Drops the longest unchanged threads until the limit is met. The protected session and threads
 * with a pending entry stay, because a result still on its way needs its thread to settle into.
 */
export function pruneBtwThreads(threads: BtwThreads, protectedSessionId: string): void {
  const ids = Object.keys(threads);
  if (ids.length <= COWORK_BTW_EPHEMERAL_THREAD_LIMIT) return;
  const candidates = ids
    .filter((id) => id !== protectedSessionId && !threads[id].entries.some((e) => e.status === CoworkBtwStatus.Pending))
    .sort((a, b) => threads[a].updatedAt - threads[b].updatedAt);
  // Counts all threads, not just the candidates: 21 threads with three candidates lose only one.
  let count = ids.length;
  for (const id of candidates) {
    if (count <= COWORK_BTW_EPHEMERAL_THREAD_LIMIT) break;
    delete threads[id];
    count -= 1;
  }
}

/**
 * Opens the session's thread, creating it if needed. A blank prefill or refused excerpts leave the
 * old values in place, and the panel opens either way.
 */
export function openBtwThread(threads: BtwThreads, payload: { sessionId: string; prefill?: string; selectedTextSnippets?: unknown }, now: number): void {
  const thread = threads[payload.sessionId] ?? newThread(payload.sessionId, now);
  thread.isOpen = true;
  thread.selectedTextSnippets ??= [];
  const prefill = (payload.prefill ?? '').replace(/\u0000/g, '').trim();
  if (prefill) thread.draft = prefill;
  // Undefined means that the caller says nothing about excerpts; any other value is checked and,
  // if accepted, replaces the list.
  if (payload.selectedTextSnippets !== undefined) {
    const checked = normalizeCoworkSelectedTextSnippets(payload.selectedTextSnippets);
    if (checked.success) thread.selectedTextSnippets = checked.snippets;
  }
  thread.updatedAt = now;
  // Has to be stored before pruning, so that a new thread counts towards the limit.
  threads[payload.sessionId] = thread;
  pruneBtwThreads(threads, payload.sessionId);
}

export function setBtwDraft(threads: BtwThreads, sessionId: string, draft: string, now: number): void {
  const thread = threads[sessionId];
  if (!thread) return;
  // Outer blanks stay, unlike in a prefill: trimming on each change would swallow the space just
  // typed between two words.
  thread.draft = draft.replace(/\u0000/g, '');
  thread.updatedAt = now;
}

/**
 * Only hides the panel; draft, excerpts and entries remain for the next opening, and a pending
 * entry can still settle.
 */
export function closeBtwThread(threads: BtwThreads, sessionId: string, now: number): void {
  const thread = threads[sessionId];
  if (!thread) return;
  thread.isOpen = false;
  thread.updatedAt = now;
}

export function setBtwSelectedTextSnippets(threads: BtwThreads, sessionId: string, snippets: unknown, now: number): void {
  const thread = threads[sessionId];
  if (!thread) return;
  const checked = normalizeCoworkSelectedTextSnippets(snippets);
  // A refused list changes nothing, not even updatedAt.
  if (!checked.success) return;
  thread.selectedTextSnippets = checked.snippets;
  thread.updatedAt = now;
}

/**
 * Meant for the moment after a question was sent: the caller passes the draft and excerpt ids it
 * used, and the composer is emptied only if both are still the same.
 */
export function clearBtwComposerIfUnchanged(threads: BtwThreads, payload: { sessionId: string; expectedDraft: string; expectedSelectedTextSnippetIds: string[] }, now: number): void {
  const thread = threads[payload.sessionId];
  if (!thread || thread.draft !== payload.expectedDraft) return;
  const ids = thread.selectedTextSnippets.map((s) => s.id ?? '');
  const expected = payload.expectedSelectedTextSnippetIds;
  // Compares position by position, so the same excerpts in another order count as changed.
  if (ids.length !== expected.length || ids.some((id, i) => id !== expected[i])) return;
  thread.draft = '';
  thread.selectedTextSnippets = [];
  thread.updatedAt = now;
}

/**
 * Adds an entry and opens the thread, creating it if needed. Nothing is trimmed or pruned here;
 * both wait until an entry settles or a thread is opened. A known runId keeps its first entry but
 * still opens the panel.
 */
export function appendBtwEntry(threads: BtwThreads, entry: CoworkBtwEntry, now: number): void {
  const thread = threads[entry.sessionId] ?? newThread(entry.sessionId, now);
  if (!thread.entries.some((e) => e.runId === entry.runId)) thread.entries.push(entry);
  thread.isOpen = true;
  thread.updatedAt = now;
  threads[entry.sessionId] = thread;
}

const entrySize = (e: CoworkBtwEntry) =>
  e.question.length + (e.selectedTextSnippets ?? []).reduce((n, s) => n + s.text.length, 0) + (e.answer?.length ?? 0) + (e.error?.length ?? 0);

/**
 * Applies a result to its pending entry, then trims the thread and prunes the others. Results for
 * an unknown thread or run, for a settled entry, or with no final status are ignored, so repeated
 * delivery does no harm.
 */
export function settleBtwEntry(threads: BtwThreads, result: Partial<CoworkBtwEntry> & { runId?: string; sessionId?: string }, now: number): void {
  const thread = result.sessionId ? threads[result.sessionId] : undefined;
  const entry = thread?.entries.find((e) => e.runId === result.runId);
  if (!thread || !entry || entry.status !== CoworkBtwStatus.Pending) return;
  if (!result.status || result.status === CoworkBtwStatus.Pending) return;
  entry.status = result.status;
  // The result decides both texts: one it does not carry is removed, so an answered entry cannot
  // keep an old error.
  if (typeof result.answer === 'string') entry.answer = result.answer;
  else delete entry.answer;
  if (typeof result.error === 'string') entry.error = result.error;
  else delete entry.error;
  entry.completedAt = typeof result.completedAt === 'number' ? result.completedAt : now;
  thread.updatedAt = entry.completedAt;
  // Worked out anew on each pass because the loop removes entries.
  const total = () => thread.entries.reduce((n, e) => n + entrySize(e), 0);
  while (thread.entries.length > COWORK_BTW_THREAD_ENTRY_LIMIT || total() > COWORK_BTW_THREAD_CONTENT_MAX_CHARS) {
    const newest = thread.entries[thread.entries.length - 1];
    // Finds the oldest entry that may go. Pending ones still await a result, and the newest stays
    // even if it alone exceeds the character limit.
    const index = thread.entries.findIndex((e) => e !== newest && e.status !== CoworkBtwStatus.Pending);
    // Without this exit the loop would never end when only pending entries and the newest are
    // left.
    if (index < 0) break;
    thread.entries.splice(index, 1);
  }
  pruneBtwThreads(threads, thread.sessionId);
}


/** The contextual form keeps line breaks of excerpts but no NUL characters or trailing blanks. */
export function normalizeCoworkBtwSelectedTextQuestion(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\u0000/g, '').replace(/\r\n?/g, '\n').trim() : '';
}

const EXCERPT_ONLY_QUESTION = 'Analyze the selected text excerpt and answer it directly if it contains a question.';

/**
 * Joins question and excerpt section with a blank line between them. Excerpts without a question
 * get the standard request, and without excerpts the question stands alone, possibly empty.
 */
export function buildCoworkBtwComposerQuestion(draft: string, snippets: CoworkSelectedTextSnippet[] = []): string {
  const question = normalizeCoworkBtwQuestion(draft);
  const section = buildSelectedTextPromptSection(snippets);
  if (!section) return question;
  return `${question || EXCERPT_ONLY_QUESTION}\n\n${section}`;
}

const CONTEXT_PREFIX = 'Continue this temporary side chat using the previous side-chat turns as context. Answer only the current question. Previous side-chat turns, oldest to newest: ';

export function buildCoworkBtwContextualQuestion(entries: readonly CoworkBtwEntry[], question: string): string {
  const current = normalizeCoworkBtwSelectedTextQuestion(question);
  // An empty question needs no context, and one that fills the limit by itself leaves no room for
  // any.
  if (!current || current.length >= COWORK_BTW_CONTEXT_MAX_CHARS) return current;
  const suffix = ` Current question: ${JSON.stringify(current)}`;
  const taken: string[] = [];
  // Walks from newest to oldest so that the latest turns get the room first; unshift restores the
  // reading order.
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (entry.status !== CoworkBtwStatus.Answered || !entry.answer) continue;
    // The cut comes after the excerpts are joined on, so question and excerpts share the 2,000
    // characters.
    const q = normalizeCoworkBtwSelectedTextQuestion(buildCoworkBtwComposerQuestion(entry.question, entry.selectedTextSnippets ?? [])).slice(0, PREVIOUS_QUESTION_MAX_CHARS);
    const a = normalizeCoworkBtwSelectedTextQuestion(entry.answer).slice(0, PREVIOUS_ANSWER_MAX_CHARS);
    if (!q || !a) continue;
    const turn = JSON.stringify({ question: q, answer: a });
    // Measures the complete text, not the sum of its parts, because JSON escapes can make a turn
    // longer than its 8,000 characters of content.
    const candidate = `${CONTEXT_PREFIX}[${[turn, ...taken].join(',')}]${suffix}`;
    // Stops instead of skipping: a shorter, older turn might still fit, but would leave a gap in
    // the conversation.
    if (candidate.length > COWORK_BTW_CONTEXT_MAX_CHARS) break;
    taken.unshift(turn);
  }
  return taken.length === 0 ? current : `${CONTEXT_PREFIX}[${taken.join(',')}]${suffix}`;
}

export const CoworkBtwCommandValidationError = { EmptyQuestion: 'empty_question', MultilineUnsupported: 'multiline_unsupported' } as const;
export type CoworkBtwCommandValidationError = (typeof CoworkBtwCommandValidationError)[keyof typeof CoworkBtwCommandValidationError];

/**
 * Tells three cases apart: no command, a command with a usable question, and a command with an
 * error. With matched true, callers must check error before sending, since a multiline question is
 * returned along with it.
 */
export function parseCoworkBtwCommand(input: string): { matched: false } | { matched: true; question: string; error?: CoworkBtwCommandValidationError } {
  // The lookahead demands a blank or the end after the name, so /btwx does not match, while /BTW
  // does.
  const match = /^\/(?:btw|side)(?=\s|$)/i.exec(input.replace(/^\s+/, ''));
  if (!match) return { matched: false };
  const raw = input.replace(/^\s+/, '').slice(match[0].length);
  const question = normalizeCoworkBtwQuestion(raw);
  if (!question) return { matched: true, question: '', error: CoworkBtwCommandValidationError.EmptyQuestion };
  // Tests the raw text because normalising has already joined the lines: "first line\nsecond"
  // arrives in question as "first line second".
  if (/[\r\n]/.test(raw)) return { matched: true, question, error: CoworkBtwCommandValidationError.MultilineUnsupported };
  return { matched: true, question };
}
