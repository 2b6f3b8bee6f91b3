// The `shareDeployment` operations: candidate detection, project analysis, the deployment itself (commands,
// package, upload, access and status), the lookup by local service and the service data requests.
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  ShareDeploymentAccessSyncOperation, ShareDeploymentCandidateSource, ShareDeploymentKind, ShareDeploymentPackageManager,
  type NodeServiceProjectAnalysis, type ShareDeploymentProjectCandidate, type ShareDeploymentRecord, type ShareDeploymentResult,
} from '../../../shared/share/deployment';
import { HtmlShareAccessMode, SharePath, type HtmlShareResult } from '../../../shared/share/protocol';
import { removeShareFolder } from '../shareArchive';
import { formQuery, sendShareRequest, succeeded, updateHtmlShareAccessMode, updateHtmlShareStatus, type ShareEndpoints, type ShareRequest } from '../shareClient';
import { NODE_SERVICE_DEPLOYMENT_LIMITS, runDeploymentCommand } from './commands';
import {
  buildDeploymentClientSourceLookups, buildNodeDeploymentClientSourceKey, buildStaticDeploymentClientSourceKey, getNodeDeployment, mergeShareUpdate,
  uploadNodeDeployment, uploadStaticDeployment, ShareDeploymentOperationCoordinator, type DeploymentUploadInput,
} from './deploymentClient';
import { formatShareDeploymentAccessSyncError, type AccessSyncLanguage, type CreateNodeDeploymentRequest } from './deploymentChecks';
import {
  currentEnvironment, deploymentReadinessBlockers, findNearestStaticSiteDirectory, findProjectDirectoryCandidate, findStaticSiteDirectoryCandidate, getPidListeningOnPort, getProcessCwd,
  hasDeclaredDependencies, hasPackageScript, isBlockedRootDirectory, pushUniqueCandidate, pushUsableInputCandidate, readPackageJson, resolveDeploymentKind, resolveInstallCommand,
  resolveNodeVersion, resolvePackageManager, resolvePackageScriptStartCommand, resolveStartCommand, scriptRunCommand, type DetectionEnvironment,
} from './detection';
import type { KnownSecrets } from '../../shell/privateFiles';
import { collectOptimizedDeploymentPackage, collectProjectSourceEntries, nodeStartCommandEntryName, collectStaticSiteDeploymentPackageEntries, writeDeploymentZip, type CollectionLimits } from './packaging';

export interface DeploymentServiceOptions {
  /**
   * A function, so that the addresses are read again for each operation.
   */
  endpoints: () => ShareEndpoints;
  /** The secrets of this host: a file that holds one stays out of the package. */
  knownSecrets: KnownSecrets;
  /**
   * The environment the commands start from; the environment of this process when it is not given.
   */
  baseEnv?: () => NodeJS.ProcessEnv;
  language?: () => AccessSyncLanguage;
  /**
   * Given limits replace the default set as a whole. They are not merged, so each field has to be
   * present.
   */
  limits?: CollectionLimits & { CommandTimeoutMs: number; MaxArchiveBytes: number };
  detection?: () => DetectionEnvironment;
}

/** The port of a local address; none for any other host. */
export function localServicePort(url: string): number | undefined {
  try {
    const u = new URL(url);
    if (!['localhost', '127.0.0.1', '[::1]', '0.0.0.0'].includes(u.hostname)) return undefined;
    const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80));
    // An explicit port 0 is a non-empty string and gets past the default above, so it is turned
    // down here.
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch { return undefined; }
}

/**
 * Fills each required field, so the page can show a failed analysis like any other. The commands
 * in it are never run, because deploy stops when success is false.
 */
const failureAnalysis = (projectDirectory: string, message?: string): NodeServiceProjectAnalysis => ({
  success: false, projectDirectory, packageManager: ShareDeploymentPackageManager.Unknown, nodeVersion: '20', installCommand: 'npm install',
  buildCommand: '', startCommand: '', totalFiles: 0, totalBytes: 0, excludedCount: 0, warnings: [], blockers: [message || 'Failed to analyze project directory.'],
});

export class ShareDeploymentService {
  /**
   * Belongs to this instance: deployments of the same source meet in it only when they go through
   * the same service object.
   */
  readonly coordinator = new ShareDeploymentOperationCoordinator();
  constructor(private readonly o: DeploymentServiceOptions) {}

  endpoints(): ShareEndpoints { return this.o.endpoints(); }

  private get limits() { return this.o.limits ?? NODE_SERVICE_DEPLOYMENT_LIMITS; }
  private get env() { return this.o.detection?.() ?? currentEnvironment(); }

  /**
   * Gathers folders from the listening process, the request, the cache and the working directory,
   * then sorts them by confidence. The order of gathering matters too, since it decides between
   * equal confidences.
   */
  async detectProjectCandidates(r: { localServiceUrl: string; workingDirectory?: string; projectCandidates: ShareDeploymentProjectCandidate[]; cachedProjectDirectory?: string }): Promise<ShareDeploymentProjectCandidate[]> {
    const list: ShareDeploymentProjectCandidate[] = [];
    // Read once, so that the candidates of one call are judged against the same home and temporary
    // folders.
    const env = this.env;
    // The process that serves the address is the strongest evidence there is.
    const port = localServicePort(r.localServiceUrl);
    // Each lookup may find nothing, and undefined is then passed along: without a port there is no
    // process, and without a process there is no folder.
    const pid = port ? await getPidListeningOnPort(port) : undefined;
    const cwd = pid ? await getProcessCwd(pid) : undefined;
    const served = findProjectDirectoryCandidate(cwd, env);
    // The folder has already been accepted by the project search above, so it is added directly.
    // The candidates below come from outside that search and go through the check for usable
    // folders.
    if (served) pushUniqueCandidate(list, { directory: served, source: ShareDeploymentCandidateSource.ListeningProcess, confidence: 95, pid: Number(pid), reason: `Process ${pid} listens on port ${port}.` });
    for (const c of r.projectCandidates) pushUsableInputCandidate(list, c, env);
    if (r.cachedProjectDirectory) pushUsableInputCandidate(list, { directory: r.cachedProjectDirectory, source: ShareDeploymentCandidateSource.Cache, confidence: 70 }, env);
    // The working directory is searched both for a Node project and for a static site. When both
    // searches give the same folder it remains a single candidate.
    for (const fromWork of [findProjectDirectoryCandidate(r.workingDirectory, env), findStaticSiteDirectoryCandidate(r.workingDirectory, env)]) {
      if (fromWork) pushUsableInputCandidate(list, { directory: fromWork, source: ShareDeploymentCandidateSource.WorkingDirectory, confidence: 50 }, env);
    }
    // The index breaks ties: a folder from the request with confidence 70 stays ahead of the
    // cached one with 70, because it was added first.
    return list.map((c, i) => ({ c, i })).sort((a, b) => b.c.confidence - a.c.confidence || a.i - b.i).map(({ c }) => c);
  }

  /** Never throws: a failure is an analysis with one blocker. */
  async analyzeNodeServiceProjectDirectory(projectDirectory: string): Promise<NodeServiceProjectAnalysis> {
    try {
      // Awaited inside the try, since a rejection of a promise returned as it is would not be
      // turned into an analysis.
      return await this.buildPackagePlan(projectDirectory);
    } catch (err) {
      return failureAnalysis(projectDirectory, err instanceof Error ? err.message : undefined);
    }
  }

  /**
   * Proposes the commands and lists the source files of a folder. A folder that is no project at
   * all makes it throw, while the problems of a real project are collected as blockers.
   */
  private async buildPackagePlan(projectDirectory: string): Promise<NodeServiceProjectAnalysis> {
    // Resolving links first means that a link to the home folder is judged as the home folder
    // itself. A missing folder fails here with ENOENT.
    const dir = await fsp.realpath(path.resolve(projectDirectory));
    // The home folder, a top-level or a temporary folder is never packed as a project.
    if (isBlockedRootDirectory(dir, this.env)) throw new Error('This folder cannot be deployed: choose the project folder itself.');
    const manifest = readPackageJson(dir);
    // A package.json takes precedence, so a folder that also holds an index.html is treated as a
    // Node project. The comparison with dir turns down a folder whose nearest site is one of its
    // parents.
    const isStaticFolder = !manifest && findNearestStaticSiteDirectory(dir, this.env) === dir;
    if (!manifest && !isStaticFolder) throw new Error('The folder holds neither a package.json nor an index.html.');
    const packageManager = manifest ? resolvePackageManager(dir) : ShareDeploymentPackageManager.Unknown;
    const startCommand = manifest ? resolveStartCommand(manifest, packageManager) : '';
    const deploymentKind = resolveDeploymentKind(manifest, isStaticFolder);
    // These are the files as they are before any build. They serve the preview and the early
    // blockers; deploy collects again after the commands have run.
    const collection = isStaticFolder ? await collectStaticSiteDeploymentPackageEntries(dir, this.limits) : await collectProjectSourceEntries(dir, this.limits);
    // Success says only that the analysis could be made. The blockers may still be filled, so a
    // caller has to look at both before deploying.
    return {
      success: true,
      projectDirectory: dir,
      packageManager,
      nodeVersion: resolveNodeVersion(manifest),
      // A project that declares nothing has nothing to install.
      installCommand: manifest && hasDeclaredDependencies(manifest) ? resolveInstallCommand(dir, packageManager) : '',
      buildCommand: manifest && hasPackageScript(manifest, 'build') ? scriptRunCommand(packageManager, 'build') : '',
      startCommand,
      deploymentKind,
      totalFiles: collection.entries.length,
      files: collection.entries.map((e) => e.archiveName),
      totalBytes: collection.totalBytes,
      excludedCount: collection.excludedCount,
      warnings: collection.warnings,
      blockers: [...deploymentReadinessBlockers(manifest, startCommand), ...collection.blockers],
    };
  }

  async createNode(request: ShareRequest, r: CreateNodeDeploymentRequest): Promise<ShareDeploymentResult> {
    // Whether the result is a static site or a service is known only after the build, but the
    // operation needs its key now. The static form of the key is built from the request alone and
    // serves here for both kinds.
    const key = buildStaticDeploymentClientSourceKey(r);
    return this.coordinator.run(key, () => this.deploy(request, r));
  }

  /**
   * The steps run from the cheapest refusal to the costliest work: analysis, consent, commands,
   * packaging, upload, and last the access settings. Refusals are returned as records with the
   * analysis; a throw is left to the caller.
   */
  private async deploy(request: ShareRequest, r: CreateNodeDeploymentRequest): Promise<ShareDeploymentResult> {
    // Made anew for each deployment, so the blockers and the proposals fit the folder as it is now
    // and not as it was when the page last asked.
    const analysis = await this.analyzeNodeServiceProjectDirectory(r.projectDirectory);
    if (!analysis.success || analysis.blockers.length) return { success: false, error: analysis.blockers.join('\n') || 'The project cannot be deployed.', analysis };
    // Only the host's own proposals run unless the user saw and confirmed what the page sends.
    const proposed = [analysis.installCommand, analysis.buildCommand];
    const asked = [r.installCommand, r.buildCommand];
    // Compared by position, so a proposed build command is not accepted as an install command.
    // With 'npm ci' proposed, 'npm install' needs confirmation, while an empty command passes
    // because leaving a step out brings in nothing new.
    if (!r.commandsConfirmed && asked.some((c, i) => c && c !== proposed[i])) {
      return { success: false, error: 'Confirm the install and build commands before they run.', analysis };
    }
    const dir = analysis.projectDirectory;
    // Both commands run in the resolved project folder, with the service's port and the time
    // limit. The base environment is read again for each command.
    const run = (command: string, label: string) => runDeploymentCommand({
      projectDir: dir, command, label, baseEnv: this.o.baseEnv?.() ?? process.env, port: r.port, timeoutMs: this.limits.CommandTimeoutMs,
    });
    // Installing comes first because a build may need the installed packages.
    await run(r.installCommand, 'install');
    await run(r.buildCommand, 'build');
    // Read again from disk, since the commands may have changed the manifest after the analysis.
    const manifest = readPackageJson(dir);
    // Gives a package made from the build's output when it recognises one. Otherwise the project's
    // sources are shipped.
    const optimized = await collectOptimizedDeploymentPackage(dir, manifest, this.limits);
    const collection = optimized?.collection ?? await collectProjectSourceEntries(dir, this.limits);
    // Checked a second time because the build may have added files that the first collection could
    // not see.
    if (collection.blockers.length) return { success: false, error: collection.blockers.join('\n'), analysis };
    // The recognised build output decides the kind. Without it, only a project analysed as a
    // static site stays one, and anything else, a missing kind included, is deployed as a service.
    const kind = optimized?.deploymentKind ?? (analysis.deploymentKind === ShareDeploymentKind.StaticSite ? ShareDeploymentKind.StaticSite : ShareDeploymentKind.NodeService);
    // The command of the optimized package goes before the one from the request, and the package
    // script comes last. An empty string counts as none and falls through to the next.
    const startCommand = optimized?.startCommand || r.startCommand || resolvePackageScriptStartCommand(manifest, analysis.packageManager);
    // A service whose start script is not shipped would only fail on the hosting side.
    const entry = kind === ShareDeploymentKind.NodeService ? nodeStartCommandEntryName(startCommand) : undefined;
    // For 'node dist/main.js' the entry is 'dist/main.js', which has to be among the archive
    // names. A start command that yields no entry name is let through unchecked.
    if (entry && !collection.entries.some((e) => e.archiveName === entry)) {
      return { success: false, error: `The start command runs ${entry}, which is not in the deployment package.`, analysis };
    }
    // Created before the try, so the cleanup can count on an archive being there.
    const written = await writeDeploymentZip(collection.entries, this.o.knownSecrets, this.limits.MaxArchiveBytes);
    try {
      const ep = this.o.endpoints();
      const isStatic = kind === ShareDeploymentKind.StaticSite;
      // The analysis is sent with the counts of what is really shipped, not those taken before the
      // build. Without a title the folder's name is used.
      const input: DeploymentUploadInput = {
        sessionId: r.sessionId, artifactId: r.artifactId, title: r.title || path.basename(dir), accessMode: r.accessMode,
        clientSourceKey: isStatic ? buildStaticDeploymentClientSourceKey(r) : buildNodeDeploymentClientSourceKey(r)!,
        quotaReservationId: r.quotaReservationId, archivePath: written.archivePath, sourceSha256: written.sourceSha256, archiveBytes: written.archiveBytes,
        localServiceUrl: r.localServiceUrl, analysis: { ...analysis, totalFiles: collection.entries.length, totalBytes: collection.totalBytes },
        deploymentKind: kind, nodeVersion: r.nodeVersion, installCommand: r.installCommand, buildCommand: r.buildCommand,
        startCommand, port: r.port, entryFile: optimized?.entryFile, spaFallback: optimized?.spaFallback,
        persistence: r.persistence, persistenceUpdateMode: r.persistenceUpdateMode,
      };
      const result = await (isStatic ? uploadStaticDeployment : uploadNodeDeployment)(ep.baseUrl, ep.publicBaseUrl, request, input);
      // Without a successful upload there is no deployment record whose access could be adjusted.
      // The finally block still removes the archive.
      if (!result.success) return result;
      return await this.applyAccess(request, result.deployment, r, result);
    } finally {
      // Removes the whole folder around the archive, so the archive must lie in a folder of its
      // own with nothing else worth keeping.
      await removeShareFolder(path.dirname(written.archivePath), 'deployment archive cleanup failed:');
    }
  }

  /** Brings the share to the access mode and status the user asked for; failures are reported, not thrown. */
  private async applyAccess(request: ShareRequest, deployment: ShareDeploymentRecord, r: CreateNodeDeploymentRequest, result: ShareDeploymentResult & { success: true }): Promise<ShareDeploymentResult> {
    // Carried from step to step: the status step works on the record that the access mode step may
    // already have changed.
    let record = deployment;
    const failures: Array<{ operation: string; error?: string }> = [];
    const ep = this.o.endpoints();
    // No request is sent when the mode already agrees, or when the deployment has no share or
    // reports no mode.
    if (record.shareId && record.accessMode && record.accessMode !== r.accessMode) {
      // A rejected request is turned into the same shape as a failed answer, so the status step
      // below still gets its turn.
      const changed = await updateHtmlShareAccessMode(ep, request, record.shareId, r.accessMode).catch((e: Error) => ({ success: false as const, error: e.message }));
      if (changed.success) record = mergeShareUpdate(record, changed as HtmlShareResult, r.accessMode);
      else failures.push({ operation: ShareDeploymentAccessSyncOperation.AccessMode, error: (changed as { error?: string }).error });
    }
    if (record.shareId && record.shareStatus && record.shareStatus !== r.targetShareStatus) {
      const changed = await updateHtmlShareStatus(ep, request, record.shareId, r.targetShareStatus).catch((e: Error) => ({ success: false as const, error: e.message }));
      // Merges with the mode the record holds now, not the one asked for. If the share is public
      // and the change to another mode failed, the result goes on saying public.
      if (changed.success) record = mergeShareUpdate(record, changed as HtmlShareResult, record.accessMode ?? HtmlShareAccessMode.Code);
      else failures.push({ operation: ShareDeploymentAccessSyncOperation.Status, error: (changed as { error?: string }).error });
    }
    const accessSyncError = formatShareDeploymentAccessSyncError(failures, this.o.language?.());
    // The deployment remains a success even when a setting could not be applied. The field
    // accessSyncError is present only when there is something to report.
    return { ...result, deployment: record, ...(accessSyncError ? { accessSyncError } : {}) };
  }

  /** The deployment stored under any key form of the local service, or null. */
  async getByLocalService(request: ShareRequest, r: { sessionId: string; localServiceUrl: string; projectDirectory?: string }) {
    const ep = this.o.endpoints();
    // The key forms are tried in the order given, and the first one with a stored deployment ends
    // the search.
    for (const lookup of buildDeploymentClientSourceLookups(r)) {
      // Disabled shares are included, so a deployment that was switched off is still found for its
      // service.
      const answer = await sendShareRequest(request, ep.baseUrl, `${SharePath.Source}${formQuery([['sourceType', lookup.sourceType], ['clientSourceKey', lookup.clientSourceKey], ['includeDisabled', 'true']])}`);
      // A failed answer counts as no match and the next key is tried. When none of them gives an
      // id the result is a success with null.
      if (!succeeded(answer)) continue;
      const data = answer.body?.data as { deploymentId?: unknown } | null | undefined;
      // The id may arrive as a string or a number and is passed on as text, so 12 becomes '12'.
      // Other types are treated as no id.
      const id = data && (typeof data.deploymentId === 'string' || typeof data.deploymentId === 'number') ? String(data.deploymentId) : undefined;
      if (id) return getNodeDeployment(ep.baseUrl, ep.publicBaseUrl, request, id);
    }
    return { success: true as const, deployment: null };
  }
}
