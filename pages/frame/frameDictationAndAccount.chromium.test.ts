// The main page root in real Chromium against a scripted host over the real bridge transport (testing/frameHost.ts):
// dictation, image edits handed over, the account notice and signing in for a hosted model.
import { describe, expect, it } from 'vitest';
import { AuthIpcChannel, EnterpriseAccountIpcChannel } from '../../bridge/channels/auth';
import { ClipboardIpc } from '../../bridge/channels/shell';
import { grantMicrophoneToPages } from '../../host/shell/windows';
import { MAX_BINARY_FRAME_BYTES } from '../composer/dictation';
import { frame, useFrameHost, openPage } from '../../testing/frameHost';
import { scaled } from '../../testing/timeScale.mjs';

// The tests share the imported frame object, so each one cleans up in its finally block: it closes
// its context or page, and where it added answers on frame.hub it calls the functions that handle
// returned to take them off again.
describe('main page frame in Chromium', () => {
  useFrameHost();

  // The box starts with typed text so that the result shows both halves: 'Please' stays in front
  // and the recognised words follow after a space.
  it('dictation streams the microphone as framed PCM16 behind a WAV header and fills the composer with the joined result', async () => {
    const win = frame.windows.createWindowRecord({ kind: 'main', page: 'index' });
    const context = await frame.browser.browser.newContext();
    // The microphone grant goes to the origin of the launch URL, not to the full address, and
    // comes before the page loads so that the click on the voice button finds it in place.
    await grantMicrophoneToPages(context, new URL(win.launchUrl).origin);
    const page = await context.newPage();
    try {
      await page.goto(win.launchUrl);
      await page.waitForSelector('#app-root[data-ready="true"]');
      const box = '.cowork-home .composer-input';
      await page.fill(box, 'Please');
      await page.click('.cowork-home .composer-voice');
      // The text arrives while dictation is still running, hence the poll with a long timeout; the
      // aria-pressed check further down confirms that the button has not switched itself off by
      // then.
      await expect.poll(() => page.inputValue(box), { timeout: scaled(20_000) }).toBe('Please summarise the report');
      // At least three frames are required so that the later check on the frames after the first
      // has something to look at.
      expect(frame.speech.frames.length).toBeGreaterThanOrEqual(3);
      const first = frame.speech.frames[0];
      // These are the fixed WAV header offsets: 'RIFF' at 0, total size at 4, 'WAVE' at 8, sample
      // rate at 24 and data size at 40. Both sizes hold 0xffffffff because the length is not known
      // while the recording is still streaming.
      expect([first.toString('latin1', 0, 4), first.readUInt32LE(4), first.toString('latin1', 8, 12), first.readUInt32LE(24), first.readUInt32LE(40)]).toEqual(['RIFF', 0xffffffff, 'WAVE', 16_000, 0xffffffff]);
      // The header belongs to the stream, not to each frame: a second 'RIFF' further on would be
      // read as audio samples.
      expect(frame.speech.frames.slice(1).some((f) => f.toString('latin1', 0, 4) === 'RIFF')).toBe(false);
      expect(Math.max(...frame.speech.frames.map((f) => f.length))).toBeLessThanOrEqual(MAX_BINARY_FRAME_BYTES);
      expect(await page.getAttribute('.cowork-home .composer-voice', 'aria-pressed')).toBe('true');
      // The second click stops dictation, and the text must come out unchanged, neither cleared
      // nor appended a second time.
      await page.click('.cowork-home .composer-voice');
      await expect.poll(() => page.getAttribute('.cowork-home .composer-voice', 'aria-pressed')).toBe('false');
      expect(await page.inputValue(box)).toBe('Please summarise the report');
    } finally {
      await context.close();
    }
  });

  it('an image edit handed over by page event lands in its session\'s draft and opens the session', async () => {
    const page = await openPage();
    try {
      // The promise settles in one of two ways: with the outcome passed to complete, or with taken
      // false right after the dispatch.
      const outcome = await page.evaluate(() => new Promise<unknown>((resolve) => {
        let taken = false;
        const request = { id: 'edit-1', operation: 'region_edit', source: { id: 'v1', sessionId: 's1', filePath: '/home/u/work/cat.png', title: 'cat.png', createdAt: 1 } };
        // take returns true to its first caller and false afterwards, so only one listener can
        // claim the request.
        window.dispatchEvent(new CustomEvent('image-editor:submit', {
          detail: { request, take: () => (taken ? false : (taken = true)), complete: (accepted: boolean, error?: string) => resolve({ taken, accepted, error }) },
        }));
        // dispatchEvent runs its listeners synchronously, so taken is already final here if they
        // claim the request at once. Without this line an unclaimed event would leave evaluate
        // waiting instead of failing the comparison below.
        if (!taken) resolve({ taken });
      }));
      expect(outcome).toEqual({ taken: true, accepted: true, error: undefined });
      await page.waitForSelector('.cowork-session-detail[data-session-id="s1"]');
      // The whole list is compared, so an edit attached twice fails as well. The × is part of the
      // chip's textContent.
      expect(await page.$$eval('.task-composer[data-draft-key="s1"] .composer-attachment', (els) => els.map((e) => [e.getAttribute('data-kind'), e.textContent]))).toEqual([['image', 'cat.png×']]);
    } finally {
      await page.close();
    }
  });

  it('the composer shows the account notice while the account is restored, and drops it once the account is known', async () => {
    const page = await openPage();
    // Starts empty because the answers are added only after the restoring notice has been seen; if
    // that wait fails, the cleanup loop has nothing to undo.
    const stop = [] as Array<() => void>;
    try {
      // Without an account answer the restore keeps failing, so the account stays in restoring.
      const notice = page.locator('.cowork-home .account-connection-notice[data-state="restoring"] button');
      await notice.waitFor({ timeout: scaled(10_000) });
      expect([await notice.isDisabled(), await notice.getAttribute('aria-busy'), await notice.getAttribute('aria-label')]).toEqual([true, 'true', 'Restoring the account']);
      stop.push(frame.hub.handle(AuthIpcChannel.GetUser, () => null), frame.hub.handle(AuthIpcChannel.GetModels, () => ({ success: true, models: [] })));
      // The page's own recovery asks again and finds nobody signed in: no notice.
      await page.locator('.cowork-home .account-connection-notice').waitFor({ state: 'detached', timeout: scaled(20_000) });
    } finally {
      for (const off of stop) off();
      await page.close();
    }
  }, scaled(40_000));

  it('the account notice offers a retry when the models could not be loaded, and its click asks the account again', async () => {
    let quotaCalls = 0;
    // The models handler reads this flag on every request, so flipping it changes the next answer
    // without registering a new handler.
    let modelsOk = false;
    let releaseQuota: (() => void) | undefined;
    const stop = [
      frame.hub.handle(AuthIpcChannel.GetUser, () => ({ vid: 'vid-9', nickname: 'Bo' })),
      frame.hub.handle(AuthIpcChannel.GetQuota, async () => {
        // Counted before the hold, so the test can see that the request has arrived while its
        // answer is still pending.
        quotaCalls += 1;
        // The click's request is held so the busy state can be seen.
        if (quotaCalls > 1) await new Promise<void>((r) => { releaseQuota = r; });
        return { success: true, quota: { subscriptionStatus: 'free', accountMode: 'personal' } };
      }),
      frame.hub.handle(AuthIpcChannel.GetModels, () => (modelsOk ? { success: true, models: [] } : { success: false, error: 'backend down' })),
      frame.hub.handle(EnterpriseAccountIpcChannel.GetContext, () => ({ success: true, context: null })),
    ];
    const page = await openPage();
    try {
      const button = page.locator('.cowork-home .account-connection-notice[data-state="models_unavailable"] button');
      await button.waitFor({ timeout: scaled(15_000) });
      expect([await button.isDisabled(), await button.getAttribute('aria-label')]).toEqual([false, 'Models could not be loaded, Retry']);
      // Taken once the notice is up, so quota requests from the page's start are already included.
      // With one such request the click must bring the count to 2, which is also the first value
      // the handler holds.
      const before = quotaCalls;
      // Set before the click; otherwise the retry could fetch the models while they still fail,
      // and the notice would stay.
      modelsOk = true;
      await button.click();
      await expect.poll(() => quotaCalls).toBe(before + 1);
      // This locator leaves out data-state, so it finds the button whatever state the notice
      // reports during the retry.
      const busy = page.locator('.cowork-home .account-connection-notice button');
      expect([await busy.isDisabled(), await busy.getAttribute('aria-busy'), await busy.getAttribute('aria-label')]).toEqual([true, 'true', 'Retrying…']);
      releaseQuota?.();
      await page.locator('.cowork-home .account-connection-notice').waitFor({ state: 'detached', timeout: scaled(20_000) });
    } finally {
      // Covers a failure before the release above, which would leave the handler pending.
      // Resolving a second time does nothing.
      releaseQuota?.();
      for (const off of stop) off();
      await page.close();
    }
  }, scaled(40_000));

  it('a hosted model chosen signed out asks to sign in; the prompt keeps Tab inside and offers the login link to copy when the browser cannot open', async () => {
    const link = 'https://login.example.test/start?state=abc';
    // The length of this list also picks the login answer: the handler pushes first, so attempt
    // one sees length 1 and returns no redirectUrl, while attempt two sees 2 and returns the link.
    const logins: unknown[] = [];
    const copies: unknown[] = [];
    const stop = [
      frame.hub.handle(AuthIpcChannel.GetUser, () => null),
      frame.hub.handle(AuthIpcChannel.GetPricingCatalog, () => ({ success: true, textModels: [{ modelId: 'hosted-chat', modelName: 'Hosted Chat', providerLabel: 'Tessaro', contextWindow: 128000, costMultiplier: 1 }] })),
      frame.hub.handle(AuthIpcChannel.CancelLogin, () => undefined),
      // The first attempt offers no link, the second does.
      frame.hub.handle(AuthIpcChannel.Login, (_e, url) => { logins.push(url); return { success: false, reason: 'browser_unavailable', ...(logins.length > 1 ? { redirectUrl: link } : {}) }; }),
      frame.hub.handle(ClipboardIpc.WriteText, (_e, text) => { copies.push(text); return { success: true }; }),
    ];
    const page = await openPage();
    try {
      await page.click('.cowork-home .model-selector-button');
      await page.locator('.model-selector-tabs [role="tab"]', { hasText: 'Plan models' }).click();
      await page.locator('.model-selector-row', { hasText: 'Hosted Chat' }).click();
      const dialog = page.locator('.login-experience-dialog');
      await dialog.waitFor();
      const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '');
      // Opened with the dialog itself focused: Shift+Tab goes to the last button, Tab there back to the first.
      const steps: string[] = [await focused()];
      // Focus is recorded after each key, giving six entries for five presses. The 'later' button
      // comes first and 'start' last, so only the final Tab is an ordinary step forward; the ones
      // before it wrap around.
      for (const key of ['Shift+Tab', 'Tab', 'Shift+Tab', 'Tab', 'Tab']) { await page.keyboard.press(key); steps.push(await focused()); }
      expect(steps).toEqual(['login-experience-dialog', 'login-experience-start', 'login-experience-later', 'login-experience-start', 'login-experience-later', 'login-experience-start']);

      await page.click('.login-experience-start');
      await expect.poll(() => page.locator('.app-toast').textContent()).toBe('Could not open the browser to sign in. Please try again.');
      expect([await dialog.isVisible(), await dialog.locator('.login-experience-link').count()]).toEqual([true, 0]);
      // The first attempt's toast must be gone before the second attempt, or the check for no
      // toast would count the old one.
      await page.locator('.app-toast').waitFor({ state: 'detached', timeout: scaled(10_000) });

      await page.click('.login-experience-start');
      const input = dialog.locator('.login-experience-link input');
      // A failed read counts as an empty string, so the poll tries again until the input shows the
      // link.
      await expect.poll(() => input.inputValue().catch(() => '')).toBe(link);
      expect(logins).toHaveLength(2);
      // The link is offered, so no failure toast.
      expect(await page.locator('.app-toast').count()).toBe(0);
      // With the link shown the copy button joins the cycle as the first button.
      await page.focus('.login-experience-start');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('login-experience-copy');

      await page.click('.login-experience-copy');
      await expect.poll(() => copies).toEqual([link]);
      // 'Copied' has to be seen before the label returns to 'Copy link' without another click, so
      // the order of these two polls matters.
      await expect.poll(() => dialog.locator('.login-experience-copy').textContent()).toBe('Copied');
      await expect.poll(() => dialog.locator('.login-experience-copy').textContent(), { timeout: scaled(5_000) }).toBe('Copy link');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    } finally {
      for (const off of stop) off();
      await page.close();
    }
  }, scaled(40_000));
});
