// Host handlers of the `library` namespace. Each answers a result record and never throws to the page.
import { LibraryIpc } from '../../bridge/channels/library';
import { errorMessage } from '../../bridge/records';
import {
  normalizeCloudListOptions, normalizeLibraryTargetItemIds, normalizeLibraryTaskGroupsOptions, normalizeLibraryTaskItemsOptions, normalizeLocalListOptions, requireItemId,
} from '../../shared/library/listOptions';
import { LibraryErrorCode, LibraryItemKind, LibraryLocalDataError, LibraryOrigin, LibraryRelationKind, isLibraryIdentifier, type LibraryArtifactCandidate } from '../../shared/library/types';
import type { BridgeEvent, Disposable, BridgeRequestHub } from '../shell/bridgeHub';
import { logger } from '../shell/log';
import {
  LibraryThumbnailFailureCode, getLibraryThumbnailFailureDetails, isLibraryThumbnailFailureRetryable,
} from '../../shared/library/thumbnails';
import type { LibraryThumbnailAnswer } from '../../bridge/channels/library';
import type { LibraryIndexService } from './libraryIndexService';
import type { LibraryThumbnailService } from './libraryThumbnailService';
import type { LibraryLocalStore } from './libraryLocalStore';
import type { ShareEndpoints, ShareRequest } from '../share/shareClient';
import { LIBRARY_CLOUD_SIGN_IN_REQUIRED, listLibraryCloud } from './libraryCloudList';

/**
 * Registration needs only the hub's `handle`, so any object with that one method will do as a
 * host.
 */
interface HandlerHost {
  handle: BridgeRequestHub['handle'];
}

/**
 * Typed as plain strings so that an unchecked value from a page can be tested with `has` before it
 * is cast to a relation kind.
 */
const RELATIONS = new Set<string>(Object.values(LibraryRelationKind));
/**
 * A longer list is refused whole, not cut: 100 entries pass, 101 give an error.
 */
const MAX_CANDIDATES = 100;
const MAX_CLOUD_ITEM_ID = 256;

/**
 * Turns one untrusted entry into a candidate. Session id and file path are required and their lack
 * gives undefined; the other fields fall back to a default. Where the path leads is not judged
 * here: `indexCandidate` in the index service checks it against the session's folder.
 */
function toCandidate(value: unknown): LibraryArtifactCandidate | undefined {
  const v = value as Record<string, unknown> | null;
  if (!v || typeof v !== 'object' || !isLibraryIdentifier(v.sessionId) || typeof v.filePath !== 'string' || !v.filePath) return undefined;
  // Zero, negative, fractional or non-numeric times are replaced by the current time: 1000 is
  // kept, 1.5 is not.
  const relatedAt = typeof v.relatedAt === 'number' && Number.isSafeInteger(v.relatedAt) && v.relatedAt > 0 ? v.relatedAt : Date.now();
  // Built field by field, so extra properties sent by the page go no further. The origin is fixed
  // here, whatever the entry claims.
  return {
    sessionId: v.sessionId,
    messageId: typeof v.messageId === 'string' ? v.messageId : '',
    sessionArtifactId: typeof v.sessionArtifactId === 'string' ? v.sessionArtifactId : '',
    filePath: v.filePath,
    detectedType: typeof v.detectedType === 'string' ? v.detectedType : '',
    relationKind: RELATIONS.has(v.relationKind as string) ? (v.relationKind as LibraryArtifactCandidate['relationKind']) : LibraryRelationKind.Referenced,
    relatedAt,
    origin: LibraryOrigin.Conversation,
  };
}

/**
 * Wraps a handler's work into the result record. Work reports failure by throwing, and its
 * returned fields are spread beside `success`, so it must return an object, an empty one if there
 * is nothing to tell.
 */
async function answer<T extends object>(work: () => T | Promise<T>): Promise<({ success: true } & T) | { success: false; error: string; code?: string }> {
  try {
    // The await has to stay inside the try: without it a rejected promise would pass by the catch.
    return { success: true, ...(await work()) };
  } catch (err) {
    // Only library data errors carry a code to the page. They are ordinary outcomes such as an
    // item not found, so just the errors without a code reach the debug log.
    const code = err instanceof LibraryLocalDataError ? err.code : undefined;
    if (!code) logger.debug('[Library] request failed:', errorMessage(err, 'Library request failed.'));
    return { success: false, error: errorMessage(err, 'Library request failed.'), ...(code ? { code } : {}) };
  }
}

/** A thumbnail for a library item only: pages name an item id or an item's path, never any file on disk. */
async function answerThumbnail(store: LibraryLocalStore, thumbnails: LibraryThumbnailService, request: unknown): Promise<LibraryThumbnailAnswer> {
  // A request that is no object becomes an empty record and ends in the "not found" answer below.
  const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  // The id takes precedence: when a well-formed id finds no visible item, the path is not tried.
  const item = isLibraryIdentifier(r.itemId) ? store.getVisibleItem(r.itemId)
    : typeof r.filePath === 'string' && r.filePath ? store.getVisibleItemByPath(r.filePath) : undefined;
  if (!item) return { success: false, failureCode: LibraryThumbnailFailureCode.UnsupportedFormat, retryable: false, error: 'Library item not found.' };
  try {
    // The path comes from the stored item, not from the request, which ties the thumbnail to a
    // library record.
    const dataUrl = await thumbnails.getThumbnail(item.filePath, {
      requestId: typeof r.requestId === 'string' && r.requestId ? r.requestId : undefined,
      priority: typeof r.priority === 'number' && Number.isFinite(r.priority) ? r.priority : undefined,
    });
    return { success: true, dataUrl };
  } catch (err) {
    const details = getLibraryThumbnailFailureDetails(err, LibraryThumbnailFailureCode.RendererFailed);
    // Cancelled requests and unsupported formats are expected in normal use, so they are answered
    // but not logged as warnings.
    if (details.code !== LibraryThumbnailFailureCode.RequestCanceled && details.code !== LibraryThumbnailFailureCode.UnsupportedFormat) {
      logger.warn('[LibraryThumbnail] thumbnail failed:', { code: details.code, stage: details.stage, message: details.message, extension: item.extension });
    }
    return { success: false, failureCode: details.code, retryable: isLibraryThumbnailFailureRetryable(details.code), error: details.message };
  }
}

/**
 * Registers every handler of the namespace and returns one function that removes them all.
 * Services come in as getters and are asked for at each request, so registering does not need them
 * to exist yet.
 */
export function registerLibraryHandlers(
  hub: HandlerHost,
  options: {
    getStore(): LibraryLocalStore; getIndex(): LibraryIndexService; getThumbnails(): LibraryThumbnailService;
    /** The signed-in account's request function (null while signed out) and the service addresses of the cloud list. */
    cloud: { captureRequest(): ShareRequest | null; endpoints(): ShareEndpoints; ownerScope(): string };
  },
): Disposable {
  const store = () => options.getStore();
  const index = () => options.getIndex();
  // Turns the store's undefined into a coded error, which `answer` hands to the page as `code`.
  const visible = <T>(value: T | undefined): T => {
    if (value === undefined) throw new LibraryLocalDataError('Library item not found.', LibraryErrorCode.NotFound);
    return value;
  };
  const disposables = [
    hub.handle(LibraryIpc.RecordCandidates, (_e, list: unknown) => answer(() => {
      if (!Array.isArray(list) || list.length > MAX_CANDIDATES) throw new Error('Invalid library candidates.');
      // Malformed entries are dropped before the service counts. Of three entries with one
      // malformed, `recorded` and `ignored` add up to 2.
      return index().recordCandidates(list.map(toCandidate).filter((c): c is LibraryArtifactCandidate => !!c));
    })),
    hub.handle(LibraryIpc.AddLocalFiles, (_e, paths: unknown) => answer(() => {
      // A single entry that is not a string refuses the whole list.
      if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) throw new Error('Invalid library file paths.');
      return index().addLocalFiles(paths as string[]);
    })),
    hub.handle(LibraryIpc.List, (_e, request: unknown) => answer(() => store().list(normalizeLocalListOptions(request)))),
    hub.handle(LibraryIpc.ListTaskGroups, (_e, request: unknown) => answer(() => store().listTaskGroups(normalizeLibraryTaskGroupsOptions(request ?? {})))),
    hub.handle(LibraryIpc.ListTaskItems, (_e, request: unknown) => answer(() => store().listTaskItems(normalizeLibraryTaskItemsOptions(request)))),
    hub.handle(LibraryIpc.ListCloud, (_e, request: unknown) => answer(async () => {
      const checked = normalizeCloudListOptions(request);
      // Taken when the request arrives, so that a page answers for the account it was asked for.
      const scoped = options.cloud.captureRequest();
      if (!scoped) throw new Error(LIBRARY_CLOUD_SIGN_IN_REQUIRED);
      // Nothing is awaited between taking the account's request and reading its favorites, so both
      // belong to the same account.
      const favorites = store().getFavoriteKeys(options.cloud.ownerScope());
      return { data: await listLibraryCloud(options.cloud.endpoints(), scoped, checked, { favorites }) };
    })),
    hub.handle(LibraryIpc.GetItems, (_e, request: unknown) => answer(() => store().getVisibleItems(normalizeLibraryTargetItemIds(request)))),
    hub.handle(LibraryIpc.GetLocalDetail, (_e, itemId: unknown) => answer(() => ({ data: visible(store().getDetail(requireItemId(itemId))) }))),
    hub.handle(LibraryIpc.SetFavorite, (_e, itemId: unknown, favorite: unknown, target: unknown) => answer(() => {
      // The optional third argument picks the branch. Anything but the two cloud kinds is treated
      // as a local item and must pass the local id check.
      const kind = (target as { itemKind?: unknown } | undefined)?.itemKind;
      if (kind === LibraryItemKind.SharedFile || kind === LibraryItemKind.DeployedSite) {
        // Cloud entries are marked for the account signed in now.
        if (typeof itemId !== 'string' || !itemId || itemId.length > MAX_CLOUD_ITEM_ID) throw new Error('Invalid library item identifier.');
        if (!options.cloud.captureRequest()) throw new Error(LIBRARY_CLOUD_SIGN_IN_REQUIRED);
        // Only a literal `true` marks the entry; any other value clears the mark.
        store().setFavorite(itemId, favorite === true, Date.now(), options.cloud.ownerScope(), kind);
        return {};
      }
      const id = requireItemId(itemId);
      // Called for its throw alone: an unknown or hidden id must fail before a mark is written.
      visible(store().getVisibleItem(id));
      store().setFavorite(id, favorite === true);
      return {};
    })),
    hub.handle(LibraryIpc.DeletePermanently, (_e, itemId: unknown) => answer(() => {
      const id = requireItemId(itemId);
      // The record goes first and the watch after it. If the store deletes nothing, the throw
      // leaves the watch in place.
      if (!store().deletePermanently(id)) throw new LibraryLocalDataError('Library item not found.', LibraryErrorCode.NotFound);
      index().unwatchItem(id);
      return {};
    })),
    hub.handle(LibraryIpc.GetStatus, () => answer(() => ({ status: index().getStatus() }))),
    hub.handle(LibraryIpc.GetThumbnail, (_e, request: unknown) => answerThumbnail(store(), options.getThumbnails(), request)),
    hub.handle(LibraryIpc.CancelThumbnail, (_e, requestId: unknown) => answer(() => {
      if (typeof requestId !== 'string' || !requestId) throw new Error('Invalid thumbnail request id.');
      return { canceled: options.getThumbnails().cancel(requestId) };
    })),
  ];
  // Each registration returned its own remover, and calling them takes the handlers off the hub.
  return () => disposables.forEach((dispose) => dispose());
}
