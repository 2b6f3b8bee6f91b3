// After a run, the artifact of the finished turn that says most about it opens by itself in the side panel.
import { useEffect, useRef } from 'react';
import type { SessionArtifact } from '../artifacts/artifactRecord';
import { ArtifactAutoPreviewOpenTarget, getAutoPreviewOpenTarget, selectAutoPreviewArtifact } from './panelChoices';
import type { ConversationTurn } from './turnModel';

/** Once detection after a run is done, the choice still waits until the turn's artifacts stop changing. */
export const AUTO_PREVIEW_SETTLE_MS = 800;

export interface AutoPreviewOpeners {
  openBrowser(url: string): void;
  openPreviewTab(artifact: SessionArtifact): void;
}

function latestAssistantTurn(turns: readonly ConversationTurn[]): ConversationTurn | undefined {
  for (let i = turns.length - 1; i >= 0; i--) if (turns[i].assistantItems.length > 0) return turns[i];
  return undefined;
}

function replyMessageIds(turn: ConversationTurn): string[] {
  const ids: string[] = [];
  for (const item of turn.assistantItems) if (item.variant === 'assistant') ids.push(item.message.id);
  return ids;
}

export function useArtifactAutoPreview(input: {
  sessionId: string | null;
  streaming: boolean;
  messageCount: number;
  turns: readonly ConversationTurn[];
  turnArtifacts: ReadonlyMap<string, SessionArtifact[]>;
  /** The run's end is read for artifacts: before it, an empty list says nothing about the turn (a slow page reads late). */
  artifactsDetected: boolean;
  enabled: boolean;
  workingDirectory?: string;
  open: AutoPreviewOpeners;
  /** What the panel shows now; a change the user makes while a choice waits cancels it. */
  panelShows?: string;
  /** True while the panel shows the agent's browser: the turn's pages are on screen there already. */
  agentBrowserShown?: boolean;
}): void {
  const previous = useRef<{ sessionId: string | null; streaming: boolean; messageCount: number; turnId: string }>({ sessionId: null, streaming: false, messageCount: 0, turnId: '' });
  const handled = useRef(new Map<string, Set<string>>());
  const pending = useRef<string | null>(null);
  const shownWhenPending = useRef<string | undefined>(undefined);
  const latest = useRef(input);
  latest.current = input;

  const turn = latestAssistantTurn(input.turns);
  const turnId = turn?.id ?? '';
  const before = previous.current;
  previous.current = { sessionId: input.sessionId, streaming: input.streaming, messageCount: input.messageCount, turnId };
  if (input.sessionId !== before.sessionId || !input.sessionId || !turn) {
    pending.current = null;
  } else {
    const ranEnded = before.streaming && !input.streaming;
    const grew = !input.streaming && input.messageCount > before.messageCount && turnId !== before.turnId && turnId !== '';
    const seen = handled.current.get(input.sessionId);
    if ((ranEnded || grew) && !seen?.has(turnId)) {
      pending.current = input.enabled ? turnId : null;
      shownWhenPending.current = input.panelShows;
    } else if (pending.current && input.panelShows !== shownWhenPending.current) {
      // The user chose what the panel shows meanwhile: the choice is theirs.
      pending.current = null;
    }
  }

  const pendingTurnId = pending.current;
  const pendingArtifacts = pendingTurnId ? input.turnArtifacts.get(pendingTurnId) : undefined;
  const artifactsDetected = input.artifactsDetected;
  // The settle timer restarts whenever the pending turn's artifacts change.
  useEffect(() => {
    const turnId = pendingTurnId;
    const sessionId = latest.current.sessionId;
    if (!turnId || !sessionId || !artifactsDetected) return;
    const timer = setTimeout(() => {
      const now = latest.current;
      if (pending.current !== turnId || now.sessionId !== sessionId) return;
      pending.current = null;
      const seen = handled.current.get(sessionId) ?? new Set<string>();
      seen.add(turnId);
      handled.current.set(sessionId, seen);
      const finished = now.turns.find((t) => t.id === turnId);
      const artifacts = now.turnArtifacts.get(turnId) ?? [];
      // Watching the agent's browser, the user sees what the turn did; a preview would take that away.
      if (!finished || artifacts.length === 0 || now.agentBrowserShown) return;
      const choice = selectAutoPreviewArtifact(artifacts, { replyMessageIds: replyMessageIds(finished), defaultProjectDirectory: now.workingDirectory });
      if (!choice) return;
      // The panel's browser frames loopback pages only, so an HTML file is shown in its preview tab.
      if (getAutoPreviewOpenTarget(choice) === ArtifactAutoPreviewOpenTarget.LocalServiceBrowser) now.open.openBrowser(choice.url || choice.content);
      else now.open.openPreviewTab(choice);
    }, AUTO_PREVIEW_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [pendingTurnId, pendingArtifacts, artifactsDetected]);
}
