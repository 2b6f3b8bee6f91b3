// Requests of the `dialog` namespace: native dialogs, the host's own chooser and the file reads pages ask for.
import { DialogIpc as c, type ChooserListing } from '../channels/shell';
import { none, once, one, request, result, text } from '../contract';
import type { Result } from '../records';
import { z } from 'zod';

/**
 * `path` and `canceled` are both optional and not tied to each other, so a caller has to allow for
 * an answer without a path.
 */
type Picked = Result<{ path?: string; canceled?: boolean }>;
/**
 * The literal `false` lets a caller tell a refusal from a listing or an accepted choice by testing
 * `success`.
 */
type ChooserRefusal = { success: false; error: string; code?: string; path?: string };

/**
 * An empty `extensions` list passes, as does an empty `filters` list around it.
 */
const fileFilter = once(() => z.object({ name: text, extensions: z.array(text) }));
/**
 * The options object may be left out altogether: [], [{}] and [{ title: 'Open' }] pass, but [null]
 * fails because optional admits undefined and not null.
 */
const selectFileOptions = once(() => z.tuple([z.object({ title: text.optional(), filters: z.array(fileFilter()).optional() }).optional()]));
/**
 * A message box with a type outside these five words is refused; leaving the type out is allowed.
 */
const messageType = once(() => z.enum(['none', 'info', 'error', 'question', 'warning']));

/**
 * In the chooser and pass-phrase answers null differs from empty: [] and '' pass as real answers.
 * A pass-phrase of 4096 characters passes and one of 4097 is refused.
 */
export const dialogContracts = {
  [c.SelectDirectory]: request(none, result<Picked>()),
  [c.SelectFile]: request(selectFileOptions, result<Picked>()),
  [c.SelectFiles]: request(selectFileOptions, result<Result<{ paths: string[]; canceled?: boolean }>>()),
  [c.ShowMessageBox]: request(() => one(z.object({ type: messageType().optional(), title: text.optional(), message: text })), result<{ response: number; checkboxChecked: boolean }>()),
  [c.SaveInlineFile]: request(() => one(z.object({ dataBase64: text, fileName: text.optional(), mimeType: text.optional(), cwd: text.optional() })), result<Result<{ path: string }>>()),
  [c.ReadFileAsDataUrl]: request(() => one(text), result<Result<{ dataUrl: string }>>()),
  [c.ReadTextFile]: request(() => one(text), result<Result<{ content: string; size: number; readBytes: number; truncated: boolean }>>()),
  [c.SaveFileCopy]: request(() => one(text), result<Result<{ canceled: boolean; path?: string }>>()),
  [c.StatFile]: request(() => one(text), result<Result<{ isFile: boolean; isDirectory: boolean; size: number; mtimeMs: number }>>()),
  [c.ChooserList]: request(() => z.tuple([text.optional()]), result<({ success: true } & ChooserListing) | ChooserRefusal>()),
  /** The chooser's choice (null cancels); refused choices keep the chooser open. */
  [c.ChooserAnswer]: request(() => z.tuple([text, z.array(text).nullable()]), result<{ success: true } | ChooserRefusal>()),
  /** The typed pass-phrase (null cancels). */
  [c.PassphraseAnswer]: request(() => z.tuple([text, z.string().max(4096).nullable()]), result<{ success: boolean }>()),
};
