// Checks of host records the slice and the question dock rely on.
import {
  MediaConfirmationKind,
  MediaConfirmationStatus,
  PASTED_TEXT_BLOCK_OPEN_MARKER,
  PASTED_TEXT_BLOCK_RE,
  VideoReferenceKind,
} from '../coworkConstants';

export interface MediaConfirmationState {
  kind: string;
  revision: number;
  sequence: number;
  status: string;
  retainedUntil: number;
  repriced?: { previousCredits?: number; [key: string]: unknown };
  turnGrant?: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Zero passes, while -1, 1.5, NaN and numeric text such as "3" are refused.
 */
const isWholeAtLeastZero = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;
/**
 * Compares with the table's values, not its keys, so the name of an entry does not pass unless it
 * is also a value.
 */
const memberOf = (table: Record<string, string>, value: unknown): boolean =>
  typeof value === 'string' && Object.values(table).includes(value);

/**
 * On success the object passed in is returned itself, not a copy, so extra fields stay on it. One
 * bad field rejects the whole record; a missing repriced or turnGrant does not.
 */
export function readMediaConfirmationState(value: unknown): MediaConfirmationState | undefined {
  if (!isRecord(value)) return undefined;
  if (!memberOf(MediaConfirmationKind, value.kind)) return undefined;
  if (!isWholeAtLeastZero(value.revision) || !isWholeAtLeastZero(value.sequence)) return undefined;
  if (!memberOf(MediaConfirmationStatus, value.status)) return undefined;
  if (typeof value.retainedUntil !== 'number' || !Number.isFinite(value.retainedUntil)) return undefined;
  if (value.repriced !== undefined && !isRecord(value.repriced)) return undefined;
  if (value.turnGrant !== undefined && typeof value.turnGrant !== 'boolean') return undefined;
  return value as unknown as MediaConfirmationState;
}

export interface VideoConfirmationDetails {
  model: string;
  prompt: string;
  portalUrl: string;
  resolution?: string;
  durationSeconds?: number;
  aspectRatio?: string;
  audio?: boolean;
  estimatedCredits?: number;
  pricingNote?: string;
  references: { kind: string; thumbnail?: string }[];
}

/**
 * Blank text counts as absent, and the text returned is trimmed.
 */
const usableText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
const usableNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * Builds a new object from known fields. A blank model, prompt or portalUrl gives undefined, while
 * an optional field of the wrong type is just left out.
 */
export function readVideoConfirmationDetails(value: unknown): VideoConfirmationDetails | undefined {
  if (!isRecord(value)) return undefined;
  const model = usableText(value.model);
  const prompt = usableText(value.prompt);
  const portalUrl = usableText(value.portalUrl);
  if (!model || !prompt || !portalUrl) return undefined;
  const details: VideoConfirmationDetails = { model, prompt, portalUrl, references: [] };
  const resolution = usableText(value.resolution);
  if (resolution) details.resolution = resolution;
  const aspectRatio = usableText(value.aspectRatio);
  if (aspectRatio) details.aspectRatio = aspectRatio;
  const pricingNote = usableText(value.pricingNote);
  if (pricingNote) details.pricingNote = pricingNote;
  const durationSeconds = usableNumber(value.durationSeconds);
  // Compared with undefined because 0 is a usable number that a truth test would lose.
  if (durationSeconds !== undefined) details.durationSeconds = durationSeconds;
  const estimatedCredits = usableNumber(value.estimatedCredits);
  if (estimatedCredits !== undefined) details.estimatedCredits = estimatedCredits;
  if (typeof value.audio === 'boolean') details.audio = value.audio;
  const refs = Array.isArray(value.references) ? value.references : [];
  for (const ref of refs) {
    // A bad reference is skipped alone; the others keep their order.
    if (!isRecord(ref) || !memberOf(VideoReferenceKind, ref.kind)) continue;
    const thumbnail = usableText(ref.thumbnail);
    details.references.push(thumbnail ? { kind: ref.kind as string, thumbnail } : { kind: ref.kind as string });
  }
  return details;
}

export interface PastedTextBlocks {
  text: string;
  blocks: { id: string; text: string }[];
}

export function extractPastedTextBlocks(content: string): PastedTextBlocks {
  if (!content || !content.includes(PASTED_TEXT_BLOCK_OPEN_MARKER)) return { text: content, blocks: [] };
  const blocks: { id: string; text: string }[] = [];
  // A fresh expression starts matching at index 0 and takes just the "g" flag. The callback
  // gathers blocks in reading order while cutting them from the text.
  const rest = content.replace(new RegExp(PASTED_TEXT_BLOCK_RE.source, 'g'), (_match, id: string, body: string) => {
    blocks.push({ id, text: body });
    return '';
  });
  // The marker stood there without a complete block, so the text goes back untrimmed.
  if (blocks.length === 0) return { text: content, blocks: [] };
  // Cutting two blocks out of "Look:" 2 breaks, block, 3 breaks, block, 2 breaks, "thanks" leaves
  // 7 breaks in a row, which become 2. A gap of two stays.
  return { text: rest.replace(/(?:\r?\n){3,}/g, '\n\n').trim(), blocks };
}
