/*
 * Four request-only namespaces around publishing are defined here: HTML shares, sites, content
 * distribution and share deployments. They follow one pattern, in which a table of channels gives
 * the type through RequestMembers and the object through buildNamespace. Nothing is pushed to the
 * page by these namespaces, so a page that wants fresh state has to ask again. Separate tables
 * also keep equal method names apart.
 */
import { ContentDistributionIpc, HtmlShareIpc, ShareDeploymentIpc, SitesIpc } from '../channels/share';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

/**
 * Creating and updating are separate channels, and HTML files and artifact files have their own
 * pair of each. The get rows are the lookups a page can use to learn whether a source already has
 * a share before choosing between the two.
 */
const htmlShareRequests = {
  createFromHtmlFile: HtmlShareIpc.CreateFromHtmlFile,
  updateFromHtmlFile: HtmlShareIpc.UpdateFromHtmlFile,
  createFromArtifactFile: HtmlShareIpc.CreateFromArtifactFile,
  updateFromArtifactFile: HtmlShareIpc.UpdateFromArtifactFile,
  getByArtifactFile: HtmlShareIpc.GetByArtifactFile,
  getBySource: HtmlShareIpc.GetBySource,
  createFromGeneratedVideo: HtmlShareIpc.CreateFromGeneratedVideo,
  getGeneratedVideoSource: HtmlShareIpc.GetGeneratedVideoSource,
  resolveLegacyGeneratedVideoSource: HtmlShareIpc.ResolveLegacyGeneratedVideoSource,
  updateStatus: HtmlShareIpc.UpdateStatus,
  updateAccessMode: HtmlShareIpc.UpdateAccessMode,
  getAnalytics: HtmlShareIpc.GetAnalytics,
  deletePermanently: HtmlShareIpc.DeletePermanently,
  getQuota: HtmlShareIpc.GetQuota,
  getTrialPolicy: HtmlShareIpc.GetTrialPolicy,
} as const;

/** Every request is one record that the host checks field by field. */
export type HtmlShareNamespace = RequestMembers<typeof htmlShareRequests>;

export function createHtmlShareNamespace(transport: BridgeTransport): HtmlShareNamespace {
  return buildNamespace<HtmlShareNamespace>(transport, requestEntries(htmlShareRequests));
}

/**
 * getAnalytics and updateAccessMode also exist in the HTML share table but go to other channels
 * here, so the namespace a page picks decides which kind of record is meant.
 */
const sitesRequests = {
  list: SitesIpc.List,
  get: SitesIpc.Get,
  getAnalytics: SitesIpc.GetAnalytics,
  getDeploymentQuota: SitesIpc.GetDeploymentQuota,
  updateTitle: SitesIpc.UpdateTitle,
  updateAccessMode: SitesIpc.UpdateAccessMode,
  updateAccessStatus: SitesIpc.UpdateAccessStatus,
  delete: SitesIpc.Delete,
} as const;

export type SitesNamespace = RequestMembers<typeof sitesRequests>;

export function createSitesNamespace(transport: BridgeTransport): SitesNamespace {
  return buildNamespace<SitesNamespace>(transport, requestEntries(sitesRequests));
}

/**
 * checkCli and installCli are separate requests: checking doesn't imply installing, and the page
 * decides whether the second call follows.
 */
const contentDistributionRequests = {
  getConfig: ContentDistributionIpc.GetConfig,
  saveConfig: ContentDistributionIpc.SaveConfig,
  checkCli: ContentDistributionIpc.CheckCli,
  installCli: ContentDistributionIpc.InstallCli,
} as const;

export type ContentDistributionNamespace = RequestMembers<typeof contentDistributionRequests>;

export function createContentDistributionNamespace(transport: BridgeTransport): ContentDistributionNamespace {
  return buildNamespace<ContentDistributionNamespace>(transport, requestEntries(contentDistributionRequests));
}

/**
 * Several rows narrow down what to deploy before createNode is called, such as
 * detectProjectCandidates and analyzeProjectDirectory. The order between them is left to the page;
 * this table doesn't enforce one.
 */
const shareDeploymentRequests = {
  detectProjectCandidates: ShareDeploymentIpc.DetectProjectCandidates,
  analyzeProjectDirectory: ShareDeploymentIpc.AnalyzeProjectDirectory,
  createNode: ShareDeploymentIpc.CreateNode,
  getByLocalService: ShareDeploymentIpc.GetByLocalService,
  selectPersistencePath: ShareDeploymentIpc.SelectPersistencePath,
  downloadPersistence: ShareDeploymentIpc.DownloadPersistence,
  get: ShareDeploymentIpc.Get,
  getPersistence: ShareDeploymentIpc.GetPersistence,
} as const;

/** Every request is one record that the host checks field by field; only the main window is answered. */
export type ShareDeploymentNamespace = RequestMembers<typeof shareDeploymentRequests>;

/**
 * The namespace adds no checks of its own before a request is sent, so the record rules above are
 * the host's to apply.
 */
export function createShareDeploymentNamespace(transport: BridgeTransport): ShareDeploymentNamespace {
  return buildNamespace<ShareDeploymentNamespace>(transport, requestEntries(shareDeploymentRequests));
}
