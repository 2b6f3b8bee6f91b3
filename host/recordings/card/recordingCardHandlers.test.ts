/*
 * Checks the recorder chooser, the central's answer without a system bus, and the file name
 * filter. The chooser is tried as a plain pick from a device list and again as a timed scan
 * against a fake central whose promise settles on abort alone. That scan runs on fake timers,
 * which is why real ones are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { selectRecorderBluetoothDevice, type BluetoothDeviceEntry } from '../../../shared/recordingCard/protocol';
import { BluezCentral, type BleCentral } from './bleCentral';
import { chooseRecorderDevice, safeRecordingFileName } from './recordingCardHandlers';

afterEach(() => vi.useRealTimers());

describe('device chooser', () => {
  const d = (name: string, id = name): BluetoothDeviceEntry => ({ id, name });
  it.each([
    [[d('Phone'), d('reccard-9F')], 'reccard-9F'],
    [[d('DDREC mini')], 'DDREC mini'],
    [[d('Speaker'), d('Watch BLE')], 'Watch BLE'],
    [[d('Speaker'), d('watch ble')], undefined],
    [[d('Speaker'), d('Phone')], undefined],
    [[], undefined],
  ])('%j → %s', (devices, id) => {
    expect(selectRecorderBluetoothDevice(devices)).toBe(id);
  });

  it('answers nothing after 15 s of a scan without a recorder', async () => {
    vi.useFakeTimers();
    let aborted = false;
    const central = {
      scan: (onDevices: (list: BluetoothDeviceEntry[]) => void, signal: AbortSignal) => new Promise<void>((resolve) => {
        onDevices([d('Phone')]);
        signal.addEventListener('abort', () => { aborted = true; resolve(); });
      }),
    } as unknown as BleCentral;
    const chosen = chooseRecorderDevice(central);
    // The async variant also lets promise callbacks run between timers. The timeout ends the wait,
    // and the chooser's closing abort then settles the fake scan.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await chosen).toBeUndefined();
    expect(aborted).toBe(true);
  });
});

describe('host central and names', () => {
  it('is unavailable, with its reason, without a system bus', async () => {
    expect(await new BluezCentral(undefined, ['/nonexistent/system_bus_socket']).availability())
      .toEqual({ state: 'Unavailable', reason: 'BlueZ is not reachable: there is no system D-Bus on this machine.' });
  });

  it.each([['REC_1.opus', 'REC_1.opus'], ['../x', undefined], ['a/b', undefined], ['a\\b', undefined], ['..', undefined], ['', undefined], [3, undefined]])(
    'file name %j', (name, safe) => expect(safeRecordingFileName(name)).toBe(safe));
});
