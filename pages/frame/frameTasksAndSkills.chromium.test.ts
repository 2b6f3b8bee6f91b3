// The main page root in real Chromium against a scripted host over the real bridge transport (testing/frameHost.ts):
// the sidebar search, the skills panel and chips, page annotations and copying a message.
import { confirmExecutionSkillPrompt } from '../conversation/sessionActions';
import { describe, expect, it } from 'vitest';
import { CoworkIpcChannel as C } from '../../bridge/channels/cowork';
import { ClipboardIpc, DialogIpc } from '../../bridge/channels/shell';
import { frame, useFrameHost, openPage, requestsOf } from '../../testing/frameHost';

describe('main page frame in Chromium', () => {
  // Some tests below compare a channel's whole request list, others only the part past a count
  // taken earlier; a request added ahead of a whole-list check breaks it.
  useFrameHost();

  it('a side-chat command typed in a session opens the side chat with its question instead of sending a turn', async () => {
    const page = await openPage();
    try {
      await page.click('.task-row[data-task-id="s1"] .task-row-open');
      await page.waitForSelector('.cowork-session-detail[data-session-id="s1"]');
      const input = '.task-composer[data-draft-key="s1"] .composer-input';
      // `fill` sets the line break as part of the value; pressing Enter for it would submit after
      // the first line.
      await page.fill(input, '/btw first line\nsecond line');
      await page.press(input, 'Enter');
      await page.waitForSelector('.app-toast:has-text("A side question fits on one line.")');
      // Leading spaces and capitals do not stop the command from being recognised, and the draft
      // checked below holds only the question, without the command.
      await page.fill(input, '  /BTW what changed here?');
      await page.press(input, 'Enter');
      // Reads the store anew on each call, so it can be polled; the thread may not exist yet,
      // hence the `?.` in the first check.
      const thread = () => page.evaluate(() => (window as any).__frame.store.getState().cowork.btwThreadsBySessionId.s1);
      await expect.poll(async () => (await thread())?.draft).toBe('what changed here?');
      expect((await thread()).isOpen).toBe(true);
      expect(await page.inputValue(input)).toBe('');
      // Covers both attempts: neither the refused two-line command nor the accepted one may reach
      // the session as a turn.
      expect(requestsOf(C.ContinueSession)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("a task's age in the sidebar moves on from now to a minute with the clock alone", async () => {
    // The page's clock runs half a minute ahead of the host's: the task the host lists is that old when the page opens.
    const page = await openPage((p) => p.clock.install({ time: Date.now() + 30_000 }));
    try {
      const age = page.locator('.task-row[data-task-id="s1"] .task-time');
      // The age is about 30 seconds here, which still counts as now.
      await expect.poll(() => age.textContent()).toBe('now');
      // Three quarters of a minute later, with nothing else changed, the task is a minute old.
      await page.clock.runFor(45_000);
      // 30 + 45 = 75 seconds, past one minute and short of two. `runFor` fires the page's timers
      // that fall due, so the label has to refresh from a timer of its own.
      await expect.poll(() => age.textContent()).toBe('1m');
    } finally {
      await page.close();
    }
  });

  it('the sidebar search finds a task by a word of its messages; the filter drops ghost tasks and its menu keeps Escape', async () => {
    const page = await openPage();
    try {
      // Counts the Escape presses that bubble up to the window. A menu that handles the key and
      // stops it leaves the count at 0, so nothing listening further out closes as well.
      await page.evaluate(() => {
        (window as any).__escapes = 0;
        window.addEventListener('keydown', (e) => { if (e.key === 'Escape') (window as any).__escapes += 1; });
      });
      await page.click('.sidebar-task-filter-button');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Escape');
      expect(await page.$('.sidebar-task-filter-menu')).toBeNull();
      // The second value shows that focus went back to the button that opened the menu, not to the
      // body.
      expect(await page.evaluate(() => [(window as any).__escapes, document.activeElement?.className])).toEqual([0, 'sidebar-task-filter-button']);

      await page.click('.sidebar-task-filter-button');
      await page.click('[data-filter="status:running"]');
      // The whole list is compared, so opening and closing the menu before must not have asked the
      // host for a filtered list.
      await expect.poll(() => requestsOf(C.ListFilteredSessions)).toEqual([{ statuses: ['running'] }]);
      // Waiting for the empty notice comes first, because `page.$` looks once without waiting and
      // could still find the old rows.
      await page.waitForSelector('.sidebar-filter-empty');
      expect(await page.$('.task-row[data-task-id="s1"]')).toBeNull();
      expect(await page.getAttribute('.sidebar-filter-icon', 'data-active')).toBe('true');
      // The menu stays open after a choice, so the filter is reset without reopening it, and
      // Escape then closes it ahead of the search.
      await page.click('[data-filter="status:all"]');
      await page.keyboard.press('Escape');
      await page.click('.sidebar-task-search');
      await page.fill('.task-search-input', 'budget');
      await page.waitForSelector('.task-search-hit.is-content[data-session-id="s3"]');
      expect(await page.textContent('.task-search-hit.is-content .search-hit')).toBe('budget');
      // Only the last request is compared, which leaves room for earlier searches while the text
      // was changing.
      expect(requestsOf(C.SearchSessionContent).at(-1)).toEqual({ query: 'budget', limit: 20 });
      await page.click('.task-search-hit.is-content[data-session-id="s3"]');
      await page.waitForSelector('.cowork-session-detail[data-session-id="s3"]');
      expect(await page.$('.task-search-dialog')).toBeNull();

    } finally {
      await page.close();
    }
  });

  it('a kit chosen in the home composer stays with the home draft while a session shows its own', async () => {
    const page = await openPage();
    try {
      // Reads two places: `activeKitIds`, the kits in force for the view on screen, and the home
      // draft's own list, where a missing entry counts as empty.
      const kits = () => page.evaluate(() => {
        const state = (window as any).__frame.store.getState();
        return { active: state.kit.activeKitIds, home: state.cowork.draftKitIds.__home__ ?? [] };
      });
      await page.click('.cowork-home .composer-skills');
      await page.click('.skills-popover [data-kit-id="notes-kit"]');
      // The choice is written to both places at once, so no polling is needed here, unlike after a
      // change of view.
      expect(await kits()).toEqual({ active: ['notes-kit'], home: ['notes-kit'] });
      await page.keyboard.press('Escape');
      await page.click('.task-row[data-task-id="s1"] .task-row-open');
      await page.waitForSelector('.cowork-session-detail[data-session-id="s1"]');
      // Opening the session replaces the active kits with the session's own, here none, while the
      // home draft keeps its entry to restore from.
      await expect.poll(kits).toEqual({ active: [], home: ['notes-kit'] });
      await page.click('.sidebar-new-task');
      await page.waitForSelector('.cowork-home .composer-skills');
      await expect.poll(kits).toEqual({ active: ['notes-kit'], home: ['notes-kit'] });
      await page.click('.cowork-home .composer-skills');
      // The `aria-checked` part of the selector makes the click wait until the restored kit shows
      // as chosen; the click then takes it off both lists.
      await page.click('.skills-popover [data-kit-id="notes-kit"][aria-checked="true"]');
      expect(await kits()).toEqual({ active: [], home: [] });
    } finally {
      await page.close();
    }
  });

  it('the skills panel puts a chosen skill on the draft and among the recent ones; the folder selector refuses a drive root', async () => {
    const page = await openPage();
    try {
      const draftSkills = () => page.evaluate(() => (window as any).__frame.store.getState().cowork.draftSkillIds.__home__ ?? []);
      await page.click('.cowork-home .composer-skills');
      await page.waitForSelector('.skills-popover [data-group="mine"] [data-skill-id="web-search"]');
      expect(await page.$('.skills-popover [data-skill-id="off"]')).toBeNull();
      // With nothing chosen so far there is no recent group at all, rather than an empty one.
      expect(await page.$('.skills-popover [data-group="recent"]')).toBeNull();
      await page.click('.skills-popover [data-skill-id="web-search"]');
      expect(await draftSkills()).toEqual(['web-search']);
      expect(await page.textContent('.cowork-home .composer-skills')).toBe('Skills · 1');
      // The popover is closed and opened again before the recent group is looked for.
      await page.keyboard.press('Escape');
      await page.click('.cowork-home .composer-skills');
      await page.waitForSelector('.skills-popover [data-group="recent"] [data-skill-id="web-search"][aria-checked="true"]');
      await page.fill('.skills-popover-search', 'web');
      // A search text hides the recent group, so a skill that is in both groups is listed once
      // among the results.
      expect(await page.$('.skills-popover [data-group="recent"]')).toBeNull();
      // A second click on a chosen skill takes it off the draft.
      await page.click('.skills-popover [data-group="mine"] [data-skill-id="web-search"]');
      expect(await draftSkills()).toEqual([]);
      // Taking the skill off does not take it out of the recent ones, and choosing it is recorded
      // once.
      expect(await page.evaluate(() => localStorage.getItem('quorvan-recent-skills'))).toBe('["web-search"]');
      await page.keyboard.press('Escape');

      // The folder selector lists the current folder with its full path on hover; "Choose a folder…" asks the host.
      await page.click('.cowork-home .composer-cwd');
      await page.hover('.folder-selector-item[data-path="/home/u/work"]');
      expect(await page.textContent('.path-tooltip')).toBe('/home/u/work');
      frame.directoryAnswer = 'C:\\';
      // Counted before the refused answer, so the single request expected at the end also proves
      // that the drive root was never sent to the host as a setting.
      const setsBefore = requestsOf(C.SetConfig).length;
      await page.click('.folder-selector-add');
      await page.waitForSelector('.app-toast:has-text("A whole drive cannot be the working folder")');
      // The selector closes on a refusal too, which is why it is opened again for the second
      // answer.
      expect(await page.$('.folder-selector')).toBeNull();
      frame.directoryAnswer = '/home/u/data/';
      await page.click('.cowork-home .composer-cwd');
      await page.click('.folder-selector-add');
      // The path goes out exactly as the host gave it, with its trailing slash.
      await expect.poll(() => requestsOf(C.SetConfig).slice(setsBefore)).toEqual([{ workingDirectory: '/home/u/data/' }]);
    } finally {
      await page.close();
    }
  });

  it('a sent message shows its page annotations as numbered cards; a waiting plan is confirmed, by its button or a typed approval, as a follow-up out of plan mode', async () => {
    const page = await openPage();
    try {
      await page.click('.task-row[data-task-id="s3"] .task-row-open');
      await page.waitForSelector('.cowork-session-detail[data-session-id="s3"] .annotation-cards');
      // Screenshots still being captured: numbered cards with the glyph, not buttons.
      expect(await page.$$eval('.annotation-card', (els) => els.map((e) => [e.tagName, e.querySelector('.annotation-index')?.textContent, e.querySelector('.annotation-card-label')?.textContent]))).toEqual([
        ['DIV', '1', 'note b1-0'], ['DIV', '2', 'note b1-1'], ['DIV', '3', 'note b2-0'], ['DIV', '4', 'note b2-1'],
      ]);
      const confirmation = () => page.evaluate(() => (window as any).__frame.store.getState().cowork.planConfirmations.s3);
      await expect.poll(async () => (await confirmation())?.state).toBe('awaiting');
      expect((await confirmation()).messageId).toBe('s3-a1');
      // Puts the draft in plan mode first, so that the `default` mode found after confirming is
      // the work of the confirmation and not the state it started from.
      await page.evaluate(() => (window as any).__frame.store.dispatch({ type: 'cowork/setDraftCollaborationMode', payload: { draftKey: 's3', mode: 'plan' } }));
      const before = requestsOf(C.ContinueSession).length;
      await page.click('.plan-confirm-button');
      // The button sends a fixed prompt and already carries the `default` mode, although the draft
      // was in plan mode when it was pressed.
      await expect.poll(() => requestsOf(C.ContinueSession).slice(before)).toEqual([{ sessionId: 's3', prompt: 'The plan is confirmed. Carry it out now, step by step.', collaborationMode: 'default', systemPrompt: confirmExecutionSkillPrompt }]);
      await expect.poll(async () => (await confirmation())?.state).toBe('handled');
      // A draft without an entry counts as `default`, so the mode may be either reset or removed.
      expect(await page.evaluate(() => (window as any).__frame.store.getState().cowork.draftCollaborationModes.s3 ?? 'default')).toBe('default');
      expect(await page.$('.plan-confirm-button')).toBeNull();

      // Typed, an approval carries the waiting plan out the same way; a follow-up that only asks about it does not.
      const plan = await confirmation();
      // Sets the same plan waiting again, with its own message id and text hash, and goes back to
      // plan mode. The record is passed as an argument because the function runs in the page and
      // cannot see the test's variables.
      await page.evaluate((c) => {
        const { store } = (window as any).__frame;
        store.dispatch({ type: 'cowork/setPlanConfirmationAwaiting', payload: { sessionId: 's3', messageId: c.messageId, planTextHash: c.planTextHash } });
        store.dispatch({ type: 'cowork/setDraftCollaborationMode', payload: { draftKey: 's3', mode: 'plan' } });
      }, plan);
      await page.waitForSelector('.plan-confirm-button');
      const input = '.task-composer[data-draft-key="s3"] .composer-input';
      // Sends one typed follow-up and returns the request it caused. It waits for exactly one more
      // request than before, so a text sent twice is caught if the second request is already
      // there.
      const typedFollowUp = async (text: string) => {
        // The turn the last follow-up started has ended.
        await page.evaluate(() => {
          const { store } = (window as any).__frame;
          store.dispatch({ type: 'cowork/updateSessionStatus', payload: { sessionId: 's3', status: 'completed' } });
          store.dispatch({ type: 'cowork/setStreaming', payload: false });
        });
        const sent = requestsOf(C.ContinueSession).length;
        await page.fill(input, text);
        await page.keyboard.press('Enter');
        await expect.poll(() => requestsOf(C.ContinueSession).length).toBe(sent + 1);
        // Sent and taken: the composer cleared once the host accepted it and the turn began.
        await expect.poll(() => page.inputValue(input)).toBe('');
        return requestsOf(C.ContinueSession).at(-1)!;
      };
      // The question has to come before the approval: it must leave the plan waiting, and the
      // approval needs a waiting plan to act on.
      const question = await typedFollowUp('What does the plan change?');
      expect([question.prompt, question.collaborationMode, question.systemPrompt]).toEqual(['What does the plan change?', 'plan', undefined]);
      expect((await confirmation()).state).toBe('awaiting');
      // The text means "carry it out according to the plan". It is sent as typed, not replaced by
      // the button's sentence, but with the same system prompt and the mode switched to `default`.
      const approval = await typedFollowUp('按计划执行');
      expect([approval.prompt, approval.collaborationMode, approval.systemPrompt]).toEqual(['按计划执行', 'default', confirmExecutionSkillPrompt]);
      await expect.poll(async () => (await confirmation())?.state).toBe('handled');
      expect(await page.evaluate(() => (window as any).__frame.store.getState().cowork.draftCollaborationModes.s3 ?? 'default')).toBe('default');
      await page.waitForSelector('.plan-confirm-button', { state: 'detached' });
    } finally {
      await page.close();
    }
  });

  it('the draft\'s skills sit as chips before the text, Backspace at the start arms and then removes one; the caret is measured by a mirror', async () => {
    const page = await openPage();
    try {
      await page.evaluate(() => (window as any).__frame.store.dispatch({ type: 'cowork/setDraftSkillIds', payload: { draftKey: '__home__', skillIds: ['web-search'] } }));
      const chip = '.cowork-home .inline-context-chip[data-chip-id="web-search"]';
      await page.waitForSelector(chip);
      // The chips lie in a row of their own, and the text area's first line is indented to start
      // after them. The distance is taken from the row's left edge to the last chip's right edge.
      const geometry = await page.evaluate(() => {
        const box = document.querySelector('.cowork-home .composer-input') as HTMLTextAreaElement;
        const row = document.querySelector('.cowork-home .inline-context-chip-row') as HTMLElement;
        const last = row.lastElementChild!.getBoundingClientRect();
        return { indent: parseFloat(getComputedStyle(box).textIndent), right: last.right - row.getBoundingClientRect().left, visible: getComputedStyle(row).visibility };
      });
      expect(geometry.visible).toBe('visible');
      // A gap of 6 pixels, rounded up to whole pixels: a last chip ending at 80.4 gives 86.4 and
      // so an indent of 87.
      expect(geometry.indent).toBe(Math.ceil(geometry.right + 6));
      await page.focus('.cowork-home .composer-input');
      // The box is empty, so the caret is at the start. The first press only marks the chip, and
      // the second one removes it.
      await page.keyboard.press('Backspace');
      expect(await page.getAttribute(chip, 'class')).toContain('is-armed');
      await page.keyboard.press('Backspace');
      await page.waitForSelector(chip, { state: 'detached' });
      expect(await page.evaluate(() => (window as any).__frame.store.getState().cowork.draftSkillIds.__home__ ?? [])).toEqual([]);

      // An at sign opens the media picker at the caret: image thumbnails read from their files, never for inline ones.
      await page.evaluate(() => (window as any).__frame.store.dispatch({ type: 'cowork/setDraftAttachments', payload: { draftKey: '__home__', attachments: [
        { path: 'inline:image-1', name: 'a.png', isImage: true }, { path: '/home/u/pic.png', name: 'pic.png', isImage: true }, { path: '/home/u/clip.mp4', name: 'clip.mp4' },
      ] } }));
      // Both counts are taken before typing, so the checks below see only what the picker itself
      // causes.
      const readsBefore = frame.calls.filter((c) => c.channel === DialogIpc.ReadFileAsDataUrl).length;
      const startsBefore = requestsOf(C.StartSession).length;
      await page.keyboard.type('see @');
      await page.waitForSelector('.media-mention-picker');
      // Images and videos are numbered separately, so the third attachment is video 1. The inline
      // image gets a plain preview glyph like the video does; only the image with a file path gets
      // a thumbnail.
      expect(await page.$$eval('.media-mention-picker [role="option"]', (els) => els.map((e) => [e.textContent, e.querySelector('.mini-preview')?.getAttribute('data-media-type') ?? 'thumbnail']))).toEqual([
        ['@图片1', 'image'], ['@图片2', 'thumbnail'], ['@视频1', 'video'],
      ]);
      // One read in all: neither the inline image nor the video is asked of the host.
      expect(frame.calls.filter((c) => c.channel === DialogIpc.ReadFileAsDataUrl).slice(readsBefore).map((c) => c.args[0])).toEqual(['/home/u/pic.png']);
      // The first option is active at the start, so one step down reaches the second. Enter then
      // takes the option instead of sending the draft, as the unchanged count of started sessions
      // shows.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.media-mention-picker', { state: 'detached' });
      // The label takes the place of the typed at sign and is followed by a space.
      expect(await page.inputValue('.cowork-home .composer-input')).toBe('see @图片2 ');
      expect(requestsOf(C.StartSession)).toHaveLength(startsBefore);

      const heights = await page.evaluate(() => {
        const measure = (lineHeight: string) => {
          const box = document.createElement('textarea');
          box.style.cssText = `font-size: 14px; line-height: ${lineHeight}; padding: 3px; border: 2px solid; width: 200px`;
          box.value = 'one\ntwo';
          document.body.appendChild(box);
          // Offset 4 lies just after `one` and its line break, so it is the start of the second
          // line.
          const at = (window as any).__frame.getCaretPixelPosition(box, 4);
          const rect = box.getBoundingClientRect();
          // The rectangle has to be read before this, since a removed element measures as all
          // zeros.
          box.remove();
          return { height: at.height, top: at.top - rect.top, left: at.left - rect.left };
        };
        return [measure('normal'), measure('20px')];
      });
      // A `normal` line height gives no pixel value to read, so 1.2 times the font size stands in
      // for it: 14 × 1.2 = 16.8.
      expect(heights[0].height).toBeCloseTo(16.8, 5);
      // From the box's outer edge: border 2, padding 3 and one line of 20 put the caret 25 down,
      // and border and padding put it 5 in.
      expect(heights[1]).toEqual({ height: 20, top: 2 + 3 + 20, left: 2 + 3 });
    } finally {
      await page.close();
    }
  });

  it('a copied user message pastes back with the image that resolved; when neither the host nor the web clipboard writes, a hidden text area copies', async () => {
    const page = await openPage();
    try {
      await page.click('.task-row[data-task-id="s3"] .task-row-open');
      await page.waitForSelector('.cowork-session-detail[data-session-id="s3"] .user-message');
      const before = requestsOf(ClipboardIpc.WriteTextAndHtml).length;
      await page.hover('.user-message');
      await page.click('.user-message-actions button[aria-label="Copy"]');
      await expect.poll(() => requestsOf(ClipboardIpc.WriteTextAndHtml).length).toBe(before + 1);
      const copied = requestsOf(ClipboardIpc.WriteTextAndHtml).at(-1) as { text: string; html: string };
      expect(copied.text).toBe('hello from s3');
      // With no image in the markup `match` gives `null`, which fails here as well.
      expect(copied.html.match(/<img /g)).toHaveLength(1);
      // Pasted into the session's composer: the text goes in, the image comes back as an attachment.
      const composer = '.task-composer[data-draft-key="s3"] .composer-input';
      // A paste event made by script inserts nothing by itself, so the attachment found below can
      // only come from the composer's own paste handling. It is cancelable, as a real one is.
      await page.$eval(composer, (el, data) => {
        const transfer = new DataTransfer();
        transfer.setData('text/plain', data.text);
        transfer.setData('text/html', data.html);
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
      }, copied);
      await page.waitForSelector('.task-composer[data-draft-key="s3"] .composer-attachment[data-kind="image"]');
      // Comparing the full list of names shows that nothing besides the one image was attached.
      expect(await page.$$eval('.task-composer[data-draft-key="s3"] .composer-attachment', (els) => els.map((e) => e.querySelector('.composer-attachment-name')?.textContent))).toEqual(['second.png']);

      // A host that cannot write text (no handler here) and a web clipboard that refuses: the copy command of a
      // hidden text area copies.
      await page.evaluate(() => {
        // An own property on `navigator` hides the browser's clipboard object, and its `writeText`
        // rejects, which forces the last way of copying.
        Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true });
        (window as any).__copied = [];
        // Records the focused element's value at the moment of copying, so the hidden text area
        // must hold the text and the focus when the copy command runs.
        document.addEventListener('copy', () => (window as any).__copied.push((document.activeElement as HTMLTextAreaElement).value));
      });
      await page.hover('.assistant-turn-footer');
      await page.click('.assistant-turn-footer button[aria-label="Copy"]');
      // One entry means the text was copied once; the message's plan text must be in it.
      await expect.poll(() => page.evaluate(() => (window as any).__copied)).toEqual([expect.stringContaining('1. Outline')]);
      // The helper text area must be removed again after the copy.
      expect(await page.$$eval('textarea[readonly]', (els) => els.length)).toBe(0);
    } finally {
      await page.close();
    }
  });
});
