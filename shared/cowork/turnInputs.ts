// What a turn carries besides its prompt, as the composer sends it and the host keeps it: pasted images, excerpts
// of what the user selected, the kits it names and the media its mention tokens mean. Each schema is also its
// type; the host checks a turn request against them where it receives it.
import { z } from 'zod';

const text = z.string();

/** A pasted or attached image as the host keeps it with the message and hands it to the model. */
const coworkImageAttachment = z.object({
  name: text,
  mimeType: text,
  /** Base64 image data, possibly as a data URL. */
  base64Data: text,
  sizeBytes: z.number().optional(),
  previewBase64Data: text.optional(),
  previewMimeType: text.optional(),
  localPath: text.optional(),
  retainedOriginalPath: text.optional(),
  role: text.optional(),
});

/**
 * An image as a page sends it: each field has its kind, but the name, type and data may be left out (the host
 * reads a missing one as empty, and refuses an image with nothing in it in its own words).
 */
export const coworkImageAttachmentInput = coworkImageAttachment.partial({ name: true, mimeType: true, base64Data: true });

/** An excerpt of text the user selected to send with the prompt; its count, lengths and source are judged by the host. */
export const coworkSelectedTextSnippet = z.object({
  id: text.optional(),
  text,
  sourceType: text.optional(),
  /** Older snippets carry the source type under this name. */
  sourceMessageType: text.optional(),
  sourceId: text.optional(),
  /** Older snippets carry the source id under this name. */
  sourceMessageId: text.optional(),
  sourceTitle: text.optional(),
  sourcePath: text.optional(),
  artifactId: text.optional(),
  createdAt: z.number().optional(),
});

/** A kit the message names, kept with the message as its chip. */
export const coworkKitReference = z.object({ kind: text, id: text, name: text.optional(), uri: text, source: text });

/** A mention token of a prompt and the attachment it means. */
const coworkMediaReference = z.object({
  token: text,
  mediaType: text,
  index: z.number(),
  fileId: text,
  fileName: text,
  mimeType: text,
  localPath: text.optional(),
  dataUrl: text.optional(),
  role: text,
  /** The image editor's own record of what to change, passed on to the media tools. */
  imageEdit: z.unknown().optional(),
});

/** A media reference as a page sends it: each field has its kind, and any may be left out. */
export const coworkMediaReferenceInput = coworkMediaReference.partial();

export type CoworkImageAttachment = z.infer<typeof coworkImageAttachment>;
export type CoworkImageAttachmentInput = z.infer<typeof coworkImageAttachmentInput>;
export type CoworkSelectedTextSnippet = z.infer<typeof coworkSelectedTextSnippet>;
export type CoworkKitReference = z.infer<typeof coworkKitReference>;
export type CoworkMediaReference = z.infer<typeof coworkMediaReference>;
export type CoworkMediaReferenceInput = z.infer<typeof coworkMediaReferenceInput>;
