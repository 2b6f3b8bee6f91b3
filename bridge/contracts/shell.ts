// Requests of the `shell` namespace: opening links, paths and files, with the system's apps or a chosen one; and the
// system's calendar permission.
import { PermissionIpcChannel, ShellIpc as c, type ShellOpenFailureReason, type SystemPermissionStatus } from '../channels/shell';
import { fields, none, one, request, result, text } from '../contract';
import type { Result } from '../records';
import { z } from 'zod';

export type ShellOpenResult = { success: true } | { success: false; error: string; reason?: ShellOpenFailureReason };
export interface OpenWithApp { name: string; path: string; isDefault?: boolean; icon?: string }
type AppsAnswer = Result<{ apps?: OpenWithApp[] }>;
type CalendarPermission = Result<{ status: SystemPermissionStatus; autoRequested?: boolean }>;

export const shellContracts = {
  [c.OpenExternal]: request(() => one(text), result<ShellOpenResult>()),
  [c.OpenPath]: request(() => one(text), result<ShellOpenResult>()),
  [c.ShowItemInFolder]: request(() => one(text), result<ShellOpenResult>()),
  [c.OpenPathWithApp]: request(() => z.tuple([text, text]), result<ShellOpenResult>()),
  [c.OpenUrlWithApp]: request(() => z.tuple([text, text]), result<ShellOpenResult>()),
  [c.GetAppsForFile]: request(() => one(text), result<AppsAnswer>()),
  [c.GetBrowserApps]: request(() => z.tuple([fields({ projectDirectory: text.optional() }).optional()]), result<AppsAnswer>()),
  [PermissionIpcChannel.CheckCalendar]: request(none, result<CalendarPermission>()),
  [PermissionIpcChannel.RequestCalendar]: request(none, result<Result<{ granted: boolean; status: SystemPermissionStatus }>>()),
};
