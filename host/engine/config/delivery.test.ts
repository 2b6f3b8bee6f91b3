/*
 * Checks the delivery module's decision helpers on hand-made snapshots, errors and log text, with
 * no gateway involved. A shared builder supplies a snapshot that counts as up to date, and the
 * cases override the fields they are about. The sending of a configuration and the repeated
 * confirmation are not run here.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ConfigDiagnosticErrorKind as K,
  DadaDidiConfigDeliveryMode as M,
  createDadaDidiConfigAutoRestoreHandler,
  classifyDiagnosticError,
  describeDadaDidiConfigApplicationGap,
  isDadaDidiConfigApplied,
  isPersistentConfigDeliveryFailure,
  parseDadaDidiConfigAutoRestore,
  resolveDadaDidiConfigSizeDropAllowance,
  type ConfigSnapshotView,
} from './delivery';
import { ConfigLockTimeoutError } from './safeFiles';

const snap = (over: Partial<ConfigSnapshotView> = {}): ConfigSnapshotView => ({
  valid: true,
  configRevisionHash: 'h1',
  appliedConfigHash: 'h1',
  hash: 'file',
  raw: '{"a":{"b":1}}',
  ...over,
});

describe('applied check and gap', () => {
  it('uses the receipt hash, ignores the write stamp and refuses blank revisions', () => {
    // The content differs from the target, so `true` can come only from the receipt hash matching
    // the snapshot's `hash`.
    expect(isDadaDidiConfigApplied(snap({ raw: '{"x":1}' }), '{"a":{"b":1}}', 'file')).toBe(true);
    expect(isDadaDidiConfigApplied(snap({ raw: '{"a":{"b":1},"meta":{"t":1}}' }), '{"a":{"b":1},"meta":{"t":2}}')).toBe(true);
    // Two blank hashes equal each other; equality alone would accept them.
    expect(isDadaDidiConfigApplied(snap({ configRevisionHash: '  ', appliedConfigHash: '  ' }), '{"a":{"b":1}}')).toBe(false);
    expect(describeDadaDidiConfigApplicationGap(snap({ configRevisionHash: '  ', appliedConfigHash: '  ' }), '{}')).toBe('revision');
    expect(describeDadaDidiConfigApplicationGap(snap({ valid: false }), '{}')).toBe('invalid');
    // Both sides hold an object under `a`, so the path goes down to `a.b`; `c` exists only in the
    // snapshot and follows the target's own keys.
    expect(describeDadaDidiConfigApplicationGap(snap({ raw: '{"a":{"b":2},"c":1}' }), '{"a":{"b":1}}')).toBe('content:a.b,c');
    expect(describeDadaDidiConfigApplicationGap(snap({ raw: '{"a":{"b":1},"meta":{}}' }), '{"a":{"b":1}}')).toBeUndefined();
    expect(describeDadaDidiConfigApplicationGap(snap(), 'not json')).toBe('content:unparseable');
  });
});

describe('error classification and persistence', () => {
  // The row naming both a timeout and a closed connection pins the order of the text checks:
  // timeout wins.
  it.each([
    [Object.assign(new Error('x'), { code: 'CONFIG_HASH_CONFLICT' }), K.HashConflict],
    [Object.assign(new Error('x'), { code: 'CONFIG_INVALID' }), K.Validation],
    [new ConfigLockTimeoutError('/x.lock', 10), K.LockTimeout],
    [new Error('socket closed'), K.Unavailable],
    [new Error('request timed out'), K.Timeout],
    [new Error('timeout after connection closed'), K.Timeout],
    ['boom', K.Other],
  ])('%s', (error, kind) => {
    expect(classifyDiagnosticError(error)).toBe(kind);
  });

  it.each([
    [{ errorKind: K.Timeout }, true],
    [{ errorKind: K.Timeout, retryAfterMs: 100 }, false],
    [{ errorKind: K.HashConflict }, false],
    [{ errorKind: K.Unavailable }, false],
    [{ errorKind: K.Other }, true],
  ])('persistent %j', (extra, persistent) => {
    expect(isPersistentConfigDeliveryFailure({ mode: M.Fallback, detail: 'd', restartScheduled: false, elapsedMs: 0, ...extra })).toBe(persistent);
  });
});

describe('helpers', () => {
  it('allows large drops only inside the models section', () => {
    // Without `models` both sides are the 12 bytes of `{"tools":{}}`, so the drop is allowed; in
    // the next case the 5000 characters sit in `tools` and it is not.
    const big = JSON.stringify({ models: { providers: { p: { x: 'y'.repeat(5000) } } }, tools: {} });
    expect(resolveDadaDidiConfigSizeDropAllowance(big, JSON.stringify({ tools: {} })).allow).toBe(true);
    const bigTools = JSON.stringify({ tools: { x: 'y'.repeat(5000) } });
    expect(resolveDadaDidiConfigSizeDropAllowance(bigTools, JSON.stringify({ tools: {} })).allow).toBe(false);
  });

  it('resyncs once per restore signature and never while shutting down', () => {
    const resync = vi.fn();
    let quitting = false;
    const handle = createDadaDidiConfigAutoRestoreHandler({ isShuttingDown: () => quitting, resync, diagnostics: { write: () => undefined } });
    const parsed = parseDadaDidiConfigAutoRestore('noise\r\n2026-01-01T00:00:00Z [gateway] config restored from backup (dadadidi.json.bak): reasons=invalid-json  \n');
    expect(parsed).toEqual({ source: 'dadadidi.json.bak', reasons: 'invalid-json' });
    handle({ ...parsed!, gatewayGeneration: 1 });
    // The generation is not part of the signature, so this counts as a repeat.
    handle({ ...parsed!, gatewayGeneration: 2 });
    expect(resync).toHaveBeenCalledTimes(1);
    quitting = true;
    // A new signature, which would resync if the handler were not shutting down.
    handle({ source: 'other', reasons: 'x', gatewayGeneration: 3 });
    expect(resync).toHaveBeenCalledTimes(1);
  });
});
