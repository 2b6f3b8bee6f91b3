// Requests of the `desktopCompanion` namespace.
import { z } from 'zod';
import { CompanionPermissionGuideIpc, CompanionQuickAnswerIpc, CompanionResultIpc, CompanionScreenshotIpc, DesktopCompanionIpc } from '../channels/desktopCompanion';
import { LanguageToolsIpc } from '../channels/companion';
import type { CompanionSelectionApp, QuickAnswerStartResult } from '../../shared/companion/quickAnswer';
import { CompanionSelectionAction, SpeechStatus, type CompanionRecentTask, type DesktopCompanionState } from '../../shared/companion/state';
import { DesktopCompanionSelectionCommandType as Command, type CompanionShownSelection } from '../../shared/companion/selection';
import { LanguageTool, SpeechCommand, type LanguageToolInput, type LanguageToolResult } from '../../shared/companion/languageTools';
import { CompanionPermission, type PermissionGuideInfo } from '../../shared/companion/permissionGuide';
import { fields, flag, id, members, none, once, one, rect, record, request, result, text } from '../contract';

const turns = once(() => z.array(fields({ role: z.enum(['user', 'assistant']), content: text })));
const action = once(() => z.enum(CompanionSelectionAction));
const tool = once(() => z.enum(LanguageTool));
const draft = once(() => fields({
  prompt: text,
  workingDirectory: text,
  selectionContext: fields({ id, action: action(), sourceText: text, turns: turns() }).optional(),
  attachments: z.array(fields({ path: text, name: text, isImage: flag, isDirectory: flag })),
}));

type Done = { success: boolean; error?: string };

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
  // Analytics events and sign-in starts are open records: their normalisers keep the fields they know.
  [DesktopCompanionIpc.ReportAnalytics]: request(() => one(record), result<void>()),
  [DesktopCompanionIpc.StartLogin]: request(() => one(record), result<void>()),
  [DesktopCompanionIpc.SelectionCommand]: request(() => one(z.discriminatedUnion('type', [
    fields({ type: z.literal(Command.Run), action: action() }),
    fields({ type: z.literal(Command.FocusInput) }),
    fields({ type: z.literal(Command.Dismiss) }),
    fields({ type: z.literal(Command.Pin), pinned: flag }),
  ])), result<void>()),
  [DesktopCompanionIpc.GetSelection]: request(none, result<CompanionShownSelection | null>()),
  [DesktopCompanionIpc.GetSelectionApps]: request(() => one(z.array(text).max(1_000)), result<CompanionSelectionApp[]>()),
  [DesktopCompanionIpc.RequestPermission]: request(() => one(members(CompanionPermission)), result<void>()),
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
