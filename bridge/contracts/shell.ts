// Requests of the `shell` namespace: opening links, paths and files, with the system's apps or a chosen one.
import { ShellIpc as c, type ShellOpenFailureReason } from '../channels/shell';
import { fields, one, request, result, text } from '../contract';
import type { Result } from '../records';
import { z } from 'zod';

export type ShellOpenResult = { success: true } | { success: false; error: string; reason?: ShellOpenFailureReason };
export interface OpenWithApp { name: string; path: string; isDefault?: boolean; icon?: string }
type AppsAnswer = Result<{ apps?: OpenWithApp[] }>;

export const shellContracts = {
  [c.OpenExternal]: request(one(text), result<ShellOpenResult>()),
  [c.OpenPath]: request(one(text), result<ShellOpenResult>()),
  [c.ShowItemInFolder]: request(one(text), result<ShellOpenResult>()),
  [c.OpenPathWithApp]: request(z.tuple([text, text]), result<ShellOpenResult>()),
  [c.OpenUrlWithApp]: request(z.tuple([text, text]), result<ShellOpenResult>()),
  [c.GetAppsForFile]: request(one(text), result<AppsAnswer>()),
  [c.GetBrowserApps]: request(z.tuple([fields({ projectDirectory: text.optional() }).optional()]), result<AppsAnswer>()),
};
