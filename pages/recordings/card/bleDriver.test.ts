/*
 * Runs the driver against FakeCardCentral, which records each written frame and answers it while
 * autoReply is on. Tests that need a silent card or an exact order of replies shake hands first,
 * then switch autoReply off and feed frames in with notify(). The clock and the sleep are
 * injected, so waits between reconnects are recorded instead of spent. Reply timeouts run on
 * setTimeout, which is why the timeout test needs vitest's fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeCardCentral } from '../../../testing/fakeRecordingCard';
import { RecordingCardBleDriver } from './bleDriver';

const quiet = () => undefined;
// Restores real timers even when the timeout test fails halfway, so later tests do not inherit a
// frozen clock.
afterEach(() => vi.useRealTimers());

function driverWith(central = new FakeCardCentral(), delays: number[] = []) {
  vi.spyOn(console, 'info').mockImplementation(quiet);
  vi.spyOn(console, 'warn').mockImplementation(quiet);
  // The clock ends in 500 ms so that the handshake test can see the driver round down to whole
  // seconds.
  const driver = new RecordingCardBleDriver({ transport: central, now: () => 1_700_000_000_500, sleep: async (ms) => { delays.push(ms); } });
  return { driver, central, delays };
}

describe('recording card driver', () => {
  it('shakes hands with the user id and reads the card', async () => {
    const { driver, central } = driverWith();
    const result = await driver.handshake('ABC-Def', quiet);
    expect(result).toEqual({ deviceName: 'RecCard-01', sn: 'SN123', battery: 87, freeKb: 6_000_000, totalKb: 8_000_000, wifiSsid: 'RecCard-01-AP', wifiPassword: 'card-pass' });
    const hello = central.written[0];
    expect([...hello.subarray(0, 4)]).toEqual([0x01, 0x01, 0x00, 0x01]);
    expect(JSON.parse(new TextDecoder().decode(hello.subarray(4)))).toEqual({ time: 1_700_000_000, uuid: 'abc-def' });
  });

  it('drops a reply that came before its waiter, and answers two requests of one command in order', async () => {
    const { driver, central } = driverWith();
    await driver.handshake('u', quiet);
    central.autoReply = false;
    // Nobody waits yet, so this status 1 must vanish; if it were kept, `first` would take it and
    // resolve to true.
    central.notify([0x01, 0x1e, 0x00, 0x01]);
    const first = driver.deleteFileFromDevice('a.opus');
    const second = driver.deleteFileFromDevice('b.opus');
    await Promise.resolve();
    central.notify([0x01, 0x1e, 0x00, 0x00]);
    central.notify([0x01, 0x1e, 0x00, 0x01]);
    expect([await first, await second]).toEqual([false, true]);
  });

  // Bit 0 decides the text: 0x01 and 0x03 have it set and read as busy, while 0x02 does not and is
  // shown as a bare code.
  it.each([
    [0x00, undefined],
    [0x01, '[BleV2] 打开 Wi-Fi 失败：设备繁忙（正在访问SD卡）'],
    [0x02, '[BleV2] 打开 Wi-Fi 失败：错误码 0x2'],
    [0x03, '[BleV2] 打开 Wi-Fi 失败：设备繁忙（正在访问SD卡）'],
  ])('opens the hotspot with status %i', async (status, message) => {
    const { driver, central } = driverWith();
    await driver.handshake('u', quiet);
    central.openWifiStatus = status;
    if (message) await expect(driver.openWifi()).rejects.toThrow(message);
    else await driver.openWifi();
    expect(driver.isWifiTransferring).toBe(!message);
  });

  it('reads a capacity reply with one field', async () => {
    const { driver, central } = driverWith();
    await driver.handshake('u', quiet);
    central.capacity = { FreeCapacity: 1024 };
    expect(await driver.getStorageCapacity()).toEqual({ freeKb: 1024, totalKb: 0 });
  });

  it('reconnects with growing waits, then tells of the lost link', async () => {
    const { driver, central, delays } = driverWith();
    const lost = vi.fn();
    await driver.handshake('u', lost);
    driver.disconnect();
    central.failConnects = 3;
    await expect(driver.reconnect()).rejects.toThrow('GATT connection failed');
    expect(delays).toEqual([1500, 2500]);
    // The explicit disconnect() above is silent; the single call comes from reconnect() after its
    // last attempt failed.
    expect(lost).toHaveBeenCalledTimes(1);
    central.failConnects = 5;
    delays.length = 0;
    await expect(driver.reconnect(5)).rejects.toThrow();
    expect(delays).toEqual([1500, 2500, 3500, 4500]);
  });

  it('fails waiters on disconnect, and everything without a connection', async () => {
    const { driver, central } = driverWith();
    await expect(driver.sendBleCommand(0x06, 0x00)).rejects.toThrow('[BleV2] 录音卡未连接');
    await expect(driver.reconnect()).rejects.toThrow('[BleV2] 无历史连接设备，无法自动回连');
    await driver.handshake('u', quiet);
    central.autoReply = false;
    const pending = driver.getStorageCapacity();
    await Promise.resolve();
    driver.disconnect();
    await expect(pending).rejects.toThrow('[BleV2] 连接主动断开');
  });

  it('times a silent card out, and gives up an unconfirmed unbind after 3000 ms', async () => {
    const { driver, central } = driverWith();
    await driver.handshake('u', quiet);
    central.autoReply = false;
    vi.useFakeTimers();
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the timer fires.
    const capacity = expect(driver.getStorageCapacity()).rejects.toThrow('[BleV2] 等待 命令 0x06 0x00 回复 超时 (5000ms)');
    await vi.advanceTimersByTimeAsync(5000);
    await capacity;
    let unbound = false;
    const unbind = driver.unbind().then(() => { unbound = true; });
    // One millisecond short of the limit unbind() must still be waiting; the next step reaches
    // 3000 and it resolves without a confirmation.
    await vi.advanceTimersByTimeAsync(2999);
    expect(unbound).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await unbind;
    await expect(driver.reconnect()).rejects.toThrow('[BleV2] 无历史连接设备，无法自动回连');
  });
});
