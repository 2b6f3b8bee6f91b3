// Media generation as host, pages and runtime see it: the agent's two tools and their actions, the run lifecycle
// tool on the media route, the gate that checks a call against the session's media selection, the size text of an
// image model request, the texts that describe a staged edit, and the parameter helpers of video requests.
import {
  GRELLOW_1_1_MODEL_ID,
  MediaPreferenceMode,
  MediaSelectionMode,
  MediaSelectionSource,
  canonicalizeMediaModelId,
  mediaModelDisplayName,
  type MediaSelectionState,
} from './mediaPreferences';
import type { CoworkMediaReference } from '../cowork/types';
import { UsageFailureCode, UsageStage } from '../analytics/usage';
import { SniffedImageMime, sniffImageMime } from '../formats/imageSniff';

/**
 * Value and type share one name: the object gives the strings at run time, and the type is the
 * union of its values, so a new entry widens the type by itself. isMediaGenerationTool names the
 * entries by hand and must be extended along with it.
 */
export const MediaGenerationTool = { Image: 'tessaro_image_generate', Video: 'tessaro_video_generate' } as const;
export type MediaGenerationTool = (typeof MediaGenerationTool)[keyof typeof MediaGenerationTool];
export const MediaGenerationAction = { Generate: 'generate', Status: 'status' } as const;
export type MediaGenerationAction = (typeof MediaGenerationAction)[keyof typeof MediaGenerationAction];
/** The runtime tells the host when a run starts and ends, so the run keeps the account it began under. */
export const MediaRunLifecycle = { Tool: 'tessaro_media_run_lifecycle', Begin: 'begin', End: 'end' } as const;
/**
 * Holds final states alone, because isTerminalMediaStatus takes each value listed here as the end
 * of a task. A running state added here would pass for finished.
 */
export const MediaTaskStatus = { Succeeded: 'succeeded', Failed: 'failed', Timeout: 'timeout', Cancelled: 'cancelled' } as const;
export type MediaTaskStatus = (typeof MediaTaskStatus)[keyof typeof MediaTaskStatus];
export const MediaDeliveryStatus = { Pending: 'pending', Retrying: 'retrying', Saved: 'saved', Failed: 'failed' } as const;
export const MediaProtocol = { Durable: 2 } as const;
/**
 * media_not_enabled stands for a missing selection or mode none; wrong_media_type covers a tool
 * that does not fit the selected kind and a tool name the gate does not know.
 */
export const MediaGenerationGateReason = { WrongMediaType: 'wrong_media_type', MediaNotEnabled: 'media_not_enabled' } as const;
export type MediaGenerationGateReason = (typeof MediaGenerationGateReason)[keyof typeof MediaGenerationGateReason];

/**
 * Takes any value, as the cast merely satisfies the typing of includes: undefined or a number
 * equals no entry and gives false.
 */
export const isTerminalMediaStatus = (status: unknown): boolean => Object.values(MediaTaskStatus).includes(status as MediaTaskStatus);
export const isMediaGenerationTool = (tool: string): tool is MediaGenerationTool => tool === MediaGenerationTool.Image || tool === MediaGenerationTool.Video;

/**
 * allowed decides the shape, so a caller must test it before reason and message can be read.
 */
export type MediaGenerationGateResult = { allowed: true } | { allowed: false; reason: MediaGenerationGateReason; message: string };

/**
 * The first check that fails names the reason, in the order action, known tool, any selection, fit
 * of tool and mode. Nothing is looked up here, so the caller must pass the selection that holds
 * for the turn.
 */
export function resolveMediaGenerationGate(input: { action: string; tool: string; selection?: MediaSelectionState | null }): MediaGenerationGateResult {
  // Any action besides generate passes, even with an unknown tool or no selection, so asking for a
  // status does not depend on what is selected now.
  if (input.action !== MediaGenerationAction.Generate) return { allowed: true };
  // Stands before the selection check, so an unknown name gets wrong_media_type even when nothing
  // is selected. JSON.stringify quotes the name and escapes quotes or line breaks in it.
  if (!isMediaGenerationTool(input.tool)) {
    return { allowed: false, reason: MediaGenerationGateReason.WrongMediaType, message: `Tool unavailable: ${JSON.stringify(input.tool)} is not a recognized media generation tool.` };
  }
  const mode = input.selection?.mode;
  if (!mode || mode === MediaSelectionMode.None) {
    return {
      allowed: false,
      reason: MediaGenerationGateReason.MediaNotEnabled,
      message: 'Tool unavailable: This media generation tool is not available in this session. No media generation model has been selected by the user. Do not retry.',
    };
  }
  if (mode === MediaSelectionMode.Image && input.tool === MediaGenerationTool.Video) {
    return { allowed: false, reason: MediaGenerationGateReason.WrongMediaType, message: 'Video generation is not available. The user selected an image generation model for this turn.' };
  }
  if (mode === MediaSelectionMode.Video && input.tool === MediaGenerationTool.Image) {
    return { allowed: false, reason: MediaGenerationGateReason.WrongMediaType, message: 'Image generation is not available. The user selected a video generation model for this turn.' };
  }
  // Reached with auto for both tools, and with image or video when the tool matches.
  return { allowed: true };
}

/**
 * These sizes differ from what the formula gives for the same shape: 16:9 is 2560x1440 here but
 * computes to 2736x1520. The lookup needs the exact text, so 32:18 goes to the formula.
 */
const SIZE_PRESETS: Record<string, string> = { '1:1': '2048x2048', '3:4': '1728x2304', '4:3': '2304x1728', '9:16': '1440x2560', '16:9': '2560x1440' };
/**
 * 4,194,304 pixels, the upper bound for a computed size.
 */
const TARGET_AREA = 2048 * 2048;

/**
 * Answers from a preset, else from the ratio text, else from the shape of width and height. Their
 * scale does not matter: 100 x 100 and 1000 x 1000 give the same. Without a usable ratio both must
 * be above zero, as their quotient feeds the square root.
 */
export function imageGenerationSize(width: number, height: number, ratio?: string): string {
  if (ratio && SIZE_PRESETS[ratio]) return SIZE_PRESETS[ratio];
  let aspect = width / height;
  const parts = ratio?.split(':');
  if (parts?.length === 2) {
    // A blank part becomes NaN, and neither NaN nor zero passes the test below, so 0:1 or :9
    // leaves the aspect of width and height in force.
    const [a, b] = parts.map((p) => (p.trim() ? Number(p) : NaN));
    if (a > 0 && b > 0) aspect = a / b;
  }
  // Solves w * h = area for w / h = aspect, then rounds to the nearest multiple of 16. For 3:2 the
  // root is 2508.3, or 156.8 steps of 16, so 157 steps give 2512.
  const w = Math.floor(Math.sqrt(TARGET_AREA * aspect) / 16 + 0.5) * 16;
  // Derived from the rounded width and rounded down, so the product stays within the target:
  // 4194304 / 2512 = 1669.7 gives 1664. Taken from the aspect it could exceed it: 3136 at 21:9
  // would give 1344, which is too many pixels.
  const h = Math.floor(TARGET_AREA / w / 16) * 16;
  return `${w}x${h}`;
}

/**
 * The numbers are fractions of the source's width or height, 1 being the full side, not pixels; x
 * and y run from the top-left corner.
 */
export interface ImageEditRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
}

/**
 * Keeps one decimal by rounding to thousandths first: 0.3333 gives 333, then 33.3%. A whole
 * percent prints without a decimal.
 */
const percent = (fraction: number) => `${Math.round(fraction * 1000) / 10}%`;

/**
 * Numbers the regions from 1 in the order given. Without regions the introduction alone is
 * returned.
 */
export function imageEditRegionPrompt(request: { source: { width: number; height: number }; regions?: ImageEditRegion[] }): string {
  const intro =
    `Source image: ${request.source.width} x ${request.source.height} pixels. Region coordinates below are percentages of the source image ` +
    '(left, top, width, height), measured from its top-left corner. ';
  const lines = (request.regions ?? []).map((r, i) => `${i + 1}. [${[r.x, r.y, r.width, r.height].map(percent).join(', ')}]: ${r.text}`);
  return intro + lines.join('\n');
}

/**
 * An empty text means there is no context to add. The wording tells the agent that the mask exists
 * and that its prompt plays no part, so it has to change together with the way an erase is carried
 * out.
 */
export function imageEditMaskContext(request: { operation: string; guidePath?: string; source: { width: number; height: number } }): string {
  if (request.operation !== 'erase' || !request.guidePath) return '';
  return (
    `This is a prepared ERASE request. The attached source image is unmarked. Its immutable ${request.source.width} x ${request.source.height} removal mask is already saved at ` +
    `${JSON.stringify(request.guidePath)}. WHITE marks the removal area; BLACK marks the area to preserve. Tessaro automatically sends a close-up of the marked area with ` +
    'this mask to the image model, uses its own fixed erase prompt, and blends the result back into the source. Do not open, inspect or analyze the mask, and do not ' +
    'describe or guess the marked object: your prompt text is not used for this edit. ' +
    `Call ${MediaGenerationTool.Image} once with the mapped source path and a short prompt such as "Erase the marked area".`
  );
}

// ---- parameters of a generation ----

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text that, trimmed, is a token becomes the token's value; lists and plain objects are rebuilt. */
export function replaceMediaReferenceTokens(value: unknown, byToken: ReadonlyMap<string, unknown>): unknown {
  // has is asked instead of testing the value, so a token mapped to undefined is still replaced. A
  // text that is no token returns untrimmed.
  if (typeof value === 'string') return byToken.has(value.trim()) ? byToken.get(value.trim()) : value;
  if (Array.isArray(value)) return value.map((v) => replaceMediaReferenceTokens(v, byToken));
  // The prototype check leaves class instances, Maps and Dates as they are, since rebuilding them
  // from their entries would lose what they hold.
  if (isRecord(value) && Object.getPrototypeOf(value) === Object.prototype) {
    // Values are replaced at every depth while keys stay.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, replaceMediaReferenceTokens(v, byToken)]));
  }
  return value;
}

/**
 * Frames count as well, so a first and a last frame with different addresses make two inputs. A
 * key missing from this list is not counted, which can tip the choice of sub-model.
 */
const IMAGE_INPUT_KEYS = [
  'images', 'imageUrls', 'referenceImages', 'firstFrame', 'first_frame', 'firstFrameImage', 'first_frame_image', 'image', 'imageUrl', 'image_url',
  'referenceImage', 'lastFrame', 'last_frame', 'lastFrameImage', 'last_frame_image',
];

/**
 * Accepts one text or a flat list of texts; objects, nested lists and blanks are passed over.
 * Trimming before adding makes two spellings that differ in outer blanks one entry.
 */
function addImageInputValue(into: Set<string>, value: unknown): void {
  for (const v of Array.isArray(value) ? value : [value]) if (typeof v === 'string' && v.trim()) into.add(v.trim());
}

/** Image items of a media list: a text, or an object's `url`, else its `image_url`'s; video and audio items are skipped. */
export function addImageMediaItems(into: Set<string>, media: unknown): void {
  if (!Array.isArray(media)) return;
  for (const item of media) {
    if (typeof item === 'string') addImageInputValue(into, item);
    else if (isRecord(item)) {
      const type = typeof item.type === 'string' ? item.type.toLowerCase() : '';
      // Part of the type is enough, so video_url is skipped like video, and an item without a type
      // counts as an image.
      if (type.includes('video') || type.includes('audio')) continue;
      // image_url may be the address itself or an object around it; any other shape fails the text
      // check later and adds nothing.
      const nested = isRecord(item.image_url) ? item.image_url.url : item.image_url;
      addImageInputValue(into, typeof item.url === 'string' ? item.url : nested);
    }
  }
}

/**
 * Counts distinct images, not fields: one set collects from the top-level keys and from the media
 * lists of params, providerOptions and input, so an address repeated in two places counts once.
 */
export function countVideoImageInputs(params: Record<string, unknown>): number {
  const found = new Set<string>();
  for (const key of IMAGE_INPUT_KEYS) addImageInputValue(found, params[key]);
  addImageMediaItems(found, params.media);
  if (isRecord(params.providerOptions)) addImageMediaItems(found, params.providerOptions.media);
  if (isRecord(params.input)) addImageMediaItems(found, params.input.media);
  return found.size;
}

/** A media reference of a turn's prompt, as the composer sends it. */
export type MediaReference = CoworkMediaReference;

export const MediaAttachmentRole = { ReferenceImage: 'reference_image', ReferenceVideo: 'reference_video', FirstFrame: 'first_frame', LastFrame: 'last_frame' } as const;
const FRAME_ROLES = new Set<string>([MediaAttachmentRole.FirstFrame, MediaAttachmentRole.LastFrame]);

/** In a video request a frame role stays; any other image starts the video when it is the first, else guides it. */
export function normalizeVideoImageRole(role: unknown, isFirst: boolean): string {
  // ' Last_Frame ' is still seen as a frame role this way; anything but a text becomes empty and
  // is decided by position.
  const r = typeof role === 'string' ? role.trim().toLowerCase() : '';
  if (FRAME_ROLES.has(r)) return r;
  return isFirst ? MediaAttachmentRole.FirstFrame : MediaAttachmentRole.ReferenceImage;
}
export const normalizeReferenceImageRole = (_role: unknown): string => MediaAttachmentRole.ReferenceImage;

/**
 * A null in dataUrl, localPath or fileId fails, since just undefined or a text passes. role, index
 * and the file name are not looked at.
 */
export const isMediaReference = (v: unknown): v is MediaReference =>
  isRecord(v) && typeof v.token === 'string' && typeof v.mediaType === 'string' && [v.dataUrl, v.localPath, v.fileId].every((f) => f === undefined || typeof f === 'string');

/** The value a reference stands for: its data, else its file, else its id. */
export function mediaReferenceValue(ref: Pick<MediaReference, 'dataUrl' | 'localPath' | 'fileId'>): string | undefined {
  // Blank texts are passed over, so an empty fileId counts as no value. The text is returned as it
  // stands, untrimmed.
  for (const v of [ref.dataUrl, ref.localPath, ref.fileId]) if (typeof v === 'string' && v.trim()) return v;
  return undefined;
}

/**
 * The first reference with a value wins a token, and later ones with the same token are ignored.
 * References without a token or value are left out, so has on this map tells whether a token can
 * be replaced.
 */
function buildReferenceValueByToken(refs: readonly MediaReference[]): Map<string, string> {
  const byToken = new Map<string, string>();
  for (const ref of refs) {
    const token = typeof ref.token === 'string' ? ref.token.trim() : '';
    const value = mediaReferenceValue(ref);
    if (token && value && !byToken.has(token)) byToken.set(token, value);
  }
  return byToken;
}

// Referenced images take the place of every image list or single image the model wrote; frames stay.
const CONFLICTING_IMAGE_KEYS = ['images', 'imageUrls', 'referenceImages', 'image', 'imageUrl', 'image_url', 'referenceImage', 'imageRoles'];

/**
 * A Set keeps the order of first insertion, so dropping repeats does not reorder the list.
 */
const distinct = (values: readonly string[]) => [...new Set(values)];

/** The parameters with the turn's typed references put in: tokens replaced, referenced images and videos set. */
export function applyMediaReferencesToGenerationParams(mediaType: 'image' | 'video', params: Record<string, unknown>, refs: readonly MediaReference[] | undefined): Record<string, unknown> {
  // A shallow copy even with nothing to do, so the caller may set fields on the result without
  // changing its own params.
  if (!refs?.length) return { ...params };
  const byToken = buildReferenceValueByToken(refs);
  // Tokens are replaced before fields are removed or set, so one in mask or firstFrame gets its
  // value too. params must be a plain object: that makes out a fresh object, which the deletes
  // below may change.
  const out = replaceMediaReferenceTokens(params, byToken) as Record<string, unknown>;
  // Goes by the token, not by the reference's own value, so a reference without one still counts
  // when another with the same token has it.
  const counted = refs.filter((r) => typeof r.token === 'string' && byToken.has(r.token.trim()));
  const images = counted.filter((r) => r.mediaType === 'image');
  const videos = counted.filter((r) => r.mediaType === 'video');
  // Without referenced images the model's own image fields stay. With them imageRoles goes too, as
  // the old roles would describe removed entries.
  if (images.length) {
    for (const key of CONFLICTING_IMAGE_KEYS) delete out[key];
    out.images = distinct(images.map((r) => byToken.get(r.token.trim())!));
    out.imageRoles = images
      .map((r, i) => (mediaType === 'video' ? normalizeVideoImageRole(r.role, i === 0) : normalizeReferenceImageRole(r.role)))
      .slice(0, (out.images as string[]).length);
  }
  if (videos.length) {
    // Entries that are no text are dropped. Videos are merged where images are replaced, and
    // without a referenced video both videos and videoRoles stay as written.
    const given = Array.isArray(out.videos) ? out.videos.filter((v): v is string => typeof v === 'string') : [];
    const givenRoles = Array.isArray(out.videoRoles) ? out.videoRoles.filter((v): v is string => typeof v === 'string') : [];
    // Referenced videos lead, and a given address equal to one of them disappears into it.
    out.videos = distinct([...videos.map((r) => byToken.get(r.token.trim())!), ...given]);
    // A blank role falls back to reference_video; any other is trimmed and kept. One clip with a
    // blank role and a given v.mp4 marked edit give reference_video, edit.
    out.videoRoles = [...videos.map((r) => (typeof r.role === 'string' && r.role.trim()) || MediaAttachmentRole.ReferenceVideo), ...givenRoles].slice(0, (out.videos as string[]).length);
  }
  return out;
}

/**
 * Turns a blank or non-text id into undefined, so the code below need just ask whether an id is
 * there.
 */
const normalizeOptionalMediaModelId = (id: unknown): string | undefined => (typeof id === 'string' && id.trim() ? canonicalizeMediaModelId(id) : undefined);
const oneOf = <T extends string>(values: Record<string, T>, v: unknown): v is T => Object.values(values).includes(v as T);

/** A selection as a page sent it, with canonical model ids and display name; anything malformed gives none. */
export function normalizeMediaSelectionState(value: unknown): MediaSelectionState | undefined {
  // These conditions reject the whole selection. A bad field further on falls back to a default or
  // is left out instead; a revision of 1.5, for one, becomes 0.
  if (!isRecord(value) || !oneOf(MediaSelectionMode, value.mode)) return undefined;
  const v = value as Record<string, unknown>;
  const state: MediaSelectionState = {
    mode: value.mode,
    preferencesRevision: typeof v.preferencesRevision === 'number' && Number.isSafeInteger(v.preferencesRevision) ? v.preferencesRevision : 0,
    imagePreference: oneOf(MediaPreferenceMode, v.imagePreference) ? v.imagePreference : MediaPreferenceMode.Inherit,
    videoPreference: oneOf(MediaPreferenceMode, v.videoPreference) ? v.videoPreference : MediaPreferenceMode.Inherit,
    imageSource: oneOf(MediaSelectionSource, v.imageSource) ? v.imageSource : MediaSelectionSource.Off,
    videoSource: oneOf(MediaSelectionSource, v.videoSource) ? v.videoSource : MediaSelectionSource.Off,
  };
  const modelId = normalizeOptionalMediaModelId(v.modelId);
  const imageModelId = normalizeOptionalMediaModelId(v.imageModelId);
  const videoModelId = normalizeOptionalMediaModelId(v.videoModelId);
  // Ids are assigned when present, so a missing one leaves no key holding undefined in the state.
  if (modelId) state.modelId = modelId;
  if (imageModelId) state.imageModelId = imageModelId;
  if (videoModelId) state.videoModelId = videoModelId;
  // The display name follows one id: the general one first, then image, then video. With none of
  // them a modelName that was sent is dropped.
  const named = modelId ?? imageModelId ?? videoModelId;
  if (named) state.modelName = mediaModelDisplayName(named, v.modelName);
  if (typeof v.policyVersion === 'string') state.policyVersion = v.policyVersion;
  for (const key of ['imageDefault', 'videoDefault'] as const) if (isRecord(v[key])) state[key] = v[key] as MediaSelectionState[typeof key];
  return state;
}

/**
 * A prefix test on the canonical id, so ids that add a suffix to the constant belong to the family
 * too.
 */
export const isGrellow11Model = (modelId: string): boolean => canonicalizeMediaModelId(modelId).startsWith(GRELLOW_1_1_MODEL_ID);

export interface Grellow11Selection {
  type: 't2v' | 'i2v' | 'r2v';
  upstreamModel: string;
  reason: string;
  imageCount: number;
}

/**
 * Picks by distinct image inputs: none, one, or two and more. A token still standing in an image
 * field counts like any other text, so put the references in before calling this.
 */
export function resolveGrellow11Selection(modelId: string, params: Record<string, unknown>): Grellow11Selection | undefined {
  if (!isGrellow11Model(modelId)) return undefined;
  const imageCount = countVideoImageInputs(params);
  if (imageCount === 0) return { type: 't2v', upstreamModel: 'grellow-1.1-t2v', reason: '未检测到输入图片，使用文生视频子模型 grellow-1.1-t2v', imageCount };
  if (imageCount === 1) return { type: 'i2v', upstreamModel: 'grellow-1.1-i2v', reason: '检测到 1 张输入图片，使用图生视频子模型 grellow-1.1-i2v', imageCount };
  return { type: 'r2v', upstreamModel: 'grellow-1.1-r2v', reason: `检测到 ${imageCount} 张输入图片，使用参考生视频子模型 grellow-1.1-r2v`, imageCount };
}

// ---- image prompts ----

const DRAFT_PAPER_PHRASES = ['浅灰方格笔记本纸', '方格纸', '笔记本纸', '格纹草稿纸', 'grid paper', 'notebook paper', 'lined paper', 'graph paper'];
/**
 * Holds none of the draft paper phrases, so a second pass changes nothing, and none of the design,
 * lighting or quality words, so the swap does not sway the look chosen afterwards. It has no
 * dollar sign either, which replace could read as a pattern.
 */
const DRAFT_PAPER_REPLACEMENT = '高级极简商业产品置景台面与真实生活质感背景 (refined minimalist commercial product staging tabletop with authentic lifestyle background)';
/**
 * Matched as substrings of the lower-cased prompt, so entries must be in lower case, and subtitle
 * matches title.
 */
const DESIGN_WORDS = ['cover', 'poster', 'typography', 'font', 'lettering', 'headline', 'title', 'layout', '封面', '海报', '排版', '字体', '标题', '版式'];
const LIGHTING_WORDS = ['studio light', 'cinematic light', 'soft lighting'];
const QUALITY_WORDS = ['8k', 'commercial photography', 'poster design', 'masterpiece'];
// Each list names a lighting and a quality phrase, so a prompt enhanced once is not enhanced again.
const POSTER_SUFFIXES = ['poster design', 'studio light', 'clean typographic hierarchy', 'balanced layout with generous margins', 'crisp legible lettering'];
const PHOTO_SUFFIXES = ['commercial photography', 'soft lighting', 'natural textures', 'sharp focus', 'rich true-to-life detail'];
/**
 * Its opening words are the mark by which enhanceImagePrompt sees that the constraints are already
 * there. If they are reworded, the check there must follow, or each pass adds them again.
 */
const NEGATIVE_CONSTRAINTS = 'avoid cheap supermarket flyer look, avoid cluttered backgrounds, avoid distorted text, avoid watermarks, avoid extra fingers or deformed objects';

// The phrases hold no pattern characters.
const DRAFT_PAPER_RE = new RegExp(DRAFT_PAPER_PHRASES.join('|'), 'gi');

/**
 * replace starts at the beginning on each call; test or exec on this shared global pattern would
 * carry a position from one call to the next.
 */
export const cleanDraftPaperBackground = (prompt: string): string => prompt.replace(DRAFT_PAPER_RE, DRAFT_PAPER_REPLACEMENT);
export const isPosterOrTypographyDesign = (lowerPrompt: string): boolean => DESIGN_WORDS.some((w) => lowerPrompt.includes(w));

/** The prompt an image model gets: draft paper turned into a staging background, and look and constraints added once. */
export function enhanceImagePrompt(prompt: unknown, options: { hasReferenceImage?: boolean } = {}): unknown {
  if (typeof prompt !== 'string' || !prompt) return prompt;
  // Runs before the early return, so the swap applies with a reference image as well.
  const cleaned = cleanDraftPaperBackground(prompt.trim());
  if (options.hasReferenceImage) return cleaned;
  const lower = cleaned.toLowerCase();
  const additions: string[] = [];
  const lit = LIGHTING_WORDS.some((w) => lower.includes(w));
  const quality = QUALITY_WORDS.some((w) => lower.includes(w));
  // Skipping the look takes both a lighting and a quality phrase: "a mug, 8k" still gets the whole
  // photo list.
  if (!(lit && quality)) additions.push((isPosterOrTypographyDesign(lower) ? POSTER_SUFFIXES : PHOTO_SUFFIXES).join(', '));
  // Tested apart from the look, so a prompt that names its own lighting and quality still gets the
  // constraints.
  if (!lower.includes('avoid cheap supermarket')) additions.push(`[Negative constraints: ${NEGATIVE_CONSTRAINTS}]`);
  return additions.length ? `${cleaned}, ${additions.join(', ')}` : cleaned;
}

// ---- generated files ----

const GENERATED_IMAGE_EXTENSIONS: Partial<Record<SniffedImageMime, string>> = {
  [SniffedImageMime.Png]: '.png',
  [SniffedImageMime.Jpeg]: '.jpg',
  [SniffedImageMime.Gif]: '.gif',
  [SniffedImageMime.Webp]: '.webp',
  [SniffedImageMime.Bmp]: '.bmp',
  [SniffedImageMime.Avif]: '.avif',
};

/**
 * Goes by the bytes, not by a name. Unrecognised data and a recognised kind without an entry in
 * the table both give null.
 */
export function inferImageExtensionFromBytes(bytes: Uint8Array): string | null {
  const mime = sniffImageMime(bytes);
  return (mime && GENERATED_IMAGE_EXTENSIONS[mime]) ?? null;
}

// The extensions a generated file's wanted name may keep.
const KEPT_IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.avif'];
const KEPT_VIDEO_EXTENSIONS = ['.mp4', '.mov', '.webm', '.m4v', '.mkv'];
// Characters no file system takes, and control characters.
// eslint-disable-next-line no-control-regex
const INVALID_FILE_NAME = /[<>:"/\\|?*\u0000-\u001f]/g;

/**
 * The lazy first group leaves just the last dotted part to the extension: a.tar.gz gives a.tar and
 * .gz.
 */
function splitName(name: string): { base: string; ext: string } {
  const m = /^(.*?)(\.[A-Za-z0-9]+)?$/.exec(name)!;
  // A name that is all extension, such as .png, is kept whole as the base.
  return m[1] ? { base: m[1], ext: (m[2] ?? '').toLowerCase() } : { base: name, ext: '' };
}

/**
 * The fallback is returned as it stands, without cleaning, so the caller must pass a usable name.
 */
function safeBase(base: string, fallback: string): string {
  // Invalid characters go first, so a tab becomes a hyphen and not a blank.
  const cleaned = base.replace(INVALID_FILE_NAME, '-').replace(/\s+/g, ' ').trim();
  // Names of dots alone, as . and .. are, mean directories, so they are treated like an empty
  // name.
  const b = /^\.+$/.test(cleaned) ? '' : cleaned;
  return b || fallback;
}

/**
 * Accepts png, .PNG or jpeg and gives the dotted lower-case form. What is not on the list becomes
 * empty, which lets the caller turn to the name's own extension.
 */
const normaliseImageExt = (ext: string): string => {
  const e = ext.trim().toLowerCase();
  const dotted = e && !e.startsWith('.') ? `.${e}` : e;
  return KEPT_IMAGE_EXTENSIONS.includes(dotted) ? (dotted === '.jpeg' ? '.jpg' : dotted) : '';
};

/**
 * The given extension beats the name's: photo.png with .webp becomes photo.webp. If neither is on
 * the list, the name ends without one.
 */
export function sanitizeGeneratedImageFileName(wanted: string | undefined, fallback: string, extension: string): string {
  const { base, ext } = splitName((wanted ?? '').trim());
  const chosen = normaliseImageExt(extension) || (KEPT_IMAGE_EXTENSIONS.includes(ext) ? ext : '');
  return `${safeBase(base, fallback)}${chosen}`;
}

/**
 * The name's own extension goes first here. The given one is appended as it stands, so it must
 * bring its dot.
 */
export function sanitizeGeneratedVideoFileName(wanted: string | undefined, fallback: string, extension: string): string {
  const { base, ext } = splitName((wanted ?? '').trim());
  const chosen = KEPT_VIDEO_EXTENSIONS.includes(ext) ? ext : extension;
  return `${safeBase(base, fallback)}${chosen}`;
}

export const MediaServerRefusalCode = { SubscriptionRequired: 40203, QuotaExhausted: 40204 } as const;
const MAX_SERVER_REASON_CODE = 9_999_999_999;

/** How a refused submission is counted: its stage, a failure code, and the server's code as the blocked reason. */
export function mediaServerFailureFields(code: unknown, enterpriseQuota: boolean): { failureStage: string; failureCode: UsageFailureCode; blockedReason?: string } {
  // The enterprise flag is asked before the code, so 40203 under it counts as quota. Codes are
  // compared strictly, so the text 40204 is unknown.
  const failureCode = enterpriseQuota || code === MediaServerRefusalCode.QuotaExhausted
    ? UsageFailureCode.Quota
    : code === MediaServerRefusalCode.SubscriptionRequired
      ? UsageFailureCode.Subscription
      : UsageFailureCode.Unknown;
  // Limits what goes into the reason to whole numbers from 0 up to ten digits.
  const reasonCode = typeof code === 'number' && Number.isSafeInteger(code) && code >= 0 && code <= MAX_SERVER_REASON_CODE;
  // The code is reported whatever the failure code says, so a refusal counted as unknown can still
  // be told apart, as server_50000. Without a fitting code the key is absent.
  return { failureStage: UsageStage.Submit, failureCode, ...(reasonCode ? { blockedReason: `server_${code}` } : {}) };
}
