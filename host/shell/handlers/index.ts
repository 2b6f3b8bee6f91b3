// Registers every bridge request the application shell serves.
import type { DesktopPlatform } from '../desktop/desktopPlatform';
import type { HostFileChooser } from '../desktop/hostFileChooser';
import type { WindowFileAccess } from '../desktop/windowFileAccess';
import { registerApiHandlers, type ApiAccountCredentials, type SavedProviderKey } from './apiHandlers';
import type { PageServiceEndpoints } from '../../../shared/analytics/endpoints';
import { registerAppHandlers, type FeedbackSender, type WindowDirectory } from './appHandlers';
import { registerDialogHandlers } from './dialogHandlers';
import { registerShellHandlers } from './shellHandlers';
import { Registrations, type BridgeRegistry } from './registry';
import type { LogExportEntry } from '../logging/logExport';
import type { OutsideFetch } from '../../network/networkSettings';

/**
 * Wires the shell's four groups of bridge handlers (dialogs, shell, app and API) onto one hub.
 * Each group gets just the options it needs, so an optional field left out here reaches its group
 * as undefined. The disposers the groups answer are gathered in one Registrations, and the caller
 * gets a single function that removes everything.
 */
export interface ShellBridgeOptions {
  hub: BridgeRegistry;
  desktop: DesktopPlatform;
  chooser?: HostFileChooser;
  attachmentsDir: string;
  /** Which files each window may read. */
  fileAccess: WindowFileAccess;
  windows: WindowDirectory;
  version: string;
  logEntries: () => LogExportEntry[];
  feedback?: FeedbackSender;
  fetch?: OutsideFetch;
  endpoints?: PageServiceEndpoints;
  ownServerPorts?: () => readonly (number | null | undefined)[];
  account?: ApiAccountCredentials;
  providerKeys?: (provider: string) => SavedProviderKey | undefined;
}

export function registerShellBridge(o: ShellBridgeOptions): () => void {
  const reg = new Registrations(o.hub);
  // The arrow keeps hasWindow bound to the directory and asks it at call time, so windows opened
  // after registration are seen.
  reg.add(registerDialogHandlers({ hub: o.hub, desktop: o.desktop, chooser: o.chooser, attachmentsDir: o.attachmentsDir, fileAccess: o.fileAccess, hasWindow: (id) => o.windows.hasWindow(id) }));
  reg.add(registerShellHandlers({ hub: o.hub, desktop: o.desktop }));
  reg.add(registerAppHandlers({ hub: o.hub, desktop: o.desktop, windows: o.windows, version: o.version, logEntries: o.logEntries, feedback: o.feedback, endpoints: o.endpoints }));
  reg.add(registerApiHandlers({ hub: o.hub, fetch: o.fetch, ownServerPorts: o.ownServerPorts, account: o.account, providerKeys: o.providerKeys }));
  // dispose is an arrow property, so it works detached from reg. It runs the groups' disposers in
  // reverse, API first and dialogs last, and a second call finds an emptied list.
  return reg.dispose;
}
