/*
 * Checks the recordings model and its text helpers without a real store, network or audio element.
 * A helper builds a model whose outside calls are stubs and collects its toasts, so a test
 * replaces just the store methods it needs and then reads the messages in order. The remaining
 * tests call the pure helpers directly with fixed dates and with translators that return keys.
 */
import { describe, expect, it } from 'vitest';
import type { LocalRecordingsNamespace } from '../../bridge/namespaces/localRecordings';
import type { LocalRecordingItem } from '../../shared/recordings/localRecordings';
import { AsrService, RecordingSummaryService } from './asr';
import { RecordingWorkspaceModel, audioContentType, formatDateLabel, isAllowedAudio, recordingMessageText, summaryMarkdown } from './recordingWorkspace';

/**
 * Its failed status matters: the transcribe-all test relies on this record not being pending.
 */
const base: LocalRecordingItem = { id: 'r1', name: 'a.ogg', title: 'a', localPath: '/x/a.ogg', duration: '00:01', durationMs: 1000, size: 1, sourceType: 'imported', status: 'failed', createdAt: 1, updatedAt: 1 };

/**
 * Store methods that a test does not pass are absent despite the cast, so a flow that reaches one
 * throws. The default list holds the one base record.
 */
function model(store: Partial<LocalRecordingsNamespace>) {
  const toasts: Array<[string, string]> = [];
  const m = new RecordingWorkspaceModel({
    store: { listRecords: async () => ({ success: true, data: [base] }), ...store } as LocalRecordingsNamespace,
    brain: { fetchAudioUploadPresignedUrl: async () => ({ upload_url: 'u' }), uploadFileToTos: async () => undefined, createAudio: async () => undefined },
    asr: new AsrService(async () => ({ ok: false, status: 0 })),
    summaries: new RecordingSummaryService({ request: async () => ({ ok: false, status: 0 }), getApiKey: async () => undefined }),
    shell: {}, t: (key, params) => (params ? `${key}:${Object.values(params).join(',')}` : key),
    // The fixed duration of 0 keeps the import away from browser audio.
    toast: (kind, text) => toasts.push([kind, text]), onSendToChat: () => undefined, download: () => undefined, measureDuration: async () => 0,
  });
  return { m, toasts };
}

describe('recordings workspace', () => {
  it('reports a failed store write as an error, never as a success', async () => {
    const { m, toasts } = model({ upsertRecord: async () => ({ success: false, error: 'disk full' }) });
    await m.loadLocalRecordings();
    await m.handleRenameItem(base, 'b');
    await m.handleUpdateSummaryText(base, 'new');
    // Two writes fail here. The rename gives the one error toast and the summary edit adds none,
    // so a single entry also proves that no success was announced.
    expect(toasts).toEqual([['error', 'recordingCardRenameFailedToast:disk full']]);
    const { m: importer, toasts: importToasts } = model({ saveAudioFile: async () => ({ success: false }) });
    await importer.handleImportFile(new File(['x'], 'memo.mp3'));
    // The last toast is checked because an import first announces itself with an info toast. The
    // store gave no error text, so the translated fallback is used.
    expect(importToasts.at(-1)).toEqual(['error', 'recordingCardImportFailToast:recordingCardSaveAudioFail']);
  });

  it('transcribe-all ignores failed recordings', async () => {
    const { m, toasts } = model({});
    await m.loadLocalRecordings();
    await m.handleTranscribeAll();
    expect(toasts).toEqual([['info', 'recordingCardNoPendingRecordingsToast']]);
  });

  it.each([
    ['x.MP3', true, 'audio/mpeg'],
    ['x.ogg', true, 'audio/ogg'],
    ['x.wav', true, 'audio/wav'],
    ['x.txt', false, 'audio/wav'],
    ['ogg', true, 'audio/ogg'],
  ])('%s: allowed %s, uploaded as %s', (name, allowed, type) => {
    expect(isAllowedAudio(name)).toBe(allowed);
    expect(audioContentType(name)).toBe(type);
  });

  it('labels dates and writes the summary export', () => {
    // Built from local date parts, as the label is, so the results do not depend on the time zone.
    // Month 5 is June.
    const now = new Date(2026, 5, 10, 12, 0).getTime();
    expect(formatDateLabel(new Date(2026, 5, 10, 9, 5).getTime(), now)).toBe('今天 09:05');
    // Just over twelve hours earlier, yet "yesterday": the calendar day decides, not the distance
    // in time.
    expect(formatDateLabel(new Date(2026, 5, 9, 23, 59).getTime(), now)).toBe('昨天 23:59');
    expect(formatDateLabel(new Date(2026, 0, 2, 3, 4).getTime(), now)).toBe('01-02 03:04');
    expect(formatDateLabel(new Date(2026, 5, 9, 23, 59).getTime(), now, { today: 'Today', yesterday: 'Yesterday' })).toBe('Yesterday 23:59');
    const t = (key: string) => key;
    expect(summaryMarkdown({ ...base, title: 'T', summary: 'S', items: [{ kind: 'todo', text: 'x' }] }, t)).toBe('# T\n\n## recordingCardMeetingSummaryTitle\nS\n\n## recordingCardExtractedCognitionsTitle\n- [todo] x');
    // Without a summary or items both headings remain, and nothing follows the last one, not even
    // a line break.
    expect(summaryMarkdown({ ...base, title: 'T' }, t).endsWith('## recordingCardExtractedCognitionsTitle')).toBe(true);
  });

  it('draws the transcription\'s own fallback texts by key and passes a service\'s text through', () => {
    // Parameters are drawn as JSON, so the expected strings show both the key and the exact values
    // handed to it.
    const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}:${JSON.stringify(params)}` : key);
    for (const [text, drawn] of [
      ['提交录音转写任务失败', 'recordingCardAsrSubmitFailed'],
      ['语音转写处理失败', 'recordingCardAsrProcessingFailed'],
      ['用户已取消转写', 'recordingCardAsrCancelled'],
      ['提炼 AI 纪要失败', 'recordingCardSummaryFailed'],
      ['本次录音未检测到有效语音交流内容。', 'recordingCardEmptySummary'],
      ['语音识别转写中 (42s)...', 'recordingCardAsrProgress:{"seconds":42}'],
      ['获取音频预签名上传地址网络异常 (HTTP 502)', 'recordingCardAudioUploadUnreachable:{"detail":"HTTP 502"}'],
      ['获取音频预签名上传地址失败: no quota', 'recordingCardAudioUploadRefused:{"reason":"no quota"}'],
      ['获取音频预签名上传地址失败: 未知业务错误', 'recordingCardAudioUploadRefused:{"reason":"recordingCardAudioUploadNoReason"}'],
      ['quota exceeded', 'quota exceeded'],
    ]) expect(recordingMessageText(text, t)).toBe(drawn);
  });
});
