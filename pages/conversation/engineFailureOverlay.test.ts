// The engine failure overlay's actions: one at a time, their failure texts and their analytics.
import { describe, expect, it, vi } from 'vitest';
import { DadaDidiGatewayRepairErrorCode, DadaDidiLoopbackRepairOutcome } from '../../bridge/channels/dadadidiEngine';
import { createEngineFailureActions, type EngineMaintenance } from './EngineFailureOverlay';

/**
 * Wraps the key in angle brackets, so an expected text shows which parts went through translation
 * and which, like a command, were passed on as they are.
 */
const t = (key: string) => `<${key}>`;

/**
 * Builds the actions over an engine whose calls all succeed; a case overrides just the call it is
 * about. The running action and the error text live in local variables that the actions reach
 * through the accessors.
 */
function setup(engine: Partial<EngineMaintenance>) {
  const reports: Array<Record<string, string>> = [];
  let running: string | null = null;
  let error = '';
  const full: EngineMaintenance = {
    restartDadaDidiGateway: async () => undefined,
    repairDadaDidiGatewayState: async () => ({ success: true }),
    repairDadaDidiLoopbackFirewall: async () => ({ outcome: DadaDidiLoopbackRepairOutcome.Repaired }),
    report: (p) => reports.push(p),
    platform: 'win32',
    ...engine,
  };
  const actions = createEngineFailureActions(full, t, { running: () => running as never, setRunning: (r) => (running = r), setError: (e) => (error = e) });
  // Handed out as functions, because plain values would be frozen at their state before any action
  // ran.
  return { actions, reports, error: () => error, running: () => running };
}

describe('engine failure overlay', () => {
  it('ignores Quick Repair while a restart runs', async () => {
    // Set when the restart call builds its promise, which lets the case decide how long the
    // restart lasts.
    let finish!: () => void;
    const repair = vi.fn(async () => ({ success: true }));
    const s = setup({ restartDadaDidiGateway: () => new Promise<void>((r) => (finish = r)), repairDadaDidiGatewayState: repair });
    // Not awaited here: the promise settles only after finish() below, so waiting would hang.
    const restart = s.actions.handleRestartGateway();
    await s.actions.handleQuickRepairGateway();
    expect(repair).not.toHaveBeenCalled();
    finish();
    await restart;
    // The slot must be free again, or the second Quick Repair would be ignored like the first.
    expect(s.running()).toBeNull();
    await s.actions.handleQuickRepairGateway();
    expect(repair).toHaveBeenCalledTimes(1);
    // One report in all: neither the restart nor the ignored repair left one.
    expect(s.reports).toEqual([{ action: 'rivudazoz_agent_engine_maintenance_action', actionType: 'repair_gateway_state', result: 'success', source: 'cowork_engine_failure_overlay' }]);
  });

  it('shows the failure texts of Quick Repair and reports their codes', async () => {
    // The raw error "x" must not surface; the busy code selects a translated text instead.
    const busy = setup({ repairDadaDidiGatewayState: async () => ({ success: false, errorCode: DadaDidiGatewayRepairErrorCode.Busy, error: 'x' }) });
    await busy.actions.handleQuickRepairGateway();
    expect(busy.error()).toBe('<dadaDidiRepairBusyError>');
    expect(busy.reports[0]).toMatchObject({ result: 'failed', errorCode: DadaDidiGatewayRepairErrorCode.Busy });
    // A rejection with a blank message: the general failure text stands in for it, and the report
    // carries "unknown" for want of a code.
    const thrown = setup({ repairDadaDidiGatewayState: async () => Promise.reject(new Error('  ')) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await thrown.actions.handleQuickRepairGateway();
    expect(thrown.error()).toBe('<dadaDidiRepairFailed>');
    expect(thrown.reports[0]).toMatchObject({ result: 'failed', errorCode: 'unknown' });
  });

  it('explains each loopback outcome, one line each, and reports the outcome', async () => {
    // Each row holds the engine's answer, the text shown and the code reported. Undefined marks
    // success, which clears the text and reports no code.
    const cases: Array<[Record<string, string>, string, string | undefined]> = [
      [{ outcome: DadaDidiLoopbackRepairOutcome.Cancelled }, '<coworkDadaDidiAllowLoopbackCancelled>', DadaDidiLoopbackRepairOutcome.Cancelled],
      [{ outcome: DadaDidiLoopbackRepairOutcome.StillBlocked }, '<coworkDadaDidiAllowLoopbackStillBlocked>', DadaDidiLoopbackRepairOutcome.StillBlocked],
      [{ outcome: DadaDidiLoopbackRepairOutcome.Failed, detail: ' rule refused ', manualCommand: 'netsh advfirewall …' },
        '<coworkDadaDidiAllowLoopbackFailed>\nrule refused\n<coworkDadaDidiAllowLoopbackManual>\nnetsh advfirewall …', DadaDidiLoopbackRepairOutcome.Failed],
      [{ outcome: DadaDidiLoopbackRepairOutcome.Repaired }, '', undefined],
    ];
    for (const [result, text, code] of cases) {
      const s = setup({ repairDadaDidiLoopbackFirewall: async () => result as never });
      await s.actions.handleAllowLoopback();
      // The outcome is passed as the message, so a failing row of the loop can be told from the
      // others.
      expect(s.error(), result.outcome).toBe(text);
      expect(s.reports[0].errorCode).toBe(code);
      // The expected result follows from the code: a row with one must be reported as failed,
      // "Cancelled" included.
      expect(s.reports[0].result).toBe(code ? 'failed' : 'success');
    }
  });
});
