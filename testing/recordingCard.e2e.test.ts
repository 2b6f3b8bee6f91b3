// The built host as `npm start` runs it, with the fake recording card on loopback: the page driver talks to
// the card's Bluetooth half and opens its hotspot, then the host's session lists and downloads a recording
// byte for byte over the bridge and switches the card off. On this machine Bluetooth is unavailable.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WifiCommand } from '../shared/recordingCard/protocol';
import { RecordingCardBleDriver } from '../pages/recordings/card/bleDriver';
import { FakeCardCentral, FakeRecordingCard } from './fakeRecordingCard';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

describe.sequential('recording card in the running host', () => {
  const recording = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 31) % 253);
  const card = new FakeRecordingCard([{ file: 'REC_0007.opus', size: recording.length, duration_ms: 12_000, content: recording }]);
  let run: ScriptedRun;

  beforeAll(async () => {
    await card.listen('127.0.0.1');
    run = await startScriptedRun('rivudazoz-card', undefined, {
      workingFolder: false,
      host: { env: { RIVUDAZOZ_RECORDING_CARD_ADDRESS: `127.0.0.1:${card.port}` } },
      window: false,
      config: false,
      gateway: false,
    });
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
    await card.close();
  }, scaled(60_000));

  it('opens the hotspot from the page driver and downloads a recording through the host', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const driver = new RecordingCardBleDriver({ transport: new FakeCardCentral() });
    const device = await driver.handshake('user-1', () => undefined);
    await driver.openWifi();
    expect(driver.isWifiTransferring).toBe(true);
    const wifi = run.client.bridge.recordingCardWifi;
    expect(await wifi.hasSavedWifi(device.wifiSsid)).toBe(false);
    expect(await wifi.connect()).toEqual({ success: true });
    const listed = await wifi.listFiles();
    expect(listed).toEqual({ success: true, files: [{ file: 'REC_0007.opus', size: 50_000, duration_ms: 12_000 }] });
    const downloaded = await wifi.download('REC_0007.opus');
    expect(downloaded).toMatchObject({ success: true, sizeBytes: 50_000 });
    expect(new Uint8Array(fs.readFileSync(downloaded.path!))).toEqual(recording);
    expect(downloaded.path!.startsWith(run.userDataDir)).toBe(true);
    expect(await wifi.download('../escape.opus')).toEqual({ success: false, error: 'Invalid recording file name.' });
    expect(await wifi.disconnect()).toEqual({ success: true });
    expect(card.commands(WifiCommand.Sync).map((f) => f.data[0])).toEqual([0x01, 0x00]);
    expect(card.commands(WifiCommand.WifiOff)).toHaveLength(1);
  });

  it('reports Bluetooth unavailable with its reason, and a device request finds nothing', async () => {
    const ble = run.client.bridge.recordingCardBle;
    const availability = await ble.getAvailability();
    expect(availability.state).toBe('Unavailable');
    expect(availability.state === 'Unavailable' && availability.reason.length).toBeGreaterThan(10);
    const requested = await ble.requestDevice();
    expect(requested.success).toBe(false);
    expect(requested.error).toMatch(/no device/);
  });
});
