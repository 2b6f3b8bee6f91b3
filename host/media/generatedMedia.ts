// Files of generated media and the local files an agent may hand to a media model.
import fs from 'node:fs';
import path from 'node:path';
import { replaceFileAtomically } from '../../shared/node/atomicFile';
import { inferImageExtensionFromBytes } from '../../shared/media/mediaGeneration';
import { MIME_BY_EXTENSION } from '../../shared/formats/mimeTypes';
import { imageExtensionForMimeType } from '../store/coworkMediaMigration';
import { isInside } from '../../shared/node/pathInside';
import type { OutsideFetch } from '../network/networkSettings';

/** Largest local reference and largest downloaded result. */
export const MEDIA_REFERENCE_MAX_BYTES = 20 * 1024 * 1024;
export const MEDIA_DOWNLOAD_MAX_BYTES = 200 * 1024 * 1024;
export const MEDIA_DOWNLOAD_TIMEOUT_MS = 120_000;

/** photo.png, then photo-2.png, photo-3.png … */
export function resolveUniqueFilePath(directory: string, fileName: string): string {
  const ext = path.extname(fileName);
  const base = fileName.slice(0, fileName.length - ext.length);
  let candidate = path.join(directory, fileName);
  for (let n = 2; ; n += 1) {
    try {
      fs.lstatSync(candidate);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return candidate;
      throw err;
    }
    candidate = path.join(directory, `${base}-${n}${ext}`);
  }
}

/** Written beside the target and renamed onto it, so nobody sees half a file. */
export function writeGeneratedImage(directory: string, fileName: string, bytes: Uint8Array): string {
  fs.mkdirSync(directory, { recursive: true });
  const target = resolveUniqueFilePath(directory, fileName);
  replaceFileAtomically(target, `${target}.download`, bytes);
  return target;
}

/** Joins concurrent downloads of one asset. */
export class MediaDownloadCoordinator<T> {
  private readonly running = new Map<string, Promise<T>>();
  run(key: string, download: () => Promise<T>): Promise<T> {
    const pending = this.running.get(key);
    if (pending) return pending;
    const started = download().finally(() => this.running.delete(key));
    this.running.set(key, started);
    return started;
  }
}

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const isDataUrl = (v: string) => v.slice(0, 5).toLowerCase() === 'data:';

/** The image media type a data URL declares, or null. */
export function inferImageMimeTypeFromDataUrl(url: string): string | null {
  const v = url.trim();
  const comma = v.indexOf(',');
  if (!isDataUrl(v) || comma <= 5) return null;
  const type = v.slice(5, comma).split(';')[0].trim().toLowerCase();
  return type.startsWith('image/') ? type : null;
}

/** An inline image: its bytes, and the extension and type its bytes show (the declared types only when they show none). */
export function decodeImageDataUrl(url: string, assetMimeType?: string): { buffer: Buffer; extension: string; mimeType: string } | null {
  const v = url.trim();
  if (!isDataUrl(v)) return null;
  const comma = v.indexOf(',');
  if (comma <= 5) throw new Error('Image data URL format is invalid');
  const parts = v.slice(5, comma).split(';').map((p) => p.trim()).filter(Boolean);
  const dataType = (parts[0] ?? '').toLowerCase();
  if (!dataType.startsWith('image/')) throw new Error('Data URL is not an image');
  if (!parts.some((p) => p.toLowerCase() === 'base64')) throw new Error('Image data URL must be base64 encoded');
  const base64 = v.slice(comma + 1).replace(/\s+/g, '');
  if (!base64) throw new Error('Image data URL is empty');
  if (!BASE64_RE.test(base64) || base64.length % 4 === 1) throw new Error('Image data URL base64 content is invalid');
  const buffer = Buffer.from(base64, 'base64');
  if (!buffer.length) throw new Error('Image data URL is empty');
  const assetType = (assetMimeType ?? '').trim().toLowerCase();
  const sniffed = inferImageExtensionFromBytes(buffer);
  const extension = sniffed ?? imageExtensionForMimeType(dataType) ?? imageExtensionForMimeType(assetType);
  if (!extension) throw new Error('Image data URL does not declare a supported image format');
  const byExtension = MIME_BY_EXTENSION[extension.slice(1)];
  const mimeType = sniffed
    ? byExtension ?? dataType
    : imageExtensionForMimeType(dataType) ? dataType : imageExtensionForMimeType(assetType) ? assetType : byExtension ?? 'application/octet-stream';
  return { buffer, extension, mimeType };
}

/** The bytes of a result URL, refused beyond the cap. */
export async function downloadMediaAsset(fetchOut: OutsideFetch, url: string, maxBytes = MEDIA_DOWNLOAD_MAX_BYTES): Promise<Buffer> {
  if (!/^https?:\/\//i.test(url)) throw new Error('Generated media must come from a web address');
  const response = await fetchOut(url, { signal: AbortSignal.timeout(MEDIA_DOWNLOAD_TIMEOUT_MS) });
  if (!response.ok || !response.body) throw new Error(`Download failed: HTTP ${response.status}`);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw new Error('Generated file too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > maxBytes) throw new Error('Generated file too large');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

export class MediaReferenceError extends Error {}


/**
 * A reference as the backend takes it: web, storage and data URLs pass; a local file must be a regular file inside
 * the session's working folder (after links are followed), an image by its bytes, and no larger than the cap.
 */
export function resolveMediaReference(
  value: string,
  workingDirectory: string | undefined,
  maxBytes = MEDIA_REFERENCE_MAX_BYTES,
  attached: ReadonlySet<string> = new Set(),
): string {
  const v = value.trim();
  if (!v || /^https?:\/\//i.test(v) || v.startsWith('oss://') || v.startsWith('data:')) return value;
  if (attached.has(v) && path.isAbsolute(v)) return readImageReference(v, v, maxBytes);
  if (!workingDirectory) throw new MediaReferenceError('A local reference needs the session working folder.');
  let file = v;
  if (v.startsWith('file://')) {
    try {
      file = new URL(v).pathname;
    } catch {
      throw new MediaReferenceError(`Reference "${v}" is not a valid file URL.`);
    }
  }
  const root = fs.realpathSync(workingDirectory);
  let real: string;
  try {
    real = fs.realpathSync(path.resolve(root, decodeURIComponent(file)));
  } catch {
    throw new MediaReferenceError(`Reference "${v}" cannot be read.`);
  }
  if (!isInside(root, real)) throw new MediaReferenceError(`Reference "${v}" is outside the session working folder.`);
  return readImageReference(real, v, maxBytes);
}

function readImageReference(real: string, v: string, maxBytes: number): string {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(real);
  } catch {
    throw new MediaReferenceError(`Reference "${v}" cannot be read.`);
  }
  if (!stat.isFile()) throw new MediaReferenceError(`Reference "${v}" is not a file.`);
  if (stat.size > maxBytes) throw new MediaReferenceError(`Reference "${v}" is larger than ${Math.round(maxBytes / 1024 / 1024)} MB.`);
  const bytes = fs.readFileSync(real);
  const ext = inferImageExtensionFromBytes(bytes);
  if (!ext) throw new MediaReferenceError(`Reference "${v}" is not an image.`);
  return `data:${MIME_BY_EXTENSION[ext.slice(1)] ?? 'application/octet-stream'};base64,${bytes.toString('base64')}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One media item with its references resolved: a text, or an object's `url` and nested `image_url`/`video_url`/`audio_url`. */
export function resolveMediaItem(item: unknown, workingDirectory: string | undefined, attached?: ReadonlySet<string>): unknown {
  const resolve = (v: string) => resolveMediaReference(v, workingDirectory, MEDIA_REFERENCE_MAX_BYTES, attached);
  if (typeof item === 'string') return resolve(item);
  if (!isRecord(item)) return item;
  const out: Record<string, unknown> = { ...item };
  if (typeof out.url === 'string') out.url = resolve(out.url);
  for (const key of ['image_url', 'video_url', 'audio_url']) {
    const nested = out[key];
    if (isRecord(nested) && typeof nested.url === 'string') out[key] = { ...nested, url: resolve(nested.url) };
  }
  return out;
}

const REFERENCE_KEYS = ['image', 'images', 'imageUrl', 'imageUrls', 'referenceImage', 'referenceImages', 'firstFrame', 'lastFrame', 'media'];

/** The file a reference names (a plain or `file://` path); undefined for web, storage and data references. */
function localReferenceFile(value: string): string | undefined {
  const v = value.trim();
  if (!v || /^https?:\/\//i.test(v) || v.startsWith('oss://') || v.startsWith('data:')) return undefined;
  if (!v.startsWith('file://')) return v;
  try {
    return decodeURIComponent(new URL(v).pathname);
  } catch {
    return undefined;
  }
}

/**
 * Hands every local file the reference fields name to `gate`, which answers the real path that may be read (or
 * throws); the parameters then name those paths, and `allowed` holds them for the reading.
 */
export async function gateParamReferences(params: Record<string, unknown>, gate: (file: string) => Promise<string>): Promise<{ params: Record<string, unknown>; allowed: Set<string> }> {
  const allowed = new Set<string>();
  const one = async (v: string): Promise<string> => {
    const file = localReferenceFile(v);
    if (file === undefined) return v;
    const real = await gate(file);
    allowed.add(real);
    return real;
  };
  const item = async (value: unknown): Promise<unknown> => {
    if (typeof value === 'string') return one(value);
    if (!isRecord(value)) return value;
    const out: Record<string, unknown> = { ...value };
    if (typeof out.url === 'string') out.url = await one(out.url);
    for (const key of ['image_url', 'video_url', 'audio_url']) {
      const nested = out[key];
      if (isRecord(nested) && typeof nested.url === 'string') out[key] = { ...nested, url: await one(nested.url) };
    }
    return out;
  };
  const out = { ...params };
  for (const key of REFERENCE_KEYS) {
    const value = out[key];
    if (Array.isArray(value)) {
      const items: unknown[] = [];
      for (const v of value) items.push(await item(v));
      out[key] = items;
    } else if (value !== undefined) out[key] = await item(value);
  }
  return { params: out, allowed };
}

/** The parameters with every reference field resolved. */
export function resolveParamReferences(params: Record<string, unknown>, workingDirectory: string | undefined, attached?: ReadonlySet<string>): Record<string, unknown> {
  const out = { ...params };
  for (const key of REFERENCE_KEYS) {
    const value = out[key];
    if (Array.isArray(value)) out[key] = value.map((v) => resolveMediaItem(v, workingDirectory, attached));
    else if (value !== undefined) out[key] = resolveMediaItem(value, workingDirectory, attached);
  }
  return out;
}
