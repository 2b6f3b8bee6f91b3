// The `htmlShare` and `sites` namespaces: each request is checked before a file is read or the backend is
// called, goes with the account signed in when it was made, and answers a record instead of throwing.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { HtmlShareIpc, SitesIpc, type SiteRequestResult } from '../../bridge/channels/share';
import { buildHtmlShareClientSourceKey } from '../../shared/node/share/clientSourceKey';
import { HtmlShareSourceType, type HtmlShareAccessMode, type HtmlShareAnswer, type HtmlShareFailure } from '../../shared/share/protocol';
import { Registrations, type BridgeRegistry } from '../shell/handlers/registry';
import { logger } from '../shell/log';
import { packageArtifactFile } from './artifactPackage';
import type { RemoteImageOptions } from './remoteImage';
import type { KnownSecrets } from '../shell/privateFiles';
import { createGeneratedVideoShare, getGeneratedVideoShareSource, resolveLegacyGeneratedVideoSource } from './generatedVideo';
import { packageHtmlFile } from './htmlPackage';
import { removeShareFolder } from './shareArchive';
import {
  buildArtifactShareClientSourceKey, checkCreateFromArtifactFile, checkCreateFromGeneratedVideo, checkCreateFromHtmlFile, checkGetAnalytics, checkGetByArtifactFile,
  checkGetBySource, checkGetGeneratedVideoSource, checkResolveLegacyGeneratedVideoSource, checkUpdateAccessMode, checkUpdateFromArtifactFile, checkUpdateFromHtmlFile,
  checkUpdateStatus, extractHtmlTitle, sanitizeHtmlShareString,
} from './requestChecks';
import {
  createHtmlShare, deleteHtmlSharePermanently, getHtmlShareAnalytics, getHtmlShareBySource, getHtmlShareQuota, getPublishingTrialPolicy, serializeHtmlShareFailure,
  updateHtmlShare, updateHtmlShareAccessMode, updateHtmlShareStatus, type ShareEndpoints, type ShareRequest,
} from './shareClient';
import {
  deleteSite, getSite, getSiteAnalytics, getSiteDeploymentQuota, listSites, updateSiteAccessMode, updateSiteAccessStatus, updateSiteTitle,
} from './sitesClient';

/**
 * What the host supplies to the handlers. The account and the endpoints come as functions, so they
 * are asked for while a request is handled and not fixed at registration.
 */
export interface ShareHandlerOptions {
  /** The account-scoped request function of a publishing request; null while nobody is signed in. */
  captureRequest: () => ShareRequest | null;
  endpoints: () => ShareEndpoints;
  /** The secrets of this host: a file that holds one is not shared. */
  knownSecrets: KnownSecrets;
  /** How remote images are fetched (through the address checks). */
  remoteImages?: RemoteImageOptions;
}

const UPDATE_FAILURE = 'Failed to update share';
/**
 * Thrown as an error message when no account is signed in. Both wrappers below turn it into the
 * `error` of a failure record, so the page receives this text like any other failure.
 */
export const SHARE_SIGN_IN_REQUIRED = 'Sign in to share and publish.';
const CREATE_FAILURE = 'Failed to create share';

/**
 * What both packagers hand to the upload. The folder that holds `archivePath` is removed whole
 * afterwards, so an archive must lie in a temporary folder of its own and never beside the user's
 * files.
 */
interface Packaged { archivePath: string; entryFile: string; sourceSha256: string; warnings: string[] }

/** Runs the upload with the packaged archive, answers with its warnings, and always removes the archive's folder. */
async function withPackage<T extends object>(pack: () => Promise<Packaged>, upload: (p: Packaged) => Promise<T>): Promise<T & { warnings: string[] }> {
  // Stays outside the `try`: when packaging throws there is no archive path to derive a folder
  // from, and nothing is uploaded.
  const packaged = await pack();
  const dir = path.dirname(packaged.archivePath);
  try {
    // The await keeps the folder in place until the upload has settled. Returning the promise
    // directly would run the `finally` block, and so the removal, while the archive may still be
    // being read.
    const answer = await upload(packaged);
    // Failure records returned by the upload get the warnings too. They come after the spread, so
    // they replace any `warnings` the answer already has.
    return { ...answer, warnings: packaged.warnings };
  } finally {
    // The answer does not wait for the removal, which only logs how it went.
    void removeShareFolder(dir, 'temporary archive cleanup failed:');
  }
}

/**
 * Registers both namespaces on the hub and returns the function that takes them off again. Share
 * handlers go through `guarded` and site handlers through `site`; both drop the event argument,
 * pass on the rest and turn errors into records. Uploads share one of two helpers, which differ in
 * the packager, the source key and the way a title is found.
 */
export function registerShareHandlers(hub: BridgeRegistry, options: ShareHandlerOptions): () => void {
  // Taken before any file is read, so that a signed-out request reads nothing.
  const o = {
    ...options,
    // Replaces the nullable function from the options with one that throws, so the handlers below
    // can pass its result straight on without a null check of their own.
    captureRequest: (): ShareRequest => {
      const request = options.captureRequest();
      if (!request) throw new Error(SHARE_SIGN_IN_REQUIRED);
      return request;
    },
  };
  // Resolved again at each use, so a request takes the endpoints as they are at that moment.
  const ep = () => o.endpoints();
  // A failure of the checks, the sign-in, packaging or the request itself becomes the answer.
  const guarded = <A extends unknown[], R>(fallback: string, logLine: string | undefined, run: (...args: A) => Promise<R>) =>
    async (_e: unknown, ...args: A): Promise<R | HtmlShareFailure> => {
      try {
        // `run` is called inside the `try` because some handlers are not async and their checks
        // throw at once. The await is needed for the others: without it a rejected promise would
        // leave this function uncaught.
        return await run(...args);
      } catch (err) {
        // Creating and updating from files and sharing a video pass a log line. Lookups, settings,
        // analytics, deletion and quota pass undefined, so their failures reach the page but are
        // not logged here.
        if (logLine) logger.error(logLine, err);
        return serializeHtmlShareFailure(err, fallback);
      }
    };

  // Common path of creating and updating a share from an HTML page. The caller has already checked
  // `r`, and `send` decides between the two requests; everything else, including the source key
  // built from the file path, is the same for both.
  const htmlUpload = (r: { sessionId: string; artifactId: string; filePath: string; title: string; accessMode?: HtmlShareAccessMode }, send: (request: ShareRequest, input: Parameters<typeof createHtmlShare>[2]) => Promise<HtmlShareAnswer>) => {
    // A signed-out user is turned away here, before `packageHtmlFile` opens the page. The same
    // request function is then used for the upload, however long packaging takes.
    const request = o.captureRequest();
    return withPackage(() => packageHtmlFile(r.filePath, o.knownSecrets), async (p) => send(request, {
      archivePath: p.archivePath,
      sourceType: HtmlShareSourceType.HtmlFile,
      clientSourceKey: buildHtmlShareClientSourceKey(r.filePath),
      sessionId: r.sessionId,
      artifactId: r.artifactId,
      title: r.title || await readTitle(r.filePath),
      entryFile: p.entryFile,
      accessMode: r.accessMode,
      sourceSha256: p.sourceSha256,
    }));
  };

  // The counterpart for artifact files. The checked update request is accepted as well, since it
  // has the fields used here; its `shareId` reaches the client through the `send` closure.
  const artifactUpload = (r: ReturnType<typeof checkCreateFromArtifactFile>, send: (request: ShareRequest, input: Parameters<typeof createHtmlShare>[2]) => Promise<HtmlShareAnswer>) => {
    // Built before the account is asked for, so a request whose key cannot be built fails without
    // a capture.
    const clientSourceKey = buildArtifactShareClientSourceKey(r);
    const request = o.captureRequest();
    // The title falls back from the given one to the file name and then to the last part of the
    // path: with neither title nor name, `/tmp/a.png` gives `a.png`. Without a path it is an empty
    // string. Unlike the HTML case, the file is not read for a title.
    return withPackage(() => packageArtifactFile(r, { remote: o.remoteImages, knownSecrets: o.knownSecrets }), (p) => send(request, {
      archivePath: p.archivePath,
      sourceType: r.sourceType,
      clientSourceKey,
      sessionId: r.sessionId,
      artifactId: r.artifactId,
      title: r.title || r.fileName || (r.filePath ? path.basename(r.filePath) : ''),
      entryFile: p.entryFile,
      accessMode: r.accessMode,
      sourceSha256: p.sourceSha256,
    }));
  };

  const registrations = new Registrations(hub)
    .handle(HtmlShareIpc.CreateFromHtmlFile, guarded(CREATE_FAILURE, '[HtmlShare] failed to create share from HTML file:', (value: unknown) => {
      // The check comes first in this and the other share handlers that take a payload, so a
      // malformed request is reported as such even when nobody is signed in.
      const r = checkCreateFromHtmlFile(value);
      return htmlUpload(r, (request, input) => createHtmlShare(ep(), request, input));
    }))
    .handle(HtmlShareIpc.UpdateFromHtmlFile, guarded(UPDATE_FAILURE, '[HtmlShare] failed to update share from HTML file:', (value: unknown) => {
      const r = checkUpdateFromHtmlFile(value);
      // The share to update comes from the checked request, while `input` is built from the new
      // archive just as for a create.
      return htmlUpload(r, (request, input) => updateHtmlShare(ep(), request, r.shareId, input));
    }))
    .handle(HtmlShareIpc.CreateFromArtifactFile, guarded(CREATE_FAILURE, '[HtmlShare] failed to create share from artifact file:', (value: unknown) => {
      const r = checkCreateFromArtifactFile(value);
      return artifactUpload(r, (request, input) => createHtmlShare(ep(), request, input));
    }))
    .handle(HtmlShareIpc.UpdateFromArtifactFile, guarded(UPDATE_FAILURE, '[HtmlShare] failed to update share from artifact file:', (value: unknown) => {
      const r = checkUpdateFromArtifactFile(value);
      return artifactUpload(r, (request, input) => updateHtmlShare(ep(), request, r.shareId, input));
    }))
    .handle(HtmlShareIpc.GetByArtifactFile, guarded('Share lookup failed', undefined, async (value: unknown) => {
      const r = checkGetByArtifactFile(value);
      // Uses the same key builder as the artifact uploads, so a file leads back to the share made
      // from it. Changing how the key is built on one side only would make the lookup miss
      // existing shares.
      return getHtmlShareBySource(ep(), o.captureRequest(), r.sourceType, buildArtifactShareClientSourceKey(r));
    }))
    .handle(HtmlShareIpc.GetBySource, guarded('Share lookup failed', undefined, async (value: unknown) => {
      const r = checkGetBySource(value);
      // Here the page supplies the source key itself, so nothing is derived from a file.
      return getHtmlShareBySource(ep(), o.captureRequest(), r.sourceType, r.clientSourceKey);
    }))
    .handle(HtmlShareIpc.CreateFromGeneratedVideo, guarded(CREATE_FAILURE, '[HtmlShare] failed to share generated video:', async (value: unknown) => {
      const r = checkCreateFromGeneratedVideo(value);
      // No archive is packaged on this path: the checked request goes to the generated video
      // module without `withPackage`, so there is no folder to remove and no warnings are added
      // here.
      return createGeneratedVideoShare(ep(), o.captureRequest(), { ...r });
    }))
    .handle(HtmlShareIpc.GetGeneratedVideoSource, guarded('Generated video share lookup failed', undefined, async (value: unknown) => {
      const r = checkGetGeneratedVideoSource(value);
      return getGeneratedVideoShareSource(ep(), o.captureRequest(), r.taskId, r.outputIndex);
    }))
    .handle(HtmlShareIpc.ResolveLegacyGeneratedVideoSource, guarded('Generated video source resolution failed', undefined, async (value: unknown) => {
      const r = checkResolveLegacyGeneratedVideoSource(value);
      // The lookup is given the SHA-256 of the URL as 64 hex digits, not the URL. The digest
      // covers the exact checked string, so two addresses that differ only in a query parameter
      // give different digests.
      const digest = crypto.createHash('sha256').update(r.resultUrl, 'utf8').digest('hex');
      return resolveLegacyGeneratedVideoSource(ep().baseUrl, o.captureRequest(), digest);
    }))
    .handle(HtmlShareIpc.UpdateStatus, guarded('Share status update failed', undefined, async (value: unknown) => {
      const r = checkUpdateStatus(value);
      return updateHtmlShareStatus(ep(), o.captureRequest(), r.shareId, r.status);
    }))
    .handle(HtmlShareIpc.UpdateAccessMode, guarded('Share access mode update failed', undefined, async (value: unknown) => {
      const r = checkUpdateAccessMode(value);
      return updateHtmlShareAccessMode(ep(), o.captureRequest(), r.shareId, r.accessMode);
    }))
    .handle(HtmlShareIpc.GetAnalytics, guarded('Share analytics request failed', undefined, async (value: unknown) => {
      const r = checkGetAnalytics(value);
      // The checked request serves twice: its `shareId` names the share, and the whole record is
      // passed as the options that carry the date range.
      return getHtmlShareAnalytics(ep().baseUrl, o.captureRequest(), r.shareId, r);
    }))
    .handle(HtmlShareIpc.DeletePermanently, guarded('Share deletion failed', undefined, async (value: unknown) => {
      // The one payload checked in place. The optional chaining lets a missing or null payload
      // reach the sanitizer as an undefined id, so the refusal comes from there and not from a
      // property access on nothing.
      const shareId = sanitizeHtmlShareString((value as { shareId?: unknown } | undefined)?.shareId, 'shareId', 64);
      return deleteHtmlSharePermanently(ep().baseUrl, o.captureRequest(), shareId);
    }))
    .handle(HtmlShareIpc.GetQuota, guarded('Share quota request failed', undefined, async () => getHtmlShareQuota(ep().baseUrl, o.captureRequest())))
    .handle(HtmlShareIpc.GetTrialPolicy, guarded('Publishing trial policy request failed', undefined, async () => getPublishingTrialPolicy(ep().baseUrl, o.captureRequest())));

  // Sites: the page's arguments are plain values; the service refuses what it does not know.
  const site = <A extends unknown[]>(run: (base: string, request: ShareRequest, ...args: A) => Promise<SiteRequestResult>) =>
    async (_e: unknown, ...args: A): Promise<SiteRequestResult> => {
      try {
        // The base URL and the request are put in front of the page's own arguments. A missing
        // argument object, as in `q.shareId` on undefined, throws inside this `try` and so also
        // ends as a record.
        return await run(ep().baseUrl, o.captureRequest(), ...args);
      } catch (err) {
        // Site failures have a plainer shape than share failures: the message alone, with no
        // `failureKind`, and nothing is logged. A thrown value that is not an Error gets the fixed
        // text.
        return { success: false, error: err instanceof Error ? err.message : 'Site request failed' };
      }
    };
  // Added to the same registrations as the share handlers, so one dispose covers both namespaces.
  registrations
    .handle(SitesIpc.List, site((b, r, options?: Parameters<typeof listSites>[2]) => listSites(b, r, options ?? {})))
    .handle(SitesIpc.Get, site((b, r, shareId: string) => getSite(b, r, shareId)))
    .handle(SitesIpc.GetAnalytics, site((b, r, shareId: string, options?: Parameters<typeof getSiteAnalytics>[3]) => getSiteAnalytics(b, r, shareId, options ?? {})))
    .handle(SitesIpc.GetDeploymentQuota, site((b, r, options?: Parameters<typeof getSiteDeploymentQuota>[2]) => getSiteDeploymentQuota(b, r, options ?? {})))
    .handle(SitesIpc.UpdateTitle, site((b, r, q: { shareId: string; title: string }) => updateSiteTitle(b, r, q.shareId, q.title)))
    .handle(SitesIpc.UpdateAccessMode, site((b, r, q: { shareId: string; accessMode: string }) => updateSiteAccessMode(b, r, q.shareId, q.accessMode)))
    .handle(SitesIpc.UpdateAccessStatus, site((b, r, q: { shareId: string; status: string }) => updateSiteAccessStatus(b, r, q.shareId, q.status)))
    .handle(SitesIpc.Delete, site((b, r, shareId: string) => deleteSite(b, r, shareId)));
  // Handed out detached from its object, so `dispose` has to work without being called as a method
  // of `registrations`.
  return registrations.dispose;
}

/** A page shared without a title takes its own, else its file name. */
async function readTitle(filePath: string): Promise<string> {
  // A file that cannot be read counts as empty text. The title then becomes the file name, and an
  // upload whose archive is already packaged does not fail over it.
  const text = await fsp.readFile(filePath, 'utf8').catch(() => '');
  return extractHtmlTitle(text) || path.basename(filePath);
}
