// Requests of the `desktopCompanion` namespace.
import { z } from 'zod';
import { CompanionPermissionGuideIpc, CompanionQuickAnswerIpc, CompanionResultIpc, CompanionScreenshotIpc } from '../channels/desktopCompanion';
import type { QuickAnswerRequest, QuickAnswerStartResult } from '../../shared/companion/quickAnswer';
import type { CompanionRecentTask } from '../../shared/companion/state';
import type { PermissionGuideInfo } from '../../shared/companion/permissionGuide';
import { id, none, one, rect, request, result, sent, text } from '../contract';

export const desktopCompanionContracts = {
  [CompanionScreenshotIpc.Info]: request(none, result<{ width: number; height: number }>()),
  [CompanionScreenshotIpc.Select]: request(one(rect), result<void>()),
  [CompanionScreenshotIpc.Cancel]: request(none, result<void>()),
  [CompanionQuickAnswerIpc.Start]: request(one(z.unknown()), result<QuickAnswerStartResult>(), sent<[request: QuickAnswerRequest]>()),
  [CompanionQuickAnswerIpc.Abort]: request(one(text), result<void>()),
  [CompanionResultIpc.Recent]: request(none, result<CompanionRecentTask[]>()),
  [CompanionResultIpc.Hide]: request(none, result<void>()),
  [CompanionResultIpc.Dismiss]: request(one(id), result<void>()),
  [CompanionResultIpc.Pin]: request(one(z.boolean()), result<void>()),
  [CompanionResultIpc.PassThrough]: request(one(z.boolean()), result<void>()),
  [CompanionPermissionGuideIpc.Info]: request(none, result<PermissionGuideInfo | null>()),
  [CompanionPermissionGuideIpc.Proceed]: request(none, result<PermissionGuideInfo | null>()),
  [CompanionPermissionGuideIpc.Close]: request(none, result<void>()),
  [CompanionPermissionGuideIpc.Relaunch]: request(none, result<void>()),
};
