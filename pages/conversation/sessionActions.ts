// The session page's own operations on a conversation: plan confirmation, the side chat's submit and panel
// geometry, the compaction gate, the subagent list, the selected-text menu, version switches and small readers.
import type { UnknownAction } from '@reduxjs/toolkit';
import type { CoworkSelectedTextSnippet } from '../../shared/cowork/types';
import { CoworkCollaborationMode } from '../core/coworkConstants';
import { coworkActions } from '../core/store/coworkSlice';
import { showAppToast } from '../core/toast';
import { buildCoworkBtwComposerQuestion, buildCoworkBtwContextualQuestion, type CoworkBtwThread } from '../core/store/btwThreads';
import { normalizeCoworkBtwQuestion } from '../../shared/cowork/normalizers';
import { findLatestProposedPlan } from './planConfirmation';
import type { ConversationServices } from './services';

type Dispatch = (action: UnknownAction) => unknown;
type T = (key: string, params?: Record<string, unknown>) => string;
/** Shows a short notice in the window's toast. */
export const showConversationToast = (message: string) => showAppToast(message);
/**
 * The fallback for callers that pass no toast of their own; tests pass one to record the message.
 */
const toast = showConversationToast;

/**
 * Goes out as the system prompt of the confirmed turn, beside the translated prompt. It doesn't
 * pass through t, so it stays the same in every interface language.
 */
export const confirmExecutionSkillPrompt = 'Carry out the confirmed plan step by step. Keep to its scope, report what you changed, and stop to ask when a step cannot be done as planned.';

// ---- plan confirmation ---------------------------------------------------------------------------

export interface PlanConfirmationContext {
  sessionId: string | undefined;
  messages: ReadonlyArray<{ id: string; type: string; content?: string }>;
  busy: boolean;
  dispatch: Dispatch;
  /**
   * May be absent: the call is optional, and a missing service counts as a refusal.
   */
  continueSession: ConversationServices['continueSession'];
  log: (line: string) => void;
  t: T;
  toast?: (message: string) => void;
}

/** Confirms the plan of `messageId` when it is the latest proposed plan; answers whether it was carried out. */
export async function confirmProposedPlan(messageId: string, ctx: PlanConfirmationContext): Promise<boolean> {
  const plan = findLatestProposedPlan(ctx.messages);
  // Only the latest plan can be confirmed, so a click on an older one ends here without a toast or
  // a state change. This comes before the busy check, so an outdated plan never raises the busy
  // notice.
  if (!ctx.sessionId || !plan || plan.messageId !== messageId) return false;
  if (ctx.busy) {
    (ctx.toast ?? toast)(ctx.t('coworkSessionStillRunning'));
    return false;
  }
  const sessionId = ctx.sessionId;
  ctx.log(`Confirmed proposed plan ${messageId} for session ${sessionId}.`);
  // The draft leaves plan mode before the request goes out, so the mode in the store agrees with
  // the one sent while the answer is pending. A refusal has to undo this below.
  ctx.dispatch(coworkActions.setDraftCollaborationMode({ draftKey: sessionId, mode: CoworkCollaborationMode.Default }));
  const accepted = (await ctx.continueSession?.({
    sessionId,
    prompt: ctx.t('coworkPlanConfirmExecutionPrompt'),
    // The host adds it to the turn's system prompt.
    systemPrompt: confirmExecutionSkillPrompt,
    collaborationMode: CoworkCollaborationMode.Default,
  })) ?? false;
  // Undoes the switch made before the request. The confirmation itself isn't touched, so it keeps
  // its state and the user can try again.
  if (!accepted) {
    ctx.dispatch(coworkActions.setDraftCollaborationMode({ draftKey: sessionId, mode: CoworkCollaborationMode.Plan }));
    return false;
  }
  // Runs only after acceptance; marking the plan earlier would count a refused continuation as
  // handled.
  ctx.dispatch(coworkActions.setPlanConfirmationHandled({ sessionId, messageId }));
  return true;
}


// ---- side chat -------------------------------------------------------------------------------------

export const COWORK_BTW_PANEL_DEFAULT_WIDTH = 380;
export const COWORK_BTW_PANEL_DEFAULT_HEIGHT = 460;
export const COWORK_BTW_PANEL_MARGIN = 24;
export const COWORK_BTW_PANEL_ANCHOR_GAP = 8;

export interface PanelGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function getInitialCoworkBtwPanelGeometry(viewport: { width: number; height: number }, anchor?: { top: number; right: number; width: number; height: number } | null): PanelGeometry {
  // Leaves the margin free on both sides and shrinks the panel when there is too little room: a
  // viewport 300 wide gives 300 - 48 = 252. The inner maximum stops a tiny viewport from producing
  // a negative size.
  const width = Math.min(COWORK_BTW_PANEL_DEFAULT_WIDTH, Math.max(0, viewport.width - 2 * COWORK_BTW_PANEL_MARGIN));
  const height = Math.min(COWORK_BTW_PANEL_DEFAULT_HEIGHT, Math.max(0, viewport.height - 2 * COWORK_BTW_PANEL_MARGIN));
  // An anchor with no size or with a coordinate that isn't finite is ignored, and the panel then
  // goes to the bottom right corner.
  const usable = anchor && anchor.width > 0 && anchor.height > 0 && Number.isFinite(anchor.top) && Number.isFinite(anchor.right);
  const x = usable ? anchor.right - width : viewport.width - COWORK_BTW_PANEL_MARGIN - width;
  // Places the panel above the anchor with the gap between them. An anchor top of 600 and a height
  // of 460 give 600 - 8 - 460 = 132.
  const y = usable ? anchor.top - COWORK_BTW_PANEL_ANCHOR_GAP - height : viewport.height - COWORK_BTW_PANEL_MARGIN - height;
  // Pulls the corner back into view. The upper bound is itself held at 0 or more, so the result
  // can't turn negative.
  return { x: Math.min(Math.max(0, x), Math.max(0, viewport.width - width)), y: Math.min(Math.max(0, y), Math.max(0, viewport.height - height)), width, height };
}

export const COWORK_BTW_PANEL_MIN_WIDTH = 280;
export const COWORK_BTW_PANEL_MIN_HEIGHT = 220;

/** Keeps the panel inside the viewport, shrinking it only when the viewport is smaller than the panel. */
export function clampBtwPanelGeometry(g: PanelGeometry, viewport: { width: number; height: number }): PanelGeometry {
  // The viewport is applied last and so wins over the minimum: in a viewport 200 wide the panel
  // becomes 200, not 280. The position is worked out from the reduced size, which keeps the far
  // edges inside too.
  const width = Math.min(Math.max(COWORK_BTW_PANEL_MIN_WIDTH, g.width), Math.max(0, viewport.width));
  const height = Math.min(Math.max(COWORK_BTW_PANEL_MIN_HEIGHT, g.height), Math.max(0, viewport.height));
  return {
    x: Math.min(Math.max(0, g.x), Math.max(0, viewport.width - width)),
    y: Math.min(Math.max(0, g.y), Math.max(0, viewport.height - height)),
    width,
    height,
  };
}

/** The panel dragged by its header: it moves by the pointer's travel and stays in view. */
export function moveBtwPanel(start: PanelGeometry, dx: number, dy: number, viewport: { width: number; height: number }): PanelGeometry {
  // The travel is added to the given start. A caller that keeps start fixed during a drag must
  // therefore pass the whole travel so far, not the step since the last pointer event.
  return clampBtwPanelGeometry({ ...start, x: start.x + dx, y: start.y + dy }, viewport);
}

/** The panel resized by its corner: it grows by the pointer's travel, never below its minimum or past the viewport. */
export function resizeBtwPanel(start: PanelGeometry, dx: number, dy: number, viewport: { width: number; height: number }): PanelGeometry {
  // The top left corner stays put while resizing, so the room is what lies to the right of x and
  // below y: with x at 500 in a viewport of 1000, the width stops at 500.
  const width = Math.min(Math.max(COWORK_BTW_PANEL_MIN_WIDTH, start.width + dx), Math.max(0, viewport.width - start.x));
  const height = Math.min(Math.max(COWORK_BTW_PANEL_MIN_HEIGHT, start.height + dy), Math.max(0, viewport.height - start.y));
  // The room can be less than the minimum. With x at 800 in a viewport of 1000 the width comes out
  // as 200; the clamp raises it to 280 and moves x back to 720.
  return clampBtwPanelGeometry({ ...start, width, height }, viewport);
}

export function logQuestionLoadedForEditing(log: ConversationServices['log'], sessionId: string, questionLength: number, excerptCount: number): void {
  // A logger that throws must not break the editing step it reports on, so the failure ends as a
  // console warning. The line carries lengths and counts, not the question's text.
  try {
    log('debug', 'CoworkBtw', `loaded a previous side-chat question into the draft for session ${sessionId}; chars=${questionLength}; selectedExcerpts=${excerptCount}.`);
  } catch {
    console.warn('[CoworkBtwFloatingPanel] failed to forward edit diagnostic.');
  }
}

export function logPanelGeometry(log: ConversationServices['log'], action: string, g: PanelGeometry): void {
  try {
    // Pointer travel and layout can give fractions, so the values are rounded for the log only;
    // the geometry itself is unchanged.
    log('debug', 'CoworkBtw', `${action} side-chat window; x=${Math.round(g.x)}; y=${Math.round(g.y)}; width=${Math.round(g.width)}; height=${Math.round(g.height)}.`);
  } catch {
    console.warn('[CoworkBtwFloatingPanel] failed to forward geometry diagnostic.');
  }
}

/** Sends the side chat's draft; the composer is cleared afterwards only when nothing was typed meanwhile. */
export async function submitSideChat(ctx: {
  sessionId: string | undefined;
  thread: CoworkBtwThread | undefined;
  submitBtw: ConversationServices['submitBtw'];
  dispatch: Dispatch;
  log: (line: string) => void;
  t: T;
  toast?: (message: string) => void;
  newRunId?: () => string;
}): Promise<boolean> {
  const { thread, sessionId } = ctx;
  if (!thread || !sessionId || !ctx.submitBtw) return false;
  // Draft and excerpts are read once, before the request. The clearing step compares the store
  // with these same values, so reading them after the await would wipe out text typed in between.
  const draft = thread.draft;
  const snippets = thread.selectedTextSnippets;
  // Holds the typed words alone, for display. The request is built separately from the draft
  // together with its excerpts.
  const displayQuestion = normalizeCoworkBtwQuestion(draft);
  const composerQuestion = buildCoworkBtwComposerQuestion(draft, snippets);
  // Tests the combined question and not the typed words, so excerpts without any text are enough
  // to submit.
  if (!composerQuestion.trim()) {
    (ctx.toast ?? toast)(ctx.t('coworkBtwEmptyQuestion'));
    return false;
  }
  // Adds the thread's earlier entries to the request, so a follow-up can refer to previous
  // answers.
  const question = buildCoworkBtwContextualQuestion(thread.entries, composerQuestion);
  // The id is made here, before sending, so that the log line and the request carry the same one.
  // Tests supply newRunId to get a fixed value.
  const runId = (ctx.newRunId ?? (() => `btw-${crypto.randomUUID()}`))();
  ctx.log(
    `submitted side-chat draft for session ${sessionId}; run is ${runId}; display characters=${displayQuestion.length}; request characters=${question.length}; selected excerpts=${snippets.length}; previous entries=${thread.entries.length}`,
  );
  const accepted = await ctx.submitBtw({ sessionId, question, displayQuestion, selectedTextSnippets: snippets, runId });
  // A refused question leaves the composer as it is, ready to be sent again. After acceptance the
  // reducer receives the old draft and excerpt ids and decides whether they still match.
  if (accepted) {
    ctx.dispatch(coworkActions.clearBtwComposerIfUnchanged({ sessionId, expectedDraft: draft, expectedSelectedTextSnippetIds: snippets.map((s: CoworkSelectedTextSnippet) => s.id ?? '') }));
  }
  return accepted;
}

// ---- compaction ------------------------------------------------------------------------------------

export type CompactionToggle = { open: boolean } | { blocked: 'no_session' | 'context_busy' | 'session_running' };

export function decideCompactionToggle(state: { sessionId: string | undefined; contextBusy: boolean; sessionBusy: boolean; open: boolean }): CompactionToggle {
  // The first matching reason wins, so callers show a single cause. These gates come before the
  // open state, which means a busy session blocks closing as well as opening.
  if (!state.sessionId) return { blocked: 'no_session' };
  if (state.contextBusy) return { blocked: 'context_busy' };
  if (state.sessionBusy) return { blocked: 'session_running' };
  return { open: !state.open };
}

// ---- subagents ---------------------------------------------------------------------------------------

export interface SubagentRecord {
  id: string;
  agentId: string;
  task: string;
  label: string;
  sessionKey: string;
  childCoworkSessionId: string;
  parentSessionId: string;
  status: string;
  createdAt: number;
  /**
   * Null when the run gives no numeric end time, whereas a missing createdAt becomes 0.
   */
  endedAt: number | null;
  error: string | null;
}

/**
 * Turns anything but a string into an empty one, so record fields can be used as text without
 * further checks.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
export function toSubagentRecords(runs: unknown[], parentSessionId: string): SubagentRecord[] {
  // Runs arrive untyped, so entries that aren't objects are dropped and each field is checked by
  // itself. For example, { runId: 'r1', createdAt: '5' } gets the id 'r1' and createdAt 0, because
  // numeric strings aren't parsed. The parent id comes from the argument, not from the run.
  return runs.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object').map((r) => ({
    id: text(r.id) || text(r.runId),
    agentId: text(r.agentId),
    task: text(r.task),
    label: text(r.label),
    sessionKey: text(r.sessionKey),
    childCoworkSessionId: text(r.childCoworkSessionId),
    parentSessionId,
    status: text(r.status),
    createdAt: typeof r.createdAt === 'number' ? r.createdAt : 0,
    endedAt: typeof r.endedAt === 'number' ? r.endedAt : null,
    error: typeof r.error === 'string' ? r.error : null,
  }));
}

// ---- selected assistant text ---------------------------------------------------------------------------

export const SELECTED_TEXT_ACTION_HALF_WIDTH = 90;
/**
 * Shared by the selection reader and the excerpt locator. The rendered messages must carry this
 * attribute with their message id, or both find nothing.
 */
const ASSISTANT_MARK = 'data-cowork-assistant-message-id';

export interface SelectedTextAction {
  text: string;
  sourceMessageId: string;
  /**
   * In viewport coordinates as they were when the selection was read, so scrolling afterwards
   * makes it out of date.
   */
  rect: DOMRect;
}

/**
 * Selections usually begin and end in text nodes, which have no closest method, so the search
 * starts from the parent element.
 */
const assistantOf = (node: Node | null) => (node ? (node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement)?.closest(`[${ASSISTANT_MARK}]`) ?? null : null);

/** A selection wholly inside one assistant message, with text, gives the menu's record. */
export function getSelectedAssistantTextRange(selection: Selection | null): SelectedTextAction | null {
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  const start = assistantOf(range.startContainer);
  // Compares the elements themselves: a selection that runs from one answer into the next, or
  // starts outside any answer, gets no menu.
  if (!start || start !== assistantOf(range.endContainer)) return null;
  const selected = selection.toString().trim();
  const id = start.getAttribute(ASSISTANT_MARK);
  if (!selected || !id) return null;
  return { text: selected, sourceMessageId: id, rect: range.getBoundingClientRect() };
}

export function getSelectedTextActionLeft(rect: { left: number; width: number }, container: { getBoundingClientRect(): { left: number }; clientWidth: number }): number {
  // In a narrow container the half width gives way, which keeps the lower bound below the upper
  // one: a width of 120 gives (120 - 16) / 2 = 52, so the centre may lie between 52 and 68.
  const half = Math.max(0, Math.min(SELECTED_TEXT_ACTION_HALF_WIDTH, (container.clientWidth - 16) / 2));
  const centre = rect.left - container.getBoundingClientRect().left + rect.width / 2;
  // The result is the menu's centre, relative to the container. With the container at 100 and 400
  // wide, a selection at 110 that is 40 wide has its centre at 30, which is raised to 90.
  return Math.min(Math.max(centre, half), container.clientWidth - half);
}

// ---- version switch ----------------------------------------------------------------------------------

export const MESSAGE_VERSION_DIM_DELAY_MS = 250;
export const MESSAGE_VERSION_SETTLE_MS = 300;
export const MessageVersionSwitchPhase = { Waiting: 'waiting', Dimmed: 'dimmed', Settling: 'settling' } as const;
/**
 * Shares its name with the object above and is derived from it, so a phase added there joins the
 * union without a second edit.
 */
export type MessageVersionSwitchPhase = (typeof MessageVersionSwitchPhase)[keyof typeof MessageVersionSwitchPhase];

// ---- small readers -----------------------------------------------------------------------------------

/** What a waiting approval or question shows in a one-line preview. */
export function getPermissionPreviewText(request: { toolName: string; toolInput?: Record<string, unknown> | null }, isQuestionTool: (toolName: string) => boolean): string {
  const input = request.toolInput ?? {};
  if (isQuestionTool(request.toolName) && Array.isArray(input.questions)) {
    // Takes the first entry that is a plain object. If its question isn't a string, later entries
    // aren't tried and the general preview below applies.
    const first = input.questions.find((q) => !!q && typeof q === 'object' && !Array.isArray(q)) as Record<string, unknown> | undefined;
    if (first && typeof first.question === 'string') return first.question;
  }
  if (typeof input.command === 'string' && input.command.trim()) return input.command.trim();
  // Stringifying throws on circular input or a BigInt, and the tool's name then stands in. A
  // request without input shows as {}.
  try {
    return JSON.stringify(input);
  } catch {
    return request.toolName;
  }
}

// ---- the source of an excerpt ------------------------------------------------------------------------

export const SOURCE_HIGHLIGHT_CLASS = 'cowork-selected-text-source-highlight';
export const SOURCE_HIGHLIGHT_MS = 1600;

/** Brings the assistant message an excerpt came from to the middle of the view and rings it briefly. */
export function locateSelectedTextSource(
  container: Element | null,
  sourceMessageId: string,
  report: (result: 'success' | 'failed') => void,
  notify: (message: string) => void = toast,
  t: T,
): boolean {
  // The id is escaped because it goes into a quoted selector, where a quote or backslash would
  // otherwise break the query. A null container takes the same path as a message that isn't found.
  const el = container?.querySelector<HTMLElement>(`[${ASSISTANT_MARK}="${CSS.escape(sourceMessageId)}"]`);
  if (!el) {
    report('failed');
    notify(t('coworkSelectedTextSourceUnavailable'));
    return false;
  }
  report('success');
  el.scrollIntoView({ behavior: 'smooth', block: 'center' });
  el.classList.add(SOURCE_HIGHLIGHT_CLASS);
  // The timer holds this element, so the class comes off the one that was ringed even if the view
  // has moved on.
  setTimeout(() => el.classList.remove(SOURCE_HIGHLIGHT_CLASS), SOURCE_HIGHLIGHT_MS);
  return true;
}

export const EXPANDED_CONVERSATION_PREVIEW_ITEM_LIMIT = 6;
export const EXPANDED_CONVERSATION_PREVIEW_ITEM_MAX_LENGTH = 160;
export const EXPANDED_CONVERSATION_PREVIEW_COLLAPSED_MAX_LENGTH = 80;

export interface ConversationPreviewItem { id: string; role: 'user' | 'assistant'; content: string; summary: string }
export interface ConversationPreview { latest: ConversationPreviewItem; items: ConversationPreviewItem[] }

const normalizePreviewText = (text: string) => text.replace(/\s+/g, ' ').trim();
/**
 * The limit includes the ellipsis, hence max - 1. Trimming a space at the cut can make the result
 * shorter still: 'word word' with a limit of 6 becomes 'word…', 5 characters.
 */
const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, Math.max(0, max - 1)).trimEnd()}…` : text);

/** The recent user and assistant messages in a compact form, oldest first, with the newest one shortened further. */
export function getExpandedConversationPreview(
  messages: ReadonlyArray<{ id: string; type: string; content: string; metadata?: Record<string, unknown> | null }>,
  userDisplayText: (content: string) => string,
): ConversationPreview | null {
  const items: ConversationPreviewItem[] = [];
  // Walks back from the newest message and stops once enough items are kept. Skipped messages
  // don't count towards the limit, so a run of tool calls can't crowd out the conversation.
  for (let i = messages.length - 1; i >= 0 && items.length < EXPANDED_CONVERSATION_PREVIEW_ITEM_LIMIT; i--) {
    const m = messages[i];
    if ((m.type !== 'user' && m.type !== 'assistant') || m.metadata?.isThinking === true) continue;
    // Only user text passes through the caller's display filter, and it does so before the blank
    // check, so a message with nothing left to show is skipped.
    const content = m.type === 'user' ? userDisplayText(m.content ?? '') : m.content ?? '';
    const normalized = normalizePreviewText(content);
    if (!normalized) continue;
    // The full display text stays in content; only the summary has its whitespace collapsed and
    // its length cut.
    items.push({ id: m.id, role: m.type, content, summary: cut(normalized, EXPANDED_CONVERSATION_PREVIEW_ITEM_MAX_LENGTH) });
  }
  if (!items.length) return null;
  // The list is still newest first here. It has to be read before reverse, which turns the same
  // array around in place.
  const newest = items[0];
  // Shortens the summary that was already cut, so a 100-character message stays whole in items but
  // is cut to at most 80 in latest. For longer text the second cut removes the first ellipsis,
  // leaving just one.
  return { latest: { ...newest, summary: cut(newest.summary, EXPANDED_CONVERSATION_PREVIEW_COLLAPSED_MAX_LENGTH) }, items: items.reverse() };
}
