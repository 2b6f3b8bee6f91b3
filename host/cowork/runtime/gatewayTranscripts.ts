// The gateway's transcript files as the host touches them: the size check before a run, reads straight from
// disk when the gateway's history comes back empty, and deletes. Every path stays inside the sessions folder.
import fs from 'node:fs';
import path from 'node:path';
import { resolveAgentIdFromSessionKey } from '../../../shared/gateway/protocol';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import { DADADIDI_AGENTS_DIR, DADADIDI_SESSIONS_DIR, DADADIDI_SESSIONS_INDEX_FILE, DADADIDI_TRANSCRIPT_SUFFIX } from '../../../shared/gateway/stateFiles';
import { logger } from '../../shell/log';
import type { GatewayClientLike } from './gatewayConnection';
import { isInside } from '../../../shared/node/pathInside';

/**
 * The four outcomes of a size check. `Unknown` stands for every case where no size could be read,
 * so it says nothing about the transcript itself.
 */
export const DadaDidiTranscriptSafetyStatus = {
  Safe: 'safe',
  CompactionRequired: 'compaction_required',
  Blocked: 'blocked',
  Unknown: 'unknown',
} as const;
export type DadaDidiTranscriptSafetyStatus = (typeof DadaDidiTranscriptSafetyStatus)[keyof typeof DadaDidiTranscriptSafetyStatus];

/**
 * Both bounds are inclusive in `classifyDadaDidiTranscriptSize`: the soft one is 25,165,824 bytes
 * and the hard one 50,331,648 bytes.
 */
export const DadaDidiTranscriptSafetyLimit = {
  SoftBytes: 24 * 1024 * 1024,
  HardBytes: 48 * 1024 * 1024,
} as const;

export const DadaDidiTranscriptSafetyErrorCode = { ActiveTranscriptOversized: 'ACTIVE_TRANSCRIPT_OVERSIZED' } as const;

/**
 * One to 128 characters, the first a letter or digit. No dot or slash can pass, so an id joined to
 * the folder cannot add a path segment or a `..` of its own.
 */
export const SAFE_SESSION_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/** Agent ids taken from a session key name a folder: nothing else may pass. */
export const SAFE_AGENT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const GATEWAY_SESSION_DELETE_TIMEOUT_MS = 5_000;

/**
 * `inspectDadaDidiTranscriptSafety` sets `transcriptBytes` only after a successful stat and
 * `reason` only together with `Unknown`, so a reader has to cope with either being absent.
 */
export interface TranscriptInspection {
  status: DadaDidiTranscriptSafetyStatus;
  transcriptBytes?: number;
  reason?: string;
}

/**
 * The hard bound is tested first because a size above it passes the soft test too. 30 MiB
 * (31,457,280 bytes) gives `CompactionRequired`; exactly 48 MiB gives `Blocked`.
 */
export function classifyDadaDidiTranscriptSize(transcriptBytes: number): DadaDidiTranscriptSafetyStatus {
  if (transcriptBytes >= DadaDidiTranscriptSafetyLimit.HardBytes) return DadaDidiTranscriptSafetyStatus.Blocked;
  if (transcriptBytes >= DadaDidiTranscriptSafetyLimit.SoftBytes) return DadaDidiTranscriptSafetyStatus.CompactionRequired;
  return DadaDidiTranscriptSafetyStatus.Safe;
}

/**
 * The error code is carried only as the start of the message text, so code that wants to recognise
 * this error has to match that prefix. Without a measured size the hard limit is reported as the
 * size.
 */
export function buildDadaDidiTranscriptOversizedError(inspection: TranscriptInspection): Error {
  const bytes = inspection.transcriptBytes ?? DadaDidiTranscriptSafetyLimit.HardBytes;
  return new Error(
    `${DadaDidiTranscriptSafetyErrorCode.ActiveTranscriptOversized}: active DadaDidi transcript is ${bytes} bytes; safe limit is ${DadaDidiTranscriptSafetyLimit.HardBytes} bytes`,
  );
}


/**
 * A path that cannot be resolved, such as a file that does not exist, comes back unchanged, and
 * the containment test then runs on its literal spelling.
 */
async function realpathOr(p: string): Promise<string> {
  try {
    return await fs.promises.realpath(p);
  } catch {
    return p;
  }
}

/** The real path of the transcript an entry names, or undefined when no candidate lies inside the folder. */
export async function resolveContainedTranscriptPath(sessionsDir: string, entry: { sessionFile?: unknown; sessionId?: unknown }): Promise<string | undefined> {
  // The entry comes from parsed JSON, so its fields may hold anything; a value that is not a
  // string becomes empty and yields no candidate.
  const sessionFile = typeof entry.sessionFile === 'string' ? entry.sessionFile.trim() : '';
  const sessionId = typeof entry.sessionId === 'string' ? entry.sessionId.trim() : '';
  const dir = path.resolve(sessionsDir);
  const candidates: string[] = [];
  // `sessionFile` is tried before the name built from the id. A relative one is resolved against
  // the sessions folder, not the working directory of the process.
  if (sessionFile) candidates.push(path.isAbsolute(sessionFile) ? path.resolve(sessionFile) : path.resolve(dir, sessionFile));
  if (sessionId && SAFE_SESSION_ID_RE.test(sessionId)) candidates.push(path.join(dir, `${sessionId}${DADADIDI_TRANSCRIPT_SUFFIX}`));
  const realDir = await realpathOr(dir);
  for (const candidate of candidates) {
    // The literal path is tested first and the resolved one after it: a link inside the folder
    // that points elsewhere passes the first test and fails the second. The second compares with
    // `realDir`, since the folder may itself be reached through a link. Existence is not tested
    // here; the caller's stat finds that out.
    if (!isInside(dir, candidate)) continue;
    const real = await realpathOr(candidate);
    if (isInside(realDir, real)) return real;
  }
  return undefined;
}

/**
 * Failures are turned into `Unknown` with a reason instead of a rejection, so callers branch on
 * the status and need no catch for a missing index, entry or file.
 */
export async function inspectDadaDidiTranscriptSafety(options: { stateDir: string; agentId?: string; sessionKey: string }): Promise<TranscriptInspection> {
  try {
    // `||` rather than `??`, so that a blank agent id also falls back to the one in the session
    // key.
    const agentId = options.agentId?.trim() || resolveAgentIdFromSessionKey(options.sessionKey);
    // The id becomes a folder name in the join below, so it has to be tested before the path is
    // built.
    if (!SAFE_AGENT_ID_RE.test(agentId)) return { status: DadaDidiTranscriptSafetyStatus.Unknown, reason: 'unsafe agent id' };
    const dir = path.join(options.stateDir, DADADIDI_AGENTS_DIR, agentId, DADADIDI_SESSIONS_DIR);
    let index: unknown;
    try {
      index = JSON.parse(await fs.promises.readFile(path.join(dir, DADADIDI_SESSIONS_INDEX_FILE), 'utf8'));
    } catch {
      return { status: DadaDidiTranscriptSafetyStatus.Unknown, reason: 'no session index' };
    }
    // The index is an object keyed by session key. JSON such as `null` or a number takes the
    // undefined branch and ends as 'no index entry'.
    const entry = index && typeof index === 'object' ? (index as Record<string, unknown>)[options.sessionKey] : undefined;
    if (!entry || typeof entry !== 'object') return { status: DadaDidiTranscriptSafetyStatus.Unknown, reason: 'no index entry' };
    const file = await resolveContainedTranscriptPath(dir, entry as Record<string, unknown>);
    if (!file) return { status: DadaDidiTranscriptSafetyStatus.Unknown, reason: 'transcript path outside the sessions folder' };
    let size: number;
    try {
      // Only the file's metadata is read, so the cost of the check does not grow with the
      // transcript.
      size = (await fs.promises.stat(file)).size;
    } catch {
      return { status: DadaDidiTranscriptSafetyStatus.Unknown, reason: 'no transcript file' };
    }
    return { status: classifyDadaDidiTranscriptSize(size), transcriptBytes: size };
  } catch (err) {
    return { status: DadaDidiTranscriptSafetyStatus.Unknown, reason: err instanceof Error ? err.message : String(err) };
  }
}

export interface GatewayTranscriptsHost {
  getStateDir?(): string | undefined;
  getGatewayClient(): GatewayClientLike | null;
}

export class GatewayTranscripts {
  constructor(private readonly host: GatewayTranscriptsHost) {}

  /**
   * Only `Blocked` rejects. An inconclusive inspection or a size between the two limits is logged
   * and the run may go on. The rejection is the sole signal, so a caller has to await this before
   * starting the run.
   */
  async assertTranscriptSafeForRun(options: { sessionId: string; agentId?: string; sessionKey: string }): Promise<void> {
    const stateDir = this.host.getStateDir?.();
    if (!stateDir) {
      logger.debug(`[DadaDidiRuntime] skipped transcript safety inspection because the engine state directory is unavailable. Session ${options.sessionId}.`);
      return;
    }
    const inspection = await inspectDadaDidiTranscriptSafety({ stateDir, agentId: options.agentId, sessionKey: options.sessionKey });
    const bytes = inspection.transcriptBytes ?? 'unknown';
    switch (inspection.status) {
      case DadaDidiTranscriptSafetyStatus.Unknown:
        logger.debug(`[DadaDidiRuntime] transcript safety inspection was inconclusive. Session ${options.sessionId}. DadaDidi key ${options.sessionKey}. Reason ${inspection.reason ?? 'unknown'}.`);
        return;
      case DadaDidiTranscriptSafetyStatus.CompactionRequired:
        logger.info(`[DadaDidiRuntime] active transcript reached the managed compaction threshold. Session ${options.sessionId}. DadaDidi key ${options.sessionKey}. Transcript bytes ${bytes}.`);
        return;
      case DadaDidiTranscriptSafetyStatus.Blocked:
        logger.warn(`[DadaDidiRuntime] blocked a run before gateway transcript loading because the active transcript is oversized. Session ${options.sessionId}. DadaDidi key ${options.sessionKey}. Transcript bytes ${bytes}.`);
        throw buildDadaDidiTranscriptOversizedError(inspection);
      default:
        return;
    }
  }

  /**
   * A failed request is logged and the loop goes on to the next key, so callers do not learn which
   * deletions failed. Keys go one at a time: three requests that each run into the 5,000 ms
   * timeout take about 15 seconds together.
   */
  async deleteGatewaySessionTranscripts(sessionKeys: string[]): Promise<void> {
    const client = this.host.getGatewayClient();
    if (!client) {
      logger.warn('[DadaDidiRuntime] could not delete gateway session transcripts because the gateway client is unavailable');
      return;
    }
    const keys: string[] = [];
    // Keys are trimmed before they are compared, so `[' a ', 'a', '']` leads to a single request
    // for `a`.
    for (const k of sessionKeys) if (typeof k === 'string' && k.trim() && !keys.includes(k.trim())) keys.push(k.trim());
    for (const key of keys) {
      try {
        await client.request(DadaDidiGatewayMethod.SessionsDelete, { key, deleteTranscript: true }, { timeoutMs: GATEWAY_SESSION_DELETE_TIMEOUT_MS });
        logger.info(`[DadaDidiRuntime] deleted gateway session transcript for ${key}`);
      } catch (err) {
        logger.warn(`[DadaDidiRuntime] failed to delete gateway session transcript for ${key}:`, err);
      }
    }
  }
}
