// The image studio's store and file keeper: per session the versions of edited images and the staged AI edits,
// private copies of opened images, saved versions in the working folder (never overwriting), the snapshots of a
// user message, and the model call and composition of an AI edit.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Metadata } from 'sharp';
import { loadSharp } from './sharpModule';
import { logger } from '../shell/log';
import type { BridgeEvent, BridgeHub, Disposable } from '../shell/bridgeHub';
import { ImageEditingIpc } from '../../bridge/channels/companion';
import { imageEditRegionPrompt, imageGenerationSize, type ImageEditRegion } from '../../shared/media/mediaGeneration';
import type { CoworkMessage, CoworkMessageMetadata } from '../../shared/cowork/types';
import { ImageEditOperation, type ImageEditRequest, type ImageEditResult, type ImageEditVersion } from '../../shared/media/imageEditing';
import { extensionForMimeType } from '../../shared/formats/mimeTypes';
import type { OutsideFetch } from '../network/networkSettings';

export { ImageEditOperation, type ImageEditRequest, type ImageEditVersion };

/**
 * Measured on the encoded bytes. The side limit below bounds what they may unfold to: 12,000 x
 * 12,000 pixels at 4 bytes each is 576,000,000 bytes.
 */
export const IMAGE_EDIT_MAX_BYTES = 25 * 1024 * 1024;
export const IMAGE_EDIT_MAX_SIDE = 12_000;
/**
 * A mask pixel is marked when its brightest colour channel reaches this value, so 127 is unmarked
 * and 128 marked. The search for the erase crop and the composition share it; with different
 * values the patch and its crop would disagree.
 */
export const IMAGE_EDIT_MASK_THRESHOLD = 128;
export const IMAGE_EDIT_PREVIEW_EDGE = 512;
/**
 * Followed by the session id. State stored under this prefix is not found any more if the prefix
 * changes.
 */
export const IMAGE_EDIT_STATE_PREFIX = 'image_edit_state:';
/**
 * Pixels kept around the erased area, so the model sees the surroundings. It must stay larger than
 * the 2 pixels by which compose softens the mask, or the soft edge would be cut off at the crop.
 */
const ERASE_CROP_MARGIN = 32;
const TAG = '[ImageEditing]';

/** The host's texts of the failure keys. */
export const IMAGE_EDIT_TEXTS = {
  imageEditTooLarge: 'The image is too large to edit.',
  imageEditUnsupported: 'This image format cannot be edited. Use PNG, JPEG or WebP.',
  imageEditFailed: 'The image edit failed.',
  imageEditModelUnsupported: 'The selected image model cannot edit images.',
  imageEditMaskInvalid: 'The background could not be separated from the image.',
} as const;
type ImageEditKey = keyof typeof IMAGE_EDIT_TEXTS;
const editError = (key: ImageEditKey) => new Error(IMAGE_EDIT_TEXTS[key]);
/**
 * Thrown by compose when a model output cannot be turned into a picture. The other checks throw
 * plain errors, so a caller can tell the two apart by class.
 */
export class ImageEditResultError extends Error {
  constructor(key: ImageEditKey) {
    super(IMAGE_EDIT_TEXTS[key]);
  }
}

/**
 * The stored form of a session. Versions are appended and keep their order, because the version
 * number of a request is the position among the versions of one root.
 */
interface SessionState {
  versions: ImageEditVersion[];
  requests: ImageEditRequest[];
}

const DATA_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/=]*)$/;
// The kinds an edit reads and writes, named by the decoder's format.
const EDITABLE_EXTENSIONS = ['png', 'jpg', 'webp'];
/**
 * Gives nothing for a format outside the list above, for example gif, which inspectHeader then
 * reports as unsupported.
 */
function headerType(format: string): { mime: string; ext: string } | undefined {
  const mime = `image/${format}`;
  const ext = extensionForMimeType(mime, EDITABLE_EXTENSIONS);
  return ext ? { mime, ext } : undefined;
}
/**
 * A missing size or a zero fails as well as one over the limit; 12,000 itself is still allowed.
 */
const validSize = (w: number | undefined, h: number | undefined) => !!w && !!h && w >= 1 && h >= 1 && w <= IMAGE_EDIT_MAX_SIDE && h <= IMAGE_EDIT_MAX_SIDE;

export function imageBytes(dataUrl: unknown): Buffer {
  // Base64 turns 3 bytes into 4 characters, so 25 MiB take about 35.0 million characters. The
  // factor 1.4 allows about 36.7 million, which leaves room for the prefix and rejects larger
  // strings before decoding; inspectHeader checks the exact byte count.
  if (typeof dataUrl !== 'string' || dataUrl.length > IMAGE_EDIT_MAX_BYTES * 1.4) throw editError('imageEditTooLarge');
  const m = DATA_URL.exec(dataUrl);
  if (!m) throw editError('imageEditUnsupported');
  return Buffer.from(m[2], 'base64');
}

/**
 * Judges an image by its bytes and without decoding the pixels. The type comes from the format the
 * decoder finds, so a wrong file extension or a wrong type in a data URL has no effect on the
 * result.
 */
export async function inspectHeader(bytes: Buffer): Promise<{ width: number; height: number; mime: string; ext: string }> {
  const sharp = await loadSharp();
  if (bytes.length > IMAGE_EDIT_MAX_BYTES) throw editError('imageEditTooLarge');
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    throw editError('imageEditUnsupported');
  }
  const type = meta.format ? headerType(meta.format) : undefined;
  if (!type) throw editError('imageEditUnsupported');
  if (!validSize(meta.width, meta.height)) throw editError('imageEditTooLarge');
  return { width: meta.width!, height: meta.height!, ...type };
}

/**
 * Reads the header first, so an oversized image is refused before its whole bitmap is put in
 * memory. The bitmap has four bytes for each pixel, which the mask search and the composition rely
 * on.
 */
export async function inspect(bytes: Buffer) {
  const sharp = await loadSharp();
  const header = await inspectHeader(bytes);
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (!data.length || !validSize(info.width, info.height)) throw editError('imageEditTooLarge');
  return { ...header, bitmap: data, decodedWidth: info.width, decodedHeight: info.height };
}

/** The smallest rectangle of marked pixels of an RGBA mask, or nothing when none is marked. */
export function imageMaskBounds(mask: Uint8Array, width: number): { x: number; y: number; width: number; height: number } | undefined {
  // The length must be a whole number of RGBA rows. Without this check a wrong width would shift
  // each row and give bounds that look plausible but are wrong.
  if (!Number.isInteger(width) || width < 1 || mask.length % (width * 4) !== 0) throw new Error('Image mask dimensions differ');
  let minX = Infinity, minY = Infinity, maxX = -1, maxY = -1;
  for (let i = 0, p = 0; i < mask.length; i += 4, p += 1) {
    // Looks at the colour channels and leaves alpha out, so an opaque black pixel is not marked.
    if (Math.max(mask[i], mask[i + 1], mask[i + 2]) < IMAGE_EDIT_MASK_THRESHOLD) continue;
    const x = p % width, y = Math.floor(p / width);
    minX = Math.min(minX, x), minY = Math.min(minY, y), maxX = Math.max(maxX, x), maxY = Math.max(maxY, y);
  }
  // Both ends are inclusive, hence the + 1: a single marked pixel gives width 1 and height 1. If
  // no pixel was marked, maxX is still -1.
  return maxX < 0 ? undefined : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

/** A running-sum box blur of each row (horizontal) or column; beyond the ends counts as 0. */
export function boxBlur(values: Float32Array | number[], width: number, height: number, radius: number, horizontal: boolean): Float32Array {
  const out = new Float32Array(width * height);
  const lines = horizontal ? height : width;
  const length = horizontal ? width : height;
  // Maps a line and a place on it to the flat index, so one loop serves both directions: a line is
  // a row when horizontal, otherwise a column.
  const at = (line: number, i: number) => (horizontal ? line * width + i : i * width + line);
  // Stays the same near the ends, so values fade there: five ones with radius 2 give 0.6, 0.8, 1,
  // 0.8, 0.6.
  const divisor = 2 * radius + 1;
  for (let line = 0; line < lines; line += 1) {
    let sum = 0;
    // Fills the window of the first value, which reaches radius places to the right. The minimum
    // keeps a line shorter than the radius from being read past its end.
    for (let i = 0; i <= Math.min(radius, length - 1); i += 1) sum += values[at(line, i)];
    for (let i = 0; i < length; i += 1) {
      out[at(line, i)] = sum / divisor;
      // After the result is written, the window moves on by one: the value entering on the right
      // is added and the one leaving on the left taken off. The cost for each pixel therefore does
      // not grow with the radius.
      if (i + radius + 1 < length) sum += values[at(line, i + radius + 1)];
      if (i - radius >= 0) sum -= values[at(line, i - radius)];
    }
  }
  return out;
}

export const IMAGE_EXAMPLE_DOWNLOAD_TIMEOUT_MS = 15_000;

/** An example picture: no redirects, a time limit and a byte cap; a missing one (404) is an empty answer. */
export async function download(fetchOut: OutsideFetch, url: string, maxBytes: number): Promise<{ bytes: Buffer; mimeType: string; status: number }> {
  // The signal covers the reading of the body too, so a server that sends slowly runs into the
  // same time limit.
  const response = await fetchOut(url, { redirect: 'error', signal: AbortSignal.timeout(IMAGE_EXAMPLE_DOWNLOAD_TIMEOUT_MS) });
  if (response.status === 404) {
    // The unread body is cancelled to release the connection; a failure of that is ignored because
    // the answer is already settled.
    await response.body?.cancel().catch(() => undefined);
    return { bytes: Buffer.alloc(0), mimeType: '', status: 404 };
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Image examples HTTP ${response.status}`);
  }
  // A missing header becomes 0 and an unreadable one NaN. Neither refuses the answer here, and the
  // count in the loop below still enforces the cap.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body.cancel().catch(() => undefined);
    throw new Error('Image examples response too large');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Counted before the chunk is kept, so the collected chunks do not exceed the cap. A total of
    // exactly maxBytes is accepted.
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error('Image examples response too large');
    }
    chunks.push(Buffer.from(value));
  }
  // Cuts off parameters: 'image/png; charset=binary' becomes 'image/png', and a missing header
  // gives an empty string.
  const mimeType = (response.headers.get('content-type') ?? '').split(';')[0].trim();
  return { bytes: Buffer.concat(chunks), mimeType, status: response.status };
}

/**
 * What the service needs from the host. record calls changed for each version it adds, while save
 * also calls publish; saveMessageMetadata receives the complete metadata, not just the changed
 * field.
 */
export interface ImageEditingServiceOptions {
  directory: string;
  getCwd(sessionId: string): string | undefined;
  kv: { get<T>(key: string): T | undefined; set(key: string, value: unknown): void };
  changed(version: ImageEditVersion): void;
  publish(version: ImageEditVersion): void;
  getMessage(sessionId: string, messageId: string): CoworkMessage | undefined;
  saveMessageMetadata(sessionId: string, messageId: string, metadata: CoworkMessageMetadata): void;
}

/**
 * The image limit is looked up in parameterSpec first and then under pricing. A record with
 * neither counts as taking no images and is refused by generation.
 */
export interface ImageModelRecord {
  capabilities?: string;
  parameterSpec?: { images?: { maxItems?: number } };
  pricing?: { parameterSpec?: { images?: { maxItems?: number } } };
}

const sha256 = (...parts: Array<string | Buffer>) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};
const dataUrlOf = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
/**
 * Keyed by operation. Original and Resize have no prompt because they need no model, and stage
 * refuses them.
 */
const EDIT_PROMPTS: Record<string, string> = {
  [ImageEditOperation.Markup]: 'Edit the first image as the marks drawn on the second image show; keep everything that is not marked unchanged.',
  [ImageEditOperation.Comment]: 'Edit the image as the comments on its regions ask; keep everything else unchanged.',
  [ImageEditOperation.Reframe]: 'Extend the image naturally to the new aspect ratio; keep its subject and style unchanged.',
  [ImageEditOperation.RemoveBackground]: 'Separate the main subject from its background: the subject in white, the background in black, as a clean matte.',
  [ImageEditOperation.Erase]: 'Remove what the white area of the mask covers and fill it so it blends seamlessly with its surroundings.',
};

/**
 * open records a version, stage builds a request on it, and generation and compose work from that
 * request without touching the session state. A finished AI edit becomes part of the session when
 * it is passed to record.
 */
export class ImageEditingService {
  private readonly states = new Map<string, SessionState>();
  constructor(private readonly o: ImageEditingServiceOptions) {}

  /**
   * Loads a session once and then hands out the same live object. Callers change its arrays in
   * place and must call store afterwards, or the change is lost when the service is built anew.
   * Absent or malformed stored lists start empty.
   */
  private state(sessionId: string): SessionState {
    let s = this.states.get(sessionId);
    if (!s) {
      const stored = this.o.kv.get<SessionState>(`${IMAGE_EDIT_STATE_PREFIX}${sessionId}`);
      s = { versions: Array.isArray(stored?.versions) ? stored!.versions : [], requests: Array.isArray(stored?.requests) ? stored!.requests : [] };
      this.states.set(sessionId, s);
    }
    return s;
  }
  private store(sessionId: string): void {
    this.o.kv.set(`${IMAGE_EDIT_STATE_PREFIX}${sessionId}`, this.state(sessionId));
  }

  private version(sessionId: string, versionId: string): ImageEditVersion {
    const found = this.state(sessionId).versions.find((v) => v.id === versionId);
    if (!found) throw new Error('Image version not found');
    return found;
  }

  /**
   * Can be called twice with the same result: a version with a known id, or with the same request,
   * task and output index, returns the one already held, without storing or announcing it again.
   * The second test applies when both request and task are set, so plain versions are not taken
   * for each other.
   */
  record(version: ImageEditVersion): ImageEditVersion {
    const state = this.state(version.sessionId);
    const same = state.versions.find(
      (v) => v.id === version.id || (version.requestId && version.taskId && v.requestId === version.requestId && v.taskId === version.taskId && v.outputIndex === version.outputIndex),
    );
    if (same) return same;
    // Added and stored before changed is called, so a listener that reads the list back finds the
    // new version.
    state.versions.push(version);
    this.store(version.sessionId);
    this.o.changed(version);
    return version;
  }

  privateFile(sessionId: string, fileName: string, bytes: Buffer): string {
    // The session id is hashed, so whatever characters it contains, the folder name is plain hex
    // and stays inside the directory.
    const folder = path.join(this.o.directory, sha256(sessionId));
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, fileName);
    // The flag wx makes the write fail with EEXIST instead of replacing a file; open depends on
    // that error.
    fs.writeFileSync(file, bytes, { flag: 'wx' });
    return file;
  }

  /**
   * Opens a file or a data URL as the root of a new line of versions, unless the session knows it
   * already. The path wins when both are given.
   */
  async open(input: { sessionId: string; filePath?: string; dataUrl?: string; title?: string }) {
    const { sessionId } = input;
    if (input.filePath) {
      // A path that belongs to a version, such as a saved edit, leads back to that version.
      // Without this lookup it would become a new root and lose its parents.
      const known = this.state(sessionId).versions.find((v) => v.filePath === input.filePath);
      if (known) return this.read({ sessionId, versionId: known.id });
      // The size on disk is checked first, so a huge file is not read into memory just to be
      // refused.
      if (fs.statSync(input.filePath).size > IMAGE_EDIT_MAX_BYTES) throw editError('imageEditTooLarge');
    }
    const bytes = input.filePath ? fs.readFileSync(input.filePath) : imageBytes(input.dataUrl ?? '');
    const image = await inspect(bytes);
    // The path is part of the id, so equal bytes from two paths are two versions, and a file whose
    // content has changed since becomes a new one.
    const id = sha256(sessionId, input.filePath ?? '', bytes);
    if (this.state(sessionId).versions.some((v) => v.id === id)) return this.read({ sessionId, versionId: id });
    let filePath: string;
    try {
      filePath = this.privateFile(sessionId, `${id}.${image.ext}`, bytes);
    } catch (err) {
      // The copy may exist although the session does not list the version. Its name holds the hash
      // of the content, so the existing file is taken as it is; other write errors go to the
      // caller.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      filePath = path.join(this.o.directory, sha256(sessionId), `${id}.${image.ext}`);
    }
    const version = this.record({
      id, rootId: id, sessionId, filePath, ...(input.filePath ? { originalPath: input.filePath } : {}), title: input.title ?? path.basename(input.filePath ?? 'image'),
      width: image.decodedWidth, height: image.decodedHeight, operation: ImageEditOperation.Original, createdAt: Date.now(),
    });
    return { version, dataUrl: dataUrlOf(image.mime, bytes) };
  }

  /**
   * Reads the file anew at each call, so a version whose file has been deleted fails here although
   * it is still listed.
   */
  async read(input: { sessionId: string; versionId: string }) {
    const version = this.version(input.sessionId, input.versionId);
    const bytes = fs.readFileSync(version.filePath);
    return { version, dataUrl: dataUrlOf((await inspectHeader(bytes)).mime, bytes) };
  }

  /** The session's versions, optionally those of one root. */
  list(input: { sessionId: string; rootId?: string }): ImageEditVersion[] {
    return this.state(input.sessionId).versions.filter((v) => !input.rootId || v.rootId === input.rootId);
  }

  async save(input: { sessionId: string; sourceId: string; operation: string; dataUrl: string }) {
    const sharp = await loadSharp();
    // These two operations are finished in the page and arrive as pictures. Those that need a
    // model go through stage instead.
    if (input.operation !== ImageEditOperation.Markup && input.operation !== ImageEditOperation.Resize) throw editError('imageEditFailed');
    const source = this.version(input.sessionId, input.sourceId);
    const image = await inspect(imageBytes(input.dataUrl));
    const cwd = this.o.getCwd(input.sessionId);
    if (!cwd) throw new Error('The session has no working folder');
    const id = randomUUID();
    const name = `image-${input.operation}-${id.slice(0, 8)}.png`;
    const file = path.join(cwd, name);
    // Encoded again from the decoded pixels, so a JPEG or WebP input also ends up as real PNG
    // under the .png name. If the short random name is already taken, wx raises an error and the
    // existing file stays.
    fs.writeFileSync(file, await sharp(image.bitmap, { raw: { width: image.decodedWidth, height: image.decodedHeight, channels: 4 } }).png().toBuffer(), { flag: 'wx' });
    const version = this.record({
      id, rootId: source.rootId, parentId: source.id, sessionId: input.sessionId, filePath: file, title: name,
      width: image.decodedWidth, height: image.decodedHeight, operation: input.operation, createdAt: Date.now(),
    });
    // Comes after record, so the version is already stored when the host is told to publish it.
    this.o.publish(version);
    return version;
  }

  /**
   * Prepares an AI edit without calling a model: it writes the guide and crop files, then stores a
   * request that points to them. The request holds the source version itself, so generation needs
   * no further lookup.
   */
  async stage(input: { sessionId: string; sourceId: string; operation: string; guideDataUrl?: string; regions?: ImageEditRegion[]; instruction?: string; aspectRatio?: string }) {
    const sharp = await loadSharp();
    const staged: string[] = [ImageEditOperation.Markup, ImageEditOperation.Erase, ImageEditOperation.Comment, ImageEditOperation.Reframe, ImageEditOperation.RemoveBackground];
    if (!staged.includes(input.operation)) throw editError('imageEditFailed');
    const source = this.version(input.sessionId, input.sourceId);
    const id = randomUUID();
    const request: ImageEditRequest = { id, source, operation: input.operation as ImageEditOperation };
    if ((input.operation === ImageEditOperation.Markup || input.operation === ImageEditOperation.Erase) && input.guideDataUrl) {
      const guide = await inspect(imageBytes(input.guideDataUrl));
      // Guide and source must match in size, because the crop found on the guide is cut from the
      // source at the same coordinates.
      if (guide.decodedWidth !== source.width || guide.decodedHeight !== source.height) throw editError('imageEditFailed');
      const png = await sharp(guide.bitmap, { raw: { width: guide.decodedWidth, height: guide.decodedHeight, channels: 4 } }).png().toBuffer();
      request.guidePath = this.privateFile(input.sessionId, `${id}-guide.png`, png);
      if (input.operation === ImageEditOperation.Erase) {
        const bounds = imageMaskBounds(guide.bitmap, guide.decodedWidth);
        // An erase without a marked pixel has no area to cut out, so it is refused.
        if (!bounds) throw editError('imageEditFailed');
        // The margin stops at the image edges. For a mask at x 10 with width 20 in an image 50
        // wide, x becomes 0 and the width min(50, 10 + 20 + 32) - 0 = 50.
        const x = Math.max(0, bounds.x - ERASE_CROP_MARGIN), y = Math.max(0, bounds.y - ERASE_CROP_MARGIN);
        const crop = { left: x, top: y, width: Math.min(source.width, bounds.x + bounds.width + ERASE_CROP_MARGIN) - x, height: Math.min(source.height, bounds.y + bounds.height + ERASE_CROP_MARGIN) - y };
        const sourcePath = this.privateFile(input.sessionId, `${id}-crop.png`, await sharp(source.filePath).extract(crop).png().toBuffer());
        const maskPath = this.privateFile(input.sessionId, `${id}-crop-mask.png`, await sharp(png).extract(crop).png().toBuffer());
        request.eraseCrop = { x, y, width: crop.width, height: crop.height, sourcePath, maskPath };
      }
    }
    // Regions without a text are dropped, since the prompt is built from their comments.
    if (input.operation === ImageEditOperation.Comment) request.regions = (input.regions ?? []).filter((r) => typeof r?.text === 'string');
    if (input.instruction) request.instruction = input.instruction;
    if (input.aspectRatio) request.aspectRatio = input.aspectRatio;
    const roots = this.state(input.sessionId).versions.filter((v) => v.rootId === source.rootId);
    // Counts from 1 in the order of recording: with an original and two edits of it, the second
    // edit is number 3. It is fixed here, so later versions do not change it.
    request.sourceVersionNumber = roots.findIndex((v) => v.id === source.id) + 1;
    this.state(input.sessionId).requests.push(request);
    this.store(input.sessionId);
    return request;
  }

  /**
   * Returns the edit snapshots of a user message. A list saved in its metadata wins; otherwise it
   * is rebuilt from the staged requests whose source file is among the attached previews.
   */
  history(input: { sessionId: string; messageId: string }) {
    const message = this.o.getMessage(input.sessionId, input.messageId);
    if (!message || message.type !== 'user') return [];
    const metadata = (message.metadata ?? {}) as Record<string, unknown>;
    if (Array.isArray(metadata.imageEdits)) return metadata.imageEdits;
    if (!Array.isArray(metadata.imageAttachmentPreviews)) return [];
    const paths = new Set(metadata.imageAttachmentPreviews.flatMap((p: { localPath?: unknown }) => (typeof p?.localPath === 'string' ? [p.localPath] : [])));
    const versions = this.state(input.sessionId).versions;
    const snapshots = this.state(input.sessionId)
      .requests.filter((r) => paths.has(r.source.filePath))
      .map((r) => ({
        requestId: r.id,
        source: r.source,
        sourceVersionNumber: r.sourceVersionNumber ?? versions.filter((v) => v.rootId === r.source.rootId).findIndex((v) => v.id === r.source.id) + 1,
      }));
    // An empty result is not saved, so a later call looks again. The old metadata is spread in
    // because the whole object is written.
    if (snapshots.length) this.o.saveMessageMetadata(input.sessionId, input.messageId, { ...metadata, imageEdits: snapshots } as CoworkMessageMetadata);
    return snapshots;
  }

  private async readFile(file: string, preview: boolean) {
    const sharp = await loadSharp();
    const bytes = fs.readFileSync(file);
    const header = await inspectHeader(bytes);
    // At most 1, so small images are not enlarged. 4000 by 3 gives 512 / 4000 = 0.128, and the
    // height of 0.384 would round to 0 without the lower bound of 1 below.
    const scale = Math.min(1, IMAGE_EDIT_PREVIEW_EDGE / Math.max(header.width, header.height));
    if (!preview || scale === 1) return { file: { bytes, mime: header.mime }, header };
    const resized = await sharp(bytes).resize(Math.max(1, Math.round(header.width * scale)), Math.max(1, Math.round(header.height * scale)), { fit: 'fill' }).png().toBuffer();
    // The header keeps the size of the stored file, not that of the preview, so that readSnapshot
    // can compare true sizes.
    return { file: { bytes: resized, mime: 'image/png' }, header };
  }

  /**
   * The source picture is required and its errors reach the caller. The guide is optional: if it
   * is unreadable or of another size, a warning is logged and the picture is returned alone.
   */
  async readSnapshot(input: { sessionId: string; requestId: string; preview?: boolean }) {
    const request = this.state(input.sessionId).requests.find((r) => r.id === input.requestId);
    if (!request) throw new Error('Image edit request not found');
    const image = await this.readFile(request.source.filePath, !!input.preview);
    const answer: { image: { bytes: Buffer; mime: string }; mask?: { bytes: Buffer; mime: string }; markup?: { bytes: Buffer; mime: string } } = { image: image.file };
    if ((request.operation === ImageEditOperation.Erase || request.operation === ImageEditOperation.Markup) && request.guidePath) {
      try {
        const guide = await this.readFile(request.guidePath, !!input.preview);
        if (guide.header.width !== image.header.width || guide.header.height !== image.header.height) throw new Error('Snapshot guide dimensions do not match its source');
        if (request.operation === ImageEditOperation.Erase) answer.mask = guide.file;
        else answer.markup = guide.file;
      } catch (err) {
        logger.warn(`${TAG} Snapshot guide unavailable`, err);
      }
    }
    return answer;
  }

  /**
   * Turns a staged request into the prompt and parameters of a model call; the call itself is left
   * to the caller. The order of the images matters, because the Markup prompt speaks of the first
   * and the second image.
   */
  generation(request: ImageEditRequest, model: ImageModelRecord, additionalPrompt?: string) {
    const spec = model.parameterSpec ?? model.pricing?.parameterSpec;
    const takes = spec?.images?.maxItems ?? 0;
    // The guide, or for an erase the cropped mask, travels as a second input image.
    const needs = request.guidePath ? 2 : 1;
    if (takes < needs || !/编辑|edit/i.test(model.capabilities ?? '')) throw editError('imageEditModelUnsupported');
    let prompt = EDIT_PROMPTS[request.operation] ?? '';
    if (request.operation === ImageEditOperation.Comment) prompt = `${prompt}\n${imageEditRegionPrompt({ source: request.source, regions: request.regions })}`;
    if (request.operation === ImageEditOperation.Markup && request.instruction) prompt = `${prompt}\n${request.instruction}`;
    // These two need an exact kind of output, a matte or a plain fill, so the additional
    // instructions of the user are left out of their prompts.
    const fixed = request.operation === ImageEditOperation.RemoveBackground || request.operation === ImageEditOperation.Erase;
    if (!fixed && additionalPrompt?.trim()) prompt = `${prompt}\nAdditional instructions: ${additionalPrompt.trim()}`;
    const crop = request.operation === ImageEditOperation.Erase ? request.eraseCrop : undefined;
    // An erase sends the close-up and its mask in place of the whole picture, so the output size
    // is spent on the area around the mask.
    const images = crop ? [crop.sourcePath, crop.maskPath] : [request.source.filePath, ...(request.guidePath ? [request.guidePath] : [])];
    const size = crop ? imageGenerationSize(crop.width, crop.height) : imageGenerationSize(request.source.width, request.source.height, request.aspectRatio);
    return { prompt, params: { images, n: 1, size, ...(request.aspectRatio ? { aspectRatio: request.aspectRatio } : {}), output_format: 'png', watermark: false } };
  }

  /** The model's output made into the finished image at the source's size; an erase changes nothing outside its crop. */
  async compose(request: ImageEditRequest, output: Buffer, source: { bitmap: Buffer; width: number; height: number }): Promise<Buffer> {
    const sharp = await loadSharp();
    const { width, height } = source;
    // The output is a matte here, not a picture: its brightness becomes transparency, while the
    // colours are taken from the source.
    if (request.operation === ImageEditOperation.RemoveBackground) {
      let matte: Buffer;
      try {
        matte = await sharp(output).resize(width, height, { fit: 'fill', kernel: 'lanczos3' }).greyscale().raw().toBuffer();
      } catch {
        throw new ImageEditResultError('imageEditMaskInvalid');
      }
      const out = Buffer.from(source.bitmap);
      // The matte scales the alpha already there, so transparent parts stay transparent: alpha 200
      // with matte 128 gives 200 * 128 / 255, rounded to 100.
      for (let p = 0; p < width * height; p += 1) out[p * 4 + 3] = Math.round((out[p * 4 + 3] * matte[p]) / 255);
      return sharp(out, { raw: { width, height, channels: 4 } }).png().toBuffer();
    }
    // The rest blends by a mask. Comment and Reframe requests have no guide from stage, so they
    // end here with an error.
    if (!request.guidePath) throw new ImageEditResultError('imageEditFailed');
    try {
      // Without an erase crop the blend covers the whole image and uses the guide itself as the
      // mask.
      const crop = request.eraseCrop ?? { x: 0, y: 0, width, height };
      const maskSource = request.eraseCrop ? request.eraseCrop.maskPath : request.guidePath;
      const mask = await sharp(maskSource).resize(crop.width, crop.height, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
      const patch = await sharp(output).resize(crop.width, crop.height, { fit: 'fill', kernel: 'lanczos3' }).ensureAlpha().raw().toBuffer();
      // A softened mask keeps the seam of the patch invisible.
      const weights = new Float32Array(crop.width * crop.height);
      // The mask is made hard first, 1 for marked and 0 for the rest, so the softening below does
      // not depend on how grey its edges were.
      for (let p = 0; p < weights.length; p += 1) weights[p] = Math.max(mask[p * 4], mask[p * 4 + 1], mask[p * 4 + 2]) >= IMAGE_EDIT_MASK_THRESHOLD ? 1 : 0;
      // Blurring rows and then columns with radius 2 averages over 5 by 5 pixels. Beside a long
      // straight edge the first pixel outside gets 2 / 5 = 0.4, the second 0.2 and the third 0.
      const soft = boxBlur(boxBlur(weights, crop.width, crop.height, 2, true), crop.width, crop.height, 2, false);
      // Works on a copy, so the bitmap of the caller stays unchanged and pixels without weight
      // keep their exact source bytes.
      const out = Buffer.from(source.bitmap);
      for (let y = 0; y < crop.height; y += 1) {
        for (let x = 0; x < crop.width; x += 1) {
          // Taking the larger of both keeps marked pixels at full weight, which the blur alone
          // would lower near the edge. The fade therefore lies outside the mask, and the clamp
          // absorbs rounding above 1.
          const w = Math.min(1, Math.max(weights[y * crop.width + x], soft[y * crop.width + x]));
          if (!w) continue;
          // The target index is offset by the crop, the patch index is not. With a crop at (68, 8)
          // in an image 200 wide, the first patch pixel goes to byte (8 * 200 + 68) * 4 = 6672.
          const s = ((crop.y + y) * width + crop.x + x) * 4;
          const q = (y * crop.width + x) * 4;
          // Mixes alpha like the colours: a source value of 100 and a patch value of 200 at weight
          // 0.4 give 60 + 80 = 140.
          for (let c = 0; c < 4; c += 1) out[s + c] = Math.round(out[s + c] * (1 - w) + patch[q + c] * w);
        }
      }
      // The await keeps a failed encoding inside this try, so it becomes an ImageEditResultError
      // like the other failures.
      return await sharp(out, { raw: { width, height, channels: 4 } }).png().toBuffer();
    } catch {
      throw new ImageEditResultError('imageEditFailed');
    }
  }
}

/** Answers the studio only when the call comes from the main window's page. */
export function registerImageEditingHandlers(hub: Pick<BridgeHub, 'handle'>, isMainSender: (event: BridgeEvent) => boolean, service: ImageEditingService): Disposable {
  // Wraps each studio request so that the page gets a result object and not a rejected call. The
  // awaited run covers both direct values and promises.
  const answer = async <T>(event: BridgeEvent, run: () => T | Promise<T>): Promise<ImageEditResult<T>> => {
    // Checked before run is called, so a request from another window neither reads files nor
    // changes session state.
    if (!isMainSender(event)) return { success: false, error: IMAGE_EDIT_TEXTS.imageEditFailed };
    try {
      return { success: true, data: await run() };
    } catch (err) {
      logger.error(`${TAG} Operation failed`, err);
      // The message of the error is passed on as it is, so texts thrown in the service are what
      // the page receives; the general text stands in when there is none.
      return { success: false, error: err instanceof Error && err.message ? err.message : IMAGE_EDIT_TEXTS.imageEditFailed };
    }
  };
  const offs = [
    hub.handle(ImageEditingIpc.Open, (event, input) => answer(event, () => service.open(input))),
    hub.handle(ImageEditingIpc.Read, (event, input) => answer(event, () => service.read(input))),
    hub.handle(ImageEditingIpc.List, (event, input) => answer(event, () => service.list(input))),
    hub.handle(ImageEditingIpc.Save, (event, input) => answer(event, () => service.save(input))),
    hub.handle(ImageEditingIpc.Stage, (event, input) => answer(event, () => service.stage(input))),
    hub.handle(ImageEditingIpc.History, (event, input) => answer(event, () => service.history(input))),
    hub.handle(ImageEditingIpc.ReadSnapshot, (event, input) => answer(event, () => service.readSnapshot(input))),
  ];
  return () => offs.forEach((off) => off());
}
