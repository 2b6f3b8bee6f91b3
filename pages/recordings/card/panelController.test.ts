/*
 * Drives the panel controller with a fake driver and fake host Wi-Fi, and checks it through its
 * state, the toasts and the recorded calls. The fake sleep advances the fake clock by the
 * requested time, so join windows of many seconds pass at once. triggerWifiFlow() does not wait
 * for the automatic join, so tests follow it with a real zero-delay timeout, by which time the
 * promise chains of the fakes have run.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCardPanelController, formatFileRecordTime, getFileSortTimestamp, type PanelBleDriver, type PanelWifi } from './panelController';

/**
 * The empty wifiPassword is deliberate input: it makes copyHotspotPassword() fall back to the
 * default password in the last test.
 */
const connection = { deviceName: 'Card', sn: 'SN1', battery: 80, freeKb: 10, totalKb: 100, wifiSsid: 'REC-HOT', wifiPassword: '' };

function setup(options: { saved?: boolean; connectError?: string; apOpened?: boolean } = {}) {
  let now = 0;
  const sleeps: number[] = [];
  const calls: string[] = [];
  const toasts: Array<[string, string]> = [];
  let connects = 0;
  const driver: PanelBleDriver = {
    handshake: async () => connection,
    isConnected: () => true,
    reconnect: async () => { calls.push('reconnect'); return connection; },
    openWifi: async () => { calls.push('openWifi'); },
    closeWifi: async () => { calls.push('closeWifi'); },
    // Listed with the undated file first and both times 0, so the right order can only come from
    // the date in the second name.
    getFileListViaBle: async () => [{ file: 'plain.opus', creat_time: 0 }, { file: 'R20240315-143005.opus', creat_time: 0 }],
    getStorageCapacity: async () => ({ freeKb: 20, totalKb: 100 }),
    deleteFileFromDevice: async (name) => { calls.push(`delete:${name}`); return true; },
    unbind: async () => undefined,
    disconnect: () => undefined,
  };
  const wifi: PanelWifi = {
    getCurrentWifi: async () => 'home',
    hasSavedWifi: async () => options.saved ?? true,
    autoConnect: async () => ({ success: true }),
    connect: async () => { connects++; return options.connectError ? { success: false, error: options.connectError } : { success: true }; },
    disconnect: async (ssid) => { calls.push(`wifi-disconnect:${ssid}`); return { success: true }; },
  };
  const copied: string[] = [];
  const panel = new RecordingCardPanelController({
    driver, wifi,
    t: (key, params) => (params ? `${key}:${Object.values(params).join(',')}` : key),
    onShowToast: (kind, text) => toasts.push([kind, text]),
    getUserId: async () => 'u1',
    copyText: async (text) => { copied.push(text); return true; },
    sleep: async (ms) => { sleeps.push(ms); now += ms; },
    now: () => now,
    // Drops timers, so the delayed reconnect after handleCloseWifi() does not run in these tests.
    setTimer: () => undefined,
  });
  return { panel, sleeps, calls, toasts, copied, connects: () => connects, elapsed: () => now };
}

describe('recording card panel', () => {
  it('connects, sorts dated files first and shows a time read from the name', async () => {
    const s = setup();
    await s.panel.handleConnectBle();
    const files = s.panel.getState().files;
    expect(files.map((f) => f.name)).toEqual(['R20240315-143005.opus', 'plain.opus']);
    expect(formatFileRecordTime(files[0])).toBe('2024-03-15 14:30');
    // Month 2 is March, since Date counts months from 0; the seconds count for sorting although
    // the shown time leaves them out.
    expect(getFileSortTimestamp(files[0])).toBe(new Date(2024, 2, 15, 14, 30, 5).getTime());
    expect(formatFileRecordTime(files[1])).toBe('');
    expect(s.toasts[0]).toEqual(['success', 'recordingCardConnectSuccessToast']);
  });

  // Whether the network is saved picks the path: a saved one is joined automatically, an unsaved
  // one waits for handleConfirmWifiManual().
  it.each([
    ['automatic', true, 16_000],
    ['manual', false, 12_000],
  ])('the %s join gives up after its window with the host last error', async (_, saved, windowMs) => {
    const s = setup({ saved, connectError: 'socket refused' });
    await s.panel.handleConnectBle();
    let ran = 0;
    await s.panel.triggerWifiFlow(async () => { ran++; });
    if (!saved) await s.panel.handleConfirmWifiManual();
    await new Promise((r) => setTimeout(r, 0));
    // Takes off the hotspot's settling pause, which has passed on the same clock before the join
    // starts.
    const joinTime = s.elapsed() - 3_500;
    expect(joinTime).toBeGreaterThanOrEqual(windowMs);
    // The window is checked only between tries, so it may be overrun by less than one 600 ms
    // pause. At that pace the automatic join ends at 16_200 and the manual one at 12_000.
    expect(joinTime).toBeLessThan(windowMs + 600);
    expect(ran).toBe(0);
    if (saved) expect(s.panel.getState()).toMatchObject({ autoJoinFailed: true, wifiDialogOpen: true });
    else expect(s.toasts.at(-1)).toEqual(['error', 'recordingCardEstablishConnectionFailedToast:socket refused']);
  });

  it('skips opening an open hotspot, runs the transfer once and refuses deletes while it runs', async () => {
    const s = setup();
    await s.panel.handleConnectBle();
    let release!: () => void;
    let ran = 0;
    // The action's promise stays open until release(), which holds the panel in its transferring
    // state for the checks below.
    await s.panel.triggerWifiFlow(() => { ran++; return new Promise<void>((r) => { release = r; }); });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.calls).toEqual(['openWifi']);
    expect(s.sleeps).toEqual([3_500]);
    expect(s.panel.getState()).toMatchObject({ transferring: true, device: { wifiApOpened: true, wifiConnected: true } });
    await s.panel.handleDeleteCardFile(s.panel.getState().files[0]);
    expect(s.calls).not.toContain('delete:R20240315-143005.opus');
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toBe(1);

    await s.panel.triggerWifiFlow(async () => { ran++; });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.calls.filter((c) => c === 'openWifi')).toHaveLength(1);
    // Still one pause: with the hotspot already open, the second flow skips both openWifi() and
    // the settling time.
    expect(s.sleeps).toEqual([3_500]);
    expect(ran).toBe(2);

    await s.panel.handleCloseWifi();
    // "home" was noted when the first flow began, and is the network the host is asked to go back
    // to.
    expect(s.calls).toContain('wifi-disconnect:home');
    await s.panel.copyHotspotPassword();
    expect(s.copied).toEqual(['90592046']);
    await s.panel.handleDeleteCardFile(s.panel.getState().files[0]);
    expect(s.panel.getState().files.map((f) => f.name)).toEqual(['plain.opus']);
  });
});
