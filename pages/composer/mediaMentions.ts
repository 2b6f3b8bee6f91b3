// Media mentions in the composer text (@图片1, @视频2, @音频1) and the references they give.
import type { CoworkMediaReference } from '../../shared/cowork/types';
import type { DraftAttachment } from '../core/store/coworkTypes';
import { fileExtension, mimeTypeForName } from '../../shared/formats/mimeTypes';

export { fileExtension, mimeTypeForName };

/**
 * These values also key the counters in computeMediaLabels, so a new kind needs an entry there and
 * in the label and role tables.
 */
export const MediaMentionType = {
  Image: 'image',
  Video: 'video',
  Audio: 'audio',
} as const;
export type MediaMentionType = (typeof MediaMentionType)[keyof typeof MediaMentionType];

/**
 * The same words are spelled out in MEDIA_MENTION_RE and in the pattern of
 * findMentionTokenBeforeCaret; change all three together or mentions stop being recognised.
 */
export const MEDIA_LABEL_WORDS: Record<MediaMentionType, string> = {
  [MediaMentionType.Image]: '图片',
  [MediaMentionType.Video]: '视频',
  [MediaMentionType.Audio]: '音频',
};

/** The role the host's media tools read for each kind of input. */
const MEDIA_ROLES: Record<MediaMentionType, string> = {
  [MediaMentionType.Image]: 'reference_image',
  [MediaMentionType.Video]: 'reference_video',
  [MediaMentionType.Audio]: 'reference_audio',
};

/** Files a mention hands the media tools as a reference image. */
export const MENTION_IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'heic', 'heif', 'avif', 'tif', 'tiff', 'ico']);
export const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v', 'flv', 'wmv', 'mpeg', 'mpg']);
export const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'wma', 'amr']);

export function isImagePath(path: string): boolean {
  return MENTION_IMAGE_EXTENSIONS.has(fileExtension(path));
}

/**
 * The order of checks matters. Pasted text is ruled out first, even when it is an empty string,
 * and the image flag wins over both the directory flag and the file extension.
 */
export function getMediaMentionType(attachment: DraftAttachment): MediaMentionType | undefined {
  if (attachment.pastedText !== undefined) return undefined;
  if (attachment.isImage) return MediaMentionType.Image;
  if (attachment.isDirectory) return undefined;
  const ext = fileExtension(attachment.name);
  if (MENTION_IMAGE_EXTENSIONS.has(ext)) return MediaMentionType.Image;
  if (VIDEO_EXTENSIONS.has(ext)) return MediaMentionType.Video;
  if (AUDIO_EXTENSIONS.has(ext)) return MediaMentionType.Audio;
  return undefined;
}

/**
 * The label has no leading @, and the index starts at 1 within its own media type.
 */
export interface MediaItemLabel {
  attachment: DraftAttachment;
  label: string;
  mediaType: MediaMentionType;
  index: number;
}

/**
 * Numbers each kind separately in attachment order, skipping files that are not media: a.png,
 * notes.txt, b.mp4, c.png give 图片1, 视频1, 图片2. Labels follow position, so removing a.png turns
 * c.png into 图片1.
 */
export function computeMediaLabels(attachments: readonly DraftAttachment[]): MediaItemLabel[] {
  const counters: Record<MediaMentionType, number> = { image: 0, video: 0, audio: 0 };
  const labels: MediaItemLabel[] = [];
  for (const attachment of attachments) {
    const mediaType = getMediaMentionType(attachment);
    if (!mediaType) continue;
    const index = ++counters[mediaType];
    labels.push({ attachment, label: `${MEDIA_LABEL_WORDS[mediaType]}${index}`, mediaType, index });
  }
  return labels;
}

/**
 * The global flag is required by matchAll, which works on a copy. Calling exec or test on this
 * shared object would carry lastIndex from one call to the next.
 */
export const MEDIA_MENTION_RE = /@(图片|视频|音频)(\d+)/g;

export interface MediaMentionTrigger {
  atIndex: number;
  cursorPos: number;
  filter: string;
}

export function resolveMediaMentionTrigger(text: string, caret: number): MediaMentionTrigger | undefined {
  const cursorPos = Math.min(Math.max(0, caret), text.length);
  const atIndex = text.lastIndexOf('@', cursorPos - 1);
  if (atIndex < 0) return undefined;
  const filter = text.slice(atIndex + 1, cursorPos);
  if (/\s/.test(filter)) return undefined;
  return { atIndex, cursorPos, filter };
}

export type MediaReference = CoworkMediaReference & { mediaType: MediaMentionType };

/**
 * Builds the reference for one labelled attachment; explicit tells whether the prompt named it.
 */
function referenceFor(item: MediaItemLabel, token: string, explicit: boolean): MediaReference {
  const { attachment } = item;
  const fallbackMime = item.mediaType === MediaMentionType.Image ? 'image/png' : item.mediaType === MediaMentionType.Video ? 'video/mp4' : 'audio/mpeg';
  // The type written in the data URL wins over the one guessed from the file name, as the data may
  // be encoded differently from what the extension says.
  const dataUrlMime = attachment.dataUrl ? /^data:([^;,]+)[;,]/.exec(attachment.dataUrl)?.[1] : undefined;
  const ref: MediaReference = {
    token,
    mediaType: item.mediaType,
    index: item.index,
    fileId: attachment.path,
    fileName: attachment.name,
    mimeType: dataUrlMime ?? mimeTypeForName(attachment.name, fallbackMime),
    role: MEDIA_ROLES[item.mediaType],
  };
  // Inline attachments have no file on disk, so their path serves only as the file id.
  if (!attachment.path.startsWith('inline:')) ref.localPath = attachment.path;
  if (attachment.dataUrl) ref.dataUrl = attachment.dataUrl;
  // A pending image edit travels only with an image the prompt mentions, not with the fallback
  // that sends every label.
  if (explicit && attachment.imageEdit !== undefined) ref.imageEdit = attachment.imageEdit;
  return ref;
}

export function extractMediaReferencesFromPrompt(prompt: string, labels: readonly MediaItemLabel[]): MediaReference[] {
  if (!prompt || labels.length === 0) return [];
  const byLabel = new Map(labels.map((l) => [l.label, l]));
  const seen = new Set<string>();
  const refs: MediaReference[] = [];
  for (const m of prompt.matchAll(MEDIA_MENTION_RE)) {
    const label = `${m[1]}${m[2]}`;
    const item = byLabel.get(label);
    if (!item || seen.has(label)) continue;
    seen.add(label);
    refs.push(referenceFor(item, m[0], true));
  }
  return refs;
}

/**
 * Mentions narrow the set: one valid mention leaves out the unmentioned media, while a prompt with
 * none sends all labelled media.
 */
export function getEffectiveMediaReferences(prompt: string, labels: readonly MediaItemLabel[]): MediaReference[] {
  const explicit = extractMediaReferencesFromPrompt(prompt, labels);
  if (explicit.length > 0) return explicit;
  return labels.map((item) => referenceFor(item, `@${item.label}`, false));
}

export const MediaMentionSegmentKind = { Text: 'text', Mention: 'mention' } as const;
export type MediaMentionSegment =
  | { kind: typeof MediaMentionSegmentKind.Text; text: string }
  | { kind: typeof MediaMentionSegmentKind.Mention; text: string; label: string };

export function buildMediaMentionSegments(text: string, labels: readonly string[]): MediaMentionSegment[] {
  if (!text) return [{ kind: MediaMentionSegmentKind.Text, text: '' }];
  if (labels.length === 0) return [{ kind: MediaMentionSegmentKind.Text, text }];
  const known = new Set(labels);
  const segments: MediaMentionSegment[] = [];
  let last = 0;
  for (const m of text.matchAll(MEDIA_MENTION_RE)) {
    const label = `${m[1]}${m[2]}`;
    // Skipping without moving last leaves an unknown mention inside the surrounding plain text.
    if (!known.has(label)) continue;
    const start = m.index ?? 0;
    if (start > last) segments.push({ kind: MediaMentionSegmentKind.Text, text: text.slice(last, start) });
    segments.push({ kind: MediaMentionSegmentKind.Mention, text: m[0], label });
    last = start + m[0].length;
  }
  if (last < text.length) segments.push({ kind: MediaMentionSegmentKind.Text, text: text.slice(last) });
  return segments.length ? segments : [{ kind: MediaMentionSegmentKind.Text, text }];
}

/** A mention token (with at most one space after it) that ends right before the caret. */
export function findMentionTokenBeforeCaret(textBeforeCaret: string): { start: number } | undefined {
  // Matches by form alone, without checking that an attachment has the label. "看@图片12 " gives
  // start 1, so the whole token can be treated as one unit.
  const m = /@(?:图片|视频|音频)\d+ ?$/.exec(textBeforeCaret);
  return m ? { start: m.index } : undefined;
}
