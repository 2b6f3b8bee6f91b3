// Pure text rules of a streaming turn: merging chunks, splitting the run's text into segments, choosing the
// text a segment keeps at the final, reading gateway message records and hiding silent replies while they stream.
import { SILENT_REPLY_TOKEN } from '../../../shared/gateway/conversationMarkers';

export type StreamingTextMode = 'snapshot' | 'delta' | undefined;

export function mergeStreamingText(previous: string, incoming: string, mode: StreamingTextMode): { text: string; mode: StreamingTextMode } {
  if (!incoming) return { text: previous, mode };
  if (!previous) return { text: incoming, mode };
  if (incoming === previous) return { text: previous, mode };
  if (mode === 'snapshot') {
    // A shorter snapshot that repeats the start of the text is stale.
    if (previous.startsWith(incoming) && incoming.length < previous.length) return { text: previous, mode };
    return { text: incoming, mode };
  }
  if (mode === 'delta') {
    if (incoming.startsWith(previous)) return { text: incoming, mode: 'snapshot' };
    return { text: previous + incoming, mode };
  }
  if (incoming.startsWith(previous)) return { text: incoming, mode: 'snapshot' };
  if (previous.startsWith(incoming)) return { text: previous, mode: 'snapshot' };
  if (incoming.length > previous.length && incoming.includes(previous)) return { text: incoming, mode: 'snapshot' };
  return { text: previous + incoming, mode: 'delta' };
}

/** Index in `full` just after `prefix`, comparing without white space; -1 when `full` does not start with it. */
function indexAfterLoosePrefix(full: string, prefix: string): number {
  let i = 0;
  let j = 0;
  while (j < prefix.length) {
    if (/\s/.test(prefix[j])) {
      j += 1;
      continue;
    }
    while (i < full.length && /\s/.test(full[i])) i += 1;
    if (i >= full.length || full[i] !== prefix[j]) return -1;
    i += 1;
    j += 1;
  }
  return i;
}

/** The part of the run's whole text that belongs to the open segment (after the committed segments). */
export function resolveAssistantSegmentText(committedText: string, fullText: string): string {
  const trimmed = fullText.trim();
  if (!trimmed) return '';
  if (!committedText) return trimmed;
  if (trimmed.startsWith(committedText)) return trimmed.slice(committedText.length).replace(/^\s+/, '');
  // Gateways join text blocks with separators that the committed text (trimmed segments) lacks.
  const at = indexAfterLoosePrefix(trimmed, committedText);
  if (at >= 0) return trimmed.slice(at).replace(/^\s+/, '');
  return trimmed;
}

export type PersistedSegmentReason =
  | 'both_empty'
  | 'final_only'
  | 'previous_only'
  | 'stream_authority_same_or_longer'
  | 'stream_shorter_prefer_chat_final'
  | 'chat_path_prefer_final';

export function pickPersistedAssistantSegment(
  streamed: string,
  final: string,
  fedByAgentStream: boolean,
): { content: string; reason: PersistedSegmentReason } {
  const streamedBlank = !streamed.trim();
  const finalBlank = !final.trim();
  if (streamedBlank && finalBlank) return { content: '', reason: 'both_empty' };
  if (streamedBlank) return { content: final, reason: 'final_only' };
  if (finalBlank) return { content: streamed, reason: 'previous_only' };
  if (fedByAgentStream) {
    return streamed.length >= final.length
      ? { content: streamed, reason: 'stream_authority_same_or_longer' }
      : { content: final, reason: 'stream_shorter_prefer_chat_final' };
  }
  return { content: final, reason: 'chat_path_prefer_final' };
}

/** The final lost text blocks at a tool boundary: it is shorter and equals the stream's first or last blocks. */
export function isDroppedBoundaryTextBlockSubset(streamed: string[], final: string[]): boolean {
  if (!final.length || final.length >= streamed.length) return false;
  const head = final.every((block, i) => block === streamed[i]);
  if (head) return true;
  const offset = streamed.length - final.length;
  return final.every((block, i) => block === streamed[offset + i]);
}

export interface TextBlocksAndSignals {
  /** Trimmed non-empty text blocks. */
  blocks: string[];
  /** The text blocks joined, as the run's text. */
  text: string;
  /** The message held blocks other than text and thinking (tool calls, images). */
  sawNonTextContentBlocks: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a gateway message record (`content` as text or as a list of blocks). */
export function extractTextBlocksAndSignals(message: unknown): TextBlocksAndSignals {
  const empty: TextBlocksAndSignals = { blocks: [], text: '', sawNonTextContentBlocks: false };
  if (typeof message === 'string') {
    const t = message.trim();
    return t ? { blocks: [t], text: message, sawNonTextContentBlocks: false } : empty;
  }
  if (!isRecord(message)) return empty;
  const content = message.content ?? message.text;
  if (typeof content === 'string') {
    const t = content.trim();
    return t ? { blocks: [t], text: content, sawNonTextContentBlocks: false } : empty;
  }
  if (!Array.isArray(content)) return empty;
  const blocks: string[] = [];
  let sawNonText = false;
  for (const block of content) {
    if (typeof block === 'string') {
      if (block.trim()) blocks.push(block.trim());
      continue;
    }
    if (!isRecord(block)) continue;
    if (block.type === 'text' && typeof block.text === 'string') {
      if (block.text.trim()) blocks.push(block.text.trim());
    } else if (block.type !== 'thinking') {
      sawNonText = true;
    }
  }
  return { blocks, text: blocks.join('\n\n'), sawNonTextContentBlocks: sawNonText };
}

/** A beginning of the silent-reply token that may still grow into it: at least two letters, not the whole token. */
export function isSilentReplyPrefixText(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  return t.length >= 2 && t.length < SILENT_REPLY_TOKEN.length && SILENT_REPLY_TOKEN.startsWith(t);
}

/** Drops a last line that is a beginning of the silent-reply token (and the white space before it). */
export function stripTrailingSilentReplyTail(text: string): string {
  const at = text.lastIndexOf('\n');
  if (at < 0) return text;
  const last = text.slice(at + 1).trim();
  if (!isSilentReplyPrefixText(last) && last !== SILENT_REPLY_TOKEN) return text;
  return text.slice(0, at).replace(/\s+$/, '');
}

/** How many of a growing text's last characters are kept beside it for the silent-reply check. */
export const STREAMING_TAIL_CHARS = 256;

/**
 * The last characters of a text that grew by `appended` from one whose last characters were `tail`. Built from
 * the pieces alone: reading the end of a text joined piece by piece would copy all of it again at every piece.
 */
export function extendStreamingTail(tail: string, appended: string): string {
  const joined = tail + appended;
  return joined.length > STREAMING_TAIL_CHARS ? joined.slice(joined.length - STREAMING_TAIL_CHARS) : joined;
}

const isSpace = (ch: string) => /\s/.test(ch);

/**
 * Whether a text ending in `tail` is shown as it is: its last word is not the silent-reply token nor a beginning
 * of it. The token has no white space, so only a text whose last word is one can be stripped or held back.
 * Undecided (false) when the tail is all white space or its first word may begin before it.
 */
function endsInShownWord(tail: string, truncated: boolean): boolean {
  let end = tail.length;
  while (end > 0 && isSpace(tail[end - 1])) end -= 1;
  if (end === 0) return false;
  let start = end;
  while (start > 0 && !isSpace(tail[start - 1])) start -= 1;
  if (start === 0 && truncated) return false;
  const word = tail.slice(start, end);
  return word !== SILENT_REPLY_TOKEN && !isSilentReplyPrefixText(word);
}

/**
 * The text a streaming message may show now; empty while it may still become a silent reply. With the text's
 * last characters (`tail`, see extendStreamingTail) it reads only them, unless they end in a word that may be
 * the token, and answers the text itself.
 */
export function visibleStreamingText(text: string, tail?: string): string {
  if (tail !== undefined && endsInShownWord(tail, tail.length < text.length)) return text;
  const stripped = stripTrailingSilentReplyTail(text);
  const t = stripped.trim();
  if (!t || t === SILENT_REPLY_TOKEN || isSilentReplyPrefixText(t)) return '';
  return stripped;
}

export function readLiveEditDiff(value: unknown): { added: number; removed: number } | null {
  if (!isRecord(value)) return null;
  const { added, removed } = value;
  if (typeof added !== 'number' || !Number.isFinite(added) || typeof removed !== 'number' || !Number.isFinite(removed)) return null;
  return { added: Math.max(0, Math.floor(added)), removed: Math.max(0, Math.floor(removed)) };
}
