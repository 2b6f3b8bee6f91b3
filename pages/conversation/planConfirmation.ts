// The newest proposed plan of a session: the assistant message holding it and a hash of its text, so that a
// plan rewritten in the same message counts as a new one.
import { PROPOSED_PLAN_CLOSE_TAG, PROPOSED_PLAN_OPEN_TAG } from '../../shared/gateway/conversationMarkers';
import { scanProposedPlanOpen, type ProposedPlanOpenScan } from './proposedPlan';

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

export function findLatestProposedPlan(messages: ReadonlyArray<{ id: string; type: string; content?: string }>): LatestProposedPlan | null {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i];
    if (m.type !== 'assistant' || !m.content?.trim()) continue;
    const planText = extractProposedPlanText(m.content);
    if (planText) return { messageId: m.id, planTextHash: hashProposedPlanText(planText), planText };
  }
  return null;
}

/**
 * `findLatestProposedPlan` for a page that asks again on every streamed piece: each message keeps what was read of
 * it, so an answer that grows without a plan is read only where it grew.
 */
export function createLatestProposedPlanFinder(): (messages: ReadonlyArray<{ id: string; type: string; content?: string }>) => LatestProposedPlan | null {
  type Read = { scan: ProposedPlanOpenScan; plan: LatestProposedPlan | null };
  let known = new Map<string, Read>();
  return (messages) => {
    const next = new Map<string, Read>();
    let latest: LatestProposedPlan | null = null;
    for (let i = messages.length - 1; i >= 0 && !latest; i -= 1) {
      const m = messages[i];
      if (m.type !== 'assistant' || !m.content) continue;
      let read = known.get(m.id);
      if (!read || read.scan.text !== m.content) {
        const scan = scanProposedPlanOpen(m.content, read?.scan);
        // Only a text with an opening tag can hold a block.
        const planText = scan.found ? extractProposedPlanText(m.content) : '';
        read = { scan, plan: planText ? { messageId: m.id, planTextHash: hashProposedPlanText(planText), planText } : null };
      }
      next.set(m.id, read);
      latest = read.plan;
    }
    known = next;
    return latest;
  };
}
