// The files of the state and home folders: the configuration and its lock, the session index, transcripts,
// the agents' workspaces and model catalogues.
import type { DadaDidiGoal } from './goals';
import type { DadaDidiMessage } from './messages';
import type { DadaDidiSessionStatus } from './sessions';

export const DADADIDI_CONFIG_FILE_NAME = 'dadadidi.json';
/** Configuration lock beside the file: `<config>.lock` holding `{ pid, createdAt, startTime }`, created exclusively. */
export const DADADIDI_CONFIG_LOCK_SUFFIX = '.lock';
export const DADADIDI_CONFIG_LOCK_RECLAIM_SUFFIX = '.lock.reclaim';
/** `<DADADIDI_HOME>/.dadadidi/exec-approvals.json`. */
export const DADADIDI_HOME_DOT_DIR = '.dadadidi';
export const DADADIDI_EXEC_APPROVALS_FILE_NAME = 'exec-approvals.json';
/**
 * Gateway lock: `<stateDir real path>/tmp/dadadidi-<uid>/gateway.<first 8 hex of sha256(abs config path)>.lock`
 * with a JSON owner record, plus an SQLite coordinator `<lock>.sqlite` held in an exclusive transaction while the
 * gateway lives.
 */
export const DADADIDI_GATEWAY_LOCK_DIR = 'tmp';
export const DADADIDI_GATEWAY_LOCK_COORDINATOR_SUFFIX = '.sqlite';
/** Transcripts: `<stateDir>/agents/<agentId>/sessions/<sessionId>.jsonl` and the index `sessions.json` there. */
export const DADADIDI_AGENTS_DIR = 'agents';
export const DADADIDI_SESSIONS_DIR = 'sessions';
export const DADADIDI_SESSIONS_INDEX_FILE = 'sessions.json';
export const DADADIDI_TRANSCRIPT_SUFFIX = '.jsonl';
export const DADADIDI_TRANSCRIPT_DELETED_INFIX = '.jsonl.deleted.';
/** `<stateDir>/agents/<agentId>/agent/models.json`: `{ providers: { <id>: { baseUrl, api, models: [{ id, contextWindow, ... }] } } }`, no keys. */
export const DADADIDI_AGENT_MODELS_FILE = 'models.json';
export const DADADIDI_AGENT_DIR = 'agent';
/** The main agent's workspace is `<stateDir>/workspace`, others `<stateDir>/workspace-<agentId>`. */
export const DADADIDI_MAIN_WORKSPACE_DIR = 'workspace';
export const DADADIDI_AGENT_WORKSPACE_PREFIX = 'workspace-';
export const DADADIDI_AGENTS_MD_FILE = 'AGENTS.md';
/** The persona files of an agent's workspace: who the agent is and how it works; the host writes, the runtime reads. */
export const DADADIDI_IDENTITY_FILE = 'IDENTITY.md';
export const DADADIDI_SOUL_FILE = 'SOUL.md';
/** How much of a workspace's AGENTS.md goes into the system prompt (characters). */
export const DADADIDI_BOOTSTRAP_MAX_CHARS = 20_000;
/** The model reference that lets the application choose the model. */
export const AUTO_MODEL_REF = 'system/auto';
/** Agent ids every side uses; `Main` is the default agent (an empty agent id means it). */
export const AgentId = { Main: 'main' } as const;

/** Session index entry (`sessions.json` maps session key to this). */
export interface DadaDidiSessionIndexEntry {
  sessionId: string;
  sessionFile?: string;
  agentId?: string;
  createdAt: number;
  updatedAt: number;
  status?: DadaDidiSessionStatus;
  /** When the session's last run ended (ms). */
  endedAt?: number;
  model?: string;
  modelProvider?: string;
  modelOverride?: string;
  /** The context window the user chose for this session, in tokens, over the model's own. */
  contextWindowOverride?: number;
  inputTokens?: number;
  outputTokens?: number;
  totalTokens?: number;
  contextTokens?: number;
  label?: string;
  /** The last `systemPrompt` a send carried; used by later sends that carry none. */
  systemPrompt?: string;
  goal?: DadaDidiGoal;
  /** IM conversations: where the last inbound message came from, the peer in its platform casing. */
  lastChannel?: string;
  lastTo?: string;
  lastAccountId?: string;
  origin?: DadaDidiSessionOrigin;
}

/** The IM origin of a conversation session; `to` is "<peerKind>:<peer>" in the platform's casing. */
export interface DadaDidiSessionOrigin {
  chatType: string;
  provider: string;
  accountId?: string;
  to: string;
}

/** Transcript lines: one header, then entries. */
export const DadaDidiTranscriptLineType = { Session: 'session', Message: 'message', Compaction: 'compaction', Leaf: 'leaf' } as const;
/** Moves the active leaf (a rewind or branch switch); the last one wins. `entryId` null: before the first entry. */
export interface DadaDidiLeafTranscriptLine {
  type: typeof DadaDidiTranscriptLineType.Leaf;
  entryId: string | null;
  timestamp: number;
}
export interface DadaDidiTranscriptHeader {
  type: 'session';
  version: 1;
  id: string;
  key: string;
  agentId: string;
  timestamp: number;
  cwd?: string;
}
export interface DadaDidiTranscriptEntry {
  type: 'message';
  id: string;
  parentId: string | null;
  runId?: string;
  timestamp: number;
  message: DadaDidiMessage;
}

/** A compaction of a session: the summary that stands for every message entry before `firstKeptEntryId`. */
export interface DadaDidiCompactionCheckpoint {
  checkpointId: string;
  createdAt: number;
  summary: string;
  /** "requested" (sessions.compact) or "overflow" (inside a run). */
  reason: string;
  tokensBefore: number;
  tokensAfter: number;
  /** The first message entry the model still sees; null when none was kept. */
  firstKeptEntryId: string | null;
}
/** The transcript line of a compaction. */
export interface DadaDidiCompactionTranscriptEntry extends DadaDidiCompactionCheckpoint {
  type: typeof DadaDidiTranscriptLineType.Compaction;
}
export const DadaDidiCompactionReason = {
  Requested: 'requested',
  Overflow: 'overflow',
  NothingToCompact: 'nothing to compact',
  RunActive: 'a run is active',
} as const;
