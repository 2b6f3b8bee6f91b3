// Channels and records of the `workspaceReview` namespace: a session's git changes in a chosen scope,
// and the file contents behind one file of such a review for highlighting.
export const WorkspaceReviewIpc = {
  Read: 'workspaceReview:read',
  ReadSources: 'workspaceReview:readSources',
  /** The session's uncommitted changes as its workspace-changes artifact. */
  Changes: 'workspaceReview:changes',
} as const;
export type WorkspaceReviewIpc = (typeof WorkspaceReviewIpc)[keyof typeof WorkspaceReviewIpc];

/**
 * `uncommitted`: the working tree, untracked files included, against HEAD or the given reference;
 * `branch`: the commits on HEAD since it left the given reference (their merge base).
 */
export const WorkspaceReviewScope = {
  Uncommitted: 'uncommitted',
  Branch: 'branch',
} as const;
export type WorkspaceReviewScope = (typeof WorkspaceReviewScope)[keyof typeof WorkspaceReviewScope];

export const ReviewSourceStatus = {
  Ready: 'ready',
  Unavailable: 'unavailable',
} as const;
export type ReviewSourceStatus = (typeof ReviewSourceStatus)[keyof typeof ReviewSourceStatus];

export const ReviewSourceReason = {
  TooLarge: 'TooLarge',
  RevisionMismatch: 'RevisionMismatch',
  Unavailable: 'Unavailable',
} as const;
export type ReviewSourceReason = (typeof ReviewSourceReason)[keyof typeof ReviewSourceReason];

export interface WorkspaceReviewRequest {
  sessionId: string;
  scope: WorkspaceReviewScope | string;
  reference?: string;
}

export interface ReviewSourcesRequest {
  sessionId: string;
  /** The id of the review artifact the file belongs to. */
  reviewId: string;
  /** The file's path as the review lists it (its new path). */
  path: string;
}

export type ReviewSourcesReply =
  | { status: typeof ReviewSourceStatus.Ready; oldText: string; newText: string }
  | { status: typeof ReviewSourceStatus.Unavailable; reason: ReviewSourceReason };

export type WorkspaceReviewFile = {
  path: string;
  oldPath?: string;
  status: string;
  added: number | null;
  removed: number | null;
};

/** Id of a session's workspace-changes artifact: this prefix and the session id. */
export const WORKSPACE_CHANGES_ARTIFACT_PREFIX = 'environment-changes:';

// Plain object types (not interfaces), so the pages can keep them in their loosely typed artifact record.
export type WorkspaceChangesSummary = {
  cwd: string;
  branch: string;
  added: number;
  removed: number;
  baseRevision?: string;
  totalChangedFiles: number;
  statsIncomplete: boolean;
  truncated: boolean;
  files: WorkspaceReviewFile[];
};

export type WorkspaceReviewScopeRecord = {
  scope: string;
  reference?: string;
  baseRevision: string;
  targetRevision?: string;
  refreshedOnRestore: boolean;
};

/** A diff artifact of a session's working copy; a scoped review also carries its `review` record. */
export interface WorkspaceChangesArtifact<Summary extends WorkspaceChangesSummary = WorkspaceChangesSummary> {
  id: string;
  sessionId: string;
  messageId: string;
  type: 'code';
  language: 'diff';
  title: string;
  content: string;
  contentVersion: number;
  createdAt: number;
  workspaceChanges: Summary;
}

export type WorkspaceReviewArtifact = WorkspaceChangesArtifact<WorkspaceChangesSummary & { review: WorkspaceReviewScopeRecord }>;

export interface WorkspaceChangesRequest {
  sessionId: string;
}
