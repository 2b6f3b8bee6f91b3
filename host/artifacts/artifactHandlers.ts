// Host side of the `artifact` namespace.
import { ArtifactIpc } from '../../bridge/channels/artifact';
import type { LocalFileBaseResult } from '../../bridge/namespaces/artifact';
import type { LocalServiceRecord, PreviewSessionResult } from '../../shared/artifacts/localServices';
import { logger } from '../shell/log';
import { listLocalWebServices } from './localWebServices';

export interface ArtifactHandlerHost {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): () => void;
}

export interface ArtifactFileServer {
  start(): Promise<string>;
  createPreviewSession(filePath: string): Promise<{ sessionId: string; url: string }>;
  endPreviewSession(sessionId: string): boolean;
}

const message = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export function registerArtifactHandlers(
  hub: ArtifactHandlerHost,
  localFiles: ArtifactFileServer,
  ownServerPorts: () => (number | null | undefined)[] = () => [],
): () => void {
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
        return { success: true, ...(await localFiles.createPreviewSession(String(filePath))) };
      } catch (error) {
        // The path stays out of the log.
        logger.warn(`[HtmlPreviewServer] preview session refused: ${message(error, 'unknown error')}`);
        return { success: false, error: message(error, 'Preview is not available') };
      }
    }),
    hub.handle(ArtifactIpc.EndPreviewSession, (_event, sessionId) => ({ success: localFiles.endPreviewSession(String(sessionId)) })),
    hub.handle(ArtifactIpc.ListLocalWebServices, async (_event, request): Promise<LocalServiceRecord[]> =>
      listLocalWebServices((request as { preferredPorts?: unknown } | undefined)?.preferredPorts, ownServerPorts),
    ),
  ];
  return () => offs.forEach((off) => off());
}
