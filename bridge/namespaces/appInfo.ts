import { AppInfoIpc, AppIpcChannel } from '../channels/shell';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface KeyfromAttribution { firstKeyfrom: string; latestKeyfrom: string }

const appInfoRequests = {
  getVersion: AppInfoIpc.GetVersion,
  getKeyfromAttribution: AppInfoIpc.GetKeyfromAttribution,
  toggleDevTools: AppInfoIpc.ToggleDevTools,
  getServiceEndpoints: AppInfoIpc.GetServiceEndpoints,
} as const;

export interface AppInfoNamespace extends RequestMembers<typeof appInfoRequests> {
  /** The host asks the main page to open Settings (the tray's and the companion menu's entry). */
  onOpenSettings(callback: () => void): () => void;
  /** The host asks the main page for a new task (the tray's entry). */
  onNewTask(callback: () => void): () => void;
  /** The settings' language changed (in any window): every page follows it. */
  onLanguageChanged(callback: (language: string) => void): () => void;
}

export function createAppInfoNamespace(transport: BridgeTransport): AppInfoNamespace {
  return buildNamespace<AppInfoNamespace>(transport, {
    ...requestEntries(appInfoRequests),
    onOpenSettings: ['S', AppIpcChannel.OpenSettings],
    onNewTask: ['S', AppIpcChannel.NewTask],
    onLanguageChanged: ['S', AppIpcChannel.LanguageChanged],
  });
}
