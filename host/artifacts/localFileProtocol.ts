// Answers "localfile" requests with the bytes of a local file: streamed, one byte
// range at most, never cached, with an optional thumbnail in place of the source.

import { createReadStream, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ArtifactPreviewHost, LOCAL_FILE_THUMBNAIL_FIT_PARAM, LOCAL_FILE_THUMBNAIL_PARAM, LocalFileThumbnailFit, type LocalFileThumbnailFitValue } from '../../shared/artifacts/localFile';
import { logger } from '../shell/log';
import { contentTypeForName } from '../../shared/formats/mimeTypes';

export interface LocalFileRequest {
  url: string;
  method: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface LocalFileResponse {
  status: number;
  headers: Record<string, string>;
  body?: Readable | string;
}

export interface LocalFileProtocolOptions {
  /**
   * May return nothing or throw; the source is then served instead.
   */
  resolveThumbnail?: (sourcePath: string, info: Stats, edge: number, fit: LocalFileThumbnailFitValue) => Promise<string | undefined> | string | undefined;
  /** Whether a resolved, real path may be served at all. */
  isPathAllowed?: (realPath: string) => boolean;
  /**
   * Defaults to the running platform; passing it lets Windows path rules be tried elsewhere.
   */
  platform?: NodeJS.Platform;
}

/**
 * The slash is optional because a URL's pathname brings one along, while a plain path may not.
 */
const MEDIA_PREFIX = /^\/?MEDIA:\s*/i;

/**
 * Drops the prefix and keeps the rest absolute: "/MEDIA:/tmp/x.png" gives "/tmp/x.png" and
 * "MEDIA:tmp/x.png" gives the same, but a drive path such as "C:/x" gets no slash.
 */
function stripMediaPrefix(p: string): string {
  if (!MEDIA_PREFIX.test(p)) return p;
  const rest = p.replace(MEDIA_PREFIX, '');
  return rest.startsWith('/') || /^[a-zA-Z]:/.test(rest) ? rest : `/${rest}`;
}


/**
 * A malformed escape makes decodeURIComponent throw; a name with a bare percent sign is then used
 * as it stands.
 */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Rebuilds the file path from the URL, whose parser may have taken the first path segment, or the
 * drive letter, for the host. The result is not normalised; the caller resolves dots and links.
 */
export function getLocalFileProtocolPath(url: string, platform: NodeJS.Platform = process.platform): string {
  const parsed = new URL(url);
  let filePath = stripMediaPrefix(decode(parsed.pathname));
  const host = parsed.hostname;
  // The host "c" with the path "/Users/a.png" becomes "c:/Users/a.png".
  if (platform === 'win32' && /^[a-zA-Z]$/.test(host) && filePath.startsWith('/')) return `${host}:${filePath}`;
  if (platform !== 'win32' && host && host !== ArtifactPreviewHost.LocalFile) {
    // The prefix is stripped again because it may only show up once the host is back in front.
    filePath = stripMediaPrefix(`/${decode(host)}${filePath}`);
  }
  // "/C:/x" loses its leading slash, which is not part of a Windows drive path.
  if (platform === 'win32' && /^\/[a-zA-Z]:/.test(filePath)) filePath = filePath.slice(1);
  return filePath;
}

/**
 * Expects a size above zero, which parseByteRange ensures. Both ends of the result are inclusive.
 */
export function parseSingleByteRange(piece: string, size: number): { start: number; end: number } | undefined {
  const m = /^(\d*)\s*-\s*(\d*)$/.exec(piece);
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (!Number.isFinite(n) || n <= 0) return undefined;
    // "-30" of 100 bytes means the last 30, so 70 to 99; a larger count starts at 0.
    return { start: Math.max(size - n, 0), end: size - 1 };
  }
  const start = Number(m[1]);
  let end = m[2] === '' ? size - 1 : Number(m[2]);
  // Tested before the end is cut to the file, so a start at or past the size is refused, not
  // moved.
  if (start < 0 || end < start || start >= size) return undefined;
  end = Math.min(end, size - 1);
  return { start, end };
}

/**
 * Returns the first usable range of a list and ignores the others, so the answer is a single part.
 * Undefined covers both a missing header and an unusable one; the caller tells them apart.
 */
export function parseByteRange(header: string | undefined, size: number): { start: number; end: number } | undefined {
  if (!header || size === 0) return undefined;
  const eq = header.indexOf('=');
  if (eq < 0 || header.slice(0, eq).trim().toLowerCase() !== 'bytes') return undefined;
  for (const raw of header.slice(eq + 1).split(',')) {
    const piece = raw.trim();
    if (!piece) continue;
    const range = parseSingleByteRange(piece, size);
    if (range) return range;
  }
  return undefined;
}

/**
 * The file name is percent-encoded in the UTF-8 form, so spaces and non-ASCII letters fit into a
 * header.
 */
export function buildLocalFileBaseHeaders(filePath: string, size: number, mimeType: string): Record<string, string> {
  return {
    'Accept-Ranges': 'bytes',
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-store',
    'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(path.basename(filePath))}`,
    'Content-Length': String(size),
    'Content-Type': mimeType,
  };
}

/**
 * Returns the path together with its own stats, so that length and ranges are counted on the file
 * actually sent.
 */
export async function resolveThumbnailFile(
  url: string,
  sourcePath: string,
  info: Stats,
  options: LocalFileProtocolOptions,
): Promise<{ path: string; info: Stats }> {
  const params = new URL(url).searchParams;
  const edge = Number(params.get(LOCAL_FILE_THUMBNAIL_PARAM));
  if (!params.has(LOCAL_FILE_THUMBNAIL_PARAM) || !Number.isFinite(edge) || edge <= 0 || !options.resolveThumbnail) {
    return { path: sourcePath, info };
  }
  const fit = params.get(LOCAL_FILE_THUMBNAIL_FIT_PARAM) === LocalFileThumbnailFit.Cover ? LocalFileThumbnailFit.Cover : LocalFileThumbnailFit.Contain;
  try {
    const thumb = await options.resolveThumbnail(sourcePath, info, edge, fit);
    if (thumb) {
      // A thumbnail that has vanished makes stat throw, which also leads back to the source.
      const thumbInfo = await fs.stat(thumb);
      if (thumbInfo.isFile()) return { path: thumb, info: thumbInfo };
    }
  } catch (error) {
    logger.warn('[ArtifactPreview] local file thumbnail failed; serving the original:', error);
  }
  return { path: sourcePath, info };
}

const notFound = (): LocalFileResponse => ({ status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' });

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Order matters: links are resolved first, then the real path is checked, and only then is the
 * file examined or a thumbnail made. Failures on the way, a missing file included, end as the same
 * 404.
 */
export async function createLocalFileProtocolResponse(request: LocalFileRequest, options: LocalFileProtocolOptions = {}): Promise<LocalFileResponse> {
  try {
    const requested = getLocalFileProtocolPath(request.url, options.platform);
    // Resolve ".." and links before deciding what may be served.
    const resolved = path.resolve(requested);
    const real = await fs.realpath(resolved);
    if (options.isPathAllowed && !options.isPathAllowed(real)) return notFound();
    const sourceInfo = await fs.stat(real);
    if (!sourceInfo.isFile()) return notFound();
    const served = await resolveThumbnailFile(request.url, real, sourceInfo, options);
    const size = served.info.size;
    const headers = buildLocalFileBaseHeaders(served.path, size, contentTypeForName(served.path));
    const head = request.method.toUpperCase() === 'HEAD';
    const rangeHeader = headerText(request.headers.range ?? request.headers.Range);
    if (rangeHeader !== undefined) {
      const range = parseByteRange(rangeHeader, size);
      // The spread comes first so the zero length replaces the file's size.
      if (!range) return { status: 416, headers: { ...headers, 'Content-Length': '0', 'Content-Range': `bytes */${size}` } };
      // The end is inclusive, hence the added one: bytes 0 to 99 are 100 bytes. HEAD opens no
      // stream.
      return {
        status: 206,
        headers: { ...headers, 'Content-Length': String(range.end - range.start + 1), 'Content-Range': `bytes ${range.start}-${range.end}/${size}` },
        body: head ? undefined : createReadStream(served.path, { start: range.start, end: range.end }),
      };
    }
    return { status: 200, headers, body: head ? undefined : createReadStream(served.path) };
  } catch (error) {
    logger.warn('[ArtifactPreview] local file request failed:', error);
    return notFound();
  }
}
