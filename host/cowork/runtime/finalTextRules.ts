// Which stored messages a turn's final reply replaces, reuses or makes obsolete: rules over the session's
// messages that the adapter applies when a run ends.
import { CoworkMessageType, type CoworkMessage } from '../../../shared/cowork/types';
import { CoworkSystemMessageKind } from '../../../shared/gateway/conversationMarkers';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const flatten = (t: string) => t.replace(/\s+/g, ' ').trim();

/** The position of the turn's user message: the last user message. */
export function currentUserIndex(messages: CoworkMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i].type === CoworkMessageType.User) return i;
  return -1;
}

/**
 * The last assistant message when it already holds `content`, with at most one other message after it;
 * a final reply then completes it instead of adding a copy.
 */
export function findReusableFinalAssistantMessage(messages: CoworkMessage[], content: string): CoworkMessage | undefined {
  const text = content.trim();
  if (!text) return undefined;
  let passed = 0;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i];
    if (m.type === CoworkMessageType.Assistant) return m.metadata?.isThinking === true || m.content.trim() !== text ? undefined : m;
    passed += 1;
    if (passed > 1) return undefined;
  }
  return undefined;
}

/**
 * The streamed segment just before the final reply that the final reply starts with (at least 80 characters
 * and 35% of it): showing both would repeat the text.
 */
export function findRedundantFinalPrefixSegment(messages: CoworkMessage[], finalMessageId: string | undefined, finalText: string): CoworkMessage | undefined {
  const final = flatten(finalText);
  if (!final) return undefined;
  let start = messages.length - 1;
  if (finalMessageId) {
    const at = messages.findIndex((m) => m.id === finalMessageId);
    if (at >= 0) start = at - 1;
  }
  for (let i = start; i >= 0; i -= 1) {
    const m = messages[i];
    if (m.type === CoworkMessageType.User) return undefined;
    if (m.type !== CoworkMessageType.Assistant || m.id === finalMessageId || m.metadata?.isThinking === true) continue;
    const candidate = flatten(m.content);
    const redundant = candidate.length >= 80 && final.length > candidate.length && final.startsWith(candidate) && candidate.length >= 0.35 * final.length;
    return redundant ? m : undefined;
  }
  return undefined;
}

/** The notice of a run that ended without visible text, naming the sub-agent runs it started. */
export function buildEmptyResponseHintMetadata(messages: CoworkMessage[], runId: string): Record<string, unknown> {
  const at = currentUserIndex(messages);
  const childRunIds: string[] = [];
  if (at >= 0) {
    const names = new Map<string, string>();
    for (const m of messages.slice(at + 1)) {
      const useId = str(m.metadata?.toolUseId);
      if (!useId) continue;
      if (m.type === CoworkMessageType.ToolUse) names.set(useId, str(m.metadata?.toolName));
      else if (m.type === CoworkMessageType.ToolResult && names.get(useId) === 'sessions_spawn' && !m.metadata?.isError && !m.metadata?.error) {
        try {
          const parsed = JSON.parse(m.content);
          const child = isRecord(parsed) && parsed.status === 'accepted' && parsed.error == null ? str(parsed.runId) : '';
          if (child && !/[\s:|]/.test(child) && !childRunIds.includes(child)) childRunIds.push(child);
        } catch {
          /* not JSON */
        }
      }
    }
  }
  return {
    kind: CoworkSystemMessageKind.EmptyResponse,
    runId: str(runId),
    ...(at >= 0 ? { userMessageId: messages[at].id } : {}),
    childRunIds,
  };
}

/** Empty-response notices of the current turn for `runId`, made obsolete once the run showed text. */
export function findRecoveredEmptyResponseHints(messages: CoworkMessage[], runId: string): CoworkMessage[] {
  const at = currentUserIndex(messages);
  if (!runId || at < 0) return [];
  const userId = messages[at].id;
  return messages
    .slice(at + 1)
    .filter((m) => m.type === CoworkMessageType.System && m.metadata?.kind === CoworkSystemMessageKind.EmptyResponse && m.metadata?.userMessageId === userId && str(m.metadata?.runId) === runId);
}
