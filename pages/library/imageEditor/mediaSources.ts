// Sources of local images and videos (through the host's local-file server, never plain file reads) and the
// size rules of the zoom-and-pan previews.
import { buildLocalFileUrl, LocalFileThumbnailFit, type LocalFileThumbnailFitValue } from '../../../shared/artifacts/localFile';
import { getLocalFileBaseUrl } from '../../artifacts/localFileAddress';

export interface LocalFileThumbnailRequest { edge: number; fit: LocalFileThumbnailFitValue }

/** The path a media token, file URL or Windows path names, with forward slashes. */
export function normalizeLocalMediaPath(input: string): string {
  let text = (input ?? '').trim();
  const token = /(^|\/)media:/i.exec(text);
  text = token ? text.slice(token.index + token[0].length).trim() : text.replace(/^media:\s*/i, '');
  if (/^file:\/\//i.test(text)) text = text.slice(7);
  else if (/^file:\//i.test(text)) text = text.slice(5);
  try {
    text = decodeURIComponent(text);
  } catch {
    /* a path that does not decode is taken as written */
  }
  text = text.replace(/^\/([a-zA-Z]:)/, '$1');
  return text.replace(/\\/g, '/');
}

const encodeSegments = (path: string) => path.split('/').map((s) => encodeURIComponent(s)).join('/');

/** The local-file server's address of a file; before the host has told its address, the "localfile:" form. */
export function buildLocalFileSrc(filePath: string, cacheKey: number | string, thumbnail?: LocalFileThumbnailRequest): string {
  const path = normalizeLocalMediaPath(filePath);
  const base = getLocalFileBaseUrl();
  if (base) return buildLocalFileUrl(base, path, cacheKey, thumbnail);
  const absolute = path.startsWith('/') ? path : `/${path}`;
  return `localfile://local-file${encodeSegments(absolute)}?v=${encodeURIComponent(String(cacheKey))}`;
}

export function buildFileUrlSrc(filePath: string): string {
  const path = normalizeLocalMediaPath(filePath);
  const drive = /^[a-zA-Z]:/.test(path);
  const absolute = drive || path.startsWith('/') ? path : `/${path}`;
  return drive ? `file:///${encodeSegments(absolute)}` : `file://${encodeSegments(absolute)}`;
}

const isHttps = (text: string) => /^https:\/\/\S+$/i.test(text);

/** Candidates in the order the video element tries them; remote ones only over https. */
export function buildVideoSources(filePath: string | undefined, remoteUrl: string | undefined, content: string | undefined, createdAt: number): string[] {
  const out: string[] = [];
  if (filePath?.trim()) out.push(buildLocalFileSrc(filePath, createdAt), buildFileUrlSrc(filePath));
  for (const candidate of [remoteUrl, content]) {
    const text = candidate?.trim() ?? '';
    if (isHttps(text) && !out.includes(text)) out.push(text);
  }
  return out;
}

/** Thumbnail edges the host renders; a wanted edge above the largest gets the full file. */
export const THUMBNAIL_EDGES = [128, 256, 512, 1024, 2048] as const;
export function snapThumbnailEdge(edge: number): number | undefined {
  if (!Number.isFinite(edge) || edge <= 0) return undefined;
  return THUMBNAIL_EDGES.find((e) => e >= edge);
}

export interface ImageArtifactLike { filePath?: string; content: string; contentVersion?: number; createdAt: number }

export function getImageArtifactDisplaySrc(
  artifact: ImageArtifactLike,
  displayEdge: number,
  fit: LocalFileThumbnailFitValue = LocalFileThumbnailFit.Contain,
  pixelRatio: number = (typeof window !== 'undefined' && window.devicePixelRatio) || 1,
): string {
  if (!artifact.filePath) return artifact.content;
  const edge = snapThumbnailEdge(displayEdge * pixelRatio);
  return buildLocalFileSrc(artifact.filePath, artifact.contentVersion ?? artifact.createdAt, edge ? { edge, fit } : undefined);
}

/** The full-size source of an image artifact. */
export function getImageArtifactSrc(artifact: ImageArtifactLike): string {
  return artifact.filePath ? buildLocalFileSrc(artifact.filePath, artifact.contentVersion ?? artifact.createdAt) : artifact.content;
}

export function getZoomedSize(input: { intrinsicWidth?: number | null; aspectRatio: number; availableWidth: number; scale: number }): { width: number; height: number } | undefined {
  const { intrinsicWidth, aspectRatio, availableWidth, scale } = input;
  if (!(aspectRatio > 0) || !(availableWidth > 0)) return undefined;
  const fitted = intrinsicWidth && intrinsicWidth > 0 ? Math.min(intrinsicWidth, availableWidth) : availableWidth;
  const width = fitted * scale;
  return { width, height: width / aspectRatio };
}

export const DEFAULT_SVG_WIDTH = 300;
export const DEFAULT_SVG_HEIGHT = 150;

export interface SvgIntrinsicSize { width: number | undefined; aspectRatio: number; fallbackViewBox: string | undefined }

const PX_PER_UNIT: Record<string, number> = { '': 1, px: 1, pt: 96 / 72, pc: 16, in: 96, cm: 96 / 2.54, mm: 96 / 25.4 };
/** An absolute SVG length in pixels; percentages and font-relative units are not sizes here. */
function parseSvgLength(text: string | null | undefined): number | undefined {
  const m = /^\s*([+]?\d*\.?\d+(?:e[+-]?\d+)?)\s*(px|pt|pc|in|cm|mm)?\s*$/i.exec(text ?? '');
  if (!m) return undefined;
  const value = Number(m[1]) * PX_PER_UNIT[(m[2] ?? '').toLowerCase()];
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

function parseViewBox(text: string | null | undefined): { width: number; height: number } | undefined {
  const parts = (text ?? '').trim().split(/[\s,]+/).map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n)) || parts[2] <= 0 || parts[3] <= 0) return undefined;
  return { width: parts[2], height: parts[3] };
}

export function resolveSvgIntrinsicSize(attrs: { width?: string | null; height?: string | null; viewBox?: string | null; maxWidth?: string | null }): SvgIntrinsicSize {
  const width = parseSvgLength(attrs.width);
  const height = parseSvgLength(attrs.height);
  const box = parseViewBox(attrs.viewBox);
  if (!box) {
    const w = width ?? DEFAULT_SVG_WIDTH;
    const h = height ?? DEFAULT_SVG_HEIGHT;
    return { width: w, aspectRatio: w / h, fallbackViewBox: `0 0 ${w} ${h}` };
  }
  const aspectRatio = width && height ? width / height : box.width / box.height;
  return { width: width ?? (height ? height * aspectRatio : parseSvgLength(attrs.maxWidth)), aspectRatio, fallbackViewBox: undefined };
}
