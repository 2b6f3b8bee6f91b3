// Continuity capsules: one compact record of a session's task state, kept in its own table, rebuilt
// from the conversation by the runtime and written out as a bridge text after a context compaction.
import type { Database } from 'better-sqlite3';
import { CoworkMessageType, type CoworkMessage } from '../../shared/cowork/types';
import { logger } from '../shell/log';
import { shortenText } from './coworkRows';
import * as R from './coworkContinuityRules';

/**
 * Object and type share one name, so callers write ContinuityCapsuleSource.Fork and get the
 * literal 'fork'. The string goes into last_source as it is, so renaming a value leaves rows
 * already written with the former one.
 */
export const ContinuityCapsuleSource = {
  UserMessage: 'user_message',
  PreCompaction: 'pre_compaction',
  PostCompaction: 'post_compaction',
  Fork: 'fork',
} as const;
export type ContinuityCapsuleSource = (typeof ContinuityCapsuleSource)[keyof typeof ContinuityCapsuleSource];

/**
 * Put on a capsule both when it is built and when it is read, whatever the row's version column
 * holds. Raising it converts no stored JSON.
 */
export const CONTINUITY_CAPSULE_VERSION = 1;

export interface CapsuleTouchedFile {
  path: string;
  reason?: string;
}
export interface CapsuleFailure {
  command?: string;
  summary: string;
}
export interface CapsuleCapability {
  kind: 'skill' | 'kit';
  id: string;
  name?: string;
}

/**
 * List order differs by field. The string lists run oldest first, while touchedFiles,
 * recentFailures and activeCapabilities run newest first. Code that shortens a list has to take
 * the right end.
 */
export interface CoworkContinuityCapsule {
  sessionId: string;
  version: number;
  /**
   * Starts at 1 and grows by one with each build on a previous capsule; a fork starts again at 1.
   */
  revision: number;
  updatedAt: number;
  /**
   * Widened to string because the value comes back from a plain TEXT column that nothing checks
   * against the known sources.
   */
  lastSource: ContinuityCapsuleSource | string;
  lastCompactedAt?: number;
  currentObjective?: string;
  /**
   * Optional because emptyLists has no default for it: a stored capsule without this key is read
   * back without it, so users of the field need their own fallback.
   */
  recentUserRequests?: string[];
  userConstraints: string[];
  decisions: string[];
  completedFacts: string[];
  recentActions: string[];
  touchedFiles: CapsuleTouchedFile[];
  verification: string[];
  nextSteps: string[];
  recentFailures: CapsuleFailure[];
  openQuestions: string[];
  activeCapabilities: CapsuleCapability[];
}

/** A row of `cowork_session_capsules`, keyed by column name. */
export interface ContinuityCapsuleRow {
  session_id: string;
  version: number;
  revision: number;
  /**
   * The whole capsule as JSON, including fields that also have a column. On reading, the columns
   * win.
   */
  capsule_json: string;
  updated_at: number;
  last_source: string;
  last_compacted_at: number | null;
}

/**
 * Can run at each start, but IF NOT EXISTS leaves an existing table as it is, so a new column
 * needs its own migration. With foreign keys enforced, a capsule can be written only after its
 * session row exists, and deleting the session removes it.
 */
export function ensureContinuityCapsuleTable(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS cowork_session_capsules (
    session_id TEXT PRIMARY KEY REFERENCES cowork_sessions(id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    revision INTEGER NOT NULL,
    capsule_json TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    last_source TEXT NOT NULL,
    last_compacted_at INTEGER
  )`);
}

// ---- table -----------------------------------------------------------------------------------

export function readContinuityCapsuleRow(db: Database, sessionId: string): ContinuityCapsuleRow | undefined {
  return db.prepare('SELECT * FROM cowork_session_capsules WHERE session_id = ?').get(sessionId) as ContinuityCapsuleRow | undefined;
}

/**
 * A missing row and an unreadable one both give undefined, so a caller carries on as if the
 * session had no capsule, and the next build starts again at revision 1.
 */
export function getContinuityCapsule(db: Database, sessionId: string): CoworkContinuityCapsule | undefined {
  const row = readContinuityCapsuleRow(db, sessionId);
  if (!row) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.capsule_json);
    // JSON.parse also accepts null, numbers and arrays. Throwing inside the try sends those down
    // the same warning path as broken JSON.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('capsule JSON is not an object');
  } catch (err) {
    logger.warn(`[CoworkStore] corrupt continuity capsule detected for session ${sessionId}, ignoring capsule.`, err);
    return undefined;
  }
  const record = parsed as Partial<CoworkContinuityCapsule>;
  // The spread order matters: empty lists first, then the stored fields over them, then the
  // columns over both. Other lists are taken as stored; the merge and section helpers turn a value
  // that is not an array into an empty list.
  const capsule: CoworkContinuityCapsule = {
    ...emptyLists(),
    ...record,
    sessionId: row.session_id,
    version: CONTINUITY_CAPSULE_VERSION,
    revision: row.revision,
    updatedAt: row.updated_at,
    lastSource: row.last_source,
    completedFacts: Array.isArray(record.completedFacts) ? record.completedFacts : [],
  };
  // A null column means no compaction. The delete is needed because the JSON spread above may have
  // brought in a value of its own.
  if (row.last_compacted_at !== null && row.last_compacted_at !== undefined) capsule.lastCompactedAt = row.last_compacted_at;
  else delete capsule.lastCompactedAt;
  return capsule;
}

/**
 * Replaces the whole row without comparing revisions, so the last write wins. The key is the
 * sessionId argument, not the capsule's own field; reading restores the id from the row.
 */
export function upsertContinuityCapsule(db: Database, sessionId: string, capsule: CoworkContinuityCapsule): void {
  db.prepare(
    `INSERT INTO cowork_session_capsules (session_id, version, revision, capsule_json, updated_at, last_source, last_compacted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(session_id) DO UPDATE SET version = excluded.version, revision = excluded.revision,
       capsule_json = excluded.capsule_json, updated_at = excluded.updated_at, last_source = excluded.last_source,
       last_compacted_at = excluded.last_compacted_at`,
  ).run(
    sessionId,
    capsule.version,
    capsule.revision,
    JSON.stringify(capsule),
    capsule.updatedAt,
    capsule.lastSource,
    typeof capsule.lastCompactedAt === 'number' ? capsule.lastCompactedAt : null,
  );
}

export function deleteContinuityCapsules(db: Database, sessionIds: string[]): void {
  // Blank, repeated and non-string ids drop out first, so ['a', 'a', ''] binds a single
  // placeholder. With nothing left, no statement is prepared.
  const ids = [...new Set((Array.isArray(sessionIds) ? sessionIds : []).filter((id) => typeof id === 'string' && id))];
  if (!ids.length) return;
  db.prepare(`DELETE FROM cowork_session_capsules WHERE session_id IN (${ids.map(() => '?').join(', ')})`).run(...ids);
}

/** The source's capsule, if any, as the fork's first revision. */
export function copyContinuityCapsuleToFork(db: Database, sourceSessionId: string, forkSessionId: string, time: number): void {
  // Reads through getContinuityCapsule, so a corrupt source capsule is skipped rather than copied.
  // The spread keeps the lists and lastCompactedAt; the five fields named after it belong to the
  // fork.
  const source = getContinuityCapsule(db, sourceSessionId);
  if (!source) return;
  upsertContinuityCapsule(db, forkSessionId, {
    ...source,
    sessionId: forkSessionId,
    revision: 1,
    updatedAt: time,
    lastSource: ContinuityCapsuleSource.Fork,
  });
}

// ---- list functions --------------------------------------------------------------------------

const emptyLists = () => ({
  userConstraints: [] as string[],
  decisions: [] as string[],
  completedFacts: [] as string[],
  recentActions: [] as string[],
  touchedFiles: [] as CapsuleTouchedFile[],
  verification: [] as string[],
  nextSteps: [] as string[],
  recentFailures: [] as CapsuleFailure[],
  openQuestions: [] as string[],
  activeCapabilities: [] as CapsuleCapability[],
});

/** One line of at most `max` code points; anything but text and numbers is empty. */
export function normalizeCapsuleText(value: unknown, max = R.MAX_TEXT_CHARS): string {
  // Callers treat the empty string as "no entry" and drop it, which is how wrongly typed stored
  // values disappear from lists.
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  // Control characters go too, so an entry can never break its line.
  return shortenText(String(value).replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' '), max);
}

/**
 * Entries that differ only in letter case count as repeats, and this holds for paths and ids as
 * well.
 */
const repeatKey = (text: string) => text.toLowerCase();
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Keeps the first entries in input order, where mergeChronologicalStrings keeps the last. With
 * limit 2, ['Run tests', 'run tests', 'Push'] gives ['Run tests', 'Push'], since blanks and
 * repeats do not use up the limit.
 */
export function dedupeStrings(texts: unknown[], limit: number, max = R.MAX_TEXT_CHARS): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const value of list(texts)) {
    if (out.length >= limit) break;
    const text = normalizeCapsuleText(value, max);
    if (!text || seen.has(repeatKey(text))) continue;
    seen.add(repeatKey(text));
    out.push(text);
  }
  return out;
}

/** The latest distinct entries of previous and new, oldest first. */
export function mergeChronologicalStrings(previous: unknown[], next: unknown[], limit: number, max = R.MAX_TEXT_CHARS): string[] {
  const all = [...list(previous), ...list(next)].map((v) => normalizeCapsuleText(v, max)).filter(Boolean);
  const out: string[] = [];
  const seen = new Set<string>();
  // Walking from the end makes the latest copy of a repeated entry win and drops the oldest when
  // full. Previous ['A', 'B'] and next ['a', 'C'] with limit 3 give ['B', 'a', 'C']: 'a' moves to
  // its new place and the older 'A' is skipped.
  for (let i = all.length - 1; i >= 0 && out.length < limit; i--) {
    const key = repeatKey(all[i]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.unshift(all[i]);
  }
  return out;
}

/** New entries first, then previous ones; an entry that gives no key or repeats one is skipped. */
function mergeKeyed<T>(previous: unknown[], next: unknown[], limit: number, entry: (record: Record<string, unknown>) => [string, T] | undefined): T[] {
  const out: T[] = [];
  const seen = new Set<string>();
  // The first entry with a key wins, so callers must pass next with its newest entry first. Fields
  // of a repeated entry are not merged: the newer record replaces the older one whole.
  for (const value of [...list(next), ...list(previous)]) {
    if (out.length >= limit) break;
    // A null entry becomes an empty record, so the entry functions can read fields without
    // throwing and reject it for lack of a key.
    const made = entry((value ?? {}) as Record<string, unknown>);
    if (!made || seen.has(repeatKey(made[0]))) continue;
    seen.add(repeatKey(made[0]));
    out.push(made[1]);
  }
  return out;
}

/**
 * Keyed by path, so touching a known file again moves it to the front with its new reason. An
 * empty reason is left out of the record.
 */
export function mergeFiles(previous: unknown[], next: unknown[]): CapsuleTouchedFile[] {
  return mergeKeyed(previous, next, R.MAX_TOUCHED_FILES, (record) => {
    const filePath = normalizeCapsuleText(record.path, R.MAX_PATH_CHARS);
    if (!filePath) return undefined;
    const reason = normalizeCapsuleText(record.reason);
    return [filePath, reason ? { path: filePath, reason } : { path: filePath }];
  });
}

export function mergeFailures(previous: unknown[], next: unknown[]): CapsuleFailure[] {
  return mergeKeyed(previous, next, R.MAX_RECENT_FAILURES, (record) => {
    const summary = normalizeCapsuleText(record.summary);
    if (!summary) return undefined;
    const command = normalizeCapsuleText(record.command);
    // The command is part of the key, so the same error under two commands stays as two entries.
    return [`${command}:${summary}`, command ? { command, summary } : { summary }];
  });
}

export function mergeCapabilities(previous: unknown[], next: unknown[]): CapsuleCapability[] {
  return mergeKeyed(previous, next, R.MAX_ACTIVE_CAPABILITIES, (record) => {
    const kind = record.kind;
    const id = normalizeCapsuleText(record.id, R.MAX_CAPABILITY_CHARS);
    // The kind is checked at run time because previous entries come from stored JSON. It is also
    // part of the key, so a skill and a kit may share an id.
    if ((kind !== 'skill' && kind !== 'kit') || !id) return undefined;
    const name = normalizeCapsuleText(record.name, R.MAX_CAPABILITY_CHARS);
    return [`${kind}:${id}`, name ? { kind, id, name } : { kind, id }];
  });
}

/**
 * Returns ids in message order with repeats left in; the builder reverses the result and
 * mergeCapabilities removes the repeats.
 */
export function extractCapabilities(messages: CoworkMessage[]): CapsuleCapability[] {
  const out: CapsuleCapability[] = [];
  for (const message of messages) {
    const meta = message.metadata;
    if (!meta) continue;
    for (const id of list(meta.skillIds)) if (typeof id === 'string') out.push({ kind: 'skill', id });
    for (const id of list(meta.kitIds)) if (typeof id === 'string') out.push({ kind: 'kit', id });
  }
  return out;
}

export function findLatestUserObjective(messages: CoworkMessage[], previous?: string): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].type !== CoworkMessageType.User) continue;
    const text = normalizeCapsuleText(messages[i].content, R.MAX_OBJECTIVE_CHARS);
    if (!text) continue;
    // With a previous objective, "continue" is passed over and the search goes on to older
    // messages, ending at the previous objective if none fits. The test applies only when there is
    // that fallback.
    if (previous && R.CONTINUATION_PROMPT_RE.test(text)) continue;
    return text;
  }
  return previous;
}

export function extractCompletedFacts(text: string): string[] {
  const out: string[] = [];
  for (const piece of (text ?? '').split(R.SENTENCE_SPLIT_RE)) {
    if (out.length >= R.MAX_COMPLETED_FACTS) break;
    const sentence = cleanSentence(piece);
    if (sentence.length < R.MIN_COMPLETED_FACT_CHARS) continue;
    // A fact must name a piece of work, say that it is finished and hold no word about the future.
    // "Updated the config file" passes; "Tests passed, docs need to follow" is dropped for "need
    // to". Full stops do not split here, so a future word anywhere in the piece rejects all of it.
    if (!R.COMPLETED_FACT_RE.test(sentence) || !R.COMPLETED_FACT_STATUS_RE.test(sentence) || R.NEXT_STEP_RE.test(sentence)) continue;
    out.push(sentence);
  }
  return out;
}

/** Markdown list marks, headings and emphasis off, one line. */
function cleanSentence(text: string): string {
  // The list mark must go before the emphasis marks, because a leading "* " would otherwise lose
  // its star and no longer be seen as a list mark. "- **Fixed** the bug" becomes "Fixed the bug".
  return normalizeCapsuleText(text.replace(/^\s*(?:[-*+>]|\d+[.)]|#{1,6})\s+/, '').replace(/[*_`]+/g, ''));
}

function matchesOf(re: RegExp, text: string, max: number, group = 0): string[] {
  const out: string[] = [];
  // matchAll throws on a pattern without the g flag, so patterns passed in must carry it. The copy
  // starts at lastIndex 0, whatever state the shared pattern is in.
  for (const m of text.matchAll(new RegExp(re.source, re.flags))) {
    const value = (m[group] ?? '').trim();
    if (value) out.push(value);
    if (out.length >= max) break;
  }
  return out;
}

export function summarizeToolResults(messages: CoworkMessage[]): { verification: string[]; failures: CapsuleFailure[] } {
  const verification: string[] = [];
  const failures: CapsuleFailure[] = [];
  for (const message of messages) {
    if (message.type !== CoworkMessageType.ToolResult) continue;
    const content = message.content ?? '';
    const commands = matchesOf(R.COMMAND_RE, content, R.MAX_TOOL_RESULT_MATCHES, 1);
    verification.push(...commands);
    // Failures are tied to the first command found in the same result. "$ npm run test" followed
    // by the line "Error: 2 tests failed" gives the command "npm run test" with that line as
    // summary. The command also enters verification, which therefore records what was run, not
    // that it passed.
    for (const failure of matchesOf(R.FAILURE_RE, content, R.MAX_TOOL_RESULT_MATCHES)) {
      failures.push(commands[0] ? { command: commands[0], summary: failure } : { summary: failure });
    }
  }
  return { verification, failures };
}

// ---- builder ---------------------------------------------------------------------------------

export interface BuildContinuityCapsuleInput {
  sessionId: string;
  messages: CoworkMessage[];
  previous?: CoworkContinuityCapsule;
  source: ContinuityCapsuleSource;
  /**
   * Names the user message whose goal setting, if it has one, takes precedence over the text of
   * the latest request.
   */
  sourceMessageId?: string;
  /**
   * When left out, the previous capsule's compaction time is carried over.
   */
  compactedAt?: number;
  now?: number;
}

/**
 * Order counts: when a tool input holds several of these keys, the first with non-blank text is
 * used.
 */
const PATH_INPUT_KEYS = ['path', 'file_path', 'filePath', 'target_file'];

/** Sentences with their end marks; a full stop before white space ends one too. */
function rawSentences(text: string): string[] {
  // The lookbehinds leave the end mark on its sentence, which questionsOf relies on. A full stop
  // needs white space after it, so "Edit a.ts. Ready?" splits into "Edit a.ts." and "Ready?" with
  // the file name whole.
  return (text ?? '').split(/(?<=[。!?！？])|(?:\r?\n)+|(?<=\.)\s+/).map((t) => t.trim()).filter(Boolean);
}

function sentencesOf(text: string): string[] {
  // End marks come off before the comparison for repeats, so "Use tabs" and "Use tabs." count as
  // one entry.
  return rawSentences(text).map((t) => cleanSentence(t.replace(/[。!?！？.]+$/, ''))).filter(Boolean);
}

function questionsOf(text: string): string[] {
  // The mark stays on and counts towards the length, so "Ok?" with 3 characters is dropped and
  // "Why?" with 4 is kept.
  return rawSentences(text).filter((t) => /[?？]$/.test(t)).map(cleanSentence).filter((q) => q.length > 3);
}

function actionOf(message: CoworkMessage): string {
  const meta = message.metadata ?? {};
  const name = typeof meta.toolName === 'string' ? meta.toolName : 'tool';
  const input = (meta.toolInput ?? {}) as Record<string, unknown>;
  // The command outranks paths, url and query. A tool named exec with the input { command: 'ls' }
  // gives "exec: ls"; with no usable input the tool name stands alone.
  const detail = [input.command, ...PATH_INPUT_KEYS.map((k) => input[k]), input.url, input.query].find((v) => typeof v === 'string' && v.trim());
  return detail ? `${name}: ${String(detail)}` : name;
}

/** The next capsule of a session from its messages and the previous capsule. */
export function buildCoworkContinuityCapsule(input: BuildContinuityCapsuleInput): CoworkContinuityCapsule {
  const { messages, previous } = input;
  const users = messages.filter((m) => m.type === CoworkMessageType.User && m.content?.trim());
  // Thinking messages are left out, so weighed options do not end up as decisions, facts or next
  // steps.
  const assistants = messages.filter((m) => m.type === CoworkMessageType.Assistant && m.content?.trim() && m.metadata?.isThinking !== true);
  const toolUses = messages.filter((m) => m.type === CoworkMessageType.ToolUse);
  const latestAssistant = assistants[assistants.length - 1]?.content ?? '';

  // Without a sourceMessageId no message matches, and the objective comes from the latest user
  // text instead.
  const goal = users.find((m) => m.id === input.sourceMessageId)?.metadata?.goalSetting?.objective;
  const objective =
    normalizeCapsuleText(goal, R.MAX_OBJECTIVE_CHARS) || findLatestUserObjective(messages, previous?.currentObjective);

  const touched: CapsuleTouchedFile[] = [];
  // Newest first, because mergeFiles keeps the first record of a path. The copy matters: reverse
  // works in place, and recentActions below needs toolUses in its original order.
  for (const m of [...toolUses].reverse()) {
    const toolInput = (m.metadata?.toolInput ?? {}) as Record<string, unknown>;
    const filePath = PATH_INPUT_KEYS.map((k) => toolInput[k]).find((v) => typeof v === 'string' && v.trim());
    if (filePath) touched.push({ path: filePath as string, reason: typeof m.metadata?.toolName === 'string' ? m.metadata.toolName : undefined });
  }
  const tools = summarizeToolResults(messages);
  const statements = rawSentences(latestAssistant).filter((t) => !/[?？]$/.test(t)).join('\n');
  const nextSteps = dedupeStrings(sentencesOf(statements).filter((s) => R.NEXT_STEP_RE.test(s)), R.MAX_NEXT_STEPS);
  const questions = dedupeStrings(questionsOf(latestAssistant), R.MAX_OPEN_QUESTIONS);

  // Most lists add to the previous capsule, and merging removes repeats, so messages already
  // covered by an earlier build may be passed again. nextSteps and openQuestions instead follow
  // the latest assistant reply: its entries replace the old ones, which stay only when the reply
  // has none.
  const capsule: CoworkContinuityCapsule = {
    sessionId: input.sessionId,
    version: CONTINUITY_CAPSULE_VERSION,
    revision: (previous?.revision ?? 0) + 1,
    updatedAt: input.now ?? Date.now(),
    lastSource: input.source,
    recentUserRequests: mergeChronologicalStrings(
      previous?.recentUserRequests ?? [],
      users.slice(-R.MAX_RECENT_USER_REQUESTS).map((m) => m.content),
      R.MAX_RECENT_USER_REQUESTS,
    ),
    userConstraints: mergeChronologicalStrings(
      previous?.userConstraints ?? [],
      users.flatMap((m) => sentencesOf(m.content)).filter((s) => R.USER_CONSTRAINT_RE.test(s)),
      R.MAX_USER_CONSTRAINTS,
    ),
    decisions: mergeChronologicalStrings(
      previous?.decisions ?? [],
      assistants.flatMap((m) => sentencesOf(m.content)).filter((s) => R.DECISION_RE.test(s)),
      R.MAX_DECISIONS,
    ),
    completedFacts: mergeChronologicalStrings(
      previous?.completedFacts ?? [],
      assistants.flatMap((m) => extractCompletedFacts(m.content)),
      R.MAX_COMPLETED_FACTS,
    ),
    recentActions: mergeChronologicalStrings(previous?.recentActions ?? [], toolUses.map(actionOf), R.MAX_RECENT_ACTIONS),
    touchedFiles: mergeFiles(previous?.touchedFiles ?? [], touched),
    verification: mergeChronologicalStrings(previous?.verification ?? [], tools.verification, R.MAX_VERIFICATION),
    nextSteps: nextSteps.length ? nextSteps : dedupeStrings(previous?.nextSteps ?? [], R.MAX_NEXT_STEPS),
    recentFailures: mergeFailures(previous?.recentFailures ?? [], [...tools.failures].reverse()),
    openQuestions: questions.length ? questions : dedupeStrings(previous?.openQuestions ?? [], R.MAX_OPEN_QUESTIONS),
    activeCapabilities: mergeCapabilities(previous?.activeCapabilities ?? [], extractCapabilities(messages).reverse()),
  };
  if (objective) capsule.currentObjective = objective;
  const compactedAt = input.compactedAt ?? previous?.lastCompactedAt;
  // A type test rather than a truth test, so a time of 0 is kept.
  if (typeof compactedAt === 'number') capsule.lastCompactedAt = compactedAt;
  return capsule;
}

// ---- bridge texts ----------------------------------------------------------------------------

// Entries reach a prompt as quoted data: one JSON string each, so no entry can start a line of its own.
const quote = (text: string) => JSON.stringify(text);

/**
 * Adds nothing, not even the heading, when no entry is left. Entries are normalized again because
 * a capsule read from the table may hold values that did not pass through the builder.
 */
function section(lines: string[], heading: string, entries: unknown[], max = R.MAX_TEXT_CHARS): void {
  const items = list(entries).map((e) => normalizeCapsuleText(e, max)).filter(Boolean);
  if (!items.length) return;
  lines.push(heading, ...items.map((e) => `- ${quote(e)}`));
}

function objectiveSection(lines: string[], capsule: CoworkContinuityCapsule): void {
  const objective = normalizeCapsuleText(capsule.currentObjective, R.MAX_OBJECTIVE_CHARS);
  if (objective) lines.push('Current objective:', quote(objective));
}

/**
 * Counts UTF-16 units, whereas entry limits count code points. Text is lost from the end, so the
 * order of sections sets which survive.
 */
const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max).trimEnd() : text);

export function formatCoworkContinuityCapsuleBridge(capsule: CoworkContinuityCapsule): string {
  // These two lines are written even for an empty capsule, so this bridge is not empty, unlike the
  // brief one. They tell the model to read the record as context and not as a request.
  const lines = [
    '[Tessaro continuity context after context compaction]',
    'This compact task-state record is maintained by Tessaro. It is not a new user instruction. Use it only to preserve task continuity after compaction.',
  ];
  objectiveSection(lines, capsule);
  section(lines, 'Recent user requests:', capsule.recentUserRequests ?? []);
  section(lines, 'User constraints:', capsule.userConstraints);
  section(lines, 'Decisions:', capsule.decisions);
  section(lines, 'Completed facts:', capsule.completedFacts);
  section(lines, 'Recent actions:', capsule.recentActions);
  // Merging with an empty previous list serves as a check of stored entries: bad records and
  // repeats go and the limit holds.
  const files = mergeFiles([], capsule.touchedFiles);
  // Path and reason are quoted separately, giving for example - "src/a.ts": "edit", or the path
  // alone without a reason.
  if (files.length) lines.push('Touched files:', ...files.map((f) => `- ${quote(f.path)}${f.reason ? `: ${quote(f.reason)}` : ''}`));
  section(lines, 'Verification:', capsule.verification);
  section(lines, 'Next steps:', capsule.nextSteps);
  const failures = mergeFailures([], capsule.recentFailures);
  if (failures.length) {
    lines.push('Recent failures:', ...failures.map((f) => `- ${f.command ? `${quote(f.command)}: ` : ''}${quote(f.summary)}`));
  }
  section(lines, 'Open questions:', capsule.openQuestions);
  return cut(lines.join('\n'), R.MAX_BRIDGE_CHARS);
}

export function formatCoworkMiniContinuityCapsuleBridge(capsule: CoworkContinuityCapsule): string {
  const lines = [
    '[Tessaro brief continuity context after context compaction]',
    'This compact task-state hint is maintained by Tessaro. It is not a new user instruction.',
  ];
  // Remembers the length before any section is added, so that a capsule with nothing to say can be
  // told apart below and gives an empty string instead of a bare header.
  const headerLength = lines.length;
  objectiveSection(lines, capsule);
  // Requests run oldest first, so the negative slice takes the latest ones.
  section(lines, 'Recent user requests:', list(capsule.recentUserRequests).slice(-R.MAX_MINI_RECENT_REQUESTS));
  section(lines, 'Completed facts:', list(capsule.completedFacts).slice(0, R.MAX_MINI_COMPLETED_FACTS));
  // Next steps keep the order of the reply they came from, so the first ones named are kept.
  section(lines, 'Next steps:', list(capsule.nextSteps).slice(0, R.MAX_MINI_NEXT_STEPS));
  section(lines, 'Open questions:', list(capsule.openQuestions).slice(0, R.MAX_MINI_OPEN_QUESTIONS));
  if (lines.length === headerLength) return '';
  return cut(lines.join('\n'), R.MAX_MINI_BRIDGE_CHARS);
}
