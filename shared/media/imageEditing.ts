// What the image studio and the host's image editing service exchange: operations, versions, staged edits.
import type { ImageEditRegion } from './mediaGeneration';

export const ImageEditOperation = {
  Original: 'original',
  Markup: 'markup',
  Erase: 'erase',
  Comment: 'comment',
  Reframe: 'reframe',
  RemoveBackground: 'remove-background',
  Resize: 'resize',
} as const;
export type ImageEditOperation = (typeof ImageEditOperation)[keyof typeof ImageEditOperation];

/**
 * `rootId` is required but `parentId` is not, so code that walks up the parents must stop where it
 * is absent.
 */
export interface ImageEditVersion {
  id: string;
  rootId: string;
  parentId?: string;
  sessionId: string;
  filePath: string;
  originalPath?: string;
  title: string;
  width: number;
  height: number;
  operation: ImageEditOperation;
  createdAt: number;
  requestId?: string;
  taskId?: string;
  outputIndex?: number;
}

/**
 * Holds the full source version and files by path, whereas `ImageEditStageInput` names the source
 * by id and carries its guide as a data URL.
 */
export interface ImageEditRequest {
  id: string;
  source: ImageEditVersion;
  operation: ImageEditOperation;
  guidePath?: string;
  eraseCrop?: { x: number; y: number; width: number; height: number; sourcePath: string; maskPath: string };
  regions?: ImageEditRegion[];
  instruction?: string;
  aspectRatio?: string;
  sourceVersionNumber?: number;
}

/**
 * Test `success` first: `data` exists only on the true branch and `error` only on the false one.
 */
export type ImageEditResult<T> = { success: true; data: T } | { success: false; error: string };

export interface ImageEditStageInput {
  sessionId: string;
  sourceId: string;
  operation: ImageEditOperation;
  guideDataUrl?: string;
  regions?: ImageEditRegion[];
  instruction?: string;
  aspectRatio?: string;
}

/**
 * The bytes carry no type of their own here, so `mime` must travel with them.
 */
export interface ImageSnapshotImage { bytes: Uint8Array; mime: string }
export interface ImageEditSnapshotImages { image: ImageSnapshotImage; mask?: ImageSnapshotImage; markup?: ImageSnapshotImage }
