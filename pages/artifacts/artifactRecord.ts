// The artifact record and the rules by which several detections of one thing
// collapse into one displayed artifact.

import { normalizeArtifactFilePath } from './artifactPaths';
import type { ProjectDirectoryCandidate } from '../../shared/artifacts/localServices';
import { artifactContentRevision } from '../../shared/artifacts/contentRevision';

/**
 * These strings are also written out in the identity keys and comparisons below and in the
 * library's set of types, so a changed value has to be changed there too.
 */
export const ArtifactTypeValue = {
  Html: 'html',
  LocalService: 'local-service',
  Image: 'image',
  Svg: 'svg',
  Video: 'video',
  Audio: 'audio',
  Mermaid: 'mermaid',
  Code: 'code',
  Text: 'text',
  Markdown: 'markdown',
  Document: 'document',
} as const;
export type ArtifactType = (typeof ArtifactTypeValue)[keyof typeof ArtifactTypeValue];

export const ArtifactMediaOriginType = {
  GeneratedVideo: 'generated-video',
} as const;
export type ArtifactMediaOriginTypeValue = (typeof ArtifactMediaOriginType)[keyof typeof ArtifactMediaOriginType];

export interface ArtifactMediaOrigin {
  type: ArtifactMediaOriginTypeValue;
  taskId: string;
  outputIndex: number;
}

/**
 * The project fields stay unset until a folder has been resolved for the service. A folder other
 * than the session's default makes this detection win over one without.
 */
export interface ArtifactLocalService {
  url: string;
  origin: string;
  projectDirectory?: string;
  projectCandidates?: ProjectDirectoryCandidate[];
}

export interface SessionArtifact {
  id: string;
  sessionId: string;
  messageId: string;
  type: ArtifactType;
  title: string;
  /**
   * For an image or video this text also serves as a url identity key, so it can match another
   * artifact's remoteUrl.
   */
  content: string;
  fileName?: string;
  filePath?: string;
  url?: string;
  remoteUrl?: string;
  language?: string;
  contentVersion?: number;
  source?: string;
  mediaOrigin?: ArtifactMediaOrigin;
  /**
   * Counts towards display preference only for a video whose remoteUrl starts with https.
   */
  legacyGeneratedVideoCandidate?: boolean;
  localService?: ArtifactLocalService;
  workspaceChanges?: Record<string, unknown>;
  /**
   * A larger number means a later detection; it decides between duplicates that are otherwise
   * equal.
   */
  createdAt: number;
}

export interface ArtifactDisplayOptions {
  /** The session's working directory. */
  defaultProjectDirectory?: string;
}

export { artifactContentRevision };

/** One text for a file written in any form detection accepts. */
export function normalizeFilePathForDedup(path: string): string {
  // Trimming comes first so that a blank path gives an empty result and the scheme tests below see
  // the first real character.
  let text = (path ?? '').trim();
  if (!text) return '';
  if (/^localfile:/i.test(text) || /^file:/i.test(text)) text = text.replace(/^(localfile|file):/i, (m) => m.toLowerCase());
  text = normalizeArtifactFilePath(text).replace(/\\/g, '/');
  // Turning backslashes into slashes can expose a slash before the drive letter that the earlier
  // step did not recognise, as in \C:\a.
  if (/^\/[a-zA-Z]:/.test(text)) text = text.slice(1);
  // Drive letters compare without case; the rest of the path keeps its case.
  if (/^[a-zA-Z]:/.test(text)) text = text[0].toLowerCase() + text.slice(1);
  return text.replace(/\/{2,}/g, '/');
}

/**
 * Drops trailing slashes, so C:\work\ and c:/work compare equal. The root is returned before that
 * step, which would otherwise turn it into the empty text that stands for no directory.
 */
export function normalizeProjectDirectoryForDedup(directory: string): string {
  const text = normalizeFilePathForDedup(directory ?? '');
  if (!text) return '';
  if (text === '/') return text;
  return text.replace(/\/+$/, '');
}

export function trimLocalServiceUrl(address: string): string {
  // Text around an address often carries closing punctuation.
  return (address ?? '').trim().replace(/[),.;:!?'"\]>]+$/, '');
}

export function normalizeLocalServiceUrlForDedup(address: string): string {
  const trimmed = trimLocalServiceUrl(address);
  try {
    const url = new URL(trimmed);
    const path = url.pathname === '/' ? '/' : url.pathname.replace(/\/+$/, '');
    return `${url.protocol}//${url.host.toLowerCase()}${path}${url.search}${url.hash}`;
  } catch {
    return trimmed.toLowerCase();
  }
}

export function getLocalServicePortIdentityKey(address: string): string {
  const trimmed = trimLocalServiceUrl(address ?? '');
  if (!trimmed) return '';
  try {
    const url = new URL(trimmed);
    const port = url.port || (url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '');
    if (port) return `local-service-port:${port}`;
  } catch {
    /* falls through */
  }
  return `local-service:${normalizeLocalServiceUrlForDedup(trimmed)}`;
}

const nonBlank = (value: string | undefined): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Two artifacts are the same thing when they share at least one of these keys. The type is part of
 * the file, url and name keys, so one path detected as code and as text stays two artifacts. An
 * artifact without keys never merges with another.
 */
export function getArtifactIdentityKeys(artifact: SessionArtifact): string[] {
  const keys: string[] = [];
  if (nonBlank(artifact.filePath)) keys.push(`file:${artifact.type}:${normalizeFilePathForDedup(artifact.filePath)}`);
  if (nonBlank(artifact.remoteUrl)) keys.push(`url:${artifact.type}:${artifact.remoteUrl.trim()}`);
  // Uses the same prefix as the remoteUrl key, so an image holding its address in content meets
  // one holding it in remoteUrl.
  if ((artifact.type === 'image' || artifact.type === 'video') && nonBlank(artifact.content)) {
    keys.push(`url:${artifact.type}:${artifact.content.trim()}`);
  }
  if (artifact.type === 'local-service') {
    const source = nonBlank(artifact.url) ? artifact.url : nonBlank(artifact.content) ? artifact.content : '';
    if (source) keys.push(getLocalServicePortIdentityKey(source));
  }
  // Videos also match by name without case, which joins a local copy and a remote one that have no
  // address in common.
  if (artifact.type === 'video') {
    const name = nonBlank(artifact.fileName) ? artifact.fileName : nonBlank(artifact.title) ? artifact.title : '';
    if (name) keys.push(`name:${artifact.type}:${name.trim().toLowerCase()}`);
  }
  return keys;
}

/**
 * Gives 1 for a service whose folder differs from the session's default, otherwise 0. The default
 * folder says nothing specific about the service, so it weighs no more than a missing one.
 */
function projectConfidence(artifact: SessionArtifact, options?: ArtifactDisplayOptions): number {
  if (artifact.type !== 'local-service') return 0;
  const dir = artifact.localService?.projectDirectory;
  if (!nonBlank(dir)) return 0;
  const fallback = options?.defaultProjectDirectory;
  if (nonBlank(fallback) && normalizeProjectDirectoryForDedup(dir) === normalizeProjectDirectoryForDedup(fallback)) return 0;
  return 1;
}

function generatedVideoConfidence(artifact: SessionArtifact): number {
  if (artifact.type !== 'video') return 0;
  if (artifact.mediaOrigin?.type === ArtifactMediaOriginType.GeneratedVideo) return 2;
  if (artifact.legacyGeneratedVideoCandidate && /^https:\/\//i.test(artifact.remoteUrl?.trim() ?? '')) return 1;
  return 0;
}

/**
 * Answers whether the candidate takes the current one's place. The tests run from strongest to
 * weakest and the first difference decides: project folder, generated video, file path, plain path
 * over file URL, remote address, content, then the later time. On a full tie the candidate wins,
 * so the last detection in the list is shown.
 */
export function shouldPreferArtifactForDisplay(
  candidate: SessionArtifact,
  current: SessionArtifact,
  options?: ArtifactDisplayOptions,
): boolean {
  if (candidate.type === 'local-service' && current.type === 'local-service') {
    const a = projectConfidence(candidate, options);
    const b = projectConfidence(current, options);
    if (a !== b) return a > b;
  }
  const va = generatedVideoConfidence(candidate);
  const vb = generatedVideoConfidence(current);
  if (va !== vb) return va > vb;
  const curPath = current.filePath ?? '';
  const candPath = candidate.filePath ?? '';
  if (curPath && !candPath) return false;
  if (!curPath && candPath) return true;
  const curFileUrl = /^file:/i.test(curPath);
  const candFileUrl = /^file:/i.test(candPath);
  if (curFileUrl && candPath && !candFileUrl) return true;
  if (!curFileUrl && candFileUrl) return false;
  if (!current.remoteUrl && candidate.remoteUrl) return true;
  if (!current.content && candidate.content) return true;
  if (candidate.createdAt !== current.createdAt) return candidate.createdAt > current.createdAt;
  return true;
}

/**
 * One pass that keeps the slot of the first detection and swaps in a preferred duplicate, so the
 * order on screen does not jump. The positions map leads from an identity key to a slot in the
 * result.
 */
function dedupeWalk(
  artifacts: SessionArtifact[],
  keysOf: (artifact: SessionArtifact) => string[],
  options?: ArtifactDisplayOptions,
): SessionArtifact[] {
  const result: SessionArtifact[] = [];
  const positions = new Map<string, number>();
  for (const artifact of artifacts) {
    const keys = keysOf(artifact);
    let position: number | undefined;
    for (const key of keys) {
      const known = positions.get(key);
      if (known !== undefined) {
        position = known;
        break;
      }
    }
    if (position === undefined) {
      result.push(artifact);
      const at = result.length - 1;
      for (const key of keys) positions.set(key, at);
      continue;
    }
    if (shouldPreferArtifactForDisplay(artifact, result[position], options)) result[position] = artifact;
    // The keys are recorded even when this artifact lost. With A known by path, B by path and url,
    // and C by url, C still finds A's slot through B.
    for (const key of keys) positions.set(key, position);
  }
  return result;
}

export function dedupeArtifactsForDisplay(artifacts: SessionArtifact[], options?: ArtifactDisplayOptions): SessionArtifact[] {
  return dedupeWalk(artifacts, getArtifactIdentityKeys, options);
}

/**
 * The message id in front of each key keeps duplicates from different messages apart. Without
 * options, a service with any project folder is preferred over one without.
 */
export function dedupeArtifactsWithinMessages(artifacts: SessionArtifact[]): SessionArtifact[] {
  return dedupeWalk(artifacts, (a) => getArtifactIdentityKeys(a).map((key) => `${a.messageId}:${key}`));
}

/**
 * Leads from an artifact hidden as a duplicate to the displayed one sharing a key with it. An
 * unknown id, or one with no such match, comes back unchanged, so callers always get an id.
 */
export function resolveArtifactIdForDisplay(
  artifacts: SessionArtifact[],
  artifactId: string,
  options?: ArtifactDisplayOptions,
): string {
  const artifact = artifacts.find((a) => a.id === artifactId);
  if (!artifact) return artifactId;
  const displayed = dedupeArtifactsForDisplay(artifacts, options);
  if (displayed.some((a) => a.id === artifactId)) return artifactId;
  const keys = getArtifactIdentityKeys(artifact);
  if (keys.length === 0) return artifactId;
  const keySet = new Set(keys);
  const shared = displayed.find((a) => getArtifactIdentityKeys(a).some((k) => keySet.has(k)));
  return shared ? shared.id : artifactId;
}

/**
 * Puts artifacts of the latest replies first. If m1 has A and B and m2 has C, the ranks are C 0, A
 * 1, B 2. The raw list is needed because a displayed duplicate may carry another message's id;
 * identity keys connect the two.
 */
export function orderArtifactsByReplyReferences(
  displayed: SessionArtifact[],
  raw: SessionArtifact[],
  replyMessageIds: string[],
): SessionArtifact[] {
  if (displayed.length < 2 || replyMessageIds.length === 0) return displayed;
  const byMessage = new Map<string, SessionArtifact[]>();
  for (const artifact of raw) {
    const list = byMessage.get(artifact.messageId) ?? [];
    list.push(artifact);
    byMessage.set(artifact.messageId, list);
  }
  const ranks = new Map<string, number>();
  let rank = 0;
  for (let i = replyMessageIds.length - 1; i >= 0; i--) {
    for (const artifact of byMessage.get(replyMessageIds[i]) ?? []) {
      // The walk starts at the last reply, so the first rank a key gets is its best and must not
      // be overwritten.
      for (const key of getArtifactIdentityKeys(artifact)) if (!ranks.has(key)) ranks.set(key, rank);
      rank += 1;
    }
  }
  if (ranks.size === 0) return displayed;
  const finalRank = rank;
  return displayed
    .map((artifact, index) => {
      // Artifacts that no reply refers to keep this rank, which is higher than those given out,
      // and so stand last in their former order.
      let best = finalRank;
      for (const key of getArtifactIdentityKeys(artifact)) {
        const r = ranks.get(key);
        if (r !== undefined && r < best) best = r;
      }
      return { artifact, index, rank: best };
    })
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.artifact);
}
