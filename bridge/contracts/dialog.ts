// Requests of the `dialog` namespace.
import { z } from 'zod';
import { DialogIpc, type ChooserListing } from '../channels/shell';
import type { Result } from '../records';
import type { SelectFileOptions, MessageBoxOptions, MessageBoxResult, SaveInlineFileInput, ReadTextFileData, StatFileData } from '../namespaces/dialog';
import { fields, id, none, one, request, result, sent, text } from '../contract';

const fileFilter = fields({ name: text, extensions: z.array(text) });
const selectFileOptions = fields({ title: text.optional(), filters: z.array(fileFilter).optional() }).optional();

export const dialogContracts = {
  [DialogIpc.SelectDirectory]: request(none, result<Result<{ path?: string; canceled?: boolean }>>()),
  [DialogIpc.SelectFile]: request(z.tuple([selectFileOptions]), result<Result<{ path?: string; canceled?: boolean }>>(), sent<[options?: SelectFileOptions]>()),
  [DialogIpc.SelectFiles]: request(z.tuple([selectFileOptions]), result<Result<{ paths: string[]; canceled?: boolean }>>(), sent<[options?: SelectFileOptions]>()),
  [DialogIpc.ShowMessageBox]: request(one(fields({ type: z.enum(['none', 'info', 'error', 'question', 'warning']).optional(), title: text.optional(), message: text })), result<MessageBoxResult>(), sent<[options: MessageBoxOptions]>()),
  [DialogIpc.SaveInlineFile]: request(one(fields({ dataBase64: text, fileName: text.optional(), mimeType: text.optional(), cwd: text.optional() })), result<Result<{ path: string }>>(), sent<[input: SaveInlineFileInput]>()),
  [DialogIpc.ReadFileAsDataUrl]: request(one(text), result<Result<{ dataUrl: string }>>()),
  [DialogIpc.ReadTextFile]: request(one(text), result<Result<ReadTextFileData>>()),
  [DialogIpc.SaveFileCopy]: request(one(text), result<Result<{ canceled: boolean; path?: string }>>()),
  [DialogIpc.StatFile]: request(one(text), result<Result<StatFileData>>()),
  [DialogIpc.ChooserList]: request(z.tuple([text.optional()]), result<({ success: true } & ChooserListing) | { success: false; error: string; code?: string; path?: string }>()),
  /** The chooser's choice (null cancels); refused choices keep the chooser open. */
  [DialogIpc.ChooserAnswer]: request(z.tuple([id, z.array(text).nullable()]), result<{ success: true } | { success: false; error: string; code?: string; path?: string }>()),
  /** The typed pass-phrase (null cancels). */
  [DialogIpc.PassphraseAnswer]: request(z.tuple([id, z.string().max(4096).nullable()]), result<{ success: boolean }>()),
};
