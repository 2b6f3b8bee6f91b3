// The sessions the gateway keeps: listing, patching, deleting, compacting and moving along a session's path.
import { z } from 'zod';
import { wireFlag, wireName, wireNumber, wireObject, wireText } from './fields';
import type { DadaDidiGoal } from './goals';
import type { DadaDidiCompactionCheckpoint, DadaDidiSessionOrigin } from './stateFiles';

export const DadaDidiSessionStatus = {
  Idle: 'idle',
  Running: 'running',
  Done: 'done',
  Failed: 'failed',
  Aborted: 'aborted',
} as const;
export type DadaDidiSessionStatus = (typeof DadaDidiSessionStatus)[keyof typeof DadaDidiSessionStatus];

export interface DadaDidiSessionRow {
  key: string;
  sessionId: string;
  agentId: string;
  updatedAt: number;
  createdAt: number;
  status: DadaDidiSessionStatus;
  hasActiveRun: boolean;
  /** A subagent spawned from this session still runs. */
  hasActiveSubagentRun?: boolean;
  /** When the session's last run ended (ms). */
  endedAt?: number;
  model?: string;
  modelProvider?: string;
  /** The model chosen for this session (`sessions.patch`), over the agent's own. */
  modelOverride?: string;
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  contextTokens?: number;
  label?: string;
  compactionCheckpointCount?: number;
  latestCompactionCheckpoint?: DadaDidiCompactionCheckpoint;
  /** The session's goal; null when it has none. */
  goal?: DadaDidiGoal | null;
  /** IM conversation keys: where replies of the session are delivered. */
  deliveryContext?: DadaDidiDeliveryContext;
  /** Time of the session's last message (ms), for IM conversations. */
  lastActivityAt?: number;
  lastChannel?: string;
  lastTo?: string;
  lastAccountId?: string;
  origin?: DadaDidiSessionOrigin;
}
export interface DadaDidiDeliveryContext {
  channel: string;
  accountId?: string;
  to: string;
  chatType: string;
}
export interface DadaDidiSessionsListResult {
  sessions: DadaDidiSessionRow[];
  count: number;
}

/** Text inside the error of a rewind or branch switch refused because the session runs. */
export const GATEWAY_BUSY_REJECTION = 'session is busy';

export const sessionsListParams = wireObject({
  limit: wireNumber.optional(),
  activeMinutes: wireNumber.optional(),
  search: wireText.optional(),
  agentId: wireText.optional(),
});
export type DadaDidiSessionsListParams = z.infer<typeof sessionsListParams>;

export const sessionsDeleteParams = wireObject({ key: wireName, deleteTranscript: wireFlag.optional() });
export type DadaDidiSessionsDeleteParams = z.infer<typeof sessionsDeleteParams>;

export const sessionsPatchParams = wireObject({
  key: wireName,
  /** A qualified model reference, or null/"" to clear the override. */
  model: z.string({ error: 'must be a string or null' }).nullable().optional(),
  /** null, or a text of nothing but white space, clears the label. */
  label: z.string({ error: 'must be a string or null' }).nullable().optional(),
  /** The context window chosen for the session in tokens, or null to go back to the model's own. */
  contextWindow: z
    .number({ error: 'must be a positive whole number of tokens or null' })
    .int('must be a positive whole number of tokens or null')
    .positive('must be a positive whole number of tokens or null')
    .nullable()
    .optional(),
});
export type DadaDidiSessionsPatchParams = z.infer<typeof sessionsPatchParams>;

/** Params of the requests that read or compact one session. */
export const sessionKeyParams = wireObject({ key: wireName });
export type DadaDidiSessionsCompactParams = z.infer<typeof sessionKeyParams>;
export interface DadaDidiSessionsCompactResult {
  compacted: boolean;
  reason?: string;
  checkpoint?: DadaDidiCompactionCheckpoint;
}
export const compactionGetParams = wireObject({ key: wireName, checkpointId: wireName });

/** Rewind to an entry of the active path, or switch to the branch that ends at a leaf. */
export const sessionsRewindParams = wireObject({ sessionKey: wireName, entryId: wireName });
export const branchesSwitchParams = wireObject({ sessionKey: wireName, leafEntryId: wireName });
/** Answer of a rewind or a branch switch: the session's active path now ends at `activeLeafEntryId`. */
export interface DadaDidiSessionPathResult {
  ok: true;
  sessionKey: string;
  sessionId: string;
  activeLeafEntryId: string | null;
}
