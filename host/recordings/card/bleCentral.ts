// Bluetooth LE central of the host: on Linux the pages reach the card through BlueZ over the system
// D-Bus (node-ble), which an ordinary user may use beside bluetoothd.
import fs from 'node:fs';
import {
  BLE_NOTIFY_CHARACTERISTIC_UUID, BLE_SERVICE_UUID, BLE_WRITE_CHARACTERISTIC_UUID, type BluetoothDeviceEntry,
} from '../../../shared/recordingCard/protocol';
import { logger } from '../../shell/log';

export type BleAvailability = { state: 'Available' } | { state: 'Unavailable'; reason: string };

export interface BleLink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * `onDisconnected` reports a lost connection, at most once per link, and not one ended through
 * `close`.
 */
export interface BleLinkHandlers {
  onNotification(bytes: Uint8Array): void;
  onDisconnected(): void;
}

export interface BleCentral {
  availability(): Promise<BleAvailability>;
  /** Scans until the signal aborts, reporting the devices found so far. */
  scan(onDevices: (devices: BluetoothDeviceEntry[]) => void, signal: AbortSignal): Promise<void>;
  /**
   * The id is one that `scan` reported.
   */
  connect(deviceId: string, handlers: BleLinkHandlers): Promise<BleLink>;
  dispose(): Promise<void>;
}

const SYSTEM_BUS_SOCKETS = ['/run/dbus/system_bus_socket', '/var/run/dbus/system_bus_socket'];
const BUS_TIMEOUT_MS = 3000;

/**
 * Rejects after `ms`, but does not cancel `work`, which goes on unobserved. The timer is cleared
 * either way, so a quick answer leaves none pending to keep the process alive.
 */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([work, new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(message)), ms); })]).finally(() => clearTimeout(timer));
}

type NodeBle = typeof import('node-ble');
type Bluetooth = ReturnType<NodeBle['createBluetooth']>['bluetooth'];
type Adapter = Awaited<ReturnType<Bluetooth['defaultAdapter']>>;

export class BluezCentral implements BleCentral {
  /**
   * Holds the promise rather than the finished session, so callers that arrive while it is opening
   * share one bus connection.
   */
  private session: Promise<{ bluetooth: Bluetooth; destroy(): void }> | undefined;

  /** `systemBusAddress` is the session's `DBUS_SYSTEM_BUS_ADDRESS`, if it names one. */
  constructor(private readonly systemBusAddress: string | undefined, private readonly busSockets: readonly string[] = SYSTEM_BUS_SOCKETS) {}

  /**
   * A cheap check without the Bluetooth library: a configured address is enough, otherwise one of
   * the sockets must exist.
   */
  private hasSystemBus(): boolean {
    return !!this.systemBusAddress || this.busSockets.some((p) => fs.existsSync(p));
  }

  private open(): Promise<{ bluetooth: Bluetooth; destroy(): void }> {
    this.session ??= (async () => {
      // Loaded on first use, so a host that never touches Bluetooth does not need the module to
      // load.
      const { createBluetooth } = await import('node-ble');
      // The listener is attached right after this, because an `error` event without one would be
      // thrown. When it fires, the session is forgotten and the next call opens a new one.
      const session = createBluetooth();
      // A bus that goes away must not take the host with it.
      (session.bluetooth as unknown as { dbus?: { on?(e: string, f: (err: Error) => void): void } }).dbus?.on?.('error', (err) => {
        logger.warn(`[RecordingCardBle] system bus error: ${err.message}`);
        this.session = undefined;
      });
      return session;
    })();
    return this.session;
  }

  private async adapter(): Promise<Adapter> {
    const { bluetooth } = await this.open();
    return withTimeout(bluetooth.defaultAdapter(), BUS_TIMEOUT_MS, 'BlueZ did not answer on the system bus');
  }

  /**
   * Answers with a reason instead of rejecting, so the pages can show it. The missing bus is
   * handled first, before a session is opened.
   */
  async availability(): Promise<BleAvailability> {
    if (!this.hasSystemBus()) return { state: 'Unavailable', reason: 'BlueZ is not reachable: there is no system D-Bus on this machine.' };
    try {
      const adapter = await this.adapter();
      if (!(await withTimeout(adapter.isPowered(), BUS_TIMEOUT_MS, 'BlueZ did not answer on the system bus'))) {
        return { state: 'Unavailable', reason: 'The Bluetooth adapter is switched off.' };
      }
      return { state: 'Available' };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // Known error texts are turned into plain reasons. The timeout message contains neither
      // `ServiceUnknown` nor `org.bluez`, so it passes through to the last line unchanged.
      if (/No adapters found/i.test(message)) return { state: 'Unavailable', reason: 'No Bluetooth adapter was found.' };
      if (/ServiceUnknown|org\.bluez/i.test(message)) return { state: 'Unavailable', reason: 'BlueZ (bluetoothd) is not running.' };
      return { state: 'Unavailable', reason: message };
    }
  }

  async scan(onDevices: (devices: BluetoothDeviceEntry[]) => void, signal: AbortSignal): Promise<void> {
    const adapter = await this.adapter();
    // Discovery may already be running on the adapter, in which case it is not started again.
    if (!(await adapter.isDiscovering())) await adapter.startDiscovery();
    try {
      while (!signal.aborted) {
        const ids = await adapter.devices();
        const found: BluetoothDeviceEntry[] = [];
        for (const id of ids) {
          // A device can vanish between the listing and this call. It is then reported with an
          // empty name, so one lost device does not end the scan.
          const device = await adapter.getDevice(id).catch(() => undefined);
          const name = await device?.getName().catch(() => '') ?? '';
          found.push({ id, name });
        }
        // Each round passes the full current list, not only what is new, so the receiver can
        // replace its own list.
        onDevices(found);
        // The signal is checked once per round, so an abort takes effect after this pause and not
        // at once.
        await new Promise((r) => setTimeout(r, 500));
      }
    } finally {
      // Runs after an abort and after an error. Its own failure is swallowed so that it does not
      // hide the error that ended the loop.
      await adapter.stopDiscovery().catch(() => undefined);
    }
  }

  async connect(deviceId: string, handlers: BleLinkHandlers): Promise<BleLink> {
    const adapter = await this.adapter();
    const device = await adapter.getDevice(deviceId);
    await device.connect();
    const gatt = await device.gatt();
    const service = await gatt.getPrimaryService(BLE_SERVICE_UUID);
    const writeChar = await service.getCharacteristic(BLE_WRITE_CHARACTERISTIC_UUID);
    const notifyChar = await service.getCharacteristic(BLE_NOTIFY_CHARACTERISTIC_UUID);
    // The listener is attached before notifications are switched on, so the first one is not
    // missed. The bytes are copied into a new array for the handler.
    notifyChar.on('valuechanged', (buffer: Buffer) => handlers.onNotification(new Uint8Array(buffer)));
    await notifyChar.startNotifications();
    // Shared by `close` and the disconnect event, so that a link ended on purpose is not reported
    // as lost.
    let closed = false;
    device.once('disconnect', () => {
      if (closed) return;
      closed = true;
      handlers.onDisconnected();
    });
    return {
      // Written without a response, so a resolved promise does not mean the card has received the
      // bytes.
      write: (bytes) => writeChar.writeValueWithoutResponse(Buffer.from(bytes)),
      close: async () => {
        // Set before `disconnect`, because the event can arrive while that call is still pending.
        // Both calls ignore errors, as the device may already be gone.
        closed = true;
        await notifyChar.stopNotifications().catch(() => undefined);
        await device.disconnect().catch(() => undefined);
      },
    };
  }

  /**
   * The field is cleared first, so a call made meanwhile opens a new session instead of using the
   * one being destroyed. A session that failed to open has nothing to destroy, and its error is
   * dropped.
   */
  async dispose(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    await session?.then((s) => s.destroy(), () => undefined);
  }
}
