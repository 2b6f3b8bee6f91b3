// Context compaction: the older part of a session's history is summarised by the session's model into a
// checkpoint; the model then sees the summary and the latest user turn onwards. The full transcript stays.
import crypto from 'node:crypto';
import type { DadaDidiMessage } from '../../shared/gateway/messages';
import type { DadaDidiSessionsCompactResult } from '../../shared/gateway/sessions';
import type { DadaDidiCompactionCheckpoint } from '../../shared/gateway/stateFiles';
import { DadaDidiCompactionReason } from '../../shared/gateway/stateFiles';
import type { ModelSelection } from '../agent/loop';
import { callModel, messageText } from '../agent/models';
import type { SessionStore } from './sessionStore';

/** Characters of old conversation handed to the summariser at most (the newest part is kept). */
export const COMPACTION_INPUT_MAX_CHARS = 120_000;
/** Per message, so that one huge tool output does not crowd out the rest. */
export const COMPACTION_MESSAGE_MAX_CHARS = 4_000;
/** A run compacts before a model call when the previous call used this share of the window. */
export const IN_RUN_COMPACTION_RATIO = 0.85;

export const COMPACTION_SYSTEM_PROMPT =
  'You summarise a conversation between a user and an AI coworker so that the work can go on without it. ' +
  'Keep the objective, the decisions, what was done and verified, the files touched, failures and the next steps. ' +
  'Write plain text, at most about 400 words. Do not add anything that is not in the conversation.';

/** A rough count: about four characters per token. */
export function estimateTokens(messages: DadaDidiMessage[]): number {
  let chars = 0;
  for (const m of messages) chars += renderMessage(m).length;
  return Math.ceil(chars / 4);
}

function renderMessage(m: DadaDidiMessage): string {
  let text = messageText(m);
  if (typeof m.content !== 'string') {
    for (const b of m.content) if (b.type === 'toolCall') text += `\n[tool call ${b.name}: ${JSON.stringify(b.arguments)}]`;
  }
  const who = m.role === 'toolResult' ? `tool result${m.toolName ? ` (${m.toolName})` : ''}` : m.role;
  return `${who}: ${text.length > COMPACTION_MESSAGE_MAX_CHARS ? `${text.slice(0, COMPACTION_MESSAGE_MAX_CHARS)} [...]` : text}`;
}

/** The index of the first message the model keeps: the latest user message; 0 when nothing lies before it. */
export function compactionSplitIndex(messages: DadaDidiMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'user') return i;
  return 0;
}

export async function summarizeMessages(model: ModelSelection, messages: DadaDidiMessage[], signal: AbortSignal): Promise<string> {
  let text = messages.map(renderMessage).join('\n\n');
  if (text.length > COMPACTION_INPUT_MAX_CHARS) text = text.slice(text.length - COMPACTION_INPUT_MAX_CHARS);
  const result = await callModel({
    provider: model.provider,
    api: model.api,
    modelId: model.modelId,
    system: COMPACTION_SYSTEM_PROMPT,
    messages: [{ role: 'user', content: `Summarise this conversation:\n\n${text}`, timestamp: Date.now() }],
    tools: [],
    maxTokens: model.maxTokens,
    headers: model.headers,
    signal,
  });
  return result.text.trim();
}

/**
 * Compacts the session's model view. `history` overrides the stored view (a run compacts its own
 * conversation, whose newest entries are already stored too).
 */
export async function compactSession(options: {
  store: SessionStore;
  key: string;
  model: ModelSelection;
  reason: string;
  signal: AbortSignal;
  tokensBefore?: number;
}): Promise<DadaDidiSessionsCompactResult> {
  const { store, key } = options;
  const view = store.modelHistory(key);
  const entries = store.entries(key);
  const split = compactionSplitIndex(view);
  if (split <= 0) return { compacted: false, reason: DadaDidiCompactionReason.NothingToCompact };
  const old = view.slice(0, split);
  const kept = view.slice(split);
  const summary = await summarizeMessages(options.model, old, options.signal);
  if (!summary) return { compacted: false, reason: 'the summary came back empty' };
  // The kept part of the view is the tail of the stored entries.
  const firstKept = entries.length >= kept.length && kept.length ? entries[entries.length - kept.length] : undefined;
  const createdAt = Date.now();
  const checkpoint: DadaDidiCompactionCheckpoint = {
    checkpointId: crypto.randomUUID(),
    createdAt,
    summary,
    reason: options.reason,
    tokensBefore: options.tokensBefore ?? estimateTokens(view),
    tokensAfter: estimateTokens([{ role: 'user', content: summary, timestamp: createdAt }, ...kept]),
    firstKeptEntryId: firstKept?.id ?? null,
  };
  store.appendCompaction(key, checkpoint);
  store.update(key, { totalTokens: checkpoint.tokensAfter, inputTokens: checkpoint.tokensAfter, outputTokens: 0 });
  return { compacted: true, reason: options.reason, checkpoint };
}
