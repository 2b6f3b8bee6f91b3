// Finds what a turn produced or named: files written by tools, linked files and
// paths, media tokens, remote images and tool-delivered media.

import { ArtifactMediaOriginType, ArtifactTypeValue, dedupeArtifactsWithinMessages, normalizeFilePathForDedup, type ArtifactType, type SessionArtifact } from './artifactRecord';
import { baseName, extensionOf, normalizeArtifactFilePath, toAbsoluteArtifactPath } from './artifactPaths';
import { createMediaTokenPattern } from '../../shared/gateway/conversationMarkers';
import { MARKDOWN_EXTENSIONS } from '../../shared/artifacts/markdownFile';
import { parseLocalServiceArtifactsFromMessages } from './localServices';

export { normalizeArtifactFilePath, toAbsoluteArtifactPath } from './artifactPaths';

/** The part of a stored message that detection reads. */
export interface DetectableMessage {
  id: string;
  type: string;
  content: string;
  timestamp?: number;
  /**
   * Values are unknown, so the code here checks the type of toolName, toolInput, toolUseId and
   * toolResultDetails before using them.
   */
  metadata?: Record<string, unknown> | null;
}

// Shown as an image artifact; SVG has a type of its own.
const ARTIFACT_IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico', 'avif', 'tif', 'tiff']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'm4v', 'mkv', 'avi']);
/**
 * csv and tsv are documents too but are left out here because they are text: a write tool's
 * content for them can be kept as it is.
 */
const BINARY_DOCUMENT_EXTENSIONS = new Set(['pdf', 'doc', 'docx', 'docm', 'dotx', 'dotm', 'ppt', 'pptx', 'pptm', 'ppsx', 'potx', 'xls', 'xlsx']);
const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'ogg', 'm4a', 'flac', 'aac', 'opus']);
/**
 * Formats with a type of their own, such as html, svg and mermaid, are not listed, since they are
 * recognised before this set is asked.
 */
const CODE_EXTENSIONS = new Set([
  'js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'py', 'json', 'yaml', 'yml', 'toml', 'css', 'scss', 'less', 'sh', 'bash',
  'zsh', 'go', 'rs', 'java', 'kt', 'swift', 'c', 'h', 'cpp', 'hpp', 'cc', 'cs', 'rb', 'php', 'sql', 'xml', 'ini',
  'cfg', 'vue', 'svelte', 'lua', 'r', 'dart', 'scala', 'ps1', 'bat', 'diff', 'patch',
]);

/**
 * Decides which files become artifacts at all: the functions here that find files drop a path when
 * this gives undefined. Case and one leading dot do not matter, so .PNG and png are both images.
 */
export function getArtifactTypeFromExtension(extension: string): ArtifactType | undefined {
  const ext = extension.toLowerCase().replace(/^\./, '');
  if (!ext) return undefined;
  if (ext === 'html' || ext === 'htm') return ArtifactTypeValue.Html;
  if (ext === 'svg') return ArtifactTypeValue.Svg;
  if (ARTIFACT_IMAGE_EXTENSIONS.has(ext)) return ArtifactTypeValue.Image;
  if (VIDEO_EXTENSIONS.has(ext)) return ArtifactTypeValue.Video;
  if (AUDIO_EXTENSIONS.has(ext)) return ArtifactTypeValue.Audio;
  if (BINARY_DOCUMENT_EXTENSIONS.has(ext) || ext === 'csv' || ext === 'tsv') return ArtifactTypeValue.Document;
  if (ext === 'mmd' || ext === 'mermaid') return ArtifactTypeValue.Mermaid;
  if (MARKDOWN_EXTENSIONS.has(ext)) return ArtifactTypeValue.Markdown;
  if (ext === 'txt' || ext === 'log') return ArtifactTypeValue.Text;
  if (CODE_EXTENSIONS.has(ext)) return ArtifactTypeValue.Code;
  return undefined;
}

/**
 * Brings the spellings of a tool name together: Write_File and "write file" both become writefile.
 * A name that is not a string becomes empty and matches neither set below.
 */
const normalizeToolName = (name: unknown) => (typeof name === 'string' ? name.toLowerCase().replace(/[\s_]/g, '') : '');
/** Tools whose input holds a path and the whole new content. */
const WRITE_TOOLS = new Set(['write', 'writefile', 'createfile', 'filewrite', 'writetofile']);
/** Tools that change part of a file; the file is read back for display. */
const EDIT_TOOLS = new Set(['edit', 'editfile', 'multiedit', 'strreplace', 'replaceinfile']);
/**
 * Tried in this order; the first key with a non-blank string wins.
 */
const PATH_KEYS = ['path', 'file_path', 'filePath', 'filepath', 'file', 'target_file'];
const IGNORED_DIRECTORIES = new Set(['node_modules', '__pycache__', 'venv', 'site-packages']);
const PREVIEWABLE_TYPES = new Set<ArtifactType>([
  'html', 'image', 'svg', 'video', 'audio', 'mermaid', 'code', 'text', 'markdown', 'document',
]);
/**
 * Followed by the normalized path, so the same linked file gets the same id each time.
 */
export const LINKED_FILE_ID_PREFIX = 'artifact-linked-file:';

/**
 * True when a folder or the file itself starts with a dot or lies in a dependency or cache
 * directory. The segments ., .. and ~ are removed first, or ./out/a.png would count as hidden.
 */
export function isIgnoredArtifactPath(path: string): boolean {
  const segments = normalizeArtifactFilePath(path)
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s && s !== '.' && s !== '..' && s !== '~');
  return segments.some((s) => s.startsWith('.') || IGNORED_DIRECTORIES.has(s.toLowerCase()));
}

/**
 * Applies to a skill.md, in any case, that lies somewhere below a folder called skills or whose
 * path starts with built-in:. So /x/skills/pdf/SKILL.md is held back, while /x/docs/SKILL.md is
 * not.
 */
export function isSensitiveSkillFile(path: string): boolean {
  const text = (path ?? '').toLowerCase().replace(/\\/g, '/');
  const segments = text.split('/');
  if (segments[segments.length - 1] !== 'skill.md') return false;
  return segments.slice(0, -1).includes('skills') || text.startsWith('built-in:');
}

/**
 * Gives an empty string when the input is no object or none of the keys holds text.
 */
function toolInputPath(input: unknown): string {
  if (!input || typeof input !== 'object') return '';
  for (const key of PATH_KEYS) {
    const value = (input as Record<string, unknown>)[key];
    if (typeof value === 'string' && value.trim()) return value;
  }
  return '';
}

/**
 * Turns one write or edit call into an artifact, without touching the disk. The result is
 * consulted only for an error: a call with no result yet still counts, while a failed one gives
 * nothing.
 */
export function parseToolArtifact(
  toolUse: DetectableMessage,
  toolResult: DetectableMessage | undefined,
  sessionId: string,
): SessionArtifact | undefined {
  const name = normalizeToolName(toolUse.metadata?.toolName);
  const isWrite = WRITE_TOOLS.has(name);
  if (!isWrite && !EDIT_TOOLS.has(name)) return undefined;
  if (toolResult?.metadata?.isError) return undefined;
  const input = toolUse.metadata?.toolInput;
  const path = normalizeArtifactFilePath(toolInputPath(input));
  if (!path || isSensitiveSkillFile(path)) return undefined;
  const ext = extensionOf(path);
  const type = getArtifactTypeFromExtension(ext);
  if (!type) return undefined;
  const binary = ARTIFACT_IMAGE_EXTENSIONS.has(ext) || VIDEO_EXTENSIONS.has(ext) || BINARY_DOCUMENT_EXTENSIONS.has(ext);
  // The cast holds because a path was found above, which proves that the input is an object.
  const rawContent = (input as Record<string, unknown>).content;
  // Only a write tool's input holds the whole text. Edits and binary formats get empty content, to
  // be filled from disk as loadDetectedFileArtifact does.
  const content = isWrite && !binary && typeof rawContent === 'string' ? rawContent : '';
  const fileName = baseName(path);
  return {
    id: `artifact-tool-${toolUse.id}`,
    sessionId,
    messageId: toolUse.id,
    type,
    title: fileName,
    fileName,
    filePath: path,
    content,
    createdAt: toolUse.timestamp ?? Date.now(),
  };
}

/**
 * Decides whether a link target names a local file, and gives its normalized path. A web address,
 * an anchor or a bare name such as notes.md gives undefined; docs/notes.md and ~/notes.md pass.
 */
export function resolveLocalHrefPath(target: string): string | undefined {
  let text = (target ?? '').trim();
  // Markdown allows a target in angle brackets, which is how one with spaces is written.
  if (text.startsWith('<') && text.endsWith('>')) text = text.slice(1, -1).trim();
  // A leading # points into the same page, and // starts a web address without its scheme.
  if (!text || text.startsWith('#') || text.startsWith('//')) return undefined;
  if (/^(file|localfile):/i.test(text)) {
    let decoded = text;
    try {
      // Throws on a broken percent escape, such as a lone % in a file name; the text is then used
      // undecoded.
      decoded = decodeURIComponent(text);
    } catch {
      /* keep */
    }
    // The scheme is put in lower case so that the normalizer meets a single spelling of it.
    const path = normalizeArtifactFilePath(decoded.replace(/^(file|localfile):/i, (m) => m.toLowerCase()));
    return path || undefined;
  }
  // Tested before the scheme check, which would otherwise take the drive letter of C:\x for a
  // scheme.
  const windowsAbsolute = /^[a-zA-Z]:[\/\\]/.test(text);
  if (!windowsAbsolute && /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text)) return undefined;
  const path = normalizeArtifactFilePath(text);
  if (!path) return undefined;
  // A relative path needs a separator, since a single word in a link says too little to be taken
  // for a file.
  if (path.startsWith('/') || windowsAbsolute || path === '~' || /^~[\/\\]/.test(path) || /[\/\\]/.test(path)) return path;
  return undefined;
}

/** A file named in text: skipped when sensitive or of no previewable type. */
function textFileArtifact(
  path: string | undefined,
  id: string,
  messageId: string,
  sessionId: string,
  title?: string,
): SessionArtifact | undefined {
  if (!path || isSensitiveSkillFile(path)) return undefined;
  const type = getArtifactTypeFromExtension(extensionOf(path));
  if (!type) return undefined;
  const fileName = baseName(path);
  return { id, sessionId, messageId, type, title: title || fileName, fileName, filePath: path, content: '', createdAt: Date.now() };
}

/**
 * Group 1 is the label and group 2 the target, either in angle brackets or up to the first space
 * or closing bracket. A quoted title may follow and is ignored.
 */
const MARKDOWN_LINK = /\[([^\]\n]*)\]\((<[^>\n]*>|[^)\s]*)(?:\s+"[^"\n]*")?\)/g;

export function parseFileLinksFromMessage(text: string, messageId: string, sessionId: string): SessionArtifact[] {
  if (!text) return [];
  const out: SessionArtifact[] = [];
  for (const match of text.matchAll(MARKDOWN_LINK)) {
    // The index counts the artifacts kept so far, not the matches, so skipped links leave no holes
    // in the ids.
    const artifact = textFileArtifact(resolveLocalHrefPath(match[2]), `artifact-link-${messageId}-${out.length}`, messageId, sessionId, match[1].trim());
    if (artifact) out.push(artifact);
  }
  return out;
}

// A path with at least one separator and a file extension, absolute, home- or dot-relative, or a Windows drive path.
const BARE_PATH = /(?:^|[\s"'`(\[<：，（])((?:~|\.{1,2})?(?:\/|[A-Za-z]:[\\/])[^\s"'`<>()\[\]，。；：）]*\.[A-Za-z0-9]{1,8})(?=$|[\s"'`)\]>,.;:!?，。；：、）])/gm;

export function parseFilePathsFromText(
  text: string,
  messageId: string,
  sessionId: string,
  idPrefix = 'artifact-path',
): SessionArtifact[] {
  if (!text) return [];
  const out: SessionArtifact[] = [];
  for (const match of text.matchAll(BARE_PATH)) {
    const raw = match[1];
    const end = (match.index ?? 0) + match[0].length;
    // Looks from ten characters before the match to its end; a web scheme within that stretch
    // means the path is not taken as a local file.
    const context = text.slice(Math.max(0, (match.index ?? 0) - 10), end).toLowerCase();
    if (context.includes('http://') || context.includes('https://')) continue;
    if (/^https?:\/\//i.test(raw)) continue;
    const artifact = textFileArtifact(normalizeArtifactFilePath(raw), `${idPrefix}-${messageId}-${out.length}`, messageId, sessionId);
    if (artifact) out.push(artifact);
  }
  return out;
}


export function parseMediaTokensFromText(text: string, messageId: string, sessionId: string): SessionArtifact[] {
  if (!text) return [];
  const out: SessionArtifact[] = [];
  // The first group of the shared pattern has to be the path. matchAll throws on a pattern that is
  // not global.
  for (const match of text.matchAll(createMediaTokenPattern())) {
    const artifact = textFileArtifact(normalizeArtifactFilePath(match[1]), `artifact-media-${messageId}-${out.length}`, messageId, sessionId);
    if (artifact) out.push(artifact);
  }
  return out;
}

const REMOTE_MARKDOWN_IMAGE = /!\[([^\]\n]*)\]\((https?:\/\/[^)\s]+)(?:\s+"[^"\n]*")?\)/g;
/**
 * Without Markdown around it, an address counts as an image only by its extension, which a query
 * may follow. The Markdown form above needs no extension.
 */
const REMOTE_IMAGE_URL = /(https?:\/\/[^\s<>"'()\[\]]+\.(?:png|jpe?g|gif|webp|bmp|avif)(?:\?[^\s<>"'()\[\]]*)?)/gi;

/**
 * Runs the Markdown pattern first so that its alt text wins. The same address is usually found
 * again by the bare pattern and then dropped as already seen, so each address yields one artifact.
 */
export function parseRemoteImageArtifactsFromText(
  text: string,
  messageId: string,
  sessionId: string,
  idPrefix = 'artifact-remote-image',
): SessionArtifact[] {
  if (!text) return [];
  const found: { alt: string; url: string }[] = [];
  for (const m of text.matchAll(REMOTE_MARKDOWN_IMAGE)) found.push({ alt: m[1], url: m[2] });
  for (const m of text.matchAll(REMOTE_IMAGE_URL)) found.push({ alt: '', url: m[1] });
  const seen = new Set<string>();
  const out: SessionArtifact[] = [];
  for (const { alt, url: rawUrl } of found) {
    const url = rawUrl.trim();
    if (!url || seen.has(url)) continue;
    seen.add(url);
    // Counts kept images, so an image without alt text in second place is titled Generated image 2
    // even after repeated addresses.
    const index = out.length;
    const trimmedAlt = alt.trim();
    out.push({
      id: `${idPrefix}-${messageId}-${index}`,
      sessionId,
      messageId,
      type: ArtifactTypeValue.Image,
      title: trimmedAlt || `Generated image ${index + 1}`,
      fileName: trimmedAlt || `generated-image-${index + 1}`,
      content: url,
      source: 'tool',
      createdAt: Date.now(),
    });
  }
  return out;
}

/**
 * Arrays are objects too and have to be ruled out separately.
 */
const isPlainRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const nonBlankText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Gives the images and videos listed in a tool's result that have at least one non-blank location.
 * A failed result, or details of another shape, gives an empty list.
 */
function toolResultAssets(message: DetectableMessage): Record<string, unknown>[] {
  const meta = message.metadata;
  if (!meta || meta.isError) return [];
  const details = meta.toolResultDetails;
  if (!isPlainRecord(details) || !Array.isArray(details.assets)) return [];
  return details.assets.filter(
    (a): a is Record<string, unknown> =>
      isPlainRecord(a) && (a.type === 'image' || a.type === 'video') && [a.url, a.filePath, a.localPath].some(nonBlankText),
  );
}

/**
 * Uses the same filter as parseToolResultMedia, so it is true exactly when there are assets for
 * that function to turn into artifacts.
 */
export function hasToolResultMediaAssets(message: DetectableMessage): boolean {
  return toolResultAssets(message).length > 0;
}

function parseToolResultMedia(message: DetectableMessage, sessionId: string): SessionArtifact[] {
  return toolResultAssets(message).map((asset, index) => {
    // filePath is preferred, and localPath stands in when it is blank.
    const localPath = [asset.filePath, asset.localPath].find(nonBlankText);
    const url = nonBlankText(asset.url) ? asset.url.trim() : undefined;
    const path = localPath ? normalizeArtifactFilePath(localPath) : undefined;
    const type = asset.type === 'video' ? ArtifactTypeValue.Video : ArtifactTypeValue.Image;
    // The name comes from the local path, else from the last part of the address without its
    // query. The base lets a relative address be parsed, and its host is never used. If no name
    // results, the position counts: media-1 for the first asset.
    const fileName = path ? baseName(path) : url ? baseName(new URL(url, 'http://x').pathname) || `media-${index + 1}` : `media-${index + 1}`;
    const artifact: SessionArtifact = {
      id: `artifact-tool-media-${message.id}-${index}`,
      sessionId,
      messageId: message.id,
      type,
      title: fileName,
      fileName,
      content: path ? '' : (url ?? ''),
      source: 'tool',
      createdAt: message.timestamp ?? Date.now(),
    };
    if (path) artifact.filePath = path;
    // With a local path the address is kept beside it and content stays empty; with an address
    // alone, content holds it.
    if (url && path) artifact.remoteUrl = url;
    // Ties a video to the task that made it. Without a numeric outputIndex the position among the
    // accepted assets is used.
    if (type === ArtifactTypeValue.Video && nonBlankText(asset.taskId)) {
      artifact.mediaOrigin = {
        type: ArtifactMediaOriginType.GeneratedVideo,
        taskId: asset.taskId,
        outputIndex: typeof asset.outputIndex === 'number' ? asset.outputIndex : index,
      };
    }
    return artifact;
  });
}

/** The session's detected artifacts, in order of appearance; duplicates merge only within one message. */
export function collectSessionArtifacts(messages: DetectableMessage[], sessionId: string, workingDirectory?: string): SessionArtifact[] {
  // Filled in a pass of its own because a result comes later in the list than its call. If several
  // results share an id, the last one is used.
  const resultsByToolUseId = new Map<string, DetectableMessage>();
  for (const m of messages) {
    const id = m.metadata?.toolUseId;
    if (m.type === 'tool_result' && typeof id === 'string') resultsByToolUseId.set(id, m);
  }
  const found: SessionArtifact[] = [];
  for (const message of messages) {
    if (message.type === 'tool_use') {
      // A call without an id of its own is looked up by its message id.
      const toolUseId = typeof message.metadata?.toolUseId === 'string' ? message.metadata.toolUseId : message.id;
      const artifact = parseToolArtifact(message, resultsByToolUseId.get(toolUseId), sessionId);
      if (artifact) found.push({ ...artifact, source: 'tool' });
    } else if (message.type === 'assistant') {
      // The same file may be found both as a link and as a path here; the merge at the end deals
      // with that.
      found.push(
        ...parseFileLinksFromMessage(message.content, message.id, sessionId),
        ...parseFilePathsFromText(message.content, message.id, sessionId),
        ...parseMediaTokensFromText(message.content, message.id, sessionId),
        ...parseRemoteImageArtifactsFromText(message.content, message.id, sessionId),
      );
    } else if (message.type === 'tool_result' && !message.metadata?.isError) {
      // From tool output only media tokens and listed assets are taken, so a path merely printed
      // by a command does not become a file artifact.
      found.push(
        ...parseMediaTokensFromText(message.content, message.id, sessionId),
        ...parseToolResultMedia(message, sessionId),
      );
    }
  }
  // Reads the whole list at once, so local services come after everything found message by
  // message.
  found.push(...parseLocalServiceArtifactsFromMessages(messages, sessionId, { workingDirectory }));
  // Runs before paths are made absolute, so a relative path is judged by its own segments and a
  // dot folder in the working directory does not hide everything below it.
  const visible = found.filter((a) => !a.filePath || !isIgnoredArtifactPath(a.filePath));
  // Done before the merge, so that relative and absolute spellings of one file reach it in the
  // same form.
  const absolute = visible.map((a) => (a.filePath ? { ...a, filePath: toAbsoluteArtifactPath(a.filePath, workingDirectory) } : a));
  return dedupeArtifactsWithinMessages(absolute);
}

/** How loading reaches the host's files (the bridge's dialog namespace in the pages). */
export interface ArtifactFileAccess {
  stat(path: string): Promise<{ exists: boolean; mtimeMs?: number }>;
  readFileAsDataUrl(path: string): Promise<{ success: boolean; dataUrl?: string }>;
}

/**
 * Expects base64 after the comma. atob yields one character per byte, so the bytes are rebuilt
 * before decoding; fatal makes invalid UTF-8 throw, which tells the caller that the file is not
 * text.
 */
function decodeDataUrlText(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  const bin = atob(dataUrl.slice(comma + 1));
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * Returns a copy of the artifact with an absolute path and what its type needs to be shown, or
 * undefined when there is no path or the file cannot be read.
 */
export async function loadDetectedFileArtifact(
  artifact: SessionArtifact,
  workingDirectory: string | undefined,
  files: ArtifactFileAccess,
): Promise<SessionArtifact | undefined> {
  if (!artifact.filePath) return undefined;
  const filePath = toAbsoluteArtifactPath(artifact.filePath, workingDirectory);
  try {
    // Neither checked nor read, so a video comes back even if its file is gone.
    if (artifact.type === 'video') return { ...artifact, content: '', filePath };
    if (artifact.type === 'html' || artifact.type === 'image') {
      const status = await files.stat(filePath);
      if (!status.exists) return undefined;
      // HTML gets a new version at each load. An image keeps its version as long as its
      // modification time stays the same, with the current time used when the host gives none.
      const contentVersion = artifact.type === 'html' ? Date.now() : (status.mtimeMs ?? Date.now());
      return { ...artifact, content: '', filePath, contentVersion };
    }
    const read = await files.readFileAsDataUrl(filePath);
    if (!read.success || !read.dataUrl) return undefined;
    // Kept as a data URL, since most document formats are binary and would not survive decoding as
    // text.
    if (artifact.type === 'document') return { ...artifact, content: read.dataUrl, filePath };
    let content: string;
    try {
      content = decodeDataUrlText(read.dataUrl);
    } catch {
      // Bytes that are not UTF-8, as in an audio file, stay available as the data URL.
      content = read.dataUrl;
    }
    return { ...artifact, content, filePath };
  } catch {
    // A rejected host call ends like a file that does not exist, so callers have one failure case.
    return undefined;
  }
}

/**
 * Existing means the artifact is already in the given list; Load means it was made just now and
 * its content still has to be read.
 */
export const LocalFileLinkTargetKind = { Existing: 'existing', Load: 'load' } as const;
export type LocalFileLinkTarget =
  | { kind: typeof LocalFileLinkTargetKind.Existing; artifact: SessionArtifact }
  | { kind: typeof LocalFileLinkTargetKind.Load; artifact: SessionArtifact };

/**
 * Finds what a clicked file path should open. It prefers an artifact already known for that file
 * and otherwise describes a new one, without checking that the file exists. A type that cannot be
 * previewed gives undefined.
 */
export function resolveLocalFileLinkTarget(
  path: string,
  artifacts: SessionArtifact[],
  context: { cwd?: string; sessionId: string },
): LocalFileLinkTarget | undefined {
  const absolute = toAbsoluteArtifactPath((path ?? '').trim(), context.cwd);
  const name = baseName(absolute);
  const type = getArtifactTypeFromExtension(extensionOf(name));
  if (!type || !PREVIEWABLE_TYPES.has(type)) return undefined;
  const key = normalizeFilePathForDedup(absolute);
  // Both sides are normalized before comparing, so different spellings of a path can still meet;
  // the first match in the list wins.
  const existing = artifacts.find((a) => a.filePath && normalizeFilePathForDedup(a.filePath) === key);
  if (existing) return { kind: LocalFileLinkTargetKind.Existing, artifact: existing };
  // The new artifact belongs to no message, hence the empty messageId, and its id is built from
  // the normalized path so that opening the file again gives the same id.
  return {
    kind: LocalFileLinkTargetKind.Load,
    artifact: {
      id: `${LINKED_FILE_ID_PREFIX}${key}`,
      messageId: '',
      sessionId: context.sessionId,
      type,
      title: name,
      fileName: name,
      content: '',
      filePath: absolute,
      source: 'file',
      createdAt: Date.now(),
    },
  };
}
