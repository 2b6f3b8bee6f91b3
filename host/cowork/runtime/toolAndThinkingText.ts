// The one reading of a tool result's text and of a thinking block's text. Streamed tool events, gateway
// history and the turn's thinking blocks all read them here, so a result or a thought reads the same
// wherever it comes from.

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonBlank = (v: unknown): v is string => typeof v === 'string' && !!v.trim();

const REASONING_FIELDS = ['reasoning_content', 'reasoning', 'reasoning_text'] as const;

function jsonText(value: unknown): string {
  try {
    const out = JSON.stringify(value, null, 2);
    return out === undefined ? String(value) : out;
  } catch {
    return String(value);
  }
}

/** The text of any tool result payload: plain text, command output, content blocks, or JSON of anything else. */
export function extractToolText(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  if (payload === undefined || payload === null) return '';
  if (Array.isArray(payload)) {
    const parts = payload.map((item) => extractToolText(item).trim()).filter(Boolean);
    if (parts.length) return parts.join('\n');
    return jsonText(payload);
  }
  if (!isRecord(payload)) return jsonText(payload);
  if (nonBlank(payload.text)) return payload.text;
  if (nonBlank(payload.output)) return payload.output;
  if (typeof payload.stdout === 'string' || typeof payload.stderr === 'string') {
    const both = [payload.stdout, payload.stderr].filter((v): v is string => typeof v === 'string' && v !== '');
    if (both.length) return both.join('\n');
  }
  if (nonBlank(payload.content)) return payload.content;
  if (Array.isArray(payload.content)) {
    const parts = payload.content
      .map((item) => (nonBlank(item) ? item : isRecord(item) ? (nonBlank(item.text) ? item.text : nonBlank(item.content) ? item.content : '') : ''))
      .filter(Boolean);
    if (parts.length) return parts.join('\n');
  }
  return jsonText(payload);
}

/**
 * The thinking text of one block, trimmed: a "thinking" block's own text (even when blank), else the first
 * provider reasoning field that holds text; "" when none.
 */
export function extractThinkingText(block: unknown): string {
  if (!isRecord(block)) return '';
  if (block.type === 'thinking' && typeof block.thinking === 'string') return block.thinking.trim();
  for (const key of REASONING_FIELDS) {
    const v = block[key];
    if (nonBlank(v)) return v.trim();
  }
  return '';
}

/** The thinking texts of a value and of the blocks nested in its `content` and `parts`, in order. */
export function collectThinkingChunks(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(collectThinkingChunks);
  if (!isRecord(value)) return [];
  const own = extractThinkingText(value);
  return [...(own ? [own] : []), ...collectThinkingChunks(value.content), ...collectThinkingChunks(value.parts)];
}

/** A gateway message's thinking as a whole: its own reasoning, then that of its blocks. */
export function extractGatewayMessageThinking(message: unknown): string {
  return collectThinkingChunks(message).join('\n\n');
}
