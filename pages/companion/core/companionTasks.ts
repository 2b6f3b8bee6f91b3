// Companion tasks are ordinary cowork sessions of the main agent: starting one from dropped files, following one
// up (a running task is stopped first), its phase, its failure records and its pair of analytics events.
import { AgentId } from '../../../shared/gateway/stateFiles';
import { DadaDidiEnginePhase } from '../../../shared/gateway/dadadidiEngineStatus';
import { classifyUsageErrorText, usageErrorText } from '../../../shared/analytics/usage';
import {
  CompanionAnalyticsAction, CompanionAnalyticsOutcome, CompanionAnalyticsStage, CompanionTaskBlockedReason, CompanionTaskFailureCode,
  CompanionTaskFailureStage, type CompanionAnalyticsSource,
} from '../../../shared/companion/analytics';
import type { CompanionDraftAttachment } from '../../../shared/companion/state';
import { prepareCoworkPromptPayload } from '../../composer/promptPayload';
import { CoworkStartBlock } from '../../composer/startBlock';
import { i18nService } from '../../core/i18n/i18nService';
import type { CoworkNamespace } from '../../../bridge/hostBridge';
import type { CompanionAnalyticsReport } from '../../../bridge/contracts/desktopCompanion';
import { companionBridge } from './companionBridge';

/**
 * A failure record carries its code and stage at all times; `blockedReason` comes along just for
 * failures where something held the task back, such as an engine that is not ready.
 */
export type CompanionTaskFailure = Required<Pick<CompanionAnalyticsReport, 'failureCode' | 'failureStage'>> & Pick<CompanionAnalyticsReport, 'blockedReason'>;
type FailureCode = CompanionTaskFailure['failureCode'];

/**
 * Typed as a set of unknown so that values from a bridge answer can be tested without a cast; the
 * guard below then narrows them.
 */
const ENGINE_PHASES = new Set<unknown>(Object.values(DadaDidiEnginePhase));
const isEnginePhase = (value: unknown): value is DadaDidiEnginePhase => ENGINE_PHASES.has(value);
const OWN_CODES = new Set<unknown>(Object.values(CompanionTaskFailureCode));

/** Failure record of a failed start or follow-up; `error` is a bridge answer, an error, a text or a code. */
export function companionTaskFailure(error: unknown, failureStage: CompanionTaskFailureStage): CompanionTaskFailure {
  // Plain objects are read as bridge answers. Error instances, texts and null leave `record`
  // undefined and are classified by their text further down.
  const record = error && typeof error === 'object' && !(error instanceof Error) ? (error as Record<string, unknown>) : undefined;
  let failureCode: FailureCode;
  // A code that is already one of the companion's own is kept as it is; classifying it as text
  // could turn it into a different one.
  if (record && OWN_CODES.has(record.code)) failureCode = record.code as FailureCode;
  else if (record) {
    // A non-empty `code` is preferred to the `error` text. With neither, the classifier gets an
    // empty text and decides the code.
    const text = typeof record.code === 'string' && record.code ? record.code : typeof record.error === 'string' ? record.error : '';
    failureCode = classifyUsageErrorText(text);
  } else failureCode = classifyUsageErrorText(usageErrorText(error));
  const failure: CompanionTaskFailure = { failureCode, failureStage };
  // The classifier may also answer this code for a plain error or text, so `record` can be
  // undefined here. The reason then becomes Unknown, as it does for a phase that is not in the
  // engine's list.
  if (failureCode === CompanionTaskFailureCode.EngineNotReady) {
    const phase = (record?.engineStatus as { phase?: unknown } | undefined)?.phase;
    failure.blockedReason = isEnginePhase(phase) ? phase : CompanionTaskBlockedReason.Unknown;
  }
  return failure;
}


/** Failure record of a task refused before the host was asked; none for any other block. */
export function companionPreflightFailure(block: unknown, phase?: string): CompanionTaskFailure | undefined {
  const failureStage = CompanionTaskFailureStage.Preflight;
  // The phase comes from the caller, since no host answer exists yet at this point; a missing or
  // unlisted phase is recorded as Unknown.
  if (block === CoworkStartBlock.EngineNotReady) {
    return { failureCode: CompanionTaskFailureCode.EngineNotReady, failureStage, blockedReason: isEnginePhase(phase) ? phase : CompanionTaskBlockedReason.Unknown };
  }
  if (block === CoworkStartBlock.EnterpriseQuota) return { failureCode: CompanionTaskFailureCode.Quota, failureStage, blockedReason: CompanionTaskBlockedReason.EnterpriseQuota };
  if (block === CoworkStartBlock.ModelBillingSide) return { failureCode: CompanionTaskFailureCode.ModelBillingSide, failureStage, blockedReason: CompanionTaskBlockedReason.ModelBillingSide };
  // Callers must expect undefined: blocks other than these three produce no failure record.
  return undefined;
}

export type CompanionTaskFinisher = (success: boolean, failure?: CompanionTaskFailure) => void;

/** Reports a submission and answers the finisher of its result; only the finisher's first call reports. */
export function beginCompanionTask(
  source: CompanionAnalyticsSource,
  isFollowUp = false,
  report: (event: CompanionAnalyticsReport) => unknown = (event) => companionBridge()?.desktopCompanion.reportAnalytics(event)?.catch(() => undefined),
  now: () => number = Date.now,
): CompanionTaskFinisher {
  const startedAt = now();
  // The same id goes into the submit and the result event, so the two can be paired. Where
  // `randomUUID` is absent or throws, both events go out without one.
  let callId: string | undefined;
  try {
    callId = globalThis.crypto?.randomUUID?.();
  } catch {
    callId = undefined;
  }
  const base = { action: CompanionAnalyticsAction.Task, source, isFollowUp, ...(callId ? { callId } : {}) };
  // Sent at once, before the outcome is known, so a task whose finisher is never called still
  // leaves its submit event.
  report({ ...base, stage: CompanionAnalyticsStage.Submit });
  let finished = false;
  return (success, failure) => {
    if (finished) return;
    // Set before reporting, so a second call, for example from an error handler after a success,
    // sends nothing.
    finished = true;
    // A failure given without details gets the code Unknown and the stage that fits the kind of
    // submission. On success the record is built but not sent.
    const failed = failure ?? { failureCode: CompanionTaskFailureCode.Unknown, failureStage: isFollowUp ? CompanionTaskFailureStage.SessionContinue : CompanionTaskFailureStage.SessionStart };
    // The wall clock can be set back while a task runs, so the duration is held at zero or above.
    // Started at 1000 and finished at 3500, it reports 2500.
    report({
      ...base,
      stage: CompanionAnalyticsStage.Result,
      outcome: success ? CompanionAnalyticsOutcome.Success : CompanionAnalyticsOutcome.Failed,
      ...(success ? {} : failed),
      durationMs: Math.max(0, Math.round(now() - startedAt)),
    });
  };
}

/** The folder that holds a path; a drive root keeps its separator. */
export function parentDirectory(filePath: string): string {
  // Backslash counts as the separator just when the path has no forward slash; a path mixing both
  // is cut at its last forward slash.
  const separator = filePath.includes('\\') && !filePath.includes('/') ? '\\' : '/';
  const at = filePath.lastIndexOf(separator);
  // Position 0 means the parent is the root, so `/a.txt` gives `/`. A path without any separator
  // also ends here and gives `/`.
  if (at <= 0) return separator === '/' ? '/' : filePath;
  const head = filePath.slice(0, at);
  // `C:\a.txt` is cut to `C:`, which on Windows means the current folder of that drive, so the
  // separator is put back to give `C:\`.
  return /^[A-Za-z]:$/.test(head) ? `${head}${separator}` : head;
}

/**
 * Anchored at both ends, so `/home/me` matches and `/home/me/work` does not; folders deeper inside
 * a home stay usable.
 */
const HOME_PATTERNS = [/^\/home\/[^/]+$/, /^\/Users\/[^/]+$/, /^\/root$/, /^[A-Za-z]:\\Users\\[^\\]+$/i];
/**
 * Kept in lower case because the folder name is lowered before the lookup.
 */
const HOME_CHILDREN = new Set(['desktop', 'documents', 'downloads']);

/**
 * Folders a task must never run in: a file-system or drive root, the home folder and its Desktop, Documents
 * and Downloads. The agent could otherwise read and change far more than the file it was given.
 */
export function isBlockedWorkingRoot(folder: string, home?: string): boolean {
  // Trailing separators go first, so `/home/me/` and `/home/me` are judged alike. `/` becomes
  // empty and `C:\` becomes `C:`, the two root forms tested next.
  const trimmed = folder.replace(/[\\/]+$/, '');
  if (trimmed === '' || /^[A-Za-z]:$/.test(trimmed)) return true;
  // A home passed by the caller adds to the patterns rather than replacing them, which covers
  // homes in unusual places.
  const homes = home ? [home.replace(/[\\/]+$/, '')] : [];
  const isHome = (p: string) => homes.includes(p) || HOME_PATTERNS.some((re) => re.test(p));
  if (isHome(trimmed)) return true;
  const parent = parentDirectory(trimmed);
  // For `/home/me/Documents` the parent is `/home/me`, the rest `/Documents`, and the name
  // `documents`. It is blocked because its parent is a home; `/srv/documents` passes.
  const name = trimmed.slice(parent.length).replace(/^[\\/]/, '').toLowerCase();
  return HOME_CHILDREN.has(name) && isHome(parent.replace(/[\\/]+$/, ''));
}

/** The request's folder, else the default folder of companion tasks, else the first attachment's folder; never a blocked root. */
export function companionWorkingDirectory(input: { requested?: string; defaultDirectory?: string; attachments: readonly CompanionDraftAttachment[]; home?: string }): string | undefined {
  const requested = input.requested?.trim();
  // A blocked request is not an error: it is passed over and the next choice is tried.
  if (requested && !isBlockedWorkingRoot(requested, input.home)) return requested;
  const fallback = input.defaultDirectory?.trim();
  if (fallback) return fallback;
  const first = input.attachments[0];
  if (!first) return undefined;
  // A folder attachment is itself the place to work in, while a file gives its parent. With no
  // other choice, `/home/me/Downloads/a.pdf` leads to a blocked folder and so to undefined.
  const parent = first.isDirectory ? first.path : parentDirectory(first.path);
  return isBlockedWorkingRoot(parent, input.home) ? undefined : parent;
}

export interface CompanionTaskRequest {
  prompt: string;
  attachments: CompanionDraftAttachment[];
  workingDirectory?: string;
}

export type CompanionTaskAnswer = { sessionId: string } | { error: string; failure: CompanionTaskFailure };

export interface CompanionTaskDeps {
  cowork: Pick<CoworkNamespace, 'startSession' | 'getConfig'>;
  readFileAsDataUrl?: (path: string) => Promise<{ success: boolean; dataUrl?: string; error?: string }>;
  t?: (key: string) => string;
}

/**
 * Whatever goes wrong with the settings, the answer is undefined, so the choice of folder can go
 * on to the attachments.
 */
async function defaultWorkingDirectory(cowork: CompanionTaskDeps['cowork']): Promise<string | undefined> {
  try {
    const answer = (await cowork.getConfig()) as { success?: boolean; config?: { workingDirectory?: unknown } };
    const folder = answer?.config?.workingDirectory;
    return typeof folder === 'string' && folder.trim() ? folder.trim() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs in order: choose the folder, prepare the prompt, start the session. Failures in the first
 * two steps and a refusal by the host come back as an answer with `error` and `failure`, but a
 * rejected `startSession` rejects this promise too. The last stage given to `onStage` tells the
 * caller where that happened. Without `deps` the host bridge must be present.
 */
export async function startCompanionTask(
  request: CompanionTaskRequest,
  onStage?: (stage: CompanionTaskFailureStage) => void,
  deps: CompanionTaskDeps = { cowork: companionBridge()!.cowork, readFileAsDataUrl: (p) => companionBridge()!.dialog.readFileAsDataUrl(p) },
): Promise<CompanionTaskAnswer> {
  const t = deps.t ?? ((key: string) => i18nService.t(key));
  onStage?.(CompanionTaskFailureStage.Prepare);
  const cwd = companionWorkingDirectory({ requested: request.workingDirectory, defaultDirectory: await defaultWorkingDirectory(deps.cowork), attachments: request.attachments });
  if (!cwd) return { error: t('desktopCompanionRequestFailed'), failure: { failureCode: CompanionTaskFailureCode.WorkingDirectory, failureStage: CompanionTaskFailureStage.Prepare } };
  let prepared: Awaited<ReturnType<typeof prepareCoworkPromptPayload>>;
  try {
    prepared = await prepareCoworkPromptPayload({
      basePrompt: request.prompt.trim(),
      attachments: request.attachments.map((a) => ({ path: a.path, name: a.name, ...(a.isDirectory ? { isDirectory: true } : {}), ...(a.isImage ? { isImage: true } : {}) })),
      selectedTextSnippets: [],
      // Every file, pictures included, reaches the agent as a reference to the file on disk.
      modelSupportsImage: false,
      readFileAsDataUrl: deps.readFileAsDataUrl,
      fileLabel: t('coworkAttachmentFile'),
      folderLabel: t('coworkAttachmentFolder'),
    });
  } catch {
    // A throw is turned into the same shape as a reported failure, so the check below handles
    // both; the code and name set here are not read afterwards.
    prepared = { success: false, failure: { code: 'image_read_failed', attachmentName: '' } };
  }
  if (!prepared.success) return { error: t('desktopCompanionImageFailed'), failure: { failureCode: CompanionTaskFailureCode.PayloadPreparation, failureStage: CompanionTaskFailureStage.Prepare } };
  onStage?.(CompanionTaskFailureStage.SessionStart);
  const { finalPrompt, imageAttachments, mediaReferences } = prepared.payload;
  const answer = await deps.cowork.startSession({ prompt: finalPrompt, cwd, agentId: AgentId.Main, imageAttachments, mediaReferences });
  // An answer that claims success but has no session id counts as failed, since nothing could be
  // followed up without the id.
  const sessionId = answer?.success ? answer.session?.id : undefined;
  if (!sessionId) {
    return { error: errorOf(answer) ?? t('desktopCompanionRequestFailed'), failure: companionTaskFailure(answer, CompanionTaskFailureStage.SessionStart) };
  }
  return { sessionId };
}

export const CompanionPhase = { Waiting: 'waiting', Running: 'running', Completed: 'completed', Error: 'error', Paused: 'paused', Ready: 'ready' } as const;
export type CompanionPhase = (typeof CompanionPhase)[keyof typeof CompanionPhase];

/**
 * `waiting` outranks the session's own status, so a running session that waits shows as waiting. A
 * missing session or an unlisted status falls to Ready; `idle` is shown as Paused.
 */
export function companionPhase(session: { status?: string } | null | undefined, waiting: boolean): { value: CompanionPhase; key: string } {
  if (waiting) return { value: CompanionPhase.Waiting, key: 'desktopCompanionWaiting' };
  switch (session?.status) {
    case 'running': return { value: CompanionPhase.Running, key: 'desktopCompanionRunning' };
    case 'completed': return { value: CompanionPhase.Completed, key: 'desktopCompanionDone' };
    case 'error': return { value: CompanionPhase.Error, key: 'desktopCompanionFailed' };
    case 'idle': return { value: CompanionPhase.Paused, key: 'desktopCompanionIdle' };
    default: return { value: CompanionPhase.Ready, key: 'desktopCompanionOrbIdle' };
  }
}

/** The error text of a failed bridge answer, if it carries one. */
const errorOf = (answer: unknown): string | undefined => {
  const error = (answer as { error?: unknown } | null | undefined)?.error;
  // An empty text becomes undefined, so a caller's `??` can put its own translated message in its
  // place.
  return typeof error === 'string' && error ? error : undefined;
};

export interface FollowUpAnswer {
  success: boolean;
  error?: string;
}

/** Continues a task; a running one is stopped first, so the follow-up interrupts it rather than queueing behind it. */
export async function submitCompanionFollowUp(
  api: Pick<CoworkNamespace, 'getSession' | 'stopSession' | 'continueSession'>,
  sessionId: string,
  text: string,
  onContinuing?: () => void,
  onStage?: (stage: CompanionTaskFailureStage) => void,
  turn: Record<string, unknown> = {},
): Promise<FollowUpAnswer> {
  const prompt = text.trim();
  // Blank text ends here with no error text, no stage and no call to the host.
  if (!prompt) return { success: false };
  onStage?.(CompanionTaskFailureStage.SessionLookup);
  const found = await api.getSession(sessionId);
  const session = found?.success ? found.session : undefined;
  if (!session) return { success: false, error: errorOf(found) };
  if (session.status === 'running') {
    onStage?.(CompanionTaskFailureStage.SessionStop);
    const stopped = await api.stopSession(sessionId);
    // If the stop fails, the follow-up is not sent and the task is left to the host as it is.
    if (!stopped?.success) return { success: false, error: errorOf(stopped) };
  }
  // Called once the lookup and any stop have succeeded, just before sending, so it does not fire
  // for a follow-up given up earlier.
  onContinuing?.();
  onStage?.(CompanionTaskFailureStage.SessionContinue);
  // `turn` is spread first, so it cannot override the session id or the trimmed prompt.
  const answer = await api.continueSession({ ...turn, sessionId, prompt });
  return { success: answer?.success === true, error: errorOf(answer) };
}
