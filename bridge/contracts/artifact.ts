// Requests of the `artifact` namespace: local files and previews, and the image studio's edits.
import type { LocalServiceRecord, PreviewSessionResult } from '../../shared/artifacts/localServices';
import { ImageEditOperation, type ImageEditRequest, type ImageEditResult, type ImageEditSnapshotImages, type ImageEditVersion } from '../../shared/media/imageEditing';
import { ArtifactIpc as a } from '../channels/artifact';
import { ImageEditingIpc as e } from '../channels/companion';
import { count, fields, flag, id, members, none, once, one, request, result, text } from '../contract';
import { z } from 'zod';

export interface LocalFileBaseResult {
  success: boolean;
  /** Origin plus the per-run token; local-file addresses are built on it. */
  baseUrl?: string;
  error?: string;
}

export interface OpenedImageVersion { version: ImageEditVersion; dataUrl: string }

const operation = once(() => members(ImageEditOperation));

export const artifactContracts = {
  [a.GetLocalFileBase]: request(none, result<LocalFileBaseResult>()),
  /** Serves an HTML file and its folder on the loopback preview origin; the answer's URL carries the session token. */
  [a.CreatePreviewSession]: request(() => one(text), result<PreviewSessionResult>()),
  /** Serves a page the app made on the preview origin, for the system browser. */
  [a.CreatePagePreviewSession]: request(() => one(text), result<PreviewSessionResult>()),
  /** Draws a presentation in a viewer page on the preview origin. */
  [a.CreateOfficePreviewSession]: request(() => one(text), result<PreviewSessionResult>()),
  [a.EndPreviewSession]: request(() => one(id), result<{ success: boolean }>()),
  /** A PNG of an area of the asking window (CSS pixels), as the host captures it. */
  [a.CaptureArea]: request(() => one(fields({ x: count, y: count, width: count, height: count })), result<{ success: boolean; dataUrl?: string; error?: string }>()),
  /** The kept screenshot of one annotation of a draft, as a data URL. */
  [a.ReadBrowserAnnotationAsset]: request(
    () => one(fields({ draftKey: text, batchId: text, annotationId: text, assetId: id })),
    result<{ success: boolean; dataUrl?: string; error?: string }>(),
  ),
  [a.ListLocalWebServices]: request(() => one(fields({ preferredPorts: z.array(count).optional() })), result<LocalServiceRecord[]>()),
  // Each image request passes its one input record through; the host answers a result record and never throws.
  [e.Open]: request(() => one(fields({ sessionId: id, filePath: text.optional(), dataUrl: text.optional(), title: text.optional() })), result<ImageEditResult<OpenedImageVersion>>()),
  [e.Read]: request(() => one(fields({ sessionId: id, versionId: id })), result<ImageEditResult<OpenedImageVersion>>()),
  [e.List]: request(() => one(fields({ sessionId: id, rootId: id.optional() })), result<ImageEditResult<ImageEditVersion[]>>()),
  [e.Save]: request(
    () => one(fields({ sessionId: id, sourceId: id, operation: operation(), dataUrl: text })),
    result<ImageEditResult<ImageEditVersion>>(),
  ),
  // The studio service words an operation it does not stage and a guide it cannot read.
  [e.Stage]: request(
    () => one(fields({
      sessionId: id, sourceId: id, operation: operation(), guideDataUrl: text.optional(),
      regions: z.array(fields({ x: count, y: count, width: count, height: count, text })).optional(), instruction: text.optional(), aspectRatio: text.optional(),
    })),
    result<ImageEditResult<ImageEditRequest>>(),
  ),
  [e.History]: request(() => one(fields({ sessionId: id, messageId: id })), result<ImageEditResult<ImageEditRequest[]>>()),
  [e.ReadSnapshot]: request(() => one(fields({ sessionId: id, requestId: id, preview: flag.optional() })), result<ImageEditResult<ImageEditSnapshotImages>>()),
};
