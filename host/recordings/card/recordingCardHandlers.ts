// Bridge handlers of the recording card: the Wi-Fi session and network switching, and the Bluetooth LE
// central with its device chooser. Only the main window may drive the card.
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  RecordingCardBleIpc, RecordingCardWifiIpc, type RecordingCardBleAvailability, type RecordingCardDeviceAnswer,
  type RecordingCardDownloadAnswer, type RecordingCardFilesAnswer, type RecordingCardResult,
} from '../../../bridge/channels/recordingCard';
import { errorMessage } from '../../../bridge/records';
import { writeFileAtomicAsync } from '../../../shared/node/atomicFile';
import { BLUETOOTH_SCAN_TIMEOUT_MS, selectRecorderBluetoothDevice, type BluetoothDeviceEntry } from '../../../shared/recordingCard/protocol';
import type { BridgeEvent, BridgeRequestHub, Disposable } from '../../shell/bridgeHub';
import { logger } from '../../shell/log';
import type { BleCentral, BleLink } from './bleCentral';
import type { WifiManager } from './wifiManager';
import type { RecordingCardWifiManager } from './wifiSession';
import type { WindowEventSend } from '../../../bridge/events';

interface HandlerHost extends BridgeRequestHub {
  sendTo: WindowEventSend<boolean>;
}

export interface RecordingCardHandlerOptions {
  wifi: WifiManager;
  session: RecordingCardWifiManager;
  central: BleCentral;
  /** Folder that downloaded recordings are written to. */
  downloadsDir(): string;
  isMainWindow(windowId: string): boolean;
  scanTimeoutMs?: number;
}

const NOT_MAIN = 'Only the main window can use the recording card.';

/** A card file name as a file of ours: no folders, no parent steps, no NUL. */
export function safeRecordingFileName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const trimmed = name.trim();
  // Runs on the trimmed text, so " .. " is refused just like "..". Both separators are refused on
  // every platform, and the limit of 255 counts UTF-16 units, not bytes.
  if (!trimmed || trimmed.length > 255 || /[\\/\0]/.test(trimmed) || trimmed === '.' || trimmed === '..') return undefined;
  return trimmed;
}

/** Scans until the chooser finds the recorder or the time runs out. */
export async function chooseRecorderDevice(central: BleCentral, timeoutMs = BLUETOOTH_SCAN_TIMEOUT_MS): Promise<BluetoothDeviceEntry | undefined> {
  const controller = new AbortController();
  let chosen: BluetoothDeviceEntry | undefined;
  let timer: NodeJS.Timeout | undefined;
  // Resolves instead of rejecting, so a timeout ends as "nothing chosen" and not as an error.
  const timedOut = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      logger.info('[Bluetooth Scan] 扫描 15 秒超时，未发现可用蓝牙设备');
      resolve();
    }, timeoutMs);
  });
  const scanning = central.scan((devices) => {
    const id = selectRecorderBluetoothDevice(devices);
    // A scan may report again after the abort; the first match stays chosen.
    if (id && !chosen) {
      chosen = devices.find((d) => d.id === id);
      controller.abort();
    }
  }, controller.signal);
  try {
    // The catch sits on the scan itself, so a rejection that comes after the timeout has won is
    // still handled. A scan that fails early ends the wait with undefined.
    await Promise.race([scanning.catch((err) => { logger.warn(`[Bluetooth Scan] scan failed: ${errorMessage(err, 'scan failed')}`); }), timedOut]);
  } finally {
    clearTimeout(timer);
    // Stops the scan when the timeout won; after a match the signal is already aborted and this
    // does nothing.
    controller.abort();
  }
  return chosen;
}

/**
 * Registers every handler on the hub and returns the function that undoes it. The Bluetooth
 * handlers share one link; failures reach the page as `success: false` with a text, mostly through
 * `result`.
 */
export function registerRecordingCardHandlers(hub: HandlerHost, options: RecordingCardHandlerOptions): Disposable {
  const { wifi, session, central } = options;
  // At most one link is held, together with the window that opened it; notifications go to that
  // window, and writes and disconnects count only from there.
  let link: { windowId: string; link: BleLink } | undefined;
  const fromMain = (e: BridgeEvent) => options.isMainWindow(e.sender.windowId);
  // Turns a throw into an error answer. The value the work returns is dropped, so handlers with
  // data to return build their own answer.
  const result = async (work: () => Promise<unknown>): Promise<RecordingCardResult> => {
    try {
      await work();
      return { success: true };
    } catch (err) {
      return { success: false, error: errorMessage(err, 'Recording card request failed.') };
    }
  };
  const closeLink = async () => {
    // The field is cleared before the close is awaited, so a write arriving meanwhile is refused
    // instead of reaching a closing link. A failing close is ignored.
    const current = link;
    link = undefined;
    await current?.link.close().catch(() => undefined);
  };

  const disposables = [
    hub.handle(RecordingCardWifiIpc.GetCurrentWifi, async () => (await wifi.getCurrentWifi()) ?? null),
    hub.handle(RecordingCardWifiIpc.HasSavedWifi, (_e, ssid: string) => wifi.hasSavedWifiProfile(ssid)),
    hub.handle(RecordingCardWifiIpc.AutoConnect, async (e, ssid: string, password: string): Promise<RecordingCardResult> => {
      if (!fromMain(e)) return { success: false, error: NOT_MAIN };
      return wifi.autoConnect(ssid, password);
    }),
    hub.handle(RecordingCardWifiIpc.Connect, (e) => (fromMain(e) ? result(() => session.connect()) : { success: false, error: NOT_MAIN })),
    hub.handle(RecordingCardWifiIpc.Disconnect, (e, returnTo?: string) => {
      if (!fromMain(e)) return { success: false, error: NOT_MAIN };
      const windowId = e.sender.windowId;
      return result(async () => {
        // The card hears its leave and switch-off only while the computer is still on its hotspot.
        await session.endSync((event) => hub.sendTo(windowId, RecordingCardWifiIpc.Interrupted, event));
        if (returnTo?.trim()) await wifi.restoreWifi(returnTo);
      });
    }),
    hub.handle(RecordingCardWifiIpc.ListFiles, async (e): Promise<RecordingCardFilesAnswer> => {
      if (!fromMain(e)) return { success: false, error: NOT_MAIN };
      try {
        return { success: true, files: await session.getFileList() };
      } catch (err) {
        return { success: false, error: errorMessage(err, 'Recording card request failed.') };
      }
    }),
    hub.handle(RecordingCardWifiIpc.Download, async (e, filename: string, fromFrame?: number): Promise<RecordingCardDownloadAnswer> => {
      if (!fromMain(e)) return { success: false, error: NOT_MAIN };
      const name = safeRecordingFileName(filename);
      if (!name) return { success: false, error: 'Invalid recording file name.' };
      try {
        // The session gets the name as it was received, while the checked name is used for the
        // local file. A missing or fractional `fromFrame` becomes -1.
        const bytes = await session.download(filename, Number.isInteger(fromFrame) ? fromFrame : -1);
        const dir = options.downloadsDir();
        // An existing folder is accepted and keeps its permissions; the mode applies only to
        // folders created here.
        await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
        const target = path.join(dir, name);
        await writeFileAtomicAsync(target, bytes, { mode: 0o600 });
        return { success: true, path: target, sizeBytes: bytes.length };
      } catch (err) {
        return { success: false, error: errorMessage(err, 'Recording card request failed.') };
      }
    }),
    hub.handle(RecordingCardBleIpc.GetAvailability, (): Promise<RecordingCardBleAvailability> => central.availability()),
    hub.handle(RecordingCardBleIpc.RequestDevice, async (e): Promise<RecordingCardDeviceAnswer> => {
      if (!fromMain(e)) return { success: false, error: NOT_MAIN };
      const available = await central.availability();
      // Asking first returns the reason at once instead of after a full scan.
      if (available.state !== 'Available') return { success: false, error: `NotFound: no device (${available.reason})` };
      const device = await chooseRecorderDevice(central, options.scanTimeoutMs);
      return device ? { success: true, device } : { success: false, error: 'NotFound: no device' };
    }),
    hub.handle(RecordingCardBleIpc.Connect, (e, deviceId: string) => {
      if (!fromMain(e)) return { success: false, error: NOT_MAIN };
      const windowId = e.sender.windowId;
      return result(async () => {
        // The earlier link goes first, whichever deviceId is asked for. If the new connection then
        // fails, no link is left.
        await closeLink();
        const opened = await central.connect(deviceId, {
          onNotification: (bytes) => hub.sendTo(windowId, RecordingCardBleIpc.Notification, Buffer.from(bytes).toString('base64')),
          onDisconnected: () => {
            // Compares identity, so a late disconnect of an earlier link does not clear a newer
            // one. The window is told in either case.
            if (link?.link === opened) link = undefined;
            hub.sendTo(windowId, RecordingCardBleIpc.Disconnected);
          },
        });
        link = { windowId, link: opened };
      });
    }),
    hub.handle(RecordingCardBleIpc.Write, (e, base64: string) => result(async () => {
      // Ownership takes the place of the main-window check: connecting is open to the main window
      // only, and the window id must match the one stored then.
      if (!link || link.windowId !== e.sender.windowId) throw new Error('[BleV2] 录音卡未连接');
      await link.link.write(Buffer.from(base64, 'base64'));
    })),
    hub.handle(RecordingCardBleIpc.Disconnect, (e) => result(async () => {
      // A disconnect from a window that does not own the link changes nothing and still answers
      // success.
      if (link?.windowId === e.sender.windowId) await closeLink();
    })),
  ];
  return () => {
    // Handlers go first so no new request can start during teardown. Nothing is awaited, but
    // `closeLink` calls the link's close synchronously, ahead of the session's disconnect and the
    // central's dispose.
    disposables.forEach((d) => d());
    void closeLink();
    session.disconnect();
    void central.dispose();
  };
}
