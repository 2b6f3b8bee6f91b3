// Analytics of what a person does with an artifact preview: the action, where it was taken, and coarse facts of
// the artifact (never its name or content).
import { LogReporterAction, reportQelAnalyzer } from '../core/analytics';
import { bucketLength } from '../conversation/messageLabels';
import type { SessionArtifact } from './artifactRecord';
import { getFileExtension } from './artifactSlice';

type Fields = Record<string, string | number | boolean>;

export function getArtifactAnalyticsParams(artifact: SessionArtifact | undefined): Fields {
  if (!artifact) return {};
  const titleLength = (artifact.fileName || artifact.title || '').length;
  const extension = getFileExtension(artifact);
  return {
    artifactType: artifact.type,
    ...(artifact.source ? { artifactSource: artifact.source } : {}),
    artifactTitleLength: titleLength,
    artifactTitleLengthBucket: bucketLength(titleLength),
    ...(extension ? { fileExtension: extension } : {}),
    hasFilePath: !!artifact.filePath,
    hasUrl: !!(artifact.url || artifact.remoteUrl),
    hasContent: !!artifact.content,
    contentLengthBucket: bucketLength(artifact.content?.length ?? 0),
    isWebsite: artifact.type === 'html' || artifact.type === 'local-service',
  };
}

const plain = (params: Record<string, unknown>): Fields =>
  Object.fromEntries(Object.entries(params).filter(([, v]) => typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)))) as Fields;

/** One preview action: a local debug line, then the usage event (sent without waiting). */
export function reportArtifactPreviewAction(actionType: string, artifact: SessionArtifact | undefined, options: { source?: string; params?: Record<string, unknown> }): void {
  console.debug(`[ArtifactAnalytics] ${actionType}`);
  void reportQelAnalyzer({ action: LogReporterAction.ArtifactPreviewAction, ...(options.source ? { source: options.source } : {}), actionType, ...getArtifactAnalyticsParams(artifact), ...plain(options.params ?? {}) });
}
