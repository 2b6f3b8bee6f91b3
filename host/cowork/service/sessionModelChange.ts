// The model change notice of a session: one system message from the first model of a run of switches to
// the last, and none when the user switched back.
import { CoworkSystemMessageKind } from '../../../shared/gateway/conversationMarkers';
import { CoworkMessageType, type CoworkMessage, type CoworkSession } from '../../../shared/cowork/types';
import type { CoworkStore } from '../../store/coworkStore';
import { AgentId } from '../../../shared/gateway/stateFiles';

/**
 * One switch, also the shape stored as `modelChange` in a notice's metadata, where an absent
 * preset is left out.
 */
export interface SessionModelChange {
  previousModelRef: string;
  nextModelRef: string;
  previousPresetId?: string;
  nextPresetId?: string;
}

export interface ModelChangeDeps {
  getAgentModel(agentId: string): string | undefined;
  /** The application's default model with its provider id ("provider/model"), or empty. */
  getDefaultModelRef(): string;
}

type ModelChangeStore = Pick<CoworkStore, 'getSession' | 'deleteMessage' | 'addMessage'>;

/**
 * The session's own model wins, then its agent's, then the default. Blank text counts as not set,
 * because || passes over an empty string; the result is empty when all three are.
 */
export function effectiveModelRef(session: Pick<CoworkSession, 'modelOverride' | 'agentId'>, deps: ModelChangeDeps): string {
  return session.modelOverride?.trim() || deps.getAgentModel(session.agentId || AgentId.Main)?.trim() || deps.getDefaultModelRef().trim();
}

/** The preset applies only while the ref is the session's own choice. */
function presetIdFor(ref: string, storedPresetId: string | undefined): string | undefined {
  return ref && storedPresetId?.trim() ? storedPresetId.trim() : undefined;
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole ref.
 */
const lastPart = (ref: string) => ref.slice(ref.lastIndexOf('/') + 1);

/**
 * Once either side has a preset, the presets alone decide: the same preset with different models
 * is no change, and a preset against none is one.
 */
export function isSameModelSelection(change: SessionModelChange): boolean {
  if (change.previousPresetId || change.nextPresetId) return change.previousPresetId === change.nextPresetId;
  if (change.previousModelRef === change.nextModelRef) return true;
  // A ref without a slash names no provider, so only the last parts can be compared: p/m and m are
  // the same, p/m and q/m are not.
  const bare = !change.previousModelRef.includes('/') || !change.nextModelRef.includes('/');
  return bare && lastPart(change.previousModelRef) === lastPart(change.nextModelRef);
}

function modelChangeOf(message: CoworkMessage): SessionModelChange | undefined {
  const meta = message.metadata as Record<string, unknown> | undefined;
  if (message.type !== CoworkMessageType.System || meta?.kind !== CoworkSystemMessageKind.ModelChanged) return undefined;
  const change = meta.modelChange as SessionModelChange | undefined;
  return change && typeof change.previousModelRef === 'string' ? change : undefined;
}

/**
 * Call it after the update is saved. It returns `after` untouched when there is nothing to record,
 * otherwise the session read again with its changed messages.
 */
export function recordSessionModelChange(
  store: ModelChangeStore,
  before: CoworkSession | undefined,
  after: CoworkSession,
  deps: ModelChangeDeps,
): CoworkSession {
  if (!before) return after;
  const messages = store.getSession(after.id)?.messages ?? [];
  // Before the first user message a switch needs no notice.
  if (!messages.some((m) => m.type === CoworkMessageType.User)) return after;
  const previousModelRef = effectiveModelRef(before, deps);
  const nextModelRef = effectiveModelRef(after, deps);
  if (!previousModelRef || !nextModelRef) return after;
  const change: SessionModelChange = {
    previousModelRef,
    nextModelRef,
    previousPresetId: presetIdFor(previousModelRef, before.modelPresetId),
    nextPresetId: presetIdFor(nextModelRef, after.modelPresetId),
  };
  // This switch is judged alone first, so saving the same model again leaves earlier notices in
  // place.
  if (isSameModelSelection(change)) return after;
  // Fold the notices of switches right before this one into it.
  const folded: string[] = [];
  // Walks back from the newest message and stops at the first that is not a notice, so switches
  // before other messages keep theirs. With p/a to p/b stored, a switch to p/c becomes p/a to p/c.
  for (let i = messages.length - 1; i >= 0; i--) {
    const earlier = modelChangeOf(messages[i]);
    if (!earlier) break;
    folded.push(messages[i].id);
    // Each older notice overwrites the starting side, so the oldest of the run wins.
    change.previousModelRef = earlier.previousModelRef;
    change.previousPresetId = presetIdFor(earlier.previousModelRef, earlier.previousPresetId);
  }
  for (const id of folded) store.deleteMessage(after.id, id);
  // Compared again because folding moved the start: after a switch back both sides match, and the
  // deletion above is all that remains.
  if (!isSameModelSelection(change)) {
    const modelChange: Record<string, string> = { previousModelRef: change.previousModelRef, nextModelRef: change.nextModelRef };
    if (change.previousPresetId) modelChange.previousPresetId = change.previousPresetId;
    if (change.nextPresetId) modelChange.nextPresetId = change.nextPresetId;
    store.addMessage(after.id, { type: CoworkMessageType.System, content: '', metadata: { kind: CoworkSystemMessageKind.ModelChanged, modelChange } });
  }
  return store.getSession(after.id) ?? after;
}
