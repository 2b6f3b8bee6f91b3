// The recordings page of the main window: the list of local recordings, the selected one with its transcript
// and summary, and the recording card's device panel.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { LocalRecordingStatus, type LocalRecordingItem } from '../../shared/recordings/localRecordings';
import { httpClient } from '../core/backend';
import { downloadBlob } from '../core/download';
import { i18nService } from '../core/i18n/i18nService';
import { useI18n } from '../core/i18n/useI18n';
import { secondBrainApi } from '../secondBrain/SecondBrainView';
import { AsrService, RecordingSummaryService } from './asr';
import { RecordingCardHardwarePanel } from './RecordingCardHardwarePanel';
import { ALLOWED_EXTS, RecordingWorkspaceModel, formatDateLabel, hasChatContent, isAllowedAudio, recordingMessageText } from './recordingWorkspace';
import './texts';
import './recordings.css';
import { hostBridge } from '../core/hostBridge';
import { CloseOnEscape } from '../core/useCloseOnEscape';

const bridge = () => hostBridge();
/**
 * Shared by speech recognition and summaries, so both send their requests through the admin
 * client.
 */
const adminRequest = (path: string, body: unknown) => httpClient.admin.post(path, body);

/**
 * Shows the recordings and gathers ticks and an import file. It changes no recording itself: each
 * action goes up through a callback, and the new state comes back as props.
 */
function RecordingListColumn(props: {
  records: LocalRecordingItem[];
  selectedId: string | null;
  /**
   * Progress text by recording id. A present key means the recording is being transcribed, even if
   * its text is empty, so the checks compare with undefined and not for truthiness; an empty text
   * is replaced by the general transcribing label.
   */
  transcribing: Record<string, string>;
  onSelect(id: string): void;
  onImportAudio(file: File): void;
  onTranscribeSelected(ids: string[]): void;
  onSyncSelected(records: LocalRecordingItem[]): void;
  onTranscribeAll(): void;
}) {
  const { t } = useI18n();
  const input = useRef<HTMLInputElement>(null);
  // Ids in the order they were ticked. Ids of recordings that have left the list stay in here,
  // which is why the buttons work from shownChecked instead.
  const [checked, setChecked] = useState<string[]>([]);
  const [notice, setNotice] = useState(false);
  const handleFileChange = (files: FileList | null) => {
    const file = files?.[0];
    if (file) {
      // The accept attribute only steers the file picker, and a user can still choose another
      // type, so the name is checked again before the import.
      if (isAllowedAudio(file.name)) props.onImportAudio(file);
      else setNotice(true);
    }
    // Without clearing the value, choosing the same file a second time would raise no change
    // event, and a retry after a refused or failed import would do nothing.
    if (input.current) input.current.value = '';
  };
  // Works on the ids React hands in, so quick clicks in a row build on each other: with ['a',
  // 'b'], toggling 'a' gives ['b'], and toggling it again gives ['b', 'a'].
  const toggle = (id: string) => setChecked((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));
  // Ticks that still have a recording. If 'a' and 'b' are ticked and 'a' is gone, only 'b' counts,
  // and with none left both buttons for selected items are disabled. Transcription receives the
  // ids in ticking order, whereas syncing filters the records and so follows list order.
  const shownChecked = checked.filter((id) => props.records.some((r) => r.id === id));
  return (
    <section className="recording-list" aria-label={t('recordingCardTitle')}>
      <div className="recording-list-actions">
        <button type="button" onClick={() => input.current?.click()}>{t('recordingCardImport')}</button>
        <input ref={input} type="file" hidden data-testid="recording-import" accept={ALLOWED_EXTS.join(',')} onChange={(e) => handleFileChange(e.target.files)} />
        <button type="button" onClick={props.onTranscribeAll}>{t('recordingCardTranscribeAll')}</button>
        <button type="button" disabled={shownChecked.length === 0} onClick={() => props.onTranscribeSelected(shownChecked)}>{t('recordingCardTranscribeSelected')}</button>
        <button type="button" disabled={shownChecked.length === 0} onClick={() => props.onSyncSelected(props.records.filter((r) => shownChecked.includes(r.id)))}>{t('recordingCardSyncSelected')}</button>
      </div>
      {notice && (
        <div role="alertdialog" className="recording-notice">
          <CloseOnEscape onEscape={() => setNotice(false)} />
          <p>{t('recordingCardListAudioFormatOnlyNotice')}</p>
          <button type="button" onClick={() => setNotice(false)}>{t('recordingCardConfirm')}</button>
        </div>
      )}
      {props.records.length === 0 ? <p className="recording-empty">{t('recordingCardEmpty')}</p> : (
        <ul>
          {props.records.map((r) => (
            <li key={r.id} data-recording-id={r.id} className={r.id === props.selectedId ? 'is-selected' : ''}>
              <input type="checkbox" aria-label={r.title} checked={checked.includes(r.id)} onChange={() => toggle(r.id)} />
              <button type="button" className="recording-item" onClick={() => props.onSelect(r.id)}>
                <span className="recording-item-title">{r.title}</span>
                <span className="recording-item-meta">{formatDateLabel(r.createdAt, Date.now(), { today: t('recordingCardToday'), yesterday: t('recordingCardYesterday') })} · {r.duration || '00:00'}</span>
                <span className="recording-item-status" data-status={r.status}>
                  {props.transcribing[r.id] !== undefined ? (recordingMessageText(props.transcribing[r.id], t) || t('recordingCardStatus_transcribing')) : t(`recordingCardStatus_${r.status}`)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Edits one recording. Title and summary are drafts held here until their save buttons pass them
 * to the model; the stored values then return through the record prop.
 */
function RecordingDetail(props: { record: LocalRecordingItem; model: RecordingWorkspaceModel; transcribing: boolean; summarizing: boolean }) {
  const { t } = useI18n();
  const { record, model } = props;
  const [title, setTitle] = useState(record.title);
  // A blank recording's summary is the service's fixed sentence, drawn in the user's language.
  const storedSummary = recordingMessageText(record.summary ?? '', t);
  // The draft starts from the translated text, and the save button compares it with that same
  // text, so a sentence that was merely translated does not count as an edit.
  const [summary, setSummary] = useState(storedSummary);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // The parent renders this component without a key, so the same instance serves whichever
  // recording is selected, and the drafts must be reset by hand. The effect depends on values and
  // not on the record object: a new object with equal id, title and summary leaves typed text
  // alone, while a change in one of them resets both drafts.
  useEffect(() => { setTitle(record.title); setSummary(storedSummary); }, [record.id, record.title, storedSummary]);
  // Gates sending to chat. When false, the button is disabled and aria-describedby points to the
  // paragraph with the reason, so the two ids must stay the same.
  const sendable = hasChatContent(record);
  // Summarizing again needs a stored transcript and waits while a summary for this recording is
  // running. The transcription error is shown only in the Failed status, so an error text left on
  // a record with another status stays hidden.
  return (
    <section className="recording-detail" data-recording-id={record.id}>
      <header>
        <input aria-label={t('recordingCardRename')} value={title} onChange={(e) => setTitle(e.target.value)} />
        <button type="button" disabled={!title.trim() || title === record.title} onClick={() => void model.handleRenameItem(record, title.trim())}>{t('recordingCardRename')}</button>
      </header>
      <div className="recording-detail-actions">
        <button type="button" onClick={() => void model.handlePlayAudio(record)}>{t('recordingCardPlay')}</button>
        {props.transcribing
          ? <button type="button" onClick={() => model.cancelTranscription(record.id)}>{t('recordingCardCancel')}</button>
          : <button type="button" onClick={() => void model.handleTranscribeOne(record)}>{t('recordingCardTranscribe')}</button>}
        <button type="button" disabled={!record.transcriptText || props.summarizing} onClick={() => void model.handleReSummarize(record)}>{t('recordingCardReSummarize')}</button>
        <button type="button" onClick={() => void model.handleSyncToSecondBrain(record)}>{t('recordingCardSyncToBrain')}</button>
        <button type="button" disabled={!sendable} aria-describedby={sendable ? undefined : `recording-send-reason-${record.id}`} onClick={() => model.handleSendToChat(record)}>{t('recordingCardSendToChat')}</button>
        <button type="button" onClick={() => model.handleExportTranscript(record)}>{t('recordingCardExportTranscript')}</button>
        <button type="button" onClick={() => model.handleExportSummary(record)}>{t('recordingCardExportSummary')}</button>
        <button type="button" onClick={() => setConfirmDelete(true)}>{t('recordingCardDelete')}</button>
      </div>
      {!sendable && <p className="recording-send-reason" id={`recording-send-reason-${record.id}`}>{t('recordingCardSendToChatNothing')}</p>}
      {confirmDelete && (
        <div role="alertdialog" className="recording-notice">
          <CloseOnEscape onEscape={() => setConfirmDelete(false)} />
          <p>{t('recordingCardDeleteConfirm')}</p>
          <button type="button" onClick={() => { setConfirmDelete(false); void model.handleDelete(record); }}>{t('recordingCardConfirm')}</button>
          <button type="button" onClick={() => setConfirmDelete(false)}>{t('recordingCardCancel')}</button>
        </div>
      )}
      <h3>{t('recordingCardSummaryHeading')}</h3>
      <textarea aria-label={t('recordingCardSummaryHeading')} value={summary} onChange={(e) => setSummary(e.target.value)} rows={6} />
      <button type="button" disabled={summary === storedSummary} onClick={() => void model.handleUpdateSummaryText(record, summary)}>{t('recordingCardSave')}</button>
      {record.items && record.items.length > 0 && (
        <ul className="recording-items">{record.items.map((item, i) => <li key={i}>[{item.kind}] {item.text}</li>)}</ul>
      )}
      <h3>{t('recordingCardTranscriptHeading')}</h3>
      {record.transcribeError && record.status === LocalRecordingStatus.Failed && <p className="recording-error">{recordingMessageText(record.transcribeError, t)}</p>}
      <div className="recording-transcript">{record.transcriptText}</div>
    </section>
  );
}

/**
 * Owns the one RecordingWorkspaceModel of the page. List, detail and card panel all work on it:
 * their actions call its methods, it publishes a new state, and this component renders again and
 * passes the parts down.
 */
export function RecordingCardWorkspace(props: { onSendToChat(text: string): void }) {
  const { t } = useI18n();
  // The model is created once but the parent may pass a new callback on any render. Updating the
  // ref each time and reading it only when sending makes the model reach the latest one.
  const sendToChat = useRef(props.onSendToChat);
  sendToChat.current = props.onSendToChat;
  // Empty dependencies keep one model, and with it the running transcriptions and the selection,
  // across renders. The host bridge with localRecordings must exist by now; only shell and auth
  // may be missing.
  const model = useMemo(() => new RecordingWorkspaceModel({
    store: bridge()!.localRecordings!,
    brain: secondBrainApi,
    asr: new AsrService(adminRequest),
    summaries: new RecordingSummaryService({
      request: adminRequest,
      // The host keeps the account key; the page is handed none, and the host signs the request itself.
      getApiKey: async () => ((await bridge()?.auth?.getAuthCredentials()) as { apiKey?: string } | null)?.apiKey,
    }),
    shell: bridge()?.shell ?? {},
    // Looked up through the service at call time, since the model outlives the render that created
    // it.
    t: (key, params) => i18nService.t(key, params),
    // The event carries just the text, so success and error toasts leave here looking alike; the
    // card panel below uses the same event.
    toast: (_kind, text) => window.dispatchEvent(new CustomEvent('app:showToast', { detail: text })),
    onSendToChat: (text) => sendToChat.current(text),
    download: downloadBlob,
  }), []);
  // subscribe and getState are handed over unbound, and getState has to return an unchanged
  // reference between changes for React to settle.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // Starts after the first render, so the page is first drawn from the model's initial state and
  // fills once the load publishes.
  useEffect(() => { void model.loadLocalRecordings(); }, [model]);
  // Looked up on each render instead of being kept, so the detail shows the current version of the
  // record. An id with no match, or null, gives undefined and the placeholder text.
  const selected = state.records.find((r) => r.id === state.selectedId);
  return (
    <div className="recording-workspace" data-testid="recording-workspace">
      <RecordingListColumn
        records={state.records}
        selectedId={state.selectedId}
        transcribing={state.transcribing}
        onSelect={(id) => model.select(id)}
        onImportAudio={(file) => void model.handleImportFile(file)}
        onTranscribeSelected={(ids) => model.transcribeSelected(ids)}
        onSyncSelected={(records) => void model.handleSyncBrainBatch(records)}
        onTranscribeAll={() => void model.handleTranscribeAll()}
      />
      <div className="recording-main">
        {selected
          ? <RecordingDetail record={selected} model={model} transcribing={state.transcribing[selected.id] !== undefined} summarizing={state.summarizingId === selected.id} />
          : <p className="recording-empty">{t('recordingCardTitle')}</p>}
        <RecordingCardHardwarePanel model={model} onShowToast={(_kind, text) => window.dispatchEvent(new CustomEvent('app:showToast', { detail: text }))} />
      </div>
    </div>
  );
}
