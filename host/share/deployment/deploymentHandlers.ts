// The `shareDeployment` namespace: only the main window is answered, every request is checked before a file
// is read or a command runs, and every answer is a record.
import fsp from 'node:fs/promises';
import { ShareDeploymentIpc } from '../../../bridge/channels/share';
import { ShareDeploymentPersistenceBindingKind } from '../../../shared/share/deployment';
import type { BridgeEvent } from '../../shell/bridgeHub';
import type { DesktopPlatform } from '../../shell/desktop/desktopPlatform';
import { Registrations, type BridgeRegistry } from '../../shell/handlers/registry';
import { logger } from '../../shell/log';
import { SHARE_SIGN_IN_REQUIRED } from '../shareHandlers';
import type { ShareRequest } from '../shareClient';
import {
  buildShareDeploymentPersistenceBindingFromPath, checkAnalyzeProjectDirectory, checkCreateNode, checkDetectProjectCandidates, checkDownloadPersistence,
  checkGetByLocalService, checkSelectPersistencePath, sanitizeShareDeploymentPersistenceDeploymentIdInput,
} from './deploymentChecks';
import { downloadDeploymentPersistenceArchive, getDeploymentPersistence, getNodeDeployment } from './deploymentClient';
import type { ShareDeploymentService } from './deploymentService';

export interface DeploymentHandlerOptions {
  service: ShareDeploymentService;
  /**
   * Null means that no account can sign the request, and the channel then answers with the sign-in
   * error. It is asked once for each request, so signing in or out takes effect on the next call.
   */
  captureRequest: () => ShareRequest | null;
  isMainWindow: (windowId: string) => boolean;
  /** Shows the chooser over the asking window. */
  desktop: Pick<DesktopPlatform, 'showOpenDialog'>;
}

/**
 * Answered only when the thrown value is not an Error; otherwise the error's own message goes to
 * the page.
 */
const SELECT_FAILED = 'Failed to select service data path';

/** The project folder the chooser starts in, when it is still a folder; otherwise the chooser starts wherever it likes. */
async function startingFolder(projectDirectory: string): Promise<string | undefined> {
  try {
    // A path that now names a file gives undefined, just as a missing one does.
    return (await fsp.stat(projectDirectory)).isDirectory() ? projectDirectory : undefined;
  } catch {
    // The error is dropped because a missing start folder need not stop the chooser. The missing
    // project shows up later, when the binding is built from the chosen path.
    return undefined;
  }
}

const NOT_MAIN = 'Only the main window can deploy.';

/**
 * Registers the handlers on the hub and returns the function that takes them away again. Nothing
 * about the account or the endpoints is read here; both are looked up when a call arrives.
 */
export function registerShareDeploymentHandlers(hub: BridgeRegistry, o: DeploymentHandlerOptions): () => void {
  // Called by the handlers after their input check, so a malformed request reports its own fault
  // even when nobody is signed in. The throw becomes an error record in guarded.
  const request = (): ShareRequest => {
    const r = o.captureRequest();
    if (!r) throw new Error(SHARE_SIGN_IN_REQUIRED);
    return r;
  };
  // A function and not a value, so that each call uses the endpoints as they are at that moment.
  const ep = () => o.service.endpoints();
  // Wraps a handler with the window check and the error record. The window is checked first, so
  // input from another window never reaches run. The fallback text heads the log line and is the
  // answer when the thrown value has no usable message.
  const guarded = <R extends object>(fallback: string, run: (value: unknown, e: BridgeEvent) => Promise<R>) => async (e: BridgeEvent, value?: unknown) => {
    if (!o.isMainWindow(e.sender.windowId)) return { success: false as const, error: NOT_MAIN };
    try {
      // The await has to stay: returning the bare promise would let a rejection pass by the catch
      // and reach the bridge as a throw.
      return await run(value, e);
    } catch (err) {
      logger.warn(`[ShareDeployment] ${fallback}:`, err instanceof Error ? err.message : err);
      // An Error with an empty message also gets the fallback, so the page is not shown a blank
      // error.
      return { success: false as const, error: err instanceof Error && err.message ? err.message : fallback };
    }
  };
  const registrations = new Registrations(hub)
    .handle(ShareDeploymentIpc.DetectProjectCandidates, guarded('Project detection failed', async (v) => ({ success: true as const, candidates: await o.service.detectProjectCandidates(checkDetectProjectCandidates(v)) })))
    .handle(ShareDeploymentIpc.AnalyzeProjectDirectory, guarded('Project analysis failed', async (v) => {
      const r = checkAnalyzeProjectDirectory(v);
      // The analysis does not throw for a folder it cannot use, so the outer success may be true
      // while analysis.success is false. The page has to read the inner one.
      return { success: true as const, analysis: await o.service.analyzeNodeServiceProjectDirectory(r.projectDirectory) };
    }))
    .handle(ShareDeploymentIpc.CreateNode, guarded('Deployment failed', async (v) => {
      const r = checkCreateNode(v);
      return o.service.createNode(request(), r);
    }))
    .handle(ShareDeploymentIpc.GetByLocalService, guarded('Deployment lookup failed', async (v) => {
      const r = checkGetByLocalService(v);
      return o.service.getByLocalService(request(), r);
    }))
    .handle(ShareDeploymentIpc.SelectPersistencePath, async (e: BridgeEvent, value?: unknown) => {
      // This channel is not wrapped in guarded, so it repeats the window check and the catch
      // itself, and logs failures as errors instead of warnings.
      if (!o.isMainWindow(e.sender.windowId)) return { success: false as const, error: NOT_MAIN };
      try {
        const r = checkSelectPersistencePath(value);
        const defaultPath = await startingFolder(r.projectDirectory);
        // The defaultPath key is left out entirely when there is no starting folder, not passed as
        // undefined. The sender's window id makes the chooser open over the window that asked.
        const chosen = await o.desktop.showOpenDialog({
          title: 'Choose service data', directory: r.kind === ShareDeploymentPersistenceBindingKind.Directory, ownerWindowId: e.sender.windowId, ...(defaultPath ? { defaultPath } : {}),
        });
        // Cancelling is not a failure: the answer is a success without a binding, and the page
        // tells the cases apart by that. An empty path list is treated the same way.
        if (chosen.canceled || !chosen.paths[0]) return { success: true as const };
        // The binding is built relative to the project: choosing /p/data for the project /p gives
        // the path 'data'. A choice outside the project is thrown and answered by the catch.
        return { success: true as const, binding: await buildShareDeploymentPersistenceBindingFromPath(r.projectDirectory, chosen.paths[0]) };
      } catch (err) {
        logger.error('[ShareDeployment] failed to select service data path:', err instanceof Error ? err.message : err);
        return { success: false as const, error: err instanceof Error ? err.message : SELECT_FAILED };
      }
    })
    .handle(ShareDeploymentIpc.DownloadPersistence, guarded('Service data download failed', async (v) => {
      const r = checkDownloadPersistence(v);
      return downloadDeploymentPersistenceArchive(ep().baseUrl, request(), r);
    }))
    .handle(ShareDeploymentIpc.Get, guarded('Deployment lookup failed', async (v) => {
      const id = sanitizeShareDeploymentPersistenceDeploymentIdInput(v);
      return getNodeDeployment(ep().baseUrl, ep().publicBaseUrl, request(), id);
    }))
    .handle(ShareDeploymentIpc.GetPersistence, guarded('Service data lookup failed', async (v) => {
      const id = sanitizeShareDeploymentPersistenceDeploymentIdInput(v);
      return getDeploymentPersistence(ep().baseUrl, request(), id);
    }));
  // Handed out without its object, so dispose must work when it is called as a plain function.
  return registrations.dispose;
}
