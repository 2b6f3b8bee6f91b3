// Requests of the `htmlShare`, `shareDeployment`, `sites` and `contentDistribution` namespaces. A publishing request
// is one record: its fields are checked by kind here, while a missing field gets the handler's own worded refusal,
// so every field is optional at this check and the page side is typed through the fields pages send.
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
import { count, fields, flag, id, json, none, once, one, request, result, sent, text } from '../contract';

/** One publishing record by the kinds of its fields; a missing record or field gets the handler's worded refusal. */
const checked = (shape: Record<string, z.ZodType>) =>
  once((): z.ZodType<[object?], [object?]> => z.tuple([fields(Object.fromEntries(Object.entries(shape).map(([key, kind]) => [key, kind.nullish()]))).optional()]));

const target = { sessionId: id, artifactId: id, title: text, accessMode: text };
const update = { shareId: id, currentStatus: text };
const htmlFile = { ...target, filePath: text };
const artifactFile = { ...target, sourceType: text, filePath: text, fileName: text, content: text, mimeType: text, url: text };
const persistence = fields({
  enabled: flag,
  provider: text,
  mountPath: text.optional(),
  quotaBytes: count.optional(),
  bindings: z.array(fields({ kind: text }).and(z.record(z.string(), json))),
});

interface ShareTarget { sessionId: string; artifactId: string; title?: string; accessMode?: HtmlShareAccessMode }
interface ShareUpdate { shareId: string; currentStatus?: HtmlShareStatus }
interface HtmlFileShareSent extends ShareTarget { filePath: string }
interface ArtifactFileShareSent extends ShareTarget { sourceType: HtmlShareSourceType; filePath?: string; fileName?: string; content?: string; mimeType?: string; url?: string }
// A task a page has lost its id or output of still goes; the handler names what is missing.
interface GeneratedVideoShareSent extends ShareTarget { taskId?: string; outputIndex?: number }
interface ArtifactLookupSent { sourceType: HtmlShareSourceType; sessionId?: string; artifactId?: string; filePath?: string; fileName?: string }

export const shareContracts = {
  [HtmlShareIpc.CreateFromHtmlFile]: request(checked(htmlFile), result<HtmlShareAnswer>(), sent<[request: HtmlFileShareSent]>()),
  [HtmlShareIpc.UpdateFromHtmlFile]: request(checked({ ...htmlFile, ...update }), result<HtmlShareAnswer>(), sent<[request: HtmlFileShareSent & ShareUpdate]>()),
  [HtmlShareIpc.CreateFromArtifactFile]: request(checked(artifactFile), result<HtmlShareAnswer>(), sent<[request: ArtifactFileShareSent]>()),
  [HtmlShareIpc.UpdateFromArtifactFile]: request(checked({ ...artifactFile, ...update }), result<HtmlShareAnswer>(), sent<[request: ArtifactFileShareSent & ShareUpdate]>()),
  [HtmlShareIpc.GetByArtifactFile]: request(checked({ sourceType: text, sessionId: id, artifactId: id, filePath: text, fileName: text }), result<ShareLookupAnswer>(), sent<[request: ArtifactLookupSent]>()),
  [HtmlShareIpc.GetBySource]: request(checked({ sourceType: text, clientSourceKey: text }), result<ShareLookupAnswer>(), sent<[request: { sourceType: HtmlShareSourceType; clientSourceKey: string }]>()),
  [HtmlShareIpc.CreateFromGeneratedVideo]: request(checked({ ...target, taskId: id, outputIndex: count }), result<HtmlShareAnswer>(), sent<[request: GeneratedVideoShareSent]>()),
  [HtmlShareIpc.GetGeneratedVideoSource]: request(checked({ taskId: id, outputIndex: count }), result<GeneratedVideoSourceAnswer>(), sent<[request: { taskId: string; outputIndex: number }]>()),
  [HtmlShareIpc.ResolveLegacyGeneratedVideoSource]: request(checked({ resultUrl: text }), result<LegacyVideoSourceAnswer>(), sent<[request: { resultUrl: string }]>()),
  [HtmlShareIpc.UpdateStatus]: request(checked({ shareId: id, status: text }), result<HtmlShareAnswer>(), sent<[request: { shareId?: string; status: HtmlShareStatus }]>()),
  [HtmlShareIpc.UpdateAccessMode]: request(checked({ shareId: id, accessMode: text }), result<HtmlShareAnswer>(), sent<[request: { shareId?: string; accessMode: HtmlShareAccessMode }]>()),
  [HtmlShareIpc.GetAnalytics]: request(checked({ shareId: id, from: text, to: text }), result<ShareAnalyticsAnswer>(), sent<[request: { shareId: string; from?: string; to?: string }]>()),
  [HtmlShareIpc.DeletePermanently]: request(checked({ shareId: id }), result<ShareDeleteAnswer>(), sent<[request: { shareId: string }]>()),
  [HtmlShareIpc.GetQuota]: request(none, result<ShareQuotaAnswer>()),
  [HtmlShareIpc.GetTrialPolicy]: request(none, result<ShareTrialPolicyAnswer>()),

  [ShareDeploymentIpc.DetectProjectCandidates]: request(checked({ localServiceUrl: text, workingDirectory: text, projectCandidates: z.array(fields({ directory: text })), cachedProjectDirectory: text }), result<{ success: true; candidates: ShareDeploymentProjectCandidate[] } | DeploymentFailure>(),
    sent<[request: { localServiceUrl: string; workingDirectory?: string; projectCandidates?: ShareDeploymentProjectCandidate[]; cachedProjectDirectory?: string }]>()),
  [ShareDeploymentIpc.AnalyzeProjectDirectory]: request(checked({ projectDirectory: text, localServiceUrl: text }), result<{ success: true; analysis: NodeServiceProjectAnalysis } | DeploymentFailure>(),
    sent<[request: { projectDirectory: string; localServiceUrl?: string }]>()),
  [ShareDeploymentIpc.CreateNode]: request(checked({
    ...target, localServiceUrl: text, projectDirectory: text, previousAccessMode: text, nodeVersion: text, installCommand: text,
    buildCommand: text, startCommand: text, port: z.union([count, text]), persistence, persistenceUpdateMode: text,
    targetShareStatus: text, quotaReservationId: text, commandsConfirmed: flag,
  }), result<ShareDeploymentResult>(), sent<[request: CreateNodeSent]>()),
  [ShareDeploymentIpc.GetByLocalService]: request(checked({ sessionId: id, localServiceUrl: text, projectDirectory: text }), result<{ success: true; deployment: ShareDeploymentRecord | null } | DeploymentFailure>(),
    sent<[request: { sessionId: string; localServiceUrl: string; projectDirectory?: string }]>()),
  [ShareDeploymentIpc.SelectPersistencePath]: request(checked({ kind: text, projectDirectory: text }), result<{ success: true; binding?: ShareDeploymentPersistenceBinding } | DeploymentFailure>(),
    sent<[request: { kind: ShareDeploymentPersistenceBindingKind; projectDirectory: string }]>()),
  [ShareDeploymentIpc.DownloadPersistence]: request(checked({ deploymentId: id, projectDirectory: text, shareId: id }), result<{ success: true; empty?: true; filePath?: string } | DeploymentFailure>(),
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
