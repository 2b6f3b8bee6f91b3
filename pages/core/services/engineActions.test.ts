/*
 * Checks the message resolvers against the English table and EngineActions against small
 * hand-written bridges. The resolver tests compare whole strings, so line order and line breaks
 * count as well as wording. The action tests go through a helper whose dependencies write into
 * arrays, which lets them assert the order of side effects and the absence of calls, not just the
 * returned values.
 */
import { describe, expect, it } from 'vitest';
import { I18nService } from '../i18n/i18nService';
import { engineTexts } from './engineTexts';
import { resolveDadaDidiLoopbackRepairMessage, resolveDadaDidiRepairError, resolveEngineNotReadyMessage, type DadaDidiGatewayRepairResult } from './coworkErrors';
import { EngineActions, type EngineBridge } from './engineActions';

const i18n = new I18nService({ language: 'en', storage: () => undefined });
const t = (key: string, params?: Record<string, unknown>) => i18n.t(key, params);
const en = engineTexts.en;

/**
 * Flag changes and toasts share one log so that their relative order can be checked; statuses are
 * kept apart because they are compared as objects.
 */
function actions(engine: EngineBridge | undefined) {
  const log: string[] = [];
  const statuses: unknown[] = [];
  const service = new EngineActions({
    getEngine: () => engine,
    notifyStatus: (s) => void statuses.push(s),
    // Statuses below carry only the fields these actions read.
    lastStatus: () => ({ phase: 'running' }) as never,
    setRepairing: (r) => void log.push(`repairing=${r}`),
    showToast: (d) => void log.push(`toast=${d.message}`),
    revealPath: () => undefined,
    t,
  });
  return { service, log, statuses };
}

describe('engine texts', () => {
  // The boolean column is the resolver's withBackup argument. The "$&" row matters because
  // String.replace expands that sequence to the matched text when it stands in a replacement
  // string, which would garble the path.
  it.each<[string, DadaDidiGatewayRepairResult, boolean, string]>([
    ['busy wins over stage and path', { success: false, errorCode: 'busy', failedStage: 'doctor', failurePath: '/x' }, true, en.dadaDidiRepairBusyError],
    ['a known stage with an empty error: the stage alone, then the path', { success: false, failedStage: 'doctor', error: '  ', failurePath: '/s/state.json' }, true, `${en.dadaDidiRepairStageDoctor}\nFile concerned: /s/state.json`],
    ['neither stage nor error', { success: false }, true, en.dadaDidiRepairFailed],
    ['a backup path holding "$&" is inserted as it stands', { success: false, error: 'boom', backupPath: '/b/$&$1' }, true, 'boom\nThe replaced files were backed up to: /b/$&$1'],
    ['without the backup line', { success: false, error: 'boom', backupPath: '/b' }, false, 'boom'],
    ['history warning before the backup line', { success: false, error: 'boom', quarantinedSessionStoreCount: 2, backupPath: '/b' }, true, 'boom\nThe history of 2 conversations was moved to the backup.\nThe replaced files were backed up to: /b'],
  ])('repair: %s', (_name, result, withBackup, text) => {
    expect(resolveDadaDidiRepairError(result, t, withBackup)).toBe(text);
  });

  // The detail row shows the trimming: ' exit 5 ' comes out as 'exit 5' on its own line. An
  // unsupported outcome shares the text of a failure that has no detail.
  it.each([
    ['repaired shows nothing', { outcome: 'repaired' }, undefined],
    ['cancelled', { outcome: 'cancelled' }, en.coworkDadaDidiAllowLoopbackCancelled],
    ['still blocked', { outcome: 'still-blocked' }, en.coworkDadaDidiAllowLoopbackStillBlocked],
    ['a failure with detail and a manual command ends with the command', { outcome: 'failed', detail: ' exit 5 ', manualCommand: 'netsh add rule' }, `${en.coworkDadaDidiAllowLoopbackFailed}\nexit 5\n${en.coworkDadaDidiAllowLoopbackManual}\nnetsh add rule`],
    ['unsupported', { outcome: 'unsupported' }, en.coworkDadaDidiAllowLoopbackFailed],
  ])('loopback: %s', (_name, result, text) => {
    expect(resolveDadaDidiLoopbackRepairMessage(result, t)).toBe(text);
  });

  // Both pending rows have phase 'running', so the pending reason has to decide the text, not the
  // phase.
  it.each([
    ['model settings pending', { phase: 'running', configApplyPendingReason: 'model-settings' }, en.coworkErrorConfigApplyPendingForModel],
    ['other settings pending', { phase: 'running', configApplyPendingReason: 'skills' }, en.coworkErrorConfigApplyPending],
    ['no status', undefined, en.coworkErrorEngineNotReady],
  ])('not ready: %s', (_name, status, text) => {
    // The rows carry just the fields under test, hence the cast to the resolver's own parameter
    // type.
    expect(resolveEngineNotReadyMessage(status as Parameters<typeof resolveEngineNotReadyMessage>[0], t)).toBe(text);
  });
});

describe('engine actions', () => {
  it('two Quick Repair clicks make one request; both get its result; the flag is set and cleared once', async () => {
    let calls = 0;
    // The promise executor runs synchronously inside the first click's bridge call, so answer is
    // already assigned when it is invoked below; the exclamation mark tells the compiler so.
    let answer!: (r: DadaDidiGatewayRepairResult) => void;
    const { service, log, statuses } = actions({ repairGatewayState: () => (calls++, new Promise((r) => { answer = r; })) });
    const first = service.repairDadaDidiGatewayState();
    // Issued before the first request is answered, so it has to join the running repair.
    const second = service.repairDadaDidiGatewayState();
    answer({ success: true, quarantinedSessionStoreCount: 1, status: { phase: 'running' } as never });
    const [a, b] = await Promise.all([first, second]);
    expect(calls).toBe(1);
    // toBe compares identity: both callers hold the same result object, not two equal ones.
    expect(a).toBe(b);
    // The toast falls between the two flag changes, which shows that the flag stays up until the
    // answer has been handled.
    expect(log).toEqual(['repairing=true', 'toast=The history of 1 conversations was moved to the backup.', 'repairing=false']);
    expect(statuses).toEqual([{ phase: 'running' }]);
  });

  it('a failing repair request reaches the caller after the flag is cleared', async () => {
    const { service, log } = actions({ repairGatewayState: async () => { throw new Error('ipc down'); } });
    // A thrown request is passed on as a rejection, unlike an empty answer, which becomes a result
    // with success false.
    await expect(service.repairDadaDidiGatewayState()).rejects.toThrow('ipc down');
    expect(log).toEqual(['repairing=true', 'repairing=false']);
  });

  // The first row has no bridge at all; in the second the methods exist but resolve to null. The
  // two cases must stay distinguishable in what the caller gets.
  it.each([
    ['no engine methods: loopback is unsupported, repair names the missing API', undefined, { outcome: 'unsupported' }, { success: false, error: en.dadaDidiRepairApiUnavailable }],
    ['empty host answers', { repairLoopbackFirewall: async () => null, repairGatewayState: async () => null }, { outcome: 'failed' }, { success: false, error: en.dadaDidiRepairFailed }],
  ])('%s', async (_name, engine, loopback, repair) => {
    const { service } = actions(engine as EngineBridge | undefined);
    expect(await service.repairDadaDidiLoopbackFirewall()).toEqual(loopback);
    expect(await service.repairDadaDidiGatewayState()).toEqual(repair);
  });

  it('a restart without a status answers the last known one and tells no listener', async () => {
    const { service, statuses } = actions({ restartGateway: async () => ({}) });
    // This value comes from the helper's lastStatus, since the bridge answered an object without a
    // status.
    expect(await service.restartDadaDidiGateway()).toEqual({ phase: 'running' });
    expect(statuses).toEqual([]);
    // Without a bridge the answer is undefined, even though the helper could supply a last known
    // status.
    expect(await actions(undefined).service.installDadaDidiEngine()).toBeUndefined();
  });
});
