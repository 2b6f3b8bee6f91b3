// Requests of the `desktopCompanion` namespace.
import { z } from 'zod';
import { CompanionPermissionGuideIpc, CompanionQuickAnswerIpc, CompanionResultIpc, CompanionScreenshotIpc, DesktopCompanionIpc } from '../channels/desktopCompanion';
import { LanguageToolsIpc } from '../channels/companion';
import type { CompanionSelectionApp, QuickAnswerRequest, QuickAnswerStartResult } from '../../shared/companion/quickAnswer';
import type { CompanionRecentTask, DesktopCompanionDraft, DesktopCompanionState, SpeechStatus } from '../../shared/companion/state';
import type { CompanionShownSelection, DesktopCompanionSelectionCommand } from '../../shared/companion/selection';
import type { LanguageTool, LanguageToolInput, LanguageToolRequest, LanguageToolResult, SpeechCommand } from '../../shared/companion/languageTools';
import type { CompanionPermission, PermissionGuideInfo } from '../../shared/companion/permissionGuide';
import { bag, flag, id, none, one, rect, record, request, result, sent, text } from '../contract';

type Done = { success: boolean; error?: string };

export const desktopCompanionContracts = {
  [CompanionScreenshotIpc.Info]: request(none, result<{ width: number; height: number }>()),
  [CompanionScreenshotIpc.Select]: request(() => one(rect), result<void>()),
  [CompanionScreenshotIpc.Cancel]: request(none, result<void>()),
  [CompanionQuickAnswerIpc.Start]: request(() => one(z.unknown()), result<QuickAnswerStartResult>(), sent<[request: QuickAnswerRequest]>()),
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
  [DesktopCompanionIpc.SetPreferences]: request(() => one(record), result<Done>()),
  [DesktopCompanionIpc.SetDraft]: request(() => one(bag), result<void>(), sent<[draft: DesktopCompanionDraft]>()),
  [DesktopCompanionIpc.SelectSession]: request(() => one(id.nullable()), result<void>()),
  [DesktopCompanionIpc.TogglePanel]: request(none, result<void>()),
  [DesktopCompanionIpc.ToggleOrb]: request(() => z.tuple([flag.optional()]), result<void>()),
  [DesktopCompanionIpc.StageCommand]: request(() => one(z.looseObject({ type: text })), result<void>()),
  [DesktopCompanionIpc.ShowContextMenu]: request(none, result<void>()),
  [DesktopCompanionIpc.ChooseMenuItem]: request(() => z.tuple([id, id.optional()]), result<void>()),
  // Copying, analytics and the sign-in take any value: their normalisers answer what a wrong one means.
  [DesktopCompanionIpc.CopyText]: request(() => one(z.unknown()), result<Done>(), sent<[text: string]>()),
  [DesktopCompanionIpc.ReportAnalytics]: request(() => one(z.unknown()), result<void>(), sent<[event: Record<string, unknown>]>()),
  [DesktopCompanionIpc.StartLogin]: request(() => one(z.unknown()), result<void>(), sent<[start: Record<string, unknown>]>()),
  [DesktopCompanionIpc.SelectionCommand]: request(() => one(z.looseObject({ type: text })), result<void>(), sent<[command: DesktopCompanionSelectionCommand]>()),
  [DesktopCompanionIpc.GetSelection]: request(none, result<CompanionShownSelection | null>()),
  [DesktopCompanionIpc.GetSelectionApps]: request(() => one(z.array(z.unknown()).max(1_000)), result<CompanionSelectionApp[]>(), sent<[ids: string[]]>()),
  [DesktopCompanionIpc.RequestPermission]: request(() => one(text), result<void>(), sent<[permission: CompanionPermission]>()),
  // The language-tool requests are checked by their own normalisers, which name the refusal.
  [LanguageToolsIpc.Open]: request(() => z.tuple([z.unknown(), z.unknown()]), result<void>(), sent<[tool: LanguageTool, text: string]>()),
  [LanguageToolsIpc.GetInput]: request(none, result<LanguageToolInput | null>()),
  [LanguageToolsIpc.Start]: request(() => one(z.unknown()), result<LanguageToolResult>(), sent<[request: LanguageToolRequest]>()),
  [LanguageToolsIpc.Abort]: request(() => one(z.unknown()), result<void>(), sent<[requestId: string]>()),
  [LanguageToolsIpc.Quota]: request(() => one(z.unknown()), result<LanguageToolResult>(), sent<[tool: LanguageTool]>()),
  [LanguageToolsIpc.Hide]: request(none, result<void>()),
  [LanguageToolsIpc.Close]: request(none, result<void>()),
  [LanguageToolsIpc.Pin]: request(() => one(z.unknown()), result<void>(), sent<[pinned: boolean]>()),
  [LanguageToolsIpc.SpeechStatus]: request(() => one(z.unknown()), result<void>(), sent<[status: SpeechStatus]>()),
  [LanguageToolsIpc.SpeechCommand]: request(() => one(z.unknown()), result<void>(), sent<[command: SpeechCommand]>()),
};
