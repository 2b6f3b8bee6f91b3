// Requests of the `shell` namespace.
import { z } from 'zod';
import { ShellIpc } from '../channels/shell';
import type { Result } from '../records';
import type { ShellOpenResult, OpenWithApp } from '../namespaces/shell';
import { fields, one, request, result, text } from '../contract';

export const shellContracts = {
  [ShellIpc.OpenExternal]: request(one(text), result<ShellOpenResult>()),
  [ShellIpc.OpenPath]: request(one(text), result<ShellOpenResult>()),
  [ShellIpc.ShowItemInFolder]: request(one(text), result<ShellOpenResult>()),
  [ShellIpc.OpenPathWithApp]: request(z.tuple([text, text]), result<ShellOpenResult>()),
  [ShellIpc.OpenUrlWithApp]: request(z.tuple([text, text]), result<ShellOpenResult>()),
  [ShellIpc.GetAppsForFile]: request(one(text), result<Result<{ apps?: OpenWithApp[] }>>()),
  [ShellIpc.GetBrowserApps]: request(z.tuple([fields({ projectDirectory: text.optional() }).optional()]), result<Result<{ apps?: OpenWithApp[] }>>()),
};
