import type {
  NodeServiceProjectAnalysis, ShareDeploymentPersistence, ShareDeploymentPersistenceBinding, ShareDeploymentProjectCandidate, ShareDeploymentRecord, ShareDeploymentResult,
} from '../../shared/share/deployment';
import {
  ContentDistributionIpc, HtmlShareIpc, ShareDeploymentIpc, SitesIpc,
  type GeneratedVideoSourceAnswer, type HtmlShareAnswer, type LegacyVideoSourceAnswer, type ShareAnalyticsAnswer, type ShareDeleteAnswer,
  type ShareLookupAnswer, type ShareQuotaAnswer, type ShareTrialPolicyAnswer, type SiteRequestResult, type YixiaoerConfig, type YxerCliStatus,
} from '../channels/share';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

/** Every request is one record that the host checks field by field. */
export interface HtmlShareNamespace {
  createFromHtmlFile(request: unknown): Promise<HtmlShareAnswer>;
  updateFromHtmlFile(request: unknown): Promise<HtmlShareAnswer>;
  createFromArtifactFile(request: unknown): Promise<HtmlShareAnswer>;
  updateFromArtifactFile(request: unknown): Promise<HtmlShareAnswer>;
  getByArtifactFile(request: unknown): Promise<ShareLookupAnswer>;
  getBySource(request: unknown): Promise<ShareLookupAnswer>;
  createFromGeneratedVideo(request: unknown): Promise<HtmlShareAnswer>;
  getGeneratedVideoSource(request: unknown): Promise<GeneratedVideoSourceAnswer>;
  resolveLegacyGeneratedVideoSource(request: unknown): Promise<LegacyVideoSourceAnswer>;
  updateStatus(request: unknown): Promise<HtmlShareAnswer>;
  updateAccessMode(request: unknown): Promise<HtmlShareAnswer>;
  getAnalytics(request: unknown): Promise<ShareAnalyticsAnswer>;
  deletePermanently(request: unknown): Promise<ShareDeleteAnswer>;
  getQuota(): Promise<ShareQuotaAnswer>;
  getTrialPolicy(): Promise<ShareTrialPolicyAnswer>;
}

export function createHtmlShareNamespace(transport: BridgeTransport): HtmlShareNamespace {
  return buildNamespace<HtmlShareNamespace>(transport, {
    createFromHtmlFile: ['R', HtmlShareIpc.CreateFromHtmlFile],
    updateFromHtmlFile: ['R', HtmlShareIpc.UpdateFromHtmlFile],
    createFromArtifactFile: ['R', HtmlShareIpc.CreateFromArtifactFile],
    updateFromArtifactFile: ['R', HtmlShareIpc.UpdateFromArtifactFile],
    getByArtifactFile: ['R', HtmlShareIpc.GetByArtifactFile],
    getBySource: ['R', HtmlShareIpc.GetBySource],
    createFromGeneratedVideo: ['R', HtmlShareIpc.CreateFromGeneratedVideo],
    getGeneratedVideoSource: ['R', HtmlShareIpc.GetGeneratedVideoSource],
    resolveLegacyGeneratedVideoSource: ['R', HtmlShareIpc.ResolveLegacyGeneratedVideoSource],
    updateStatus: ['R', HtmlShareIpc.UpdateStatus],
    updateAccessMode: ['R', HtmlShareIpc.UpdateAccessMode],
    getAnalytics: ['R', HtmlShareIpc.GetAnalytics],
    deletePermanently: ['R', HtmlShareIpc.DeletePermanently],
    getQuota: ['R', HtmlShareIpc.GetQuota],
    getTrialPolicy: ['R', HtmlShareIpc.GetTrialPolicy],
  });
}

export interface SitesNamespace {
  list(options?: { page?: number; pageSize?: number; keyword?: string; siteStatus?: string; accessMode?: string; siteKind?: string }): Promise<SiteRequestResult>;
  get(shareId: string): Promise<SiteRequestResult>;
  getAnalytics(shareId: string, options?: { from?: string; to?: string; limit?: number }): Promise<SiteRequestResult>;
  getDeploymentQuota(options?: { page?: number; pageSize?: number; targetShareId?: string; keyword?: string }): Promise<SiteRequestResult>;
  updateTitle(request: { shareId: string; title: string }): Promise<SiteRequestResult>;
  updateAccessMode(request: { shareId: string; accessMode: string }): Promise<SiteRequestResult>;
  updateAccessStatus(request: { shareId: string; status: string }): Promise<SiteRequestResult>;
  delete(shareId: string): Promise<SiteRequestResult>;
}

export function createSitesNamespace(transport: BridgeTransport): SitesNamespace {
  return buildNamespace<SitesNamespace>(transport, {
    list: ['R', SitesIpc.List],
    get: ['R', SitesIpc.Get],
    getAnalytics: ['R', SitesIpc.GetAnalytics],
    getDeploymentQuota: ['R', SitesIpc.GetDeploymentQuota],
    updateTitle: ['R', SitesIpc.UpdateTitle],
    updateAccessMode: ['R', SitesIpc.UpdateAccessMode],
    updateAccessStatus: ['R', SitesIpc.UpdateAccessStatus],
    delete: ['R', SitesIpc.Delete],
  });
}

export interface ContentDistributionNamespace {
  getConfig(): Promise<YixiaoerConfig>;
  saveConfig(config: { apiKey?: string; clientId?: string }): Promise<{ success: boolean; error?: string }>;
  checkCli(): Promise<YxerCliStatus>;
  installCli(force?: boolean): Promise<{ success: boolean; error?: string }>;
}

export function createContentDistributionNamespace(transport: BridgeTransport): ContentDistributionNamespace {
  return buildNamespace<ContentDistributionNamespace>(transport, {
    getConfig: ['R', ContentDistributionIpc.GetConfig],
    saveConfig: ['R', ContentDistributionIpc.SaveConfig],
    checkCli: ['R', ContentDistributionIpc.CheckCli],
    installCli: ['R', ContentDistributionIpc.InstallCli],
  });
}

export type DeploymentFailure = { success: false; error: string; code?: number; analysis?: NodeServiceProjectAnalysis };

/** Every request is one record that the host checks field by field; only the main window is answered. */
export interface ShareDeploymentNamespace {
  detectProjectCandidates(request: unknown): Promise<{ success: true; candidates: ShareDeploymentProjectCandidate[] } | DeploymentFailure>;
  analyzeProjectDirectory(request: unknown): Promise<({ success: true; analysis: NodeServiceProjectAnalysis }) | DeploymentFailure>;
  createNode(request: unknown): Promise<ShareDeploymentResult>;
  getByLocalService(request: unknown): Promise<{ success: true; deployment: ShareDeploymentRecord | null } | DeploymentFailure>;
  selectPersistencePath(request: unknown): Promise<{ success: true; binding?: ShareDeploymentPersistenceBinding } | DeploymentFailure>;
  downloadPersistence(request: unknown): Promise<{ success: true; empty?: true; filePath?: string } | DeploymentFailure>;
  get(deploymentId: string): Promise<{ success: true; deployment: ShareDeploymentRecord } | DeploymentFailure>;
  getPersistence(deploymentId: string): Promise<{ success: true; persistence: ShareDeploymentPersistence | null } | DeploymentFailure>;
}

export function createShareDeploymentNamespace(transport: BridgeTransport): ShareDeploymentNamespace {
  return buildNamespace<ShareDeploymentNamespace>(transport, {
    detectProjectCandidates: ['R', ShareDeploymentIpc.DetectProjectCandidates],
    analyzeProjectDirectory: ['R', ShareDeploymentIpc.AnalyzeProjectDirectory],
    createNode: ['R', ShareDeploymentIpc.CreateNode],
    getByLocalService: ['R', ShareDeploymentIpc.GetByLocalService],
    selectPersistencePath: ['R', ShareDeploymentIpc.SelectPersistencePath],
    downloadPersistence: ['R', ShareDeploymentIpc.DownloadPersistence],
    get: ['R', ShareDeploymentIpc.Get],
    getPersistence: ['R', ShareDeploymentIpc.GetPersistence],
  });
}
