// Channels of the `htmlShare`, `sites` and `contentDistribution` namespaces.
import type { HtmlShareAnswer, HtmlShareQuota, HtmlShareResult, PublishingQuotaErrorData, PublishingTrialPolicy } from '../../shared/share/protocol';

export const HtmlShareIpc = {
  CreateFromHtmlFile: 'htmlShare:createFromHtmlFile',
  UpdateFromHtmlFile: 'htmlShare:updateFromHtmlFile',
  CreateFromArtifactFile: 'htmlShare:createFromArtifactFile',
  UpdateFromArtifactFile: 'htmlShare:updateFromArtifactFile',
  GetByArtifactFile: 'htmlShare:getByArtifactFile',
  GetBySource: 'htmlShare:getBySource',
  CreateFromGeneratedVideo: 'htmlShare:createFromGeneratedVideo',
  GetGeneratedVideoSource: 'htmlShare:getGeneratedVideoSource',
  ResolveLegacyGeneratedVideoSource: 'htmlShare:resolveLegacyGeneratedVideoSource',
  UpdateStatus: 'htmlShare:updateStatus',
  UpdateAccessMode: 'htmlShare:updateAccessMode',
  GetAnalytics: 'htmlShare:getAnalytics',
  DeletePermanently: 'htmlShare:deletePermanently',
  GetQuota: 'htmlShare:getQuota',
  GetTrialPolicy: 'htmlShare:getTrialPolicy',
} as const;

/**
 * The prefix keeps equal member names apart: `UpdateAccessMode` is `sites:updateAccessMode` here
 * and `htmlShare:updateAccessMode` in `HtmlShareIpc`.
 */
export const SitesIpc = {
  List: 'sites:list',
  Get: 'sites:get',
  GetAnalytics: 'sites:getAnalytics',
  GetDeploymentQuota: 'sites:getDeploymentQuota',
  UpdateTitle: 'sites:updateTitle',
  UpdateAccessMode: 'sites:updateAccessMode',
  UpdateAccessStatus: 'sites:updateAccessStatus',
  Delete: 'sites:delete',
} as const;

export const ContentDistributionIpc = {
  GetConfig: 'contentDistribution:getConfig',
  SaveConfig: 'contentDistribution:saveConfig',
  CheckCli: 'contentDistribution:checkCli',
  InstallCli: 'contentDistribution:installCli',
} as const;

/**
 * The literal `false` is what tells the unions built on this type apart: once `success` is
 * checked, the compiler offers either the payload or `error` and `code`.
 */
export type ShareFailure = { success: false; error: string; code?: number };
/**
 * A null `share` still counts as success, so test `success` first and then `share`.
 */
export type ShareLookupAnswer = { success: true; share: HtmlShareResult | null } | ShareFailure;
export type ShareAnalyticsAnswer = { success: true; analytics: unknown } | ShareFailure;
export type ShareQuotaAnswer = { success: true; data: HtmlShareQuota } | ShareFailure;
export type ShareTrialPolicyAnswer = { success: true; data: PublishingTrialPolicy } | ShareFailure;
/**
 * Here `success` is a plain boolean, not a discriminant: a failure may lack `error`, and testing
 * `success` narrows none of the other fields.
 */
export type ShareDeleteAnswer = { success: boolean; error?: string; code?: number; httpStatus?: number };
/**
 * Only `success` is certain to be present. `share` has three cases, absent, null or a record, and
 * the `unknown` fields need a type check before use.
 */
export type GeneratedVideoSourceAnswer = { success: boolean; share?: HtmlShareResult | null; state?: unknown; taskId?: string; outputIndex?: unknown; assetStatus?: unknown; retryAfterMs?: unknown; failureReason?: unknown; limitBytes?: unknown; error?: string; code?: number };
/**
 * `outputIndex` is a number here but `unknown` in `GeneratedVideoSourceAnswer`, so a value from
 * there does not fit without a check.
 */
export type LegacyVideoSourceAnswer = { success: true; taskId: string; outputIndex: number } | ShareFailure;
/**
 * The failure branch adds an optional `quota` to the fields of `ShareFailure`; it can be read only
 * after `success` is narrowed to false.
 */
export type SiteRequestResult<T = unknown> = { success: true; data: T } | { success: false; code?: number; error: string; quota?: PublishingQuotaErrorData };

export interface YixiaoerConfig { apiKey: string; clientId: string; enabled: boolean }
/**
 * The type does not tie its fields together: `version` and `path` may be absent even when
 * `installed` is true.
 */
export interface YxerCliStatus { installed: boolean; version?: string; path?: string; isManaged?: boolean }

export type { HtmlShareAnswer };

export const ShareDeploymentIpc = {
  DetectProjectCandidates: 'shareDeployment:detectProjectCandidates',
  AnalyzeProjectDirectory: 'shareDeployment:analyzeProjectDirectory',
  CreateNode: 'shareDeployment:createNode',
  GetByLocalService: 'shareDeployment:getByLocalService',
  SelectPersistencePath: 'shareDeployment:selectPersistencePath',
  DownloadPersistence: 'shareDeployment:downloadPersistence',
  Get: 'shareDeployment:get',
  GetPersistence: 'shareDeployment:getPersistence',
} as const;
