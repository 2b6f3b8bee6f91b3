// Thinking blocks of the current turn as the gateway history records them: each piece of thinking is anchored to
// the tool call that followed it in the same message, or belongs to the message's answer. Plus one-line summaries
// of messages and agent events for the thinking debug log.
import { createHash } from 'node:crypto';
import { getToolCallId, isToolCallBlock } from './historyReaders';
import { extractGatewayMessageThinking, extractThinkingText } from './toolAndThinkingText';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const typeName = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
/**
 * Keeps log lines short: an id of 12 characters or fewer appears whole, a longer one by its end,
 * and anything empty or not a string as "-".
 */
const tail12 = (v: unknown) => (typeof v === 'string' && v ? v.slice(-12) : '-');

/**
 * Both lists use positions in the original content array, counting blocks that were skipped, so a
 * thinking index and a call index can be compared directly.
 */
export interface AssistantParts {
  thinking: Array<{ contentIndex: number; text: string }>;
  toolCalls: Array<{ contentIndex: number; toolCallId: string }>;
}

export interface ThinkingBlock {
  key: string;
  text: string;
  /**
   * Counts the turn's assistant messages from 0, including those without thinking.
   */
  assistantOrdinal: number;
  /**
   * Is -1 when the text was read from the message as a whole and not from a single content block.
   */
  contentIndex: number;
  anchorToolCallId?: string;
}

export function getRole(message: unknown): string {
  return isRecord(message) && typeof message.role === 'string' ? message.role.trim() : '';
}

/** Index of the first message after the last user message (0 when there is none). */
export function findCurrentTurnStart(messages: unknown[]): number {
  // Scans from the end so that the latest user message wins. If that message is last, the result
  // equals the array length and the turn is empty.
  for (let i = messages.length - 1; i >= 0; i -= 1) if (getRole(messages[i]) === 'user') return i + 1;
  return 0;
}

/**
 * Keeps the first 16 hex digits, 64 bits of the digest; equal texts give equal fingerprints, so
 * callers must tell repeats apart themselves.
 */
export function fingerprintText(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/**
 * The ordinal is the thinking's position among all thinking of its message, not among that call's
 * own. For thinking, call c1, thinking, call c2, the second key is "tool:c2:thinking:1".
 */
export function buildAnchoredThinkingKey(toolCallId: string, ordinal: number): string {
  return `tool:${toolCallId}:thinking:${ordinal}`;
}

export function collectAssistantParts(message: unknown): AssistantParts {
  const parts: AssistantParts = { thinking: [], toolCalls: [] };
  const content = isRecord(message) && Array.isArray(message.content) ? message.content : [];
  content.forEach((block, contentIndex) => {
    if (!isRecord(block)) return;
    const text = extractThinkingText(block);
    if (text) parts.thinking.push({ contentIndex, text });
    if (isToolCallBlock(block)) {
      const toolCallId = getToolCallId(block);
      if (toolCallId) parts.toolCalls.push({ contentIndex, toolCallId });
    }
  });
  // Whole-message reading is only a fallback: once a block has yielded thinking, message-level
  // reasoning is not added. Index -1 sorts before block 0, so such text anchors to the message's
  // first call that has an id.
  if (!parts.thinking.length) {
    const whole = extractGatewayMessageThinking(message);
    if (whole) parts.thinking.push({ contentIndex: -1, text: whole });
  }
  return parts;
}

/**
 * Walks the turn in order and gives each thinking text a key that depends only on the messages, so
 * reading the same history again yields the same keys.
 */
export function extractCurrentTurnThinkingBlocks(messages: unknown): ThinkingBlock[] {
  if (!Array.isArray(messages)) return [];
  const blocks: ThinkingBlock[] = [];
  const repeats = new Map<string, number>();
  let ordinal = -1;
  for (const message of messages.slice(findCurrentTurnStart(messages))) {
    if (!isRecord(message) || getRole(message) !== 'assistant') continue;
    ordinal += 1;
    const parts = collectAssistantParts(message);
    parts.thinking.forEach((part, partOrdinal) => {
      // Calls were collected in content order, so the first one with a larger index is the nearest
      // following call. With thinking at 0, 1 and 3 and a call at 2, the first two anchor to it
      // and the last stays unanchored.
      const anchor = parts.toolCalls.find((c) => c.contentIndex > part.contentIndex)?.toolCallId;
      const base = anchor ? buildAnchoredThinkingKey(anchor, partOrdinal) : `final:thinking:${fingerprintText(part.text)}`;
      // Counting spans the whole turn, not one message. The first use keeps the bare key and later
      // ones get ":1", ":2", so appending messages leaves earlier keys unchanged.
      const n = repeats.get(base) ?? 0;
      repeats.set(base, n + 1);
      blocks.push({ key: n ? `${base}:${n}` : base, text: part.text, assistantOrdinal: ordinal, contentIndex: part.contentIndex, ...(anchor ? { anchorToolCallId: anchor } : {}) });
    });
  }
  return blocks;
}

export function selectCanonicalBlocks(messages: unknown, toolUseMessageIdByToolCallId: Map<string, string>, includeUnanchored: boolean): ThinkingBlock[] {
  const all = extractCurrentTurnThinkingBlocks(messages);
  // An anchored block counts only if its call already has an entry in the map; the mapped value
  // itself is not read here.
  const chosen = all.filter((b) => b.anchorToolCallId && toolUseMessageIdByToolCallId.has(b.anchorToolCallId));
  if (includeUnanchored) {
    const unanchored = all.filter((b) => !b.anchorToolCallId);
    // The -1 covers an empty list: ordinals start at 0, so no block matches and nothing is added.
    const latest = Math.max(-1, ...unanchored.map((b) => b.assistantOrdinal));
    chosen.push(...unanchored.filter((b) => b.assistantOrdinal === latest));
  }
  // Unanchored blocks were appended last, so message order has to be restored. One at message 0,
  // index 3 moves ahead of an anchored one at message 1, index 0.
  return chosen.map((b, i) => ({ b, i })).sort((x, y) => x.b.assistantOrdinal - y.b.assistantOrdinal || x.b.contentIndex - y.b.contentIndex || x.i - y.i).map((x) => x.b);
}

/**
 * Reports text lengths and counts, not the texts themselves, and shortens the message id to its
 * tail.
 */
export function summarizeThinkingMessageForDiagnostics(message: unknown): string {
  if (!isRecord(message)) return `message=${typeName(message)}`;
  const content = Array.isArray(message.content) ? message.content.filter(isRecord) : [];
  const lengths = (type: string, field: string) => content.filter((b) => b.type === type && typeof b[field] === 'string').map((b) => (b[field] as string).length).join(',');
  const toolCalls = content.filter((b) => b.type === 'toolCall' || b.type === 'tool_use' || b.type === 'tool_call').length;
  return [`role=${getRole(message) || '?'}`, `id=${tail12(message.id)}`, `thinkingBlocks=[${lengths('thinking', 'thinking')}]`, `textBlocks=[${lengths('text', 'text')}]`, `toolCalls=${toolCalls}`].join(' ');
}

const DIAGNOSTIC_STREAMS = new Set(['assistant', 'thinking', 'tool', 'tools', 'lifecycle']);

/**
 * Returns null for a payload that is not a record or a stream outside the set above, so the caller
 * must handle getting no line.
 */
export function summarizeAgentEventForThinkingDiagnostics(payload: unknown, frameSeq?: number): string | null {
  if (!isRecord(payload)) return null;
  const stream = typeof payload.stream === 'string' ? payload.stream.trim() : '';
  if (!DIAGNOSTIC_STREAMS.has(stream)) return null;
  const data = isRecord(payload.data) ? payload.data : {};
  const len = (v: unknown) => (typeof v === 'string' ? v.length : 0);
  const seq = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '-');
  // A message inside data takes precedence over one on the payload. When either exists, its
  // summary replaces the list of data keys at the end of the line.
  const embedded = isRecord(data.message) ? data.message : isRecord(payload.message) ? payload.message : undefined;
  return [
    `agent stream=${stream}`,
    `frameSeq=${seq(frameSeq)}`,
    `payloadSeq=${seq(payload.seq)}`,
    `run=${tail12(payload.runId)}`,
    `phase=${typeof data.phase === 'string' ? data.phase : '-'}`,
    `textChars=${len(data.text)}`,
    `deltaChars=${len(data.delta)}`,
    `replace=${data.replace === true}`,
    `toolCall=${tail12(data.toolCallId)}`,
    embedded ? summarizeThinkingMessageForDiagnostics(embedded) : `dataKeys=[${Object.keys(data).join(',')}]`,
  ].join(' ');
}

export function summarizeCurrentTurnThinkingHistoryForDiagnostics(messages: unknown): string {
  if (!Array.isArray(messages)) return '';
  let start = 0;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (isRecord(messages[i]) && getRole(messages[i]) === 'user') {
      start = i + 1;
      break;
    }
  }
  const turn = messages.slice(start);
  // Positions are taken before filtering, so they count tool results too: an assistant, a tool
  // result and another assistant give assistant[0] and assistant[2].
  const assistants = turn.map((m, position) => ({ m, position })).filter((x) => isRecord(x.m) && getRole(x.m) === 'assistant');
  // Caps the line at the latest 40 assistant messages; their positions still refer to the full
  // turn.
  return assistants.slice(-40).map((x) => `assistant[${x.position}] ${summarizeThinkingMessageForDiagnostics(x.m)}`).join(' | ');
}

/**
 * Describes the content by its type first; a top-level text field is considered only when content
 * is not a string, array or record, and the plain field count comes last.
 */
export function summarizeGatewayMessageShape(message: unknown): string {
  if (!isRecord(message)) return `non-record:${typeName(message)}`;
  const role = getRole(message) || '?';
  const c = message.content;
  if (typeof c === 'string') return `role=${role} contentType=string contentLen=${c.length}`;
  if (Array.isArray(c)) {
    const types = c.map((b) => {
      if (!isRecord(b)) return typeName(b);
      const t = typeof b.type === 'string' ? b.type : 'object';
      return typeof b.text === 'string' ? `${t} textLen=${b.text.length}` : t;
    });
    const toolCalls = c.filter((b) => isRecord(b) && (b.type === 'toolCall' || b.type === 'tool_call')).length;
    return `role=${role} contentType=array blocks=${c.length} blockTypes=[${types.join(', ')}] toolCalls=${toolCalls}`;
  }
  if (isRecord(c)) return `role=${role} contentType=object fields=${Object.keys(c).length}`;
  if (typeof message.text === 'string') return `role=${role} textLen=${message.text.length}`;
  return `role=${role} fields=${Object.keys(message).length}`;
}
