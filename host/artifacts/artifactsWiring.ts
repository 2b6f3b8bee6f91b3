// The artifact panel's file access built over what the composition root hands in: the local file server for the
// pages and the Markdown editing channels. The root keeps the singletons and their clean-up steps.
import path from 'node:path';
import { MERMAID_SCRIPT, PPTX_VIEWER_SCRIPT } from '../../shared/artifacts/localFile';
import type { BridgeHub } from '../shell/bridgeHub';
import type { CoworkStore } from '../store/coworkStore';
import type { PackageTaskRunner } from '../office/packageTasks';
import { resolveSkinFile } from '../skins/skinStore';
import type { SkinRuntimeController } from '../skins/skinRuntimeController';
import { LocalFileServer } from './localFileServer';
import { registerMarkdownEditingHandlers, type MarkdownEditing } from './markdownFile';

export interface ArtifactsDeps {
  getAppRoot(): string;
  getPageOrigin(): string;
  getBridgeHub(): BridgeHub;
  getCoworkStore(): CoworkStore;
  getSkinRuntimeController(): SkinRuntimeController;
  getOfficePackageTasks(): PackageTaskRunner;
  /** The main window's id while it is open. */
  liveMainWindowId(): string | undefined;
}

/** The working folders of the sessions: what local files the pages may read, and Markdown files they may edit. */
function sessionWorkingFolders(deps: Pick<Pick<ArtifactsDeps, 'getCoworkStore'>, 'getCoworkStore'>): string[] {
  const cowork = deps.getCoworkStore();
  return [cowork.getConfig().workingDirectory, ...cowork.listSessionFolders()].filter((dir): dir is string => !!dir?.trim());
}

/** Serves local files to the pages from its own origin, only inside the sessions' working folders. */
export function createLocalFileServer(deps: Pick<
  ArtifactsDeps,
  | 'getAppRoot' | 'getCoworkStore' | 'getOfficePackageTasks' | 'getPageOrigin' | 'getSkinRuntimeController'
>): LocalFileServer {
  return new LocalFileServer({
    getAllowedOrigins: () => [deps.getPageOrigin()],
    pageAssets: () => ({
      [MERMAID_SCRIPT]: path.join(deps.getAppRoot(), 'node_modules', 'mermaid', 'dist', MERMAID_SCRIPT),
      [PPTX_VIEWER_SCRIPT]: path.join(deps.getAppRoot(), 'node_modules', 'pptx-preview', 'dist', PPTX_VIEWER_SCRIPT),
    }),
    resolveSkinAsset: (skinId, slot) => resolveSkinFile(deps.getSkinRuntimeController().store, skinId, slot),
    getAllowedRoots: () => sessionWorkingFolders(deps),
    preparePptxPreview: (bytes) => deps.getOfficePackageTasks().preparePptxPreview(bytes),
  });
}

/** Reads and conflict-checked saves of Markdown files edited in the artifact panel, and the main page's unsafe-edit flag. */
export function createMarkdownEditing(deps: Pick<ArtifactsDeps, 'getBridgeHub' | 'getCoworkStore' | 'liveMainWindowId'>): MarkdownEditing {
  return registerMarkdownEditingHandlers(deps.getBridgeHub(), deps.liveMainWindowId, { getAllowedRoots: () => sessionWorkingFolders(deps) });
}
