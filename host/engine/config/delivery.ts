// Hands a written configuration to the running gateway over its request protocol, confirms that the gateway
// applies it, and falls back to a deferred restart where that cannot be confirmed.
import { logger } from '../../shell/log';
import { retry } from '../../../shared/connections/retry';
import { deepEqual, isPlainObject } from './impact';
import {
  ConfigRecoveryAction,
  ConfigRecoveryEvidence,
  ConfigLockTimeoutError,
  observeConfigRecovery,
  type DadaDidiConfigTarget,
} from './safeFiles';
import { sameDadaDidiConfigContent, tryParseConfig, withoutDadaDidiWriteMetadata } from './writeMetadata';
import { configSetAnswer, configSnapshotAnswer, type DadaDidiConfigSetAnswer, type DadaDidiConfigSnapshot as GatewayConfigSnapshot } from '../../../shared/gateway/config';
import { DadaDidiErrorCode, DadaDidiErrorReason } from '../../../shared/gateway/frames';
import { DadaDidiConfigRpcMethod, type DadaDidiMethod, type DadaDidiParams, type DadaDidiResult } from '../../../shared/gateway/methods';

/**
 * How a delivery ended. Applied means a snapshot showed the configuration in force, Skipped that
 * no gateway runs, and Rejected that the gateway found the text invalid. Fallback covers the rest:
 * the outcome is unconfirmed, and a restart is scheduled if the caller supplied a scheduler.
 */
export const DadaDidiConfigDeliveryMode = {
  Applied: 'applied',
  Fallback: 'fallback',
  Rejected: 'rejected',
  Skipped: 'skipped',
} as const;
export type DadaDidiConfigDeliveryMode = (typeof DadaDidiConfigDeliveryMode)[keyof typeof DadaDidiConfigDeliveryMode];

export const ConfigDiagnosticErrorKind = {
  HashConflict: 'hash-conflict',
  Validation: 'validation',
  LockTimeout: 'lock-timeout',
  Timeout: 'timeout',
  Unavailable: 'unavailable',
  Other: 'other',
} as const;
export type ConfigDiagnosticErrorKind = (typeof ConfigDiagnosticErrorKind)[keyof typeof ConfigDiagnosticErrorKind];

export const ConfigDiagnosticStage = { Verify: 'verify', Complete: 'complete' } as const;
export const ConfigDiagnosticOutcome = { Succeeded: 'succeeded', Failed: 'failed' } as const;

/** The waits between the checks that the gateway applied a delivery: the first check is at once. */
export const CONFIG_APPLICATION_CHECK_DELAYS_MS: readonly number[] = [150, 400, 1000, 2000];
/**
 * One shared instance, thrown just to make `retry` look again; the confirmation turns it into
 * `false`, so callers never see it.
 */
const CONFIG_NOT_APPLIED = new Error('The gateway has not applied the configuration yet');
/**
 * Limits a single snapshot read, not the whole confirmation, whose default waits alone add up to
 * 3.55 seconds.
 */
export const CONFIG_APPLICATION_CHECK_TIMEOUT_MS = 5_000;
export const CONFIG_WRITE_TIMEOUT_MS = 10_000;
/**
 * Keeps the gap detail short, since it ends up in a log line and in the result.
 */
export const MAX_GAP_PATHS = 12;
/**
 * A path names at most three nested keys: a difference at `a.b.c.d` is reported as `a.b.c`.
 */
export const MAX_GAP_DEPTH = 3;
/**
 * Share of the whole configuration that has to disappear before a write counts as a large drop;
 * the next ratio applies to what remains once the `models` section is left out.
 */
export const SIZE_DROP_ALLOWANCE_RATIO = 0.5;
export const DADADIDI_SIZE_DROP_RATIO = 0.5;
/** Host-owned section that may shrink a lot (providers and models removed). */
export const SIZE_DROP_HOST_SECTION = 'models';
export const DADADIDI_PLUGIN_INDEX_MANAGED_KEYS = ['installs', 'load'] as const;
/**
 * Counts different restore signatures over the life of one handler, not restores within a period
 * of time.
 */
export const MAX_AUTO_RESTORE_RESYNCS = 3;
export const DADADIDI_CONFIG_AUTO_RESTORE_SYNC_REASON = 'config-auto-restored';
export const CONFIG_DELIVERY_FALLBACK_REASON_PREFIX = 'config-delivery-fallback:';
export const DEFERRED_SYNC_REASON_PREFIX = 'deferred-restart:';
/**
 * Written into the detail by the delivery and read back by `isPersistentConfigDeliveryFailure`, so
 * both depend on the same text.
 */
const RESTART_REQUIRED_DETAIL_PREFIX = 'restart-required:';
/** The prefixes a reason gathers on its way through fallbacks and deferred restarts; a new fallback names the first cause once. */
const RESTART_REASON_PREFIXES = new RegExp(`^(?:${DEFERRED_SYNC_REASON_PREFIX}|${CONFIG_DELIVERY_FALLBACK_REASON_PREFIX})+`);
export const HASH_CONFLICT_RETRY_AFTER_MS = 1_000;

/** The fields of `config.get`'s answer the delivery checks; the reader fills in what an answer leaves out. */
export type ConfigSnapshotView = Pick<GatewayConfigSnapshot, 'valid' | 'configRevisionHash' | 'appliedConfigHash' | 'hash'> & Partial<Pick<GatewayConfigSnapshot, 'raw' | 'parsed'>>;

/** Sends one request to the running gateway; rejects with the gateway's error. */
export interface GatewayConfigRequester {
  request<M extends DadaDidiMethod>(method: M, params: DadaDidiParams<M>, options: { timeoutMs: number }): Promise<DadaDidiResult<M>>;
}

export interface ConfigDiagnosticsSink {
  write(record: Record<string, unknown>): void;
}

export const logConfigDiagnostics: ConfigDiagnosticsSink = {
  write: (record) => logger.debug(`[ConfigDelivery] diag ${JSON.stringify(record)}`),
};

export interface DadaDidiConfigDeliveryResult {
  mode: DadaDidiConfigDeliveryMode;
  detail: string;
  restartScheduled: boolean;
  elapsedMs: number;
  /**
   * Set when the write lost to another writer twice. Its presence alone also keeps the failure
   * from counting as persistent.
   */
  retryAfterMs?: number;
  errorKind?: ConfigDiagnosticErrorKind;
}

export interface DadaDidiConfigDeliveryInput {
  reason: string;
  target: DadaDidiConfigTarget;
  /** Null when no gateway runs: the file on disk is what it loads at its next start. */
  requester: GatewayConfigRequester | null;
  readConfigFile: () => string | null;
  /**
   * Without it a fallback is still returned, with `restartScheduled` false, and the restart is
   * left to the caller.
   */
  scheduleDeferredRestart?: (reason: string) => void;
  diagnostics?: ConfigDiagnosticsSink;
  /**
   * Labels the diagnostic records; it does not limit or steer the delivery.
   */
  attempt?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  checkDelaysMs?: readonly number[];
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function errorCode(error: unknown): string | undefined {
  const e = error as { code?: unknown; details?: { reason?: unknown } } | null;
  return typeof e?.code === 'string' ? e.code : undefined;
}

function errorReason(error: unknown): string | undefined {
  const reason = (error as { details?: { reason?: unknown } } | null)?.details?.reason;
  return typeof reason === 'string' ? reason : undefined;
}

/**
 * Codes and reasons are checked before the message text, because wording is the weaker evidence.
 * Values that are not errors are accepted too: the string 'boom' has no code or reason, matches no
 * text and ends as `Other`.
 */
export function classifyDiagnosticError(error: unknown): ConfigDiagnosticErrorKind {
  const code = errorCode(error);
  const reason = errorReason(error);
  if (code === DadaDidiErrorCode.ConfigHashConflict || reason === DadaDidiErrorReason.BaseHashMismatch) return ConfigDiagnosticErrorKind.HashConflict;
  if (code === DadaDidiErrorCode.ConfigInvalid || reason === DadaDidiErrorReason.ConfigValidation) return ConfigDiagnosticErrorKind.Validation;
  if (error instanceof ConfigLockTimeoutError || code === DadaDidiErrorCode.ConfigLockTimeout || reason === DadaDidiErrorReason.ConfigLockTimeout) {
    return ConfigDiagnosticErrorKind.LockTimeout;
  }
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  // Tested before the connection words, so 'timeout after connection closed' is a timeout. The
  // order matters to callers: a timeout counts as persistent, an unavailable gateway does not.
  if (text.includes('timeout') || text.includes('timed out')) return ConfigDiagnosticErrorKind.Timeout;
  if (text.includes('closed') || text.includes('disconnected') || text.includes('unavailable')) return ConfigDiagnosticErrorKind.Unavailable;
  return ConfigDiagnosticErrorKind.Other;
}

/**
 * `raw` wins whenever it is a string. Text that does not parse gives undefined instead of falling
 * back to `parsed`, so callers treat the content as unknown.
 */
function observed(snapshot: ConfigSnapshotView): unknown {
  if (typeof snapshot.raw === 'string') {
    try {
      return JSON.parse(snapshot.raw);
    } catch {
      return undefined;
    }
  }
  return snapshot.parsed;
}

/**
 * The gateway's current revision must also be the one it applied. The blank check is needed
 * because two empty hashes would otherwise match and pass as proof.
 */
const revisionOk = (s: ConfigSnapshotView) =>
  typeof s.configRevisionHash === 'string' && s.configRevisionHash.trim() !== '' && s.configRevisionHash === s.appliedConfigHash;

/**
 * A valid snapshot with an applied revision is required before any content counts. After that
 * either the receipt hash or equal content is enough, with the write metadata left out because a
 * new stamp is not a change of configuration. Anything unparseable or not an object answers false.
 */
export function isDadaDidiConfigApplied(snapshot: ConfigSnapshotView, targetRaw: string, persistedHash?: string): boolean {
  if (snapshot.valid !== true || !revisionOk(snapshot)) return false;
  // The gateway holds the very file its write receipt named, so the contents need no comparison. A
  // missing or empty hash falls through to the comparison.
  if (persistedHash && persistedHash === snapshot.hash) return true;
  let target: unknown;
  try {
    target = JSON.parse(targetRaw);
  } catch {
    return false;
  }
  const seen = observed(snapshot);
  if (!isPlainObject(target) || !isPlainObject(seen)) return false;
  return deepEqual(withoutDadaDidiWriteMetadata(target), withoutDadaDidiWriteMetadata(seen));
}

/**
 * Walks both values together and appends to the one `paths` array shared by the whole recursion,
 * which is how the limit holds across branches. It goes deeper only where both sides are objects;
 * otherwise the path itself is reported. Keys of `a` come first, then those found only in `b`, so
 * the order is stable for the same input.
 */
export function collectDifferingPaths(a: unknown, b: unknown, prefix: string, depth: number, paths: string[]): void {
  if (paths.length >= MAX_GAP_PATHS || deepEqual(a, b)) return;
  if (depth >= MAX_GAP_DEPTH || !isPlainObject(a) || !isPlainObject(b)) {
    // An empty prefix means the two top-level values themselves differ in kind.
    paths.push(prefix || '<root>');
    return;
  }
  const keys = [...Object.keys(a), ...Object.keys(b).filter((k) => !(k in a))];
  for (const key of keys) collectDifferingPaths(a[key], b[key], prefix ? `${prefix}.${key}` : key, depth + 1, paths);
}

/**
 * Repeats the checks of `isDadaDidiConfigApplied` in the same order, without the receipt hash, and
 * names the first that fails. Undefined means no gap was found. For a target `{"a":{"b":1}}` and a
 * snapshot `{"a":{"b":2},"c":1}` it answers `content:a.b,c`: paths, never the values, which keeps
 * configured values out of the logs.
 */
export function describeDadaDidiConfigApplicationGap(snapshot: ConfigSnapshotView, targetRaw: string): string | undefined {
  if (snapshot.valid !== true) return 'invalid';
  if (!revisionOk(snapshot)) return 'revision';
  try {
    const target: unknown = JSON.parse(targetRaw);
    const seen = observed(snapshot);
    if (!isPlainObject(target) || !isPlainObject(seen)) return 'content:unavailable';
    const paths: string[] = [];
    collectDifferingPaths(withoutDadaDidiWriteMetadata(target), withoutDadaDidiWriteMetadata(seen), '', 0, paths);
    return paths.length ? `content:${paths.join(',')}` : undefined;
  } catch {
    return 'content:unparseable';
  }
}

/**
 * Tells whether a large drop is explained by the `models` section. `allow` is also false when
 * there is no large drop or a side cannot be parsed, so callers must compare the sizes before
 * reading it as a refusal. Example: 1000 bytes shrink to 400, below the limit of 500; without
 * `models` 300 became 200, which is at least 150, so the drop is allowed.
 */
export function resolveDadaDidiConfigSizeDropAllowance(
  current: string | Record<string, unknown>,
  nextRaw: string,
): { allow: boolean; currentBytes: number; nextBytes: number } {
  const cur = typeof current === 'string' ? tryParseConfig(current) : isPlainObject(current) ? current : null;
  const next = tryParseConfig(nextRaw);
  if (!cur || !next) return { allow: false, currentBytes: 0, nextBytes: 0 };
  // Both sides are serialised again from their parsed form, so indentation in the file does not
  // count towards the size.
  const size = (v: unknown) => Buffer.byteLength(JSON.stringify(v));
  const currentBytes = size(cur);
  const nextBytes = size(next);
  if (nextBytes >= currentBytes * (1 - SIZE_DROP_ALLOWANCE_RATIO)) return { allow: false, currentBytes, nextBytes };
  const strip = (c: Record<string, unknown>) => {
    // A shallow copy is enough, as just a top-level key is removed and the caller's object must
    // keep its `models`.
    const copy = { ...c };
    delete copy[SIZE_DROP_HOST_SECTION];
    return copy;
  };
  const restCurrent = size(strip(cur));
  const restNext = size(strip(next));
  return { allow: restNext >= restCurrent * (1 - DADADIDI_SIZE_DROP_RATIO), currentBytes, nextBytes };
}

/**
 * Separates failures that trying again is not expected to cure from passing ones. A hash conflict
 * and an unavailable gateway are passing, and so is anything that carries `retryAfterMs`, even a
 * timeout.
 */
export function isPersistentConfigDeliveryFailure(result: DadaDidiConfigDeliveryResult): boolean {
  if (result.mode !== DadaDidiConfigDeliveryMode.Fallback || result.retryAfterMs !== undefined) return false;
  return (
    // A gateway that still asks for a restart once restarted on the target: another restart will not satisfy it.
    result.detail.startsWith(RESTART_REQUIRED_DETAIL_PREFIX) ||
    result.errorKind === ConfigDiagnosticErrorKind.LockTimeout ||
    result.errorKind === ConfigDiagnosticErrorKind.Timeout ||
    result.errorKind === ConfigDiagnosticErrorKind.Other
  );
}

/**
 * Polls until the gateway reports the content of the file on disk as applied. It measures against
 * the file as it is now, not against the text that was sent, so a later change by another writer
 * is what the gateway then has to match. Failure of every check answers false; the last error is
 * dropped.
 */
export async function confirmDadaDidiConfigApplied(input: {
  readConfigFile: () => string | null;
  readSnapshot: () => Promise<ConfigSnapshotView>;
  persistedRaw?: string;
  persistedHash?: string;
  delaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}): Promise<boolean> {
  // Any failed read or a gateway not there yet is looked at again after the next wait.
  const check = async () => {
    // The file is read on both sides of the request. If it changed in between, the snapshot may
    // describe either version and proves nothing, so the check is repeated.
    const before = input.readConfigFile();
    const snapshot = await input.readSnapshot();
    const after = input.readConfigFile();
    // The receipt hash speaks for the text that was written. Once the file holds other content the
    // hash is withheld and the contents are compared instead.
    const receipt =
      input.persistedRaw !== undefined && after !== null && sameDadaDidiConfigContent(after, input.persistedRaw) ? input.persistedHash : undefined;
    if (before !== after || after === null || !isDadaDidiConfigApplied(snapshot, after, receipt)) throw CONFIG_NOT_APPLIED;
  };
  return retry(check, { delays: input.delaysMs ?? CONFIG_APPLICATION_CHECK_DELAYS_MS, sleep: input.sleep ?? defaultSleep }).then(() => true, () => false);
}

/**
 * Reads a snapshot, stops if the target is already in force, writes against the snapshot's hash,
 * then confirms. Failures of the gateway's requests come back as a result and not as a rejection,
 * so callers decide by `mode`, `errorKind` and `retryAfterMs`.
 */
export async function deliverDadaDidiConfigToGateway(input: DadaDidiConfigDeliveryInput): Promise<DadaDidiConfigDeliveryResult> {
  const now = input.now ?? Date.now;
  const started = now();
  const attempt = input.attempt ?? 1;
  const diagnostics = input.diagnostics ?? logConfigDiagnostics;

  // The one exit of the delivery: it builds the result, logs it at a level that fits the mode and
  // writes the closing diagnostic record, so an outcome returned without it would leave no trace.
  const finish = (
    mode: DadaDidiConfigDeliveryMode,
    detail: string,
    extra: { restartScheduled?: boolean; retryAfterMs?: number; errorKind?: ConfigDiagnosticErrorKind } = {},
  ): DadaDidiConfigDeliveryResult => {
    const result: DadaDidiConfigDeliveryResult = {
      mode,
      detail,
      restartScheduled: extra.restartScheduled ?? false,
      elapsedMs: now() - started,
      ...(extra.retryAfterMs !== undefined ? { retryAfterMs: extra.retryAfterMs } : {}),
      ...(extra.errorKind !== undefined ? { errorKind: extra.errorKind } : {}),
    };
    const line =
      `[ConfigDelivery] mode=${mode} reason=${input.reason} detail=${detail} restartScheduled=${result.restartScheduled} elapsedMs=${result.elapsedMs}` +
      (result.errorKind ? ` errorKind=${result.errorKind}` : '');
    if (mode === DadaDidiConfigDeliveryMode.Rejected) logger.error(line);
    else if (mode === DadaDidiConfigDeliveryMode.Fallback) logger.warn(line);
    else logger.info(line);
    const table = {
      [DadaDidiConfigDeliveryMode.Applied]: [ConfigDiagnosticOutcome.Succeeded, ConfigRecoveryEvidence.Applied, ConfigRecoveryAction.None],
      [DadaDidiConfigDeliveryMode.Skipped]: [ConfigDiagnosticOutcome.Succeeded, ConfigRecoveryEvidence.NextStart, ConfigRecoveryAction.None],
      [DadaDidiConfigDeliveryMode.Rejected]: [ConfigDiagnosticOutcome.Failed, ConfigRecoveryEvidence.Rejected, ConfigRecoveryAction.None],
      [DadaDidiConfigDeliveryMode.Fallback]: [ConfigDiagnosticOutcome.Failed, ConfigRecoveryEvidence.Unconfirmed, ConfigRecoveryAction.CallerFallback],
    } as const;
    // The action listed for the mode is the default; a restart that was really scheduled replaces
    // it in the record below.
    const [outcome, evidence, action] = table[mode];
    // The record says what the evidence suggests doing next; it only observes and changes nothing.
    diagnostics.write(observeConfigRecovery({
      stage: ConfigDiagnosticStage.Complete,
      attempt,
      elapsedMs: result.elapsedMs,
      outcome,
      evidence,
      actualAction: result.restartScheduled ? ConfigRecoveryAction.Scheduled : action,
    }));
    return result;
  };

  const fallback = (detail: string, extra: { retryAfterMs?: number; errorKind?: ConfigDiagnosticErrorKind } = {}) => {
    if (!input.scheduleDeferredRestart) return finish(DadaDidiConfigDeliveryMode.Fallback, detail, extra);
    // Earlier prefixes are stripped first, so reasons do not grow when a restart leads to another
    // delivery: `deferred-restart:config-delivery-fallback:save` becomes
    // `config-delivery-fallback:save`.
    input.scheduleDeferredRestart(`${CONFIG_DELIVERY_FALLBACK_REASON_PREFIX}${input.reason.replace(RESTART_REASON_PREFIXES, '')}`);
    return finish(DadaDidiConfigDeliveryMode.Fallback, detail, { ...extra, restartScheduled: true });
  };

  const requester = input.requester;
  if (!requester) return finish(DadaDidiConfigDeliveryMode.Skipped, 'gateway-not-running');

  // Records the outcome of each read and passes the error on, because the callers react
  // differently: the first read ends in a fallback, while the confirmation waits and reads again.
  const readSnapshot = async (): Promise<ConfigSnapshotView> => {
    const t0 = now();
    try {
      const snapshot = configSnapshotAnswer.parse(await requester.request(DadaDidiConfigRpcMethod.Get, {}, { timeoutMs: CONFIG_APPLICATION_CHECK_TIMEOUT_MS }));
      diagnostics.write({ stage: ConfigDiagnosticStage.Verify, attempt, outcome: ConfigDiagnosticOutcome.Succeeded, elapsedMs: now() - t0, timeoutMs: CONFIG_APPLICATION_CHECK_TIMEOUT_MS });
      return snapshot;
    } catch (error) {
      diagnostics.write({
        stage: ConfigDiagnosticStage.Verify,
        attempt,
        outcome: ConfigDiagnosticOutcome.Failed,
        elapsedMs: now() - t0,
        timeoutMs: CONFIG_APPLICATION_CHECK_TIMEOUT_MS,
        errorKind: classifyDiagnosticError(error),
      });
      throw error;
    }
  };

  const targetRaw = input.target.raw;
  let snapshot: ConfigSnapshotView;
  try {
    snapshot = await readSnapshot();
  } catch (error) {
    // Without a snapshot there is no base hash to write against, so no write is attempted.
    return fallback('snapshot-unavailable', { errorKind: classifyDiagnosticError(error) });
  }
  // Nothing is sent when the gateway already runs this content, which makes repeating a delivery
  // harmless.
  if (isDadaDidiConfigApplied(snapshot, targetRaw)) return finish(DadaDidiConfigDeliveryMode.Applied, 'already-applied');

  const current = observed(snapshot);
  if (isPlainObject(current)) {
    const drop = resolveDadaDidiConfigSizeDropAllowance(current, targetRaw);
    // The drop is recorded and the write goes ahead either way. Sizes are compared here because
    // `allow` is false for an ordinary change too; unreadable input gives 0 and 0, which records
    // nothing.
    if (drop.nextBytes < drop.currentBytes * (1 - SIZE_DROP_ALLOWANCE_RATIO)) {
      diagnostics.write({ event: 'config-size-drop', reason: input.reason, ...drop });
    }
  }
  let reply: DadaDidiConfigSetAnswer | null = null;
  // At most two writes: the second happens only after a hash conflict on the first.
  for (let write = 0; write < 2 && !reply; write += 1) {
    try {
      // `baseHash` names the file version this write builds on; the gateway answers with a hash
      // conflict if the file has moved on. After a re-read the loop sends the new hash with the
      // same target text.
      const answer = await requester.request(
        DadaDidiConfigRpcMethod.Set,
        { raw: targetRaw, baseHash: snapshot.hash },
        { timeoutMs: CONFIG_WRITE_TIMEOUT_MS },
      );
      reply = configSetAnswer.parse(answer);
    } catch (error) {
      const kind = classifyDiagnosticError(error);
      // The gateway refused the content itself, so no restart is scheduled: it would meet the same
      // text again. The message is cut to 200 characters for the log.
      if (kind === ConfigDiagnosticErrorKind.Validation) {
        const message = error instanceof Error ? error.message : String(error);
        return finish(DadaDidiConfigDeliveryMode.Rejected, `validation:${message.slice(0, 200)}`, { errorKind: kind });
      }
      if (kind === ConfigDiagnosticErrorKind.HashConflict && write === 0) {
        // Another writer changed the file in between: re-read and try once more.
        try {
          snapshot = await readSnapshot();
        } catch (readError) {
          return fallback('snapshot-unavailable', { errorKind: classifyDiagnosticError(readError) });
        }
        // The other writer may have stored the same content, in which case the second write is not
        // needed.
        if (isDadaDidiConfigApplied(snapshot, targetRaw)) return finish(DadaDidiConfigDeliveryMode.Applied, 'already-applied');
        continue;
      }
      // A conflict on both writes arrives here as `write-failed:hash-conflict` with a wait of 1000
      // ms for the caller. An answer that `configSetAnswer` cannot parse also lands here, although
      // the gateway may have stored the text.
      return fallback(`write-failed:${kind}`, {
        errorKind: kind,
        ...(kind === ConfigDiagnosticErrorKind.HashConflict ? { retryAfterMs: HASH_CONFLICT_RETRY_AFTER_MS } : {}),
      });
    }
  }
  if (!reply) return fallback('write-failed', { errorKind: ConfigDiagnosticErrorKind.Other });
  const needsRestart = reply.restartRequired;
  // The write was accepted but cannot take effect in the running process, so polling would be
  // pointless. No `errorKind` is set; the prefix alone marks this failure as persistent.
  if (needsRestart.length > 0) return fallback(`${RESTART_REQUIRED_DETAIL_PREFIX}${needsRestart.join(',')}`);

  // An accepted write does not yet mean an applied one. The text returned by the gateway is
  // preferred over the target for matching the receipt, as it is the text the returned hash
  // belongs to.
  const confirmed = await confirmDadaDidiConfigApplied({
    readConfigFile: input.readConfigFile,
    readSnapshot,
    persistedRaw: reply.raw ?? targetRaw,
    persistedHash: reply.hash,
    delaysMs: input.checkDelaysMs,
    sleep: input.sleep,
  });
  if (confirmed) return finish(DadaDidiConfigDeliveryMode.Applied, 'confirmed');
  let gap = 'unconfirmed';
  try {
    // One more read, purely to name what is missing. It compares with the target, while the
    // confirmation compared with the file. Finding no difference leaves the detail at
    // 'unconfirmed', and the result stays a fallback.
    gap = describeDadaDidiConfigApplicationGap(await readSnapshot(), targetRaw) ?? 'unconfirmed';
  } catch {
    /* keep the generic detail */
  }
  return fallback(gap, { errorKind: ConfigDiagnosticErrorKind.Timeout });
}

// --- the gateway's own restore from a backup ------------------------------------------------------

export const AUTO_RESTORE_PATTERN = /\[gateway\] config restored from backup(?: \(([^)]*)\))?:?\s*(.*)$/;
/**
 * Accepts `reason` or `reasons`, followed by `=` or `:`, and takes the rest of the line.
 */
export const REASONS_PATTERN = /reasons?[=:]\s*(.+)$/i;

/**
 * Reports the first restore line in the output and ignores later ones. A line ending in
 * `(dadadidi.json.bak): reasons=invalid-json` gives that file name as source and `invalid-json` as
 * reasons. Without brackets the source is 'backup', and without a reasons part the reasons are
 * empty.
 */
export function parseDadaDidiConfigAutoRestore(output: string): { source: string; reasons: string } | undefined {
  for (const rawLine of output.split(/\r?\n/)) {
    const line = rawLine.replace(/\s+$/, '');
    const m = AUTO_RESTORE_PATTERN.exec(line);
    if (!m) continue;
    const reasons = REASONS_PATTERN.exec(m[2] ?? '');
    return { source: m[1] ?? 'backup', reasons: reasons ? reasons[1].trim() : '' };
  }
  return undefined;
}

/**
 * Answers a restore by the gateway with a resync, but once per combination of source and reasons.
 * If the gateway restores its backup for the same cause again, writing the same configuration once
 * more would keep the two going in circles. The memory lives as long as the returned handler and
 * is never cleared.
 */
export function createDadaDidiConfigAutoRestoreHandler(deps: {
  isShuttingDown: () => boolean;
  resync: (reason: string) => void;
  diagnostics?: ConfigDiagnosticsSink;
}): (event: { source: string; reasons: string | string[]; gatewayGeneration: number }) => void {
  const handled = new Set<string>();
  const diagnostics = deps.diagnostics ?? logConfigDiagnostics;
  return (event) => {
    const reasons = Array.isArray(event.reasons) ? event.reasons.join(',') : event.reasons;
    const signature = `${event.source}:${reasons}`;
    const repeated = handled.has(signature);
    // With three signatures handled, a fourth, different one is refused as well, which stops a
    // loop whose reasons keep changing.
    const exhausted = !repeated && handled.size >= MAX_AUTO_RESTORE_RESYNCS;
    // Written before the checks below, so restores that lead to no resync are recorded too.
    diagnostics.write({ event: 'config-auto-restored', source: event.source, reasons, gatewayGeneration: event.gatewayGeneration, repeated });
    // Leaves before the signature is stored, so a restore seen during shutdown does not use up one
    // of the three resyncs.
    if (deps.isShuttingDown()) return;
    if (repeated || exhausted) {
      logger.error(
        `[DadaDidi] Gateway restored its config from ${event.source} again (${reasons}); not resyncing to avoid a restart loop. The gateway may use models RivudazOZ no longer offers.`,
      );
      return;
    }
    // Stored before `resync` is called, so the same restore reported while that call runs already
    // counts as a repeat.
    handled.add(signature);
    logger.warn(`[DadaDidi] Gateway restored its config from ${event.source} (${reasons}); re-applying RivudazOZ config.`);
    deps.resync(DADADIDI_CONFIG_AUTO_RESTORE_SYNC_REASON);
  };
}
