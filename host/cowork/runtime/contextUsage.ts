// Context usage of a cowork session: the gateway's session row of the session's key, turned into the record the
// pages show (used and total tokens, percentage, compactions). Lookups are targeted searches by key.
import fs from 'node:fs';
import path from 'node:path';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import type { DadaDidiSessionsListParams } from '../../../shared/gateway/sessions';
import { DADADIDI_AGENT_DIR, DADADIDI_AGENT_MODELS_FILE, AgentId } from '../../../shared/gateway/stateFiles';
import { CONTEXT_USAGE_DANGER_PERCENT, CONTEXT_USAGE_WARNING_PERCENT } from '../../../shared/cowork/types';
import { CoworkContextUsageStatus, type CoworkContextUsage } from '../../../shared/cowork/contextUsage';
import { logger } from '../../shell/log';
import type { GatewayClientLike } from './gatewayConnection';

/**
 * Used when a caller names no limit; the lookup by key asks for 5 rows instead.
 */
export const CONTEXT_USAGE_LIST_LIMIT = 50;
export const CONTEXT_USAGE_LIST_TIMEOUT_MS = 5_000;
/**
 * Applies to the search for one key, so a session with several keys can take a multiple of this.
 */
export const CONTEXT_USAGE_TARGETED_TIMEOUT_MS = 3_000;
export { CONTEXT_USAGE_DANGER_PERCENT, CONTEXT_USAGE_WARNING_PERCENT };

export { CoworkContextUsageStatus, type CoworkContextUsage };

/**
 * Both thresholds are inclusive, and Danger is tested first because a value that reaches it would
 * normally pass the Warning test too. Compacting is not derived here, since a percentage cannot
 * tell it.
 */
export function resolveContextUsageStatus(percent: number | undefined): CoworkContextUsageStatus {
  if (percent === undefined) return CoworkContextUsageStatus.Unknown;
  if (percent >= CONTEXT_USAGE_DANGER_PERCENT) return CoworkContextUsageStatus.Danger;
  if (percent >= CONTEXT_USAGE_WARNING_PERCENT) return CoworkContextUsageStatus.Warning;
  return CoworkContextUsageStatus.Normal;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
/** The first of the fields whose value is a finite number. */
export function readNumber(row: Record<string, unknown>, fields: string[]): number | undefined {
  // The order of the fields is their priority. A 0 is a valid number and ends the search; NaN,
  // infinite values and numeric strings are passed over.
  for (const f of fields) {
    const v = row[f];
    if (typeof v === 'number' && Number.isFinite(v)) return v;
  }
  return undefined;
}
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Gateway access, session keys, turn state and clock as the service needs them. The two optional
 * members may be left out: without them there is no goal sync and no catalogue lookup.
 */
export interface ContextUsageHost {
  getGatewayClient(): GatewayClientLike | null;
  /**
   * While this is true, session lists are answered with no rows and no request is sent.
   */
  isGatewayRpcDegraded(): boolean;
  markGatewayRpcHealthy(): void;
  markGatewayRpcFailure(method: string, error: unknown): void;
  resolveInteractiveSessionKey(sessionId: string): string | undefined;
  getSessionKeysForSession(sessionId: string): string[];
  isScheduledTaskSession(sessionId: string): boolean;
  hasActiveTurn(sessionId: string): boolean;
  /** The token of the session's latest turn (undefined before the first). */
  getTurnToken(sessionId: string): number | undefined;
  /** Hands the row to the goal display. */
  syncGoalFromSessionRow?(row: Record<string, unknown>): void;
  /** The gateway state folder, where the per-agent model catalogues lie. */
  getStateDir?(): string | undefined;
  now(): number;
}

/** The catalogues read for windows, in order (a later one overrides an earlier one). */
const CATALOG_AGENT_IDS = [AgentId.Main, 'a'];

/**
 * Two layers of sharing keep the gateway load low: callers for one session join its running
 * lookup, and identical list requests join one call. Neither layer keeps finished results; only
 * the model windows are cached.
 */
export class ContextUsageService {
  private readonly contextUsageInFlightBySession = new Map<string, Promise<CoworkContextUsage | undefined>>();
  /**
   * Keyed by the serialized parameters and timeout, so requests that differ in either are not
   * merged.
   */
  private readonly contextUsageListInFlight = new Map<string, Promise<Record<string, unknown>[]>>();
  readonly contextWindowCache = new Map<string, number>();
  /** The catalogues' change times when they were read: the gateway adds windows it learns from providers. */
  private contextWindowCacheStamp: string | undefined;

  constructor(private readonly host: ContextUsageHost) {}

  /**
   * Resolves to undefined when no row is found, the lookup fails, or a new turn starts in the
   * meantime. Calls during a running lookup get the same promise and thus the same object.
   */
  getContextUsage(sessionId: string): Promise<CoworkContextUsage | undefined> {
    const running = this.contextUsageInFlightBySession.get(sessionId);
    if (running) return running;
    // Taken before the lookup starts and compared after it: if the token went from 1 to 2
    // meanwhile, the row may describe the earlier turn and is dropped.
    const token = this.host.getTurnToken(sessionId);
    const lookup = this.resolveContextUsage(sessionId)
      .then((usage) => (this.host.getTurnToken(sessionId) !== token ? undefined : usage))
      .finally(() => {
        // After forgetSession a newer lookup may be registered under this id, and an older one
        // that finishes late must not remove it.
        if (this.contextUsageInFlightBySession.get(sessionId) === lookup) this.contextUsageInFlightBySession.delete(sessionId);
      });
    this.contextUsageInFlightBySession.set(sessionId, lookup);
    return lookup;
  }

  /**
   * Does not cancel the lookup, whose callers still get their answer; it just makes the next call
   * start a new one.
   */
  forgetSession(sessionId: string): void {
    this.contextUsageInFlightBySession.delete(sessionId);
  }

  /**
   * Tries the session's keys one after the other and builds the usage from the first row that
   * matches exactly.
   */
  async resolveContextUsage(sessionId: string): Promise<CoworkContextUsage | undefined> {
    const started = this.host.now();
    const interactive = this.host.resolveInteractiveSessionKey(sessionId);
    if (!interactive) return undefined;
    // The interactive key goes first and is not repeated if the host lists it again.
    const keys = [interactive];
    // A scheduled task session without an active turn is looked up by its interactive key alone;
    // in the other cases the remaining keys follow.
    if (!(this.host.isScheduledTaskSession(sessionId) && !this.host.hasActiveTurn(sessionId))) {
      for (const k of this.host.getSessionKeysForSession(sessionId)) if (!keys.includes(k)) keys.push(k);
    }
    for (const key of keys) {
      let rows: Record<string, unknown>[];
      try {
        rows = await this.listGatewaySessionsForUsage({ search: key, limit: 5, timeoutMs: CONTEXT_USAGE_TARGETED_TIMEOUT_MS });
      } catch (err) {
        logger.warn(`[DadaDidiRuntime] context usage lookup failed for session ${sessionId}; returning no usage.`, err);
        // An error ends the search instead of trying the next key, so a gateway in trouble is not
        // asked again and the caller does not wait through further timeouts.
        return undefined;
      }
      // The search can also return keys that merely contain the text, such as k1-other for k1,
      // hence the exact comparison.
      const row = rows.find((r) => r.key === key);
      if (row) {
        logger.debug(`[DadaDidiRuntime] context usage was resolved by targeted lookup for session ${sessionId} in ${this.host.now() - started}ms.`);
        return this.buildContextUsageFromSessionRow(sessionId, row);
      }
    }
    logger.debug(`[DadaDidiRuntime] context usage was unavailable for session ${sessionId} after ${this.host.now() - started}ms.`);
    return undefined;
  }

  /**
   * Fetches session rows and reports the outcome to the host's health tracking. A failed request
   * rejects, whereas a missing client or a degraded gateway gives an empty list, which callers
   * cannot tell from no match.
   */
  async listGatewaySessionsForUsage(options: { limit?: number; activeMinutes?: number; search?: string; timeoutMs?: number } = {}): Promise<Record<string, unknown>[]> {
    const client = this.host.getGatewayClient();
    if (!client) return [];
    if (this.host.isGatewayRpcDegraded()) {
      logger.debug('[DadaDidiRuntime] skipped context usage session lookup because gateway session RPCs are degraded.');
      return [];
    }
    const params: DadaDidiSessionsListParams = { limit: options.limit ?? CONTEXT_USAGE_LIST_LIMIT };
    if (typeof options.activeMinutes === 'number') params.activeMinutes = options.activeMinutes;
    // A blank search is left out altogether, which makes the request a plain list.
    if (options.search?.trim()) params.search = options.search.trim();
    const timeoutMs = options.timeoutMs ?? CONTEXT_USAGE_LIST_TIMEOUT_MS;
    // The parameters are set in a fixed order above, so equal options produce equal text.
    const id = JSON.stringify([params, timeoutMs]);
    const joined = this.contextUsageListInFlight.get(id);
    if (joined) return joined;
    const request = client
      .request(DadaDidiGatewayMethod.SessionsList, params, { timeoutMs })
      .then((answer) => {
        this.host.markGatewayRpcHealthy();
        // Rows are read field by field: an older gateway may name or leave out some.
        const rows: unknown[] = Array.isArray(answer?.sessions) ? answer.sessions : [];
        return rows.filter(isRecord);
      })
      .catch((err) => {
        // The failure is noted and then thrown on, so that resolveContextUsage can stop its
        // search.
        this.host.markGatewayRpcFailure(DadaDidiGatewayMethod.SessionsList, err);
        throw err;
      })
      .finally(() => this.contextUsageListInFlight.delete(id));
    this.contextUsageListInFlight.set(id, request);
    return request;
  }

  /** The window of a model (id or "provider/id") from the gateway's model catalogues; absent when none states it. */
  getContextWindowForModel(modelId: string | undefined): number | undefined {
    const id = modelId?.trim();
    if (!id) return undefined;
    // Runs before both reads, so a catalogue that changed on disk is taken into account without a
    // restart.
    this.loadContextWindowCache();
    const exact = this.contextWindowCache.get(id);
    if (exact !== undefined) return exact;
    // The full id has priority. Otherwise the part up to the first slash is cut off as the
    // provider: "p/x/y" is looked up as "x/y".
    const slash = id.indexOf('/');
    return slash >= 0 ? this.contextWindowCache.get(id.slice(slash + 1)) : undefined;
  }

  /**
   * Reads the catalogues again only if one of their change times differs from the last read.
   * Without a state folder the cache stays as it is.
   */
  private loadContextWindowCache(): void {
    const stateDir = this.host.getStateDir?.();
    if (!stateDir) return;
    const files = CATALOG_AGENT_IDS.map((agentId) => path.join(stateDir, 'agents', agentId, DADADIDI_AGENT_DIR, DADADIDI_AGENT_MODELS_FILE));
    // A missing file counts as 0, so its later appearance changes the stamp and triggers a read.
    const stamp = files.map((file) => fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0).join(' ');
    if (stamp === this.contextWindowCacheStamp) return;
    this.contextWindowCacheStamp = stamp;
    try {
      for (const file of files) {
        // An agent need not have a catalogue; its absence must not keep the other from being read.
        if (!fs.existsSync(file)) continue;
        const catalog = JSON.parse(fs.readFileSync(file, 'utf8')) as { providers?: unknown };
        if (!isRecord(catalog.providers)) continue;
        for (const provider of Object.values(catalog.providers)) {
          const models = isRecord(provider) && Array.isArray(provider.models) ? provider.models : [];
          for (const m of models) {
            // Keyed by the bare model id without the provider, so when two entries share an id,
            // the one read last wins.
            if (isRecord(m) && typeof m.id === 'string' && typeof m.contextWindow === 'number') this.contextWindowCache.set(m.id, m.contextWindow);
          }
        }
      }
    } catch (err) {
      logger.debug('[DadaDidiRuntime] model catalogue could not be read for context windows:', err);
    }
  }

  /**
   * Turns one gateway row into the usage record. Values the row lacks are left out of the record
   * rather than set to undefined, and without a percentage the status is Unknown.
   */
  buildContextUsageFromSessionRow(sessionId: string, row: Record<string, unknown>): CoworkContextUsage {
    // totalTokens has priority, and the later names are fallbacks for rows that lack it.
    const usedTokens = readNumber(row, ['totalTokens', 'tokenCount', 'tokens', 'inputTokens']);
    // A row without a window (a model the configuration gives none for) takes the one the catalogue learned.
    const contextTokens = readNumber(row, ['contextTokens', 'contextWindow']) ?? this.getContextWindowForModel(text(row.model));
    const key = text(row.key);
    // Rounded and capped: 690 of 1000 gives 69, 1500 of 1000 gives 100. A window of 0 leaves the
    // percentage undefined, because the division would yield Infinity or NaN.
    const percent =
      usedTokens !== undefined && contextTokens !== undefined && contextTokens > 0 ? Math.min(100, Math.round((usedTokens / contextTokens) * 100)) : undefined;
    // Anything that is not a plain record counts as no checkpoint. The creation time taken from it
    // is what the automatic compaction measures its minimum interval from.
    const latest = isRecord(row.latestCompactionCheckpoint) ? row.latestCompactionCheckpoint : undefined;
    const compactionCount = readNumber(row, ['compactionCheckpointCount']);
    // The goal display is a side effect of reading the row, so an error in it is logged and the
    // usage is still returned.
    try {
      this.host.syncGoalFromSessionRow?.(row);
    } catch (err) {
      logger.debug('[DadaDidiRuntime] goal sync from a session row failed:', err);
    }
    // Field order as pages and logs expect it.
    return {
      sessionId,
      ...(key !== undefined ? { sessionKey: key } : {}),
      ...(usedTokens !== undefined ? { usedTokens } : {}),
      ...(contextTokens !== undefined ? { contextTokens } : {}),
      ...(percent !== undefined ? { percent } : {}),
      ...(compactionCount !== undefined ? { compactionCount } : {}),
      status: resolveContextUsageStatus(percent),
      ...(latest && text(latest.checkpointId) !== undefined ? { latestCompactionCheckpointId: text(latest.checkpointId) } : {}),
      ...(latest && text(latest.reason) !== undefined ? { latestCompactionReason: text(latest.reason) } : {}),
      ...(latest && typeof latest.createdAt === 'number' ? { latestCompactionCreatedAt: latest.createdAt } : {}),
      ...(text(row.model) !== undefined ? { model: text(row.model) } : {}),
      updatedAt: this.host.now(),
    };
  }
}
