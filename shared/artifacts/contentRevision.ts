// The revision text of an artifact's content, the same on host and pages so either side can tell two
// states of one artifact apart.

/** 32-bit FNV-1a over the text's UTF-16 code units. */
export function fnv1a32(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

export function artifactContentRevision(artifact: { content: string; contentVersion?: number }): string {
  if (typeof artifact.contentVersion === 'number') return `v${String(artifact.contentVersion)}`;
  if (!artifact.content) return 'unversioned';
  return `content-${fnv1a32(artifact.content).toString(16)}`;
}
