// The recordings page in the running host with the fake card and the second-brain fake (speech recognition,
// summaries, upload tickets and object storage): a card recording becomes a stored Ogg Opus recording, and an
// imported file is listed, transcribed, summarised and sent to the second brain from the page.
import fs from 'node:fs';
import path from 'node:path';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingCardBleDriver } from '../pages/recordings/card/bleDriver';
import { RecordingCardPanelController } from '../pages/recordings/card/panelController';
import { AsrService, RecordingSummaryService } from '../pages/recordings/asr';
import { RecordingWorkspaceModel, cardTransferAction } from '../pages/recordings/recordingWorkspace';
import { FakeCardCentral, FakeRecordingCard } from './fakeRecordingCard';
import { startFakeSecondBrain, type FakeSecondBrain } from './fakeSecondBrain';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

/**
 * Read while the module loads, because the fake card below is built with these bytes before any
 * hook runs.
 */
const fixture = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, '..', 'pages', 'recordings', 'testdata', 'tone-101-frames.opus')));

// The second case builds on the first: it expects the card recording that the first one stored
// through the host. Run alone, it would wait in vain for that row.
describe.sequential('recordings in the running host', () => {
  const card = new FakeRecordingCard([{ file: 'R20240315-143005.opus', size: fixture.length, duration_ms: 2020, content: fixture }]);
  let run: ScriptedRun;
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  let brain: FakeSecondBrain;
  const page = () => run.win.page;

  // Both fakes must be up before the host starts, since the card's port and the service's address
  // are passed in its environment.
  beforeAll(async () => {
    await card.listen('127.0.0.1');
    brain = await startFakeSecondBrain();
    run = await startScriptedRun('rivudazoz-recordings', undefined, {
      workingFolder: false,
      host: {
        env: {
          RIVUDAZOZ_RECORDING_CARD_ADDRESS: `127.0.0.1:${card.port}`,
          RIVUDAZOZ_ADMIN_API_BASE_URL: brain.url,
          RIVUDAZOZ_BIZ_API_BASE_URL: brain.url,
        },
      },
      config: false,
      gateway: false,
      window: false,
    });
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
    // The card needs no optional call: it is created with the suite, so it exists even when the
    // set-up fails, while the host and the service may not.
    await card.close();
    await brain?.close();
  }, scaled(60_000));

  it('brings a card recording through the hotspot into the store as mono Ogg Opus', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const b = run.client.bridge;
    // Stands in for the network functions a card transfer should not need. A call to one rejects,
    // so it cannot pass for a successful upload or transcription.
    const unused = async () => { throw new Error('not used here'); };
    // The page's own model runs here in the test process, without a window, but on the host's real
    // store over the bridge. What it saves is therefore what the page lists in the next case.
    const model = new RecordingWorkspaceModel({
      store: b.localRecordings, brain: { fetchAudioUploadPresignedUrl: unused, uploadFileToTos: unused, createAudio: unused },
      asr: new AsrService(unused), summaries: new RecordingSummaryService({ request: unused, getApiKey: async () => undefined }),
      shell: {}, t: (key) => key, toast: () => undefined, onSendToChat: () => undefined, download: () => undefined,
      // A fixed length in seconds replaces measuring the audio: 2.0135 s is stored as 2014 ms and
      // shown as '00:02'.
      measureDuration: async () => 2.0135,
    });
    // The panel and the transfer report into the same list. Since the translation function returns
    // its key, the entries are text keys, not sentences.
    const toasts: string[] = [];
    const panel = new RecordingCardPanelController({
      driver: new RecordingCardBleDriver({ transport: new FakeCardCentral() }), wifi: b.recordingCardWifi,
      t: (key) => key, onShowToast: (_k, text) => toasts.push(text), getUserId: async () => undefined, copyText: async () => true,
    });
    await panel.handleConnectBle();
    expect(panel.getState().device?.wifiSsid).toBeTruthy();
    // The names list is empty, yet the card's one recording is brought over, as the listing below
    // shows. Closing the hotspot goes back through the panel, which also opened it.
    const transfer = cardTransferAction({ wifi: b.recordingCardWifi, model, names: [], t: (key) => key, toast: (_k, text) => toasts.push(text), closeWifi: () => panel.handleCloseWifi() });
    // No saved profile for the hotspot here: the flow waits for the manual confirmation.
    await panel.triggerWifiFlow(transfer);
    // The transfer handed over above runs within this confirmation, so once it resolves the toast
    // and the stored record can be checked without polling.
    await panel.handleConfirmWifiManual();
    expect(toasts).toContain('recordingCardTransferToast');

    const listed = await b.localRecordings.listRecords();
    // Exactly one record is expected. The name and title come from the card's file name with the
    // extension changed or dropped, while cardFileId keeps the original '.opus' name.
    expect(listed.data).toEqual([expect.objectContaining({ name: 'R20240315-143005.ogg', title: 'R20240315-143005', sourceType: 'card', cardFileId: 'R20240315-143005.opus', status: 'pending', duration: '00:02', durationMs: 2014 })]);
    const stored = listed.data![0];
    expect(path.dirname(stored.localPath)).toBe(path.join(run.userDataDir, 'recordings'));
    const decoder = new OggOpusDecoder();
    // The decoder is WebAssembly and cannot decode until it has loaded; free() then releases its
    // memory.
    await decoder.ready;
    const decoded = await decoder.decodeFile(new Uint8Array(fs.readFileSync(stored.localPath)));
    decoder.free();
    expect(decoded.channelData).toHaveLength(1);
    // The raw card file has 80 bytes per packet, and a packet decodes to 960 samples, 20 ms at 48
    // kHz. For 101 packets that gives 96,960 samples, less 312 makes 96,648, which is the 2.0135 s
    // used above.
    expect(decoded.samplesDecoded).toBe((fixture.length / 80) * 960 - 312);
    expect(await b.localRecordings.readAudioFile('/etc/passwd')).toMatchObject({ success: false });
  });

  it('imports, transcribes, summarises and sends recordings from the page', async () => {
    await run.openWindow('.sidebar-recordings');
    const p = page();
    await step('the recordings view lists the card recording', async () => {
      await p.locator('.sidebar-recordings').click({ timeout: scaled(45_000) });
      await p.locator('.recording-item-title', { hasText: 'R20240315-143005' }).waitFor({ timeout: scaled(20_000) });
    });
    await step('an import of a non-audio file shows the notice; meeting.notes.mp3 is imported with its title', async () => {
      await p.getByTestId('recording-import').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
      await p.locator('.recording-notice', { hasText: 'Only audio files' }).waitFor();
      await p.locator('.recording-notice button').click();
      await p.getByTestId('recording-import').setInputFiles({ name: 'meeting.notes.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('ID3 not really mp3') });
      // The rename field appears without a click on the row, so an import also opens the new
      // recording. Its title loses just the last extension: 'meeting.notes.mp3' becomes
      // 'meeting.notes'.
      await p.locator('.recording-detail input[aria-label="Rename"]').waitFor();
      expect(await p.locator('.recording-detail input[aria-label="Rename"]').inputValue()).toBe('meeting.notes');
    });
    await step('transcribe runs through the fakes and fills transcript and summary', async () => {
      // Queued before the click, so the fake has this transcript ready when the recognition asks
      // for it.
      brain.transcripts.push('we agreed on the plan');
      await p.locator('.recording-detail-actions button', { hasText: /^Transcribe$/ }).click();
      await p.locator('.recording-transcript', { hasText: 'we agreed on the plan' }).waitFor({ timeout: scaled(30_000) });
      await expect.poll(() => p.locator('.recording-detail textarea').inputValue(), { timeout: scaled(20_000) }).toBe('About: we agreed on the plan');
      const upload = [...brain.objectTypes.values()];
      // One entry means one upload so far, with the imported file's own type; the card recording
      // has not been sent anywhere yet.
      expect(upload).toEqual(['audio/mpeg']);
    });
    await step('sending to the second brain registers it under its title with .ogg, without a second upload', async () => {
      await p.locator('.recording-detail-actions button', { hasText: 'Send to second brain' }).click();
      await expect.poll(() => brain.audios.map((a) => a.name), { timeout: scaled(20_000) }).toEqual(['Summary of meeting.notes.mp3.ogg']);
      // Still one stored object: sending reuses the audio that the transcription uploaded.
      expect(brain.objects.size).toBe(1);
      await p.locator('.recording-item-status[data-status="synced"]').waitFor({ timeout: scaled(20_000) });
    });
    await step('transcribe-all leaves nothing pending but the card recording', async () => {
      await p.locator('.recording-list-actions button', { hasText: 'Transcribe all' }).click();
      // The imported recording is already 'synced', so the row that reaches 'transcribed' is the
      // card recording. The check below reads the host's store and expects no pending record at
      // all.
      await p.locator('.recording-item-status[data-status="transcribed"]').waitFor({ timeout: scaled(30_000) });
      const records = (await run.client.bridge.localRecordings.listRecords()).data!;
      expect(records.filter((r) => r.status === 'pending')).toEqual([]);
    });
    await step('a batch of three with one file gone sends two', async () => {
      const records = (await run.client.bridge.localRecordings.listRecords()).data!;
      // A copy under a new id is added beside the original instead of replacing it. With no local
      // path and no uploaded address or key, it has no audio to send.
      const ghost = { ...records[0], id: 'rec_ghost', title: 'ghost', localPath: '', tosUrl: undefined, tosKey: undefined, createdAt: 1, status: 'pending' };
      expect(await run.client.bridge.localRecordings.upsertRecord(ghost)).toEqual({ success: true });
      // The record was written over the bridge, past the page, so the page is reloaded to read the
      // store again.
      await p.reload();
      await p.locator('.sidebar-recordings').click({ timeout: scaled(45_000) });
      await p.locator('.recording-item-title', { hasText: 'ghost' }).waitFor({ timeout: scaled(20_000) });
      // all() takes the rows present at that moment and does not wait, which is why the 'ghost'
      // row is awaited first.
      for (const box of await p.locator('.recording-list li input[type="checkbox"]').all()) await box.check();
      const before = brain.audios.length;
      await p.locator('.recording-list-actions button', { hasText: 'Send selected to second brain' }).click();
      await p.locator('.app-toast', { hasText: 'Sent 2 recordings to the second brain' }).waitFor({ timeout: scaled(20_000) });
      // Three are selected and 'ghost' fails, which leaves two. The imported recording counts
      // again although it was sent before, and the one failure does not stop the rest of the
      // batch.
      expect(brain.audios.length).toBe(before + 2);
    });
  });
});
