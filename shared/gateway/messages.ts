// Message records, as transcripts keep them and `chat.history` answers them.

export const DadaDidiHistoryRole = { User: 'user', Assistant: 'assistant', System: 'system', ToolResult: 'toolResult', Tool: 'tool' } as const;
export type DadaDidiHistoryRole = (typeof DadaDidiHistoryRole)[keyof typeof DadaDidiHistoryRole];

export type DadaDidiContentBlock =
  | { type: 'text'; text: string }
  /** `redacted`: the opaque data of a thinking block the provider sent encrypted, sent back to it as it came. */
  | { type: 'thinking'; thinking: string; signature?: string; redacted?: string }
  | { type: 'toolCall'; id: string; name: string; arguments: Record<string, unknown> }
  | { type: 'image'; mimeType: string; data: string };

export interface DadaDidiUsage {
  input: number;
  output: number;
  cacheRead?: number;
  cacheWrite?: number;
  totalTokens?: number;
}

export interface DadaDidiMessage {
  role: DadaDidiHistoryRole;
  content: string | DadaDidiContentBlock[];
  timestamp?: number;
  // assistant
  model?: string;
  provider?: string;
  usage?: DadaDidiUsage;
  stopReason?: string;
  errorMessage?: string;
  // toolResult
  toolCallId?: string;
  toolName?: string;
  isError?: boolean;
  details?: Record<string, unknown>;
}

/** The gateway's own block on history entries. */
export interface DadaDidiEntryMeta {
  id: string;
  parentId: string | null;
  runId?: string;
  truncated?: boolean;
}
export const DADADIDI_ENTRY_META_KEY = '__dadadidi';
export type DadaDidiHistoryMessage = DadaDidiMessage & { [DADADIDI_ENTRY_META_KEY]: DadaDidiEntryMeta };

