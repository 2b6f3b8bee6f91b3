// The main page root in real Chromium against a scripted host over the real bridge transport (testing/frameHost.ts):
// the media picker, paid experts, deleting an agent, key bindings and pasted images.
import { describe, expect, it } from 'vitest';
import { clickVisibly } from '../../testing/chromium';
import { AgentIpcChannel } from '../../bridge/channels/agents';
import { AuthIpcChannel, EnterpriseAccountIpcChannel } from '../../bridge/channels/auth';
import { MediaModelsIpc } from '../../bridge/channels/mediaModels';
import { CoworkIpcChannel as C } from '../../bridge/channels/cowork';
import { DialogIpc } from '../../bridge/channels/shell';
import { frame, useFrameHost, openPage, requestsOf, hold, PNG_B64 } from '../../testing/frameHost';
import { namesRunTogether, readTexts } from '../../testing/textReadings';
import { scaled } from '../../testing/timeScale.mjs';

// The tests share the one `frame` that useFrameHost prepares: a test scripts the host's answers on
// it, drives a page, then checks what the host recorded, what landed in frame.store, or the page's
// own state through `window.__frame`. Anything a test changes on `frame` outlives its page, so
// changes such as paidExperts and directoryAnswer are put back in `finally`, where the page is
// closed as well.
describe('main page frame in Chromium', () => {
  useFrameHost();

  it('the media picker lists the hosted media models, takes over an older choice for the account, and its preferences go with the task', async () => {
    // Seeded before openPage, so the page already finds the choice when it starts. This key has no
    // account part; the checks below expect its value under a key ending in `personal:vid-7` and
    // the plain key gone.
    frame.store.set('media_model_selection', { imageModelId: 'gpt-image-2' });
    // handle returns a function that `finally` calls, so the list collects them as the answers are
    // registered. They must stand before the page opens, because the picker's label depends on the
    // models and the account's key on the user's vid.
    const stop = [
      frame.hub.handle(MediaModelsIpc.List, () => ({ success: true, policyVersion: 'p-3', models: [
        { modelId: 'gpt-image-2', displayName: 'GPT Image 2', mediaType: 'image', unitCredits: 4, description: 'Sharp pictures' },
        { modelId: 'grellow-1.1', displayName: 'Grellow 1.1', mediaType: 'video', isDefault: true, defaultParams: { seconds: 5 }, description: 'Moving pictures', pricing: { tiers: [{ resolution: '720p', hasVideoInput: true, credits: 40 }, { resolution: '720p', hasVideoInput: false, credits: 30 }] } },
      ] })),
      frame.hub.handle(AuthIpcChannel.GetUser, () => ({ vid: 'vid-7', nickname: 'Ann' })),
      frame.hub.handle(AuthIpcChannel.GetQuota, () => ({ success: true, quota: { subscriptionStatus: 'free', accountMode: 'personal' } })),
      frame.hub.handle(AuthIpcChannel.GetModels, () => ({ success: true, models: [] })),
      frame.hub.handle(EnterpriseAccountIpcChannel.GetContext, () => ({ success: true, context: null })),
    ];
    const page = await openPage();
    try {
      const button = page.locator('.task-composer[data-draft-key="__home__"] .media-picker-button');
      // This poll also orders the test: the two store keys are read once, without polling,
      // straight after it, and that relies on the older choice having been taken over by the time
      // the label shows the model.
      await expect.poll(() => button.textContent(), { timeout: scaled(15_000) }).toBe('Media: GPT Image 2');
      // The older choice becomes the stored preferences: its image model chosen, no video.
      expect([frame.store.get('media_model_selection:personal:vid-7'), frame.store.get('media_model_selection')]).toEqual([{ imageModelId: 'gpt-image-2' }, undefined]);
      // The older choice holds just an id, so modelName repeats `gpt-image-2` instead of the
      // display name. Revision 0 is the starting point for the counts below: picking a video makes
      // it 1, switching to the default makes it 2.
      await expect.poll(() => frame.store.get('media_preferences:personal:vid-7')).toEqual({
        schemaVersion: 1, revision: 0, image: { mode: 'selected', modelId: 'gpt-image-2', modelName: 'gpt-image-2' }, video: { mode: 'off' },
      });

      await button.click();
      // Hovering opens the card without choosing the row; the next real choice is still expected
      // to produce revision 1.
      await page.hover('.media-picker-row[data-model-id="gpt-image-2"]');
      const card = page.locator('.media-picker-card');
      await card.waitFor({ timeout: scaled(5_000) });
      expect(await card.textContent()).toContain('Sharp pictures x4 credits/piece');
      // The button, the rows and the card keep the models' names apart from the text beside them in every reading.
      expect(namesRunTogether(await readTexts(page, '.task-composer[data-draft-key="__home__"] .media-picker'), ['GPT Image 2', 'Grellow 1.1'])).toEqual([]);
      await page.hover('.media-picker-row[data-model-id="grellow-1.1"]');
      // Both tiers share the resolution 720p, so they fold into a single row: 40 credits with
      // video input, then 30 without. The text of the cells is joined with no separator, which
      // gives `720p40 credits30 credits`.
      await expect.poll(() => page.locator('.media-picker-card-tiers tbody tr').allTextContents()).toEqual(['720p40 credits30 credits']);
      // A video is chosen beside the image, not instead of it, so the label joins both names with
      // a plus sign.
      await page.click('.media-picker-row[data-model-id="grellow-1.1"]');
      await expect.poll(() => button.textContent()).toBe('Media: GPT Image 2 + Grellow 1.1');
      await expect.poll(() => (frame.store.get('media_preferences:personal:vid-7') as { revision: number; video: unknown }))
        .toMatchObject({ revision: 1, video: { mode: 'selected', modelId: 'grellow-1.1' } });
      // The service's default for videos: the model the service offers as its default, each change a new revision.
      const videoDefault = page.locator('.media-picker-group[aria-label="Video models"] .media-picker-row[data-preference="inherit"]');
      // The picker is still open after the previous choice, so this row is clicked without
      // pressing the button again.
      await clickVisibly(videoDefault);
      await expect.poll(() => videoDefault.getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => frame.store.get('media_preferences:personal:vid-7')).toMatchObject({ revision: 2, video: { mode: 'inherit' } });
      // The label cannot tell the two states apart: `grellow-1.1` is both the model picked by hand
      // and the one marked isDefault. The stored mode `inherit` and revision 2 are what prove the
      // change.
      expect(await button.textContent()).toBe('Media: GPT Image 2 + Grellow 1.1');
      // The button toggles the picker. This click closes it and the next one opens it again, so
      // the subscribe step starts from a freshly opened list.
      await button.click();

      // Subscribing reports the picker's step and closes it.
      await button.click();
      await page.click('.media-picker-subscribe');
      await page.locator('.media-picker-row').first().waitFor({ state: 'detached' });
      // Other controls report to the same collection, hence the filter on controlName. Opening,
      // choosing and closing must have added nothing under `media_picker` by then, since the list
      // has to equal the single subscribe entry.
      await expect.poll(() => frame.collected.filter((q) => q.get('controlName') === 'media_picker').map((q) => [q.get('action'), q.get('stage')]), { timeout: scaled(10_000) })
        .toEqual([['rivudazoz_prompt_control', 'subscribe']]);

      const input = '.task-composer[data-draft-key="__home__"] .composer-input';
      // fill leaves the focus in the input, which is why the Enter pressed on the keyboard reaches
      // the composer.
      await page.fill(input, 'Draw a lighthouse and film it');
      await page.keyboard.press('Enter');
      await expect.poll(() => requestsOf(C.StartSession).length, { timeout: scaled(10_000) }).toBe(1);
      // The start carries resolved models together with where they came from. The image was
      // chosen, so its source is `user`; the video preference is `inherit`, so its source is
      // `default`, and the model's defaultParams of 5 seconds travel in videoDefault. The revision
      // must be the last one stored, 2.
      expect(requestsOf(C.StartSession)[0].mediaSelection).toMatchObject({
        mode: 'auto', preferencesRevision: 2, imageModelId: 'gpt-image-2', videoModelId: 'grellow-1.1', imageSource: 'user', videoSource: 'default',
        videoPreference: 'inherit', policyVersion: 'p-3', videoDefault: { modelId: 'grellow-1.1', params: { seconds: 5 } },
      });
    } finally {
      // Runs even when an expectation fails, so these answers do not stay registered on the shared
      // hub.
      for (const off of stop) off();
      await page.close();
    }
  }, scaled(60_000));

  it('the home view does not wait for the paid experts; an expert chosen before they are in takes its skills once they are', async () => {
    // The hold has to be in place before the page loads, or the experts could be answered during
    // start-up and the test would no longer show that the home view does without them.
    const release = hold('experts');
    frame.paidExperts = [{ id: 'writer', skillIds: ['web-search'] }];
    const win = frame.windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await frame.browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      // Well before the start-up step's own time limit would let the shell through.
      await page.waitForSelector('.task-composer[data-draft-key="__home__"]', { timeout: scaled(4_000) });
      // The writer can be chosen from the sidebar although its entry among the paid experts, which
      // brings the skill, has not arrived.
      await page.click('.sidebar-agents li[data-agent-id="writer"] > button:first-child');
      await page.waitForSelector('.sidebar-agents li[data-agent-id="writer"] button[aria-current="true"]');
      // A draft without an entry counts as having no skills, so the state before the experts
      // arrive reads as an empty list instead of undefined.
      const homeSkills = () => page.evaluate(() => (window as any).__frame.store.getState().cowork.draftSkillIds?.__home__ ?? []);
      // One read is enough here: the writer is already marked current, and the held answer cannot
      // deliver the skill yet.
      expect(await homeSkills()).toEqual([]);
      release();
      await expect.poll(homeSkills).toEqual(['web-search']);
    } finally {
      // With the list emptied, the writer is no paid expert for later users of the frame. The
      // second release matters when an expectation failed before the first: it frees the request
      // that is still held.
      frame.paidExperts = [];
      release();
      await page.close();
    }
  });

  it('deleting the current agent returns to main and lists its sessions', async () => {
    const page = await openPage();
    try {
      // The writer must be current before it is deleted; otherwise ending on `main` would prove
      // nothing.
      await page.click('.sidebar-agents li[data-agent-id="writer"] > button:first-child');
      await page.waitForSelector('.sidebar-agents li[data-agent-id="writer"] button[aria-current="true"]');
      // Cleared after the writer is selected, so the exact lists below cover the deletion and not
      // the requests made while opening the page and switching agents.
      frame.calls = [];
      const browserDialogs: string[] = [];
      // Once a listener is attached, Playwright leaves a native dialog to it, and an unanswered
      // one blocks the page. Recording the messages lets the test prove at the end that no native
      // dialog appeared.
      page.on('dialog', (d) => { browserDialogs.push(d.message()); void d.dismiss(); });
      // The application's own question, which Escape and Cancel answer by keeping the agent.
      const question = page.locator('.sidebar-agent-confirm[role="alertdialog"]');
      await page.click('.sidebar-agents li[data-agent-id="writer"] .sidebar-agent-delete');
      expect(await question.locator('p').textContent()).toMatch(/^Delete the agent “.+”\?$/);
      await page.keyboard.press('Escape');
      // The question must be gone before the next attempt, or the locator could match the one just
      // dismissed.
      await question.waitFor({ state: 'detached' });
      await page.click('.sidebar-agents li[data-agent-id="writer"] .sidebar-agent-delete');
      await clickVisibly(question.locator('.sidebar-agent-confirm-cancel'));
      await question.waitFor({ state: 'detached' });
      // Checked after both refusals, so neither Escape nor Cancel may have sent a delete.
      expect(requestsOf(AgentIpcChannel.Delete)).toEqual([]);
      await page.click('.sidebar-agents li[data-agent-id="writer"] .sidebar-agent-delete');
      await clickVisibly(question.locator('.sidebar-agent-confirm-delete'));
      await expect.poll(() => requestsOf(AgentIpcChannel.Delete)).toEqual(['writer']);
      expect(browserDialogs).toEqual([]);
      await expect.poll(() => page.evaluate(() => (window as any).__frame.store.getState().agent.currentAgentId)).toBe('main');
      // A request without an agentId is shown as `all`. Exactly one list request may follow the
      // deletion, and it must not name the deleted writer.
      await expect.poll(() => requestsOf(C.ListSessions).map((r) => r?.agentId ?? 'all')).toEqual(['all']);
      await page.waitForSelector('.task-row[data-task-id="s1"]');
    } finally {
      await page.close();
    }
  });

  it('the folder chip changes the folder of the agent it shows, and a task opened from elsewhere makes its agent the one New task uses', async () => {
    const page = await openPage();
    const chip = page.locator('.cowork-home .composer-cwd');
    const writer = page.locator('.sidebar-agents li[data-agent-id="writer"] > button:first-child');
    // The starts accumulate during the test, so the second check has to repeat the first pair
    // before the new one.
    const startedAs = () => requestsOf(C.StartSession).map((r) => [r.agentId, r.cwd]);
    const sendFromHome = async (text: string) => {
      await clickVisibly(page.locator('.task-composer[data-draft-key="__home__"] .composer-input'));
      await page.keyboard.type(text);
      await clickVisibly(page.locator('.task-composer[data-draft-key="__home__"] .composer-send'));
    };
    try {
      await clickVisibly(writer);
      await expect.poll(() => chip.textContent()).toBe('/home/u/writing');
      // Sets what the folder dialog answers, so it must precede the click that opens the dialog.
      // `finally` puts the usual folder back, which other tests rely on.
      frame.directoryAnswer = '/home/u/essays';
      await clickVisibly(chip);
      await clickVisibly(page.locator('.folder-selector-add'));
      await expect.poll(() => chip.textContent()).toBe('/home/u/essays');
      // The new folder belongs to the writer's own record. The empty SetConfig list that follows
      // shows that the shared folder was left alone, which is why the main agent still shows
      // `/home/u/work` later.
      expect(frame.calls.filter((c) => c.channel === AgentIpcChannel.Update).map((c) => c.args)).toEqual([['writer', { workingDirectory: '/home/u/essays' }]]);
      expect(requestsOf(C.SetConfig)).toEqual([]);
      await sendFromHome('Outline the essay');
      await expect.poll(startedAs).toEqual([['writer', '/home/u/essays']]);

      // The main agent keeps the shared folder; a writer's task opened from a notification marks the writer again.
      await clickVisibly(page.locator('.sidebar-agents li[data-agent-id="main"] > button:first-child'));
      await expect.poll(() => chip.textContent()).toBe('/home/u/work');
      // At this moment main is current and `s3` is the writer's task, so the writer's mark can
      // only come from opening the task.
      frame.hub.broadcast(C.OpenSessionFromNotification, { sessionId: 's3' });
      await page.waitForSelector('.cowork-session-detail[data-session-id="s3"]');
      await page.waitForSelector('.sidebar-agents li[data-agent-id="writer"] button[aria-current="true"]');
      // New task must keep the agent that the opened task brought in. If it fell back to main, the
      // second start would carry `/home/u/work`.
      await clickVisibly(page.locator('.sidebar-new-task'));
      await sendFromHome('Another essay');
      await expect.poll(startedAs).toEqual([['writer', '/home/u/essays'], ['writer', '/home/u/essays']]);
    } finally {
      frame.directoryAnswer = '/home/u/data/';
      await page.close();
    }
  });

  it('a key press that matches a binding of the settings announces its action; others do not', async () => {
    const page = await openPage();
    try {
      // The listener is installed before any key is pressed, and the actions are kept on the
      // page's window so that one later evaluate can read them in order.
      await page.evaluate(() => {
        (window as any).__actions = [];
        window.addEventListener('app:shortcut', (e) => (window as any).__actions.push((e as CustomEvent).detail.action));
      });
      await page.click('#app-root');
      // Four presses may yield exactly two actions, so a combination that differs from a binding
      // in its modifiers has to stay silent.
      for (const combo of ['Control+K', 'Control+Shift+K', 'Control+F', 'Alt+K']) await page.keyboard.press(combo);
      expect(await page.evaluate(() => (window as any).__actions)).toEqual(['search', 'conversationSearch']);
    } finally {
      await page.close();
    }
  });

  it('a pasted image is kept by the host and travels inline with the task', async () => {
    const page = await openPage();
    try {
      const input = '.task-composer[data-draft-key="__home__"] .composer-input';
      await page.click(input);
      await page.keyboard.type('What is in this picture?');
      // The callback runs inside the page and cannot see this module's constants, so the picture
      // goes in as an argument and is turned back into bytes there. A DataTransfer holding a File
      // is what a handler finds on a real paste of an image.
      await page.$eval(input, (el, b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const data = new DataTransfer();
        data.items.add(new File([bytes], 'shot.png', { type: 'image/png' }));
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, PNG_B64);
      // The attachment must be on screen before Enter, or the task could leave without the
      // picture.
      await page.waitForSelector('.composer-attachment[data-kind="image"]');
      await page.keyboard.press('Enter');
      await expect.poll(() => requestsOf(C.StartSession).length).toBe(1);
      const [request] = requestsOf(C.StartSession);
      // The host's copy lies under the working directory of the task: `/home/u/work` plus
      // `.tmp/attachments` and the file's name.
      const saved = '/home/u/work/.tmp/attachments/shot.png';
      expect(request.prompt).toBe('What is in this picture?');
      expect(request.imageAttachments).toEqual([expect.objectContaining({ name: 'shot.png', mimeType: 'image/png', base64Data: PNG_B64, localPath: saved })]);
      expect(request.mediaReferences).toEqual([expect.objectContaining({ token: '@图片1', fileId: saved, localPath: saved, dataUrl: `data:image/png;base64,${PNG_B64}` })]);
      // Exactly one save is expected, carrying the same bytes that were pasted and the cwd from
      // which the saved path follows.
      expect(requestsOf(DialogIpc.SaveInlineFile)).toEqual([{ dataBase64: PNG_B64, fileName: 'shot.png', mimeType: 'image/png', cwd: '/home/u/work' }]);
    } finally {
      await page.close();
    }
  });
});
