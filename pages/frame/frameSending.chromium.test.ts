// The main page root in real Chromium against a scripted host over the real bridge transport (testing/frameHost.ts):
// sending from the composers, follow-ups queued during a run, tasks from the tree, plan mode and goals.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ProviderRegistry } from '../../shared/providers';
import { AgentIpcChannel } from '../../bridge/channels/agents';
import { CoworkIpcChannel as C } from '../../bridge/channels/cowork';
import { DialogIpc } from '../../bridge/channels/shell';
import { frame, useFrameHost, openPage, requestsOf, settled, imeEnter, hold, UUID_RE, PNG_B64, startAndQueue } from '../../testing/frameHost';
import { bindCoworkRuntimeForwarder } from '../../host/cowork/service/runtimeForwarder';
import { scaled } from '../../testing/timeScale.mjs';

// The tests here follow messages from the composer to the host. Completion is broadcast by the
// test itself through frame.hub, so a run lasts until the test ends it, and follow-ups can be
// queued in between. A check that nothing was sent needs a point to wait for first, usually
// settled(), since a wrong request would otherwise arrive after the check.
describe('main page frame in Chromium', () => {
  useFrameHost();

  it('sends exactly the start request from the home composer; input-method Enter never sends', async () => {
    const page = await openPage();
    try {
      expect(await page.textContent('.task-row[data-task-id="s1"] .task-title')).toBe('Task s1');
      const input = '.task-composer[data-draft-key="__home__"] .composer-input';
      await page.click(input);
      // The token is typed before any picture is attached. It is matched by number when the task
      // is sent: the first image, `pic.png`, becomes index 1 in mediaReferences.
      await page.keyboard.type('Summarise the report 总结报告 @图片1');

      // An Enter that belongs to an input method is recognisable by keyCode 229 or by isComposing.
      // The two signs are tried separately, so handling just one of them fails the test.
      for (const init of [{ keyCode: 229 }, { isComposing: true }]) {
        await imeEnter(page, input, init);
        await settled(page);
        expect(requestsOf(C.StartSession)).toEqual([]);
        expect(await page.inputValue(input)).toBe('Summarise the report 总结报告 @图片1');
      }

      // The files added here show up in two places of the request: `report.pdf` as a `File:` line
      // of the prompt, `pic.png` as an image attachment.
      await page.click('.composer-add-file');
      await page.click('.composer-add-folder');
      await page.waitForSelector('.composer-attachment[data-kind="folder"]');
      // Forty lines of text become an attachment of their own and stay out of the input, whose
      // text is checked to be unchanged.
      const pasted = Array.from({ length: 40 }, (_, i) => `row ${i + 1}\tvalue`).join('\n');
      await page.$eval(input, (el, text) => {
        const data = new DataTransfer();
        data.setData('text/plain', text);
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, pasted);
      await page.waitForSelector('.composer-attachment[data-kind="pasted"]');
      expect(await page.inputValue(input)).toBe('Summarise the report 总结报告 @图片1');

      // The model chosen in the composer is saved as the agent's model and carried by the start.
      const modelRef = `${ProviderRegistry.getDadaDidiProviderIdForConfig('anthropic', {})}/claude-x`;
      // The starting model is checked first, so the later label and the override in the request
      // are known to come from the choice made here.
      expect(await page.textContent('.model-selector-button-name')).toBe('GPT-5');
      await page.click('.model-selector-button');
      expect(await page.getAttribute('.model-selector-row[data-model-key="openai::gpt-5"]', 'aria-selected')).toBe('true');
      // A thinking level chosen from the hover card of another model chooses that model with the level.
      await page.hover('.model-selector-row[data-model-key="anthropic::claude-x"]');
      await page.hover('.model-selector-card-thinking');
      await page.click('.model-thinking-menu [data-level="high"]');
      // Model and level must arrive in a single update of the agent. Two separate updates would
      // fail this check, even with the same final result.
      await expect.poll(() => frame.calls.filter((c) => c.channel === AgentIpcChannel.Update).map((c) => c.args)).toEqual([['main', { model: modelRef, thinkingLevel: 'high' }]]);
      await expect.poll(() => page.textContent('.model-selector-button')).toBe('Claude X High');
      // Its context window, chosen on the slider by keys, lands in its provider record; the card shows it.
      await page.hover('.model-selector-row[data-model-key="anthropic::claude-x"]');
      await page.hover('.model-selector-card-context');
      expect(await page.textContent('.model-selector-card-context')).toBe('Context length Default (64K)');
      expect(await page.textContent('.model-context-window-value')).toBe('Default · 64K');
      await page.focus('.model-context-window-slider');
      // One step to the right moves the slider from the default 64K to the next size, 128K, and
      // Enter commits it. The provider record then stores the number itself, 128,000, while the
      // card shows the short form.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await expect.poll(() => (frame.store.get('app_config') as any).providers.anthropic.models[0].contextWindowOverride).toBe(128_000);
      await expect.poll(() => page.textContent('.model-selector-card-context')).toBe('Context length 128K');
      expect((frame.store.get('app_config') as any).providers.anthropic.apiKey).toBe('');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');

      // Chosen skills reach the start only when installed, enabled and on disk, once each; a kit the host
      // does not list still gets its reference.
      await page.evaluate(() => {
        const { store } = (window as any).__frame;
        // Dispatched straight into the draft to bring in ids the interface might not offer. Of the
        // five, `off`, `unknown` and `no-path` fall away and the repeated `web-search` collapses,
        // so the request carries `web-search` once.
        store.dispatch({ type: 'cowork/setDraftSkillIds', payload: { draftKey: '__home__', skillIds: ['off', 'web-search', 'unknown', 'web-search', 'no-path'] } });
        store.dispatch({ type: 'cowork/setDraftKitIds', payload: { draftKey: '__home__', kitIds: ['research'] } });
      });
      // The model selector had the focus, so it must return to the input before Enter can send.
      await page.focus(input);
      await page.keyboard.press('Enter');
      await expect.poll(() => requestsOf(C.StartSession).length).toBe(1);
      const [request] = requestsOf(C.StartSession);
      // The id of the pasted text is generated, so it is read out of the prompt and used again to
      // build the expected one. Its prefix is checked separately; otherwise a missing id would go
      // unnoticed.
      const pastedId = /<pasted_text id="([^"]+)">/.exec(String(request.prompt))?.[1];
      expect(pastedId).toMatch(/^pasted-text-/);
      // The whole request is compared, so an unexpected extra field fails as well. The prompt has
      // a fixed order: typed text, pasted block, files, folders. Values that differ between runs
      // are matched by pattern, and the preview just by its opening characters, because its bytes
      // depend on the browser's JPEG encoder.
      expect(request).toEqual({
        prompt: `Summarise the report 总结报告 @图片1\n\n<pasted_text id="${pastedId}">\n${pasted}\n</pasted_text>\n\nFile: /home/u/report.pdf\nFolder: /home/u/data/`,
        cwd: '/home/u/work',
        agentId: 'main',
        modelOverride: modelRef,
        thinkingLevel: 'high',
        imageAttachments: [{
          name: 'pic.png', mimeType: 'image/png', base64Data: PNG_B64, sizeBytes: 70, localPath: '/home/u/pic.png',
          previewBase64Data: expect.stringMatching(/^\/9j\//), previewMimeType: 'image/jpeg',
        }],
        mediaReferences: [{
          token: '@图片1', mediaType: 'image', index: 1, fileId: '/home/u/pic.png', fileName: 'pic.png', mimeType: 'image/png',
          localPath: '/home/u/pic.png', role: 'reference_image',
        }],
        selectedTextSnippets: [],
        browserAnnotations: [],
        activeSkillIds: ['web-search'],
        runtimeSkillIds: ['web-search'],
        kitIds: ['research'],
        kitContextPrompt: expect.stringContaining('<id>research</id>'),
        kitReferences: [{ kind: 'kit', id: 'research', uri: 'kit://research', source: 'rivudaz-oz-kits' }],
        resolvedKitCapabilities: { skillIds: [], mcpServers: [], connectors: [] },
        collaborationMode: 'default',
        analytics: { taskId: expect.stringMatching(UUID_RE), turnId: expect.stringMatching(UUID_RE), entry: 'direct' },
      });

      // The new session is on screen, running; the home draft is empty again.
      await page.waitForSelector('.cowork-session-detail[data-session-id="s2"]');
      // The status must be `running` for the next part: that is what makes Enter queue the text
      // instead of sending it.
      expect(await page.evaluate(() => (window as any).__frame.store.getState().cowork.currentSession.status)).toBe('running');
      const draft = await page.evaluate(() => (window as any).__frame.store.getState().cowork.draftPrompts.__home__ ?? '');
      expect(draft).toBe('');
      // The session's composer works on its own (empty) kits; the home draft keeps the kit it was sent with.
      await expect.poll(() => page.evaluate(() => (window as any).__frame.store.getState().kit.activeKitIds)).toEqual([]);
      expect(await page.evaluate(() => (window as any).__frame.store.getState().cowork.draftKitIds.__home__)).toEqual(['research']);

      // While the run streams, Enter queues a follow-up instead of sending it.
      const followUp = '.task-composer[data-draft-key="s2"] .composer-input';
      await page.click(followUp);
      await page.keyboard.type('Then add charts 再加上图表');
      // The input method's Enter comes first and must not queue anything either; the ordinary
      // Enter after it does the queueing.
      await imeEnter(page, followUp, { keyCode: 229 });
      await page.keyboard.press('Enter');
      await page.waitForSelector('.composer-steer.is-pending');
      expect(await page.textContent('.composer-steer .composer-steer-text')).toBe('Then add charts 再加上图表');
      expect(await page.inputValue(followUp)).toBe('');
      // Gives a wrongly sent follow-up time to reach the host before the empty list is checked.
      await settled(page);
      expect(requestsOf(C.ContinueSession)).toEqual([]);

      // Completion sends it, once, as the next turn.
      frame.hub.broadcast(C.StreamSessionStatus, { sessionId: 's2', status: 'completed' });
      await expect.poll(() => requestsOf(C.ContinueSession).length).toBe(1);
      // A follow-up names its session and brings its own content, but repeats neither the folder,
      // agent nor model of the start; any of these would fail the comparison.
      expect(requestsOf(C.ContinueSession)[0]).toEqual({
        sessionId: 's2',
        prompt: 'Then add charts 再加上图表',
        imageAttachments: [],
        mediaReferences: [],
        selectedTextSnippets: [],
        browserAnnotations: [],
      });
      await page.waitForSelector('.composer-steer', { state: 'detached' });
      // A second completion finds the queue empty. The count staying at 1 shows that the follow-up
      // left the queue when it was sent.
      frame.hub.broadcast(C.StreamSessionStatus, { sessionId: 's2', status: 'completed' });
      await settled(page);
      expect(requestsOf(C.ContinueSession)).toHaveLength(1);
    } finally {
      await page.close();
    }
  });


  // The host's forwarder on the frame's hub, over a runtime that reports a turn's end with a payload the bridge
  // refuses: the page still learns that the turn ended, from the session's stored status.
  it.each([
    ['a session status that is no status', (runtime: EventEmitter) => runtime.emit('sessionStatus', 's2', 42)],
    ['a completion with a run id that is no text', (runtime: EventEmitter) => runtime.emit('complete', 's2', 7)],
  ])('a turn whose end comes as %s ends on the page too', async (_name, end) => {
    const page = await openPage();
    // A bare emitter stands in for the runtime, with the two lookups supplied that the forwarder's
    // router has to offer besides events.
    const runtime = Object.assign(new EventEmitter(), { getSessionConfirmationMode: () => 'modal', getTurnRunIds: () => [] });
    // The path under test starts at the runtime's event: its broadcast is refused by the hub, the
    // refusal reaches the forwarder through onRefusedEvent, and the page is told the status that
    // getSession returns. The store knows `s2` alone, as `completed`.
    const unbind = bindCoworkRuntimeForwarder({
      router: runtime,
      store: { getSession: (id: string) => (id === 's2' ? { status: 'completed' } : null) } as never,
      broadcast: (channel, ...payload) => frame.hub.broadcast(channel, ...payload),
      onRefusedEvent: (listener) => frame.hub.onDidRefuseEvent(listener),
    });
    try {
      // Nothing is queued, so no follow-up can start another turn and bring the stop button back
      // after the end.
      await startAndQueue(page, []);
      // The stop button must be seen first; waiting for it to vanish would otherwise succeed
      // before the turn had even begun.
      await page.waitForSelector('.task-composer[data-draft-key="s2"] .composer-stop');
      // Reads of the session made so far are counted, so that slice(reads) below looks just at
      // those made after the end.
      const reads = requestsOf(C.GetSession).length;
      end(runtime);
      await page.waitForSelector('.task-composer[data-draft-key="s2"] .composer-stop', { state: 'detached' });
      await page.waitForSelector('.task-composer[data-draft-key="s2"] .composer-send');
      expect(await page.evaluate(() => (window as any).__frame.store.getState().cowork.isStreaming)).toBe(false);
      // And it read the session again, for what else it missed.
      await expect.poll(() => requestsOf(C.GetSession).slice(reads)).toContainEqual('s2');
    } finally {
      // Unbound even on failure, so that the forwarder does not keep broadcasting on the shared
      // hub.
      unbind();
      await page.close();
    }
  });

  it('a click on a queued follow-up during a run stops it and sends only that one, whatever completes meanwhile', async () => {
    const page = await openPage();
    // The stop request is held open, which creates the gap in which the interrupted turn can
    // report its completion before the stop is answered.
    const releaseStop = hold('stop');
    try {
      await startAndQueue(page, ['first queued', 'second queued']);
      // The queued item is found by its text, since two are waiting and the later one is to go
      // first.
      await page.click('.composer-steer:has-text("second queued") button:nth-of-type(2)');
      await expect.poll(() => requestsOf(C.StopSession).length).toBe(1);
      // The interrupted turn reports completion before the stop answers: no follow-up leaves for it.
      frame.hub.broadcast(C.StreamSessionStatus, { sessionId: 's2', status: 'completed' });
      await settled(page);
      expect(requestsOf(C.ContinueSession)).toEqual([]);
      // Only now may the chosen follow-up leave. Had the completion been treated as an ordinary
      // end of turn, a follow-up would already have been sent above.
      releaseStop();
      await expect.poll(() => requestsOf(C.ContinueSession).map((r) => r.prompt)).toEqual(['second queued']);
      // Waits once more, because a wrongly sent `first queued` could come after the chosen one. It
      // must still be pending in the queue.
      await settled(page);
      expect(requestsOf(C.ContinueSession)).toHaveLength(1);
      expect(await page.$$eval('.composer-steer.is-pending .composer-steer-text', (els) => els.map((e) => e.textContent))).toEqual(['first queued']);
    } finally {
      // Repeated for the case that an expectation failed before the first release and the stop is
      // still held.
      releaseStop();
      await page.close();
    }
  });

  it('deleting a session while its queued follow-up is being prepared sends nothing', async () => {
    const page = await openPage();
    // Starts as a function that does nothing, so `finally` can call it even if the test fails
    // before the hold exists.
    let releaseRead = () => {};
    try {
      await startAndQueue(page, ['with the picture'], true);
      // Held after queueing, not before, so that it catches the read made while preparing to send.
      // The count taken next separates that read from earlier ones of the same picture.
      releaseRead = hold('read');
      const readsBefore = frame.calls.filter((c) => c.channel === DialogIpc.ReadFileAsDataUrl).length;
      frame.hub.broadcast(C.StreamSessionStatus, { sessionId: 's2', status: 'completed' });
      // The queued image is read again from its file: preparation is now waiting on the host.
      await expect.poll(() => frame.calls.filter((c) => c.channel === DialogIpc.ReadFileAsDataUrl).length).toBeGreaterThan(readsBefore);
      await page.click('.task-row[data-task-id="s2"] .task-menu-button');
      await page.click('.task-row[data-task-id="s2"] .task-menu .is-danger');
      // The application asks in its own dialog.
      await page.click('.sidebar-delete-confirm .sidebar-delete-confirm-delete');
      // The deletion must have reached the host before the read is released; otherwise the
      // follow-up could be ready while its session still exists.
      await expect.poll(() => requestsOf(C.DeleteSession).length).toBe(1);
      const said: string[] = [];
      // Attached before the release, as a note logged earlier than the listener would be lost.
      page.on('console', (m) => said.push(m.text()));
      releaseRead();
      // The preparation ends (the picture encoded) and gives the follow-up up, which the page notes.
      await expect.poll(() => said.some((t) => t.includes('dropped a queued follow-up whose session closed')), { timeout: scaled(15_000) }).toBe(true);
      // No settling is needed here: the logged note already marks the point where the preparation
      // gave up.
      expect(requestsOf(C.ContinueSession)).toEqual([]);
    } finally {
      releaseRead();
      await page.close();
    }
  });

  it('opens a task from the tree, switching to its agent first; tasks are grouped by day', async () => {
    const page = await openPage();
    try {
      const groups = await page.$$eval('.tree-chats .tree-group h4', (els) => els.map((e) => e.textContent));
      expect(groups).toEqual(['Today', 'Yesterday']);
      await page.click('.task-row[data-task-id="s3"] .task-row-open');
      await page.waitForSelector('.cowork-session-detail[data-session-id="s3"]');
      expect(await page.textContent('.user-message')).toContain('hello from s3');
      // Start-up lists sessions too, so just the last two calls count. The writer's sessions must
      // be listed before `s3` is fetched, which shows that the agent is switched first.
      const order = frame.calls.filter((c) => c.channel === C.ListSessions || c.channel === C.GetSession).slice(-2);
      expect(order).toEqual([
        { channel: C.ListSessions, args: [{ limit: 50, offset: 0, agentId: 'writer' }] },
        { channel: C.GetSession, args: ['s3'] },
      ]);
      expect(await page.evaluate(() => (window as any).__frame.store.getState().agent.currentAgentId)).toBe('writer');
      expect(await page.getAttribute('.task-row[data-task-id="s3"]', 'class')).toContain('is-current');

      // Pinning moves the row into the pinned group, ahead of the more recent task.
      await page.click('.task-row[data-task-id="s3"] .task-menu-button');
      await page.click('.task-row[data-task-id="s3"] .task-menu [role="menuitem"]:first-child');
      // Waits for the row inside the pinned group, so the request is checked after the tree has
      // changed.
      await page.waitForSelector('.tree-group[data-group="pinned"] .task-row[data-task-id="s3"]');
      expect(requestsOf(C.SetSessionPinned)).toEqual([{ sessionId: 's3', pinned: true }]);
    } finally {
      await page.close();
    }
  });

  it('plan mode and the goal input exclude each other; a goal typed in the session composer is run by the host', async () => {
    const page = await openPage();
    try {
      await page.click('.task-row[data-task-id="s1"] .task-row-open');
      await page.waitForSelector('.cowork-session-detail[data-session-id="s1"]');
      const composer = '.task-composer[data-draft-key="s1"]';
      await page.click(`${composer} .composer-plan-toggle`);
      expect(await page.getAttribute(`${composer} .composer-plan-toggle`, 'aria-pressed')).toBe('true');
      // Without a confirmation for `s1` this yields undefined, which neither check below would
      // accept.
      const confirmation = () => page.evaluate(() => (window as any).__frame.store.getState().cowork.planConfirmations.s1?.state);
      // Put into the store directly, since no run has produced a plan here. It gives the goal
      // toggle something to settle.
      await page.evaluate(() => (window as any).__frame.store.dispatch({ type: 'cowork/setPlanConfirmationAwaiting', payload: { sessionId: 's1', messageId: 'm1', planTextHash: 'h' } }));
      expect(await confirmation()).toBe('awaiting');

      // Opening the goal input leaves plan mode and marks the awaiting plan handled.
      await page.click(`${composer} .composer-goal-toggle`);
      expect(await page.getAttribute(`${composer} .composer-plan-toggle`, 'aria-pressed')).toBe('false');
      // Read once, without polling: opening the goal input has to settle the plan as part of the
      // same click.
      expect(await confirmation()).toBe('handled');
      await page.fill(`${composer} .composer-goal-input`, 'fix the bug');
      await page.press(`${composer} .composer-goal-input`, 'Enter');
      // The typed text gets the `/goal` prefix and goes out as a goal command, not as a turn of
      // the conversation.
      await expect.poll(() => requestsOf(C.RunGoalCommand)).toEqual([{ sessionId: 's1', command: '/goal fix the bug' }]);
      await expect.poll(() => page.textContent(`${composer} .composer-goal-toggle`)).toBe('Goal · Active');
      expect(await page.getAttribute(`${composer} .composer-goal-toggle`, 'title')).toBe('fix the bug · 0');

      // Plan mode closes the goal input, and the next turn goes in plan mode.
      await page.click(`${composer} .composer-plan-toggle`);
      // The `$` lookup does not wait, so the goal input must already be gone when the click on the
      // plan toggle returns.
      expect(await page.$(`${composer} .composer-goal-input`)).toBeNull();
      await page.fill(`${composer} .composer-input`, 'draft a plan');
      await page.press(`${composer} .composer-input`, 'Enter');
      // The list must hold this one turn alone, which also shows that the goal entered earlier was
      // never sent as a message. The mode `plan` contrasts with the `default` of a plain start.
      await expect.poll(() => requestsOf(C.ContinueSession).map((r) => [r.prompt, r.collaborationMode])).toEqual([['draft a plan', 'plan']]);
    } finally {
      await page.close();
    }
  });
});
