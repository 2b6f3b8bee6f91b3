// Requests of the `desktopCompanion` namespace.
import { z } from 'zod';
import { CompanionPermissionGuideIpc, CompanionQuickAnswerIpc, CompanionResultIpc, CompanionScreenshotIpc, DesktopCompanionIpc } from '../channels/desktopCompanion';
import { LanguageToolsIpc } from '../channels/companion';
import type { CompanionSelectionApp, QuickAnswerStartResult } from '../../shared/companion/quickAnswer';
import { CompanionSelectionAction, SpeechStatus, type CompanionRecentTask, type DesktopCompanionState } from '../../shared/companion/state';
import { DesktopCompanionSelectionCommandType as Command, type CompanionShownSelection } from '../../shared/companion/selection';
import { LanguageTool, SpeechCommand, type LanguageToolInput, type LanguageToolResult } from '../../shared/companion/languageTools';
import type { PermissionGuideInfo } from '../../shared/companion/permissionGuide';
import {
  CompanionAnalyticsAction, CompanionAnalyticsInteraction, CompanionAnalyticsOutcome, CompanionAnalyticsReason, CompanionAnalyticsSource,
  CompanionAnalyticsStage, CompanionAnalyticsTool, CompanionHintTopic, CompanionSelectionMethod, CompanionSelectionPosition, CompanionTaskBlockedReason,
  CompanionTaskFailureCode, CompanionTaskFailureStage, DesktopCompanionSurface,
} from '../../shared/companion/analytics';
import { DesktopCompanionSnoozeMode } from '../../shared/companion/state';
import { UsageFailureCode } from '../../shared/analytics/usage';
import { DadaDidiEnginePhase } from '../../shared/gateway/dadadidiEngineStatus';
import { fields, flag, id, members, none, once, one, rect, request, result, text } from '../contract';

/**
 * The role is limited to the two listed words, so a turn marked 'system' is refused. An empty list
 * passes, and nothing here checks that the roles alternate or which one comes first. A draft's
 * selection context must carry the list, while a quick answer's start may leave its `history` out.
 */
const turns = once(() => z.array(fields({ role: z.enum(['user', 'assistant']), content: text })));
/**
 * `z.enum` is given the enum object itself, so it accepts the members' values and not their key
 * names. The draft's selection context, the quick answer's start and the toolbar's Run command
 * share this check, so a member added to `CompanionSelectionAction` is let through in all three.
 */
const action = once(() => z.enum(CompanionSelectionAction));
/**
 * Shared by the Open, Start and Quota requests, so an unknown tool is refused at the bridge before
 * the language tools see the text that goes with it.
 */
const tool = once(() => z.enum(LanguageTool));
/**
 * `selectionContext` is the one part a draft may leave out; when present it must be whole, with
 * its id, action, source text and turns. `attachments` has no such leave: a draft without files
 * sends an empty list, since a missing one fails the check. Each attachment states both `isImage`
 * and `isDirectory`, and nothing here stops both from being true.
 */
const draft = once(() => fields({
  prompt: text,
  workingDirectory: text,
  selectionContext: fields({ id, action: action(), sourceText: text, turns: turns() }).optional(),
  attachments: z.array(fields({ path: text, name: text, isImage: flag, isDirectory: flag })),
}));

// A companion page's usage event, by the fields the host reports: the type pages build. The host takes any value and
// normalises it (an event that does not normalise is dropped), puts the window's own source in place of the one named
// and drops any field not named here.
const tally = z.number().int().nonnegative();
/**
 * No request below parses with this schema: it is here for the type drawn from it, so tightening a
 * field changes what pages compile against and not what `ReportAnalytics` accepts. The `tally`
 * rule is likewise lost in the type, where 1.5 and -1 are plain numbers. `failureCode` and
 * `blockedReason` each merge two enum objects by spreading; if both held the same key with
 * different values, the second object's value would replace the first's, so keep their keys apart.
 * Just `action` and `source` are required.
 */
const analyticsEvent = once(() => fields({
  action: members(CompanionAnalyticsAction),
  source: members(CompanionAnalyticsSource),
  interactionType: members(CompanionAnalyticsInteraction).optional(),
  stage: members(CompanionAnalyticsStage).optional(),
  outcome: members(CompanionAnalyticsOutcome).optional(),
  tool: members(CompanionAnalyticsTool).optional(),
  reason: members(CompanionAnalyticsReason).optional(),
  surface: members(DesktopCompanionSurface).optional(),
  selectionMethod: members(CompanionSelectionMethod).optional(),
  positionLevel: members(CompanionSelectionPosition).optional(),
  snoozeMode: members(DesktopCompanionSnoozeMode).optional(),
  topic: members(CompanionHintTopic).optional(),
  failureCode: members({ ...CompanionTaskFailureCode, ...UsageFailureCode }).optional(),
  failureStage: members(CompanionTaskFailureStage).optional(),
  blockedReason: members({ ...CompanionTaskBlockedReason, ...DadaDidiEnginePhase }).optional(),
  callId: id.optional(),
  journeyId: id.optional(),
  taskId: id.optional(),
  turnId: id.optional(),
  enabled: flag.optional(),
  hasShortcut: flag.optional(),
  hasSession: flag.optional(),
  isFollowUp: flag.optional(),
  pinned: flag.optional(),
  attachmentCount: tally.optional(),
  excludedAppCount: tally.optional(),
  recentTaskCount: tally.optional(),
  durationMs: tally.optional(),
  textLength: tally.optional(),
  app: text.optional(),
  fileKinds: text.optional(),
}));
/**
 * `z.input` takes the shape before parsing, which is what a page writes when it builds an event.
 * Because it is derived, a field added to the schema reaches the pages' type with no second edit.
 */
export type CompanionAnalyticsReport = z.input<ReturnType<typeof analyticsEvent>>;

/**
 * The type does not tie `error` to a failure, so a caller decides by `success` and must cope with
 * a failed answer that has no text.
 */
type Done = { success: boolean; error?: string };

/**
 * Each key is a channel name and each value pairs an argument check with an answer type. Answers
 * are given as types alone, which are gone at run time, so a change of answer shape needs its host
 * handler changed too. `one(...)` stands for a single argument; `z.tuple` is used where arguments
 * differ in number or may be missing, so `ToggleOrb` takes [] as well as [true]. `SelectSession`
 * needs its argument, though it may be null. `StageCommand` checks `type` and keeps other keys. In
 * `SelectionCommand` `type` picks the variant, so `pinned` is demanded for Pin alone.
 * `GetSelectionApps` takes 1,000 entries and refuses 1,001.
 */
export const desktopCompanionContracts = {
  [CompanionScreenshotIpc.Info]: request(none, result<{ width: number; height: number }>()),
  [CompanionScreenshotIpc.Select]: request(() => one(rect), result<void>()),
  [CompanionScreenshotIpc.Cancel]: request(none, result<void>()),
  [CompanionQuickAnswerIpc.Start]: request(() => one(fields({ requestId: id, action: action(), question: text.optional(), history: turns().optional() })), result<QuickAnswerStartResult>()),
  [CompanionQuickAnswerIpc.Abort]: request(() => one(text), result<void>()),
  [CompanionResultIpc.Open]: request(none, result<void>()),
  [CompanionResultIpc.Recent]: request(none, result<CompanionRecentTask[]>()),
  [CompanionResultIpc.Hide]: request(none, result<void>()),
  [CompanionResultIpc.Dismiss]: request(() => one(id), result<void>()),
  [CompanionResultIpc.Pin]: request(() => one(z.boolean()), result<void>()),
  [CompanionResultIpc.PassThrough]: request(() => one(z.boolean()), result<void>()),
  [CompanionPermissionGuideIpc.Info]: request(none, result<PermissionGuideInfo | null>()),
  [CompanionPermissionGuideIpc.Proceed]: request(none, result<PermissionGuideInfo | null>()),
  [CompanionPermissionGuideIpc.Close]: request(none, result<void>()),
  [CompanionPermissionGuideIpc.Relaunch]: request(none, result<void>()),
  [DesktopCompanionIpc.GetState]: request(none, result<DesktopCompanionState>()),
  [DesktopCompanionIpc.SetPreferences]: request(() => one(fields({
    enabled: flag.optional(), shortcut: text.optional(), skin: text.optional(), selectionToolbar: flag.optional(), dragAssist: flag.optional(),
    contextHints: flag.optional(), selectionToolbarOrder: z.array(text).optional(), selectionExcludedApps: z.array(text).optional(),
  })), result<Done>()),
  [DesktopCompanionIpc.SetDraft]: request(() => one(draft()), result<void>()),
  [DesktopCompanionIpc.SelectSession]: request(() => one(id.nullable()), result<void>()),
  [DesktopCompanionIpc.TogglePanel]: request(none, result<void>()),
  [DesktopCompanionIpc.ToggleOrb]: request(() => z.tuple([flag.optional()]), result<void>()),
  [DesktopCompanionIpc.StageCommand]: request(() => one(z.looseObject({ type: text })), result<void>()),
  [DesktopCompanionIpc.ShowContextMenu]: request(none, result<void>()),
  [DesktopCompanionIpc.ChooseMenuItem]: request(() => z.tuple([id, id.optional()]), result<void>()),
  [DesktopCompanionIpc.CopyText]: request(() => one(text), result<Done>()),
  // Usage events, sign-in starts and permission requests are taken whatever they hold: the host keeps what normalises
  // and drops the rest, answering each as done.
  [DesktopCompanionIpc.ReportAnalytics]: request(() => z.tuple([z.unknown().optional()]), result<void>()),
  [DesktopCompanionIpc.StartLogin]: request(() => z.tuple([z.unknown().optional()]), result<void>()),
  [DesktopCompanionIpc.SelectionCommand]: request(() => one(z.discriminatedUnion('type', [
    fields({ type: z.literal(Command.Run), action: action() }),
    fields({ type: z.literal(Command.FocusInput) }),
    fields({ type: z.literal(Command.Dismiss) }),
    fields({ type: z.literal(Command.Pin), pinned: flag }),
  ])), result<void>()),
  [DesktopCompanionIpc.GetSelection]: request(none, result<CompanionShownSelection | null>()),
  [DesktopCompanionIpc.GetSelectionApps]: request(() => one(z.array(text).max(1_000)), result<CompanionSelectionApp[]>()),
  [DesktopCompanionIpc.RequestPermission]: request(() => z.tuple([z.unknown().optional()]), result<void>()),
  // The language tools word a text they cannot take (too long, empty) themselves; the kinds are checked here.
  [LanguageToolsIpc.Open]: request(() => z.tuple([tool(), text]), result<void>()),
  [LanguageToolsIpc.GetInput]: request(none, result<LanguageToolInput | null>()),
  [LanguageToolsIpc.Start]: request(() => one(fields({ requestId: id, tool: tool(), text, targetLanguage: text.optional() })), result<LanguageToolResult>()),
  [LanguageToolsIpc.Abort]: request(() => one(id), result<void>()),
  [LanguageToolsIpc.Quota]: request(() => one(tool()), result<LanguageToolResult>()),
  [LanguageToolsIpc.Hide]: request(none, result<void>()),
  [LanguageToolsIpc.Close]: request(none, result<void>()),
  [LanguageToolsIpc.Pin]: request(() => one(flag), result<void>()),
  [LanguageToolsIpc.SpeechStatus]: request(() => one(z.enum(SpeechStatus)), result<void>()),
  [LanguageToolsIpc.SpeechCommand]: request(() => one(z.enum(SpeechCommand)), result<void>()),
};
