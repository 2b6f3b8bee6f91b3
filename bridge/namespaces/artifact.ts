import { buildNamespace, requestMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { ArtifactIpc } from '../channels/artifact';
import type { ListLocalWebServicesRequest, LocalServiceRecord, PreviewSessionResult } from '../../shared/artifacts/localServices';
import { ImageEditingIpc } from '../channels/companion';
import { createMarkdownFileNamespace, type MarkdownFileNamespace } from './markdownFile';
import type {
  ImageEditRequest,
  ImageEditResult,
  ImageEditSnapshotImages,
  ImageEditStageInput,
  ImageEditVersion,
} from '../../shared/media/imageEditing';

export interface LocalFileBaseResult {
  success: boolean;
  /** Origin plus the per-run token; local-file addresses are built on it. */
  baseUrl?: string;
  error?: string;
}

export interface OpenedImageVersion { version: ImageEditVersion; dataUrl: string }

/** Each request passes its one input record through; the host answers a result record and never throws. */
export interface ImageEditingNamespace {
  open(input: { sessionId: string; filePath?: string; dataUrl?: string; title: string }): Promise<ImageEditResult<OpenedImageVersion>>;
  read(input: { sessionId: string; versionId: string }): Promise<ImageEditResult<OpenedImageVersion>>;
  list(input: { sessionId: string; rootId?: string }): Promise<ImageEditResult<ImageEditVersion[]>>;
  save(input: { sessionId: string; sourceId: string; operation: ImageEditVersion['operation']; dataUrl: string }): Promise<ImageEditResult<ImageEditVersion>>;
  stage(input: ImageEditStageInput): Promise<ImageEditResult<ImageEditRequest>>;
  history(input: { sessionId: string; messageId: string }): Promise<ImageEditResult<ImageEditRequest[]>>;
  readSnapshot(input: { sessionId: string; requestId: string; preview: boolean }): Promise<ImageEditResult<ImageEditSnapshotImages>>;
  onChanged(callback: (version: ImageEditVersion) => void): () => void;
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
  imageEditing: ImageEditingNamespace;
  markdown: MarkdownFileNamespace;
}

export function createImageEditingNamespace(transport: BridgeTransport): ImageEditingNamespace {
  const c = ImageEditingIpc;
  return buildNamespace<ImageEditingNamespace>(transport, {
    open: ['R', c.Open], read: ['R', c.Read], list: ['R', c.List], save: ['R', c.Save], stage: ['R', c.Stage],
    history: ['R', c.History], readSnapshot: ['R', c.ReadSnapshot], onChanged: ['S', c.Changed],
  });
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
    imageEditing: createImageEditingNamespace(transport),
    markdown: createMarkdownFileNamespace(transport),
  });
}
