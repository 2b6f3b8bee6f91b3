// Requests of the `htmlShare`, `shareDeployment`, `sites` and `contentDistribution` namespaces. A publishing request
// is one record whose handler checks it field by field and words each fault ("sessionId must be a string.", "Invalid
// HTML share request." for no record): those checks are the record's schema, so the host's check here stays loose and
// the page side is typed through the fields pages send.
import { z } from 'zod';
import {
  ContentDistributionIpc, HtmlShareIpc, ShareDeploymentIpc, SitesIpc,
  type GeneratedVideoSourceAnswer, type HtmlShareAnswer, type LegacyVideoSourceAnswer, type ShareAnalyticsAnswer, type ShareDeleteAnswer,
  type ShareLookupAnswer, type ShareQuotaAnswer, type ShareTrialPolicyAnswer, type SiteRequestResult, type YixiaoerConfig, type YxerCliStatus,
} from '../channels/share';
import type { HtmlShareAccessMode, HtmlShareSourceType, HtmlShareStatus } from '../../shared/share/protocol';
import type {
  NodeServiceProjectAnalysis, ShareDeploymentPersistence, ShareDeploymentPersistenceBinding, ShareDeploymentPersistenceBindingKind,
  ShareDeploymentPersistenceUpdateMode, ShareDeploymentProjectCandidate, ShareDeploymentRecord, ShareDeploymentResult,
} from '../../shared/share/deployment';
import { count, fields, flag, id, none, once, one, request, result, sent, text } from '../contract';

/** A record the handler checks itself; a missing one gets its worded refusal too. */
const checked = once(() => z.tuple([z.unknown().optional()]));

interface ShareTarget { sessionId: string; artifactId: string; title?: string; accessMode?: HtmlShareAccessMode }
interface ShareUpdate { shareId: string; currentStatus?: HtmlShareStatus }
interface HtmlFileShareSent extends ShareTarget { filePath: string }
interface ArtifactFileShareSent extends ShareTarget { sourceType: HtmlShareSourceType; filePath?: string; fileName?: string; content?: string; mimeType?: string; url?: string }
// A task a page has lost its id or output of still goes; the handler names what is missing.
interface GeneratedVideoShareSent extends ShareTarget { taskId?: string; outputIndex?: number }
interface ArtifactLookupSent { sourceType: HtmlShareSourceType; sessionId?: string; artifactId?: string; filePath?: string; fileName?: string }

export const shareContracts = {
  [HtmlShareIpc.CreateFromHtmlFile]: request(checked, result<HtmlShareAnswer>(), sent<[request: HtmlFileShareSent]>()),
  [HtmlShareIpc.UpdateFromHtmlFile]: request(checked, result<HtmlShareAnswer>(), sent<[request: HtmlFileShareSent & ShareUpdate]>()),
  [HtmlShareIpc.CreateFromArtifactFile]: request(checked, result<HtmlShareAnswer>(), sent<[request: ArtifactFileShareSent]>()),
  [HtmlShareIpc.UpdateFromArtifactFile]: request(checked, result<HtmlShareAnswer>(), sent<[request: ArtifactFileShareSent & ShareUpdate]>()),
  [HtmlShareIpc.GetByArtifactFile]: request(checked, result<ShareLookupAnswer>(), sent<[request: ArtifactLookupSent]>()),
  [HtmlShareIpc.GetBySource]: request(checked, result<ShareLookupAnswer>(), sent<[request: { sourceType: HtmlShareSourceType; clientSourceKey: string }]>()),
  [HtmlShareIpc.CreateFromGeneratedVideo]: request(checked, result<HtmlShareAnswer>(), sent<[request: GeneratedVideoShareSent]>()),
  [HtmlShareIpc.GetGeneratedVideoSource]: request(checked, result<GeneratedVideoSourceAnswer>(), sent<[request: { taskId: string; outputIndex: number }]>()),
  [HtmlShareIpc.ResolveLegacyGeneratedVideoSource]: request(checked, result<LegacyVideoSourceAnswer>(), sent<[request: { resultUrl: string }]>()),
  [HtmlShareIpc.UpdateStatus]: request(checked, result<HtmlShareAnswer>(), sent<[request: { shareId?: string; status: HtmlShareStatus }]>()),
  [HtmlShareIpc.UpdateAccessMode]: request(checked, result<HtmlShareAnswer>(), sent<[request: { shareId?: string; accessMode: HtmlShareAccessMode }]>()),
  [HtmlShareIpc.GetAnalytics]: request(checked, result<ShareAnalyticsAnswer>(), sent<[request: { shareId: string; from?: string; to?: string }]>()),
  [HtmlShareIpc.DeletePermanently]: request(checked, result<ShareDeleteAnswer>(), sent<[request: { shareId: string }]>()),
  [HtmlShareIpc.GetQuota]: request(none, result<ShareQuotaAnswer>()),
  [HtmlShareIpc.GetTrialPolicy]: request(none, result<ShareTrialPolicyAnswer>()),

  [ShareDeploymentIpc.DetectProjectCandidates]: request(checked, result<{ success: true; candidates: ShareDeploymentProjectCandidate[] } | DeploymentFailure>(),
    sent<[request: { localServiceUrl: string; workingDirectory?: string; projectCandidates?: ShareDeploymentProjectCandidate[]; cachedProjectDirectory?: string }]>()),
  [ShareDeploymentIpc.AnalyzeProjectDirectory]: request(checked, result<{ success: true; analysis: NodeServiceProjectAnalysis } | DeploymentFailure>(),
    sent<[request: { projectDirectory: string; localServiceUrl?: string }]>()),
  [ShareDeploymentIpc.CreateNode]: request(checked, result<ShareDeploymentResult>(), sent<[request: CreateNodeSent]>()),
  [ShareDeploymentIpc.GetByLocalService]: request(checked, result<{ success: true; deployment: ShareDeploymentRecord | null } | DeploymentFailure>(),
    sent<[request: { sessionId: string; localServiceUrl: string; projectDirectory?: string }]>()),
  [ShareDeploymentIpc.SelectPersistencePath]: request(checked, result<{ success: true; binding?: ShareDeploymentPersistenceBinding } | DeploymentFailure>(),
    sent<[request: { kind: ShareDeploymentPersistenceBindingKind; projectDirectory: string }]>()),
  [ShareDeploymentIpc.DownloadPersistence]: request(checked, result<{ success: true; empty?: true; filePath?: string } | DeploymentFailure>(),
    sent<[request: { deploymentId: string; projectDirectory?: string; shareId?: string }]>()),
  [ShareDeploymentIpc.Get]: request(() => one(id), result<{ success: true; deployment: ShareDeploymentRecord } | DeploymentFailure>()),
  [ShareDeploymentIpc.GetPersistence]: request(() => one(id), result<{ success: true; persistence: ShareDeploymentPersistence | null } | DeploymentFailure>()),

  [SitesIpc.List]: request(() => z.tuple([fields({ page: count.optional(), pageSize: count.optional(), keyword: text.optional(), siteStatus: text.optional(), accessMode: text.optional(), siteKind: text.optional() }).optional()]), result<SiteRequestResult>()),
  [SitesIpc.Get]: request(() => one(id), result<SiteRequestResult>()),
  [SitesIpc.GetAnalytics]: request(() => z.tuple([id, fields({ from: text.optional(), to: text.optional(), limit: count.optional() }).optional()]), result<SiteRequestResult>()),
  [SitesIpc.GetDeploymentQuota]: request(() => z.tuple([fields({ page: count.optional(), pageSize: count.optional(), targetShareId: id.optional(), keyword: text.optional() }).optional()]), result<SiteRequestResult>()),
  [SitesIpc.UpdateTitle]: request(() => one(fields({ shareId: id, title: text })), result<SiteRequestResult>()),
  [SitesIpc.UpdateAccessMode]: request(() => one(fields({ shareId: id, accessMode: text })), result<SiteRequestResult>()),
  [SitesIpc.UpdateAccessStatus]: request(() => one(fields({ shareId: id, status: text })), result<SiteRequestResult>()),
  [SitesIpc.Delete]: request(() => one(id), result<SiteRequestResult>()),

  [ContentDistributionIpc.GetConfig]: request(none, result<YixiaoerConfig>()),
  [ContentDistributionIpc.SaveConfig]: request(() => one(fields({ apiKey: text.optional(), clientId: text.optional() })), result<{ success: boolean; error?: string }>()),
  [ContentDistributionIpc.CheckCli]: request(none, result<YxerCliStatus>()),
  [ContentDistributionIpc.InstallCli]: request(() => z.tuple([flag.optional()]), result<{ success: boolean; error?: string }>()),
};

type DeploymentFailure = { success: false; error: string; code?: number; analysis?: NodeServiceProjectAnalysis };

interface CreateNodeSent {
  sessionId: string; artifactId: string; title?: string; localServiceUrl: string; projectDirectory: string;
  accessMode?: HtmlShareAccessMode; previousAccessMode?: HtmlShareAccessMode; nodeVersion: string;
  installCommand?: string; buildCommand?: string; startCommand?: string; port?: number | string;
  persistence?: ShareDeploymentPersistence; persistenceUpdateMode?: ShareDeploymentPersistenceUpdateMode;
  targetShareStatus?: HtmlShareStatus; quotaReservationId?: string; commandsConfirmed?: boolean;
}
