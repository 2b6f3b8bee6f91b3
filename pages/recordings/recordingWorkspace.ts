// What the recordings page does with a recording: import, transcribe, summarise, play, send to the second
// brain or the chat, export, edit and delete. Every change writes the whole record back and reloads the list.
import type { LocalRecordingsNamespace } from '../../bridge/namespaces/localRecordings';
import type { RecordingCardWifiNamespace } from '../../bridge/namespaces/recordingCard';
import type { ShellNamespace } from '../../bridge/namespaces/shell';
import {
  LOCAL_RECORDING_SOURCE_CARD, LOCAL_RECORDING_SOURCE_IMPORTED, LocalRecordingStatus, type LocalRecordingItem,
} from '../../shared/recordings/localRecordings';
import { AUDIO_UPLOAD_ADDRESS_REFUSED, AUDIO_UPLOAD_ADDRESS_UNREACHABLE, AUDIO_UPLOAD_UNKNOWN_REASON } from '../secondBrain/secondBrainApi';
import { EMPTY_RECORDING_SUMMARY_TEXT, RECORDING_SUMMARY_FAILED_MESSAGE, type AsrService, type RecordingSummaryService } from './asr';
import {
  ASR_CANCELLED_MESSAGE,
  ASR_PROCESSING_FAILED_MESSAGE,
  ASR_QUERY_FAILED_MESSAGE,
  ASR_SUBMIT_FAILED_MESSAGE,
  ASR_TIMED_OUT_MESSAGE,
  readAsrProgressSeconds,
} from '../../shared/media/asrTasks';
import { formatAudioDuration, getAudioBlobDuration, wrapRawOpusToOgg } from './oggOpus';

/**
 * Lower case and with the dot, the form extensionOf returns.
 */
export const ALLOWED_EXTS = ['.mp3', '.wav', '.m4a', '.ogg', '.opus', '.aac', '.flac', '.webm'];

/**
 * The part of the second brain that the model uses. An upload ticket may lack the final address or
 * the key; ensureUploaded fills in for both.
 */
export interface WorkspaceBrain {
  fetchAudioUploadPresignedUrl(): Promise<{ upload_url: string; tos_url?: string; key?: string }>;
  uploadFileToTos(uploadUrl: string, content: Uint8Array, contentType?: string): Promise<void>;
  createAudio(input: { name: string; tosUrl: string; tosKey: string }): Promise<unknown>;
}

/**
 * A snapshot for the view. A change replaces the object and does not edit it, so comparing
 * references is enough to notice it.
 */
export interface WorkspaceState {
  records: LocalRecordingItem[];
  selectedId: string | null;
  /**
   * Progress text by record id. The presence of a key means a transcription is running; an empty
   * text means it has started but reported nothing yet.
   */
  transcribing: Record<string, string>;
  summarizingId: string | null;
}

export interface WorkspaceDeps {
  store: LocalRecordingsNamespace;
  brain: WorkspaceBrain;
  asr: AsrService;
  summaries: Pick<RecordingSummaryService, 'generateSummary'>;
  /**
   * At least one of the two is needed for playback; openPath is preferred.
   */
  shell: Partial<Pick<ShellNamespace, 'openPath' | 'openExternal'>>;
  t(key: string, params?: Record<string, unknown>): string;
  toast(kind: 'info' | 'success' | 'error', text: string): void;
  onSendToChat(text: string): void;
  download(fileName: string, blob: Blob): void;
  /**
   * Stands in for the browser-based measurement, which needs an audio element or an audio context.
   */
  measureDuration?: (file: Blob) => Promise<number>;
  now?: () => number;
}

/**
 * A thrown value need not be an Error; anything else is shown as its string form.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The dotted, lower-cased extension of a name: the whole name when it has no dot. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return `.${(dot >= 0 ? name.slice(dot + 1) : name).toLowerCase()}`;
}

export const isAllowedAudio = (name: string) => ALLOWED_EXTS.includes(extensionOf(name));

/** Content type of an upload by the name's extension. */
export function audioContentType(name: string): string {
  const dot = name.lastIndexOf('.');
  // A name that ends in a dot has an empty extension and counts as ogg.
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase() || 'ogg';
  // Whatever is neither ogg nor mp3 goes out as audio/wav, an unknown extension included.
  return ext === 'ogg' ? 'audio/ogg' : ext === 'mp3' ? 'audio/mpeg' : 'audio/wav';
}

/** "今天 HH:mm", "昨天 HH:mm" or "MM-DD HH:mm", local time; the words of the user's language when given. */
export function formatDateLabel(ms: number, now = Date.now(), words: { today: string; yesterday: string } = { today: '今天', yesterday: '昨天' }): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(d, new Date(now))) return `${words.today} ${time}`;
  // Compares calendar days, so 00:10 today and 23:50 the evening before get different words
  // although twenty minutes apart.
  if (sameDay(d, new Date(now - 24 * 3600_000))) return `${words.yesterday} ${time}`;
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`;
}

/**
 * Pairs a fixed text with its translation key. The match is on the whole text, so a new fallback
 * needs an entry here or it is shown untranslated.
 */
const FALLBACK_MESSAGE_KEYS: ReadonlyArray<[string, string]> = [
  [ASR_SUBMIT_FAILED_MESSAGE, 'recordingCardAsrSubmitFailed'],
  [ASR_QUERY_FAILED_MESSAGE, 'recordingCardAsrQueryFailed'],
  [ASR_PROCESSING_FAILED_MESSAGE, 'recordingCardAsrProcessingFailed'],
  [ASR_CANCELLED_MESSAGE, 'recordingCardAsrCancelled'],
  [ASR_TIMED_OUT_MESSAGE, 'recordingCardAsrTimedOut'],
  [RECORDING_SUMMARY_FAILED_MESSAGE, 'recordingCardSummaryFailed'],
  [EMPTY_RECORDING_SUMMARY_TEXT, 'recordingCardEmptySummary'],
];

/**
 * The transcription's and the summary's own fallback texts (also stored with a recording) in the user's
 * language; a text the service sent is shown as it came.
 */
export function recordingMessageText(text: string, t: WorkspaceDeps['t']): string {
  const key = FALLBACK_MESSAGE_KEYS.find(([fallback]) => fallback === text)?.[1];
  if (key) return t(key);
  // The 2 covers the space and the opening bracket, and -1 drops the closing one: a text ending in
  // "(HTTP 502)" yields "HTTP 502".
  const unreachable = text.startsWith(`${AUDIO_UPLOAD_ADDRESS_UNREACHABLE} (`) && text.endsWith(')') ? text.slice(AUDIO_UPLOAD_ADDRESS_UNREACHABLE.length + 2, -1) : undefined;
  if (unreachable !== undefined) return t('recordingCardAudioUploadUnreachable', { detail: unreachable });
  if (text.startsWith(`${AUDIO_UPLOAD_ADDRESS_REFUSED}: `)) {
    // Skips the prefix with its colon and space. The reason is the service's own wording, except
    // for the known placeholder, which is translated too.
    const reason = text.slice(AUDIO_UPLOAD_ADDRESS_REFUSED.length + 2);
    return t('recordingCardAudioUploadRefused', { reason: reason === AUDIO_UPLOAD_UNKNOWN_REASON ? t('recordingCardAudioUploadNoReason') : reason });
  }
  const seconds = readAsrProgressSeconds(text);
  // Compared with undefined, so that a progress of 0 seconds is still translated.
  return seconds === undefined ? text : t('recordingCardAsrProgress', { seconds });
}

/** Whether the recording has anything that "Send to chat" could send. */
export const hasChatContent = (record: LocalRecordingItem) => !!(record.summary?.trim() || record.transcriptText?.trim());

/**
 * Both headings are written even when there is no summary or item, so the exported document keeps
 * one shape.
 */
export function summaryMarkdown(record: LocalRecordingItem, t: WorkspaceDeps['t']): string {
  return [
    `# ${record.title}`,
    '',
    `## ${t('recordingCardMeetingSummaryTitle')}`,
    record.summary ?? '',
    '',
    `## ${t('recordingCardExtractedCognitionsTitle')}`,
    ...(record.items ?? []).map((item) => `- [${item.kind}] ${item.text}`),
  ].join('\n');
}

/**
 * The time plus five base-36 characters, so two records made in the same millisecond are unlikely
 * to collide. Short fractions are padded: 0.5 is "0.i" in base 36 and gives "i0000".
 */
const newRecordId = (now: number) => `rec_${now}_${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;
const stripExtension = (name: string) => {
  const dot = name.lastIndexOf('.');
  // The dot must not be the first character: "a.b.mp3" becomes "a.b", while ".ogg" stays whole and
  // does not leave an empty title.
  return dot > 0 ? name.slice(0, dot) : name;
};

/**
 * Holds the page's state and runs its actions. The store is the source of truth: an action writes
 * a whole record and then reloads the list, while subscribers hear about state changes through
 * set. Most failures end as toasts; importCardRecording throws instead and leaves the message to
 * its caller.
 */
export class RecordingWorkspaceModel {
  private state: WorkspaceState = { records: [], selectedId: null, transcribing: {}, summarizingId: null };
  private readonly listeners = new Set<() => void>();
  /**
   * One entry per running transcription, by record id. Calling it raises a flag inside that run;
   * it does not interrupt a request already under way.
   */
  private readonly cancels = new Map<string, () => void>();
  private readonly now: () => number;

  constructor(private readonly deps: WorkspaceDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /**
   * Arrow properties keep their "this", so getState and subscribe can be handed over as plain
   * functions.
   */
  getState = (): WorkspaceState => this.state;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * The new state is in place before the listeners run, so a listener that calls getState sees the
   * change. They run synchronously.
   */
  private set(patch: Partial<WorkspaceState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }
  select(id: string | null): void { this.set({ selectedId: id }); }
  /**
   * The record as last loaded, which may be newer than the copy a caller holds.
   */
  private current(id: string): LocalRecordingItem | undefined { return this.state.records.find((r) => r.id === id); }

  async loadLocalRecordings(): Promise<void> {
    const answer = await this.deps.store.listRecords();
    // A failed or malformed answer leaves the list already on screen untouched.
    if (answer.success && Array.isArray(answer.data)) this.set({ records: answer.data });
  }

  /** Writes the record; a store failure is thrown so that no success message follows it. */
  private async write(record: LocalRecordingItem): Promise<void> {
    const answer = await this.deps.store.upsertRecord(record);
    if (!answer.success) throw new Error(answer.error || 'The recording could not be saved.');
  }

  /**
   * Stores the bytes first and measures afterwards, so an unsaved file costs no decoding. The
   * built-in measurement gives 0 when it finds no length, and the import carries on with that.
   */
  private async saveAndMeasure(name: string, bytes: Uint8Array, type: string): Promise<{ localPath: string; size: number; seconds: number }> {
    const saved = await this.deps.store.saveAudioFile(name, bytes);
    if (!saved.success || !saved.data) throw new Error(saved.error || this.deps.t('recordingCardSaveAudioFail'));
    const seconds = await (this.deps.measureDuration ?? getAudioBlobDuration)(new Blob([bytes as BlobPart], { type }));
    return { ...saved.data, seconds };
  }

  private newRecord(name: string, saved: { localPath: string; size: number; seconds: number }, sourceType: string): LocalRecordingItem {
    // Read once, so that the id and both time stamps agree.
    const now = this.now();
    return {
      id: newRecordId(now), name, title: stripExtension(name), localPath: saved.localPath, size: saved.size,
      duration: formatAudioDuration(saved.seconds), durationMs: Math.round(saved.seconds * 1000),
      sourceType, status: LocalRecordingStatus.Pending, createdAt: now, updatedAt: now,
    };
  }

  async handleImportFile(file: File): Promise<void> {
    this.deps.toast('info', this.deps.t('recordingCardImportingToast', { name: file.name }));
    try {
      const saved = await this.saveAndMeasure(file.name, new Uint8Array(await file.arrayBuffer()), file.type);
      const record = this.newRecord(file.name, saved, LOCAL_RECORDING_SOURCE_IMPORTED);
      await this.write(record);
      this.deps.toast('success', this.deps.t('recordingCardImportSuccessToast', { name: file.name }));
      // The reload comes before the selection, so that the selected id is already in the list when
      // the view looks it up.
      await this.loadLocalRecordings();
      this.select(record.id);
    } catch (err) {
      this.deps.toast('error', this.deps.t('recordingCardImportFailToast', { error: message(err) }));
    }
  }

  /** A recording the card delivered as bare Opus packets: wrapped, stored and listed. */
  async importCardRecording(fileName: string, downloadedPath: string): Promise<LocalRecordingItem> {
    // Failures here are thrown and the list is not reloaded; cardTransferAction does both jobs
    // once for the whole transfer.
    const raw = await this.deps.store.readAudioFile(downloadedPath);
    if (!raw.success || !raw.data) throw new Error(raw.error || this.deps.t('recordingCardAudioReadFailed'));
    const name = `${stripExtension(fileName)}.ogg`;
    const saved = await this.saveAndMeasure(name, wrapRawOpusToOgg(raw.data), 'audio/ogg');
    // The stored name ends in .ogg, so the card's own file name is kept separately.
    const record = { ...this.newRecord(name, saved, LOCAL_RECORDING_SOURCE_CARD), cardFileId: fileName };
    await this.write(record);
    return record;
  }

  /** Puts the audio into object storage once; later sends and transcriptions reuse its address. */
  private async ensureUploaded(record: LocalRecordingItem, quiet = false): Promise<LocalRecordingItem | null> {
    // Both values are needed to register the audio later, so an address alone does not count as
    // uploaded.
    if (record.tosUrl && record.tosKey) return record;
    // The path comes from the stored record, not from the caller's copy.
    const stored = await this.deps.store.getById(record.id);
    if (!stored.success || !stored.data?.localPath) {
      // In quiet mode a missing path or unreadable file gives null, so a batch can pass over the
      // record. A failed ticket request or upload still throws.
      if (quiet) return null;
      throw new Error(this.deps.t('recordingCardAudioPathNotFound'));
    }
    const ticket = await this.deps.brain.fetchAudioUploadPresignedUrl();
    const audio = await this.deps.store.readAudioFile(stored.data.localPath);
    if (!audio.success || !audio.data) {
      if (quiet) return null;
      throw new Error(audio.error || this.deps.t('recordingCardAudioReadFailed'));
    }
    await this.deps.brain.uploadFileToTos(ticket.upload_url, audio.data, audioContentType(record.name));
    // The result is a new object that has not been saved. The caller must write it, or the next
    // use uploads the audio again.
    return { ...record, tosUrl: ticket.tos_url ?? ticket.upload_url, tosKey: ticket.key ?? '' };
  }

  async handleTranscribeOne(record: LocalRecordingItem): Promise<void> {
    // Compared with undefined because the empty text set at the start is falsy but already means
    // "running".
    if (this.state.transcribing[record.id] !== undefined) return;
    let cancelled = false;
    this.cancels.set(record.id, () => { cancelled = true; });
    // Spreads the latest state, since other transcriptions may be reporting at the same time.
    // After a cancel nothing is reported, so a removed entry does not come back.
    const progress = (text: string) => { if (!cancelled) this.set({ transcribing: { ...this.state.transcribing, [record.id]: text } }); };
    // Runs before the first await, so a second call for the same record is turned away at once.
    progress('');
    // An unknown length is passed on as undefined, not as 0; 61500 ms becomes 62.
    const durationSec = record.durationMs > 0 ? Math.round(record.durationMs / 1000) : undefined;
    // Gathers what the steps below add. Each write stores the whole record, so a later step must
    // build on this copy and not on the original argument.
    let working: LocalRecordingItem = { ...record, status: LocalRecordingStatus.Transcribing, updatedAt: this.now() };
    try {
      await this.write(working);
      await this.loadLocalRecordings();
      // Without quiet mode a missing file throws, so null cannot arrive here.
      working = (await this.ensureUploaded(working))!;
      const task = await this.deps.asr.submitTask({ audioUrl: working.tosUrl, fileName: working.name, format: extensionOf(working.name).slice(1), ...(durationSec ? { durationSec } : {}) });
      working = { ...working, taskId: task.taskId, updatedAt: this.now() };
      // Saves the task id and the upload address before the wait, so that they are in the store
      // while polling goes on.
      await this.write(working);
      const result = await this.deps.asr.pollAsrResult(task.taskId, { durationSec, onProgress: progress, isCancelled: () => cancelled });
      // The polling may return normally although the user has cancelled; the result is then
      // dropped.
      if (cancelled) return;
      // Clearing transcribeError removes the message that an earlier failed attempt left on the
      // record.
      working = { ...working, status: LocalRecordingStatus.Transcribed, transcriptText: result.text, utterances: result.utterances, transcribeError: undefined, updatedAt: this.now() };
      // The transcript is saved before the summary is requested, so a failed summary cannot lose
      // it.
      await this.write(working);
      this.deps.toast('success', this.deps.t('recordingCardTranscribeDoneToast', { title: working.title }));
      // A separate try: when the summary fails the user gets a message, but the record stays
      // transcribed and does not fall into the failure branch below.
      try {
        const summary = await this.deps.summaries.generateSummary({ transcriptText: result.text, utterances: result.utterances, originalFilename: working.name });
        // The summary's title replaces the current one unless it is empty.
        working = { ...working, title: summary.title || working.title, summary: summary.summary, items: summary.items, updatedAt: this.now() };
        await this.write(working);
      } catch (err) {
        this.deps.toast('error', this.deps.t('recordingCardReExtractSummaryFailedToast', { error: recordingMessageText(message(err), this.deps.t) }));
      }
    } catch (err) {
      // A cancel can also surface as an exception. It is the user's choice, so it is neither
      // stored as a failure nor announced.
      if (cancelled) return;
      const error = message(err);
      // A failure of this write is swallowed, so that the toast still tells the original error.
      // The text is stored as it came and translated when drawn.
      await this.write({ ...working, status: LocalRecordingStatus.Failed, transcribeError: error, updatedAt: this.now() }).catch(() => undefined);
      this.deps.toast('error', this.deps.t('recordingCardTranscribeFailedToast', { error: recordingMessageText(error, this.deps.t) }));
    } finally {
      this.cancels.delete(record.id);
      // Taking the key out lets the same recording be transcribed again. The state is read afresh,
      // so other running entries are kept.
      const { [record.id]: _, ...rest } = this.state.transcribing;
      this.set({ transcribing: rest });
      if (!cancelled) await this.loadLocalRecordings();
    }
  }

  cancelTranscription(id: string): void {
    this.cancels.get(id)?.();
  }

  async handleTranscribeAll(): Promise<void> {
    const pending = this.state.records.filter((r) => r.status === LocalRecordingStatus.Pending);
    if (pending.length === 0) {
      this.deps.toast('info', this.deps.t('recordingCardNoPendingRecordingsToast'));
      return;
    }
    this.deps.toast('info', this.deps.t('recordingCardStartBatchTranscribeToast', { count: pending.length }));
    // One after another, over the list as it was at the start. A failed transcription is handled
    // inside handleTranscribeOne, so the next one still gets its turn.
    for (const record of pending) await this.handleTranscribeOne(record);
  }

  /** The list column's batch button: the selected ones that can be transcribed, all at once. */
  transcribeSelected(ids: readonly string[]): void {
    for (const record of this.state.records) {
      // Failed recordings are included here, unlike in handleTranscribeAll, so this is the way to
      // retry several. The runs are not awaited, and one already in progress is refused by
      // handleTranscribeOne.
      if (ids.includes(record.id) && (record.status === LocalRecordingStatus.Pending || record.status === LocalRecordingStatus.Failed)) void this.handleTranscribeOne(record);
    }
  }

  async handlePlayAudio(record: LocalRecordingItem): Promise<void> {
    if (!record.localPath) {
      this.deps.toast('error', this.deps.t('recordingCardAudioPathNotFound'));
      return;
    }
    try {
      // When the shell offers neither function the call throws, and the catch below turns that
      // into the error toast.
      const opened = this.deps.shell.openPath ? await this.deps.shell.openPath(record.localPath) : await this.deps.shell.openExternal!(`file://${record.localPath}`);
      // A refusal arrives as a value, not as an exception; throwing it sends both kinds through
      // the same message.
      if (!opened.success) throw new Error(opened.error);
      this.deps.toast('info', this.deps.t('recordingCardOpenInSystemSuccess'));
    } catch (err) {
      this.deps.toast('error', this.deps.t('recordingCardOpenAudioFailedToast', { error: message(err) }));
    }
  }

  async handleReSummarize(record: LocalRecordingItem): Promise<void> {
    // Without a transcript there is nothing to summarise, so the call ends before the busy mark or
    // a toast appears.
    if (!record.transcriptText) return;
    this.set({ summarizingId: record.id });
    this.deps.toast('info', this.deps.t('recordingCardReExtractingSummaryToast'));
    try {
      const summary = await this.deps.summaries.generateSummary({ transcriptText: record.transcriptText, utterances: record.utterances, originalFilename: record.name });
      // Replaces the title, summary and items and leaves the status alone, so a synced recording
      // stays synced.
      await this.write({ ...record, title: summary.title || record.title, summary: summary.summary, items: summary.items, updatedAt: this.now() });
      this.deps.toast('success', this.deps.t('recordingCardSummaryUpdatedToast'));
      await this.loadLocalRecordings();
    } catch (err) {
      this.deps.toast('error', this.deps.t('recordingCardReExtractSummaryFailedToast', { error: recordingMessageText(message(err), this.deps.t) }));
    } finally {
      this.set({ summarizingId: null });
    }
  }

  /**
   * Uploads if needed, registers the audio, then writes the record. The order matters: the synced
   * status is stored after the service has accepted the recording.
   */
  private async sendToBrain(record: LocalRecordingItem, quiet: boolean): Promise<boolean> {
    const uploaded = await this.ensureUploaded(record, quiet);
    // Reached in quiet mode when the audio is missing; nothing has been registered or written by
    // then.
    if (!uploaded) return false;
    // The service registers every recording under its title with ".ogg", whatever the file's own format.
    await this.deps.brain.createAudio({ name: `${uploaded.title}.ogg`, tosUrl: uploaded.tosUrl!, tosKey: uploaded.tosKey! });
    // The write also saves the upload address found on the way, so a later transcription need not
    // upload again.
    await this.write({ ...uploaded, status: LocalRecordingStatus.Synced, updatedAt: this.now() });
    return true;
  }

  async handleSyncToSecondBrain(record: LocalRecordingItem): Promise<void> {
    this.deps.toast('info', this.deps.t('recordingCardSyncingToBrainToast', { title: record.title }));
    try {
      // Not quiet, so a missing audio file throws and the user learns why, instead of a false that
      // would go unnoticed.
      await this.sendToBrain(record, false);
      this.deps.toast('success', this.deps.t('recordingCardSyncSuccessToast', { title: record.title }));
      await this.loadLocalRecordings();
    } catch (err) {
      this.deps.toast('error', this.deps.t('recordingCardSyncFailToast', { error: message(err) }));
    }
  }

  /**
   * Returns how many were sent. Of three records, one with no audio file and one whose upload
   * throws, the result is 1.
   */
  async handleSyncBrainBatch(records: LocalRecordingItem[]): Promise<number> {
    if (records.length === 0) return 0;
    this.deps.toast('info', this.deps.t('recordingCardBatchSyncingToBrainToast', { count: records.length }));
    let done = 0;
    // The try sits inside the loop, so one failing record does not stop those after it.
    for (const record of records) {
      try {
        if (await this.sendToBrain(record, true)) done++;
      } catch (err) {
        console.warn(`[RecordingCardWorkspace] batch sync of ${record.id} failed:`, message(err));
      }
    }
    this.deps.toast('success', this.deps.t('recordingCardBatchSyncDoneToast', { count: done }));
    await this.loadLocalRecordings();
    return done;
  }

  handleSendToChat(record: LocalRecordingItem): void {
    if (!hasChatContent(record)) {
      this.deps.toast('info', this.deps.t('recordingCardSendToChatNothing'));
      return;
    }
    // The summary is preferred; the transcript stands in when the summary is missing or empty.
    this.deps.onSendToChat(this.deps.t('recordingCardMeetingSummaryPrefix', { title: record.title, content: record.summary || record.transcriptText || '' }));
    this.deps.toast('success', this.deps.t('recordingCardSendToChatSuccess'));
  }

  handleExportTranscript(record: LocalRecordingItem): void {
    // An empty title falls back to a translated file name. A record without a transcript gives an
    // empty file.
    this.deps.download(`${record.title || this.deps.t('recordingCardTranscriptDefaultFilename')}.txt`, new Blob([record.transcriptText ?? ''], { type: 'text/plain;charset=utf-8' }));
    this.deps.toast('success', this.deps.t('recordingCardExportTranscriptSuccess'));
  }

  handleExportSummary(record: LocalRecordingItem): void {
    this.deps.download(`${record.title || this.deps.t('recordingCardMeetingSummaryDefaultFilename')}.md`, new Blob([summaryMarkdown(record, this.deps.t)], { type: 'text/markdown;charset=utf-8' }));
    this.deps.toast('success', this.deps.t('recordingCardExportMarkdownSuccess'));
  }

  async handleDelete(record: LocalRecordingItem): Promise<void> {
    // Raises the flag before the entry is taken out, so that a late progress text cannot put it
    // back.
    this.cancels.get(record.id)?.();
    this.cancels.delete(record.id);
    const { [record.id]: _, ...rest } = this.state.transcribing;
    this.set({ transcribing: rest });
    const answer = await this.deps.store.deleteRecord(record.id, true);
    if (!answer.success) return;
    this.deps.toast('success', this.deps.t('recordingCardDeleteRecordSuccess'));
    // Clears the selection if it points at the deleted record; another selected recording stays
    // open.
    if (this.state.selectedId === record.id) this.select(null);
    await this.loadLocalRecordings();
  }

  async handleUpdateSummaryText(record: LocalRecordingItem, summary: string): Promise<void> {
    try {
      await this.write({ ...record, summary, updatedAt: this.now() });
    } catch {
      return;
    }
    this.deps.toast('success', this.deps.t('recordingCardSummarySavedToast'));
    await this.loadLocalRecordings();
  }

  async handleRenameItem(record: LocalRecordingItem, title: string): Promise<void> {
    try {
      // Prefers the version in the list, so renaming from an older copy does not undo a transcript
      // or summary that has been loaded since.
      await this.write({ ...(this.current(record.id) ?? record), title, updatedAt: this.now() });
      this.deps.toast('success', this.deps.t('recordingCardRenameSuccessToast', { title }));
      await this.loadLocalRecordings();
    } catch (err) {
      this.deps.toast('error', this.deps.t('recordingCardRenameFailedToast', { error: message(err) }));
    }
  }
}

/**
 * The transfer the device panel runs once the card's session is open: the named files (all when none are
 * named) are downloaded and stored as recordings; the session is closed afterwards in every case.
 */
export function cardTransferAction(options: {
  wifi: Pick<RecordingCardWifiNamespace, 'listFiles' | 'download'>;
  model: RecordingWorkspaceModel;
  names: string[];
  t: WorkspaceDeps['t'];
  toast(kind: 'success' | 'error', text: string): void;
  closeWifi(): Promise<void>;
}): () => Promise<void> {
  // Nothing runs yet: the caller gets a function to start once the session is open.
  return async () => {
    let count = 0;
    try {
      const listed = await options.wifi.listFiles();
      if (!listed.success) throw new Error(listed.error);
      // A listing without files counts as empty, so the transfer ends normally with a count of 0.
      const wanted = options.names.length > 0 ? options.names : (listed.files ?? []).map((f) => f.file);
      // One file at a time, and the first failure ends the loop. If the third of five fails, the
      // two before it are already stored and stay.
      for (const name of wanted) {
        const downloaded = await options.wifi.download(name);
        // Without an error text from the device, the file name at least says which download
        // failed.
        if (!downloaded.success || !downloaded.path) throw new Error(downloaded.error || name);
        await options.model.importCardRecording(name, downloaded.path);
        count++;
      }
      options.toast('success', options.t('recordingCardTransferToast', { count }));
    } catch (err) {
      options.toast('error', options.t('recordingCardTransferFailedToast', { msg: message(err) }));
    } finally {
      // Reloads after a failure too, because recordings stored before it should appear in the
      // list. importCardRecording leaves this to the transfer, so the list is read once and not
      // per file.
      await options.model.loadLocalRecordings();
      await options.closeWifi();
    }
  };
}
