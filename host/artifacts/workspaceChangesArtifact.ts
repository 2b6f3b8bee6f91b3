// The one artifact the host builds itself: the diff of a session's working copy, for the panel's review screen.
import {
  WORKSPACE_CHANGES_ARTIFACT_PREFIX,
  type WorkspaceChangesArtifact,
  type WorkspaceChangesSummary,
  type WorkspaceReviewFile,
} from '../../bridge/channels/workspaceReview';
import { artifactContentRevision } from '../../shared/artifacts/contentRevision';

export interface WorkspaceSnapshot {
  cwd: string;
  branch: string;
  added: number;
  removed: number;
  baseRevision?: string;
  totalChangedFiles?: number;
  changedFiles: WorkspaceReviewFile[];
  statsIncomplete?: boolean;
  truncated?: boolean;
  diff: string;
}

export function buildWorkspaceChangesArtifact(sessionId: string, title: string, snapshot: WorkspaceSnapshot): WorkspaceChangesArtifact {
  const id = `${WORKSPACE_CHANGES_ARTIFACT_PREFIX}${sessionId}`;
  // Key order is part of the revision, so equal changes always give an equal version.
  const workspaceChanges: WorkspaceChangesSummary = {
    cwd: snapshot.cwd,
    branch: snapshot.branch,
    added: snapshot.added,
    removed: snapshot.removed,
    ...(snapshot.baseRevision ? { baseRevision: snapshot.baseRevision } : {}),
    totalChangedFiles: snapshot.totalChangedFiles ?? snapshot.changedFiles.length,
    statsIncomplete: snapshot.statsIncomplete === true,
    truncated: snapshot.truncated === true,
    files: snapshot.changedFiles,
  };
  // The revision text is hashed with no version given, so it always has the content form.
  const revision = artifactContentRevision({ content: `${JSON.stringify(workspaceChanges)}\n${snapshot.diff}` });
  return {
    id,
    sessionId,
    messageId: id,
    type: 'code',
    language: 'diff',
    title,
    content: snapshot.diff,
    workspaceChanges,
    createdAt: Date.now(),
    contentVersion: parseInt(revision.slice('content-'.length), 16),
  };
}
