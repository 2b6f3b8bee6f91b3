/*
 * Drives the IM handlers through the bridge of a real test host, so each call passes the bridge's
 * contract, the handler and the IM store as it would from a page. Only the two sync entry points
 * are replaced: one records the options of a scheduled sync, the other the reason of a
 * configuration sync. The tests can therefore tell a change that is merely stored from one that
 * asks the gateway to follow. Each test calls setup for a fresh host, and the hook after it stops
 * that host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmailIpc, ImIpc, imInstanceChannels } from '../../bridge/channels/im';
import { EMAIL_SERVICE_SDK_MISSING } from './emailConnection';
import { upsertPairingRequest } from '../../shared/node/pairingStore';
import { startTestHost, type TestHost } from '../../testing/hostServices';

let host: TestHost | undefined;
// Clearing the variable matters: if the next test fails before it has a host, the hook finds
// undefined and does not stop the old one twice.
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

/** The host's IM channels over its bridge; the syncs they ask for are recorded, not run. */
async function setup() {
  // Kept outside the function before anything else runs, so the hook can stop the host even when a
  // later step of setup throws.
  host = await startTestHost();
  const { services } = host;
  const store = services.im.getIMStore();
  const scheduled: unknown[] = [];
  // Only the scheduling is replaced; the fingerprint comparison that leads to it still runs.
  vi.spyOn(services.im.getImConfigSyncMachine(), 'scheduleImConfigSync').mockImplementation((o) => void scheduled.push(o));
  const synced: string[] = [];
  // The comma expression notes the reason first and then yields the success answer.
  vi.spyOn(services.engine.getDadaDidiConfigCoordinator(), 'syncDadaDidiConfig').mockImplementation(async (o) => (synced.push(String(o.reason)), { success: true }) as never);
  const stateDir = services.engine.getDadaDidiEngineManager().getStateDir();
  const call = host.page.invoke;
  // The step is found by its name, so renaming it makes setup throw in every test that calls it.
  const off = services.quit.getCleanupSteps().find((step) => step.name === 'unregister-im-handlers')!.run;
  return { call, store, scheduled, off, stateDir, synced };
}

describe('im handlers', async () => {
  it('tests a stored mailbox by its id and answers without a running gateway', async () => {
    const { call } = await setup();
    const { instance } = (await call(imInstanceChannels('Email').add, 'Work')) as { instance: { instanceId: string } };
    await call(imInstanceChannels('Email').set, instance.instanceId, { transport: 'ws', email: 'me@example.test', apiKey: 'k' });
    // An unknown id finds no instance, and the handler hands that undefined on to the connection
    // test.
    expect(await call(EmailIpc.TestConnection, { instanceId: 'other' })).toEqual({ success: false, error: 'Instance not found' });
    expect(await call(EmailIpc.TestConnection, { instanceId: instance.instanceId })).toEqual({ success: false, error: EMAIL_SERVICE_SDK_MISSING });
    expect(await call(ImIpc.GetConfigSchema)).toEqual({ success: false, error: 'The runtime is not running.' });
  });

  it.each([
    ['Kesh', 'kesh', 'Kesh Bot'],
    ['DingTalk', 'dingtalk', 'DingTalk Bot'],
  ])('an add of %s with an empty name stores the default name and requests no sync', async (stem, platform, name) => {
    const { call, store, scheduled } = await setup();
    const answer = (await call(imInstanceChannels(stem).add, '')) as { success: boolean; instance: { instanceId: string } };
    expect(answer).toMatchObject({ success: true, instance: { instanceName: name, enabled: false } });
    // 36 characters are the 32 hex digits and 4 hyphens of a UUID.
    expect(answer.instance.instanceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.getInstances(platform as 'kesh').map((i) => i.instanceName)).toEqual([name]);
    expect(scheduled).toEqual([]);
  });

  it('an e-mail add stores an empty address and agent main; a delete without options is stored only', async () => {
    const { call, store, scheduled } = await setup();
    const { instance } = (await call(imInstanceChannels('Email').add, undefined)) as { instance: { instanceId: string } };
    expect(store.getEmailConfig().instances).toEqual([expect.objectContaining({ instanceId: instance.instanceId, email: '', agentId: 'main', instanceName: 'Email' })]);
    // Without options every sync flag counts as false, so the row goes away and nothing is
    // scheduled.
    expect(await call(imInstanceChannels('Email').delete, instance.instanceId)).toEqual({ success: true });
    expect(store.getEmailConfig().instances).toEqual([]);
    expect(scheduled).toEqual([]);
  });

  it('a set with syncGateway that changes the fingerprint requests a sync; bad input answers the failure', async () => {
    const { call, scheduled, off } = await setup();
    // Only what the gateway sees counts: a token alone on an instance that is off changes nothing there.
    expect(await call(imInstanceChannels('Telegram').set, 't1', { botToken: 'x' }, { syncGateway: true })).toEqual({ success: true });
    expect(scheduled).toEqual([]);
    // The change holds only the switch, so the token stored above must survive it: the gateway
    // view lists a Telegram account only when it is on and has a token.
    expect(await call(imInstanceChannels('Telegram').set, 't1', { enabled: true }, { syncGateway: true })).toEqual({ success: true });
    expect(scheduled).toEqual([{ restartGatewayIfRunning: false }]);
    expect(await call(imInstanceChannels('Telegram').set, '', {})).toEqual({ success: false, error: 'An instance id is required.' });
    // A change that is not a record never reaches the handler: the bridge's contract refuses it.
    expect(await call(ImIpc.SetConfig, 'nope')).toMatchObject({ success: false, code: 'BadRequest' });
    // After the cleanup step the call rejects, where a registered handler would have answered with
    // a failure object.
    off();
    await expect(call(ImIpc.SetConfig, {})).rejects.toThrow(/No handler/);
  });

  it('approves a pairing code of a registry platform, syncs, and refuses other keys', async () => {
    const { call, stateDir, synced } = await setup();
    // The request is filed under the channel name qqbot, while the page asks with the platform key
    // qq; the handlers translate between them.
    const { code } = await upsertPairingRequest('qqbot', stateDir, { id: 'openid-1', accountId: 'q1' });
    expect(await call(ImIpc.ListPairingRequests, 'qq')).toMatchObject({ success: true, requests: [{ id: 'openid-1', code }], allowFrom: [] });
    expect(await call(ImIpc.ApprovePairingCode, 'qq', code.toLowerCase())).toEqual({ success: true });
    expect(synced).toEqual(['im-pairing-approval:qq']);
    // An approval uses the code up, so the same code fails the second time.
    expect(await call(ImIpc.ApprovePairingCode, 'qq', code)).toEqual({ success: false, error: 'Pairing code not found or expired' });
    expect(await call(ImIpc.RejectPairingRequest, '../qq', code)).toEqual({ success: false, error: 'Unknown IM platform.' });
    // Even a refused listing carries both empty lists.
    expect(await call(ImIpc.ListPairingRequests, 'qqbot/../x')).toMatchObject({ success: false, requests: [], allowFrom: [] });
  });

  it('starts a multi-instance platform by switching its instances, and tests connectivity', async () => {
    const { call, store } = await setup();
    store.setInstanceConfig('telegram', 't1', { instanceName: 'A', botToken: 'x' });
    store.setInstanceConfig('telegram', 't2', { instanceName: 'B' });
    // The switch covers each instance of the platform, also t2, which has no token.
    expect(await call(ImIpc.StartGateway, 'telegram')).toEqual({ success: true });
    expect(store.getInstances('telegram').map((i) => i.enabled)).toEqual([true, true]);
    // The stored token is read back from the host's secret store and judged like a typed one.
    const stored = (await call(ImIpc.TestGateway, 'telegram')) as { result: { verdict: string } };
    expect(stored.result.verdict).toBe('warn');
    expect(store.getInstances('telegram').find((i) => i.instanceId === 't1')?.botToken).toBe('x');
    const override = { telegram: { instances: [{ instanceId: 't1', instanceName: 'A', enabled: true, botToken: 'typed' }] } };
    const answer = (await call(ImIpc.TestGateway, 'telegram', override)) as { result: { verdict: string; checks: Array<{ code: string }> } };
    expect(answer.result.verdict).toBe('warn');
    // The comparison is exact, so it fixes the order of the checks as well as their codes.
    expect(answer.result.checks.map((c) => c.code)).toEqual(['auth_check', 'gateway_running']);
    expect(await call(ImIpc.TestGateway, 'nowhere')).toEqual({ success: false, error: 'Unknown IM platform.' });
  });
});
