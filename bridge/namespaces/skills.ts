import type { SkillRecord } from '../../shared/skills';
import {
  SkillsIpc,
  type DetectedSkill,
  type SkillConfigAnswer,
  type SkillConfirmAnswer,
  type SkillImportAnswer,
  type SkillInstallAction,
  type SkillMarketplaceAnswer,
  type SkillSetEnabledRequest,
  type SkillsAnswer,
} from '../channels/skills';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface SkillsNamespace {
  list(): Promise<SkillsAnswer>;
  setEnabled(request: SkillSetEnabledRequest): Promise<SkillsAnswer>;
  delete(id: string): Promise<SkillsAnswer>;
  download(source: string): Promise<SkillImportAnswer>;
  confirmInstall(pendingInstallId: string, action: SkillInstallAction): Promise<SkillConfirmAnswer>;
  upgrade(id: string, downloadUrl: string): Promise<SkillConfirmAnswer>;
  getConfig(id: string): Promise<SkillConfigAnswer>;
  setConfig(id: string, config: Record<string, string>): Promise<{ success: boolean; error?: string }>;
  fetchMarketplace(): Promise<SkillMarketplaceAnswer>;
  detectFromDadaDidi(): Promise<{ skills: DetectedSkill[]; error?: string }>;
  syncFromDadaDidi(): Promise<{ synced: string[]; error?: string }>;
  refreshPluginSkillIds(): Promise<{ success: true; pluginSkillIds: string[] } | { success: false; error: string }>;
  getEmailAccountsConfig(id: string): Promise<{ success: boolean; config?: unknown; error?: string }>;
  setEmailAccountsConfig(id: string, config: unknown): Promise<{ success: boolean; error?: string }>;
  testEmailAccountConnectivity(id: string, account: unknown): Promise<{ success: boolean; result?: unknown; error?: string }>;
  testEmailConnectivity(id: string, config: unknown): Promise<{ success: boolean; result?: unknown; error?: string }>;
  onChanged(callback: () => void): () => void;
}

export type { SkillRecord };

export function createSkillsNamespace(transport: BridgeTransport): SkillsNamespace {
  return buildNamespace<SkillsNamespace>(transport, {
    list: ['R', SkillsIpc.List],
    setEnabled: ['R', SkillsIpc.SetEnabled],
    delete: ['R', SkillsIpc.Delete],
    download: ['R', SkillsIpc.Download],
    confirmInstall: ['R', SkillsIpc.ConfirmInstall],
    upgrade: ['R', SkillsIpc.Upgrade],
    getConfig: ['R', SkillsIpc.GetConfig],
    setConfig: ['R', SkillsIpc.SetConfig],
    fetchMarketplace: ['R', SkillsIpc.FetchMarketplace],
    detectFromDadaDidi: ['R', SkillsIpc.DetectFromDadaDidi],
    syncFromDadaDidi: ['R', SkillsIpc.SyncFromDadaDidi],
    refreshPluginSkillIds: ['R', SkillsIpc.RefreshPluginSkillIds],
    getEmailAccountsConfig: ['R', SkillsIpc.GetEmailAccountsConfig],
    setEmailAccountsConfig: ['R', SkillsIpc.SetEmailAccountsConfig],
    testEmailAccountConnectivity: ['R', SkillsIpc.TestEmailAccountConnectivity],
    testEmailConnectivity: ['R', SkillsIpc.TestEmailConnectivity],
    onChanged: ['S', SkillsIpc.Changed],
  });
}
