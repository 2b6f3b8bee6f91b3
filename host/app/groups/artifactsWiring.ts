// The artifact panel's file access built over what the composition root hands in: the local file server for the
// pages and the Markdown editing channels. The root keeps the singletons and their clean-up steps.
import path from 'node:path';
import { MERMAID_SCRIPT, PPTX_VIEWER_SCRIPT } from '../../../shared/artifacts/localFile';
import type { BridgeHub } from '../../shell/bridgeHub';
import type { PackageTaskRunner } from '../../office/packageTasks';
import { resolveSkinFile } from '../../skins/skinStore';
import type { SkinRuntimeController } from '../../skins/skinRuntimeController';
import type { WindowFileAccess } from '../../shell/desktop/windowFileAccess';
import { LocalFileServer } from '../../artifacts/localFileServer';
import { registerMarkdownEditingHandlers, type MarkdownEditing } from '../../artifacts/markdownFile';

export interface ArtifactsDeps {
  getAppRoot(): string;
  getPageOrigin(): string;
  getBridgeHub(): BridgeHub;
  getSkinRuntimeController(): SkinRuntimeController;
  /** The office group's package tasks (the presentation previews). */
  office: { getOfficePackageTasks(): PackageTaskRunner };
  /** What windows may read: the sessions' folders that widen it, and the private files refused under any name. */
  getWindowFileAccess(): WindowFileAccess;
  /** The main window's id while it is open. */
  liveMainWindowId(): string | undefined;
}

/**
 * Serves local files to the pages from its own origin, only inside the sessions' working folders that widen what
 * windows read, and only what a window may read there: nothing of the user data, nothing private under any name.
 */
export function createLocalFileServer(deps: Pick<
  ArtifactsDeps,
  | 'getAppRoot' | 'office' | 'getPageOrigin' | 'getSkinRuntimeController' | 'getWindowFileAccess'
>): LocalFileServer {
  return new LocalFileServer({
    getAllowedOrigins: () => [deps.getPageOrigin()],
    pageAssets: () => ({
      [MERMAID_SCRIPT]: path.join(deps.getAppRoot(), 'node_modules', 'mermaid', 'dist', MERMAID_SCRIPT),
      [PPTX_VIEWER_SCRIPT]: path.join(deps.getAppRoot(), 'node_modules', 'pptx-preview', 'dist', PPTX_VIEWER_SCRIPT),
    }),
    resolveSkinAsset: (skinId, slot) => resolveSkinFile(deps.getSkinRuntimeController().store, skinId, slot),
    getAllowedRoots: () => deps.getWindowFileAccess().readableFolders(),
    mayServe: (realPath) => deps.getWindowFileAccess().mayRead(undefined, realPath),
    preparePptxPreview: (bytes) => deps.office.getOfficePackageTasks().preparePptxPreview(bytes),
  });
}

/** Reads and conflict-checked saves of Markdown files edited in the artifact panel, and the main page's unsafe-edit flag. */
export function createMarkdownEditing(deps: Pick<ArtifactsDeps, 'getBridgeHub' | 'getWindowFileAccess' | 'liveMainWindowId'> & { draftDir: string }): MarkdownEditing {
  return registerMarkdownEditingHandlers(deps.getBridgeHub(), deps.liveMainWindowId, { getAllowedRoots: () => deps.getWindowFileAccess().readableFolders() }, deps.draftDir);
}
