// The recording card (its Wi-Fi session, the network switching and the Bluetooth LE central) and the local
// recordings, wired over what the composition root hands in. Loaded on the first recordings request or
// after the first view.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { BluezCentral } from '../../recordings/card/bleCentral';
import { registerRecordingCardHandlers } from '../../recordings/card/recordingCardHandlers';
import { WifiManager } from '../../recordings/card/wifiManager';
import { RecordingCardWifiManager, type RecorderEndpoint } from '../../recordings/card/wifiSession';
import { registerLocalRecordingHandlers } from '../../recordings/localRecordingHandlers';
import { LocalRecordingStore } from '../../recordings/localRecordingStore';
import { logger } from '../../shell/log';

type RecordingsHub = Parameters<typeof registerRecordingCardHandlers>[0] & Parameters<typeof registerLocalRecordingHandlers>[0];

export interface RecordingsDeps {
  hub: RecordingsHub;
  userDataPath: () => string;
  /** The host database once the store is open, else undefined. */
  getDatabase: () => Database.Database | undefined;
  isMainWindow: (windowId: string) => boolean;
  /** "host:port" of a card reached on another address than its hotspot's, when a run sets one. */
  recordingCardAddress?: string;
  /** The session's system bus address, when it names one. */
  systemBusAddress?: string;
}

/** "host:port" of a card reached on another address than its hotspot's (development and tests). */
function parseRecorderAddress(text: string | undefined): RecorderEndpoint | undefined {
  const m = /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(text?.trim() ?? '');
  const port = m ? Number(m[2]) : 0;
  return m && port > 0 && port < 65536 ? { targetIp: m[1], localIp: m[1].startsWith('127.') ? m[1] : undefined, port } : undefined;
}

/** The `recordingCardWifi`, `recordingCardBle` and `localRecordings` namespaces. */
export function wireRecordings(deps: RecordingsDeps): () => void {
  const wifi = new WifiManager({ endpointOverride: parseRecorderAddress(deps.recordingCardAddress) });
  const session = new RecordingCardWifiManager({ resolveEndpoint: () => wifi.resolveRecorderEndpoints() });
  const offCard = registerRecordingCardHandlers(deps.hub, {
    wifi,
    session,
    central: new BluezCentral(deps.systemBusAddress),
    downloadsDir: () => path.join(deps.userDataPath(), 'recordings', 'card-downloads'),
    isMainWindow: deps.isMainWindow,
  });
  // The local recording store on the host database; nothing while the store is not open (the next call tries again).
  let store: LocalRecordingStore | undefined;
  const getStore = (): LocalRecordingStore | undefined => {
    if (store) return store;
    const db = deps.getDatabase();
    if (!db) return undefined;
    try {
      store = new LocalRecordingStore(db, deps.userDataPath());
    } catch (err) {
      logger.error('[Main] getLocalRecordingStore failed:', err);
    }
    return store;
  };
  const offLocal = registerLocalRecordingHandlers(deps.hub, { getStore, isMainWindow: deps.isMainWindow });
  return () => { offCard(); offLocal(); };
}
