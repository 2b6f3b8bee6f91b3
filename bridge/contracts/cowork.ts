// Requests of the `cowork` namespace: turns, sessions, projects, files, usage, exports and memories.
import { z } from 'zod';
import { CoworkIpcChannel as Cowork, CoworkSessionErrorCode, GENERATE_SESSION_TITLE_CHANNEL, type CoworkLeadingTurnUsage, type CoworkMemoryEntry, type CoworkMemoryStats, type CoworkProject, type CoworkTempFolderRecord } from '../channels/cowork';
import type { DadaDidiEngineStatus } from '../../shared/gateway/dadadidiEngineStatus';
import type { CoworkTurnUsage } from '../../shared/providers/llmUsage';
import type { CoworkConfig, CoworkMessage, CoworkPermissionRequest, CoworkSearchMessagePage, CoworkSession, CoworkSessionContentSearchResult, CoworkSessionSummary, CoworkRailEntry } from '../../shared/cowork/types';
import { fail, type Failure } from '../records';
import { coworkImageAttachmentInput, coworkKitReference, coworkMediaReferenceInput, coworkSelectedTextSnippet } from '../../shared/cowork/turnInputs';
import { bag, count, fields, flag, id, ids, json, none, once, one, record, rect, request, result, text, worded, type RequestFault } from '../contract';
import type { CoworkContextUsage } from '../../shared/cowork/contextUsage';

/**
 * Test `success` before reading a field of `T`: those fields exist on the successful branch only,
 * so `goal` of a `CoworkResult<{ goal: unknown }>` does not type-check until the failure is ruled
 * out. Without a type argument, success carries nothing but the flag. Fields that a failure may
 * carry too must be intersected outside, as the engine status fields are.
 */
export type CoworkResult<T extends object = object> = ({ success: true } & T) | Failure;

/**
 * Contracts intersect this with a whole `CoworkResult` instead of passing it as the type argument,
 * which puts both fields on the success and the failure branch alike. A page can therefore read
 * `engineStatus` before it looks at `success`, and has to expect it to be undefined on either.
 * Moving it into the type argument would take it away from failures.
 */
export interface CoworkEngineStatusFields {
  code?: string;
  engineStatus?: DadaDidiEngineStatus;
}

/**
 * Used where an answer hands over a session itself: starting, reading and forking one. Both
 * numbers are optional, so a reader must handle a session that comes without them and must not
 * take a missing `totalMessages` for zero.
 */
export type CoworkSessionWithWindow = CoworkSession & { messagesOffset?: number; totalMessages?: number };
/**
 * A cancelled save belongs to the successful branch: `{ success: true, canceled: true }` fits, and
 * so does a success without a path. Code that reports a saved file must therefore look at
 * `canceled` and `path` as well as `success`. The diagnostics, image and text exports share this
 * answer.
 */
type Saved = CoworkResult<{ canceled?: boolean; path?: string }>;
/** The runtime's answer to a steer or a side question: a refusal may come without its text. */
export type CoworkRunAnswer = { success: boolean; runId?: string; error?: string; code?: string };

/**
 * This builds a plain shape, not an object schema, because its users spread it among their own
 * fields with `...paging()`; spreading a finished `z.object` would not add its fields. Both values
 * may be left out, and only their being numbers is checked, so a negative offset or a fractional
 * limit reaches the handler.
 */
const paging = once(() => ({ limit: count.optional(), offset: count.optional() }));

// What every turn carries: the prompt and what the composer attached to it. Each attached item has its kind; the
// handler judges the rest (an empty image, too much selected text) and words it.
const turnFields = once(() => ({
  // Pages always send it; a request without one gets the handler's own worded refusal.
  prompt: text.optional(),
  imageAttachments: z.array(coworkImageAttachmentInput).optional(),
  mediaReferences: z.array(coworkMediaReferenceInput).optional(),
  mediaSelection: bag.optional(),
  selectedTextSnippets: z.array(coworkSelectedTextSnippet).optional(),
  // Batches of a page's annotations, stored with the message as sent: the overlay's own JSON under a batch id.
  browserAnnotations: z.array(z.record(z.string(), json).and(fields({ id }))).optional(),
  /** The skills the message names; `runtimeSkillIds` (when given) are the ones the run loads. */
  activeSkillIds: z.array(text).optional(),
  runtimeSkillIds: z.array(text).optional(),
  kitIds: z.array(text).optional(),
  kitReferences: z.array(coworkKitReference).optional(),
  resolvedKitCapabilities: bag.optional(),
  kitContextPrompt: text.optional(),
  collaborationMode: text.optional(),
  thinkingLevel: text.optional(),
  analytics: bag.optional(),
  systemPrompt: text.optional(),
}));

// Selected text that does not fit is refused in the handler's words for any selection it cannot send; other faults
// get the hub's refusal.
const turnRefusal = (fault: RequestFault) =>
  fault.path.includes('selectedTextSnippets') ? fail('The selected text cannot be sent.', CoworkSessionErrorCode.InvalidRequest) : undefined;

/**
 * Every field here is optional, the shared turn fields included, so even `{}` passes the check and
 * the handler decides what is missing. The engine, mode and folder fields are plain texts: an
 * unknown value or a folder that does not exist is not caught at this point. A field added to
 * `turnFields` also becomes part of the continue and edit requests, since all three spread it.
 */
const coworkStartSessionRequest = once(() => fields({
  ...turnFields(),
  agentId: text.optional(),
  cwd: text.optional(),
  modelOverride: text.optional(),
  confirmationMode: text.optional(),
  workflowKind: text.optional(),
}));
/**
 * The session id is the one field a continued turn cannot leave out. When it is missing the
 * fault's path is `[0, 'sessionId']`, for which `turnRefusal` returns undefined, so the hub's
 * refusal is sent. An empty id is still a string and goes through to the handler.
 */
const coworkContinueSessionRequest = once(() => fields({ ...turnFields(), sessionId: id }));
/**
 * An edit carries the full set of turn fields besides the message it changes.
 * `removedImageIndexes` is checked only as a list of numbers: duplicates, negative values and
 * indexes beyond the message's images all pass, so the handler cannot rely on their range or
 * order. Leaving the list out and sending an empty one are both accepted.
 */
const coworkEditMessageRequest = once(() => fields({ ...turnFields(), sessionId: id, messageId: id, removedImageIndexes: z.array(count).optional() }));
// A request without its session reaches the handler, which words it ("Session id is required").
const coworkSessionDiagnosticsRequest = once(() => fields({ sessionId: id.optional(), outputPath: text.optional() }));
/**
 * It does not spread `turnFields`, so of a turn's attachments only the selected text is named and
 * typed here. `question` is required, unlike a turn's `prompt`, though an empty one passes. The
 * contract using it is not wrapped in `worded`, so a snippet that does not fit gets the hub's
 * refusal and not the text a turn would answer. `runId` may be left out here, while aborting a
 * side question requires one.
 */
const coworkSubmitBtwRequest = once(() => fields({
  sessionId: id,
  question: text,
  /** The question as the page shows it (the sent one may carry expanded context). */
  displayQuestion: text.optional(),
  selectedTextSnippets: z.array(coworkSelectedTextSnippet).optional(),
  runId: id.optional(),
}));
// The settings the handler stores: a value of the wrong kind is refused here; the normaliser drops keys it does not
// know and words a bad value (an unknown mode, a folder that is gone).
const coworkConfigPatch = once(() => fields({
  workingDirectory: text.optional(),
  systemPrompt: text.optional(),
  executionMode: text.optional(),
  agentEngine: text.optional(),
  memoryEnabled: flag.optional(),
  memoryLlmJudgeEnabled: flag.optional(),
  skipMissedJobs: flag.optional(),
  dadaDidiHeartbeatEnabled: flag.optional(),
  dadaDidiSkillReviewEnabled: flag.optional(),
  dadaDidiMemoryFlushEnabled: flag.optional(),
  embeddingEnabled: flag.optional(),
  embeddingProvider: text.optional(),
  embeddingModel: text.optional(),
  embeddingLocalModelPath: text.optional(),
  embeddingVectorWeight: count.optional(),
  embeddingRemoteBaseUrl: text.optional(),
  embeddingRemoteApiKey: text.optional(),
  dreamingEnabled: flag.optional(),
  dreamingFrequency: text.optional(),
  dreamingModel: text.optional(),
  dreamingTimezone: text.optional(),
  /** How long idle gateway sessions stay alive. */
  dadaDidiSessionPolicy: fields({ keepAlive: z.union([text, count, flag]).optional() }).optional(),
}));
/** The fields every turn request carries, as the handler reads them. */
export type CoworkTurnFields = z.input<z.ZodObject<ReturnType<typeof turnFields>>>;
/**
 * `ReturnType` is needed because the constant is the getter made by `once`, not the schema.
 * `typeof` works at compile time only, so naming the type does not build anything. The input side
 * of the schema is taken because handlers receive the arguments as sent: a default or transform
 * added to a field would not show in what they read.
 */
export type CoworkStartSessionRequest = z.input<ReturnType<typeof coworkStartSessionRequest>>;
/**
 * Derived from the schema, so a field changed there changes this type too. `sessionId` is a plain
 * string, whereas `prompt` may be undefined and has to be tested before use.
 */
export type CoworkContinueSessionRequest = z.input<ReturnType<typeof coworkContinueSessionRequest>>;
/**
 * Here `question` is certain to be a string, but `displayQuestion` may be undefined, so code that
 * shows the question needs a fallback.
 */
export type CoworkSubmitBtwRequest = z.input<ReturnType<typeof coworkSubmitBtwRequest>>;
/**
 * Both fields may be undefined, the session id included: the compiler makes the handler deal with
 * a request that names no session, which the schema lets through on purpose.
 */
export type CoworkSessionDiagnosticsRequest = z.input<ReturnType<typeof coworkSessionDiagnosticsRequest>>;

/**
 * Answers are types only; just the arguments are checked at run time. `worded` defines the refusal
 * on the contract itself, leaving its `args` getter in place, so the schema still waits for its
 * first check. A turn fault at `[0, 'selectedTextSnippets', 2]` is answered with `InvalidRequest`;
 * one at `[0, 'prompt']` goes to the hub, even if a snippet is bad too, since only the first fault
 * counts. Mind null against absent: moving a session needs `projectId`, null included, and leaving
 * it out is refused, while a project's `sortOrder` may be either. Empty id lists pass.
 */
export const coworkContracts = {
  // turns
  [Cowork.StartSession]: worded(request(() => one(coworkStartSessionRequest()), result<CoworkResult<{ session: CoworkSessionWithWindow }> & CoworkEngineStatusFields>()), turnRefusal),
  [Cowork.ContinueSession]: worded(request(() => one(coworkContinueSessionRequest()), result<CoworkResult & CoworkEngineStatusFields>()), turnRefusal),
  [Cowork.StopSession]: request(() => one(id), result<CoworkResult>()),
  [Cowork.EditMessage]: worded(request(() => one(coworkEditMessageRequest()), result<CoworkResult & CoworkEngineStatusFields & { pending?: unknown }>()), turnRefusal),
  [Cowork.SwitchMessageVersion]: request(() => one(fields({ sessionId: id, messageId: id, targetIndex: z.number() })), result<CoworkResult<{ messageId: string }> & CoworkEngineStatusFields>()),
  [Cowork.SubmitSteer]: request(() => one(fields({ sessionId: id, text, clientSteerId: text.optional() })), result<CoworkRunAnswer>()),
  [Cowork.SubmitBtw]: request(() => one(coworkSubmitBtwRequest()), result<CoworkRunAnswer>()),
  [Cowork.AbortBtw]: request(() => one(fields({ sessionId: id, runId: id })), result<{ success: boolean; aborted: boolean; runId: string; error?: string }>()),
  [Cowork.RunGoalCommand]: request(() => one(fields({ sessionId: id, command: text })), result<CoworkResult<{ goal: unknown }> & CoworkEngineStatusFields>()),
  [Cowork.RespondToPermission]: request(
    () => one(fields({ requestId: id, result: fields({ behavior: text, updatedInput: record.optional(), message: text.optional(), allowAlways: flag.optional() }) })),
    result<CoworkResult>(),
  ),
  [Cowork.GetPendingQuestions]: request(none, result<CoworkPermissionRequest[]>()),
  // The response is the confirmation card's own JSON, handed to the media task that asked.
  [Cowork.MediaConfirmation]: request(() => one(fields({ requestId: id, revision: z.number(), action: text, response: json.optional() })), result<CoworkResult>()),
  [Cowork.CancelMediaTask]: request(() => one(fields({ taskId: id })), result<{ success: boolean; message?: string }>()),
  [GENERATE_SESSION_TITLE_CHANNEL]: request(() => one(fields({ sessionId: id, text, expectedTitle: text })), result<string | null | undefined>()),
  // sessions
  [Cowork.DeleteSession]: request(() => one(id), result<CoworkResult>()),
  [Cowork.DeleteSessions]: request(() => one(ids), result<CoworkResult>()),
  [Cowork.SetSessionPinned]: request(() => one(fields({ sessionId: id, pinned: flag })), result<CoworkResult<{ pinOrder: number | null }>>()),
  [Cowork.GetSessionRemoteManaged]: request(() => one(id), result<CoworkResult<{ remoteManaged: boolean }> | (Failure & { remoteManaged: false })>()),
  [Cowork.ListSessions]: request(
    () => z.tuple([fields({ ...paging(), agentId: text.optional(), searchQuery: text.optional() }).optional()]),
    result<CoworkResult<{ sessions: CoworkSessionSummary[]; hasMore: boolean }>>(),
  ),
  [Cowork.GetSessionMessages]: request(
    () => one(fields({ sessionId: id, ...paging() })),
    result<CoworkResult<{ messages: CoworkMessage[]; offset: number; total: number; leadingTurnStartTimestamp: number | null; leadingTurnUsage: CoworkLeadingTurnUsage | null }>>(),
  ),
  [Cowork.ListFilteredSessions]: request(
    () => z.tuple([fields({ statuses: z.array(text).optional(), sessionIds: z.array(text).optional(), updatedSince: z.number().optional(), limit: count.optional() }).optional()]),
    result<CoworkResult<{ sessions: CoworkSessionSummary[] }>>(),
  ),
  [Cowork.SearchSessionContent]: request(() => one(fields({ query: text, limit: count.optional(), agentId: text.optional() })), result<CoworkResult<{ results: CoworkSessionContentSearchResult[] }>>()),
  [Cowork.GetSessionSearchMessages]: request(
    () => one(fields({ sessionId: id, ...paging(), cursor: text.nullable().optional(), knownTotal: count.optional() })),
    result<CoworkResult<CoworkSearchMessagePage>>(),
  ),
  [Cowork.GetContextUsage]: request(() => one(id), result<CoworkResult<{ usage?: CoworkContextUsage; source?: string }> & { reason?: string }>()),
  [Cowork.CompactContext]: request(() => one(id), result<CoworkResult<Record<string, unknown>>>()),
  [Cowork.GetSession]: request(() => one(id), result<CoworkResult<{ session: CoworkSessionWithWindow }>>()),
  [Cowork.RenameSession]: request(() => one(fields({ sessionId: id, title: text })), result<CoworkResult>()),
  [Cowork.ForkSession]: request(() => one(fields({ sessionId: id, messageId: id })), result<CoworkResult<{ session: CoworkSessionWithWindow }>>()),
  [Cowork.GetSessionMessageRailIndex]: request(() => one(id), result<CoworkResult<{ items: CoworkRailEntry[] }>>()),
  [Cowork.ListSubagentSessions]: request(() => one(id), result<CoworkResult<{ runs: unknown[] }>>()),
  [Cowork.DeleteSubagentSession]: request(() => one(fields({ parentSessionId: id, runId: id })), result<CoworkResult<{ deleted?: boolean }>>()),
  [Cowork.GetConfig]: request(none, result<CoworkResult<{ config: CoworkConfig }>>()),
  [Cowork.SetConfig]: request(() => one(coworkConfigPatch()), result<CoworkResult>()),
  // projects
  [Cowork.ListProjects]: request(none, result<CoworkResult<{ projects: CoworkProject[] }>>()),
  [Cowork.CreateProject]: request(() => one(fields({ name: text })), result<CoworkResult<{ project: CoworkProject }>>()),
  [Cowork.UpdateProject]: request(() => one(fields({ id, name: text.optional(), sortOrder: z.number().nullable().optional() })), result<CoworkResult<{ project: CoworkProject }>>()),
  [Cowork.DeleteProject]: request(() => one(id), result<CoworkResult>()),
  [Cowork.ReorderProjects]: request(() => one(ids), result<CoworkResult<{ projects: CoworkProject[] }>>()),
  [Cowork.MoveSessionToProject]: request(() => one(fields({ sessionId: id, projectId: id.nullable() })), result<CoworkResult>()),
  [Cowork.MoveSessionsToProject]: request(() => one(fields({ sessionIds: ids, projectId: id.nullable() })), result<CoworkResult<{ count?: number }>>()),
  // files, usage, exports, memory
  [Cowork.ReadBootstrapFile]: request(() => z.tuple([text, fields({ agentId: text.optional() }).optional()]), result<CoworkResult<{ content?: string }>>()),
  [Cowork.RefreshTurnUsage]: request(() => one(fields({ sessionId: id, messageId: id })), result<CoworkTurnUsage | null>()),
  [Cowork.StreamingMessageText]: request(() => one(fields({ sessionId: id, messageId: id })), result<CoworkResult<{ content: string }>>()),
  // Without a path the host asks where to save; a missing or blank id gets its own worded refusal.
  [Cowork.ExportSessionDiagnostics]: request(() => one(coworkSessionDiagnosticsRequest()), result<Saved>()),
  [Cowork.ExportResultImage]: request(() => one(fields({ rect, defaultFileName: text.optional() })), result<Saved>()),
  [Cowork.CaptureImageChunk]: request(() => one(fields({ rect })), result<CoworkResult<{ width: number; height: number; pngBase64: string }>>()),
  [Cowork.SaveResultImage]: request(() => one(fields({ pngBase64: text, defaultFileName: text.optional() })), result<Saved>()),
  [Cowork.ListTempFolders]: request(none, result<CoworkResult<{ folders: CoworkTempFolderRecord[] }>>()),
  [Cowork.CleanTempFolders]: request(() => one(fields({ cwds: z.array(text) })), result<CoworkResult<{ deletedFiles: number; freedBytes: number }>>()),
  [Cowork.ExportText]: request(() => one(fields({ content: text, fileExtension: text.optional(), defaultFileName: text.optional() })), result<Saved>()),
  [Cowork.ListMemoryEntries]: request(() => z.tuple([fields({ query: text.optional() }).optional()]), result<CoworkResult<{ entries: CoworkMemoryEntry[] }>>()),
  [Cowork.CreateMemoryEntry]: request(() => one(fields({ text })), result<CoworkResult<{ entry: CoworkMemoryEntry }>>()),
  [Cowork.UpdateMemoryEntry]: request(() => one(fields({ id, text })), result<CoworkResult<{ entry: CoworkMemoryEntry }>>()),
  [Cowork.DeleteMemoryEntry]: request(() => one(fields({ id })), result<CoworkResult>()),
  [Cowork.WriteMemoryFileRaw]: request(() => one(text), result<CoworkResult>()),
  [Cowork.GetMemoryStats]: request(none, result<CoworkResult<{ stats: CoworkMemoryStats }>>()),
  [Cowork.GetDreamingStatus]: request(none, result<CoworkResult<{ data: Record<string, unknown> | null }>>()),
  [Cowork.GetDreamDiary]: request(none, result<CoworkResult<{ data: unknown }>>()),
};
