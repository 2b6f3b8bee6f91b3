import { AppInfoIpc, AppIpcChannel } from '../channels/shell';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import type { PageServiceEndpoints } from '../../shared/analytics/endpoints';

export interface KeyfromAttribution { firstKeyfrom: string; latestKeyfrom: string }

export interface AppInfoNamespace {
  getVersion(): Promise<string>;
  getKeyfromAttribution(): Promise<KeyfromAttribution | undefined>;
  toggleDevTools(): Promise<void>;
  /** The maker's service addresses configured on the host; empty texts when unset. */
  getServiceEndpoints(): Promise<PageServiceEndpoints>;
  /** The host asks the main page to open Settings (the tray's and the companion menu's entry). */
  onOpenSettings(callback: () => void): () => void;
  /** The host asks the main page for a new task (the tray's entry). */
  onNewTask(callback: () => void): () => void;
  /** The settings' language changed (in any window): every page follows it. */
  onLanguageChanged(callback: (language: string) => void): () => void;
}

export function createAppInfoNamespace(transport: BridgeTransport): AppInfoNamespace {
  return buildNamespace<AppInfoNamespace>(transport, {
    getVersion: ['R', AppInfoIpc.GetVersion],
    getKeyfromAttribution: ['R', AppInfoIpc.GetKeyfromAttribution],
    toggleDevTools: ['R', AppInfoIpc.ToggleDevTools],
    getServiceEndpoints: ['R', AppInfoIpc.GetServiceEndpoints],
    onOpenSettings: ['S', AppIpcChannel.OpenSettings],
    onNewTask: ['S', AppIpcChannel.NewTask],
    onLanguageChanged: ['S', AppIpcChannel.LanguageChanged],
  });
}
