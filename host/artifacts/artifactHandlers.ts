// Host side of the `artifact` namespace.
import { ArtifactIpc } from '../../bridge/channels/artifact';
import type { LocalFileBaseResult } from '../../bridge/namespaces/artifact';
import type { BridgeRequestHub } from '../shell/bridgeHub';
import type { LocalServiceRecord, PreviewSessionResult } from '../../shared/artifacts/localServices';
import { logger } from '../shell/log';
import { listLocalWebServices } from './localWebServices';
import type { PageRect } from '../shell/windowCapture';

/**
 * Only the hub's handle method is used, so the full hub or a small object with that one method
 * will do.
 */
export interface ArtifactHandlerHost {
  handle: BridgeRequestHub['handle'];
}

/**
 * The part of the file server these handlers call. A rejection from start or a create method
 * becomes a failed result below, and the boolean of endPreviewSession goes back to the page as its
 * success value.
 */
export interface ArtifactFileServer {
  start(): Promise<string>;
  createPreviewSession(filePath: string): Promise<{ sessionId: string; url: string }>;
  createPagePreviewSession(html: string): Promise<{ sessionId: string; url: string }>;
  createOfficePreviewSession(filePath: string): Promise<{ sessionId: string; url: string }>;
  endPreviewSession(sessionId: string): boolean;
}

/**
 * An Error with an empty message gets the fallback too, so the page is not handed a blank reason.
 */
const message = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export interface ArtifactHandlerOptions {
  /**
   * Handed on to listLocalWebServices as a function, not as a list read at registration. Entries
   * may be null or undefined.
   */
  ownServerPorts?: () => (number | null | undefined)[];
  /** The PNG of an area of a window, by the window's id. */
  captureArea?: (windowId: string, rect: PageRect) => Promise<string | undefined>;
  /** The kept screenshot of a page annotation as a data URL, by its asset id. */
  readBrowserAnnotationAsset?: (assetId: string) => string | undefined;
}

/**
 * Registers one handler per channel and returns the function that removes them again. Failures
 * while starting the server, creating a session or capturing are caught and answered with success
 * false and a reason, so the page reads a result instead of handling a rejected request.
 */
export function registerArtifactHandlers(hub: ArtifactHandlerHost, localFiles: ArtifactFileServer, options: ArtifactHandlerOptions = {}): () => void {
  const ownServerPorts = options.ownServerPorts ?? (() => []);
  const offs = [
    hub.handle(ArtifactIpc.GetLocalFileBase, async (): Promise<LocalFileBaseResult> => {
      try {
        return { success: true, baseUrl: await localFiles.start() };
      } catch (error) {
        return { success: false, error: message(error, 'Local file server is not available') };
      }
    }),
    hub.handle(ArtifactIpc.CreatePreviewSession, async (_event, filePath): Promise<PreviewSessionResult> => {
      try {
        // String turns whatever the page sent into the text the server's signature asks for. The
        // await must stay inside the try, or a rejection would skip the catch.
        return { success: true, ...(await localFiles.createPreviewSession(String(filePath))) };
      } catch (error) {
        // The path stays out of the log.
        logger.warn(`[HtmlPreviewServer] preview session refused: ${message(error, 'unknown error')}`);
        return { success: false, error: message(error, 'Preview is not available') };
      }
    }),
    hub.handle(ArtifactIpc.CreatePagePreviewSession, async (_event, html): Promise<PreviewSessionResult> => {
      try {
        // Takes the page's HTML itself, where the neighbouring session handlers take a file path.
        return { success: true, ...(await localFiles.createPagePreviewSession(String(html))) };
      } catch (error) {
        return { success: false, error: message(error, 'Preview is not available') };
      }
    }),
    hub.handle(ArtifactIpc.CreateOfficePreviewSession, async (_event, filePath): Promise<PreviewSessionResult> => {
      try {
        return { success: true, ...(await localFiles.createOfficePreviewSession(String(filePath))) };
      } catch (error) {
        logger.warn(`[HtmlPreviewServer] presentation session refused: ${message(error, 'unknown error')}`);
        return { success: false, error: message(error, 'Preview is not available') };
      }
    }),
    hub.handle(ArtifactIpc.EndPreviewSession, (_event, sessionId) => ({ success: localFiles.endPreviewSession(String(sessionId)) })),
    hub.handle(ArtifactIpc.CaptureArea, async (event, rect) => {
      // The window id is read from the event's sender, not from the request, so the rect cannot
      // name another window.
      const windowId = (event as { sender?: { windowId?: string } } | undefined)?.sender?.windowId;
      try {
        // Without a window id or a captureArea option the result stays undefined and takes the
        // same failure answer as a capture that gave nothing.
        const dataUrl = windowId && options.captureArea ? await options.captureArea(windowId, rect as PageRect) : undefined;
        return dataUrl ? { success: true, dataUrl } : { success: false, error: 'This window cannot be captured' };
      } catch (error) {
        return { success: false, error: message(error, 'Capture failed') };
      }
    }),
    hub.handle(ArtifactIpc.ReadBrowserAnnotationAsset, (_event, request) => {
      // The optional chaining keeps a missing request, or one without assetId, from throwing here;
      // this handler has no try.
      const dataUrl = options.readBrowserAnnotationAsset?.(String((request as { assetId?: unknown } | undefined)?.assetId ?? ''));
      return dataUrl ? { success: true, dataUrl } : { success: false, error: 'The annotation screenshot is not available' };
    }),
    hub.handle(ArtifactIpc.ListLocalWebServices, async (_event, request): Promise<LocalServiceRecord[]> =>
      listLocalWebServices((request as { preferredPorts?: unknown } | undefined)?.preferredPorts, ownServerPorts),
    ),
  ];
  // Each handle call returned its own remover, and running them undoes the whole registration.
  return () => offs.forEach((off) => off());
}
