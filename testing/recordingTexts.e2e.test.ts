// The recordings page in the user's language, in the running host: a recording without transcript or summary
// offers nothing to send to the chat and says why; its date, a failed transcription and a blank recording's
// summary read in English, and in Chinese once the language is switched; a transcription the service refuses
// fails in the user's language.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChineseTextsInEnglish } from './bareTextKeys';
import { clickVisibly } from './chromium';
import { startFakeSecondBrain, type FakeSecondBrain } from './fakeSecondBrain';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 180_000;

// The cases share one host and one set of stored recordings, so they run in order. The last one
// switches the interface to Chinese. Placed earlier, it would break the English texts the others
// expect.
describe.sequential('recordings in the user\'s language', () => {
  let run: ScriptedRun;
  let brain: FakeSecondBrain;
  const page = () => run.win.page;

  // The fake service comes first because its address goes into the host's environment at launch.
  // The host starts without a window, so the records can be written over the bridge before a page
  // reads them.
  beforeAll(async () => {
    brain = await startFakeSecondBrain();
    run = await startScriptedRun('rivudazoz-recording-texts', undefined, {
      workingFolder: false,
      host: { env: { RIVUDAZOZ_ADMIN_API_BASE_URL: brain.url, RIVUDAZOZ_BIZ_API_BASE_URL: brain.url } },
      config: false,
      gateway: false,
      window: false,
    });
    // The rows' dates are relative to the current day, so the records are stamped from the clock.
    // 'tone' gets the present moment and reads "Today", while 'failed take' is set back 24 ×
    // 3,600,000 ms, one day, and reads "Yesterday".
    const now = Date.now();
    // Shared fields stand first in the spread, so a record can override them, as rec_failed does
    // with createdAt. The empty localPath and zero size mean that no audio stands behind these
    // rows; '00:02' is the text the row shows after its date.
    const base = { name: 'tone.ogg', localPath: '', sourceType: 'import', duration: '00:02', durationMs: 2000, size: 0, createdAt: now, updatedAt: now };
    // One kept from an earlier failed attempt, with the transcription's own fallback text stored.
    for (const record of [
      { ...base, id: 'rec_tone', title: 'tone', status: 'pending' },
      { ...base, id: 'rec_failed', title: 'failed take', status: 'failed', transcribeError: '提交录音转写任务失败', createdAt: now - 24 * 3600_000 },
      // A recording without speech keeps the summary service's fixed sentence.
      { ...base, id: 'rec_quiet', title: 'quiet', status: 'transcribed', transcriptText: ' ', summary: '本次录音未检测到有效语音交流内容。' },
    ]) expect(await run.client.bridge.localRecordings.upsertRecord(record as never)).toEqual({ success: true });
    await run.openWindow('.sidebar-recordings');
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    // The optional calls let the clean-up run when the set-up failed before assigning a value. The
    // host is closed before the service it was pointed at.
    await run?.close();
    await brain?.close();
  }, scaled(60_000));

  // The title is matched whole, not as a substring: in the last case the list holds both 'take'
  // and 'failed take', and a loose match would find two rows. The title goes into the pattern
  // unescaped, so it must hold no regular expression signs.
  const item = (title: string) => page().locator('.recording-list li', { has: page().locator('.recording-item-title', { hasText: new RegExp(`^${title}$`) }) });
  const detail = () => page().locator('.recording-detail');

  /** Each case goes to the recordings from the home view its reset left. */
  const openRecordings = () => run.step('open the recordings', async () => {
    await clickVisibly(page().locator('.sidebar-recordings'));
    // A visible 'tone' row shows that the list has been read from the store, so the cases can look
    // for other rows straight after.
    await item('tone').waitFor({ timeout: scaled(30_000) });
  });

  it('in English: nothing to send is said, dates and a stored failure read in English', async () => {
    await openRecordings();
    await run.step('dates', async () => {
      await expect.poll(() => item('tone').locator('.recording-item-meta').textContent()).toMatch(/^Today \d\d:\d\d · 00:02$/);
      await expect.poll(() => item('failed take').locator('.recording-item-meta').textContent()).toMatch(/^Yesterday \d\d:\d\d/);
    });
    await run.step('send to chat offers nothing and says why', async () => {
      await clickVisibly(item('tone').locator('.recording-item'));
      const send = detail().getByRole('button', { name: 'Send to chat' });
      await expect.poll(() => send.isDisabled()).toBe(true);
      await detail().locator('.recording-send-reason', { hasText: 'Nothing to send yet: transcribe this recording first.' }).waitFor();
      // The button must name the reason's element as its description, so a screen reader reads out
      // why it is disabled.
      expect(await send.getAttribute('aria-describedby')).toBe(await detail().locator('.recording-send-reason').getAttribute('id'));
    });
    await run.step('a stored failure and a blank recording\'s summary in English', async () => {
      await clickVisibly(item('failed take').locator('.recording-item'));
      // The record holds the Chinese fallback text, yet the page shows an English sentence: a
      // known stored text is translated when displayed, not when saved.
      await detail().locator('.recording-error', { hasText: 'The transcription could not be started.' }).waitFor();
      await clickVisibly(item('quiet').locator('.recording-item'));
      // The summary sits in a text area, whose current value is not part of the page's text, so it
      // is read with inputValue.
      await expect.poll(() => detail().locator('textarea').inputValue()).toBe('No speech was found in this recording.');
    });
  }, scaled(TIMEOUT));

  it('an upload address the service cannot give fails in English, the page and its toast without a Chinese text', async () => {
    const p = page();
    await openRecordings();
    await run.step('the upload address is not given', async () => {
      // The override replaces the fake's answer for this one path. With a 502 and an empty body
      // there is no message from the service to show, so the wording has to come from the
      // application.
      brain.answers.set('/api/morvessa/dravo/fmp/audio/upload', { status: 502, body: {} });
      await p.getByTestId('recording-import').setInputFiles({ name: 'memo.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('ID3 not really mp3') });
      await item('memo').waitFor({ timeout: scaled(20_000) });
      await clickVisibly(item('memo').locator('.recording-item'));
      await clickVisibly(detail().getByRole('button', { name: 'Transcribe', exact: true }));
      await p.locator('.app-toast', { hasText: 'Transcription failed: The upload address for the recording could not be fetched: the network failed' }).waitFor({ timeout: scaled(30_000) });
      // Unlike the toast's substring match, this pattern covers the whole error line and demands a
      // non-empty detail in brackets before the full stop.
      await detail().locator('.recording-error', { hasText: /^The upload address for the recording could not be fetched: the network failed \(.+\)\.$/ }).waitFor({ timeout: scaled(20_000) });
      expect(await findChineseTextsInEnglish(p, '.recording-detail, .app-toast')).toEqual([]);
      // The next case expects a refused submit instead of a failed upload address, so the fake's
      // ordinary answer is restored here.
      brain.answers.delete('/api/morvessa/dravo/fmp/audio/upload');
    });
  }, scaled(TIMEOUT));

  it('a refused transcription fails in the user\'s language, and in Chinese the texts are Chinese', async () => {
    const p = page();
    await openRecordings();
    await run.step('the service refuses the task without a text of its own', async () => {
      // The refusal carries no message, so the application falls back to its own text, the same
      // one the stored failure of 'failed take' shows in English.
      brain.answers.set('/api/client/asr/submit', { body: { success: false } });
      await p.getByTestId('recording-import').setInputFiles({ name: 'take.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('ID3 not really mp3') });
      await item('take').waitFor({ timeout: scaled(20_000) });
      await clickVisibly(item('take').locator('.recording-item'));
      await clickVisibly(detail().getByRole('button', { name: 'Transcribe', exact: true }));
      await p.locator('.app-toast', { hasText: 'Transcription failed: The transcription could not be started.' }).waitFor({ timeout: scaled(30_000) });
      await detail().locator('.recording-error', { hasText: 'The transcription could not be started.' }).waitFor({ timeout: scaled(20_000) });
    });
    await run.step('switch to Chinese', async () => {
      await clickVisibly(p.locator('.sidebar-settings'));
      await p.locator('#settings-dialog').waitFor({ timeout: scaled(20_000) });
      await clickVisibly(p.locator('#settings-tab-general'));
      await p.locator('#general-language').selectOption('zh');
      // The language takes effect on selection. The page's lang attribute is awaited before the
      // dialog is cancelled, and the Chinese texts checked afterwards show that Cancel does not
      // undo the choice.
      await expect.poll(() => p.evaluate(() => document.documentElement.lang), { timeout: scaled(10_000) }).toMatch(/^zh/);
      await clickVisibly(p.locator('#settings-cancel'));
      await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: scaled(20_000) });
    });
    await run.step('Chinese dates, reason and failure', async () => {
      await expect.poll(() => item('failed take').locator('.recording-item-meta').textContent(), { timeout: scaled(15_000) }).toMatch(/^昨天 \d\d:\d\d/);
      await clickVisibly(item('failed take').locator('.recording-item'));
      // This is the record that read in English in the first case. Its stored text is unchanged,
      // so the difference comes from the display language alone.
      await detail().locator('.recording-error', { hasText: '提交录音转写任务失败' }).waitFor({ timeout: scaled(15_000) });
      await expect.poll(() => detail().getByRole('button', { name: '发送到对话' }).isDisabled()).toBe(true);
      await detail().locator('.recording-send-reason', { hasText: '还没有可发送的内容' }).waitFor();
      await clickVisibly(item('quiet').locator('.recording-item'));
      await expect.poll(() => detail().locator('textarea').inputValue()).toBe('本次录音未检测到有效语音交流内容。');
    });
  }, scaled(TIMEOUT));
});
