// Registers every bridge request the application shell serves.
import type { DesktopPlatform } from '../desktop/desktopPlatform';
import type { HostFileChooser } from '../desktop/hostFileChooser';
import { registerApiHandlers } from './apiHandlers';
import { registerAppHandlers, type FeedbackSender, type WindowDirectory } from './appHandlers';
import { registerDialogHandlers } from './dialogHandlers';
import { registerShellHandlers } from './shellHandlers';
import { Registrations, type BridgeRegistry } from './registry';
import type { LogExportEntry } from '../logging/logExport';

export interface ShellBridgeOptions {
  hub: BridgeRegistry;
  desktop: DesktopPlatform;
  chooser?: HostFileChooser;
  windows: WindowDirectory;
  version: string;
  logEntries: () => LogExportEntry[];
  feedback?: FeedbackSender;
  fetch?: typeof fetch;
}

export function registerShellBridge(o: ShellBridgeOptions): () => void {
  const reg = new Registrations(o.hub);
  reg.add(registerDialogHandlers({ hub: o.hub, desktop: o.desktop, chooser: o.chooser, hasWindow: (id) => o.windows.hasWindow(id) }));
  reg.add(registerShellHandlers({ hub: o.hub, desktop: o.desktop }));
  reg.add(registerAppHandlers({ hub: o.hub, desktop: o.desktop, windows: o.windows, version: o.version, logEntries: o.logEntries, feedback: o.feedback }));
  reg.add(registerApiHandlers({ hub: o.hub, fetch: o.fetch }));
  return reg.dispose;
}
