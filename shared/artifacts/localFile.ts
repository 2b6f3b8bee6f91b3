// Names that pages and host must agree on for local-file addresses.

export const ArtifactPreviewProtocol = { LocalFile: 'localfile' } as const;
export const ArtifactPreviewHost = { LocalFile: 'local-file' } as const;
export const LOCAL_FILE_THUMBNAIL_PARAM = 'thumb';
export const LOCAL_FILE_THUMBNAIL_FIT_PARAM = 'fit';
export const LocalFileThumbnailFit = { Contain: 'contain', Cover: 'cover' } as const;
export type LocalFileThumbnailFitValue = (typeof LocalFileThumbnailFit)[keyof typeof LocalFileThumbnailFit];

/**
 * Our shell has no custom schemes, so "localfile" addresses are served by a loopback
 * server on its own origin: `${base}/localfile/<encoded absolute path>?v=<cache key>`.
 * `base` (origin plus the per-run token) comes from the host.
 */
export function buildLocalFileUrl(
  base: string,
  absolutePath: string,
  cacheKey: number | string,
  thumbnail?: { edge: number; fit?: LocalFileThumbnailFitValue },
): string {
  let path = absolutePath.replace(/\\/g, '/');
  if (/^[a-zA-Z]:/.test(path)) path = `/${path}`;
  const encoded = path.split('/').map((segment) => encodeURIComponent(segment)).join('/');
  let url = `${base.replace(/\/+$/, '')}/${ArtifactPreviewProtocol.LocalFile}${encoded}?v=${encodeURIComponent(String(cacheKey))}`;
  if (thumbnail && Number.isFinite(thumbnail.edge) && thumbnail.edge > 0) {
    url += `&${LOCAL_FILE_THUMBNAIL_PARAM}=${Math.round(thumbnail.edge)}`;
    if (thumbnail.fit === LocalFileThumbnailFit.Cover) url += `&${LOCAL_FILE_THUMBNAIL_FIT_PARAM}=${LocalFileThumbnailFit.Cover}`;
  }
  return url;
}

/** The diagram renderer shipped with the app, served to stand-alone diagram pages below their preview session. */
export const MERMAID_SCRIPT = 'mermaid.min.js';
export const PAGE_ASSET_ROUTE = '__preview__';
/** Routes of a presentation session below its token: the viewer page, the file and the shipped renderer. */
export const OFFICE_PREVIEW_ROUTE = '__office_preview__';
export const PPTX_VIEWER_SCRIPT = 'pptx-preview.umd.js';

/** What the presentation viewer tells the page that frames it (`postMessage`, tagged with `source`). */
export const PPTX_VIEWER_MESSAGE_SOURCE = 'office-slides-viewer';
export type PptxViewerMessage =
  | { source: typeof PPTX_VIEWER_MESSAGE_SOURCE; state: 'ready'; count: number }
  | { source: typeof PPTX_VIEWER_MESSAGE_SOURCE; state: 'failed'; error: string }
  | { source: typeof PPTX_VIEWER_MESSAGE_SOURCE; state: 'active'; index: number };

const decodeOrKeep = (text: string) => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/**
 * The local path of a file URL, the one rule of host and pages: percent-decoded (a malformed escape stays as
 * written), a network share keeping its host ("//host/share/…"), a drive path without its leading slash.
 * Anything that is not a file URL comes back as it is.
 */
export function fileUrlToLocalPath(value: string): string {
  const m = /^file:(\/\/([^/]*))?/i.exec(value);
  if (!m) return value;
  const host = (m[2] ?? '').toLowerCase() === 'localhost' ? '' : (m[2] ?? '');
  let rest = value.slice(m[0].length);
  if (!rest.startsWith('/')) rest = `/${rest}`;
  const out = host ? `//${m[2]}${decodeOrKeep(rest)}` : decodeOrKeep(rest);
  return out.replace(/^\/([a-zA-Z]:)/, '$1');
}
