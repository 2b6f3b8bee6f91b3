// One turn of the conversation: the user's message and the answer to it.
import { memo, useMemo, type ReactNode } from 'react';
import type { SessionArtifact } from '../artifacts/artifactRecord';
import { ImageEditSnapshots, type ImageEditSnapshot } from '../library/imageEditor/ImageEditSnapshots';
import type { MediaTaskPresentation } from '../library/mediaTasks';
import { MediaTaskCard } from '../library/MediaTaskCard';
import type { ImageEditingNamespace } from '../../bridge/namespaces/artifact';
import { getCoworkTurnUsage } from '../../shared/providers/llmUsage';
import { AssistantTurnBlock } from './AssistantTurnBlock';
import { TurnUsageChip } from './TurnUsageChip';
import { UserMessageItem } from './UserMessageItem';
import { ConversationScrollAnchorAttribute } from './railModel';
import type { ConversationMessage, ConversationTurn, ToolGroup } from './turnModel';

/**
 * These props are compared one by one by `memo`, so a callback or array recreated on each parent
 * render makes the row render again. Parents should pass stable references for turns that have not
 * changed.
 */
interface TurnRowProps {
  turn: ConversationTurn;
  entering?: boolean;
  /**
   * Used only as the section's `data-version-phase` attribute; no logic in the row depends on it.
   */
  versionPhase?: string;
  onSwitchVersion?: (message: ConversationMessage, target: number) => void;
  sessionId?: string;
  artifacts: SessionArtifact[];
  /** The conversation's last turn: only its failure offers Retry. */
  isLatestTurn?: boolean;
  isStreamingTurn: boolean;
  /**
   * Describes the whole session, not this turn. It blocks editing of the user message in each row
   * that receives it, but reaches the answer only in combination with `isStreamingTurn`, so older
   * answers are not drawn as streaming.
   */
  isSessionStreaming: boolean;
  /** The turn ended but its answer is still being drawn to its end. */
  answerDrawing?: boolean;
  contextMaintenance: boolean;
  waitingForUser?: boolean;
  onForkMessage?: (messageId: string) => void;
  resolveLocalFilePath: (href: string, text: string) => string | null;
  openExternal?: (url: string) => Promise<boolean>;
  onOpenLocalFile?: (path: string) => void;
  onOpenArtifact: (artifact: SessionArtifact) => void;
  onEditImage?: (artifact: SessionArtifact) => void;
  imageEditing?: ImageEditingNamespace;
  onEditSnapshot?: (snapshot: ImageEditSnapshot) => void;
  /**
   * Keyed by tool use id and covering the whole conversation; the row picks out the entries for
   * its own tool calls.
   */
  mediaTasks: Map<string, MediaTaskPresentation>;
  refreshTurnUsage?: (sessionId: string, messageId: string) => Promise<unknown>;
  resolveTurnUsageDetailsUrl?: (usage: { traceId?: string }) => Promise<string>;
  planAwaitingMessageId?: string;
  onConfirmPlan: (messageId: string) => void;
  /** The message open in the inline editor is this turn's user message. */
  editing?: boolean;
  onReEdit?: (message: ConversationMessage) => void;
  editor?: (message: ConversationMessage) => ReactNode;
}

export const TurnRow = memo(function TurnRow(props: TurnRowProps) {
  const { turn, mediaTasks } = props;
  // Only this turn's tasks: the override keeps its identity while they do not change.
  const own = useMemo(() => {
    const mine: Array<[string, MediaTaskPresentation]> = [];
    for (const item of turn.assistantItems) {
      if (item.variant !== 'tool_group') continue;
      // The id in the metadata wins, and the message's own id stands in when there is none. The
      // override below computes its key with the same expression; if the two differed, the lookup
      // would miss and the task card would not appear.
      const id = String((item.group.toolUse.metadata as Record<string, unknown> | null | undefined)?.toolUseId ?? item.group.toolUse.id);
      const p = mediaTasks.get(id);
      if (p) mine.push([id, p]);
    }
    return mine;
  }, [turn, mediaTasks]);
  // Compares the tasks by content instead of by reference. When another turn's task changes, a new
  // `mediaTasks` map yields a new `own` array, yet the JSON text is equal and the override is
  // kept. A change that JSON does not record would not refresh the cards.
  const signature = own.length ? JSON.stringify(own) : '';
  const usage = getCoworkTurnUsage(turn.userMessage?.metadata);
  const renderToolGroupOverride = useMemo(() => {
    // No tasks means an empty signature and no override at all, so the answer block gets a steady
    // undefined.
    if (!signature) return undefined;
    // `own` is read here without being a dependency. That works because the signature changes
    // whenever its serialized content does, and the map is then rebuilt from the current array.
    const byId = new Map(own);
    return (group: ToolGroup) => {
      const p = byId.get(String((group.toolUse.metadata as Record<string, unknown> | null | undefined)?.toolUseId ?? group.toolUse.id));
      return p ? <MediaTaskCard presentation={p} /> : undefined;
    };
  }, [signature]); // eslint-disable-line react-hooks/exhaustive-deps
  // The question stays as it is while its answer streams: its item keeps the same props and is skipped.
  const userMessage = turn.userMessage;
  const { sessionId, imageEditing, onEditSnapshot } = props;
  // The element itself is memoised because it is passed on as a prop. Creating it on each render
  // would give the user message a changed prop with every streamed piece of the answer.
  const snapshots = useMemo(
    () => (userMessage ? <ImageEditSnapshots message={userMessage} sessionId={sessionId} bridge={imageEditing} onEdit={onEditSnapshot} /> : null),
    [userMessage, sessionId, imageEditing, onEditSnapshot],
  );
  const version = userMessage ? readMessageVersion(userMessage) : undefined;
  // `readMessageVersion` builds a new object on each call, so the first one is kept until a number
  // in it changes. For index 1 of 3, later renders reuse the same object while both values stay
  // the same.
  const versionInfo = useMemo(() => version, [version?.index, version?.count]); // eslint-disable-line react-hooks/exhaustive-deps
  const lastItem = turn.assistantItems[turn.assistantItems.length - 1];
  // The anchor is the id of the newest message in the turn. For a tool call that is the result
  // once it exists, and the call itself before that. A turn without an answer uses the user
  // message, and with neither the attribute is left out.
  const lastMessageId = lastItem ? (lastItem.variant === 'tool_group' ? (lastItem.group.toolResult ?? lastItem.group.toolUse).id : lastItem.message.id) : turn.userMessage?.id;
  // The editor replaces the user message only if both `editing` and `editor` are given; otherwise
  // the message is drawn as usual. The session id is passed to the answer only for the latest
  // turn, while the usage chip takes it directly and so works on older turns too.
  return (
    <section className={`conversation-turn${props.entering ? ' is-entering' : ''}`} data-turn-id={turn.id} data-version-phase={props.versionPhase}
      {...{ [ConversationScrollAnchorAttribute.Turn]: lastMessageId }}>
      {turn.userMessage && props.editing && props.editor ? props.editor(turn.userMessage) : turn.userMessage ? (
        <UserMessageItem message={turn.userMessage} editDisabled={props.isSessionStreaming} onReEdit={props.onReEdit} annotationKey={props.sessionId}
          versionInfo={versionInfo} onSwitchVersion={props.onSwitchVersion} snapshots={snapshots} />
      ) : null}
      {turn.assistantItems.length > 0 ? (
        <AssistantTurnBlock
          turn={turn}
          sessionId={props.isLatestTurn ? props.sessionId : undefined}
          artifacts={props.artifacts}
          onOpenArtifactPreview={props.onOpenArtifact}
          onEditImage={props.onEditImage}
          renderToolGroupOverride={renderToolGroupOverride}
          isStreamingTurn={props.isStreamingTurn}
          isSessionStreaming={props.isStreamingTurn && props.isSessionStreaming}
          answerDrawing={props.answerDrawing}
          contextMaintenance={props.contextMaintenance}
          waitingForUser={props.waitingForUser}
          onForkMessage={props.onForkMessage}
          resolveLocalFilePath={props.resolveLocalFilePath}
          openExternal={props.openExternal}
          onOpenLocalFile={props.onOpenLocalFile}
          planAwaitingMessageId={props.planAwaitingMessageId}
          onConfirmPlan={props.onConfirmPlan}
          turnUsageSlot={usage && props.sessionId && turn.userMessage ? (
            <TurnUsageChip usage={usage} sessionId={props.sessionId} userMessageId={turn.userMessage.id} onRefresh={props.refreshTurnUsage}
              resolveDetailsUrl={props.resolveTurnUsageDetailsUrl} openExternal={props.openExternal} />
          ) : undefined}
        />
      ) : null}
    </section>
  );
});

/**
 * Metadata is untyped, so both fields must be numbers or the message counts as having no version.
 * An index of 0 is accepted, since the test is on the type and not on truthiness.
 */
function readMessageVersion(message: ConversationMessage): { index: number; count: number } | undefined {
  const v = (message.metadata as { messageVersion?: { index?: unknown; count?: unknown } } | null | undefined)?.messageVersion;
  return v && typeof v.index === 'number' && typeof v.count === 'number' ? { index: v.index, count: v.count } : undefined;
}
