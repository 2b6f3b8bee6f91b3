// The one preparation of a turn's payload on the pages: the final prompt (typed text, pasted-text
// blocks, selected-text excerpts, file and folder lines), the inline images and the media references.
import type { CoworkImageAttachment } from '../../shared/cowork/types';
import {
  buildSelectedTextPromptSection,
  COWORK_IMAGE_ATTACHMENT_MAX_BYTES,
  estimateBase64DecodedBytes,
  formatCoworkImageAttachmentLimit,
  stripDataUrlPrefix,
} from '../../shared/cowork/normalizers';
import type { CoworkSelectedTextSnippet } from '../../shared/cowork/types';
import type { DraftAttachment } from '../core/store/coworkTypes';
import { computeMediaLabels, getEffectiveMediaReferences, mimeTypeForName, type MediaReference } from './mediaMentions';
import { ImageEditOperation } from '../../shared/media/imageEditing';
import { imageEditMaskContext } from '../../shared/media/mediaGeneration';
import { i18nService } from '../core/i18n/i18nService';
import '../library/imageEditor/texts';
import './texts';

const IMAGE_EDIT_PROMPT_KEYS: Record<ImageEditOperation, string> = {
  [ImageEditOperation.Comment]: 'imageEditCommentPrompt',
  [ImageEditOperation.Markup]: 'imageEditMarkupPrompt',
  [ImageEditOperation.Erase]: 'imageEditErasePrompt',
  [ImageEditOperation.RemoveBackground]: 'imageEditRemovePrompt',
  [ImageEditOperation.Reframe]: 'imageEditReframePrompt',
  [ImageEditOperation.Resize]: 'imageEditResize',
  [ImageEditOperation.Original]: 'imageEditOriginal',
};

export interface ImageEditPromptRequest {
  operation?: string;
  /** The removal mask of an erase. */
  guidePath?: string;
  source?: { width: number; height: number };
  aspectRatio?: string;
  regions?: Array<{ text?: string }>;
  instruction?: string;
}

/** What the user's message of an image edit says: the operation, the numbered region notes, the instruction. */
export function imageEditUserPrompt(request: ImageEditPromptRequest, t: (key: string, params?: Record<string, string>) => string = (key, params) => i18nService.t(key, params)): string {
  const key = IMAGE_EDIT_PROMPT_KEYS[request.operation as ImageEditOperation];
  const lines = [
    key ? t(key, { ratio: request.aspectRatio ?? '' }) : '',
    ...(request.regions ?? []).map((region, i) => (region.text?.trim() ? `${i + 1}. ${region.text.trim()}` : '')),
    request.instruction?.trim() ?? '',
  ];
  return lines.filter((line) => line.trim() !== '').join('\n');
}

export const CoworkPromptPayloadFailureCode = {
  ImageTooLarge: 'image_too_large',
  ImageEmpty: 'image_empty',
  ImageReadFailed: 'image_read_failed',
  ImagePreviewFailed: 'image_preview_failed',
} as const;
export type CoworkPromptPayloadFailureCode = (typeof CoworkPromptPayloadFailureCode)[keyof typeof CoworkPromptPayloadFailureCode];

/** Images travel to the host in the shared attachment record. */
export type CoworkPromptImageAttachment = CoworkImageAttachment;

export interface CoworkPromptPayload {
  finalPrompt: string;
  imageAttachments: CoworkPromptImageAttachment[];
  mediaReferences: MediaReference[];
}

export interface CoworkPromptPayloadFailure {
  code: CoworkPromptPayloadFailureCode;
  attachmentName: string;
  maxBytes?: number;
}

/** What the user reads about an attachment the send could not prepare, in their language. */
export function payloadFailureText(failure: CoworkPromptPayloadFailure, t: (key: string, params?: Record<string, string>) => string): string {
  if (failure.code === CoworkPromptPayloadFailureCode.ImageTooLarge) {
    return t('coworkImageAttachmentTooLarge', { name: failure.attachmentName, limit: formatCoworkImageAttachmentLimit(failure.maxBytes ?? 0) });
  }
  if (failure.code === CoworkPromptPayloadFailureCode.ImageEmpty) return t('coworkImageAttachmentEmpty', { name: failure.attachmentName });
  return t('coworkImageAttachmentPreviewFailed', { name: failure.attachmentName });
}

export type PreparePayloadResult = { success: true; payload: CoworkPromptPayload } | { success: false; failure: CoworkPromptPayloadFailure };

/** Canvas work on images; the page passes the browser's, tests may pass their own. */
export interface ImageTools {
  compress(dataUrl: string): Promise<string>;
  preview(dataUrl: string): Promise<string>;
  fit(dataUrl: string, maxBytes: number): Promise<string>;
}

export interface PreparePayloadOptions {
  basePrompt: string;
  attachments: readonly DraftAttachment[];
  selectedTextSnippets: readonly CoworkSelectedTextSnippet[];
  modelSupportsImage: boolean;
  readFileAsDataUrl?: (path: string) => Promise<{ success: boolean; dataUrl?: string; error?: string }>;
  fileLabel: string;
  folderLabel: string;
  imageTools?: ImageTools;
  maxImageBytes?: number;
}

export function formatPastedTextBlock(id: string, text: string): string {
  // The id travels inside an attribute; keep it to characters that cannot end it.
  const safeId = id.replace(/[^A-Za-z0-9_.:-]/g, '_');
  return `<pasted_text id="${safeId}">\n${text}\n</pasted_text>`;
}

/** One trailing reference line per file or folder: "<label>: <path>". */
export function formatAttachmentLine(label: string, path: string): string {
  return `${label}: ${path}`;
}

/**
 * Splits the trailing reference lines off a sent prompt. `labels` maps every label word the
 * composers write (both languages) to whether it marks a folder.
 */
export function parseAttachmentLines(prompt: string, labels: Readonly<Record<string, boolean>>): { text: string; attachments: { label: string; path: string; isDirectory: boolean }[] } {
  const lines = prompt.split('\n');
  const found: { label: string; path: string; isDirectory: boolean }[] = [];
  while (lines.length) {
    const line = lines[lines.length - 1];
    const m = /^([^:\n]{1,24}): (.+)$/.exec(line);
    if (!m || !(m[1] in labels)) break;
    found.unshift({ label: m[1], path: m[2], isDirectory: labels[m[1]] });
    lines.pop();
  }
  return { text: lines.join('\n').replace(/\s+$/, ''), attachments: found };
}

function mimeOfDataUrl(dataUrl: string): string | undefined {
  return /^data:([^;,]+)[;,]/.exec(dataUrl)?.[1];
}

const isInline = (path: string) => path.startsWith('inline:');

export async function prepareCoworkPromptPayload(options: PreparePayloadOptions): Promise<PreparePayloadResult> {
  const maxBytes = options.maxImageBytes ?? COWORK_IMAGE_ATTACHMENT_MAX_BYTES;
  const pastedBlocks: string[] = [];
  const referenceLines: string[] = [];
  const imageAttachments: CoworkPromptImageAttachment[] = [];
  const mediaSources: DraftAttachment[] = [];

  for (const attachment of options.attachments) {
    if (attachment.pastedText !== undefined) {
      pastedBlocks.push(formatPastedTextBlock(attachment.path.replace(/^inline:/, ''), attachment.pastedText));
      continue;
    }
    if (attachment.isDirectory) {
      referenceLines.push(formatAttachmentLine(options.folderLabel, attachment.path));
      continue;
    }
    const sendInline = attachment.isImage && (options.modelSupportsImage || isInline(attachment.path));
    if (!sendInline) {
      // Without image input the agent reads the file with its own tools.
      if (!isInline(attachment.path)) referenceLines.push(formatAttachmentLine(options.fileLabel, attachment.path));
      mediaSources.push(attachment);
      continue;
    }
    const image = await prepareImage(attachment, options, maxBytes);
    if (!image.ok) return { success: false, failure: image.failure };
    imageAttachments.push(image.attachment);
    // A file-backed image is referred to by its path; only inline images carry their data.
    mediaSources.push(attachment);
  }

  // An image edit sent without words of the user's (the studio's submit) says what the edit asks.
  const edit = options.attachments.find((a) => a.imageEdit && typeof a.imageEdit === 'object')?.imageEdit as ImageEditPromptRequest | undefined;
  const basePrompt = options.basePrompt.trim() === '' && edit ? imageEditUserPrompt(edit) : options.basePrompt;
  // A prepared erase tells the agent where its mask is and how to hand it to the image tool.
  const eraseContext = edit?.operation && edit.source ? imageEditMaskContext({ operation: edit.operation, guidePath: edit.guidePath, source: edit.source }) : '';
  const selected = buildSelectedTextPromptSection([...options.selectedTextSnippets]);
  const parts = [basePrompt, eraseContext, ...pastedBlocks, selected, referenceLines.join('\n')].filter((p) => p.trim() !== '');
  const labels = computeMediaLabels(mediaSources);
  return {
    success: true,
    payload: {
      finalPrompt: parts.join('\n\n'),
      imageAttachments,
      mediaReferences: labels.length ? getEffectiveMediaReferences(basePrompt, labels) : [],
    },
  };
}

async function prepareImage(
  attachment: DraftAttachment,
  options: PreparePayloadOptions,
  maxBytes: number,
): Promise<{ ok: true; attachment: CoworkPromptImageAttachment } | { ok: false; failure: CoworkPromptPayloadFailure }> {
  const fail = (code: CoworkPromptPayloadFailureCode) => ({ ok: false as const, failure: { code, attachmentName: attachment.name, maxBytes } });
  let dataUrl = attachment.dataUrl;
  if (!dataUrl && !isInline(attachment.path) && options.readFileAsDataUrl) {
    try {
      const read = await options.readFileAsDataUrl(attachment.path);
      if (read?.success && read.dataUrl) dataUrl = read.dataUrl;
    } catch {
      /* reported below as unreadable */
    }
  }
  if (!dataUrl || !/^data:[^,]*;base64,/i.test(dataUrl)) return fail(CoworkPromptPayloadFailureCode.ImageReadFailed);
  // A file of no bytes holds no picture: no size limit is at stake.
  if (estimateBase64DecodedBytes(dataUrl) === 0) return fail(CoworkPromptPayloadFailureCode.ImageEmpty);
  const tools = options.imageTools;
  let encoded = dataUrl;
  try {
    if (tools) encoded = await tools.compress(dataUrl);
    if (estimateBase64DecodedBytes(encoded) > maxBytes) {
      if (!tools) return fail(CoworkPromptPayloadFailureCode.ImageTooLarge);
      encoded = await tools.fit(encoded, maxBytes);
    }
  } catch {
    return fail(CoworkPromptPayloadFailureCode.ImageTooLarge);
  }
  if (estimateBase64DecodedBytes(encoded) > maxBytes) return fail(CoworkPromptPayloadFailureCode.ImageTooLarge);
  const mimeType = mimeOfDataUrl(encoded) ?? mimeTypeForName(attachment.name, 'image/png');
  const image: CoworkPromptImageAttachment = {
    name: attachment.name,
    mimeType,
    base64Data: stripDataUrlPrefix(encoded),
    sizeBytes: estimateBase64DecodedBytes(encoded),
  };
  if (!isInline(attachment.path)) image.localPath = attachment.path;
  if (tools) {
    try {
      const preview = await tools.preview(encoded);
      image.previewBase64Data = stripDataUrlPrefix(preview);
      image.previewMimeType = mimeOfDataUrl(preview) ?? 'image/jpeg';
    } catch {
      /* the host makes its own preview when none is given */
    }
  }
  return { ok: true, attachment: image };
}
