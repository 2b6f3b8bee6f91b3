import { AppInfoIpc, AppIpcChannel } from '../channels/shell';
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export type { KeyfromAttribution } from '../contracts/appInfo';

const appInfoRequests = {
  getVersion: AppInfoIpc.GetVersion,
  getKeyfromAttribution: AppInfoIpc.GetKeyfromAttribution,
  toggleDevTools: AppInfoIpc.ToggleDevTools,
  getServiceEndpoints: AppInfoIpc.GetServiceEndpoints,
} as const;

const appInfoEvents = {
  /** The host asks the main page to open Settings (the tray's and the companion menu's entry). */
  onOpenSettings: AppIpcChannel.OpenSettings,
  /** The host asks the main page for a new task (the tray's entry). */
  onNewTask: AppIpcChannel.NewTask,
  /** The settings' language changed (in any window): every page follows it. */
  onLanguageChanged: AppIpcChannel.LanguageChanged,
} as const;

export interface AppInfoNamespace extends RequestMembers<typeof appInfoRequests>, SubscriptionMembers<typeof appInfoEvents> {}

export function createAppInfoNamespace(transport: BridgeTransport): AppInfoNamespace {
  return buildNamespace<AppInfoNamespace>(transport, {
    ...requestEntries(appInfoRequests),
    ...subscriptionEntries(appInfoEvents),
  });
}
