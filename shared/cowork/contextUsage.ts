// How full a session's context window is: the record the host reads from the gateway's session row and the pages
// show (used and total tokens, percentage, compactions).
export const CoworkContextUsageStatus = {
  Unknown: 'unknown',
  Normal: 'normal',
  Warning: 'warning',
  Danger: 'danger',
  Compacting: 'compacting',
} as const;
export type CoworkContextUsageStatus = (typeof CoworkContextUsageStatus)[keyof typeof CoworkContextUsageStatus];

export interface CoworkContextUsage {
  sessionId: string;
  sessionKey?: string;
  usedTokens?: number;
  contextTokens?: number;
  percent?: number;
  compactionCount?: number;
  status: CoworkContextUsageStatus;
  latestCompactionCheckpointId?: string;
  latestCompactionReason?: string;
  latestCompactionCreatedAt?: number;
  model?: string;
  updatedAt: number;
}
