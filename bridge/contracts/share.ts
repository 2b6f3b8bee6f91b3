// Requests of the `htmlShare`, `shareDeployment`, `sites` and `contentDistribution` namespaces. A publishing request
// is one record, typed here field by field; a field of the wrong kind answers the text its handler words for it
// ("sessionId must be a string.", "Invalid HTML share request." for no record), and the handler words the rest (a
// blank or too long text, a kind it does not know, a missing source).
import { z } from 'zod';
import {
  ContentDistributionIpc, HtmlShareIpc, ShareDeploymentIpc, SitesIpc,
  type GeneratedVideoSourceAnswer, type HtmlShareAnswer, type LegacyVideoSourceAnswer, type ShareAnalyticsAnswer, type ShareDeleteAnswer,
  type ShareLookupAnswer, type ShareQuotaAnswer, type ShareTrialPolicyAnswer, type SiteRequestResult, type YixiaoerConfig, type YxerCliStatus,
} from '../channels/share';
import { HtmlShareFailureKind, type HtmlShareAccessMode, type HtmlShareFailure, type HtmlShareSourceType, type HtmlShareStatus } from '../../shared/share/protocol';
import {
  ShareDeploymentPersistenceBindingKind, ShareDeploymentPersistenceUpdateMode,
  type NodeServiceProjectAnalysis, type ShareDeploymentPersistence, type ShareDeploymentPersistenceBinding, type ShareDeploymentProjectCandidate, type ShareDeploymentRecord, type ShareDeploymentResult,
} from '../../shared/share/deployment';
import { count, failureFrom, fields, flag, id, none, one, request, result, text, worded, type ResultType } from '../contract';

/**
 * The field's name goes into the message, so `str('shareId')` given 5 answers "shareId must be a
 * string." A missing or null value gets the same text, while an empty string passes on to the
 * handler.
 */
const str = (field: string) => z.string({ error: `${field} must be a string.` });
/**
 * Null and undefined both pass, and null stays null, so a handler has to expect either. Any other
 * value that is not text gets the message of `str`: 7 for `title` gives "title must be a string."
 */
const maybe = (field: string) => str(field).nullish();
/** Text the handler narrows to one of its kinds, wording any other. */
const kind = <T extends string>(field: string) => z.custom<T>((value) => typeof value === 'string', `${field} must be a string.`);
/**
 * Nothing is converted, so the text '2' is refused with this message. The field is required as it
 * stands; CreateFromGeneratedVideo adds `optional()` itself, and GetGeneratedVideoSource does not.
 */
const outputIndex = () => z.number({ error: 'outputIndex must be a whole number.' });

/** One publishing record; a request that does not fit answers the failure its handler would have given. */
function publishing<T extends z.core.$ZodLooseShape, R>(what: string, shape: () => T, answer: ResultType<R>, failure: (error: string) => object) {
  // `what` is the object schema's own message, so it answers an argument that is no record; a bad
  // field answers the message of its own schema instead. `failure` then puts that text into the
  // record its namespace uses. `shape` is called inside the callback, which leaves the building of
  // the schema to `request`.
  return worded(request(() => one(z.object(shape(), { error: what })), answer), failureFrom<R>(what, failure));
}
/**
 * `HtmlShareFailure` carries a kind beside its text. A request that does not fit is given Unknown,
 * so a page that branches on the kind must show `error` to tell the user what was wrong.
 */
const shareFailure = (error: string): HtmlShareFailure => ({ success: false, failureKind: HtmlShareFailureKind.Unknown, error });
/**
 * Fixes the failure shape for the share requests that take a record. An entry that calls
 * `publishing` directly would have to bring its own failure, and one without `failureKind` would
 * not match the share answers.
 */
const share = <T extends z.core.$ZodLooseShape, R>(what: string, shape: () => T, answer: ResultType<R>) => publishing(what, shape, answer, shareFailure);
/**
 * The deployment counterpart of `share`: its failure has no `failureKind`, and a misfit sets
 * neither `code` nor `analysis`, which are optional in the type.
 */
const deployment = <T extends z.core.$ZodLooseShape, R>(what: string, shape: () => T, answer: ResultType<R>) =>
  publishing(what, shape, answer, (error): DeploymentFailure => ({ success: false, error }));

/**
 * A plain set of fields and not a schema, so that other shapes can spread it. The two ids are
 * required. `title` may be null or missing, but `accessMode` may only be missing: null is not text
 * and answers "accessMode must be a string."
 */
const target = () => ({ sessionId: str('sessionId'), artifactId: str('artifactId'), title: maybe('title'), accessMode: kind<HtmlShareAccessMode>('accessMode').optional() });
/**
 * Spread after a create shape to make the matching update shape. Its keys must stay distinct from
 * those of the shape before it, since a later spread replaces a field of the same name.
 */
const update = () => ({ shareId: str('shareId'), currentStatus: kind<HtmlShareStatus>('currentStatus').optional() });
/**
 * `filePath` is required here because the file is the only source this request can name;
 * `artifactFile` leaves it optional, having other fields for that.
 */
const htmlFile = () => ({ ...target(), filePath: str('filePath') });
/**
 * Any of the four source fields may be null or missing, so a request with just a `sourceType` and
 * the two ids fits this schema although it names no source. Which field a given `sourceType` needs
 * is therefore not decided here. `content` accepts the same values as `maybe('content')` would.
 */
const artifactFile = () => ({
  sourceType: kind<HtmlShareSourceType>('sourceType'), ...target(),
  fileName: maybe('fileName'), filePath: maybe('filePath'), content: z.string({ error: 'content must be a string.' }).nullish(), remoteUrl: maybe('remoteUrl'),
});
/**
 * Create and update answer this same text when the argument is no record, so the text alone does
 * not tell which of the two was called.
 */
const INVALID_HTML = 'Invalid HTML share request.';
/**
 * Kept apart from the HTML text because pages may show it; the artifact lookup has a text of its
 * own and does not use this one.
 */
const INVALID_ARTIFACT = 'Invalid artifact share request.';

/**
 * Missing values are worded differently in two neighbours: a null `status` answers "status is
 * required.", as the test is `== null`, but a null `accessMode` answers "accessMode must be a
 * string.", as only undefined counts as missing there. In CreateNode, `previousAccessMode` and
 * `targetShareStatus` are reported under the names `accessMode` and `status`, and the port fits as
 * 3000 or '3000'. DeletePermanently gives one text for a missing record and a bad id. The entries
 * that use `request` directly, such as those of the sites, get no worded failure from this file.
 */
export const shareContracts = {
  [HtmlShareIpc.CreateFromHtmlFile]: share(INVALID_HTML, htmlFile, result<HtmlShareAnswer>()),
  [HtmlShareIpc.UpdateFromHtmlFile]: share(INVALID_HTML, () => ({ ...htmlFile(), ...update() }), result<HtmlShareAnswer>()),
  [HtmlShareIpc.CreateFromArtifactFile]: share(INVALID_ARTIFACT, artifactFile, result<HtmlShareAnswer>()),
  [HtmlShareIpc.UpdateFromArtifactFile]: share(INVALID_ARTIFACT, () => ({ ...artifactFile(), ...update() }), result<HtmlShareAnswer>()),
  [HtmlShareIpc.GetByArtifactFile]: share('Invalid artifact share lookup request.', () => ({
    sourceType: kind<HtmlShareSourceType>('sourceType'), sessionId: maybe('sessionId'), artifactId: maybe('artifactId'), filePath: maybe('filePath'), fileName: maybe('fileName'),
  }), result<ShareLookupAnswer>()),
  [HtmlShareIpc.GetBySource]: share('Invalid HTML share source lookup request.', () => ({ sourceType: kind<HtmlShareSourceType>('sourceType'), clientSourceKey: str('clientSourceKey') }), result<ShareLookupAnswer>()),
  // A task a page has lost the id or output of still goes; the handler names what is missing.
  [HtmlShareIpc.CreateFromGeneratedVideo]: share('Invalid generated video share request.', () => ({
    taskId: str('taskId').optional(), outputIndex: outputIndex().optional(), ...target(),
  }), result<HtmlShareAnswer>()),
  [HtmlShareIpc.GetGeneratedVideoSource]: share('Invalid generated video share lookup request.', () => ({ taskId: str('taskId'), outputIndex: outputIndex() }), result<GeneratedVideoSourceAnswer>()),
  [HtmlShareIpc.ResolveLegacyGeneratedVideoSource]: share('Invalid generated video source resolution request.', () => ({ resultUrl: str('resultUrl') }), result<LegacyVideoSourceAnswer>()),
  [HtmlShareIpc.UpdateStatus]: share('Invalid HTML share status request.', () => ({
    status: z.custom<HtmlShareStatus>((value) => typeof value === 'string', { error: (issue) => (issue.input == null ? 'status is required.' : 'status must be a string.') }),
    // A deployment not yet shared has no id; the handler names it missing.
    shareId: str('shareId').optional(),
  }), result<HtmlShareAnswer>()),
  [HtmlShareIpc.UpdateAccessMode]: share('Invalid HTML share access mode request.', () => ({
    accessMode: z.custom<HtmlShareAccessMode>((value) => typeof value === 'string', { error: (issue) => (issue.input === undefined ? 'accessMode is required.' : 'accessMode must be a string.') }),
    shareId: str('shareId').optional(),
  }), result<HtmlShareAnswer>()),
  [HtmlShareIpc.GetAnalytics]: share('Invalid HTML share analytics request.', () => ({ from: maybe('from'), to: maybe('to'), shareId: str('shareId') }), result<ShareAnalyticsAnswer>()),
  [HtmlShareIpc.DeletePermanently]: share('shareId must be a string.', () => ({ shareId: str('shareId') }), result<ShareDeleteAnswer>()),
  [HtmlShareIpc.GetQuota]: request(none, result<ShareQuotaAnswer>()),
  [HtmlShareIpc.GetTrialPolicy]: request(none, result<ShareTrialPolicyAnswer>()),

  // The page's candidates and service data settings are its own records: the handler keeps what it can use of them.
  [ShareDeploymentIpc.DetectProjectCandidates]: deployment('Invalid deployment project detection request.', () => ({
    localServiceUrl: str('localServiceUrl'), workingDirectory: maybe('workingDirectory'),
    projectCandidates: z.array(z.custom<ShareDeploymentProjectCandidate>(), { error: 'projectCandidates must be an array.' }).nullish(),
    cachedProjectDirectory: maybe('cachedProjectDirectory'),
  }), result<{ success: true; candidates: ShareDeploymentProjectCandidate[] } | DeploymentFailure>()),
  [ShareDeploymentIpc.AnalyzeProjectDirectory]: deployment('Invalid deployment project analysis request.', () => ({
    projectDirectory: str('projectDirectory'), localServiceUrl: maybe('localServiceUrl'),
  }), result<{ success: true; analysis: NodeServiceProjectAnalysis } | DeploymentFailure>()),
  [ShareDeploymentIpc.CreateNode]: deployment('Invalid node deployment request.', () => ({
    ...target(), localServiceUrl: str('localServiceUrl'), projectDirectory: str('projectDirectory'),
    previousAccessMode: kind<HtmlShareAccessMode>('accessMode').optional(), nodeVersion: str('nodeVersion'),
    installCommand: maybe('installCommand'), buildCommand: maybe('buildCommand'), startCommand: maybe('startCommand'),
    // The dialog holds the port as text.
    port: z.union([z.number(), z.string()], { error: 'port must be a whole number from 1 to 65535.' }).nullish(),
    persistence: z.custom<ShareDeploymentPersistence>((value) => typeof value === 'object', 'Invalid service data settings.').optional(),
    // Left out it preserves; any other value than the two modes (null too) is refused in the mode's own words.
    persistenceUpdateMode: z.enum(Object.values(ShareDeploymentPersistenceUpdateMode) as [ShareDeploymentPersistenceUpdateMode, ...ShareDeploymentPersistenceUpdateMode[]], { error: 'persistenceUpdateMode must be preserve or replace.' }).optional(),
    targetShareStatus: kind<HtmlShareStatus>('status').optional(), quotaReservationId: maybe('quotaReservationId'),
    commandsConfirmed: z.boolean({ error: 'commandsConfirmed must be true or false.' }).optional(),
  }), result<ShareDeploymentResult>()),
  [ShareDeploymentIpc.GetByLocalService]: deployment('Invalid deployment lookup request.', () => ({
    sessionId: str('sessionId'), localServiceUrl: str('localServiceUrl'), projectDirectory: maybe('projectDirectory'),
  }), result<{ success: true; deployment: ShareDeploymentRecord | null } | DeploymentFailure>()),
  [ShareDeploymentIpc.SelectPersistencePath]: deployment('Invalid service data path selection request.', () => ({
    kind: z.enum([ShareDeploymentPersistenceBindingKind.Directory, ShareDeploymentPersistenceBindingKind.File], { error: 'Invalid service data path kind.' }),
    projectDirectory: str('projectDirectory'),
  }), result<{ success: true; binding?: ShareDeploymentPersistenceBinding } | DeploymentFailure>()),
  [ShareDeploymentIpc.DownloadPersistence]: deployment('Invalid service data download request.', () => ({
    deploymentId: str('deploymentId'), projectDirectory: maybe('projectDirectory'), shareId: maybe('shareId'),
  }), result<{ success: true; empty?: true; filePath?: string } | DeploymentFailure>()),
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

/**
 * The failing half of the deployment answers; testing `success` separates it from the half that
 * holds the data. Being a type, it can be used above its declaration. `code` and `analysis` may be
 * absent, so check them before use.
 */
type DeploymentFailure = { success: false; error: string; code?: number; analysis?: NodeServiceProjectAnalysis };
