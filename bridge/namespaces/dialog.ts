/*
 * Builds the page-side dialog object: file and folder selection, message boxes, file reads and
 * saves, and the answers to prompts the host opens in the window. Requests and subscriptions go
 * through the transport by way of one member table. getPathForFile is the exception, a plain local
 * function added to the finished object.
 */
import { DialogIpc } from '../channels/shell';
import { buildNamespace, requestEntries, type MemberTable, type RequestMembers, subscriptionEntries, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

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

const dialogEvents = {
  /** The host asks this window to show its own chooser. */
  onChooserOpen: DialogIpc.ChooserOpen,
  /** The host asks this window for a pass-phrase. */
  onPassphraseOpen: DialogIpc.PassphraseOpen,
} as const;

export interface DialogNamespace extends RequestMembers<typeof dialogRequests>, SubscriptionMembers<typeof dialogEvents> {
  /** Absolute path of a dropped or picked file; empty when the browser gives none. */
  getPathForFile(file: unknown): string;
}

/**
 * Built once at module load and shared by every createDialogNamespace call, as it holds channels
 * and no transport.
 */
const table: MemberTable = {
  ...requestEntries(dialogRequests),
  ...subscriptionEntries(dialogEvents),
};

export function getPathForFile(file: unknown): string {
  // Null, undefined and primitives such as a string end here with an empty result instead of an
  // error.
  if (!file || typeof file !== 'object') return '';
  const p = (file as { path?: unknown }).path;
  // The path counts only if it is a string: { path: '/tmp/a.txt' } gives '/tmp/a.txt', { path: 42
  // } gives ''.
  return typeof p === 'string' ? p : '';
}

export function createDialogNamespace(transport: BridgeTransport): DialogNamespace {
  // Omit tells buildNamespace's type that this member has no channel; the spread copies the built
  // members into a new object, which is then frozen.
  return Object.freeze({ ...buildNamespace<Omit<DialogNamespace, 'getPathForFile'>>(transport, table), getPathForFile });
}
