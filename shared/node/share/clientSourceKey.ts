// The keys under which the maker's share service finds the share of one local source again. The library
// index keeps the same key for each local file, so both go through these functions.
import crypto from 'node:crypto';
import path from 'node:path';
import { LibraryArtifactType } from '../../library/thumbnails';
import { HtmlShareSourceType } from '../../share/protocol';

/** Two spellings of one local file (a file URL, a drive letter in either case) compare equal. */
export function normalizeHtmlShareSourceFilePath(filePath: string): string {
  let text = filePath.trim();
  if (/^file:\/\//i.test(text)) {
    text = text.slice('file://'.length);
    try { text = decodeURIComponent(text); } catch { /* kept as written */ }
  }
  if (/^\/[a-zA-Z]:/.test(text)) text = text.slice(1);
  const absolute = /^[a-zA-Z]:[\\/]/.test(text) ? text : path.resolve(text);
  return absolute.replace(/\\/g, '/').toLowerCase();
}

const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

/** `{kind}:f:{digest of the normalised path}`: deterministic and well under 128 characters. */
export function buildFileClientSourceKey(kind: string, filePath: string): string {
  return `${kind}:f:${digest(normalizeHtmlShareSourceFilePath(filePath))}`;
}

export function buildHtmlShareClientSourceKey(filePath: string): string {
  return buildFileClientSourceKey(HtmlShareSourceType.HtmlFile, filePath);
}

export function buildArtifactFileClientSourceKey(sourceType: string, filePath: string): string {
  return buildFileClientSourceKey(sourceType, filePath);
}

export function buildArtifactIdentityClientSourceKey(sourceType: string, sessionId: string, artifactId: string): string {
  return `${sourceType}:a:${digest(`${sessionId}\n${artifactId}`)}`;
}

const SHARE_SOURCE_OF_ARTIFACT: Partial<Record<LibraryArtifactType, HtmlShareSourceType>> = {
  [LibraryArtifactType.Html]: HtmlShareSourceType.HtmlFile,
  [LibraryArtifactType.Svg]: HtmlShareSourceType.SvgFile,
  [LibraryArtifactType.Image]: HtmlShareSourceType.ImageFile,
  [LibraryArtifactType.Document]: HtmlShareSourceType.DocumentFile,
  [LibraryArtifactType.Markdown]: HtmlShareSourceType.MarkdownFile,
  [LibraryArtifactType.Mermaid]: HtmlShareSourceType.MermaidFile,
};

/** The share source type of a library artifact type; null for types not shared as a file. */
export function getShareSourceType(artifactType: LibraryArtifactType): HtmlShareSourceType | null {
  return SHARE_SOURCE_OF_ARTIFACT[artifactType] ?? null;
}

/** The key the library keeps for a local file: the one its share is looked up by. */
export function buildLibraryFileClientSourceKey(artifactType: string, filePath: string): string {
  return buildFileClientSourceKey(getShareSourceType(artifactType as LibraryArtifactType) ?? artifactType, filePath);
}
