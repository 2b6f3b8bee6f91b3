import { DialogIpc, type ChooserListing, type ChooserRequest, type PassphraseRequest } from '../channels/shell';
import { buildNamespace, type MemberTable } from '../namespaceFactory';
import type { Result } from '../records';
import type { BridgeTransport } from '../wire';

export interface FileFilter { name: string; extensions: string[] }
export interface SelectFileOptions { title?: string; filters?: FileFilter[] }
export interface MessageBoxOptions { type?: 'none' | 'info' | 'error' | 'question' | 'warning'; title?: string; message: string }
export interface MessageBoxResult { response: number; checkboxChecked: boolean }
export interface SaveInlineFileInput { dataBase64: string; fileName?: string; mimeType?: string; cwd?: string }
export interface ReadTextFileData { content: string; size: number; readBytes: number; truncated: boolean }
export interface StatFileData { isFile: boolean; isDirectory: boolean; size: number; mtimeMs: number }

export interface DialogNamespace {
  selectDirectory(): Promise<Result<{ path?: string; canceled?: boolean }>>;
  selectFile(options?: SelectFileOptions): Promise<Result<{ path?: string; canceled?: boolean }>>;
  selectFiles(options?: SelectFileOptions): Promise<Result<{ paths: string[]; canceled?: boolean }>>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  saveInlineFile(input: SaveInlineFileInput): Promise<Result<{ path: string }>>;
  readFileAsDataUrl(filePath: string): Promise<Result<{ dataUrl: string }>>;
  readTextFile(filePath: string): Promise<Result<ReadTextFileData>>;
  saveFileCopy(filePath: string): Promise<Result<{ canceled: boolean; path?: string }>>;
  statFile(path: string): Promise<Result<StatFileData>>;
  /** The host asks this window to show its own chooser. */
  onChooserOpen(callback: (request: ChooserRequest) => void): () => void;
  listChooserFolder(folder?: string): Promise<({ success: true } & ChooserListing) | { success: false; error: string; code?: string; path?: string }>;
  /** The chooser's choice (null cancels); refused choices keep the chooser open. */
  answerChooser(requestId: string, paths: string[] | null): Promise<{ success: true } | { success: false; error: string; code?: string; path?: string }>;
  /** The host asks this window for a pass-phrase. */
  onPassphraseOpen(callback: (request: PassphraseRequest) => void): () => void;
  /** The typed pass-phrase (null cancels). */
  answerPassphrase(requestId: string, passphrase: string | null): Promise<{ success: boolean }>;
  /** Absolute path of a dropped or picked file; empty when the browser gives none. */
  getPathForFile(file: unknown): string;
}

const table: MemberTable = {
  selectDirectory: ['R', DialogIpc.SelectDirectory],
  selectFile: ['R', DialogIpc.SelectFile],
  selectFiles: ['R', DialogIpc.SelectFiles],
  showMessageBox: ['R', DialogIpc.ShowMessageBox],
  saveInlineFile: ['R', DialogIpc.SaveInlineFile],
  readFileAsDataUrl: ['R', DialogIpc.ReadFileAsDataUrl],
  readTextFile: ['R', DialogIpc.ReadTextFile],
  saveFileCopy: ['R', DialogIpc.SaveFileCopy],
  statFile: ['R', DialogIpc.StatFile],
  onChooserOpen: ['S', DialogIpc.ChooserOpen],
  listChooserFolder: ['R', DialogIpc.ChooserList],
  answerChooser: ['R', DialogIpc.ChooserAnswer],
  onPassphraseOpen: ['S', DialogIpc.PassphraseOpen],
  answerPassphrase: ['R', DialogIpc.PassphraseAnswer],
};

export function getPathForFile(file: unknown): string {
  if (!file || typeof file !== 'object') return '';
  const p = (file as { path?: unknown }).path;
  return typeof p === 'string' ? p : '';
}

export function createDialogNamespace(transport: BridgeTransport): DialogNamespace {
  return Object.freeze({ ...buildNamespace<Omit<DialogNamespace, 'getPathForFile'>>(transport, table), getPathForFile });
}
