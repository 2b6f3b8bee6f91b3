// Trace ids, traceparent parsing and the turn usage records stored on cowork user messages.

const TRACE_ID_RE = /^[0-9a-f]{32}$/;
/**
 * Lower case only, so input in upper case must be lowered first, as parseLlmTraceparent does.
 * Sixteen digits are 8 bytes.
 */
const SPAN_ID_RE = /^[0-9a-f]{16}$/;
/**
 * Far above the 55 characters of a version 00 header (2 + 32 + 16 + 2 digits and three dashes),
 * which leaves room for later versions with more fields.
 */
const MAX_TRACEPARENT_LENGTH = 512;

/**
 * An id of zeros only has the right shape but counts as invalid in W3C Trace Context, hence the
 * second pattern.
 */
export function isValidLlmTraceId(value: unknown): value is string {
  return typeof value === 'string' && TRACE_ID_RE.test(value) && !/^0+$/.test(value);
}

export function isValidLlmSpanId(value: unknown): value is string {
  return typeof value === 'string' && SPAN_ID_RE.test(value) && !/^0+$/.test(value);
}

/**
 * Returns null for anything malformed, so callers need no try block. The length is tested before
 * trimming, which bounds the work of the split; lowering the case lets the stricter id checks
 * accept upper-case input.
 */
export function parseLlmTraceparent(value: unknown): { traceId: string; spanId: string } | null {
  if (typeof value !== 'string' || value.length > MAX_TRACEPARENT_LENGTH) return null;
  const fields = value.trim().toLowerCase().split('-');
  if (fields.length < 4) return null;
  const [version, traceId, spanId] = fields;
  // The trace context standard reserves version 'ff' as invalid.
  if (!/^[0-9a-f]{2}$/.test(version) || version === 'ff') return null;
  // Version 00 has exactly four fields; later versions may append more, and those are ignored.
  if (version === '00' && fields.length !== 4) return null;
  if (!isValidLlmTraceId(traceId) || !isValidLlmSpanId(spanId)) return null;
  return { traceId, spanId };
}

/**
 * The ids are inserted as given, so pass ones that have been validated or generated here. The
 * default flags '01' mark the trace as sampled.
 */
export function formatLlmTraceparent(traceId: string, spanId: string, flags = '01'): string {
  return `00-${traceId}-${spanId}-${flags}`;
}

/**
 * Padding matters: byte 10 becomes '0a', so every byte gives two digits and an id has a fixed
 * length.
 */
const HEX_BYTES = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));
/** Random bytes are drawn in batches: ids are made for every model request. */
const randomPool = new Uint8Array(4096);
/**
 * Starting at the end marks the pool as used up, so the first call fills it before reading any
 * byte.
 */
let randomPoolAt = randomPool.length;

/**
 * Bytes are handed out once and never reused. If too few are left, the rest is dropped and the
 * pool refilled: at position 4088 a request for 8 still fits exactly, while one for 16 triggers a
 * refill. A request must not exceed the pool's 4096 bytes.
 */
function randomHex(bytes: number): string {
  if (randomPoolAt + bytes > randomPool.length) {
    globalThis.crypto.getRandomValues(randomPool);
    randomPoolAt = 0;
  }
  let out = '';
  for (let i = 0; i < bytes; i++) out += HEX_BYTES[randomPool[randomPoolAt + i]];
  randomPoolAt += bytes;
  return out;
}

/**
 * Sixteen bytes make 32 digits. The loop draws again only in the very unlikely case of an id that
 * is all zeros.
 */
export function generateLlmTraceId(): string {
  for (;;) {
    const id = randomHex(16);
    if (isValidLlmTraceId(id)) return id;
  }
}

export function generateLlmSpanId(): string {
  for (;;) {
    const id = randomHex(8);
    if (isValidLlmSpanId(id)) return id;
  }
}

/**
 * Arrays are excluded because typeof reports them as 'object' too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface CoworkLlmTraceInfo {
  traceId: string;
  startedAt: number;
  relatedTraceIds?: string[];
}

/**
 * Builds a new object from message metadata of unknown shape. A bad main id or start time discards
 * the whole trace, while bad related ids are dropped one by one.
 */
export function getCoworkLlmTrace(metadata: unknown): CoworkLlmTraceInfo | null {
  if (!isRecord(metadata) || !isRecord(metadata.llmTrace)) return null;
  const { traceId, startedAt, relatedTraceIds } = metadata.llmTrace;
  if (!isValidLlmTraceId(traceId) || typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return null;
  const out: CoworkLlmTraceInfo = { traceId, startedAt };
  if (Array.isArray(relatedTraceIds)) {
    const related: string[] = [];
    for (const id of relatedTraceIds) {
      // With main id A, the list [B, A, B, 'x'] becomes [B], so no trace is listed twice for a
      // turn.
      if (isValidLlmTraceId(id) && id !== traceId && !related.includes(id)) related.push(id);
    }
    // An empty list is left out, so the field is either absent or has at least one id.
    if (related.length) out.relatedTraceIds = related;
  }
  return out;
}

export const CoworkTurnUsageStatus = {
  Pending: 'pending',
  Settled: 'settled',
  Unavailable: 'unavailable',
} as const;
export type CoworkTurnUsageStatus = (typeof CoworkTurnUsageStatus)[keyof typeof CoworkTurnUsageStatus];

export const TurnUsageModelType = {
  Text: 'text',
  Image: 'image',
  Video: 'video',
} as const;
export type TurnUsageModelType = (typeof TurnUsageModelType)[keyof typeof TurnUsageModelType];

export const TurnUsagePricingPeriod = {
  Standard: 'standard',
  OffPeak: 'off-peak',
  Mixed: 'mixed',
} as const;
export type TurnUsagePricingPeriod = (typeof TurnUsagePricingPeriod)[keyof typeof TurnUsagePricingPeriod];

export interface TurnUsageTokenCreditEstimate {
  uncachedInput: number;
  cacheRead: number;
  cacheWrite: number;
  output: number;
  /**
   * The only amount here that may be negative; it is read with signed, while the others fall back
   * to 0 below zero.
   */
  cacheSavings: number;
  pricingPeriod?: TurnUsagePricingPeriod;
}

export interface TurnModelUsageRow {
  type: TurnUsageModelType;
  model: string;
  count: number;
  creditsUsed: number;
  displayCreditsUsed?: number;
  uncachedInputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  outputTokens: number;
  tokenCreditEstimate?: TurnUsageTokenCreditEstimate;
}

export interface CoworkTurnUsage {
  traceId: string;
  status: CoworkTurnUsageStatus;
  requestCount: number;
  failedRequestCount: number;
  models: string[];
  creditsUsed: number;
  displayCreditsUsed?: number;
  uncachedInputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  updatedAt: number;
  modelUsage?: TurnModelUsageRow[];
  mediaPending?: boolean;
}

const statuses = new Set<string>(Object.values(CoworkTurnUsageStatus));
const modelTypes = new Set<string>(Object.values(TurnUsageModelType));
const pricingPeriods = new Set<string>(Object.values(TurnUsagePricingPeriod));

/** The stored record itself (not a copy), so callers can compare by identity. */
export function getCoworkTurnUsage(metadata: unknown): CoworkTurnUsage | null {
  if (!isRecord(metadata) || !isRecord(metadata.turnUsage)) return null;
  const usage = metadata.turnUsage;
  // Only the trace id and status are checked; the cast says nothing about whether the other fields
  // are present or valid.
  if (!isValidLlmTraceId(usage.traceId) || typeof usage.status !== 'string' || !statuses.has(usage.status)) return null;
  return usage as unknown as CoworkTurnUsage;
}

/**
 * Counts become whole numbers: 3.7 gives 3, while -1, NaN and '5' give 0.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
const credits = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
const signed = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Undefined keeps "no display amount" apart from a display amount of 0, which mergeDisplayCredits
 * depends on.
 */
const optionalCredits = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
/**
 * Rounding to six decimals removes floating-point residue from sums: 0.1 + 0.2 is stored as 0.3.
 */
const round = (v: number): number => Math.round(v * 1e6) / 1e6;

/**
 * A value that is not an array gives undefined; an array without usable rows gives an empty list.
 * Numbers inside a kept row are repaired rather than causing its rejection.
 */
export function parseModelUsage(value: unknown): TurnModelUsageRow[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const rows: TurnModelUsageRow[] = [];
  for (const item of value) {
    // Rows of an unknown type are skipped, since they could not be grouped under a known one.
    if (!isRecord(item) || typeof item.type !== 'string' || !modelTypes.has(item.type)) continue;
    const row: TurnModelUsageRow = {
      type: item.type as TurnUsageModelType,
      model: typeof item.model === 'string' ? item.model : '',
      count: count(item.count),
      creditsUsed: credits(item.creditsUsed),
      uncachedInputTokens: count(item.uncachedInputTokens),
      cacheReadTokens: count(item.cacheReadTokens),
      cacheWriteTokens: count(item.cacheWriteTokens),
      outputTokens: count(item.outputTokens),
    };
    const display = optionalCredits(item.displayCreditsUsed);
    if (display !== undefined) row.displayCreditsUsed = display;
    if (isRecord(item.tokenCreditEstimate)) {
      const e = item.tokenCreditEstimate;
      const estimate: TurnUsageTokenCreditEstimate = {
        uncachedInput: credits(e.uncachedInput),
        cacheRead: credits(e.cacheRead),
        cacheWrite: credits(e.cacheWrite),
        output: credits(e.output),
        cacheSavings: signed(e.cacheSavings),
      };
      // An unknown pricing period is left out, but the estimate's amounts are kept.
      if (typeof e.pricingPeriod === 'string' && pricingPeriods.has(e.pricingPeriod)) {
        estimate.pricingPeriod = e.pricingPeriod as TurnUsagePricingPeriod;
      }
      row.tokenCreditEstimate = estimate;
    }
    rows.push(row);
  }
  return rows;
}

/** Display credits merge only when some row has them; rows without count with their charged credits. */
function mergeDisplayCredits(items: { creditsUsed: number; displayCreditsUsed?: number }[]): number | undefined {
  if (!items.some((i) => i.displayCreditsUsed !== undefined)) return undefined;
  // Rows of 2 credits shown as 1 and of 3 credits without a display amount merge to 1 + 3 = 4.
  return round(items.reduce((sum, i) => sum + (i.displayCreditsUsed ?? i.creditsUsed), 0));
}

/**
 * Rows with the same type and model are summed into one new row, and the input rows are not
 * changed. The Map keeps insertion order, so the result follows the first appearance of each pair.
 */
export function mergeModelUsageRows(rows: TurnModelUsageRow[]): TurnModelUsageRow[] {
  const groups = new Map<string, TurnModelUsageRow[]>();
  for (const row of rows) {
    // The control character separates the two parts so that type and model cannot run together
    // into an ambiguous key.
    const key = `${row.type}\u001f${row.model}`;
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  const out: TurnModelUsageRow[] = [];
  for (const group of groups.values()) {
    const sum = (pick: (r: TurnModelUsageRow) => number) => group.reduce((acc, r) => acc + pick(r), 0);
    const merged: TurnModelUsageRow = {
      type: group[0].type,
      model: group[0].model,
      count: sum((r) => r.count),
      creditsUsed: round(sum((r) => r.creditsUsed)),
      uncachedInputTokens: sum((r) => r.uncachedInputTokens),
      cacheReadTokens: sum((r) => r.cacheReadTokens),
      cacheWriteTokens: sum((r) => r.cacheWriteTokens),
      outputTokens: sum((r) => r.outputTokens),
    };
    const display = mergeDisplayCredits(group);
    if (display !== undefined) merged.displayCreditsUsed = display;
    // One row without an estimate drops it for the whole group, because a partial sum would look
    // like the full cost.
    if (group.every((r) => r.tokenCreditEstimate)) {
      const estimates = group.map((r) => r.tokenCreditEstimate!);
      const es = (pick: (e: TurnUsageTokenCreditEstimate) => number) => round(estimates.reduce((a, e) => a + pick(e), 0));
      // A missing period counts as a value of its own: 'standard' together with undefined makes
      // two members and so gives 'mixed'.
      const periods = new Set(estimates.map((e) => e.pricingPeriod));
      const estimate: TurnUsageTokenCreditEstimate = {
        uncachedInput: es((e) => e.uncachedInput),
        cacheRead: es((e) => e.cacheRead),
        cacheWrite: es((e) => e.cacheWrite),
        output: es((e) => e.output),
        cacheSavings: es((e) => e.cacheSavings),
      };
      const [only] = periods;
      if (periods.size === 1) {
        if (only !== undefined) estimate.pricingPeriod = only;
      } else {
        estimate.pricingPeriod = TurnUsagePricingPeriod.Mixed;
      }
      merged.tokenCreditEstimate = estimate;
    }
    out.push(merged);
  }
  return out;
}

export interface LlmTraceUsageSummary {
  traceId: string;
  billingScope?: string;
  requestCount: number;
  failedRequestCount: number;
  uncachedInputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  models: string[];
  creditsUsed: number;
  displayCreditsUsed?: number;
  modelUsage?: TurnModelUsageRow[];
  mediaPending?: boolean;
}

const SUMMARY_COUNT_FIELDS = [
  'requestCount',
  'failedRequestCount',
  'uncachedInputTokens',
  'cacheReadTokens',
  'cacheWriteTokens',
  'inputTokens',
  'outputTokens',
  'totalTokens',
] as const;

/**
 * Folds the summaries of a turn's traces into one under the main trace id. Entries that are not
 * records are ignored when there are several.
 */
export function mergeLlmTraceUsageSummaries(
  primaryTraceId: string,
  summaries: unknown[],
): LlmTraceUsageSummary | null {
  // A lone summary is passed through as the same object, unchecked and with its own trace id.
  // buildCoworkTurnUsage therefore takes unknown input and checks the fields again.
  if (summaries.length === 1) return summaries[0] as LlmTraceUsageSummary;
  const records = summaries.filter(isRecord);
  // Covers an empty list as well as one without any record.
  if (!records.length) return null;
  // The billing scope comes from the first record alone. The cast is needed because the required
  // counts, models and credits are only filled in below.
  const merged = {
    traceId: primaryTraceId,
    ...(typeof records[0].billingScope === 'string' ? { billingScope: records[0].billingScope } : {}),
  } as LlmTraceUsageSummary;
  for (const field of SUMMARY_COUNT_FIELDS) merged[field] = records.reduce((a, r) => a + count(r[field]), 0);
  const models: string[] = [];
  for (const r of records) {
    if (!Array.isArray(r.models)) continue;
    for (const model of r.models) if (typeof model === 'string' && !models.includes(model)) models.push(model);
  }
  merged.models = models;
  const creditItems = records.map((r) => ({ creditsUsed: credits(r.creditsUsed), displayCreditsUsed: optionalCredits(r.displayCreditsUsed) }));
  merged.creditsUsed = round(creditItems.reduce((a, i) => a + i.creditsUsed, 0));
  const display = mergeDisplayCredits(creditItems);
  if (display !== undefined) merged.displayCreditsUsed = display;
  // modelUsage stays absent unless some record has a list; records without one add no rows.
  if (records.some((r) => Array.isArray(r.modelUsage))) {
    merged.modelUsage = mergeModelUsageRows(records.flatMap((r) => parseModelUsage(r.modelUsage) ?? []));
  }
  // One trace still waiting for media marks the whole turn as pending.
  if (records.some((r) => r.mediaPending === true)) merged.mediaPending = true;
  return merged;
}

/** The trace ids of a turn: the main id first, then the related ids in order. */
export function getCoworkLlmTraceIds(trace: CoworkLlmTraceInfo): string[] {
  return [trace.traceId, ...(trace.relatedTraceIds ?? [])];
}

/** Fields a settlement observed itself; they are laid over the record's zeros. */
export interface TurnUsageObservation {
  status?: CoworkTurnUsageStatus;
  requestCount?: number;
  failedRequestCount?: number;
}

/** The stored record of a merged summary, or null when the summary is not a record. */
export function buildCoworkTurnUsage(
  summary: unknown,
  input: { traceId: string; observation?: TurnUsageObservation; now: number },
): CoworkTurnUsage | null {
  if (!isRecord(summary)) return null;
  const models: string[] = [];
  if (Array.isArray(summary.models)) {
    // Empty names are dropped here, and repeats keep their first position.
    for (const m of summary.models) if (typeof m === 'string' && m && !models.includes(m)) models.push(m);
  }
  const display = optionalCredits(summary.displayCreditsUsed);
  // The rows are parsed again because a single summary arrives unchecked. An empty result is
  // omitted from the record below.
  const rows = parseModelUsage(summary.modelUsage);
  return {
    traceId: input.traceId,
    status: input.observation?.status ?? CoworkTurnUsageStatus.Settled,
    requestCount: count(summary.requestCount),
    failedRequestCount: count(summary.failedRequestCount),
    models,
    creditsUsed: round(credits(summary.creditsUsed)),
    ...(display !== undefined ? { displayCreditsUsed: round(display) } : {}),
    uncachedInputTokens: count(summary.uncachedInputTokens),
    cacheReadTokens: count(summary.cacheReadTokens),
    cacheWriteTokens: count(summary.cacheWriteTokens),
    inputTokens: count(summary.inputTokens),
    outputTokens: count(summary.outputTokens),
    totalTokens: count(summary.totalTokens),
    ...(rows?.length ? { modelUsage: rows } : {}),
    ...(summary.mediaPending === true ? { mediaPending: true as const } : {}),
    updatedAt: input.now,
  };
}
