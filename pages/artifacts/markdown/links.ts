// How links and image sources in Markdown name local files, and which URLs are safe.
import { normalizeShellFilePath } from '../artifactPaths';

export { normalizeShellFilePath };

export const SAFE_URL_PROTOCOLS = new Set(['http', 'https', 'mailto', 'tel', 'file', 'localfile']);
const WEB_DOMAIN_ENDINGS = new Set(['com', 'net', 'org', 'io', 'cn', 'co', 'ai', 'app', 'dev', 'gov', 'edu']);

const DRIVE_PATH = /^[a-zA-Z]:[\\/]/;
/**
 * Also matches the "C:" of a drive path, so callers that must tell the two apart test DRIVE_PATH
 * as well.
 */
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape, as in "100%.md", makes decodeURIComponent throw; the text then stays as
    // written.
    return text;
  }
}

const dropFragmentAndQuery = (text: string) => text.split('#')[0].split('?')[0];

// Browsers drop tabs, line feeds and other control characters inside a scheme ("java\tscript:"),
// so the scheme is read from the URL without them.
const URL_IGNORED_CHARS = /[\u0000-\u001F\u007F]/g;

/**
 * Gives back the trimmed address, or an empty string when its scheme is not in the allowed set.
 * Addresses without a scheme, such as "./a.md", pass through.
 */
export function safeUrlTransform(url: string): string {
  const text = (typeof url === 'string' ? url : '').trim();
  if (!text) return '';
  // Only this copy loses its control characters, for the checks below; the returned text keeps
  // them.
  const probe = text.replace(URL_IGNORED_CHARS, '');
  if (DRIVE_PATH.test(probe)) return text;
  const scheme = SCHEME.exec(probe);
  if (!scheme) return text;
  return SAFE_URL_PROTOCOLS.has(scheme[1].toLowerCase()) ? text : '';
}

/** An image address that leaves this machine's files: fetched only once the reader asks for it. */
export function isRemoteImageSrc(src: string): boolean {
  return /^https?:/i.test(src.replace(URL_IGNORED_CHARS, '').trim());
}

/**
 * Expects `from` just after the opening parenthesis, hence the starting depth of 1. For "my file
 * (1).md)" the depth goes to 2 and back to 1 around the digit, and the last parenthesis closes the
 * link. Escaped characters do not count, and a line feed before the end gives undefined.
 */
export function findMarkdownLinkEnd(text: string, from: number): number | undefined {
  let depth = 1;
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') {
      i++;
      continue;
    }
    if (ch === '\n') return undefined;
    if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth === 0) return i;
    }
  }
  return undefined;
}

/**
 * Decoding first keeps an existing "%20" from becoming "%2520". encodeURI leaves parentheses
 * alone, so they are replaced by hand to keep them from being read as the end of the link.
 */
const encodeFileUrl = (url: string) => encodeURI(decode(url)).replace(/[()]/g, (c) => (c === '(' ? '%28' : '%29'));

export function encodeFileUrlDestination(destination: string): string {
  const trimmed = destination.trim();
  const bracketed = trimmed.startsWith('<') && trimmed.endsWith('>');
  const inner = bracketed ? trimmed.slice(1, -1) : trimmed;
  if (!/^file:\/\//i.test(inner)) return destination;
  const encoded = bracketed ? `<${encodeFileUrl(inner)}>` : encodeFileUrl(inner);
  return destination.replace(trimmed, encoded);
}

export function encodeFileUrlsInMarkdown(text: string): string {
  if (!text.includes('file://')) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf('](', i);
    if (open < 0) return out + text.slice(i);
    out += text.slice(i, open + 2);
    const end = findMarkdownLinkEnd(text, open + 2);
    if (end === undefined) return out + text.slice(open + 2);
    out += `${encodeFileUrlDestination(text.slice(open + 2, end))})`;
    i = end + 1;
  }
  return out;
}

export function isLikelyLocalFilePath(href: string): boolean {
  const text = (href ?? '').trim();
  if (!text) return false;
  if (/^(file|localfile):\/\//i.test(text) || DRIVE_PATH.test(text)) return true;
  if (text.startsWith('/') || text.startsWith('./') || text.startsWith('../')) return true;
  // Runs after the drive path test above, because "C:\a" would match as a scheme too.
  if (SCHEME.test(text)) return false;
  const bare = dropFragmentAndQuery(text);
  if (/[\/\\]/.test(bare)) return true;
  // A bare name is judged by its ending alone: "notes.md" counts as a file, "example.com" as a web
  // address, and "README" has no ending and is refused.
  const ext = /\.([a-zA-Z0-9]{1,6})$/.exec(bare);
  return !!ext && !WEB_DOMAIN_ENDINGS.has(ext[1].toLowerCase());
}

export function normalizeMarkdownLocalFilePath(value: string): string {
  const text = dropFragmentAndQuery((value ?? '').trim());
  if (/^file:/i.test(text)) return normalizeShellFilePath(text);
  return decode(text.replace(/^localfile:\/\//i, '').replace(/^\/([a-zA-Z]:)/, '$1'));
}

export function toLocalFileSrc(value: string): string {
  const plain = normalizeMarkdownLocalFilePath(value);
  // A "%23" in the value was decoded to "#" by now, and encodeURI would leave it so. Encoding "?"
  // and "#" here keeps them part of the file name instead of starting a query or fragment.
  const encoded = encodeURI(plain).replace(/[?#]/g, (c) => encodeURIComponent(c));
  if (/^[a-zA-Z]:/.test(plain)) return `localfile:///${encoded}`;
  if (encoded.startsWith('/')) return `localfile://${encoded}`;
  return `localfile:///${encoded}`;
}

export type LocalPathResolver = (href: string, text: string) => string | null;

const isRemoteOrInline = (src: string) => /^(https?:|data:|blob:)/i.test(src);

/**
 * Web, data and blob sources are returned before the resolver is asked. A resolver's path wins
 * over the source's own form, and a null from it falls through to the absolute path test; whatever
 * is left, such as a relative path, is returned as trimmed text.
 */
export function resolveMarkdownImageSrc(src: unknown, alt: unknown, resolve?: LocalPathResolver): string | undefined {
  if (typeof src !== 'string') return undefined;
  const text = src.trim();
  if (!text) return undefined;
  if (isRemoteOrInline(text)) return text;
  if (resolve) {
    const path = resolve(text, typeof alt === 'string' ? alt : '');
    if (path) return toLocalFileSrc(path);
  }
  // Two leading slashes mean an address without its protocol, so "//cdn.io/a.png" is not taken for
  // a path here.
  if (/^(file|localfile):\/\//i.test(text) || (text.startsWith('/') && !text.startsWith('//')) || DRIVE_PATH.test(text)) {
    return toLocalFileSrc(text);
  }
  return text;
}

export function normalizeDotSegments(input: string): string {
  const text = input.replace(/\\/g, '/');
  const rootMatch = /^([a-zA-Z]:\/|\/)/.exec(text);
  const root = rootMatch ? rootMatch[1] : '';
  const segments: string[] = [];
  for (const segment of text.slice(root.length).split('/')) {
    if (!segment || segment === '.') continue;
    if (segment === '..') {
      // A ".." removes the segment before it. With none left, it is dropped under a root but kept
      // in a relative path: "/a/../../b" gives "/b", "a/../../b" gives "../b".
      if (segments.length && segments[segments.length - 1] !== '..') segments.pop();
      else if (!root) segments.push('..');
      continue;
    }
    segments.push(segment);
  }
  return root + segments.join('/');
}

/** The Markdown module's plain local path of a link target, or null for web and other links. */
export function normalizeLocalPath(value: string): string | null {
  // The fragment is cut before decoding, so an encoded "%23" stays part of the file name.
  const text = dropFragmentAndQuery((value ?? '').trim());
  if (!text) return null;
  const scheme = SCHEME.exec(text);
  if (scheme && !DRIVE_PATH.test(text) && !['file', 'localfile'].includes(scheme[1].toLowerCase())) return null;
  let out = text.replace(/^(file|localfile):\/\//i, '');
  // Handles the form with a single slash: "file:/tmp/a" leaves "/tmp/a".
  if (/^file:\//i.test(out)) out = out.slice(5);
  out = out.replace(/^\/([a-zA-Z]:)/, '$1');
  return decode(out).replace(/\\/g, '/');
}

/**
 * Trailing slashes are ignored. "/a.md" gives "/", while a name without a folder, and "/" itself,
 * give undefined.
 */
export function getDirectoryPath(filePath: string): string | undefined {
  const text = filePath.replace(/\\/g, '/').replace(/\/+$/, '');
  const last = text.lastIndexOf('/');
  if (last < 0) return undefined;
  if (last === 0) return '/';
  return text.slice(0, last);
}

/**
 * An absolute path ignores the folder. Otherwise both are joined by one slash, and the dot
 * segments are resolved afterwards, so "../" can climb out of the folder.
 */
export function joinLocalPath(folder: string, path: string): string {
  if (path.startsWith('/') || DRIVE_PATH.test(path)) return normalizeDotSegments(path);
  return normalizeDotSegments(`${folder.replace(/\/+$/, '')}/${path}`);
}

// A folder path ends in a separator or its last name has no file ending.
const looksLikeFolder = (p: string) => /[\\/]$/.test(p) || !/\.[A-Za-z0-9]{1,6}$/.test(p.replace(/\\/g, '/').split('/').pop() ?? '');

/**
 * A bare file name in a message that an earlier link named the folder of ("in [src/](src/) edit [main.ts](main.ts)"):
 * the nearest earlier link of the same message whose path looks like a folder, joined with the file name.
 */
export function findFallbackPathFromContext(link: Element, fileName: string, resolve?: LocalPathResolver): string | null {
  const name = decode(dropFragmentAndQuery((fileName ?? '').trim()));
  // A name that still has a separator after decoding already carries a folder and gets no
  // fallback.
  if (!name || /[\\/]/.test(name)) return null;
  const message = link.closest('.markdown-content');
  if (!message) return null;
  const links = [...message.querySelectorAll('a')];
  const at = links.indexOf(link as HTMLAnchorElement);
  // Walks backwards from the link itself, so the nearest earlier folder wins and later links are
  // never considered. A link not found among the anchors starts below zero and ends in null.
  for (let i = at - 1; i >= 0; i--) {
    const href = links[i]!.getAttribute('href') ?? '';
    const text = links[i]!.textContent ?? '';
    // With a resolver its answer alone counts; the link's text is tried as a path only without
    // one, when the href gives none.
    const folder = resolve ? resolve(href, text) : normalizeLocalPath(href) ?? normalizeLocalPath(text);
    if (folder && looksLikeFolder(folder)) return `${folder.replace(/[\\/]+$/, '')}/${name}`;
  }
  return null;
}

/**
 * Relative targets resolve against the folder of the given file. A bare file name has no folder,
 * so there is no resolver at all; the one returned ignores the link's text and gives null for web
 * links.
 */
export function createMarkdownFileResolver(filePath: string): LocalPathResolver | undefined {
  const normalized = normalizeLocalPath(filePath);
  if (!normalized) return undefined;
  const folder = getDirectoryPath(normalized);
  if (!folder) return undefined;
  return (href) => {
    const path = normalizeLocalPath(href);
    return path ? joinLocalPath(folder, path) : null;
  };
}

export function parseRootRelativePath(value: string): string | null {
  const text = (value ?? '').trim();
  if (!/^file:\/\//i.test(text) || !text.includes('::')) return null;
  const at = text.indexOf('::');
  const rawRoot = text.slice(0, at);
  const rawRelative = text.slice(at + 2);
  if (!rawRelative.trim()) return null;
  const root = decode(dropFragmentAndQuery(rawRoot).replace(/^file:\/\//i, '').replace(/^\/([a-zA-Z]:)/, '$1'));
  const relative = decode(dropFragmentAndQuery(rawRelative));
  if (!root || !relative) return null;
  const cleanRoot = root.replace(/[\/\\]+$/, '');
  const cleanRelative = relative.replace(/^[\/\\]+/, '');
  if (!cleanRelative) return null;
  return `${cleanRoot}/${cleanRelative}`;
}

export interface SessionSidePath {
  path: string;
  isRelative: boolean;
  isAbsolute: boolean;
}

export function normalizeSessionLocalPath(value: string): SessionSidePath | null {
  let text = (value ?? '').trim();
  if (!text) return null;
  const isFileUrl = /^file:\/\//i.test(text);
  // Any scheme but file: ends here, localfile: included; a drive letter is not a scheme.
  if (SCHEME.test(text) && !isFileUrl && !DRIVE_PATH.test(text)) return null;
  if (isFileUrl) text = text.replace(/^file:\/\//i, '').replace(/^\/([a-zA-Z]:)/, '$1');
  const bare = dropFragmentAndQuery(text);
  const path = decode(bare) || bare;
  if (!path) return null;
  // A path starting with "~" counts as absolute and is passed on unexpanded.
  const isAbsolute = path.startsWith('/') || DRIVE_PATH.test(path) || path.startsWith('~');
  return { path, isAbsolute, isRelative: !isAbsolute };
}

/** The resolver the session page hands to message text: links resolve against the working folder. */
export function createSessionLinkResolver(workingDirectory?: string): LocalPathResolver {
  // A relative path needs the working folder; without one it resolves to null.
  const join = (p: SessionSidePath) => {
    if (p.isAbsolute || !workingDirectory) return p.isAbsolute ? p.path : null;
    return `${workingDirectory.replace(/[\/\\]+$/, '')}/${p.path.replace(/^\.\//, '')}`;
  };
  return (href, text) => {
    const h = typeof href === 'string' ? href.trim() : '';
    const t = typeof text === 'string' ? text.trim() : '';
    if (!h && !t) return null;
    // The href goes first and the text is the fallback.
    for (const candidate of [h, t]) {
      if (!candidate) continue;
      // Tried before the plain path form, which would keep the "::" inside the path.
      const root = parseRootRelativePath(candidate);
      if (root) return root;
      if (candidate === t && !isLikelyLocalFilePath(t)) continue;
      const side = normalizeSessionLocalPath(candidate);
      const joined = side ? join(side) : null;
      if (joined) return joined;
    }
    return null;
  };
}
