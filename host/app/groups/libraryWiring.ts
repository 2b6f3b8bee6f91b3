// The library's collaborators and its `library` namespace, built over what the composition root hands in: one
// host's library group, each service made on first use, and the namespace whose disposer stops what it started.
import path from 'node:path';
import { LibraryIpc } from '../../../bridge/channels/library';
import { ImageEditingIpc } from '../../../bridge/channels/companion';
import type { CoworkStore } from '../../store/coworkStore';
import type { SqliteStore } from '../../store/sqliteStore';
import type { BridgeHub } from '../../shell/bridgeHub';
import { logger } from '../../shell/log';
import type { ShareEndpoints } from '../../share/shareClient';
import type { ShareRequest } from '../../share/shareClient';
import { LibraryIndexService } from '../../library/libraryIndexService';
import { ImageEditingService } from '../../library/imageEditingService';
import { LibraryLocalStore } from '../../library/libraryLocalStore';
import { registerLibraryHandlers } from '../../library/libraryHandlers';
import { LibraryThumbnailService, libraryThumbnailCacheDirectory } from '../../library/libraryThumbnailService';
import { LibraryThumbnailRenderer, createThumbnailProducer } from '../../library/libraryThumbnailRenderer';

export interface LibraryDeps {
  getUserDataPath(): string;
  /** The machine's Chromium, which draws the thumbnails. */
  chromiumExecutable(): string;
  getStore(): SqliteStore;
  getCoworkStore(): CoworkStore;
  getBridgeHub(): Pick<BridgeHub, 'broadcast' | 'sendTo'>;
  /** The id of the open main window, if any. */
  mainWindowId(): string | undefined;
  getLibraryLocalStore(): LibraryLocalStore;
  getLibraryIndexService(): LibraryIndexService;
  getLibraryThumbnailService(): LibraryThumbnailService;
  /** The hidden thumbnail page's address and the origins allowed to answer from it. */
  thumbnailPageUrl(): string;
  thumbnailOrigins(): string[];
  /** The signed-in account's request function for the cloud list; null while signed out. */
  captureRequest(): ShareRequest | null;
  ownerScope(): string;
  /** Closes the thumbnail page, if one was made. */
  disposeThumbnails(): Promise<void> | undefined;
}

/** The library's tables in the shared database; the cowork tables come first, for the library joins its sessions. */
function createLibraryLocalStore(deps: Pick<LibraryDeps, 'getCoworkStore' | 'getStore'>): LibraryLocalStore {
  deps.getCoworkStore();
  return new LibraryLocalStore(deps.getStore().getDatabase());
}

function createLibraryIndexService(deps: Pick<
  LibraryDeps,
  | 'getBridgeHub' | 'getLibraryLocalStore' | 'getStore' | 'getUserDataPath'
>): LibraryIndexService {
  return new LibraryIndexService({
    store: deps.getLibraryLocalStore(),
    userDataPath: deps.getUserDataPath(),
    onChanged: (event) => deps.getBridgeHub().broadcast(LibraryIpc.Changed, event),
    getMetadata: (key) => deps.getStore().get<string>(key),
    setMetadata: (key, value) => deps.getStore().set(key, value),
  });
}

/** The image studio's versions and staged edits; private copies in the user-data folder "image-edits". */
/** The image studio's folder of the user data: copies of the pictures the user opened and their edits. */
export const IMAGE_EDITS_DIR_NAME = 'image-edits';

function createImageEditingService(deps: Pick<
  LibraryDeps,
  | 'getBridgeHub' | 'getCoworkStore' | 'getLibraryIndexService' | 'getStore' | 'getUserDataPath' | 'mainWindowId'
>): ImageEditingService {
  return new ImageEditingService({
    directory: path.join(deps.getUserDataPath(), IMAGE_EDITS_DIR_NAME),
    getCwd: (sessionId) => deps.getCoworkStore().getSession(sessionId, 0)?.cwd || undefined,
    kv: { get: (key) => deps.getStore().get(key), set: (key, value) => deps.getStore().set(key, value) },
    changed: (version) => {
      const main = deps.mainWindowId();
      if (main) deps.getBridgeHub().sendTo(main, ImageEditingIpc.Changed, version);
    },
    // A saved edit is the user's own file: it joins the library like a file the user adds.
    publish: (version) => void deps.getLibraryIndexService().addLocalFiles([version.filePath]).catch((err) => logger.warn('[ImageEditing] library add failed:', err)),
    getMessage: (sessionId, messageId) => deps.getCoworkStore().getMessage(sessionId, messageId),
    saveMessageMetadata: (sessionId, messageId, metadata) => deps.getCoworkStore().updateMessage(sessionId, messageId, { metadata }),
  });
}

/** Thumbnails drawn by the hidden `library-thumbnail` page (this platform gives no native ones). */
function createLibraryThumbnails(deps: Pick<
  LibraryDeps,
  | 'chromiumExecutable' | 'getUserDataPath' | 'thumbnailOrigins' | 'thumbnailPageUrl'
>): { renderer: LibraryThumbnailRenderer; service: LibraryThumbnailService } {
  const renderer = new LibraryThumbnailRenderer({ pageUrl: deps.thumbnailPageUrl, allowedOrigins: deps.thumbnailOrigins, executablePath: deps.chromiumExecutable });
  const service = new LibraryThumbnailService({
    createThumbnail: createThumbnailProducer(renderer),
    getCacheDirectory: () => libraryThumbnailCacheDirectory(deps.getUserDataPath()),
  });
  return { renderer, service };
}

export interface LibraryWiringDeps extends LibraryDeps {
  hub: Parameters<typeof registerLibraryHandlers>[0];
  /** Where the library's cloud copies are published. */
  shareEndpoints: ShareEndpoints;
  /** The shell's file rules, told once that a window may read what the library lists. */
  admitListedFiles(isListed: (realPath: string) => boolean): void;
}

/** The `library` namespace, the index's watchers and background checks, and session changes forwarded to it. */
function wireLibrary(deps: Pick<
  LibraryWiringDeps,
  | 'hub' | 'getLibraryIndexService' | 'getLibraryLocalStore' | 'getLibraryThumbnailService' | 'captureRequest' | 'ownerScope'
  | 'getCoworkStore' | 'disposeThumbnails' | 'shareEndpoints'
>): () => Promise<void> | undefined {
  const index = deps.getLibraryIndexService();
  const offHandlers = registerLibraryHandlers(deps.hub, {
    getStore: deps.getLibraryLocalStore, getIndex: () => index, getThumbnails: deps.getLibraryThumbnailService,
    cloud: { captureRequest: deps.captureRequest, endpoints: () => deps.shareEndpoints, ownerScope: deps.ownerScope },
  });
  const offSessions = deps.getCoworkStore().onSessionProjectionChanges((changes) => index.notifySessionProjectionChanges(changes));
  index.rebuildWatchers();
  index.scheduleReconcile(30_000);
  return () => {
    offHandlers();
    offSessions();
    index.stop();
    return deps.disposeThumbnails();
  };
}

/** The library services of one host; `registerLibrary` answers the step that stops the namespace and the thumbnails. */
export function createLibraryServices(deps: Omit<
  LibraryWiringDeps,
  'getLibraryLocalStore' | 'getLibraryIndexService' | 'getLibraryThumbnailService' | 'disposeThumbnails' | 'hub'
>) {
  let localStore: LibraryLocalStore | undefined;
  let index: LibraryIndexService | undefined;
  let imageEditing: ImageEditingService | undefined;
  let thumbnails: { renderer: LibraryThumbnailRenderer; service: LibraryThumbnailService } | undefined;
  const getLibraryLocalStore = (): LibraryLocalStore => (localStore ??= createLibraryLocalStore(deps));
  deps.admitListedFiles((realPath) => !!getLibraryLocalStore().getVisibleItemByPath(realPath));
  const getLibraryIndexService = (): LibraryIndexService => (index ??= createLibraryIndexService({ ...deps, getLibraryLocalStore }));
  /** The image studio's versions and staged edits. */
  const getImageEditingService = (): ImageEditingService => (imageEditing ??= createImageEditingService({ ...deps, getLibraryIndexService }));
  const getLibraryThumbnailService = (): LibraryThumbnailService => (thumbnails ??= createLibraryThumbnails(deps)).service;
  /** The `library` namespace, the index's watchers and background checks, and session changes forwarded to it. */
  const registerLibrary = (hub: LibraryWiringDeps['hub']): (() => Promise<void> | undefined) => wireLibrary({
    ...deps, hub, getLibraryLocalStore, getLibraryIndexService, getLibraryThumbnailService, disposeThumbnails: () => thumbnails?.renderer.dispose(),
  });
  return { services: { getLibraryLocalStore, getLibraryIndexService, getImageEditingService, getLibraryThumbnailService, registerLibrary } };
}
