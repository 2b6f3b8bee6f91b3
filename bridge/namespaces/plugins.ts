/*
 * Builds the page's plugin namespace from two tables, one of requests and one of events. The
 * tables feed the interface at compile time and the factory at run time, so a channel is named in
 * one place only.
 */
import { PluginsIpc } from '../channels/plugins';
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const pluginsRequests = {
  list: PluginsIpc.List,
  sync: PluginsIpc.Sync,
  detect: PluginsIpc.Detect,
  install: PluginsIpc.Install,
  uninstall: PluginsIpc.Uninstall,
  setEnabled: PluginsIpc.SetEnabled,
  getConfigSchema: PluginsIpc.GetConfigSchema,
  saveConfig: PluginsIpc.SaveConfig,
  batchSave: PluginsIpc.BatchSave,
  checkUpdates: PluginsIpc.CheckUpdates,
  update: PluginsIpc.Update,
} as const;

/**
 * Kept apart from the requests because a member here takes a listener for host messages instead of
 * asking for one answer.
 */
const pluginEvents = {
  onInstallLog: PluginsIpc.InstallLog,
} as const;

/**
 * The interface joins both tables, and createPluginsNamespace has to spread both as well, or a
 * member promised here would be absent at run time.
 */
export interface PluginsNamespace extends RequestMembers<typeof pluginsRequests>, SubscriptionMembers<typeof pluginEvents> {}

export function createPluginsNamespace(transport: BridgeTransport): PluginsNamespace {
  return buildNamespace<PluginsNamespace>(transport, {
    ...requestEntries(pluginsRequests),
    ...subscriptionEntries(pluginEvents),
  });
}
