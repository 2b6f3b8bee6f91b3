// Channels and records of the `workspaceReview` namespace: a session's git changes in a chosen scope,
// and the file contents behind one file of such a review for highlighting.
export const WorkspaceReviewIpc = {
  Read: 'workspaceReview:read',
  ReadSources: 'workspaceReview:readSources',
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

export interface WorkspaceReviewFile {
  path: string;
  oldPath?: string;
  status: string;
  added: number | null;
  removed: number | null;
}

export interface WorkspaceReviewArtifact {
  id: string;
  sessionId: string;
  messageId: string;
  type: 'code';
  language: 'diff';
  title: string;
  content: string;
  contentVersion: number;
  createdAt: number;
  workspaceChanges: {
    cwd: string;
    branch: string;
    added: number;
    removed: number;
    baseRevision?: string;
    totalChangedFiles: number;
    statsIncomplete: boolean;
    truncated: boolean;
    files: WorkspaceReviewFile[];
    review: {
      scope: string;
      reference?: string;
      baseRevision: string;
      targetRevision?: string;
      refreshedOnRestore: boolean;
    };
  };
}
