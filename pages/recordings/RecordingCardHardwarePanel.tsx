// The recording card itself: connection, its files, deletes and unbinding, and the transfer over its hotspot
// that turns card files into local recordings.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { RecordingCardBleAvailability } from '../../bridge/channels/recordingCard';
import { copyTextToClipboard } from '../core/clipboard';
import { i18nService } from '../core/i18n/i18nService';
import { useI18n } from '../core/i18n/useI18n';
import { RecordingCardBleDriver } from './card/bleDriver';
import { createHostBleTransport } from './card/hostBleTransport';
import { RecordingCardPanelController, formatFileRecordTime, type CardFileEntry } from './card/panelController';
import { cardTransferAction, type RecordingWorkspaceModel } from './recordingWorkspace';
import { hostBridge } from '../core/hostBridge';
import { CloseOnEscape } from '../core/useCloseOnEscape';

const bridge = () => hostBridge();
/**
 * Files per page; both the page count and the slice below depend on it.
 */
const PAGE_SIZE = 8;
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Draws the state of one RecordingCardPanelController and sends every click back to it; the
 * component itself keeps only the Bluetooth availability. Which confirmation or dialog is open is
 * controller state too, so a change to that flow belongs there and not in the markup.
 */
export function RecordingCardHardwarePanel(props: { model: RecordingWorkspaceModel; onShowToast(kind: 'success' | 'error', text: string): void }) {
  const { t } = useI18n();
  const [availability, setAvailability] = useState<RecordingCardBleAvailability | null>(null);
  // One controller for the life of the mounted panel: a second one would start with a fresh driver
  // and its own state, apart from the one on screen. The host bridge must already offer both
  // recordingCardBle and recordingCardWifi here, as the assertions do not check for them.
  const panel = useMemo(() => {
    const b = bridge()!;
    return new RecordingCardPanelController({
      driver: new RecordingCardBleDriver({ transport: createHostBleTransport(b.recordingCardBle!) }),
      wifi: b.recordingCardWifi!,
      // Asks the i18n service at each call, because this closure is built once and would otherwise
      // hold on to the t of the first render.
      t: (key, params) => i18nService.t(key, params),
      onShowToast: (kind, text) => props.onShowToast(kind, text),
      // Credentials are read at each call and not kept, so the controller gets the account of that
      // moment, or undefined when there is no auth bridge or nobody is signed in.
      getUserId: async () => (await b.auth?.getAuthCredentials())?.userId,
      copyText: copyTextToClipboard,
    });
  }, []);
  // Both members are passed detached from the controller, so they must work without a this. React
  // also needs getState to return the same object until something has changed, or it would render
  // again and again.
  const state = useSyncExternalStore(panel.subscribe, panel.getState);
  useEffect(() => {
    // Drops an answer that arrives after unmounting. A failed lookup counts as Unavailable with
    // the error text as its reason, while a missing bridge leaves availability null and the
    // connect button usable.
    let live = true;
    void bridge()?.recordingCardBle?.getAvailability()
      .then((a) => { if (live) setAvailability(a); })
      .catch((err: unknown) => { if (live) setAvailability({ state: 'Unavailable', reason: message(err) }); });
    return () => { live = false; };
  }, []);

  // Builds the action that panel.triggerWifiFlow is given: the row button passes a single file
  // name, the button for the whole card an empty list. closeWifi leads back to the controller, so
  // the hotspot is closed through the same path as the close button.
  const transfer = (names: string[]) => cardTransferAction({
    wifi: bridge()!.recordingCardWifi!, model: props.model, names, t: (key, params) => i18nService.t(key, params),
    toast: props.onShowToast, closeWifi: () => panel.handleCloseWifi(),
  });

  const unavailable = availability?.state === 'Unavailable' ? availability.reason : null;
  // Decides between the two faces of the panel: without a device only the connect button and the
  // unavailable note, with one the card's details, files and actions. The storage figures arrive
  // in KB and are divided by 1024 for display, so 2048 shows as 2.
  const device = state.device;
  // At least 1, so an empty card still has a valid page. 17 files give ceil(17 / 8) = 3 pages; the
  // pager is drawn only from two pages up.
  const pages = Math.max(1, Math.ceil(state.files.length / PAGE_SIZE));
  // state.page counts from 1. With 17 files, page 3 takes slice(16, 24), which stops at the end of
  // the list and yields the one file left.
  const shown: CardFileEntry[] = state.files.slice((state.page - 1) * PAGE_SIZE, state.page * PAGE_SIZE);
  // Deleting is blocked during a transfer and while another delete runs, and the confirmation
  // appears only in the row whose name matches confirmDeleteName. In the hotspot dialog the manual
  // steps wait until neither opening nor automatic joining is under way, so they also stand beside
  // the message that joining failed. That dialog needs a device as well, since it shows the card's
  // ssid.
  return (
    <section className="recording-card-panel" aria-label={t('recordingCardDeviceTitle')}>
      <h3>{t('recordingCardDeviceTitle')}</h3>
      {!device ? (
        <div>
          <button type="button" disabled={state.connecting || !!unavailable} onClick={() => void panel.handleConnectBle()}>
            {state.connecting ? t('recordingCardConnecting') : t('recordingCardConnect')}
          </button>
          {unavailable && <p className="recording-card-unavailable" role="note">{t('recordingCardBluetoothUnavailable', { reason: unavailable })}</p>}
        </div>
      ) : (
        <div className="recording-card-device">
          <p>{device.name} · {device.sn}</p>
          <p>{t('recordingCardBattery', { value: device.battery })} · {t('recordingCardStorage', { free: Math.round(device.freeKb / 1024), total: Math.round(device.totalKb / 1024) })}</p>
          <div className="recording-card-actions">
            <button type="button" disabled={state.transferring} onClick={() => void panel.triggerWifiFlow(transfer([]))}>{t('recordingCardTransferAll')}</button>
            {device.wifiConnected && <button type="button" onClick={() => void panel.handleCloseWifi()}>{t('recordingCardCloseWifi')}</button>}
            <button type="button" onClick={() => panel.setUnbindOpen(true)}>{t('recordingCardUnbind')}</button>
          </div>
          <ul className="recording-card-files">
            {shown.map((f) => (
              <li key={f.name}>
                <span>{f.name}</span> <span>{formatFileRecordTime(f)}</span>
                <button type="button" disabled={state.transferring} onClick={() => void panel.triggerWifiFlow(transfer([f.name]))}>{t('recordingCardTransferOne')}</button>
                <button type="button" disabled={state.transferring || state.deletingName !== null} onClick={() => panel.askDelete(f.name)}>{t('recordingCardDelete')}</button>
                {state.confirmDeleteName === f.name && (
                  <span role="alertdialog">
                    <CloseOnEscape onEscape={() => panel.askDelete(null)} />
                    <button type="button" onClick={() => void panel.handleDeleteCardFile(f)}>{t('recordingCardConfirm')}</button>
                    <button type="button" onClick={() => panel.askDelete(null)}>{t('recordingCardCancel')}</button>
                  </span>
                )}
              </li>
            ))}
          </ul>
          {pages > 1 && (
            <div className="recording-card-pages">
              <button type="button" disabled={state.page <= 1} onClick={() => panel.setPage(state.page - 1)}>{t('recordingCardPrevPage')}</button>
              <span>{state.page} / {pages}</span>
              <button type="button" disabled={state.page >= pages} onClick={() => panel.setPage(state.page + 1)}>{t('recordingCardNextPage')}</button>
            </div>
          )}
        </div>
      )}
      {state.unbindOpen && (
        <div role="alertdialog" className="recording-notice">
          <CloseOnEscape onEscape={() => panel.setUnbindOpen(false)} />
          <p>{t('recordingCardUnbindConfirm')}</p>
          <button type="button" onClick={() => void panel.handleUnbind()}>{t('recordingCardConfirm')}</button>
          <button type="button" onClick={() => panel.setUnbindOpen(false)}>{t('recordingCardCancel')}</button>
        </div>
      )}
      {state.wifiDialogOpen && device && (
        <div role="dialog" className="recording-notice">
          <CloseOnEscape onEscape={() => panel.closeWifiDialog()} />
          {state.openingHotspot && <p>{t('recordingCardWifiOpening')}</p>}
          {state.autoJoining && <p>{t('recordingCardWifiJoining')}</p>}
          {state.autoJoinFailed && <p>{t('recordingCardWifiAutoFailed')}</p>}
          {!state.openingHotspot && !state.autoJoining && (
            <>
              <p>{t('recordingCardWifiManualGuide', { ssid: device.wifiSsid })}</p>
              <button type="button" onClick={() => void panel.copyHotspotPassword()}>{state.passwordCopied ? t('recordingCardPasswordCopied') : t('recordingCardCopyPassword')}</button>
              <button type="button" disabled={state.manualJoining} onClick={() => void panel.handleConfirmWifiManual()}>{t('recordingCardWifiManualConfirm')}</button>
            </>
          )}
          <button type="button" onClick={() => panel.closeWifiDialog()}>{t('recordingCardCancel')}</button>
        </div>
      )}
    </section>
  );
}
