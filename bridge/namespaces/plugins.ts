import {
  PluginsIpc,
  type PluginBatchSaveRequest,
  type PluginChangeAnswer,
  type PluginInstallRequest,
  type PluginListAnswer,
  type PluginSchemaAnswer,
  type PluginUpdatesAnswer,
} from '../channels/plugins';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface PluginsNamespace {
  list(): Promise<PluginListAnswer>;
  sync(): Promise<{ synced: string[]; error?: string }>;
  detect(): Promise<{ plugins: string[]; error?: string }>;
  install(request: PluginInstallRequest): Promise<PluginChangeAnswer>;
  uninstall(pluginId: string): Promise<PluginChangeAnswer>;
  setEnabled(pluginId: string, enabled: boolean): Promise<PluginChangeAnswer>;
  getConfigSchema(pluginId: string): Promise<PluginSchemaAnswer>;
  saveConfig(pluginId: string, config: Record<string, unknown>): Promise<PluginChangeAnswer>;
  batchSave(request: PluginBatchSaveRequest): Promise<PluginChangeAnswer>;
  checkUpdates(pluginIds?: string[]): Promise<PluginUpdatesAnswer>;
  update(pluginId: string): Promise<PluginChangeAnswer>;
  onInstallLog(callback: (text: string) => void): () => void;
}

export function createPluginsNamespace(transport: BridgeTransport): PluginsNamespace {
  return buildNamespace<PluginsNamespace>(transport, {
    list: ['R', PluginsIpc.List],
    sync: ['R', PluginsIpc.Sync],
    detect: ['R', PluginsIpc.Detect],
    install: ['R', PluginsIpc.Install],
    uninstall: ['R', PluginsIpc.Uninstall],
    setEnabled: ['R', PluginsIpc.SetEnabled],
    getConfigSchema: ['R', PluginsIpc.GetConfigSchema],
    saveConfig: ['R', PluginsIpc.SaveConfig],
    batchSave: ['R', PluginsIpc.BatchSave],
    checkUpdates: ['R', PluginsIpc.CheckUpdates],
    update: ['R', PluginsIpc.Update],
    onInstallLog: ['S', PluginsIpc.InstallLog],
  });
}
