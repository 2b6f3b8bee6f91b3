// The newest proposed plan of a session: the assistant message holding it and a hash of its text, so that a
// plan rewritten in the same message counts as a new one.
import { PROPOSED_PLAN_CLOSE_TAG, PROPOSED_PLAN_OPEN_TAG } from '../../shared/conversationMarkers';

const PLAN_BLOCK_RE = new RegExp(`${PROPOSED_PLAN_OPEN_TAG.replace('>', '(?:\\s[^>]*)?>')}([\\s\\S]*?)${PROPOSED_PLAN_CLOSE_TAG.replace('>', '\\s*>')}`, 'gi');

/** The text of the last plan block in a message, trimmed; empty when there is none. */
export function extractProposedPlanText(content: string): string {
  let last = '';
  for (const match of content.matchAll(PLAN_BLOCK_RE)) last = match[1].trim();
  return last;
}

/** FNV-1a over the plan's characters, as eight hex digits. */
export function hashProposedPlanText(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

export interface LatestProposedPlan { messageId: string; planTextHash: string; planText: string }

const OPEN_TAG_NAME = PROPOSED_PLAN_OPEN_TAG.slice(0, -1);
const OPEN_TAG_NAME_RE = new RegExp(OPEN_TAG_NAME, 'gi');
/** Messages seen without an opening tag, by id: a streaming answer that only grows is searched in its new part. */
const untagged = new Map<string, string>();
const UNTAGGED_LIMIT = 100;

function planTextOf(id: string, content: string): string {
  const before = untagged.get(id);
  let from = 0;
  if (before !== undefined && content.length >= before.length && content.startsWith(before)) from = Math.max(0, before.length - OPEN_TAG_NAME.length);
  OPEN_TAG_NAME_RE.lastIndex = from;
  if (OPEN_TAG_NAME_RE.test(content)) {
    untagged.delete(id);
    return extractProposedPlanText(content);
  }
  untagged.delete(id);
  if (untagged.size >= UNTAGGED_LIMIT) untagged.delete(untagged.keys().next().value!);
  untagged.set(id, content);
  return '';
}

export function findLatestProposedPlan(messages: ReadonlyArray<{ id: string; type: string; content?: string }>): LatestProposedPlan | null {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i];
    if (m.type !== 'assistant' || !m.content?.trim()) continue;
    const planText = planTextOf(m.id, m.content);
    if (planText) return { messageId: m.id, planTextHash: hashProposedPlanText(planText), planText };
  }
  return null;
}
