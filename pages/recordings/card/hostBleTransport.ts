// The driver's Bluetooth LE client on this platform: the host's central, reached over the bridge.
import type { RecordingCardBleNamespace } from '../../../bridge/namespaces/recordingCard';
import type { BleDeviceRef, BleTransport, BleTransportLink } from './bleDriver';

/**
 * Goes through one character per byte because btoa takes only codes up to 255; the bytes 1, 6, 0
 * become "AQYA".
 */
const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export function createHostBleTransport(ble: RecordingCardBleNamespace): BleTransport {
  return {
    async requestDevice(): Promise<BleDeviceRef> {
      const answer = await ble.requestDevice();
      if (!answer.success || !answer.device) throw new Error(answer.error || 'NotFound: no device');
      return answer.device;
    },
    async connect(device, handlers): Promise<BleTransportLink> {
      // Both handlers are registered before connecting, so a notification sent while connect() is
      // still being answered is not missed.
      const offNotify = ble.onNotification((base64) => handlers.onNotification(fromBase64(base64)));
      let connected = false;
      const offLost = ble.onDisconnected(() => {
        connected = false;
        offNotify();
        offLost();
        handlers.onDisconnected();
      });
      const answer = await ble.connect(device.id);
      if (!answer.success) {
        offNotify();
        offLost();
        throw new Error(answer.error || '[BleV2] 录音卡未连接');
      }
      connected = true;
      return {
        // A getter, so the driver sees the current value and not the one from when the link was
        // made.
        get connected() { return connected; },
        async write(bytes) {
          const written = await ble.write(toBase64(bytes));
          if (!written.success) throw new Error(written.error || '[BleV2] 录音卡未连接');
        },
        async close() {
          connected = false;
          // Unsubscribes before the host disconnects, so a close asked for by the driver is not
          // handed back to it as a lost link.
          offNotify();
          offLost();
          await ble.disconnect();
        },
      };
    },
  };
}
