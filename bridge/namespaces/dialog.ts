import { DialogIpc, type ChooserRequest, type PassphraseRequest } from '../channels/shell';
import { buildNamespace, requestEntries, type MemberTable, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface FileFilter { name: string; extensions: string[] }
export interface SelectFileOptions { title?: string; filters?: FileFilter[] }
export interface MessageBoxOptions { type?: 'none' | 'info' | 'error' | 'question' | 'warning'; title?: string; message: string }
export interface MessageBoxResult { response: number; checkboxChecked: boolean }
export interface SaveInlineFileInput { dataBase64: string; fileName?: string; mimeType?: string; cwd?: string }
export interface ReadTextFileData { content: string; size: number; readBytes: number; truncated: boolean }
export interface StatFileData { isFile: boolean; isDirectory: boolean; size: number; mtimeMs: number }

const dialogRequests = {
  selectDirectory: DialogIpc.SelectDirectory,
  selectFile: DialogIpc.SelectFile,
  selectFiles: DialogIpc.SelectFiles,
  showMessageBox: DialogIpc.ShowMessageBox,
  saveInlineFile: DialogIpc.SaveInlineFile,
  readFileAsDataUrl: DialogIpc.ReadFileAsDataUrl,
  readTextFile: DialogIpc.ReadTextFile,
  saveFileCopy: DialogIpc.SaveFileCopy,
  statFile: DialogIpc.StatFile,
  listChooserFolder: DialogIpc.ChooserList,
  answerChooser: DialogIpc.ChooserAnswer,
  answerPassphrase: DialogIpc.PassphraseAnswer,
} as const;

export interface DialogNamespace extends RequestMembers<typeof dialogRequests> {
  /** The host asks this window to show its own chooser. */
  onChooserOpen(callback: (request: ChooserRequest) => void): () => void;
  /** The host asks this window for a pass-phrase. */
  onPassphraseOpen(callback: (request: PassphraseRequest) => void): () => void;
  /** Absolute path of a dropped or picked file; empty when the browser gives none. */
  getPathForFile(file: unknown): string;
}

const table: MemberTable = {
    ...requestEntries(dialogRequests),
  onChooserOpen: ['S', DialogIpc.ChooserOpen],
  onPassphraseOpen: ['S', DialogIpc.PassphraseOpen],
  };

export function getPathForFile(file: unknown): string {
  if (!file || typeof file !== 'object') return '';
  const p = (file as { path?: unknown }).path;
  return typeof p === 'string' ? p : '';
}

export function createDialogNamespace(transport: BridgeTransport): DialogNamespace {
  return Object.freeze({ ...buildNamespace<Omit<DialogNamespace, 'getPathForFile'>>(transport, table), getPathForFile });
}
