// The window's turns, their artifacts and media tasks, kept as the same objects while they do not change: a streamed
// update of one answer renders only that answer's turn again.
import { useMemo, useRef } from 'react';
import { dedupeArtifactsForDisplay, type SessionArtifact } from '../artifacts/artifactRecord';
import { buildMediaTaskPresentations, type MediaTaskPresentation } from '../library/mediaTasks';
import { buildConversationTurns, buildDisplayItems, getTurnMessageIds, type ConversationMessage, type ConversationTurn, type TurnItem } from './turnModel';

export const EMPTY_ARTIFACTS: SessionArtifact[] = [];

function sameItem(a: TurnItem, b: TurnItem): boolean {
  if (a.variant !== b.variant) return false;
  if (a.variant === 'tool_group' && b.variant === 'tool_group') {
    return a.group.toolUse === b.group.toolUse && a.group.toolResult === b.group.toolResult && a.group.mediaPollOrdinal === b.group.mediaPollOrdinal;
  }
  return 'message' in a && 'message' in b && a.message === b.message;
}

/** Same messages in the same places: the earlier turn object can be kept, so its rendering is reused. */
export function isSameTurn(a: ConversationTurn, b: ConversationTurn): boolean {
  if (a.id !== b.id || a.userMessage !== b.userMessage || a.inheritedStartTimestamp !== b.inheritedStartTimestamp) return false;
  if (a.assistantItems.length !== b.assistantItems.length) return false;
  return a.assistantItems.every((item, i) => sameItem(item, b.assistantItems[i]));
}

/** Turns of the window, keeping the previous object of every turn whose messages did not change. */
export function useStableTurns(messages: ConversationMessage[], leadingStart: number | null): ConversationTurn[] {
  const cache = useRef(new Map<string, ConversationTurn>());
  return useMemo(() => {
    const next = new Map<string, ConversationTurn>();
    const turns = buildConversationTurns(buildDisplayItems(messages), leadingStart).map((turn) => {
      const prev = cache.current.get(turn.id);
      const kept = prev && isSameTurn(prev, turn) ? prev : turn;
      next.set(turn.id, kept);
      return kept;
    });
    cache.current = next;
    return turns;
  }, [messages, leadingStart]);
}

/** The turn's artifacts, as the same array while they do not change. */
export function useTurnArtifacts(turns: ConversationTurn[], artifacts: SessionArtifact[]) {
  const cache = useRef(new Map<string, SessionArtifact[]>());
  return useMemo(() => {
    const byTurn = new Map<string, SessionArtifact[]>();
    if (artifacts.length === 0) {
      cache.current = byTurn;
      return byTurn;
    }
    for (const turn of turns) {
      const ids = getTurnMessageIds(turn);
      // One card per file in a turn, however often the turn wrote, edited or named it; the latest form shows.
      const list = dedupeArtifactsForDisplay(artifacts.filter((a) => ids.has(a.messageId)));
      const prev = cache.current.get(turn.id);
      byTurn.set(turn.id, prev && prev.length === list.length && prev.every((a, i) => a === list[i]) ? prev : list.length ? list : EMPTY_ARTIFACTS);
    }
    cache.current = byTurn;
    return byTurn;
  }, [turns, artifacts]);
}

/**
 * Media tasks of the window, as the same map while they read the same: every turn row takes it, so a
 * streamed update of one answer must not hand all of them a new one.
 */
export function useStableMediaTasks(turns: ConversationTurn[]): Map<string, MediaTaskPresentation> {
  const cache = useRef<{ tasks: Map<string, MediaTaskPresentation>; signature: string } | undefined>(undefined);
  return useMemo(() => {
    const tasks = buildMediaTaskPresentations(turns);
    const signature = tasks.size ? JSON.stringify([...tasks]) : '';
    if (cache.current?.signature === signature) return cache.current.tasks;
    cache.current = { tasks, signature };
    return tasks;
  }, [turns]);
}
