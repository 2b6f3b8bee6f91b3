/*
 * Pins down the card's pure helpers by calling them directly, without an engine, a bridge or a
 * rendered component. Raw failure messages go through the sanitiser, while hand-built engine
 * states and progress values drive the error codes and the install label. The translator is a stub
 * that echoes the key and its variables, so labels are checked by key and numbers and not by
 * wording.
 */
import { describe, expect, it } from 'vitest';
import { DshEngineErrorCode, DshEnginePhase, DshInstallStage, type DshEngineState } from '../../shared/app/vivaVizoDerodir';
import {
  DSH_ANALYTICS_ERROR_DETAIL_MAX_LENGTH, DshAnalyticsErrorCode, DshAnalyticsResult, buildDshEnabledChangedEvent, buildDshOpenWorkbenchEvent,
  installLabel, resolveDshOpenWorkbenchErrorCode, sanitizeDshErrorDetail,
} from './vivaVizoDerodir';

/**
 * Fills in the fields the error code choice does not read, leaving phase and errorCode as the
 * varying inputs.
 */
const state = (phase: DshEngineState['phase'], errorCode: DshEngineState['errorCode'] = null): DshEngineState =>
  ({ phase, errorCode, port: null, version: null, sessionStoreShared: true, install: null });

describe('the VivaVizo Derodir card', () => {
  // Each row pairs a raw message with its cleaned text. The second and third rows show that the
  // part after a home folder survives, while a path outside one is replaced whole.
  it.each([
    ["Error invoking remote method 'dsh:openWorkbench': Error: HTTP 404 for https://dl.example/rt.tgz?sig=abc", 'HTTP 404 for https://dl.example/rt.tgz'],
    ['tar extract failed: cannot open /home/ann/.config/app/dsh-runtimes/.download-1.tar.gz', 'tar extract failed: cannot open <home>/.config/app/dsh-runtimes/.download-1.tar.gz'],
    ['missing C:\\Users\\ann\\AppData\\x and /opt/app/dist/cli.mjs', 'missing <home>\\AppData\\x and <path>'],
    ['line one\n\n   line   two  ', 'line one line two'],
  ])('sanitises %j', (input, expected) => {
    expect(sanitizeDshErrorDetail(new Error(input))).toBe(expected);
  });

  it('cuts a long failure to the limit ending in an ellipsis', () => {
    // Of the 500 characters 199 are kept, and the ellipsis makes 200.
    const out = sanitizeDshErrorDetail(new Error('x'.repeat(500)));
    expect(out).toHaveLength(DSH_ANALYTICS_ERROR_DETAIL_MAX_LENGTH);
    expect(out.endsWith('…')).toBe(true);
  });

  it('labels install stages', () => {
    const t = (key: string, vars?: Record<string, string>) => `${key}${vars ? JSON.stringify(vars) : ''}`;
    // 512 of 2048 bytes is 25 percent; 512 stays in bytes, being below 1024, and 2048 becomes 2.0
    // KB.
    expect(installLabel({ stage: DshInstallStage.Download, receivedBytes: 512, totalBytes: 2048 }, t)).toBe('dshInstallDownloading{"percent":"25","received":"512 B","total":"2.0 KB"}');
    expect([DshInstallStage.Verify, DshInstallStage.Extract, DshInstallStage.Manifest].map((stage) => installLabel({ stage, receivedBytes: 0, totalBytes: 0 }, t)))
      .toEqual(['dshInstallVerifying', 'dshInstallExtracting', 'dshInstallPreparing']);
  });

  it('classifies failed openings and shapes the events', () => {
    // The message decides here, as the stopped state carries no error code.
    expect(resolveDshOpenWorkbenchErrorCode(state(DshEnginePhase.Stopped), new Error("Error invoking remote method 'x': VivaVizo Derodir is not enabled"))).toBe(DshAnalyticsErrorCode.NotEnabled);
    expect(resolveDshOpenWorkbenchErrorCode(state(DshEnginePhase.Failed, DshEngineErrorCode.ReadyTimeout), new Error('boom'))).toBe(DshEngineErrorCode.ReadyTimeout);
    // A failing phase without a code of its own falls back to Unknown.
    expect(resolveDshOpenWorkbenchErrorCode(state(DshEnginePhase.NotInstalled), new Error('boom'))).toBe(DshAnalyticsErrorCode.Unknown);
    expect(resolveDshOpenWorkbenchErrorCode(state(DshEnginePhase.Ready), new Error('boom'))).toBe(DshAnalyticsErrorCode.Unknown);
    expect(buildDshEnabledChangedEvent(false, false)).toBeUndefined();
    expect(buildDshEnabledChangedEvent(false, true)).toMatchObject({ settingValue: true, previousValue: false });
    const ok = buildDshOpenWorkbenchEvent(DshAnalyticsResult.Succeeded, undefined, undefined, 'Stopped', '');
    expect(ok).not.toHaveProperty('errorCode');
    expect(ok).not.toHaveProperty('errorDetail');
    // Without a failure value there is no detail to send, but a failed result must still carry a
    // code.
    const noFailure = buildDshOpenWorkbenchEvent(DshAnalyticsResult.Failed, undefined, undefined, 'Stopped', '');
    expect(noFailure).toMatchObject({ errorCode: DshAnalyticsErrorCode.Unknown });
    expect(noFailure).not.toHaveProperty('errorDetail');
  });
});
