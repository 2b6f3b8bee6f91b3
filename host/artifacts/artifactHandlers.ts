// Host side of the `artifact` namespace.
import { ArtifactIpc } from '../../bridge/channels/artifact';
import type { LocalFileBaseResult } from '../../bridge/namespaces/artifact';

export interface ArtifactHandlerHost {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): () => void;
}

export function registerArtifactHandlers(hub: ArtifactHandlerHost, localFiles: { start(): Promise<string> }): () => void {
  const offs = [
    hub.handle(ArtifactIpc.GetLocalFileBase, async (): Promise<LocalFileBaseResult> => {
      try {
        return { success: true, baseUrl: await localFiles.start() };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : 'Local file server is not available' };
      }
    }),
  ];
  return () => offs.forEach((off) => off());
}
