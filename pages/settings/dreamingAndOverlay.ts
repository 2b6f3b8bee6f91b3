// What the agent tab shows of outside parts: the dreaming diary and its schedule, where a dreamed memory
// came from, the decision model's test line, and the state of the user's own gateway configuration overlay.
import { DecisionModelErrorCode, type DecisionModelConnectionTest } from '../../bridge/channels/decisionModel';
import { DadaDidiUserConfigState, DadaDidiUserConfigSuspendReason, type DadaDidiUserConfigStatus } from '../../bridge/channels/dadadidiEngine';

type T = (key: string) => string;

export const DREAM_DIARY_START = '<!-- dream-diary:start -->';
export const DREAM_DIARY_END = '<!-- dream-diary:end -->';
/**
 * `flattenDiaryBody` compares whole trimmed lines with these, so a sentence that merely contains
 * one is kept. Lines with a leading '#' are already gone after `parseDiaryEntries`.
 */
const SECTION_HEADINGS = new Set(['What Happened', 'Reflections', 'Candidates', 'Possible Lasting Updates']);

export interface DiaryEntry { date: string; body: string }

/**
 * Splits the diary into blocks at separator lines and reads an optional date and the remaining
 * text from each, in the order of the file.
 */
export function parseDiaryEntries(text: string): DiaryEntry[] {
  const start = text.indexOf(DREAM_DIARY_START);
  const end = text.indexOf(DREAM_DIARY_END);
  // The markers count only as an ordered pair. If one is missing or they are reversed, the whole
  // text is read, and marker lines are then dropped with the other comment lines below.
  const inner = start >= 0 && end > start ? text.slice(start + DREAM_DIARY_START.length, end) : text;
  const entries: DiaryEntry[] = [];
  for (const block of inner.split('\n---\n')) {
    if (!block.trim()) continue;
    let date: string | undefined;
    const body: string[] = [];
    for (const raw of block.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      // The first line wrapped in asterisks is taken as the date without checking its content:
      // '*2026-12-01*' gives '2026-12-01'. Later ones stay in the body. The length test keeps a
      // bare '*' or '**' from becoming an empty date.
      if (date === undefined && line.length > 2 && line.startsWith('*') && line.endsWith('*')) {
        date = line.slice(1, -1);
        continue;
      }
      if (line.startsWith('#') || line.startsWith('<!--')) continue;
      body.push(line);
    }
    // A block with a date or headings but no text gives no entry; a missing date becomes ''.
    if (body.length > 0) entries.push({ date: date ?? '', body: body.join('\n') });
  }
  return entries;
}

/**
 * Turns an entry's body into plain sentences, one per line, without list marks, labels or source
 * references.
 */
export function flattenDiaryBody(body: string): string[] {
  const out: string[] = [];
  for (const raw of body.split('\n')) {
    let line = raw.trim();
    if (!line || SECTION_HEADINGS.has(line)) continue;
    line = line.replace(/\s*\[memory\/[^\]]*\]/g, '');
    // A bullet may carry a tag and a one-word label, and all go at once: '- [tag] preference:
    // likes tea' becomes 'likes tea'. A numbered line loses only its number here.
    line = line.replace(/^(?:\d+\.\s+|-\s+(?:\[[^\]]*\]\s+)?(?:[A-Za-z_]+:\s+)?)/i, '');
    // Catches the labels left after a number or on a line without a bullet: '2. unclear: maybe' is
    // 'unclear: maybe' by now and ends as 'maybe'.
    line = line.replace(/^(?:likely_durable|likely_situational|unclear):\s+/i, '').trim();
    // A line that held nothing but a reference is empty at this point and is left out.
    if (line) out.push(line);
  }
  return out;
}

/**
 * Previews the minute and hour fields alone; day, month and weekday don't affect the text. Where a
 * field is a list, its first value is shown.
 */
export function formatCronPreviewTime(expression: string): string {
  const fields = expression.trim().split(/\s+/);
  if (fields.length < 2 || !fields[0]) return '—';
  const minute = fields[0].split(',')[0];
  const hour = fields[1].split(',')[0];
  // `Number` drops a leading zero from the hour and the minute is padded to two digits, so '5 03'
  // reads 3:05.
  if (/^\d+$/.test(minute) && /^\d+$/.test(hour)) return `${Number(hour)}:${minute.padStart(2, '0')}`;
  const every = /^\*\/(\d+)$/.exec(hour);
  return every ? `${every[1]}h` : '—';
}

/**
 * Missing counts are taken as 0. Recall and daily counts matter only beside a grounded one, where
 * they make the origin mixed; without it the entry is live, even with no counts at all.
 */
export function describeEntryOrigin(entry: { groundedCount?: number; recallCount?: number; dailyCount?: number }, t: T): string {
  const grounded = (entry.groundedCount ?? 0) > 0;
  const other = (entry.recallCount ?? 0) > 0 || (entry.dailyCount ?? 0) > 0;
  if (grounded && other) return t('coworkDreamingAdvancedOriginMixed');
  if (grounded) return t('coworkDreamingAdvancedOriginDailyLog');
  return t('coworkDreamingAdvancedOriginLive');
}

export function describeState(status: DadaDidiUserConfigStatus, t: T): string {
  switch (status.state) {
    case DadaDidiUserConfigState.Missing: return t('dadaDidiUserConfigStateMissing');
    case DadaDidiUserConfigState.Disabled: return t('dadaDidiUserConfigStateDisabled');
    case DadaDidiUserConfigState.ParseError: return t('dadaDidiUserConfigStateParseError');
    case DadaDidiUserConfigState.Suspended:
      // Any reason other than repair, a missing one included, reads as an invalid configuration.
      return t(status.suspension?.reason === DadaDidiUserConfigSuspendReason.Repair ? 'dadaDidiUserConfigStateSuspendedRepair' : 'dadaDidiUserConfigStateSuspendedInvalid');
    default:
      // States not named above land here. An overlay that overrides nothing gets its own text
      // instead of a count of 0.
      return status.overriddenPaths.length > 0
        ? t('dadaDidiUserConfigStateActive').replace('{count}', String(status.overriddenPaths.length))
        : t('dadaDidiUserConfigStateActiveEmpty');
  }
}

/** Codes whose reason has its own text; the others show the host's text. */
const DECISION_ERROR_LABELS: Partial<Record<string, string>> = {
  [DecisionModelErrorCode.Unauthorized]: 'decisionModelError_unauthorized',
  [DecisionModelErrorCode.InsufficientCredits]: 'decisionModelError_insufficient_credits',
  [DecisionModelErrorCode.RateLimited]: 'decisionModelError_rate_limited',
  [DecisionModelErrorCode.Timeout]: 'decisionModelError_timeout',
  [DecisionModelErrorCode.InvalidInput]: 'decisionModelError_invalid_input',
  [DecisionModelErrorCode.InvalidEndpoint]: 'decisionModelError_invalid_endpoint',
};

type TestResult = { ok: boolean; model?: string; elapsedMs?: number; errorCode?: string; error?: string } | DecisionModelConnectionTest;

export function describeTestResult(result: TestResult, t: T): string {
  // The cast gives one shape with optional fields, so they can be read without narrowing the union
  // first.
  const r = result as { ok: boolean; model?: string; elapsedMs?: number; errorCode?: string; error?: string };
  // The replacements are functions because in a replacement string '$&' and similar sequences have
  // a special meaning, and a model name should appear exactly as given.
  if (r.ok) return t('decisionModelTestOk').replace('{model}', () => r.model ?? '').replace('{ms}', () => String(r.elapsedMs ?? 0));
  const label = r.errorCode ? DECISION_ERROR_LABELS[r.errorCode] : undefined;
  // A known code wins over the host's text; with neither, the placeholder becomes empty.
  return t('decisionModelTestFailed').replace('{error}', () => (label ? t(label) : r.error ?? ''));
}
