// The artifact panel in real Chromium on the conversation test page: a card opens its preview in the panel,
// a drag past the threshold closes it, the header's toggle opens it again, and a preview that throws is caught
// by the panel's boundary.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { serveConversationTestPage, type ServedPage } from '../conversation/testing/serveTestPage';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * One server, browser and page serve all tests, so store state carries over from one test to the
 * next. The later tests add artifacts under ids of their own.
 */
let served: ServedPage;
let browser: TestBrowser;
let page: Page;

/**
 * The id p1 has to match the one used in the dispatched payloads and in the panel state read
 * below. The written report lies under the cwd.
 */
const session = {
  id: 'p1', title: 'Panel test', gatewaySessionKey: null, status: 'completed', pinned: false, cwd: '/work', systemPrompt: '', modelOverride: '',
  executionMode: 'auto', activeSkillIds: [], agentId: 'main', secondBrainEnabled: false, forkMode: 'none', createdAt: 1, updatedAt: 1,
};
/**
 * The callback runs inside the page, so it cannot close over test variables: slice, name and
 * payload are passed as arguments and must be serializable. The action creator is looked up by
 * name on the page's __conv object.
 */
const dispatch = (slice: 'actions' | 'artifactActions', name: string, payload: unknown) =>
  page.evaluate(([s, n, p]) => {
    const conv = (window as any).__conv;
    conv.store.dispatch(conv[s as string][n as string](p));
  }, [slice, name, payload] as const);
/**
 * Compares with true, so a session without an entry yet reads as closed instead of undefined.
 */
const panelOpen = () => page.evaluate(() => (window as any).__conv.store.getState().artifact.panelOpenBySession.p1 === true);

// The order matters: the page needs the served address, and the store has to exist before the
// session is dispatched into it. The time limit is scaled because starting a browser can be slow.
beforeAll(async () => {
  served = await serveConversationTestPage();
  browser = await launchTestBrowser();
  // The width of 1400 enters the expected size of the expanded panel below, so the two have to
  // change together.
  page = await browser.browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(served.url);
  // The page may finish loading before its script has published __conv; dispatching earlier would
  // fail on an undefined object.
  await page.waitForFunction(() => (window as any).__conv !== undefined);
  // No artifact is dispatched here. The card for report.md has to come out of the write call and
  // its result, which are paired by the toolUseId c1.
  await dispatch('actions', 'setCurrentSession', {
    ...session,
    messages: [
      { id: 'u1', type: 'user', content: 'Write a report', timestamp: 1_000 },
      { id: 't1', type: 'tool_use', content: '', timestamp: 1_100, metadata: { toolName: 'write', toolUseId: 'c1', toolInput: { file_path: '/work/out/report.md', content: '# Report' } } },
      { id: 'r1', type: 'tool_result', content: 'written', timestamp: 1_200, metadata: { toolUseId: 'c1' } },
      { id: 'a1', type: 'assistant', content: 'Done.', timestamp: 1_300, metadata: { isFinal: true } },
    ],
  });
}, scaled(60_000));

// The optional calls let the cleanup run when the setup failed before the server or browser
// existed, so the first error is not hidden by a second.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('artifact panel', () => {
  it('opens a card in the panel and closes when dragged past the threshold', async () => {
    await page.locator('.artifact-card', { hasText: 'report.md' }).locator('.artifact-card-open').click();
    const panel = page.getByTestId('artifact-panel');
    // The file's content "# Report" has to arrive as a rendered heading, which shows that the
    // preview was drawn and not just the panel's frame.
    await panel.locator('.artifact-markdown h1', { hasText: 'Report' }).waitFor();
    const handle = page.getByTestId('artifact-panel-resize');
    const box = (await handle.boundingBox())!;
    const width = (await panel.boundingBox())!.width;
    const y = box.y + box.height / 2;
    // Left widens; the width is kept in the slice.
    await page.mouse.move(box.x + 3, y);
    // The press starts 3px inside the handle and ends 100px left of its edge, a move of 103px. The
    // check for more than 90px of growth leaves some slack.
    await page.mouse.down();
    await page.mouse.move(box.x - 100, y, { steps: 4 });
    await page.mouse.up();
    expect((await panel.boundingBox())!.width).toBeGreaterThan(width + 90);
    // A cursor set on the body during the drag must be gone afterwards, or the whole page would
    // keep the resize pointer.
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('');
    // Right, far past the minimum: closed at once.
    const again = (await handle.boundingBox())!;
    // The handle moved with the widened panel, so its box was read again; the old position would
    // miss it.
    await page.mouse.move(again.x + 3, y);
    await page.mouse.down();
    await page.mouse.move(again.x + 1200, y, { steps: 8 });
    await page.mouse.up();
    // Waits for the panel to leave the document, not merely to be hidden, and then checks that the
    // store agrees.
    await panel.waitFor({ state: 'detached' });
    expect(await panelOpen()).toBe(false);
    // The header's toggle brings it back on the tab it showed.
    const toggle = page.locator('.artifact-panel-toggle');
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    await panel.locator('.artifact-markdown h1', { hasText: 'Report' }).waitFor();
    expect(await toggle.locator('.artifact-panel-icon').getAttribute('data-open')).toBe('true');

    // Expanded, it takes all the room it may have and a drag on its edge does nothing; restored, it is as before.
    const restored = (await panel.boundingBox())!.width;
    await panel.getByRole('button', { name: 'Expand panel' }).click();
    // The expanded width is 1400 - 360 = 1040. Polling allows for the layout to settle after the
    // click.
    await expect.poll(async () => (await panel.boundingBox())!.width).toBe(1400 - 360);
    const edge = (await handle.boundingBox())!;
    // Repeats the 1197px drag to the right that closed the panel before; in the expanded state it
    // must change neither the open flag nor the width.
    await page.mouse.move(edge.x + 3, y);
    await page.mouse.down();
    await page.mouse.move(edge.x + 1200, y, { steps: 8 });
    await page.mouse.up();
    expect(await panelOpen()).toBe(true);
    expect((await panel.boundingBox())!.width).toBe(1400 - 360);
    await panel.getByRole('button', { name: 'Restore panel width' }).click();
    // Compared exactly with the width measured before expanding, so restoring may not fall back to
    // a default size.
    await expect.poll(async () => (await panel.boundingBox())!.width).toBe(restored);
  });

  // The artifact carries three addresses: a file path, an https remote address and plain http
  // content. Two of them are expected to become sources.
  it('plays a video from the local-file server or over https, never from a file address or plain http', async () => {
    await dispatch('artifactActions', 'addArtifact', { sessionId: 'p1', artifact: { id: 'vid', sessionId: 'p1', messageId: 'a1', type: 'video', title: 'clip.mp4', fileName: 'clip.mp4', filePath: '/work/out/clip.mp4', remoteUrl: 'https://media.example/clip.mp4', content: 'http://media.example/clip.mp4', createdAt: 3 } });
    await dispatch('artifactActions', 'openArtifactPreviewTab', { sessionId: 'p1', artifactId: 'vid' });
    const sources = page.locator('.artifact-panel .artifact-video source');
    // A count of 2 shows that the http address was dropped, and polling waits until the preview
    // has been drawn.
    await expect.poll(() => sources.count()).toBe(2);
    const srcs = await sources.evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? ''));
    expect(srcs[0]).toMatch(/clip\.mp4/);
    // The local copy comes first, but through a server address: it names the clip without being a
    // file address or pointing at the remote host.
    expect(srcs[0]).not.toMatch(/^(file|https?:\/\/media)/);
    expect(srcs[1]).toBe('https://media.example/clip.mp4');
  });

  // Drawing fails on purpose here, to show that the boundary holds the error inside the panel.
  it('shows "Artifact panel error" for a preview that throws, and its button closes the panel', async () => {
    // A code artifact whose content is no text cannot be drawn.
    await dispatch('artifactActions', 'addArtifact', { sessionId: 'p1', artifact: { id: 'bad', sessionId: 'p1', messageId: 'a1', type: 'code', title: 'bad.ts', fileName: 'bad.ts', content: { not: 'text' }, createdAt: 2 } });
    await dispatch('artifactActions', 'openArtifactPreviewTab', { sessionId: 'p1', artifactId: 'bad' });
    const error = page.locator('.artifact-panel-error');
    await error.getByText('Artifact panel error').waitFor();
    // The conversation beside it is untouched.
    expect(await page.locator('[data-cowork-assistant-message-id="a1"]').count()).toBe(1);
    await error.getByRole('button', { name: 'Close' }).click();
    await error.waitFor({ state: 'detached' });
    // The button has to close the panel in the store as well, not just remove the error text.
    expect(await panelOpen()).toBe(false);
  });
});
