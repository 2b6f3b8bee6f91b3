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
  /** Serves a page the app made on the preview origin, for the system browser. */
  createPagePreviewSession(html: string): Promise<PreviewSessionResult>;
  /** Draws a presentation in a viewer page on the preview origin. */
  createOfficePreviewSession(filePath: string): Promise<PreviewSessionResult>;
  endPreviewSession(sessionId: string): Promise<{ success: boolean }>;
  listLocalWebServices(request: ListLocalWebServicesRequest): Promise<LocalServiceRecord[]>;
  /** A PNG of an area of the asking window (CSS pixels), as the host captures it. */
  captureArea(rect: { x: number; y: number; width: number; height: number }): Promise<{ success: boolean; dataUrl?: string; error?: string }>;
}

export function createArtifactNamespace(transport: BridgeTransport): ArtifactNamespace {
  return Object.freeze({
    getLocalFileBase: requestMember<[], LocalFileBaseResult>(transport, ArtifactIpc.GetLocalFileBase),
    createPreviewSession: requestMember<[string], PreviewSessionResult>(transport, ArtifactIpc.CreatePreviewSession),
    createPagePreviewSession: requestMember<[string], PreviewSessionResult>(transport, ArtifactIpc.CreatePagePreviewSession),
    createOfficePreviewSession: requestMember<[string], PreviewSessionResult>(transport, ArtifactIpc.CreateOfficePreviewSession),
    endPreviewSession: requestMember<[string], { success: boolean }>(transport, ArtifactIpc.EndPreviewSession),
    listLocalWebServices: requestMember<[ListLocalWebServicesRequest], LocalServiceRecord[]>(transport, ArtifactIpc.ListLocalWebServices),
    captureArea: requestMember<[{ x: number; y: number; width: number; height: number }], { success: boolean; dataUrl?: string; error?: string }>(transport, ArtifactIpc.CaptureArea),
  });
}
