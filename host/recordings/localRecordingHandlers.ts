// The `localRecordings` namespace: every answer is a result record; only the main window reaches the store.
import { LocalRecordingsIpc, type LocalRecordingsResult } from '../../bridge/channels/localRecordings';
import { errorMessage } from '../../bridge/records';
import type { BridgeEvent, BridgeRequestHub, Disposable } from '../shell/bridgeHub';
import type { LocalRecordingStore } from './localRecordingStore';

export interface LocalRecordingHandlerOptions {
  /** The store, or nothing while the host store is not open. */
  getStore(): LocalRecordingStore | undefined;
  /**
   * Asked on every request with the sender's window id, not once at registration.
   */
  isMainWindow(windowId: string): boolean;
}

const NOT_OPEN = 'The recording store is not available yet.';
const NOT_MAIN = 'Only the main window can use the recordings.';

export function registerLocalRecordingHandlers(hub: BridgeRequestHub, options: LocalRecordingHandlerOptions): Disposable {
  // Wraps one store call into a handler. The window is checked before the store, so another window
  // gets the same refusal whether or not the store is open. The store is fetched per request, so
  // one that opens later is used without registering again.
  const answer = <T>(work: (store: LocalRecordingStore) => T) => (event: BridgeEvent): LocalRecordingsResult<T> => {
    if (!options.isMainWindow(event.sender.windowId)) return { success: false, error: NOT_MAIN };
    const store = options.getStore();
    if (!store) return { success: false, error: NOT_OPEN };
    try {
      // Runs synchronously, so whatever the store throws lands in the catch and reaches the page
      // as a failure record.
      const data = work(store);
      // Only `undefined` leaves `data` out; a `null` or `false` would be sent as data.
      return data === undefined ? { success: true } : { success: true, data };
    } catch (err) {
      return { success: false, error: errorMessage(err, 'Recording store request failed.') };
    }
  };
  // The upsert and delete callbacks return `undefined`, so their answers carry success alone. A
  // delete without the flag also removes the audio file.
  const disposables = [
    hub.handle(LocalRecordingsIpc.SaveAudioFile, (e, name: string, bytes: Uint8Array) => answer((s) => s.saveAudioFile(name, bytes))(e)),
    hub.handle(LocalRecordingsIpc.UpsertRecord, (e, record) => answer((s) => { s.upsert(record); return undefined; })(e)),
    hub.handle(LocalRecordingsIpc.GetById, (e, id: string) => answer((s) => {
      const record = s.getById(id);
      // Turns the store's `null` into a failure record by way of the catch above.
      if (!record) throw new Error('The recording does not exist.');
      return record;
    })(e)),
    hub.handle(LocalRecordingsIpc.ReadAudioFile, (e, localPath: string) => answer((s) => s.readAudioFile(localPath))(e)),
    hub.handle(LocalRecordingsIpc.DeleteRecord, (e, id: string, deleteFile?: boolean) => answer((s) => { s.delete(id, deleteFile ?? true); return undefined; })(e)),
    hub.handle(LocalRecordingsIpc.ListRecords, (e) => answer((s) => s.list())(e)),
  ];
  return () => { for (const dispose of disposables) dispose(); };
}
