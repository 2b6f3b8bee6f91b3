// The checks every `shareDeployment` request passes before a file is read or the service is called, the
// service data binding of a path the user picked, and its size estimate.
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  ShareDeploymentAccessSyncOperation, ShareDeploymentCandidateSource, ShareDeploymentPersistenceBindingKind, ShareDeploymentPersistenceProvider,
  ShareDeploymentPersistenceUpdateMode,
  type ShareDeploymentPersistence, type ShareDeploymentPersistenceBinding, type ShareDeploymentProjectCandidate,
} from '../../../shared/share/deployment';
import { HtmlShareStatus, isRecord, type HtmlShareAccessMode } from '../../../shared/share/protocol';
import { isCredentialFileName } from '../htmlPackage';
import { isInside } from '../../../shared/node/pathInside';
import {
  sanitizeHtmlShareAccessMode, sanitizeHtmlShareConfigurableStatus, sanitizeHtmlShareString, sanitizeHtmlShareTitle, sanitizeOptionalHtmlShareString,
} from '../requestChecks';

/**
 * Limits how many incoming entries are looked at, not how many are kept: unusable ones among the
 * first 20 use up places.
 */
export const SHARE_DEPLOYMENT_PROJECT_CANDIDATE_MAX_ITEMS = 20;
/**
 * Compared with whole path segments at every depth, so `src/node_modules/x` is refused while
 * `my.git` does not match. Names starting with `.env` are handled apart from this set, by prefix.
 */
export const SHARE_DEPLOYMENT_PERSISTENCE_EXCLUDED_SEGMENTS = new Set(['node_modules', '.git', '.svn', '.hg', '.next', '.output', '.nuxt', '.svelte-kit', '.quorvan', '.cowork-temp', '.ssh', '.gnupg', '.aws']);
/**
 * Counted on the raw list, before unusable bindings are dropped.
 */
const MAX_BINDINGS = 8;
/**
 * Files, folders and links all count towards this, including the starting path.
 */
const ESTIMATE_MAX_ENTRIES = 2000;
/** Candidate sources a page may name; the host's own sources are set by the host. */
const PAGE_CANDIDATE_SOURCES = new Set<string>([
  ShareDeploymentCandidateSource.ArtifactMetadata, ShareDeploymentCandidateSource.Cache, ShareDeploymentCandidateSource.Manual,
  ShareDeploymentCandidateSource.TextLabeledPath, ShareDeploymentCandidateSource.ToolCdCommand, ShareDeploymentCandidateSource.ToolPwdResult,
]);

type Fields = Record<string, unknown>;
/**
 * Run first in each request check, so the field reads after it work on a real record. Null, text
 * and arrays end here with the caller's own message.
 */
const record = (value: unknown, message: string): Fields => { if (!isRecord(value)) throw new Error(message); return value; };

/**
 * Missing becomes an empty string, which stands for no command, while a value of another type is
 * an error. The length is measured after trimming, so surrounding blanks do not count towards the
 * limit.
 */
export function sanitizeOptionalShareDeploymentCommand(value: unknown, field: string, limit = 512): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`${field} must be a string.`);
  const text = value.trim();
  if (text.length > limit) throw new Error(`${field} is too long.`);
  return text;
}

/**
 * More lenient than the command check: a wrong type or blank text gives undefined, and just an
 * over-long text throws. `field` serves solely to name the culprit in that message.
 */
export function sanitizeOptionalShareDeploymentCandidateText(value: unknown, field: string, limit = 1024): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text) return undefined;
  if (text.length > limit) throw new Error(`${field} is too long.`);
  return text;
}

/**
 * Fractions, NaN, numeric text and integers beyond the safe range give undefined. Zero and
 * negative integers pass.
 */
const wholeNumber = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined);

/**
 * Cleans the list entry by entry, keeping the incoming order. An unusable entry is skipped without
 * failing the request, but a value that is no list, or an over-long text in an entry, throws and
 * rejects the whole request.
 */
export function sanitizeShareDeploymentProjectCandidates(value: unknown): ShareDeploymentProjectCandidate[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('projectCandidates must be an array.');
  const kept: ShareDeploymentProjectCandidate[] = [];
  // The slice starts at 0, so `index` is the position in the caller's list. An error for
  // `projectCandidates[3]` points at the right entry even when earlier ones were skipped.
  value.slice(0, SHARE_DEPLOYMENT_PROJECT_CANDIDATE_MAX_ITEMS).forEach((entry: unknown, index) => {
    if (!isRecord(entry)) return;
    const name = (f: string) => `projectCandidates[${index}].${f}`;
    const directory = sanitizeOptionalShareDeploymentCandidateText(entry.directory, name('directory'), 4096);
    // The set lookup is what justifies the cast of `source` below. The directory has been measured
    // by then, so an over-long one throws even if its source would have led to a skip.
    if (!directory || typeof entry.source !== 'string' || !PAGE_CANDIDATE_SOURCES.has(entry.source)) return;
    // Built field by field, so unknown properties of the entry are not carried over. The 0 is a
    // placeholder until the confidence is worked out below.
    const candidate: ShareDeploymentProjectCandidate = {
      directory,
      source: entry.source as ShareDeploymentProjectCandidate['source'],
      confidence: 0,
      reason: sanitizeOptionalShareDeploymentCandidateText(entry.reason, name('reason')),
      evidence: sanitizeOptionalShareDeploymentCandidateText(entry.evidence, name('evidence'), 2048),
      messageId: sanitizeOptionalShareDeploymentCandidateText(entry.messageId, name('messageId'), 128),
      artifactId: sanitizeOptionalShareDeploymentCandidateText(entry.artifactId, name('artifactId'), 128),
      pid: wholeNumber(entry.pid),
      detectedAt: wholeNumber(entry.detectedAt),
    };
    // Text, NaN and infinities count as 0. The value is then rounded and held within 0..100: 120.4
    // gives 100, 49.5 gives 50, -5 gives 0.
    const c = typeof entry.confidence === 'number' && Number.isFinite(entry.confidence) ? entry.confidence : 0;
    candidate.confidence = Math.min(100, Math.max(0, Math.round(c)));
    // Optional fields without a value lose their key instead of staying as undefined.
    // `Object.keys` returns a separate array, so deleting during the loop does not disturb it.
    for (const k of Object.keys(candidate) as Array<keyof ShareDeploymentProjectCandidate>) if (candidate[k] === undefined) delete candidate[k];
    kept.push(candidate);
  });
  return kept;
}

/**
 * Undefined means that no settings were sent, which differs from settings that are switched off.
 * Most odd values inside the settings are replaced or dropped; an over-long path throws.
 */
export function sanitizeShareDeploymentPersistence(value: unknown): ShareDeploymentPersistence | undefined {
  if (value === undefined || value === null) return undefined;
  const r = record(value, 'Invalid service data settings.');
  const bindings: ShareDeploymentPersistenceBinding[] = [];
  if (Array.isArray(r.bindings)) {
    for (const entry of r.bindings.slice(0, MAX_BINDINGS)) {
      if (!isRecord(entry)) continue;
      // A value that is not text is passed on as undefined, so it counts as missing. Text over 256
      // characters still throws.
      const appPath = sanitizeOptionalHtmlShareString(typeof entry.appPath === 'string' ? entry.appPath : undefined, 'appPath', 256);
      const dataPath = sanitizeOptionalHtmlShareString(typeof entry.dataPath === 'string' ? entry.dataPath : undefined, 'dataPath', 256);
      // A binding needs both sides; half a pair is dropped rather than completed from the other
      // half.
      if (!appPath || !dataPath) continue;
      // Anything but the exact directory kind is taken as a file, so `dir` becomes a file binding.
      const binding: ShareDeploymentPersistenceBinding = {
        appPath, dataPath,
        kind: entry.kind === ShareDeploymentPersistenceBindingKind.Directory ? ShareDeploymentPersistenceBindingKind.Directory : ShareDeploymentPersistenceBindingKind.File,
      };
      // A missing or non-finite size leaves the key out; a negative one becomes 0.
      if (typeof entry.sizeBytes === 'number' && Number.isFinite(entry.sizeBytes)) binding.sizeBytes = Math.max(0, Math.round(entry.sizeBytes));
      bindings.push(binding);
    }
  }
  // `enabled` depends on the bindings that survived the loop, so it must be computed after it. Any
  // truthy value switches it on, provided one binding is left. The provider is fixed, whatever the
  // request names.
  const settings: ShareDeploymentPersistence = { enabled: !!r.enabled && bindings.length > 0, provider: ShareDeploymentPersistenceProvider.Filesystem, bindings };
  const mountPath = sanitizeOptionalHtmlShareString(typeof r.mountPath === 'string' ? r.mountPath : undefined, 'mountPath', 256);
  if (mountPath) settings.mountPath = mountPath;
  // Zero, negative numbers and NaN fail the comparison, so no quota key is set for them.
  if (typeof r.quotaBytes === 'number' && r.quotaBytes > 0) settings.quotaBytes = Math.round(r.quotaBytes);
  return settings;
}

/**
 * Takes the whole request record rather than the single value. A missing or undefined mode means
 * preserve, so replacing must be asked for by its exact word; null and other values throw.
 */
export function sanitizeShareDeploymentPersistenceUpdateMode(r: Fields): ShareDeploymentPersistenceUpdateMode {
  if (!('persistenceUpdateMode' in r) || r.persistenceUpdateMode === undefined || r.persistenceUpdateMode === 'preserve') return ShareDeploymentPersistenceUpdateMode.Preserve;
  if (r.persistenceUpdateMode === 'replace') return ShareDeploymentPersistenceUpdateMode.Replace;
  throw new Error('persistenceUpdateMode must be preserve or replace.');
}

/** The dialog holds the port as text; a whole number 1..65535, anything else is none. */
export function sanitizeShareDeploymentPort(value: unknown): number {
  // Converts digits-only text, blanks around it allowed: ` 8080 ` becomes 8080. Text such as
  // `80.5`, `-1` or `1e3` stays text and is refused by the type check below.
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  // Undefined, null and an empty string give 0, which stands for no port. A number 0 also passes
  // the range check, while 65536 or 80.5 throws.
  if (n === undefined || n === null || n === '') return 0;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 65535) throw new Error('port must be a whole number from 1 to 65535.');
  return n;
}

/**
 * The id is required and may hold letters, digits and `. _ ~ -`. These are the characters a URL
 * carries without escaping; a slash, blank, `?` or `#` is refused.
 */
export function sanitizeShareDeploymentPersistenceDeploymentIdInput(value: unknown): string {
  const id = sanitizeHtmlShareString(value, 'deploymentId', 128);
  if (!/^[A-Za-z0-9._~-]+$/.test(id)) throw new Error('deploymentId is not valid.');
  return id;
}

/**
 * The service URL is required here, while both directories and the candidates are hints that may
 * be missing. Missing candidates become an empty list.
 */
export function checkDetectProjectCandidates(value: unknown) {
  const r = record(value, 'Invalid deployment project detection request.');
  return {
    localServiceUrl: sanitizeHtmlShareString(r.localServiceUrl, 'localServiceUrl', 2048),
    workingDirectory: sanitizeOptionalHtmlShareString(r.workingDirectory, 'workingDirectory', 4096),
    projectCandidates: sanitizeShareDeploymentProjectCandidates(r.projectCandidates),
    cachedProjectDirectory: sanitizeOptionalHtmlShareString(r.cachedProjectDirectory, 'cachedProjectDirectory', 4096),
  };
}

/**
 * Reverses what detection demands: the directory must be given, and the service URL is optional.
 */
export function checkAnalyzeProjectDirectory(value: unknown) {
  const r = record(value, 'Invalid deployment project analysis request.');
  return {
    projectDirectory: sanitizeHtmlShareString(r.projectDirectory, 'projectDirectory', 4096),
    localServiceUrl: sanitizeOptionalHtmlShareString(r.localServiceUrl, 'localServiceUrl', 2048),
  };
}

/**
 * Holds the cleaned request. Commands that were not given are empty strings and a missing port is
 * 0, so neither needs an undefined check.
 */
export interface CreateNodeDeploymentRequest {
  sessionId: string; artifactId: string; title: string; localServiceUrl: string; projectDirectory: string;
  accessMode: HtmlShareAccessMode; previousAccessMode?: HtmlShareAccessMode; nodeVersion: string;
  installCommand: string; buildCommand: string; startCommand: string; port: number;
  persistence?: ShareDeploymentPersistence; persistenceUpdateMode: ShareDeploymentPersistenceUpdateMode;
  targetShareStatus: typeof HtmlShareStatus.Live | typeof HtmlShareStatus.Disabled; quotaReservationId?: string;
  /** The user saw the commands in the dialog and confirmed them. */
  commandsConfirmed: boolean;
}

/**
 * Returns a new object and leaves the input untouched. Its fields are evaluated from top to
 * bottom, so with several bad fields the message names the first in this order.
 */
export function checkCreateNode(value: unknown): CreateNodeDeploymentRequest {
  const r = record(value, 'Invalid node deployment request.');
  // Defaults apply here: access mode `code`, status live, update mode preserve. The previous
  // access mode is checked just when present and gets no fallback argument. `commandsConfirmed`
  // must be exactly true; 1 or the text `true` counts as not confirmed.
  const out: CreateNodeDeploymentRequest = {
    sessionId: sanitizeHtmlShareString(r.sessionId, 'sessionId', 128),
    artifactId: sanitizeHtmlShareString(r.artifactId, 'artifactId', 128),
    title: sanitizeHtmlShareTitle(r.title),
    localServiceUrl: sanitizeHtmlShareString(r.localServiceUrl, 'localServiceUrl', 2048),
    projectDirectory: sanitizeHtmlShareString(r.projectDirectory, 'projectDirectory', 4096),
    accessMode: sanitizeHtmlShareAccessMode(r, 'code' as HtmlShareAccessMode)!,
    previousAccessMode: r.previousAccessMode === undefined ? undefined : sanitizeHtmlShareAccessMode({ accessMode: r.previousAccessMode }),
    nodeVersion: sanitizeHtmlShareString(r.nodeVersion, 'nodeVersion', 32),
    installCommand: sanitizeOptionalShareDeploymentCommand(r.installCommand, 'installCommand'),
    buildCommand: sanitizeOptionalShareDeploymentCommand(r.buildCommand, 'buildCommand'),
    startCommand: sanitizeOptionalShareDeploymentCommand(r.startCommand, 'startCommand'),
    port: sanitizeShareDeploymentPort(r.port),
    persistence: sanitizeShareDeploymentPersistence(r.persistence),
    persistenceUpdateMode: sanitizeShareDeploymentPersistenceUpdateMode(r),
    targetShareStatus: r.targetShareStatus === undefined ? HtmlShareStatus.Live : sanitizeHtmlShareConfigurableStatus(r.targetShareStatus),
    quotaReservationId: sanitizeOptionalHtmlShareString(r.quotaReservationId, 'quotaReservationId', 64),
    commandsConfirmed: r.commandsConfirmed === true,
  };
  // Removes the key altogether, so an `in` test or a spread of the result shows no service data
  // settings when none were sent.
  if (out.persistence === undefined) delete out.persistence;
  return out;
}

/**
 * Session and service URL are both required for the lookup; the project directory may be absent.
 */
export function checkGetByLocalService(value: unknown) {
  const r = record(value, 'Invalid deployment lookup request.');
  return {
    sessionId: sanitizeHtmlShareString(r.sessionId, 'sessionId', 128),
    localServiceUrl: sanitizeHtmlShareString(r.localServiceUrl, 'localServiceUrl', 2048),
    projectDirectory: sanitizeOptionalHtmlShareString(r.projectDirectory, 'projectDirectory', 4096),
  };
}

export function checkSelectPersistencePath(value: unknown) {
  const r = record(value, 'Invalid service data path selection request.');
  // Stricter than the binding clean-up, which turns an unknown kind into a file: here it is
  // refused.
  if (r.kind !== ShareDeploymentPersistenceBindingKind.Directory && r.kind !== ShareDeploymentPersistenceBindingKind.File) throw new Error('Invalid service data path kind.');
  return { kind: r.kind, projectDirectory: sanitizeHtmlShareString(r.projectDirectory, 'projectDirectory', 4096) };
}

/**
 * Uses the narrower deployment id check with its fixed character set, while the share id is held
 * to a length of 128 and may be missing.
 */
export function checkDownloadPersistence(value: unknown) {
  const r = record(value, 'Invalid service data download request.');
  return {
    deploymentId: sanitizeShareDeploymentPersistenceDeploymentIdInput(r.deploymentId),
    projectDirectory: sanitizeOptionalHtmlShareString(r.projectDirectory, 'projectDirectory', 4096),
    shareId: sanitizeOptionalHtmlShareString(r.shareId, 'shareId', 128),
  };
}

// A database is what service data is for; credentials are never bound.
export const isSensitiveShareDeploymentPersistenceFileName = (name: string) => isCredentialFileName(name);
/**
 * Shared by the refusal of path segments and the refusal of file names, so both read the same to
 * the user.
 */
const NOT_SUPPORTED = 'Selected service data path is not supported.';

/**
 * Works on resolved paths from start to end: containment, then path segments, then the kind of
 * entry, then the file name, and last the size. A path that does not exist makes `realpath`
 * reject, and that error reaches the caller unchanged.
 */
export async function buildShareDeploymentPersistenceBindingFromPath(projectDirectory: string, chosen: string): Promise<ShareDeploymentPersistenceBinding> {
  // Both sides are resolved. If the project were reached through a link and just the target
  // resolved, a path inside it would look as if it lay outside.
  const root = await fsp.realpath(projectDirectory);
  const target = await fsp.realpath(chosen);
  // Must follow the resolving, so that a link in the project leading elsewhere is judged by where
  // it ends. The project root itself does not count as inside.
  if (!isInside(root, target)) throw new Error('Selected service data must be inside the project directory.');
  // Uses forward slashes on every platform, so `data\db` on Windows is stored as `data/db`.
  const rel = path.relative(root, target).split(path.sep).join('/');
  const pieces = rel.split('/').filter(Boolean);
  // Tests each level of the path, not just the last. The prefix test covers `.env`, `.env.local`
  // and a folder such as `.envx` alike.
  if (!pieces.length || pieces.some((p) => SHARE_DEPLOYMENT_PERSISTENCE_EXCLUDED_SEGMENTS.has(p) || p === '..' || p.startsWith('.env'))) throw new Error(NOT_SUPPORTED);
  const info = await fsp.lstat(target);
  // A resolved path holds no links, so this applies when the entry was swapped for one after
  // `realpath` ran.
  if (info.isSymbolicLink()) throw new Error('Symbolic links cannot be used as service data.');
  // Sockets, pipes and devices are neither kind and end in the error below.
  const kind = info.isDirectory() ? ShareDeploymentPersistenceBindingKind.Directory : info.isFile() ? ShareDeploymentPersistenceBindingKind.File : undefined;
  if (!kind) throw new Error('Selected service data must be a file or directory.');
  if (kind === ShareDeploymentPersistenceBindingKind.File && isSensitiveShareDeploymentPersistenceFileName(path.basename(target))) throw new Error(NOT_SUPPORTED);
  // The size is extra information: if it cannot be determined, the binding is still returned,
  // without `sizeBytes`. An empty folder keeps its size of 0, because the test is for undefined.
  const size = await estimateShareDeploymentPersistencePathBytes(target);
  return { appPath: rel, dataPath: rel, kind, ...(size !== undefined ? { sizeBytes: size } : {}) };
}

/**
 * Adds up file sizes by walking the tree depth first. Past the cap the sum covers just the part
 * visited, so it may be lower than the real size. `deps` lets a caller replace the two file system
 * calls.
 */
export async function estimateShareDeploymentPersistencePathBytes(start: string, deps: { lstat?: typeof fsp.lstat; readdir?: (p: string) => Promise<string[]> } = {}): Promise<number | undefined> {
  const lstat = deps.lstat ?? fsp.lstat;
  const readdir = deps.readdir ?? ((p: string) => fsp.readdir(p));
  // Both counters live outside `visit` and are shared by the whole recursion, so the cap holds for
  // the entire tree rather than per folder.
  let visited = 0;
  let sum = 0;
  const visit = async (p: string): Promise<void> => {
    if (visited >= ESTIMATE_MAX_ENTRIES) return;
    visited += 1;
    const info = await lstat(p);
    // Links are counted as entries but not followed, which rules out endless loops through them
    // and bytes from outside the tree.
    if (info.isSymbolicLink()) return;
    if (info.isFile()) { sum += info.size; return; }
    if (!info.isDirectory()) return;
    for (const name of await readdir(p)) {
      // Ends the loop once the cap is reached, instead of calling `visit` for every remaining
      // name. With 2001 one-byte files the folder takes one place, 1999 files follow, and the
      // result is 1999.
      if (visited >= ESTIMATE_MAX_ENTRIES) return;
      // Awaited one at a time, so the shared counter is up to date before the next entry is
      // checked.
      await visit(path.join(p, name));
    }
  };
  // One unreadable entry discards the whole sum: undefined means unknown, whereas 0 means there
  // were no bytes to count.
  try { await visit(start); return sum; } catch { return undefined; }
}

export type AccessSyncLanguage = 'zh' | 'en';
/**
 * Keyed by text name, then language. `{message}` marks where the joined failures are inserted, so
 * it must stay in both translations of the last entry.
 */
const SYNC_TEXTS: Record<string, Record<AccessSyncLanguage, string>> = {
  htmlShareAccessModeUpdateFailed: { zh: '访问方式更新失败', en: 'The access mode could not be changed' },
  htmlShareStatusUpdateFailed: { zh: '分享状态更新失败', en: 'The share status could not be changed' },
  nodeDeploymentAccessStatusApplyFailed: { zh: '部署已完成，但访问设置未能应用：{message}', en: 'The deployment finished, but its access settings were not applied: {message}' },
};

/**
 * Undefined for an empty list tells the caller that there is nothing to report.
 */
export function formatShareDeploymentAccessSyncError(failures: Array<{ operation: string; error?: string }>, language: AccessSyncLanguage = 'en'): string | undefined {
  if (!failures.length) return undefined;
  // A failure's own error text wins, and a missing or empty one falls back to the standard
  // sentence. Any operation other than the access mode gets the share status sentence.
  const joined = failures.map((f) => f.error || SYNC_TEXTS[f.operation === ShareDeploymentAccessSyncOperation.AccessMode ? 'htmlShareAccessModeUpdateFailed' : 'htmlShareStatusUpdateFailed'][language]).join('; ');
  return SYNC_TEXTS.nodeDeploymentAccessStatusApplyFailed[language].replace('{message}', joined);
}

