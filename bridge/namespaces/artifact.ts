import { requestMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { ArtifactIpc } from '../channels/artifact';
import type { ListLocalWebServicesRequest, LocalServiceRecord, PreviewSessionResult } from '../../shared/artifacts/localServices';

export interface LocalFileBaseResult {
  success: boolean;
  /** Origin plus the per-run token; local-file addresses are built on it. */
  baseUrl?: string;
  error?: string;
}

export interface ArtifactNamespace {
  getLocalFileBase(): Promise<LocalFileBaseResult>;
  /** Serves an HTML file and its folder on the loopback preview origin; the answer's URL carries the session token. */
  createPreviewSession(filePath: string): Promise<PreviewSessionResult>;
  endPreviewSession(sessionId: string): Promise<{ success: boolean }>;
  listLocalWebServices(request: ListLocalWebServicesRequest): Promise<LocalServiceRecord[]>;
}

export function createArtifactNamespace(transport: BridgeTransport): ArtifactNamespace {
  return Object.freeze({
    getLocalFileBase: requestMember<[], LocalFileBaseResult>(transport, ArtifactIpc.GetLocalFileBase),
    createPreviewSession: requestMember<[string], PreviewSessionResult>(transport, ArtifactIpc.CreatePreviewSession),
    endPreviewSession: requestMember<[string], { success: boolean }>(transport, ArtifactIpc.EndPreviewSession),
    listLocalWebServices: requestMember<[ListLocalWebServicesRequest], LocalServiceRecord[]>(transport, ArtifactIpc.ListLocalWebServices),
  });
}
