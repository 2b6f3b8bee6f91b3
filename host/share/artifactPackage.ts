// One artifact file (an image, an SVG drawing, a document, a Markdown file, a Mermaid diagram) packed for
// sharing: its type checked against its bytes, its content checked for what must not be published, a clean
// name and media type, and a Markdown file's local images packed beside it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as XmlDom from '@xmldom/xmldom';
import { lazyPackage } from '../shell/lazyModule';
import { HtmlShareFailureKind, HtmlShareSourceType } from '../../shared/share/protocol';
import { extensionForMimeType, MIME_BY_EXTENSION } from '../../shared/formats/mimeTypes';
import { isBlockedStaticPath, isExcludedFileName, SENSITIVE_DIRECTORY_NAMES } from './htmlPackage';
import { fetchRemoteImage, type RemoteImageOptions } from './remoteImage';
import { leftOutWarning, writeShareArchive, type ShareArchiveMember } from './shareArchive';
import type { KnownSecrets } from '../shell/privateFiles';
import { createHtmlShareSizeError } from './shareClient';
import { SniffedImageMime, sniffImageMime } from '../../shared/formats/imageSniff';
import { MARKDOWN_EXTENSIONS } from '../../shared/artifacts/markdownFile';
import { isInside } from '../../shared/node/pathInside';

/** The SVG parser loads with the first package made, not with the host. */
const loadXmlDom = lazyPackage<typeof XmlDom>('@xmldom/xmldom');

/**
 * The limits are compared with ">", so a file of exactly 5 * 1024 * 1024 = 5,242,880 bytes still
 * passes.
 */
export const MAX_CLIENT_TEXT_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_CLIENT_DOCUMENT_FILE_BYTES = 50 * 1024 * 1024;
/**
 * Higher than the 50 MiB file limit, which leaves room for zip overhead when a document of full
 * size hardly compresses, as with the office formats that are zips already.
 */
export const MAX_CLIENT_DOCUMENT_ARCHIVE_BYTES = 60 * 1024 * 1024;
export const MAX_CLIENT_ARCHIVE_BYTES = 25 * 1024 * 1024;
/**
 * Counts accepted destinations, not files: two spellings of one path use up two. Images beyond the
 * limit are left out with a warning; the share itself goes on.
 */
const MAX_MARKDOWN_ASSETS = 100;
const MAX_MARKDOWN_ASSET_BYTES = 20 * 1024 * 1024;

/**
 * The candidates offered when a declared media type is turned into an extension. "jpeg" is missing
 * because detection reports JPEG as "jpg"; the set below admits it since file names may carry it.
 */
const UPLOAD_IMAGE_EXTENSIONS = ['png', 'jpg', 'gif', 'webp'];
export const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);
// Delimited text is uploaded as UTF-8; every type is the one table's.
export const DOCUMENT_CONTENT_TYPES: Record<string, string> = {
  pdf: MIME_BY_EXTENSION.pdf,
  csv: `${MIME_BY_EXTENSION.csv};charset=UTF-8`,
  tsv: `${MIME_BY_EXTENSION.tsv};charset=UTF-8`,
  docx: MIME_BY_EXTENSION.docx,
  pptx: MIME_BY_EXTENSION.pptx,
  xlsx: MIME_BY_EXTENSION.xlsx,
};
export const MERMAID_EXTENSIONS = new Set(['mmd', 'mermaid']);

/**
 * The name is still raw here and may contain folders or reserved characters. The normalizers turn
 * this into a NormalizedShareFile, whose name has been cleaned and is used as the archive member
 * name.
 */
export interface LoadedShareFile { bytes: Uint8Array; fileName?: string; contentType?: string }
export interface NormalizedShareFile { bytes: Uint8Array; fileName: string; contentType: string }
/**
 * sourceUrl is the destination exactly as written in the Markdown, because the rewrite searches
 * the text for it. relativePath uses forward slashes and doubles as the member name in the
 * archive.
 */
export interface MarkdownShareAsset { sourceUrl: string; relativePath: string; sha256: string }
/**
 * Callers tell the two shapes apart by the presence of "reason". displayUrl is meant for warnings,
 * absolutePath for reading.
 */
export type AssetPathResolution = { absolutePath: string; displayUrl: string } | { reason: 'unsupported_or_external_reference' | 'invalid_asset_url_encoding' };
export interface PackagedArtifactFile { archivePath: string; entryFile: string; sourceSha256: string; warnings: string[] }

/**
 * remote matters only for a source given by address; knownSecrets is handed to the archive writer
 * on both packaging paths.
 */
export interface ArtifactPackageOptions { remote?: RemoteImageOptions; knownSecrets: KnownSecrets }

/**
 * Backslashes are turned into slashes first, so a Windows path works on any host:
 * "C:\dir.x\Photo.JPG" gives "jpg". A name such as ".env", or one ending in a dot, has no
 * extension and gives undefined.
 */
export function extensionFromName(name: string | undefined): string | undefined {
  if (!name) return undefined;
  const ext = path.extname(name.replace(/\\/g, '/')).slice(1).toLowerCase();
  return ext || undefined;
}

/** One base name: no folders, no control or reserved characters, no leading dots. */
export function cleanFileName(name: string | undefined, fallback: string): string {
  // Only the last segment is kept, with both kinds of slash as separators. This is what lets
  // callers join the result to a folder without leaving it.
  const base = (name ?? '').replace(/\\/g, '/').split('/').pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let clean = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').trim().replace(/^\.+/, '').replace(/[. ]+$/, '');
  // The extension survives the cut because later steps read the type from it. A 200-character name
  // ending in ".png" keeps 124 characters plus the 4 of the extension; an extension longer than 16
  // characters is itself shortened.
  if (clean.length > 128) {
    const ext = path.extname(clean).slice(0, 16);
    clean = clean.slice(0, 128 - ext.length) + ext;
  }
  return clean || fallback;
}

/**
 * A sniffed image type without an entry here counts as not shareable, so adding a format starts in
 * this table.
 */
const SHARED_IMAGE_EXTENSIONS: Partial<Record<SniffedImageMime, 'png' | 'jpg' | 'gif' | 'webp'>> = {
  [SniffedImageMime.Png]: 'png',
  [SniffedImageMime.Jpeg]: 'jpg',
  [SniffedImageMime.Gif]: 'gif',
  [SniffedImageMime.Webp]: 'webp',
};

/**
 * Judges by the bytes alone and gives undefined for unknown data as well as for image types
 * outside the table. The Markdown asset collection uses it as its test for a real image.
 */
export function imageMagicExtension(bytes: Uint8Array): 'png' | 'jpg' | 'gif' | 'webp' | undefined {
  const mime = sniffImageMime(bytes);
  return mime && SHARED_IMAGE_EXTENSIONS[mime];
}

export function parseDataUrl(text: string): { contentType: string; bytes: Uint8Array } | undefined {
  // Other parameters, such as a charset, make the match fail; loadSource then takes the whole
  // string as plain text content.
  const match = /^data:([^;,]+)(;base64)?,([\s\S]*)$/i.exec(text);
  if (!match) return undefined;
  const contentType = match[1].toLowerCase();
  // Line breaks and other characters outside the alphabet are removed before decoding. Both base64
  // alphabets are kept, since Buffer decodes "-" and "_" as well as "+" and "/".
  if (match[2]) return { contentType, bytes: new Uint8Array(Buffer.from(match[3].replace(/[^A-Za-z0-9+/=_-]/g, ''), 'base64')) };
  return { contentType, bytes: new Uint8Array(Buffer.from(decodeURIComponent(match[3]), 'utf8')) };
}

export function normalizeImageFile(file: LoadedShareFile): NormalizedShareFile {
  const detected = imageMagicExtension(file.bytes);
  // The order is name, declared type, bytes: a wrong extension must win over the detected type
  // here, or the mismatch below could not be noticed.
  const expected = extensionFromName(file.fileName) ?? (file.contentType ? extensionForMimeType(file.contentType, UPLOAD_IMAGE_EXTENSIONS) : undefined) ?? detected;
  if (!detected || !expected || !IMAGE_EXTENSIONS.has(expected)) throw new Error('Current image type is not supported for sharing.');
  // "jpeg" against "jpg" is the one allowed difference, because detection has a single spelling
  // for that format.
  if (expected !== detected && !(expected === 'jpeg' && detected === 'jpg')) throw new Error('Image extension does not match the file content.');
  const fallback = `image.${detected}`;
  // A name without an extension is dropped altogether: "chart" with PNG bytes becomes "image.png".
  // The media type returned below likewise comes from the bytes, not from what the source
  // declared.
  const name = extensionFromName(file.fileName) ? file.fileName! : fallback;
  return { bytes: file.bytes, fileName: cleanFileName(name, fallback), contentType: MIME_BY_EXTENSION[detected] };
}

/**
 * Expects lowercased text, since it looks for "url(" literally. Each occurrence must point inside
 * the drawing: url("#g") is reduced to "#g" and passes, while url(a.png) and url(#) make the
 * result true.
 */
export function hasUnsafeSvgUrlFunction(text: string): boolean {
  let at = text.indexOf('url(');
  while (at >= 0) {
    const close = text.indexOf(')', at + 4);
    // CSS closes an open function at the end of its input, so a missing ")" does not make the
    // reference harmless.
    if (close < 0) return true;
    let inner = text.slice(at + 4, close).trim();
    if (inner.length >= 2 && (inner[0] === '"' || inner[0] === "'") && inner.at(-1) === inner[0]) inner = inner.slice(1, -1).trim();
    if (!(inner.startsWith('#') && inner.length > 1)) return true;
    // The search resumes behind the closing bracket, so one good reference does not hide a later
    // bad one.
    at = text.indexOf('url(', close + 1);
  }
  return false;
}

export function hasUnsafeSvgReference(text: string): boolean {
  const lower = text.trim().toLowerCase();
  // Whitespace is removed for the scheme search because URL parsers drop tabs and line breaks, so
  // "java\nscript:" would still work as a scheme.
  const compact = lower.replace(/\s+/g, '');
  if (compact.includes('javascript:') || compact.includes('data:')) return true;
  // "//" also covers addresses without a scheme. It matches anywhere, so even a label reading "a
  // // b" is refused, and namespace addresses have to be removed before the full text is passed
  // in.
  if (lower.includes('http://') || lower.includes('https://') || lower.includes('//') || lower.includes('@import')) return true;
  return hasUnsafeSvgUrlFunction(lower);
}

// Drawing elements only: no scripts, no foreign content, no animation that could set a link.
const SVG_ELEMENTS = new Set([
  'svg', 'g', 'defs', 'title', 'desc', 'metadata', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'text', 'tspan', 'textpath',
  'lineargradient', 'radialgradient', 'stop', 'clippath', 'mask', 'pattern', 'marker', 'symbol', 'style', 'filter', 'fegaussianblur', 'feoffset',
  'feblend', 'fecolormatrix', 'fecomposite', 'feflood', 'femerge', 'femergenode', 'femorphology', 'fedropshadow', 'feturbulence', 'fedisplacementmap',
  'fecomponenttransfer', 'fefunca', 'fefuncr', 'fefuncg', 'fefuncb', 'switch',
]);
/**
 * Names are lowercase and include their prefix, matching the lowercased attr.name looked up in
 * visit. An attribute missing here refuses the whole drawing instead of being dropped. The link
 * attributes are listed, but their values are restricted further in visit.
 */
const SVG_ATTRIBUTES = new Set([
  'id', 'class', 'style', 'lang', 'xml:lang', 'xml:space', 'version', 'baseprofile', 'viewbox', 'preserveaspectratio', 'width', 'height', 'x', 'y', 'x1', 'y1', 'x2', 'y2',
  'cx', 'cy', 'r', 'rx', 'ry', 'fx', 'fy', 'd', 'points', 'pathlength', 'transform', 'fill', 'fill-opacity', 'fill-rule', 'stroke', 'stroke-width', 'stroke-opacity',
  'stroke-linecap', 'stroke-linejoin', 'stroke-dasharray', 'stroke-dashoffset', 'stroke-miterlimit', 'opacity', 'color', 'display', 'visibility', 'overflow',
  'clip-path', 'clip-rule', 'clippathunits', 'mask', 'maskunits', 'maskcontentunits', 'filter', 'filterunits', 'primitiveunits', 'font-family', 'font-size',
  'font-weight', 'font-style', 'font-variant', 'text-anchor', 'dominant-baseline', 'alignment-baseline', 'baseline-shift', 'letter-spacing', 'word-spacing',
  'text-decoration', 'writing-mode', 'dx', 'dy', 'rotate', 'textlength', 'lengthadjust', 'startoffset', 'offset', 'stop-color', 'stop-opacity',
  'gradientunits', 'gradienttransform', 'spreadmethod', 'patternunits', 'patterncontentunits', 'patterntransform', 'markerwidth', 'markerheight',
  'markerunits', 'refx', 'refy', 'orient', 'marker-start', 'marker-mid', 'marker-end', 'in', 'in2', 'result', 'stddeviation', 'mode', 'operator',
  'k1', 'k2', 'k3', 'k4', 'values', 'type', 'flood-color', 'flood-opacity', 'radius', 'basefrequency', 'numoctaves', 'seed', 'stitchtiles', 'scale',
  'xchannelselector', 'ychannelselector', 'tablevalues', 'slope', 'intercept', 'amplitude', 'exponent', 'mix-blend-mode', 'shape-rendering',
  'text-rendering', 'image-rendering', 'color-interpolation-filters', 'vector-effect', 'href', 'xlink:href', 'xmlns', 'xmlns:xlink', 'xmlns:svg', 'role',
  'aria-label', 'aria-hidden', 'focusable', 'data-name',
]);
const W3C_NAMESPACE = /\s+xmlns(?::[a-z0-9_-]+)?\s*=\s*(["'])https?:\/\/www\.w3\.org\/[^"']*\1/gi;

/** The text checks first, then the drawing as parsed XML, where entities are decoded and every name is known. */
export function assertSafeSvgClientSide(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString('utf8');
  const lower = text.replace(W3C_NAMESPACE, '').toLowerCase();
  const refuse = () => new Error('SVG contains unsafe content and cannot be shared.');
  if (!lower.includes('<svg')) throw refuse();
  // Document types and entity declarations are refused before parsing, so the parser meets no
  // custom entities. These searches see raw text only, which is why encoded forms are left to the
  // walk below.
  if (['<script', 'javascript:', '<foreignobject', '<image', '<use', '<!doctype', '<!entity'].some((t) => lower.includes(t))) throw refuse();
  // The first pattern catches event handler attributes, also with spaces before the equals sign,
  // as in " onbegin =".
  if (/\son[a-z]+\s*=/.test(lower) || hasUnsafeSvgReference(lower)) throw refuse();
  // The callback does not look at the severity, so anything the parser reports through it refuses
  // the drawing.
  let failed = false;
  const doc = new (loadXmlDom().DOMParser)({ onError: () => { failed = true; } }).parseFromString(text, 'image/svg+xml');
  if (failed || !doc.documentElement || doc.documentElement.localName?.toLowerCase() !== 'svg') throw refuse();
  // Checks one element completely, then its child elements. A throw at any depth ends the walk, so
  // returning normally means that every element visited passed.
  const visit = (el: Element) => {
    if (!SVG_ELEMENTS.has((el.localName ?? el.nodeName).toLowerCase())) throw refuse();
    for (let i = 0; i < el.attributes.length; i++) {
      const attr = el.attributes.item(i)!;
      const name = attr.name.toLowerCase();
      if (!SVG_ATTRIBUTES.has(name)) throw refuse();
      const value = attr.value.toLowerCase();
      // A link must be "#" plus at least one character and no whitespace, so it can only name
      // something within the same document.
      if ((name === 'href' || name === 'xlink:href') && !/^#[^\s]+$/.test(value.trim())) throw refuse();
      // Values are checked again because entities are decoded by now. Namespace declarations are
      // exempt, since their W3C addresses contain "//".
      if (!name.startsWith('xmlns') && hasUnsafeSvgReference(value)) throw refuse();
    }
    // Style sheet rules are element text rather than an attribute value, so the loop above does
    // not see them.
    if ((el.localName ?? '').toLowerCase() === 'style' && hasUnsafeSvgReference(el.textContent ?? '')) throw refuse();
    for (let c = el.firstChild; c; c = c.nextSibling) if (c.nodeType === 1) visit(c as unknown as Element);
  };
  visit(doc.documentElement as unknown as Element);
  // Returns the decoded input, not a new serialization of the parsed drawing.
  return text;
}

export function normalizeSvgFile(file: LoadedShareFile): NormalizedShareFile {
  // A missing extension is accepted, because inline content may come without a name; the content
  // check decides then.
  const ext = extensionFromName(file.fileName);
  if (ext && ext !== 'svg') throw new Error('Only SVG files can be shared as SVG.');
  assertSafeSvgClientSide(file.bytes);
  let name = cleanFileName(file.fileName ?? 'image.svg', 'image.svg');
  // Runs after cleaning, so the result ends in lowercase ".svg" in either case: "Logo.SVG" becomes
  // "Logo.svg" and "logo" becomes "logo.svg".
  name = path.extname(name) ? name.slice(0, -path.extname(name).length) + '.svg' : `${name}.svg`;
  return { bytes: file.bytes, fileName: name, contentType: 'image/svg+xml' };
}

export function matchesDocumentMagic(ext: string, bytes: Uint8Array): boolean {
  // A view on the same memory, without a copy. The offset and length are needed because the array
  // may cover only part of its buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (ext === 'pdf') return b.length >= 5 && b.toString('latin1', 0, 5) === '%PDF-';
  // Delimited text has no signature, so a zero byte is the only sign against it. UTF-16 text is
  // refused as well, since its ASCII characters contain zero bytes.
  if (ext === 'csv' || ext === 'tsv') return !b.includes(0);
  // The three office formats are zip containers and share the signature of a zip's first local
  // file header.
  if (ext === 'docx' || ext === 'pptx' || ext === 'xlsx') return b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
  return false;
}

export function normalizeDocumentFile(file: LoadedShareFile): NormalizedShareFile {
  const ext = extensionFromName(file.fileName);
  // The type follows from the extension alone. A document without a name is therefore refused,
  // even when the source declared a media type.
  const type = ext ? DOCUMENT_CONTENT_TYPES[ext] : undefined;
  if (!ext || !type) throw new Error('Current document type is not supported for sharing.');
  if (file.bytes.length > MAX_CLIENT_DOCUMENT_FILE_BYTES) {
    throw createHtmlShareSizeError(HtmlShareFailureKind.FileTooLarge, 'Artifact exceeds the share size limit.', { fileName: file.fileName, limitBytes: MAX_CLIENT_DOCUMENT_FILE_BYTES, actualBytes: file.bytes.length });
  }
  if (!matchesDocumentMagic(ext, file.bytes)) throw new Error('Document extension does not match the file content.');
  const fallback = `document.${ext}`;
  const name = cleanFileName(file.fileName, fallback);
  // Cleaning can take the extension away: "?.pdf" loses the "?", then its leading dot, leaving
  // "pdf", and is returned as "pdf.pdf".
  return { bytes: file.bytes, fileName: extensionFromName(name) ? name : `${name}.${ext}`, contentType: type };
}

export function assertTextContent(bytes: Uint8Array): string {
  // Decoding does not throw on malformed UTF-8 but inserts replacement characters, so only a zero
  // character counts as binary. The size limit applies to bytes, not to the decoded length.
  const text = Buffer.from(bytes).toString('utf8');
  if (text.includes('\u0000')) throw new Error('Text artifact contains unsupported binary content.');
  if (bytes.length > MAX_CLIENT_TEXT_FILE_BYTES) {
    throw createHtmlShareSizeError(HtmlShareFailureKind.FileTooLarge, 'Text artifact exceeds the share size limit.', { limitBytes: MAX_CLIENT_TEXT_FILE_BYTES, actualBytes: bytes.length });
  }
  return text;
}

/**
 * Shared by Markdown and Mermaid, which differ only in the arguments. A foreign extension is
 * refused with the given message; a name without one gets the suffix, so "notes" becomes
 * "notes.md". The bytes pass through unchanged and the declared media type is overridden.
 */
function normalizeTextFile(file: LoadedShareFile, exts: ReadonlySet<string>, message: string, fallback: string, suffix: string, contentType: string): NormalizedShareFile {
  assertTextContent(file.bytes);
  const ext = extensionFromName(file.fileName);
  if (ext && !exts.has(ext)) throw new Error(message);
  const name = cleanFileName(file.fileName ?? fallback, fallback);
  return { ...file, fileName: exts.has(extensionFromName(name) ?? '') ? name : `${name}${suffix}`, contentType };
}

export const normalizeMarkdownFile = (file: LoadedShareFile) =>
  normalizeTextFile(file, MARKDOWN_EXTENSIONS, 'Only Markdown files can be shared as Markdown.', 'document.md', '.md', 'text/markdown;charset=UTF-8');
export const normalizeMermaidFile = (file: LoadedShareFile) =>
  normalizeTextFile(file, MERMAID_EXTENSIONS, 'Only Mermaid files can be shared as Mermaid.', 'diagram.mmd', '.mmd', 'text/plain;charset=UTF-8');

/**
 * Captures everything between the brackets, a title included. This pattern and the next one are
 * shared by matchAll, which works on a copy, and replace, which resets the position, so the g flag
 * causes no carry-over between calls.
 */
const INLINE_IMAGE = /!\[[^\]]*\]\(([^)\n\r]+)\)/g;
const REFERENCE_DEFINITION = /^[ \t]{0,3}\[([^\]]+)\]:[ \t]*(\S+)/gm;
const REFERENCE_IMAGE = /!\[([^\]]*)\]\[([^\]]*)\]/g;

/**
 * Cuts off a title by splitting at whitespace that precedes a quote or bracket. Other spaces stay,
 * so '<./my pic.png> "t"' yields "<./my pic.png>".
 */
const inlineDestination = (raw: string) => raw.trim().split(/\s+(?=["'(])/, 1)[0];

/**
 * Returns destinations uncleaned and without duplicates. They must stay as written, because the
 * rewrite later looks them up in the same text.
 */
export function markdownImageUrls(markdown: string): string[] {
  const found: string[] = [];
  for (const m of markdown.matchAll(INLINE_IMAGE)) { const d = inlineDestination(m[1]); if (d) found.push(d); }
  const definitions = new Map<string, string>();
  for (const m of markdown.matchAll(REFERENCE_DEFINITION)) definitions.set(m[1].trim().toLowerCase(), m[2]);
  for (const m of markdown.matchAll(REFERENCE_IMAGE)) {
    // An empty second pair of brackets means that the first one is the label. Labels are compared
    // trimmed and lowercased, on both sides.
    const key = (m[2] || m[1]).trim().toLowerCase();
    const d = definitions.get(key);
    if (d) found.push(d);
  }
  return [...new Set(found)];
}

export function cleanMarkdownUrl(raw: string): string {
  let text = raw.trim();
  if ((text.startsWith('<') && text.endsWith('>')) || (text.length >= 2 && (text[0] === '"' || text[0] === "'") && text.at(-1) === text[0])) text = text.slice(1, -1).trim();
  // Query and fragment are cut before escapes are decoded, so a file name containing "#" can still
  // be reached when it is written as "%23".
  return text.split(/[#?]/, 1)[0];
}

export function isRemoteOrUnsupportedMarkdownUrl(destination: string): boolean {
  const d = destination.trim();
  if (!d || d.startsWith('#') || d.startsWith('//')) return true;
  if (/^[a-zA-Z]:[\\/]/.test(d)) return true;
  if (d.startsWith('/') || d.startsWith('\\')) return true;
  // Has to come before the general scheme test, which would match "file:" too. Such an address may
  // be absolute; the folder check in collectMarkdownAssets decides whether it is used.
  if (/^file:/i.test(d)) return false;
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(d);
}

export function resolveMarkdownAssetPath(cleaned: string, baseDir: string): AssetPathResolution {
  if (/^file:/i.test(cleaned)) {
    try {
      const url = new URL(cleaned);
      if (url.protocol !== 'file:' || !['', 'localhost'].includes(url.hostname.toLowerCase())) return { reason: 'unsupported_or_external_reference' };
      // The address is rebuilt without its host, because outside Windows fileURLToPath throws when
      // one is present.
      const absolutePath = fileURLToPath(url.hostname ? `file://${url.pathname}` : url);
      // Only the base name is shown, so a warning does not repeat the full local path.
      return { absolutePath, displayUrl: path.basename(absolutePath) };
    } catch {
      return { reason: 'invalid_asset_url_encoding' };
    }
  }
  try {
    // Escapes are decoded exactly once: "my%20pic.png" becomes "my pic.png" under baseDir. The
    // result may still lie outside baseDir through "..", so the caller has to check that.
    return { absolutePath: path.resolve(baseDir, decodeURIComponent(cleaned)), displayUrl: cleaned };
  } catch {
    return { reason: 'invalid_asset_url_encoding' };
  }
}

export function rewriteMarkdownAssetUrls(markdown: string, assets: MarkdownShareAsset[]): string {
  const table = new Map<string, string>();
  for (const a of assets) table.set(a.sourceUrl, a.relativePath);
  const entries = [...table];
  // The captured destination can include a title, hence the search within it. Replacing from the
  // opening bracket on leaves alt text with the same wording alone, and './img/a.png "t"' becomes
  // 'img/a.png "t"'.
  let text = markdown.replace(INLINE_IMAGE, (whole, dest: string) => {
    const hit = entries.find(([source]) => dest.includes(source));
    return hit ? whole.replace(`(${dest}`, `(${dest.replace(hit[0], hit[1])}`) : whole;
  });
  // Definitions are matched by exact destination, since their pattern captures no title.
  text = text.replace(REFERENCE_DEFINITION, (line, _label: string, dest: string) => (table.has(dest) ? line.replace(dest, table.get(dest)!) : line));
  return text;
}

/**
 * Hashes the entry, then one path and hash pair for each packed image. Keying by path counts a
 * file linked under two spellings once, and sorting makes the result independent of link order.
 * Without images it equals the plain SHA-256 of the entry.
 */
export function markdownSourceSha256(entry: Uint8Array, assets: MarkdownShareAsset[]): string {
  const byPath = new Map<string, MarkdownShareAsset>();
  for (const a of assets) byPath.set(a.relativePath, a);
  const hash = crypto.createHash('sha256').update(entry);
  for (const a of [...byPath.values()].sort((x, y) => x.relativePath.localeCompare(y.relativePath))) hash.update(`${a.relativePath}\n${a.sha256}\n`);
  return hash.digest('hex');
}

const isDocumentName = (name: string) => !!DOCUMENT_CONTENT_TYPES[extensionFromName(name) ?? ''];

export async function writeSingleFileZip(file: NormalizedShareFile, knownSecrets: KnownSecrets) {
  // Judged by the extension of the normalized name, which the document normalizer guarantees to be
  // present.
  const limit = isDocumentName(file.fileName) ? MAX_CLIENT_DOCUMENT_ARCHIVE_BYTES : MAX_CLIENT_ARCHIVE_BYTES;
  return writeShareArchive({
    prefix: 'quorvan-artifact-share-',
    members: [{ archiveName: file.fileName, bytes: file.bytes }],
    knownSecrets,
    entry: file.fileName,
    deflate: true,
    limitBytes: limit,
    limitMessage: 'Share archive exceeds the size limit.',
    // Also puts the uncompressed file into the folder passed to the callback. The join stays
    // within that folder because the normalized name has no separators and no leading dots.
    onFolder: (dir) => fsp.writeFile(path.join(dir, file.fileName), file.bytes),
  });
}

/** A chosen file leaves the machine only when neither it nor a folder on its real path is private. */
async function readChosenFile(filePath: string): Promise<{ real: string; bytes: Uint8Array }> {
  // Links are resolved before any name is checked, so a harmless-looking link into a private
  // folder is judged by where it leads. A missing file already rejects here; the isFile test below
  // is for folders and other non-files.
  const real = await fsp.realpath(path.resolve(filePath));
  const segments = real.split(path.sep);
  if (segments.some((s) => SENSITIVE_DIRECTORY_NAMES.has(s)) || isExcludedFileName(path.basename(real))) throw new Error('This file cannot be shared.');
  const stat = await fsp.stat(real);
  if (!stat.isFile()) throw new Error('Artifact file does not exist.');
  return { real, bytes: new Uint8Array(await fsp.readFile(real)) };
}

/**
 * A path wins over inline content, and content over a remote address. real is set only for a path,
 * and packageArtifactFile relies on it to find the images beside a Markdown file.
 */
async function loadSource(r: ArtifactSource, o: ArtifactPackageOptions): Promise<LoadedShareFile & { real?: string }> {
  if (r.filePath) {
    const { real, bytes } = await readChosenFile(r.filePath);
    return { bytes, fileName: r.fileName ?? path.basename(real), real };
  }
  if (r.content) {
    const data = parseDataUrl(r.content);
    if (data) return { bytes: data.bytes, contentType: data.contentType, fileName: r.fileName };
    return { bytes: new Uint8Array(Buffer.from(r.content, 'utf8')), fileName: r.fileName };
  }
  // Stops other kinds before any request is made.
  if (r.sourceType !== HtmlShareSourceType.ImageFile && r.sourceType !== HtmlShareSourceType.SvgFile) throw new Error('Only images can be shared from a remote address.');
  const remote = await fetchRemoteImage(r.remoteUrl!, o.remote);
  return { bytes: remote.bytes, contentType: remote.contentType, fileName: r.fileName ?? remote.fileName };
}

/**
 * The lookup has no default, so a source kind that is to be packaged here needs its own entry.
 */
const NORMALIZERS: Record<string, (f: LoadedShareFile) => NormalizedShareFile> = {
  [HtmlShareSourceType.ImageFile]: normalizeImageFile,
  [HtmlShareSourceType.SvgFile]: normalizeSvgFile,
  [HtmlShareSourceType.DocumentFile]: normalizeDocumentFile,
  [HtmlShareSourceType.MarkdownFile]: normalizeMarkdownFile,
  [HtmlShareSourceType.MermaidFile]: normalizeMermaidFile,
};

export interface ArtifactSource { sourceType: HtmlShareSourceType; fileName?: string; filePath?: string; content?: string; remoteUrl?: string }

/** Local images of a Markdown file: only real images inside its folder, reached without a link. */
async function collectMarkdownAssets(markdown: string, mdPath: string, warnings: string[]) {
  const baseDir = path.dirname(mdPath);
  const assets: MarkdownShareAsset[] = [];
  const members: ShareArchiveMember[] = [];
  const leftOut: string[] = [];
  // Destinations are unique, so each link text yields at most one asset. Those skipped as remote
  // or unsupported stay in the Markdown unchanged and produce no warning.
  for (const destination of markdownImageUrls(markdown)) {
    if (isRemoteOrUnsupportedMarkdownUrl(destination)) continue;
    const cleaned = cleanMarkdownUrl(destination);
    const resolved = resolveMarkdownAssetPath(cleaned, baseDir);
    if ('reason' in resolved) { leftOut.push(`${cleaned} (${resolved.reason})`); continue; }
    const target = resolved.absolutePath;
    let accepted = false;
    try {
      const real = fs.realpathSync(target);
      // Comparing the real path with the resolved one rejects a link at any point of the path. It
      // relies on mdPath being a real path already, as readChosenFile returns it; a link in
      // baseDir itself would make every image fail.
      const insideRoot = !isBlockedStaticPath(baseDir, target) && real === path.resolve(target) && isInside(baseDir, real, { orSame: true });
      const stat = fs.statSync(real);
      // Size and count are tested before reading, so an oversized file is not loaded into memory.
      if (insideRoot && stat.isFile() && stat.size <= MAX_MARKDOWN_ASSET_BYTES && assets.length < MAX_MARKDOWN_ASSETS) {
        const bytes = new Uint8Array(await fsp.readFile(real));
        if (imageMagicExtension(bytes)) {
          const relativePath = path.relative(baseDir, real).split(path.sep).join('/');
          // One asset per spelling, one member per file: "./img/a.png" and "img/a.png" give two
          // assets to rewrite but a single entry in the archive.
          assets.push({ sourceUrl: destination, relativePath, sha256: crypto.createHash('sha256').update(bytes).digest('hex') });
          if (!members.some((m) => m.archiveName === relativePath)) members.push({ archiveName: relativePath, bytes });
          accepted = true;
        }
      }
    } catch { /* missing: left out below */ }
    // Reached after a failed check as well as after an exception, for example from realpathSync on
    // a missing file.
    if (!accepted) leftOut.push(resolved.displayUrl);
  }
  // Names at most five: with seven left out, five are listed, followed by "and 2 more".
  if (leftOut.length) warnings.push(`Left out of the Markdown share (only images in its folder are shared): ${leftOut.slice(0, 5).join(', ')}${leftOut.length > 5 ? ` and ${leftOut.length - 5} more` : ''}`);
  return { assets, members };
}

export async function packageArtifactFile(r: ArtifactSource, o: ArtifactPackageOptions): Promise<PackagedArtifactFile> {
  const loaded = await loadSource(r, o);
  // Loading and normalizing come before any writing, so a refused artifact leaves no archive
  // folder behind.
  const normalized = NORMALIZERS[r.sourceType](loaded);
  const warnings: string[] = [];
  // Inline Markdown has no folder to resolve against, so it takes the single-file path below with
  // its links untouched.
  if (r.sourceType === HtmlShareSourceType.MarkdownFile && loaded.real) {
    const markdown = Buffer.from(normalized.bytes).toString('utf8');
    const { assets, members } = await collectMarkdownAssets(markdown, loaded.real, warnings);
    const entry = new Uint8Array(Buffer.from(rewriteMarkdownAssetUrls(markdown, assets), 'utf8'));
    // An image whose path equals the entry name is filtered out, so the archive has no two members
    // of one name and the Markdown keeps its place.
    const written = await writeShareArchive({
      prefix: 'quorvan-artifact-share-',
      members: [{ archiveName: normalized.fileName, bytes: entry }, ...members.filter((m) => m.archiveName !== normalized.fileName)],
      knownSecrets: o.knownSecrets,
      entry: normalized.fileName,
      deflate: true,
      limitBytes: MAX_CLIENT_ARCHIVE_BYTES,
      limitMessage: `Share archive exceeds the size limit.`,
    });
    // These are members that the archive writer itself left out, reported in addition to the
    // images rejected during collection.
    if (written.leftOut.length) warnings.push(leftOutWarning(written.leftOut));
    // The hash covers the rewritten Markdown, which is what the archive receives, not the bytes of
    // the file on disk.
    return { archivePath: written.archivePath, entryFile: normalized.fileName, sourceSha256: markdownSourceSha256(entry, assets), warnings };
  }
  const written = await writeSingleFileZip(normalized, o.knownSecrets);
  // The archive path and source hash come from the writer's result; entryFile and warnings are set
  // after the spread and therefore take precedence.
  return { ...written, entryFile: normalized.fileName, warnings };
}

