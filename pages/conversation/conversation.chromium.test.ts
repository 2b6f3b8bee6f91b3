// The conversation view in real Chromium: a streaming answer grows on screen, a permission
// request is answered through the cowork service, artifacts of a finished run show as cards,
// and agent Markdown never runs script or follows a javascript: link.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickVisibly, expectReachable, framesDrawn, launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { serveConversationTestPage, type ServedPage } from './testing/serveTestPage';
import { toneWav } from '../../testing/fakeSpeechService';
import { MCP_SERVERS_STARTING_STEP } from '../../shared/gateway/protocol';

/**
 * One server, browser and page serve nearly all tests. What the page records in __conv, such as
 * permission answers, file reads and opened links, therefore piles up from test to test, and later
 * checks count from a starting number or look at the last entry.
 */
let served: ServedPage;
let browser: TestBrowser;
let page: Page;
/**
 * Filled by the page's error event and not emptied between tests, so a check that it is empty also
 * covers the tests that ran before on the shared page.
 */
const pageErrors: string[] = [];

/**
 * Template for the sessions opened below: a test spreads it and then sets its own id, status and
 * messages. Its status is running, so tests of a finished conversation override that as well.
 */
const session = {
  id: 's1', title: 'Stream test', gatewaySessionKey: null, status: 'running', pinned: false, cwd: '/work', systemPrompt: '', modelOverride: '',
  executionMode: 'auto', activeSkillIds: [], agentId: 'main', secondBrainEnabled: false, forkMode: 'none', createdAt: 1, updatedAt: 1,
};

/**
 * Runs one of the store's action creators inside the page, looked up by name. Name and payload are
 * copied into the browser, so a payload has to be plain data; functions or live objects cannot be
 * passed this way.
 */
const dispatch = (name: string, payload: unknown) =>
  page.evaluate(([n, p]) => {
    const conv = (window as any).__conv;
    conv.store.dispatch(conv.actions[n as string](p));
  }, [name, payload] as const);

beforeAll(async () => {
  served = await serveConversationTestPage();
  browser = await launchTestBrowser();
  page = await browser.browser.newPage();
  // Attached before the page is opened, so that errors thrown while its scripts load are collected
  // too.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(served.url);
  // The page's scripts publish __conv when they are ready. Every dispatch goes through it, so a
  // test starting earlier would fail on an undefined object.
  await page.waitForFunction(() => (window as any).__conv !== undefined);
}, 60_000);

// A test that fails mid-stream leaves no run streaming behind it for the next.
afterEach(() => dispatch('setStreaming', false));

afterAll(async () => {
  // The optional calls matter when the setup failed half way: a browser or server that was not
  // started is skipped, and the setup's own error stays the one reported.
  await browser?.close();
  await served?.close();
});

describe('conversation view', () => {
  it('renders a streaming answer as it grows, then the finished turn with its artifacts', async () => {
    await dispatch('setStreaming', true);
    // The tool call and its result are tied by toolUseId c1, and the path in the call's input is
    // what later becomes the report.md card. The assistant message starts empty and marked as
    // streaming, so the loop below can grow it.
    await dispatch('setCurrentSession', {
      ...session,
      messages: [
        { id: 'u1', type: 'user', content: 'Write a report\nplease', timestamp: 1_000 },
        { id: 't1', type: 'tool_use', content: '', timestamp: 1_100, metadata: { toolName: 'write', toolUseId: 'c1', toolInput: { file_path: '/work/out/report.md', content: '# Report' } } },
        { id: 'r1', type: 'tool_result', content: 'written', timestamp: 1_200, metadata: { toolUseId: 'c1' } },
        { id: 'a1', type: 'assistant', content: '', timestamp: 1_300, metadata: { isStreaming: true } },
      ],
    });
    expect(await page.evaluate(() => (window as any).__conv.store.getState().cowork.isStreaming)).toBe(true);
    await page.getByText('Write a report').waitFor();
    let text = '';
    for (let i = 1; i <= 6; i++) {
      text += `Paragraph **${i}** of the answer.\n\n`;
      // An update carries the whole text so far, not just the new part. Waiting for the
      // paragraph's bold number before sending the next one proves that each step is drawn on its
      // own and not merely the final text.
      await dispatch('updateMessageContent', { sessionId: 's1', messageId: 'a1', content: text });
      await page.locator('[data-cowork-assistant-message-id="a1"] strong', { hasText: String(i) }).waitFor();
    }
    expect(await page.locator('[data-cowork-assistant-message-id="a1"] p').count()).toBe(6);
    expect(await page.locator('.activity-indicator').count()).toBe(1);
    // Nothing is detected or loaded while the run streams except media tokens.
    expect(await page.evaluate(() => (window as any).__conv.fileReads.length)).toBe(0);

    // The message's own flags and the session's streaming flag are two separate states. Both have
    // to end before the turn counts as finished and its artifacts are looked for.
    await dispatch('updateMessageContent', { sessionId: 's1', messageId: 'a1', content: `${text}Done.`, metadata: { isStreaming: false, isFinal: true } });
    await dispatch('setStreaming', false);
    await page.locator('[data-cowork-assistant-message-id="a1"]', { hasText: 'Done.' }).waitFor();
    await page.locator('.artifact-card', { hasText: 'report.md' }).waitFor();
    // Exactly one read, of the file named in the tool call. The list was still empty during the
    // stream, so this read was set off by the end of the run.
    expect(await page.evaluate(() => (window as any).__conv.fileReads)).toEqual(['/work/out/report.md']);
    expect(await page.locator('.activity-indicator').count()).toBe(0);
    // The finished process part folds away behind its header.
    expect(await page.locator('.turn-process-header').getAttribute('aria-expanded')).toBe('false');
    expect(pageErrors).toEqual([]);
  });

  // The wait is modelled as a tool step: a call without a result means that servers are still
  // starting, and its input names them. The result then replaces that line, with its content
  // naming the server that did not make it.
  it('shows a turn waiting for its MCP servers as a step naming them, then the one still out', async () => {
    await dispatch('setStreaming', true);
    await dispatch('setCurrentSession', {
      ...session,
      id: 's1',
      messages: [
        { id: 'u-mcp', type: 'user', content: 'Use my notes', timestamp: 1_000 },
        { id: 't-mcp', type: 'tool_use', content: '', timestamp: 1_100, metadata: { toolName: MCP_SERVERS_STARTING_STEP, toolUseId: 'w1', toolInput: { servers: ['docs', 'mail'] } } },
      ],
    });
    await page.getByText('Waiting for MCP servers to start: docs, mail').first().waitFor();
    // The result is flagged as an error and carries just mail, so the text has to change from both
    // servers to the one left over. docs is no longer mentioned.
    await dispatch('addMessage', { sessionId: 's1', message: { id: 'r-mcp', type: 'tool_result', content: 'mail', timestamp: 1_200, metadata: { toolUseId: 'w1', isError: true } } });
    await page.getByText('MCP servers not started yet (mail); their tools join once they are').first().waitFor();
    await dispatch('setStreaming', false);
  });

  it('answers a shell approval through respondToPermission and closes the dialog', async () => {
    const toolInput = { command: 'rm -rf build', dangerLevel: 'destructive', dangerReason: 'recursive-delete', cwd: '/work' };
    await dispatch('enqueuePendingPermission', { requestId: 'perm-1', toolName: 'Bash', toolInput, sessionId: 's1' });
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('permission-command').textContent()).toBe('rm -rf build');
    expect(await dialog.getByTestId('danger-level').getAttribute('data-danger-level')).toBe('destructive');
    await dialog.getByRole('button', { name: 'Allow' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The answer hands back the tool input unchanged as updatedInput. Comparing the full list also
    // shows that a single answer was sent; this is the first test that answers a permission, so
    // the list holds nothing else.
    expect(await page.evaluate(() => (window as any).__conv.permissionAnswers)).toEqual([
      { requestId: 'perm-1', result: { behavior: 'allow', updatedInput: toolInput } },
    ]);
    // The dialog's disappearance alone would not show this: the request must also have left the
    // queue, or it would come up again.
    expect(await page.evaluate(() => (window as any).__conv.store.getState().cowork.pendingPermissions.length)).toBe(0);
  });

  // Walks a two-step wizard in which the first question takes several options plus free text and
  // the second takes one option. The answers are keyed by the question's text and sent together at
  // the end.
  it('answers a two-question request through the wizard with multi-select and other text', async () => {
    const toolInput = {
      questions: [
        { question: 'Which formats?', options: [{ label: 'PDF' }, { label: 'HTML' }], multiSelect: true },
        { question: 'Deadline?', options: [{ label: 'Today' }, { label: 'Tomorrow' }] },
      ],
    };
    // Questions of a session that is not on screen come up in the dialogs (the open session's go to its dock).
    await dispatch('enqueuePendingPermission', { requestId: 'ask-1', toolName: 'AskUserQuestion', toolInput, sessionId: 's-background' });
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('checkbox', { name: 'PDF' }).click();
    await dialog.getByRole('checkbox', { name: 'HTML' }).click();
    // The second click on PDF takes the choice back, so HTML is the one ticked option when the
    // free text is added.
    await dialog.getByRole('checkbox', { name: 'PDF' }).click();
    await dialog.getByRole('textbox').fill('Markdown');
    await dialog.getByRole('button', { name: 'Next' }).click();
    await dialog.getByRole('radio', { name: 'Today' }).click();
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await dialog.waitFor({ state: 'detached' });
    const answers = await page.evaluate(() => (window as any).__conv.permissionAnswers);
    // Index 1 because the shell approval of the preceding test is at index 0. Several values of
    // one question are joined with three bars, ticked options first and the free text last, which
    // gives HTML|||Markdown; the single choice is sent as plain text.
    expect(answers[1]).toEqual({
      requestId: 'ask-1',
      result: { behavior: 'allow', updatedInput: { ...toolInput, answers: { 'Which formats?': 'HTML|||Markdown', 'Deadline?': 'Today' }, skippedQuestionIds: [] } },
    });
  });

  // A single question with a cancelling and a deleting option is drawn as two buttons and not as a
  // list of choices. The caution level comes with it, although the request itself carries no
  // danger fields.
  it('asks a delete confirmation as two buttons with the positive one primary', async () => {
    const toolInput = { questions: [{ question: 'Delete the old logs?', options: [{ label: 'Cancel' }, { label: 'Delete' }] }] };
    await dispatch('enqueuePendingPermission', { requestId: 'ask-2', toolName: 'AskUserQuestion', toolInput, sessionId: 's-background' });
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByTestId('danger-level').getAttribute('data-danger-level')).toBe('caution');
    // Delete is the second option, so finding it as the primary button shows that the choice goes
    // by the meaning of the label and not by its position.
    await dialog.locator('button[data-primary="true"]', { hasText: 'Delete' }).click();
    await dialog.waitFor({ state: 'detached' });
    const answers = await page.evaluate(() => (window as any).__conv.permissionAnswers);
    expect(answers.at(-1).result.updatedInput.answers).toEqual({ 'Delete the old logs?': 'Delete' });
  });

  it('sends a native question answer once however fast submit is pressed', async () => {
    // The number of answers recorded so far. The check at the end looks at what was added after
    // it, so it does not depend on how many permissions other tests answered.
    const before = (await page.evaluate(() => (window as any).__conv.permissionAnswers.length)) as number;
    // This request has its own ids for questions. Its answer differs from that of the wizard
    // above: it is keyed by questionId and holds a list even for a single choice, so Y is sent as
    // a list of one.
    const toolInput = { id: 'q1', questions: [{ questionId: 'a', question: 'Pick one', options: [{ label: 'X' }, { label: 'Y' }], multiSelect: false, isOther: false }] };
    await dispatch('enqueuePendingPermission', { requestId: 'dadadidi-question:q1', toolName: 'dadadidi_question', toolInput, sessionId: 's-background' });
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('radio', { name: 'Y' }).click();
    // Both clicks are fired from one script in the page. Two clicks sent through Playwright would
    // each wait for the button to be ready, and the dialog could be gone before the second, so the
    // double press would not be tested.
    await dialog.getByRole('button', { name: 'Submit' }).evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    await dialog.waitFor({ state: 'detached' });
    const answers = await page.evaluate(() => (window as any).__conv.permissionAnswers);
    expect(answers.slice(before)).toEqual([{ requestId: 'dadadidi-question:q1', result: { behavior: 'allow', updatedInput: { answers: { a: ['Y'] } } } }]);
  });

  // Copying has to work from the base64 data stored in the message, as the local paths lead to
  // files that do not exist. The copy carries two forms: the plain text, and HTML with the images
  // embedded.
  it('copies a user message with its images from their stored copies when the files are gone', async () => {
    // Reading the clipboard back needs a permission in Chromium. It is granted for the origin of
    // the served page, taken from its address because the port is not known beforehand.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(served.url).origin });
    const pixel = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    const images = ['a.png', 'b.png'].map((name) => ({ name, mimeType: 'image/png', base64Data: pixel, localPath: `/gone/${name}` }));
    await dispatch('addMessage', { sessionId: 's1', message: { id: 'u9', type: 'user', content: 'two pictures', timestamp: 3_000, metadata: { imageAttachmentPreviews: images } } });
    const message = page.locator('[data-rail-message-id="u9"]');
    expect(await message.locator('.user-image-thumb img').count()).toBe(2);
    await message.hover();
    await message.getByRole('button', { name: 'Copy' }).click();
    // The check mark replaces the copy icon once the copy is done. Reading the clipboard before
    // that could return older content.
    await message.getByRole('button', { name: 'Copy' }).locator('svg[data-icon="check"]').waitFor();
    const copied = await page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      return { text: await (await item.getType('text/plain')).text(), html: await (await item.getType('text/html')).text() };
    });
    expect(copied.text).toBe('two pictures');
    // Both images are embedded as data addresses in the HTML form, so a paste does not need the
    // files.
    expect(copied.html.match(/<img src="data:image\/png;base64,/g)).toHaveLength(2);
  });

  it('never runs script from agent Markdown nor follows a javascript: link', async () => {
    // Each entry tries another way in: a script element, an event handler on an image, a Markdown
    // link, a scheme split by a tab, a link inside a formula and a raw anchor. The tab matters
    // because browsers drop tabs when they parse an address, so a plain comparison with the text
    // javascript: would miss it. Each one would leave its own word in __pwned, which tells which
    // route ran.
    const content = [
      '<script>window.__pwned = "script"</script>',
      '<img src="x" onerror="window.__pwned = \'img\'">',
      '[click me](javascript:window.__pwned="link")',
      '[tab link](<java\tscript:window.__pwned="tab">)',
      '$\\href{javascript:window.__pwned="katex"}{math link}$',
      '<a href="javascript:window.__pwned=\'raw\'">raw anchor</a>',
    ].join('\n\n');
    await dispatch('addMessage', { sessionId: 's1', message: { id: 'a2', type: 'assistant', content, timestamp: 2_000 } });
    const message = page.locator('[data-cowork-assistant-message-id="a2"]');
    await message.getByText('click me').waitFor();
    const before = page.url();
    // The link inside the formula is not clicked here; the look at all resolved addresses further
    // down covers it.
    for (const label of ['click me', 'tab link', 'raw anchor']) await message.getByText(label).click();
    // A navigation or handler set off by the clicks would act a moment later, so a few frames pass
    // before the result is read.
    await framesDrawn(page);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(page.url()).toBe(before);
    expect(await message.locator('script').count()).toBe(0);
    // What the browser would follow: no link resolves to the javascript: scheme.
    const protocols = await message.locator('a[href]').evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).protocol));
    // The protocol property is read instead of the attribute's text, because it is what the
    // browser makes of the address after removing tabs and applying its own parsing.
    expect(protocols.filter((p) => p === 'javascript:')).toEqual([]);
    expect(await message.locator('[onerror]').count()).toBe(0);
  });

  // The third column is the kind that compareDrawnBlock must report. Blocks of text, lists, tables
  // and formulas are expected as html and a lone fenced block as code, while images, local file
  // links, details, footnotes and text mixed with code are expected as renderer. Checking the kind
  // as well as the drawing matters: a block that slipped from one kind to another could still look
  // the same.
  it.each([
    ['inline marks, a titled link and an autolink', 'Plain **bold**, *em*, ~~gone~~, `code`, a [link](https://example.com/a "Title") and <https://example.org>.\n', 'html'],
    ['a heading with running lines', '# Title\nline one\nline two\n', 'html'],
    ['an ordered list from three, nested', '3. three\n   - inner *a*\n4. four\n', 'html'],
    ['a task list', '- [x] done\n- [ ] open\n', 'html'],
    ['a quote', '> quoted *text*\n> more\n', 'html'],
    ['an aligned table with a formula', '| left | mid | right | none |\n|:---|:---:|---:|---|\n| a | $x^2$ | c | d |\n', 'html'],
    ['display math', '$$\n\\frac{a}{b}\n$$\n', 'html'],
    ['a math fence', '```math\nE=mc^2\n```\n', 'html'],
    ['a formula that does not parse', 'bad $\\frac{a$ here\n', 'html'],
    ['a rule', '***\n', 'html'],
    ['entities, tags and breaks', 'Entities &amp; &copy; &#x41; &lt;tag&gt;, <b>bold</b> and a<br>break "quoted" \'single\'\n', 'html'],
    ['bare addresses', 'www.example.com and mail@example.com\n', 'html'],
    ['links without a safe address', '[empty]() and [script](javascript:alert(1)) and [data](data:text/html,x)\n', 'html'],
    ['raw markup', 'a <span onclick="x()">span</span> <script>x()</script> b\n', 'html'],
    ['a fenced code block', '```ts\nconst a = 1 < 2;\n```\n', 'code'],
    ['an image', '![alt](https://example.com/i.png)\n', 'renderer'],
    ['a local file link', '[notes](/work/notes.md)\n', 'renderer'],
    ['a details block', '<details><summary>More</summary>\n\nBody\n</details>\n', 'renderer'],
    ['text and code together', 'Para\n```ts\nx\n```\n', 'renderer'],
    ['a footnote', 'A note[^1].\n\n[^1]: the note\n', 'renderer'],
  ])('a finished block with %s is drawn from the Markdown worker as the renderer draws it', async (_name, text, kind) => {
    const result = await page.evaluate((text) => (window as any).__conv.compareDrawnBlock(text), text);
    expect(result.kind).toBe(kind);
    // On a mismatch both drawings are printed one above the other, so the difference can be read
    // from the failure message.
    expect(result.same, `${result.renderer}\n${result.worker}`).toBe(true);
  });

  // A request for the image would tell its host that the answer was read, and the query could
  // carry data out. The test therefore counts requests at a local server and not just img elements
  // on the page.
  it('fetches a remote image of an answer only after the reader clicks to show it', async () => {
    const hits: string[] = [];
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
    const server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    });
    // Port 0 lets the system pick a free port, which is then read back for the image's address.
    // Listening has to be awaited, since the port is not known earlier.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const content = `Here is the chart:\n\n![chart](http://${address}/chart.png?leak=secret)\n\nEnd of answer.`;
      await dispatch('addMessage', { sessionId: 's1', message: { id: 'a-img', type: 'assistant', content, timestamp: 2_500 } });
      const message = page.locator('[data-cowork-assistant-message-id="a-img"]');
      const reveal = message.getByRole('button', { name: `Show image from ${address}` });
      await reveal.waitFor();
      // The text after the image is awaited first. Without it, the count of zero images could pass
      // simply because the message was not yet drawn to its end.
      await message.getByText('End of answer.').waitFor();
      expect(await message.locator('img').count()).toBe(0);
      expect(hits).toEqual([]);
      await reveal.click();
      await message.locator('img[alt="chart"]').waitFor();
      // Polled because the request arrives at the server independently of the page's drawing. The
      // whole list is compared, so a second request for the same image would fail it as well.
      await expect.poll(() => hits).toEqual(['/chart.png?leak=secret']);
    } finally {
      // Runs on failure too, so the server does not outlive the test.
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it('follows the end of a growing answer until the reader scrolls up, and fills a short view with older pages', async () => {
    // Twelve messages alternating between user and assistant, with rising timestamps. They give
    // the conversation some height before the answer grows.
    const history = Array.from({ length: 12 }, (_, i) => ({ id: `h${i}`, type: i % 2 ? 'assistant' : 'user', content: `Line ${i}\n\nmore text`, timestamp: 2_000 + i }));
    await dispatch('setStreaming', true);
    await dispatch('setCurrentSession', { ...session, id: 's-follow', messages: [...history, { id: 'af', type: 'assistant', content: '', timestamp: 3_000, metadata: { isStreaming: true } }] });
    // The number of pixels between the bottom of the view and the end of the conversation. It is 0
    // at the very end and grows when the reader scrolls up or text is added below.
    const gap = () =>
      page.evaluate(() => {
        const el = document.querySelector('[data-testid="cowork-conversation"]')!;
        return el.scrollHeight - el.scrollTop - el.clientHeight;
      });
    let text = '';
    const grow = async (n: number) => {
      let last = '';
      for (let i = 0; i < n; i++) {
        // The current length of the text serves as the paragraph's number, which makes each one
        // unique without a counter. The first is number 0; its line has 21 characters and two line
        // breaks follow, so the second is number 23.
        last = `Streamed paragraph ${text.length}.`;
        text += `${last}\n\n`;
        await dispatch('updateMessageContent', { sessionId: 's-follow', messageId: 'af', content: text });
      }
      // A fast stream's text is taken in a few times a second: its last paragraph shows a moment later.
      await page.waitForFunction((last) => [...document.querySelectorAll('[data-cowork-assistant-message-id="af"] p')].some((p) => p.textContent === last), last);
      // The first callback runs before the frame is laid out and the second in the frame after it,
      // so on return at least one frame with the new text has been laid out and its scroll
      // handling has run.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    };
    await grow(30);
    // Under load the follow can land a few frames after the last chunk.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="cowork-conversation"]')!;
      return el.scrollHeight - el.scrollTop - el.clientHeight < 2;
    }, undefined, { timeout: 5_000 });
    expect(await gap()).toBeLessThan(2);
    // A move of 300 px up is clearly the reader leaving the end. From here on, growth must not
    // pull the view down.
    await page.evaluate(() => document.querySelector('[data-testid="cowork-conversation"]')!.scrollBy(0, -300));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Where the paragraph at the view's middle shows: parts of the answer above it first drawn meanwhile take
    // their own height, and the browser keeps what the reader sees in its place.
    const shown = () =>
      page.evaluate(() => {
        const el = document.querySelector('[data-testid="cowork-conversation"]')!;
        const band = el.getBoundingClientRect();
        const middle = document.elementFromPoint(band.left + band.width / 2, band.top + band.height / 2)?.closest('p');
        return middle ? { text: middle.textContent, top: middle.getBoundingClientRect().top - band.top } : null;
      });
    const before = await shown();
    // Makes sure that the point in the middle really hits a paragraph of the answer. With null or
    // another text the comparison below would say little.
    expect(before?.text).toMatch(/^Streamed paragraph/);
    await grow(10);
    const after = await shown();
    expect(after?.text).toBe(before!.text);
    // Zero digits of precision means less than half a pixel of difference, which allows for
    // fractional positions. The reader's paragraph has to stay put while ten more are added below
    // it.
    expect(after!.top).toBeCloseTo(before!.top, 0);
    // The distance exceeds the 300 px scrolled, since the new paragraphs add their height below
    // the view.
    expect(await gap()).toBeGreaterThan(300);
    await dispatch('setStreaming', false);

    // One message is loaded out of 41, with 40 before it. A single short line cannot fill the
    // view, so there is nothing to scroll and the view has to ask for older messages on its own.
    await dispatch('setCurrentSession', { ...session, id: 's-short', messagesOffset: 40, totalMessages: 41, messages: [{ id: 'only', type: 'user', content: 'hi', timestamp: 1 }] });
    await page.waitForFunction(() => (window as any).__conv.olderLoads.includes('s-short'));
  });
  // Following must tell two kinds of scrolling apart: the browser's own corrections after a layout
  // shift, which must not end it, and small moves by the reader, which must. The test makes each
  // happen in turn and then checks that a new session starts by following again.
  it('keeps following when a late frame reports a layout shift against a grown answer; a held scroll key or scrollbar stops it; a newly opened session follows', async () => {
    const history = Array.from({ length: 12 }, (_, i) => ({ id: `k${i}`, type: i % 2 ? 'assistant' : 'user', content: `Line ${i}\n\nmore text`, timestamp: 2_000 + i }));
    await dispatch('setStreaming', true);
    await dispatch('setCurrentSession', { ...session, id: 's-shift', messages: [...history, { id: 'as', type: 'assistant', content: '', timestamp: 3_000, metadata: { isStreaming: true } }] });
    let text = '';
    let last = '';
    // Appends n paragraphs to the shared text and returns the payload for the update. It also
    // leaves the newest paragraph in last, which shows then waits for, so the two have to be used
    // in pairs.
    const more = (n: number) => {
      for (let i = 0; i < n; i++) {
        last = `Streamed paragraph ${text.length}.`;
        text += `${last}\n\n`;
      }
      return { sessionId: 's-shift', messageId: 'as', content: text };
    };
    // The answer's last paragraph is drawn.
    const shows = () => page.locator('[data-cowork-assistant-message-id="as"]').getByText(last, { exact: true }).waitFor();
    const view = () =>
      page.evaluate(() => {
        const el = document.querySelector('[data-testid="cowork-conversation"]')!;
        // Position and distance are read in one call, so they describe the same moment.
        return { top: el.scrollTop, gap: el.scrollHeight - el.scrollTop - el.clientHeight };
      });
    // Polls inside the page for up to five seconds. The tolerance of two pixels covers scroll
    // positions and heights that are rounded differently.
    const atEnd = () =>
      page.waitForFunction(() => {
        const el = document.querySelector('[data-testid="cowork-conversation"]')!;
        return el.scrollHeight - el.scrollTop - el.clientHeight < 2;
      }, undefined, { timeout: 5_000 });
    const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await dispatch('updateMessageContent', more(20));
    await atEnd();

    // Chunks land while a turn above the view grows a pixel: the browser moves the view down to keep its place,
    // and that scroll is read in a later frame, after the view followed the grown answer (in the chunk's own task
    // or in the frame that draws it). Each chunk is followed to its end, so none of those scrolls stopped the
    // following.
    for (let i = 0; i < 3; i++) {
      await frames();
      // The update and the style change are made in one script, so no frame can be drawn between
      // them. That is what makes the layout shift and the answer's growth fall together.
      await page.evaluate((action) => {
        const conv = (window as any).__conv;
        const el = document.querySelector('[data-testid="cowork-conversation"]')!;
        conv.timedDispatch(conv.actions.updateMessageContent(action));
        // One pixel more on whichever row is first now (the list may have drawn another row there meanwhile).
        const first = el.querySelector('.cowork-conversation-turns > :first-child') as HTMLElement;
        // An empty margin parses to NaN, which counts as 0, so the first round sets 1px and the
        // next, if it meets the same row, 2px. Each round therefore really changes the height;
        // setting a fixed value would do so just once.
        first.style.marginBottom = `${(parseFloat(first.style.marginBottom) || 0) + 1}px`;
      }, more(4));
      await shows();
      await atEnd();
    }

    // The reader's own small moves up, held: a key press and a drag on the scrollbar.
    const box = (await page.getByTestId('cowork-conversation').boundingBox())!;
    // Each entry is a name for the failure message and the move itself. The moves are deliberately
    // small, so distance from the end alone cannot explain why the following stops.
    const readerMoves: [string, () => Promise<void>][] = [
      ['arrow key', async () => {
        // The click makes the conversation the place that receives the arrow key; with the focus
        // elsewhere the key would not scroll it.
        await page.locator('[data-cowork-assistant-message-id="as"] p').last().click();
        await page.keyboard.press('ArrowUp');
      }],
      // The test browser draws no scrollbar, so the press lands on the scroller's own side padding instead.
      ['scrollbar', async () => {
        await page.mouse.move(box.x + 4, box.y + box.height / 2);
        await page.mouse.down();
        // The scroll is made by script while the mouse button is down, which is how a drag of the
        // scrollbar appears to the view. The button is released two frames later, after the scroll
        // has been handled.
        await page.getByTestId('cowork-conversation').evaluate((el) => el.scrollBy(0, -20));
        await frames();
        await page.mouse.up();
      }],
    ];
    for (const [name, move] of readerMoves) {
      await dispatch('updateMessageContent', more(2));
      await shows();
      await atEnd();
      // Taken after the view has settled at the end, so that any smaller position afterwards comes
      // from the reader's move.
      const before = await view();
      await move();
      await expect.poll(async () => (await view()).top, { message: name }).toBeLessThan(before.top);
      // A key scroll glides over a few frames; it has ended when two reads a few frames apart agree.
      let moved = await view();
      // Starting from -1, which no position read here equals, makes the body run at least once.
      // Reads of 1000, 985, 980 and 980 would end the loop at the second 980.
      for (let last = -1; moved.top !== last; moved = await view()) {
        last = moved.top;
        await frames();
      }
      // Confirms that the view is still close to the end. It is the reader's action, not a great
      // distance, that has to stop the following here.
      expect(moved.gap, name).toBeLessThan(48);
      await dispatch('updateMessageContent', more(4));
      await shows();
      await frames();
      // Compared exactly: four more paragraphs are drawn below and the position must not change by
      // a single pixel.
      expect((await view()).top, name).toBe(moved.top);
      // Back at the end by the reader's hand, the view follows again.
      await page.getByTestId('cowork-conversation').evaluate((el) => el.scrollBy(0, el.scrollHeight));
      await frames();
    }

    // A session opened while the reader had left the end of the last one (here: at its very top, so opening the
    // short new one scrolls nothing) follows its answer from the start.
    await page.getByTestId('cowork-conversation').evaluate((el) => el.scrollBy(0, -el.scrollHeight));
    await frames();
    // The next session's answer starts empty, so the shared text has to as well; otherwise the new
    // answer would repeat the old session's paragraphs.
    text = '';
    await dispatch('setCurrentSession', { ...session, id: 's-shift-next', messages: [{ id: 'nu', type: 'user', content: 'Next', timestamp: 1 }, { id: 'as', type: 'assistant', content: '', timestamp: 2, metadata: { isStreaming: true } }] });
    await frames();
    // The session id comes after the spread because the payload from more names the earlier
    // session, and the later key wins.
    await dispatch('updateMessageContent', { ...more(30), sessionId: 's-shift-next' });
    await atEnd();
  });
  // Three calls report on one task: the first starts it and the other two ask for its status. They
  // belong together through the task id in their results and inputs, not through the call ids,
  // which all differ.
  it('shows one status card per media task on its start call; later reports show a line with the merged status', async () => {
    // Builds a tool call; the call argument is the id by which its result is found.
    const use = (id: string, call: string, input: Record<string, unknown>, t: number) => ({ id, type: 'tool_use', content: '', timestamp: t, metadata: { toolName: 'tessaro_image_generate', toolUseId: call, toolInput: input } });
    // The details are left out as a key when there are none, so the message then looks like a
    // result that carried no details.
    const result = (id: string, call: string, details: Record<string, unknown> | undefined, t: number) => ({ id, type: 'tool_result', content: 'ok', timestamp: t, metadata: { toolUseId: call, ...(details ? { toolResultDetails: details } : {}) } });
    await dispatch('setCurrentSession', {
      ...session, id: 's-media', status: 'idle',
      messages: [
        { id: 'mu', type: 'user', content: 'Draw a cat', timestamp: 1 },
        use('m1', 'g1', { action: 'generate' }, 2), result('m2', 'g1', { taskId: 'task-9', protocolVersion: 2, phase: 'queued', mediaType: 'image' }, 3),
        use('m3', 'g2', { action: 'status', taskId: 'task-9' }, 4), result('m4', 'g2', { taskId: 'task-9', protocolVersion: 2, status: 'succeeded', deliveryStatus: 'saved' }, 5),
        use('m5', 'g3', { action: 'status', taskId: 'task-9' }, 6), result('m6', 'g3', { taskId: 'task-9', protocolVersion: 2, phase: 'fetching' }, 7),
        { id: 'ma', type: 'assistant', content: 'The cat is drawn.', timestamp: 8 },
      ],
    });
    await page.getByText('The cat is drawn.').waitFor();
    await page.locator('.turn-process-header').click();
    // The steps sit two levels deep: the finished process is folded behind its header, and the
    // three calls are gathered into one line inside it. Both have to be opened before the card is
    // in view.
    await page.locator('.activity-group .activity-step-line', { hasText: 'Used 3 tools' }).click();
    await page.locator('.media-task-card').waitFor();
    expect(await page.locator('.media-task-card').count()).toBe(1);
    expect(await page.locator('.media-task-card').textContent()).toBe('Saved');
    // The third call reported fetching after the second had reported the file as saved. Both lines
    // still read Saved, so a late report of an earlier phase does not take the task back.
    expect(await page.locator('.media-task-line').allTextContents()).toEqual(['Saved', 'Saved']);
  });
  // Opens two kits while the store's answer is held back, then lets it through. One kit is in the
  // store and gets its details from there; the other is not and has to be shown from what the
  // message holds.
  it('opens kit and skill chips of a user message; the kit store is asked once while it loads', async () => {
    await page.evaluate(() => {
      (window as any).__conv.kitStore.kits = [{ id: 'kit-a', name: { en: 'Writing kit' }, description: { en: 'Drafts and edits' }, icon: 'avatar:nosuchavatar', author: 'Lab', version: '1.4', skills: { list: [{ id: 's1', name: 'Outline' }, { id: 's2', name: 'Polish' }] } }];
    });
    // kit-a has no name in its reference while kit-b brings one, and just kit-a was put into the
    // store above. This covers both a kit that is described by the store and one known from the
    // message alone.
    await dispatch('setCurrentSession', {
      ...session, id: 's-chips', status: 'completed',
      messages: [
        { id: 'cu', type: 'user', content: 'Draft it', timestamp: 1, metadata: { skillIds: ['web-search'], kitIds: ['kit-a', 'kit-b'], kitReferences: [{ id: 'kit-a' }, { id: 'kit-b', name: 'Local kit' }] } },
        { id: 'ca', type: 'assistant', content: 'Drafted.', timestamp: 2 },
      ],
    });
    const chips = page.locator('.user-message-context-chips');
    await chips.waitFor();
    const kitA = chips.locator('.context-chip-kit').first();
    await kitA.click();
    const card = page.locator('.context-chip-detail');
    // The page's store answers when release is called, so the loading state lasts as long as the
    // test needs it.
    await card.locator('.context-chip-detail-loading').waitFor();
    // A second kit opened while the catalogue loads starts no second load.
    await page.keyboard.press('Escape');
    await chips.locator('.context-chip-kit', { hasText: 'Local kit' }).click();
    expect(await page.evaluate(() => (window as any).__conv.kitStore.fetches)).toBe(1);
    await page.evaluate(() => (window as any).__conv.kitStore.release());
    // The open card belongs to kit-b, which the answer does not contain. Its loading sign has to
    // disappear all the same, because the load ended even though the kit was not found.
    await expect.poll(() => card.locator('.context-chip-detail-loading').count()).toBe(0);
    expect(await card.locator('.context-chip-detail-name').textContent()).toBe('Local kit');
    await page.keyboard.press('Escape');
    await kitA.click();
    expect(await card.locator('.context-chip-detail-name').textContent()).toBe('Writing kit');
    // Each part comes from the store's record: the author gives the word Official, the version its
    // number, and the list of two skills the count.
    expect(await card.locator('.context-chip-detail-meta').textContent()).toBe('Kit · Official · v1.4 · 2 skills');
    expect(await card.locator('.context-chip-detail-skills li').allTextContents()).toEqual(['Outline', 'Polish']);
    // An avatar key without a drawing is tried as an image address, which fails, so the kits glyph shows.
    await card.locator('.kit-icon-fallback').waitFor();
    expect(await kitA.getAttribute('aria-expanded')).toBe('true');
    // The chip has to name the card it opened by id, so that assistive technology can follow from
    // one to the other.
    expect(await kitA.getAttribute('aria-controls')).toBe(await card.getAttribute('id'));
    // A press near the window's corner lies outside the card and the chips. It is the second way
    // of closing tried here, after Escape.
    await page.mouse.click(2, 2);
    await expect.poll(() => card.count()).toBe(0);
    await chips.locator('.context-chip-skill').click();
    expect(await card.getAttribute('data-kind')).toBe('skill');
    await page.keyboard.press('Escape');
  });
  it('opens a linked previewable file in the panel and any other linked file outside', async () => {
    await dispatch('setCurrentSession', { ...session, id: 's-links', status: 'completed', messages: [
      { id: 'ku', type: 'user', content: 'Where are the notes?', timestamp: 1 },
      { id: 'ka', type: 'assistant', content: 'See [the notes](/work/notes/plan.md) and [the archive](/work/data/raw.bin).', timestamp: 2 },
    ] });
    // Counts the reads of this one path, because other tests on the shared page have added reads
    // of their own.
    const reads = () => page.evaluate(() => (window as any).__conv.fileReads.filter((p: string) => p === '/work/notes/plan.md').length);
    const answer = page.locator('[data-cowork-assistant-message-id="ka"]');
    await answer.locator('a[data-local-file-link]', { hasText: 'the notes' }).click();
    const panel = page.locator('.artifact-panel');
    await panel.waitFor();
    // The store keeps the selection as an id, so the artifact is looked up in the session's list
    // to compare its path. The result is undefined when nothing is selected.
    const selected = () => page.evaluate(() => {
      const state = (window as any).__conv.store.getState().artifact;
      return (state.artifactsBySession['s-links'] ?? []).find((a: any) => a.id === state.selectedArtifactId)?.filePath;
    });
    await expect.poll(selected).toBe('/work/notes/plan.md');
    // Clicked again, the session's artifact opens without another read.
    const read = await reads();
    await answer.locator('a[data-local-file-link]', { hasText: 'the notes' }).click();
    expect(await reads()).toBe(read);
    await answer.locator('a[data-local-file-link]', { hasText: 'the archive' }).click();
    // This file type has no preview, so it is handed to the host. The recorded entry has the
    // prefix path:, which tells a local file from a web address.
    await expect.poll(() => page.evaluate(() => (window as any).__conv.openedLinks.at(-1))).toBe('path:/work/data/raw.bin');
    // The panel is closed so that it does not narrow the conversation in the tests that follow on
    // the same page.
    await page.evaluate(() => {
      const conv = (window as any).__conv;
      conv.store.dispatch(conv.artifactActions.closePanel({ sessionId: 's-links' }));
    });
  });
  // Right after an answer ends, its file cards appear below it, and a view that follows the end
  // would move up by their height. With a menu open on a link, that move would pull the link away
  // from under the menu, so the view has to hold still.
  it('keeps a link\'s menu open and the view still when the turn\'s cards come in below it at the followed end', async () => {
    const messages: unknown[] = [];
    // Ten turns with a line repeated twelve times make the conversation taller than the view.
    // Without that height nothing could scroll, and the checks below would pass without testing
    // anything.
    for (let i = 0; i < 10; i++) {
      messages.push({ id: `fu${i}`, type: 'user', content: `Question ${i}`, timestamp: 10 + 2 * i }, { id: `fa${i}`, type: 'assistant', content: `Answer ${i}. ${'Words to fill a line. '.repeat(12)}`, timestamp: 11 + 2 * i });
    }
    messages.push({ id: 'fu', type: 'user', content: 'Where is the archive?', timestamp: 100 }, { id: 'fa', type: 'assistant', content: 'Here: [the archive](/work/data/raw.bin).', timestamp: 101 });
    await dispatch('setCurrentSession', { ...session, id: 's-followed', status: 'completed', messages });
    const conversation = page.locator('.cowork-conversation');
    const link = page.locator('[data-cowork-assistant-message-id="fa"] a[data-local-file-link]');
    await link.waitFor();
    // The view follows the end of a conversation taller than it.
    await expect.poll(() => conversation.evaluate((el) => el.scrollHeight > el.clientHeight && el.scrollHeight - el.scrollTop - el.clientHeight < 2)).toBe(true);
    // Gives a point at which the link can really be hit, so the press is made with the mouse at
    // that place just as a reader would make it.
    const at = await expectReachable(link);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const menu = page.locator('.local-file-context-menu');
    await menu.waitFor();
    // Read while the menu is open and before the card is added. The comparison at the end is made
    // against this position.
    const top = (await link.boundingBox())!.y;
    // The turn's file card, found after the answer ended, comes in below the link.
    await page.evaluate(() => {
      const conv = (window as any).__conv;
      conv.store.dispatch(conv.artifactActions.addArtifact({ sessionId: 's-followed', artifact: {
        id: 'late-card', sessionId: 's-followed', messageId: 'fa', type: 'markdown', title: 'report.md', content: '', fileName: 'report.md', filePath: '/work/report.md', createdAt: 102,
      } }));
    });
    // Found through the turn that contains the link, so a card in another turn would not be
    // counted.
    const cards = page.locator('.assistant-turn', { has: link }).locator('.turn-artifacts .artifact-card-title');
    await expect.poll(() => cards.allTextContents()).toEqual(['report.md']);
    // A grown conversation is followed, or not, in the frame that lays it out.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await menu.isVisible()).toBe(true);
    // Had the view followed the card to the new end, the link would now be higher by the card's
    // height.
    expect((await link.boundingBox())!.y).toBe(top);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });
  // The time left has to be worked out from the server's clock, since the reader's may be wrong.
  // The offer ends 65.02 s after the server's time, which this machine's clock alone would see as
  // 665 s, or about 11 minutes.
  it('shows the low-credit banner with the offer counting down by the server clock, reported once when seen and on a click', async () => {
    await dispatch('setCurrentSession', { ...session, id: 's-credits', status: 'completed', messages: [{ id: 'lu', type: 'user', content: 'More', timestamp: 1 }, { id: 'la', type: 'assistant', content: 'Done.', timestamp: 2 }] });
    await page.evaluate(() => {
      const conv = (window as any).__conv;
      const now = Date.now();
      // The server's clock is ten minutes ahead of this one; 65 s of the offer remain by the server's clock.
      const server = now + 10 * 60_000;
      conv.store.dispatch(conv.authActions.setLoggedIn({
        user: { userId: 'u1' }, ownerAccountKey: 'u1', quota: null,
        purchaseOffer: { status: 'active', offerToken: 'tok', offerType: 'limited', serverTimeEpochMs: server, receivedAtEpochMs: now, expiresAtEpochMs: server + 65_020,
          eligibleProducts: ['boost_pack'], discountRate: 0.8, creditsRemaining: 0, campaignCode: 'spring', windowCount: 2 },
      }));
    });
    const banner = page.locator('.credit-quota-banner');
    await banner.waitFor();
    expect(await banner.getAttribute('data-stage')).toBe('exhausted');
    const countdown = banner.locator('.purchase-offer-countdown');
    // At the start 65.02 s remain, shown as 01:05.0. The pattern accepts anything down to 01:00.0,
    // which gives a slow machine about five seconds to get here.
    expect(await countdown.getAttribute('aria-label')).toMatch(/^Offer ends in 01:0[0-5]\.\d$/);
    // A rate of 0.8 is the part of the price that is still paid, hence 8/10.
    expect(await banner.locator('.purchase-offer-discount').textContent()).toBe('Now 8/10 of the price');
    await banner.getByRole('button', { name: 'Get credits' }).click();
    const events = await page.evaluate(() => (window as any).__conv.analytics.filter((e: any) => String(e.event).includes('low_credit')));
    // The full list in order: a single exposure although the countdown has redrawn the banner
    // meanwhile, then the click.
    expect(events.map((e: any) => e.event)).toEqual(['rivudazoz_low_credit_banner_exposure', 'rivudazoz_low_credit_banner_click']);
    expect(events[1]).toMatchObject({ offerVariant: 'timed_discount', creditStage: 'exhausted', creditsRemaining: 0, campaignCode: 'spring', windowCount: 2, boostDiscountRate: 0.8 });
    expect(await page.evaluate(() => (window as any).__conv.openedLinks.at(-1))).toBe('pricing');
    // Signing out takes the offer away, so the banner does not stay on the page for the tests
    // after this one.
    await page.evaluate(() => {
      const conv = (window as any).__conv;
      conv.store.dispatch(conv.authActions.setLoggedOut());
    });
    await banner.waitFor({ state: 'detached' });
  });
  // Follows one read-aloud button through its states: signed out, ready, playing to the end, and
  // stopped half way. It also checks that the button is missing where there is nothing to hear or
  // no host to speak.
  it('reads an answer aloud without its code, links or images; a second press stops; no button without the host or anything to hear', async () => {
    await page.evaluate((audio) => {
      const conv = (window as any).__conv;
      conv.speech.pieces = [audio];
      conv.store.dispatch(conv.authActions.setLoggedOut());
    }, toneWav(8000, 0.3).toString('base64'));
    // The first answer mixes words with everything that should not be read out as it stands. The
    // second consists of code and an image alone, so nothing would be left to say.
    const messages = [
      { id: 'su1', type: 'user', content: 'Explain', timestamp: 10_000 },
      { id: 'sa1', type: 'assistant', content: 'Use **the tool**: see [the guide](https://x.io/guide) or https://x.io\n\n```sh\nrm -rf /tmp/x\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |', timestamp: 10_100 },
      { id: 'su2', type: 'user', content: 'Code only', timestamp: 11_000 },
      { id: 'sa2', type: 'assistant', content: '```js\nx()\n```\n\n![plot](plot.png)', timestamp: 11_100 },
    ];
    await dispatch('setCurrentSession', { ...session, id: 's-speech', status: 'completed', messages });
    const buttonOf = (id: string) => page.locator('.assistant-turn', { has: page.locator(`[data-cowork-assistant-message-id="${id}"]`) }).locator('.message-speech-button');
    // Gathers what the fake host was asked to do and the status of the page's own speech service
    // in one read, so the two can be compared.
    const speech = () => page.evaluate(() => {
      const conv = (window as any).__conv;
      return { requests: conv.speech.requests, stops: conv.speech.stops, logins: conv.speech.logins, status: conv.speechService.getSnapshot().status };
    });
    const button = buttonOf('sa1');
    // Signed out the press asks for the sign-in and reads nothing.
    await expect.poll(() => button.getAttribute('aria-label')).toBe('Sign in to read aloud');
    await button.click();
    // An empty list in toMatchObject matches an empty list and nothing longer, so this really
    // shows that no speech was requested.
    expect(await speech()).toMatchObject({ requests: [], logins: 1 });
    expect(await buttonOf('sa2').count()).toBe(0);

    await page.evaluate(() => {
      const conv = (window as any).__conv;
      conv.store.dispatch(conv.authActions.setLoggedIn({ user: { userId: 'u1' }, ownerAccountKey: 'u1', quota: null }));
    });
    await expect.poll(() => button.getAttribute('aria-label')).toBe('Read aloud');
    await button.click();
    await expect.poll(() => button.getAttribute('aria-label')).toBe('Stop reading aloud');
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    // The text sent to the voice: the bold marks are gone, the link keeps its words, the bare
    // address is dropped and leaves the line ending in or, the code is skipped, and each table row
    // becomes a line with commas.
    expect((await speech()).requests.map((r: { text: string }) => r.text)).toEqual(['Use the tool: see the guide or \na, b\n1, 2']);
    // The tone plays to its end and the button is idle again.
    await expect.poll(async () => (await speech()).status, { timeout: 10_000 }).toBe('ended');
    expect(await button.getAttribute('aria-label')).toBe('Read aloud');

    // A longer tone than before, so that it is still playing when the button is pressed the second
    // time. With the short one the stop could come after the natural end.
    await page.evaluate((audio) => void ((window as any).__conv.speech.pieces = [audio]), toneWav(8000, 5).toString('base64'));
    await button.click();
    await expect.poll(async () => (await speech()).status).toBe('playing');
    await button.click();
    const after = await speech();
    // The stop has to name the second request. Its id is compared with the one handed out for that
    // press, as the first request has already ended by itself.
    expect(after.stops).toEqual([after.requests[1].requestId]);
    // A stopped reading goes to idle, whereas one that played to its end goes to ended.
    expect([after.status, await button.getAttribute('aria-pressed')]).toEqual(['idle', 'false']);

    await page.evaluate(() => void ((window as any).__conv.speech.on = false));
    await dispatch('setCurrentSession', { ...session, id: 's-speech-2', status: 'completed', messages });
    // The answer is awaited before the buttons are counted; on a page not yet drawn the count of
    // zero would prove nothing.
    await page.locator('[data-cowork-assistant-message-id="sa1"]').waitFor();
    expect(await page.locator('.message-speech-button').count()).toBe(0);
    // Switches the fake host's speech back on for the tests that share the page.
    await page.evaluate(() => void ((window as any).__conv.speech.on = true));
    expect(pageErrors).toEqual([]);
  });
  // Finished turns are not redrawn without need, which is what keeps a long conversation fast. A
  // language switch changes none of their messages, so it has to reach them by another way, and
  // both the answer's and the question's buttons are checked for it.
  it('redraws the texts of finished turns on a language switch, their unchanged parts included', async () => {
    await dispatch('setCurrentSession', { ...session, id: 's-language', status: 'completed', messages: [
      { id: 'lu1', type: 'user', content: 'Question', timestamp: 10_000 },
      { id: 'la1', type: 'assistant', content: 'An **answer**.', timestamp: 10_100 },
    ] });
    const section = page.locator('.conversation-turn', { has: page.locator('[data-cowork-assistant-message-id="la1"]') });
    const labels = () => section.evaluate((el) => ({
      answerCopy: el.querySelector('.turn-copy')?.getAttribute('aria-label'),
      questionActions: [...el.querySelectorAll('.user-message-actions button')].map((b) => b.getAttribute('aria-label')),
    }));
    const english = { answerCopy: 'Copy', questionActions: ['Copy'] };
    await expect.poll(labels).toEqual(english);
    // The choice is not stored, so it lasts for this page alone and does not carry over to another
    // one.
    const setLanguage = (language: string) => page.evaluate((l) => (window as any).__conv.i18n.setLanguage(l, { persist: false }), language);
    // The tests after this one look for English labels on the same page, so the language is set
    // back even when a check fails.
    try {
      await setLanguage('zh');
      await expect.poll(labels).toEqual({ answerCopy: '复制', questionActions: ['复制'] });
    } finally {
      await setLanguage('en');
    }
    // Switching back is checked too: a turn that changed once and then kept the Chinese labels
    // would fail here.
    await expect.poll(labels).toEqual(english);
  });

  it('names the tool of an approval in the interface\'s language', async () => {
    const setLanguage = (language: string) => page.evaluate((l) => (window as any).__conv.i18n.setLanguage(l, { persist: false }), language);
    try {
      await setLanguage('zh');
      await dispatch('enqueuePendingPermission', { requestId: 'perm-zh', toolName: 'Bash', toolInput: { command: 'ls', cwd: '/work' }, sessionId: 's1' });
      const dialog = page.getByRole('dialog');
      await dialog.locator('.cowork-permission-body').getByText('运行命令', { exact: true }).waitFor();
      // The tool's internal name must not be shown beside its translated one. The exact match
      // keeps the check to an element whose whole text is that name.
      expect(await dialog.getByText('Bash', { exact: true }).count()).toBe(0);
      // Answers the request with the refusing button, so the dialog is closed and the queue empty
      // for the next test.
      await clickVisibly(dialog.getByRole('button', { name: '拒绝' }));
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await setLanguage('en');
    }
  });

  it('shows edit line counts and draws a proposed plan apart from the answer with a dated download', async () => {
    const editUse = (id: string, call: string, toolName: string, toolInput: unknown) => ({ id, type: 'tool_use', content: '', timestamp: 5_000, metadata: { toolName, toolUseId: call, toolInput } });
    const result = (id: string, call: string) => ({ id, type: 'tool_result', content: 'ok', timestamp: 5_100, metadata: { toolUseId: call } });
    // The edit turns b into B and adds d, which makes two lines added and one removed. The written
    // file is new, so all of its text counts as added; its closing line break gives it a third,
    // empty line.
    await dispatch('setCurrentSession', {
      ...session, id: 's-edit', status: 'completed',
      messages: [
        { id: 'eu', type: 'user', content: 'Fix the config', timestamp: 4_000 },
        editUse('e1', 'c1', 'Edit', { file_path: '/work/a.ts', old_string: 'a\nb\nc', new_string: 'a\nB\nc\nd' }),
        result('e1r', 'c1'),
        editUse('e2', 'c2', 'write', { file_path: '/work/b.md', content: 'x\ny\n' }),
        result('e2r', 'c2'),
        { id: 'ep', type: 'assistant', content: 'Here is what I would do.\n<proposed_plan>\n**Steps:** change the port\n</proposed_plan>\nTell me.', timestamp: 6_000 },
      ],
    });
    await page.locator('.turn-process-header').click();
    const counts = await page.locator('.turn-process-body .cowork-diff-counts').allTextContents();
    // The group adds 2+3 and removes 1; each step shows its own.
    expect(counts).toContain('+5 -1');
    const answer = page.locator('[data-cowork-assistant-message-id="ep"]');
    await answer.locator('p', { hasText: 'Tell me.' }).waitFor();
    // Leaves out the paragraphs inside the plan's block, since the plan is drawn within the same
    // answer and would otherwise be mixed into its text.
    const answerParagraphs = await answer.evaluate((el) => [...el.querySelectorAll('p')].filter((p) => !p.closest('.cowork-proposed-plan')).map((p) => p.textContent));
    // The text around the plan joins with one line break, so it reads as one paragraph.
    expect(answerParagraphs).toEqual(['Here is what I would do.\nTell me.']);
    const block = answer.locator('.cowork-proposed-plan');
    // The plan's bold opening words, Steps with a colon, are turned into a heading. This is also
    // the form in which the plan is downloaded.
    await block.locator('h2', { hasText: 'Steps' }).waitFor();
    // The tags around the plan mark it for the view and must not appear as text.
    expect(await answer.textContent()).not.toContain('proposed_plan');
    // The latest plan awaits confirmation, and its own block offers the confirm action.
    await block.locator('.plan-confirm-button', { hasText: 'Execute plan' }).waitFor();
    expect(await page.locator('.plan-confirm-button').count()).toBe(1);
    // The wait for the download is started before the click. Begun afterwards, it could miss a
    // download that starts at once.
    const [download] = await Promise.all([page.waitForEvent('download'), block.getByRole('button', { name: 'Download' }).click()]);
    // The date is the first ten characters of the ISO time, so it is the day in UTC and can differ
    // from the local day around midnight.
    expect(download.suggestedFilename()).toBe(`tessaro-plan-${new Date().toISOString().slice(0, 10)}.md`);
    await block.getByRole('button', { name: 'Downloaded' }).waitFor();
    // The report carries the plan's size, never its text: "## Steps", a blank line and the body.
    const conv = await page.evaluate(() => ({ analytics: (window as any).__conv.analytics, diagnostics: (window as any).__conv.diagnostics }));
    expect(conv.analytics.filter((e: any) => e.action === 'plan_download')).toEqual([
      { event: 'conversation_block', action: 'plan_download', blockType: 'proposed_plan', result: 'success', planLengthBucket: '1-100', planLineCount: 3 },
    ]);
    expect(conv.diagnostics).toContain('ProposedPlanBlock: Downloaded the proposed plan as a Markdown file.');

    // A download that cannot start raises the window's toast, reports the failure and keeps the action idle.
    await page.evaluate(() => {
      const w = window as any;
      w.__toasts = [];
      window.addEventListener('app:showToast', (e) => w.__toasts.push((e as CustomEvent).detail));
      // The real function is kept on the window so that it can be put back. Making it throw stands
      // for a browser that cannot create the file's address.
      w.__createObjectURL = URL.createObjectURL;
      URL.createObjectURL = () => { throw new Error('no blob addresses'); };
    });
    // Waits until the button has gone back to its first label. Names are matched by part, so
    // Download would also find a button that still reads Downloaded.
    await block.getByRole('button', { name: 'Downloaded' }).waitFor({ state: 'detached' });
    await block.getByRole('button', { name: 'Download' }).click();
    const failed = await page.evaluate(() => {
      const w = window as any;
      // Restored before the results are returned, so a failing check below leaves the page's
      // function intact.
      URL.createObjectURL = w.__createObjectURL;
      return { toasts: w.__toasts, analytics: w.__conv.analytics.filter((e: any) => e.action === 'plan_download').map((e: any) => e.result), diagnostics: w.__conv.diagnostics };
    });
    expect(failed.toasts).toEqual(['The plan could not be downloaded.']);
    // The success belongs to the first download and the failure to the second; each press is
    // reported once.
    expect(failed.analytics).toEqual(['success', 'failed']);
    expect(failed.diagnostics).toContain('ProposedPlanBlock: Failed to download the proposed plan as a Markdown file.');
    // The action still offers Download, and the failure is not repeated as an alert inside the
    // block because the toast has already told it.
    expect([await block.getByRole('button', { name: 'Download' }).count(), await block.getByRole('alert').count()]).toEqual([1, 0]);
    expect(pageErrors).toEqual([]);
  });
  it('a pending turn usage chip refreshes on opening and shows the settled figures; Escape closes it', async () => {
    // The usage is kept on the user's message, not on the answer. It is pending with all counts at
    // zero and a trace id of 32 letters b; the refresh brings a different trace id, which the last
    // link is checked against.
    await dispatch('setCurrentSession', {
      ...session, id: 's-usage', status: 'completed',
      messages: [
        { id: 'uu', type: 'user', content: 'Count it', timestamp: 8_000,
          metadata: { turnUsage: { traceId: 'b'.repeat(32), status: 'pending', requestCount: 0, failedRequestCount: 0, models: [], creditsUsed: 0, uncachedInputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, inputTokens: 0, outputTokens: 0, totalTokens: 0, updatedAt: 1 } } },
        { id: 'ua', type: 'assistant', content: 'Counted.', timestamp: 8_100 },
      ],
    });
    const chip = page.locator('.assistant-turn-footer .turn-usage-chip');
    expect(await chip.textContent()).toBe('0 credits');
    await chip.click();
    const panel = page.locator('.turn-usage-panel');
    await panel.waitFor();
    // The request names the user message uu, since that is where the usage is stored, although the
    // chip is shown in the answer's footer.
    expect(await page.evaluate(() => (window as any).__conv.usageRefreshes)).toEqual([{ sessionId: 's-usage', messageId: 'uu' }]);
    await expect.poll(() => chip.textContent()).toBe('12.5 credits');
    expect(await panel.locator('.turn-usage-row').textContent()).toBe('Text model · 3 requests · lab-model 12.5 credits In 12.3K Token · Out 800 Token');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // Closing gives the focus back to the chip, so someone working with the keyboard goes on from
    // the same place.
    expect(await chip.evaluate((el) => el === document.activeElement)).toBe(true);
    // Settled with requests: opening again asks nothing more.
    await chip.click();
    await panel.waitFor();
    // Still the one request from the first opening, because the figures are no longer pending.
    expect(await page.evaluate(() => (window as any).__conv.usageRefreshes.length)).toBe(1);
    // The details open the portal's page of the trace of the refreshed usage, and the panel closes.
    await panel.getByRole('button', { name: 'View details' }).click();
    await panel.waitFor({ state: 'detached' });
    // The address carries the letters a from the refresh and not the letters b the message started
    // with, so the button uses the newest usage.
    expect(await page.evaluate(() => (window as any).__conv.openedLinks.at(-1))).toBe(`https://portal.example/usage/turn?traceId=${'a'.repeat(32)}`);

    // A chip 300 px down a 600 px window has room above: the panel opens upwards, ending one gap above it.
    const before = page.viewportSize();
    await page.setViewportSize({ width: 800, height: 600 });
    try {
      await page.evaluate(() => {
        const chipEl = document.querySelector('.assistant-turn-footer .turn-usage-chip') as HTMLElement;
        const turns = document.querySelector('.cowork-conversation-turns') as HTMLElement;
        // Pushes the whole conversation down by the missing distance: a chip found at 120 px would
        // get a padding of 180 px. The check below confirms that it arrived at 300 px.
        turns.style.paddingTop = `${300 - chipEl.getBoundingClientRect().top}px`;
      });
      await chip.click();
      await panel.waitFor();
      const [chipBox, panelBox] = await Promise.all([chip.boundingBox(), panel.boundingBox()]);
      expect(Math.round(chipBox!.y)).toBe(300);
      // The panel's lower edge lies 8 px above the chip's upper edge, at 292 px.
      expect(Math.round(panelBox!.y + panelBox!.height)).toBe(300 - 8);
    } finally {
      // Closes the panel, removes the padding and restores the window's size even after a failure,
      // since later tests measure positions on this same page.
      await page.keyboard.press('Escape');
      await page.evaluate(() => void ((document.querySelector('.cowork-conversation-turns') as HTMLElement).style.paddingTop = ''));
      if (before) await page.setViewportSize(before);
    }
  });

  it('shows a failed turn with its model line and folded technical detail; copies keep their mark 2 s after the last', async () => {
    // A page of its own, because the clock is replaced for it. On the shared page that would also
    // affect the timers of every later test.
    const clockPage = await browser.browser.newPage();
    try {
      // Installed before the page is opened, so that the page's scripts take the controlled clock
      // from their first timer on.
      await clockPage.clock.install();
      await clockPage.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(served.url).origin });
      await clockPage.goto(served.url);
      await clockPage.waitForFunction(() => (window as any).__conv !== undefined);
      // Dispatches by hand, as the dispatch helper is bound to the shared page.
      await clockPage.evaluate((s) => {
        const conv = (window as any).__conv;
        conv.store.dispatch(conv.actions.setCurrentSession({
          ...s, id: 's-fail', status: 'error',
          messages: [
            { id: 'fu', type: 'user', content: 'Summarise', timestamp: 7_000 },
            { id: 'fa', type: 'assistant', content: 'Working on it', timestamp: 7_100 },
            { id: 'fe', type: 'system', content: 'The model refused the request.', timestamp: 7_200,
              metadata: { error: 'The model refused the request.', errorDetail: { model: 'glm-4', provider: 'zhipu', modelSource: 'coding_plan', providerDisplayName: 'Zhipu', statusCode: '429', rawErrorMessage: 'rate limited' } } },
          ],
        }));
      }, session);
      const notice = clockPage.locator('.cowork-system-notice', { hasText: 'The model refused the request.' });
      expect(await notice.locator('.cowork-error-model-line').textContent()).toBe('Model: glm-4 · Custom model (Zhipu · Coding Plan)');
      expect(await notice.locator('.cowork-system-notice-icon').getAttribute('data-icon')).toBe('abnormal');
      const toggle = notice.getByRole('button', { name: /Technical details/ });
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      // While folded, the detail is absent from the page and not just hidden.
      expect(await notice.locator('.cowork-error-technical-text').count()).toBe(0);
      await toggle.click();
      // The lines follow a fixed order that differs from the one in the message: the display name
      // comes before the model's source here, although the message lists them the other way round.
      const detailText = 'model: glm-4\nprovider: zhipu\nproviderDisplayName: Zhipu\nmodelSource: coding_plan\nstatusCode: 429\nrawErrorMessage: rate limited';
      expect(await notice.locator('.cowork-error-technical-text').textContent()).toBe(detailText);

      const copy = notice.getByRole('button', { name: 'Copy' });
      await copy.click();
      await expect.poll(() => clockPage.evaluate(() => navigator.clipboard.readText())).toBe(detailText);
      await expect.poll(() => copy.getAttribute('data-copied')).toBe('true');
      await clockPage.clock.runFor(1_500);
      // The second copy has to start the two seconds anew. If the first timer were left running,
      // the mark would vanish 2 s after the first copy, and the check after the next 1.5 s would
      // fail.
      await copy.click();
      await clockPage.clock.runFor(1_500);
      // 3 s after the first copy, 1.5 s after the second: still marked.
      expect(await copy.getAttribute('data-copied')).toBe('true');
      // Brings the time since the second copy to 2.1 s, just past the two seconds.
      await clockPage.clock.runFor(600);
      await expect.poll(() => copy.getAttribute('data-copied')).toBeNull();

      // The answer's own copy is reported with its outcome and leaves a debug line in the host log.
      await clockPage.locator('.turn-copy').click();
      await expect.poll(() => clockPage.evaluate(() => navigator.clipboard.readText())).toBe('Working on it');
      const reported = await clockPage.evaluate(() => ({ analytics: (window as any).__conv.analytics, diagnostics: (window as any).__conv.diagnostics }));
      // One event, for the answer alone; the two copies of the technical detail are not reported
      // as message copies. Its text has 13 characters, and what is reported is the range 1-100 and
      // not the text.
      expect(reported.analytics.filter((e: any) => e.actionType === 'copy').map((e: any) => [e.messageRole, e.result, e.messageContentLengthBucket])).toEqual([['assistant', 'success', '1-100']]);
      expect(reported.diagnostics).toContain('ConversationAnalytics: message action copy');
    } finally {
      await clockPage.close();
    }
  });
  // Drawn blocks arrive from the worker as finished markup, so their links carry no handlers of
  // their own from the page's renderer. The test checks that a click on one still goes to the host
  // and does not navigate the page.
  it('a streamed answer drawn from the Markdown worker opens its web links through the host and follows no javascript: link', async () => {
    await dispatch('setStreaming', true);
    await dispatch('setCurrentSession', { ...session, id: 's-links', messages: [{ id: 'wq', type: 'user', content: 'Links', timestamp: 1 }, { id: 'wa', type: 'assistant', content: '', timestamp: 2, metadata: { isStreaming: true } }] });
    // The links stand in paragraphs followed by another one, which makes them finished blocks
    // while the answer still streams. The tail is the part still growing.
    const content = 'See [the guide](https://example.com/guide) here.\n\n[click me](javascript:window.__pwned="link") and [data](data:text/html,<script>window.__pwned="data"</script>)\n\nTail';
    await dispatch('updateMessageContent', { sessionId: 's-links', messageId: 'wa', content });
    const message = page.locator('[data-cowork-assistant-message-id="wa"]');
    await message.getByText('Tail', { exact: true }).waitFor();
    await message.getByRole('link', { name: 'the guide' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).__conv.openedLinks.at(-1))).toBe('https://example.com/guide');
    const before = page.url();
    // The number of links opened so far, taken after the first click has been recorded, so that
    // just the later ones are counted.
    const opened = await page.evaluate(() => (window as any).__conv.openedLinks.length);
    for (const label of ['click me', 'data']) await message.getByText(label, { exact: true }).click();
    // The web link once more: its opening comes after whatever the clicks before it set off.
    await message.getByRole('link', { name: 'the guide' }).click();
    // Five labels would not help if an opening were merely late: the last web link closes the
    // sequence, and a total of one more means that the two clicks before it opened nothing.
    await expect.poll(() => page.evaluate(() => (window as any).__conv.openedLinks.length)).toBe(opened + 1);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(page.url()).toBe(before);
    const protocols = await message.locator('a[href]').evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).protocol));
    // A single address is left in the whole message although it contains three links, so the two
    // refused ones carry no address at all.
    expect(protocols).toEqual(['https:']);
  });

  // Guards the cost of streaming. A recorder in the page notes which components render, and the
  // lists below say exactly which may do so for an append; a component that starts to render
  // needlessly makes the test fail.
  it('an append to a streaming answer renders only its growing block: earlier turns, finished blocks and other rail lines are skipped', async () => {
    // Builds a finished turn with a table, a formula and a code block. These are costly to draw,
    // so drawing them again for each append would be felt in a long conversation.
    const finished = (i: number) => [
      { id: `ru${i}`, type: 'user', content: `Question ${i}`, timestamp: 20_000 + i * 10 },
      { id: `ra${i}`, type: 'assistant', content: `Answer ${i}:\n\n| a | b |\n|---|---|\n| 1 | $x_${i}$ |\n\n\`\`\`ts\nconst v${i} = ${i};\n\`\`\``, timestamp: 20_001 + i * 10 },
    ];
    // The last block has no blank line after it and so remains open. Text added at the end extends
    // that paragraph and leaves the code, the table and the list before it complete.
    const head = 'Intro with **bold** text.\n\n```ts\nconst answer = 42;\n```\n\n| col | math |\n|---|---|\n| 1 | $y^2$ |\n\n- one\n- two\n\nGrowing paragraph\nline';
    await dispatch('setStreaming', true);
    await dispatch('setCurrentSession', {
      ...session, id: 's-renders',
      messages: [...[0, 1, 2].flatMap(finished), { id: 'rq', type: 'user', content: 'Write it', timestamp: 21_000 }, { id: 'rs', type: 'assistant', content: head, timestamp: 21_001, metadata: { isStreaming: true } }],
    });
    const answer = page.locator('[data-cowork-assistant-message-id="rs"]');
    await answer.locator('.markdown-code-view').waitFor();
    await page.locator('[data-cowork-assistant-message-id="ra0"] table').waitFor();
    // Highlighting runs once the code has been still for a moment (and has come near the view); the answer's is
    // over before the appends.
    await expect.poll(() => answer.locator('[data-highlight-status="pending"]').count(), { timeout: 10_000 }).toBe(0);

    // Started after everything has been drawn and highlighted, so the first drawing does not
    // appear in the record.
    await page.evaluate(() => (window as any).__conv.renderRecorder.start());
    // Each append once the one before it shows (a streaming answer's drawing changes every few frames at most).
    for (let i = 1; i <= 3; i++) {
      await page.evaluate(({ head, i }) => {
        const conv = (window as any).__conv;
        // Each update is the head plus one word and not a growing tail: word2 takes the place of
        // word1. The paragraph thus changes three times while its length stays the same.
        conv.timedDispatch(conv.actions.updateMessageContent({ sessionId: 's-renders', messageId: 'rs', content: `${head} word${i}` }));
      }, { head, i });
      await answer.getByText(`line word${i}`).waitFor();
    }
    const renders: Array<{ component: string; key: string | null; id?: string; text?: string }> = await page.evaluate(() => (window as any).__conv.renderRecorder.stop());
    const of = (component: string) => renders.filter((r) => r.component === component);
    // The recorder saw the streaming turn render once per append.
    expect(of('TurnRow').map((r) => r.id)).toEqual(['rq', 'rq', 'rq']);
    expect(of('AssistantTurnBlock')).toHaveLength(3);
    // The question of the streaming turn is part of the row that renders, yet it must be skipped
    // as well, because its message did not change.
    expect(of('UserMessageItem')).toEqual([]);
    // Only the growing paragraph is parsed again; the finished code view, table and list are not drawn again.
    expect(of('MarkdownBlock').map((r) => r.text)).toEqual([1, 2, 3].map((i) => `Growing paragraph\nline word${i}`));
    expect(of('MarkdownCodeBlock')).toEqual([]);
    // Lines of the rail may render more than once, so the keys are reduced to the distinct ones.
    // Just the streaming turn's line may be among them.
    expect([...new Set(of('RailLine').map((r) => r.key))]).toEqual(['rq-turn']);
    // The credits notice and the composer below (made for the session) stay as they are while the answer grows.
    expect([...of('CreditQuotaBanner'), ...of('PageComposer')]).toEqual([]);
    await dispatch('setStreaming', false);
  });
  // Highlighting waits until a block comes near the view, so an answer with much code costs little
  // at first. The test needs a far block and a near one at the same time, to show that the far one
  // is waiting and the highlighter is not simply slow.
  it('highlights a code block once it comes near the view: one far below the reader waits until scrolled to', async () => {
    // 300 paragraphs give a distance that is far beyond any nearness to the view.
    const filler = Array.from({ length: 300 }, (_, i) => `Paragraph ${i} of the long answer.\n\n`).join('');
    const code = (name: string) => `\`\`\`ts\nconst ${name} = 1;\n\`\`\``;
    await dispatch('setStreaming', true);
    await dispatch('setCurrentSession', {
      ...session, id: 's-near',
      messages: [
        { id: 'nq1', type: 'user', content: 'First', timestamp: 50_000 },
        { id: 'na1', type: 'assistant', content: 'Intro.', timestamp: 50_001 },
        { id: 'nq2', type: 'user', content: 'Second', timestamp: 50_010 },
        { id: 'na2', type: 'assistant', content: filler, timestamp: 50_011, metadata: { isStreaming: true } },
      ],
    });
    const late = page.locator('[data-cowork-assistant-message-id="na2"] .markdown-code-view', { hasText: 'const late' }).locator('pre');
    // Two far blocks of one group of the answer's blocks: the group is watched for both.
    const next = page.locator('[data-cowork-assistant-message-id="na2"] .markdown-code-view', { hasText: 'const next' }).locator('pre');
    const near = page.locator('[data-cowork-assistant-message-id="na1"] .markdown-code-view', { hasText: 'const near' }).locator('pre');
    await page.locator('[data-cowork-assistant-message-id="na2"]').getByText('Paragraph 299 of the long answer.').waitFor();
    // The reader goes back to the first turn, far above the answer's end; the view has taken the scroll once two
    // frames have passed.
    await page.getByTestId('cowork-conversation').evaluate((el) => el.scrollBy(0, -el.scrollHeight));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.locator('[data-cowork-assistant-message-id="na1"]').getByText('Intro.').waitFor();
    // The answer grows while the reader is at the top, so both new blocks are created far below
    // and the view does not follow them.
    await dispatch('updateMessageContent', { sessionId: 's-near', messageId: 'na2', content: `${filler}${code('late')}\n\n${code('next')}\n\nThe end.` });
    await late.waitFor({ state: 'attached' });
    await next.waitFor({ state: 'attached' });
    // A block put in view after it is highlighted; the far one, there first, is not.
    await dispatch('updateMessageContent', { sessionId: 's-near', messageId: 'na1', content: `Intro.\n\n${code('near')}` });
    await expect.poll(() => near.getAttribute('data-highlight-status'), { timeout: 10_000 }).toBe('Ready');
    // The near block was added later and is already finished. The far ones had at least as much
    // time, so what keeps them pending is their distance.
    expect([await late.getAttribute('data-highlight-status'), await next.getAttribute('data-highlight-status')]).toEqual(['pending', 'pending']);
    await page.getByTestId('cowork-conversation').evaluate((el) => el.scrollBy(0, el.scrollHeight));
    for (const block of [late, next]) {
      // Both blocks share a group, so this also shows that highlighting the first does not end the
      // watch before the second has had its turn.
      await expect.poll(() => block.getAttribute('data-highlight-status'), { timeout: 10_000 }).toBe('Ready');
      expect(await block.locator('.tok-keyword').allTextContents()).toEqual(['const']);
    }
    await dispatch('setStreaming', false);
  });
  it('a long streamed answer keeps every block in order across its sections, and an append leaves its full sections alone', async () => {
    // More blocks than one section holds (128 groups of eight), so a second section is open.
    const blocks = Array.from({ length: 1100 }, (_, i) => `Block ${i}.\n\n`).join('');
    // A section holds 128 times 8 = 1024 blocks, so the 1100 blocks fill the first and leave 76
    // for the second. The append must touch that second one alone.
    await dispatch('setStreaming', true);
    await dispatch('setCurrentSession', {
      ...session, id: 's-sections',
      messages: [{ id: 'lq', type: 'user', content: 'Write a lot', timestamp: 30_000 }, { id: 'ls', type: 'assistant', content: `${blocks}Tail`, timestamp: 30_001, metadata: { isStreaming: true } }],
    });
    const answer = page.locator('[data-cowork-assistant-message-id="ls"]');
    await answer.getByText('Tail', { exact: true }).waitFor();
    await page.evaluate((blocks) => {
      const conv = (window as any).__conv;
      conv.renderRecorder.start();
      // A tail with markup: a line of plain words is drawn without the parser.
      conv.timedDispatch(conv.actions.updateMessageContent({ sessionId: 's-sections', messageId: 'ls', content: `${blocks}Block 1100.\n\nTail *2*` }));
    }, blocks);
    // The new finished block comes from the Markdown worker; the tail shows once it is drawn.
    await answer.getByText('Tail 2', { exact: true }).waitFor();
    const renders: Array<{ component: string; key: string | null; text?: string }> = await page.evaluate(() => (window as any).__conv.renderRecorder.stop());
    // The memo wrapper carries the section's key; the component inside it has none.
    expect(new Set(renders.filter((r) => r.component === 'FinishedSection' && r.key !== null).map((r) => r.key))).toEqual(new Set(['1']));
    // Only the tail is parsed on the page.
    expect(renders.filter((r) => r.component === 'MarkdownBlock').map((r) => r.text)).toEqual(['Tail *2*']);
    // Block 1100 joined the open section and did not start a third one.
    expect(await answer.locator('.markdown-block-section').count()).toBe(2);
    // Takes the block numbers out of the drawn text in the order in which they stand there, so
    // missing, doubled and misplaced blocks all show up.
    const numbers = async () => [...((await answer.textContent()) ?? '').matchAll(/Block (\d+)\./g)].map((m) => Number(m[1]));
    const all = Array.from({ length: 1101 }, (_, i) => i);
    // While it streams, the groups of eight drawn far above the end wait out of the page; the rest are in order.
    const shown = await numbers();
    // Each hidden span stands for one whole group of eight that is not in the page at the moment.
    const waiting = await answer.locator('.markdown-block-group > span[hidden]').count();
    expect(shown.every((n, i) => i === 0 || n > shown[i - 1])).toBe(true);
    // The blocks drawn and those waiting, eight for each placeholder, add up to 1101. Nothing is
    // lost, even though the text alone shows gaps.
    expect(shown.length + 8 * waiting).toBe(all.length);
    // Finishing keeps the blocks already drawn and puts the waiting ones in, all of them in order.
    await dispatch('updateMessageContent', { sessionId: 's-sections', messageId: 'ls', content: `${blocks}Block 1100.\n\nTail *2*`, metadata: { isStreaming: false } });
    await dispatch('setStreaming', false);
    await answer.getByText('Tail 2', { exact: true }).waitFor();
    await expect.poll(numbers, { timeout: 10_000 }).toEqual(all);
  });

  // The hard case for drawing in portions: the answer is already finished while most of it has yet
  // to be drawn. The rest still has to come in, in order, and the view has to reach the true end
  // although the height keeps changing.
  it('an answer that grows by more than one draw holds, then finishes at once, is drawn whole and in order, and the view follows it to its end', async () => {
    await dispatch('setStreaming', true);
    await dispatch('setCurrentSession', {
      ...session, id: 's-burst',
      messages: [{ id: 'bq', type: 'user', content: 'Write it all at once', timestamp: 40_000 }, { id: 'ba', type: 'assistant', content: 'Start.\n\n', timestamp: 40_001, metadata: { isStreaming: true } }],
    });
    const answer = page.locator('[data-cowork-assistant-message-id="ba"]');
    await answer.getByText('Start.').waitFor();
    const text = `Start.\n\n${Array.from({ length: 1500 }, (_, i) => `Paragraph ${i} with *some* words and \`code\`.\n\n`).join('')}The last paragraph.`;
    // The rest of the answer and its end land in one task: the turn is finished while most of it waits to be drawn.
    await page.evaluate((content) => {
      const conv = (window as any).__conv;
      // Three dispatches without a pause, so the page cannot draw between the text's arrival, the
      // end of the message and the end of the run.
      conv.store.dispatch(conv.actions.updateMessageContent({ sessionId: 's-burst', messageId: 'ba', content }));
      conv.store.dispatch(conv.actions.updateMessageContent({ sessionId: 's-burst', messageId: 'ba', content, metadata: { isStreaming: false } }));
      conv.store.dispatch(conv.actions.setStreaming(false));
    }, text);
    await answer.getByText('The last paragraph.').waitFor();
    // The end is drawn first; the groups it passed come back in idle time, by a time budget, on a busy machine later.
    const paragraphs = async () => [...((await answer.textContent()) ?? '').matchAll(/Paragraph (\d+) with some words and code\./g)].map((m) => Number(m[1]));
    // The full list of 1500 numbers is compared, so both the order and the completeness are
    // checked once the last group has come back.
    await expect.poll(paragraphs, { timeout: 30_000 }).toEqual(Array.from({ length: 1500 }, (_, i) => i));
    await page.locator('.assistant-turn-footer').last().waitFor();
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="cowork-conversation"]')!;
      return el.scrollHeight - el.scrollTop - el.clientHeight < 2;
    }, undefined, { timeout: 5_000 });
  });

  // The same text each time, so the tests below tell how far the drawing has come by the number of
  // blocks and not by their words.
  const block = 'A block the worker has drawn before.\n\n';
  /**
   * A session whose answer streams `count` blocks and a tail, drawn; the drawing has waited out its frames since the
   * last change, so the next change would be drawn at once.
   */
  async function streamingBlocks(sessionId: string, answerId: string, timestamp: number, count: number) {
    await dispatch('setStreaming', true);
    await dispatch('setCurrentSession', {
      ...session, id: sessionId,
      messages: [{ id: `${answerId}-q`, type: 'user', content: 'Answer while I type', timestamp }, { id: answerId, type: 'assistant', content: `${block.repeat(count)}Tail`, timestamp: timestamp + 1, metadata: { isStreaming: true } }],
    });
    const answer = page.locator(`[data-cowork-assistant-message-id="${answerId}"]`);
    await answer.getByText('Tail', { exact: true }).waitFor();
    // Counts the blocks that sit directly in a group. The tail is not among them, so the number
    // equals the count of finished blocks.
    const drawn = () => answer.evaluate((el) => el.querySelectorAll('.markdown-block-group > .markdown-content').length);
    await expect.poll(drawn).toBe(count);
    await framesDrawn(page, 6);
    return { answer, drawn };
  }

  // Eight blocks fill exactly one group. Whatever is added then has to open new groups, and those
  // can be kept out of the layout of the frame that shows the typed character.
  it('groups of an answer drawn just before a key is typed are left out of the key\'s frame and laid out in the frame after', async () => {
    const { answer, drawn } = await streamingBlocks('s-held', 'ha', 55_000, 8);
    const composer = page.locator('[data-testid="composer"]');
    await clickVisibly(composer);
    // The composer may hold text from before, so the expected value is built from what is in it
    // now.
    const typed = `${await composer.inputValue()}x`;
    // More of the answer is drawn in the key's task, before the page hears of the key: its first group is full, so
    // whatever that draw takes in makes new groups. (This case comes before the other key's: no key typed a moment
    // ago holds the draw.)
    await page.evaluate((block) => {
      // Listening on the window in the capture phase puts this ahead of the handlers on the
      // composer, so the new blocks arrive before the page's own code learns of the key. It runs
      // for one key and then removes itself.
      window.addEventListener('keydown', () => {
        const conv = (window as any).__conv;
        conv.store.dispatch(conv.actions.updateMessageContent({ sessionId: 's-held', messageId: 'ha', content: `${block.repeat(20)}Tail 2`, metadata: { isStreaming: true, model: 'm' } }));
        // Asked for during the key's event, this callback runs in the frame that shows the key. It
        // notes how each group takes part in the layout at that moment, which could not be read
        // from outside in time.
        requestAnimationFrame(() => {
          const groups = [...document.querySelectorAll('[data-cowork-assistant-message-id="ha"] .markdown-block-group')];
          (window as any).__keyFrame = groups.map((g) => getComputedStyle(g).contentVisibility);
        });
      }, { capture: true, once: true });
    }, block);
    await page.keyboard.press('x');
    await expect.poll(() => composer.inputValue()).toBe(typed);
    await answer.getByText('Tail 2', { exact: true }).waitFor();
    // The key's frame may still be to come when the text shows.
    await page.waitForFunction(() => (window as any).__keyFrame !== undefined);
    // How many blocks that draw takes in depends on the machine's speed; the groups it made wait for the next frame.
    const [first, ...made] = (await page.evaluate(() => (window as any).__keyFrame)) as string[];
    // The old group keeps its normal setting, at least one new group exists, and all new ones are
    // hidden. Without the middle check an empty list would pass the last one.
    expect([first, made.length > 0, made.every((c) => c === 'hidden')]).toEqual(['auto', true, true]);
    const hidden = () => answer.evaluate((el) => [...el.querySelectorAll('.markdown-block-group')].filter((g) => getComputedStyle(g).contentVisibility === 'hidden').length);
    await expect.poll(hidden).toBe(0);
    // The eight blocks drawn before and twelve new ones: being held back for one frame loses
    // nothing.
    await expect.poll(drawn).toBe(20);
  });

  // Three blocks leave room in the group of eight, so the two new ones would go into a group that
  // is already laid out. They cannot be hidden as a new group can, so here the drawing itself has
  // to wait until the key's frame is over.
  it('a key typed in the composer while an answer streams is shown in a frame that adds nothing to the answer, which grows right after', async () => {
    const { answer, drawn } = await streamingBlocks('s-key', 'ka', 50_000, 3);
    const composer = page.locator('[data-testid="composer"]');
    await clickVisibly(composer);
    const typed = `${await composer.inputValue()}x`;
    // The key's own handler brings more of the answer (a change of its details too, which the conversation takes at
    // once); the frame that shows the key is asked for in it.
    await composer.evaluate((el, block) => {
      // This listens on the composer itself, so the page has already had the chance to notice the
      // key in the capture phase when the new text arrives.
      el.addEventListener('keydown', () => {
        const conv = (window as any).__conv;
        conv.store.dispatch(conv.actions.updateMessageContent({ sessionId: 's-key', messageId: 'ka', content: `${block.repeat(5)}Tail 2`, metadata: { isStreaming: true, model: 'm' } }));
        requestAnimationFrame(() => {
          (window as any).__drawnInKeyFrame = document.querySelectorAll('[data-cowork-assistant-message-id="ka"] .markdown-block-group > .markdown-content').length;
        });
      }, { once: true });
    }, block);
    await page.keyboard.press('x');
    await expect.poll(() => composer.inputValue()).toBe(typed);
    await answer.getByText('Tail 2', { exact: true }).waitFor();
    // Still the three blocks from before the key; the five of the update come in afterwards.
    expect(await page.evaluate(() => (window as any).__drawnInKeyFrame)).toBe(3);
    await expect.poll(drawn).toBe(5);
  });

  // A group that returns to the page takes up its real height and can bring its neighbours closer
  // to the view. If nearness were enough to bring a group back, one after another could follow
  // without the reader having moved.
  it('groups a stream jumped past stay out of the page while they are only near the view', async () => {
    await dispatch('setStreaming', true);
    await dispatch('setCurrentSession', {
      ...session, id: 's-near',
      messages: [{ id: 'nq', type: 'user', content: 'Write a lot at once', timestamp: 60_000 }, { id: 'na', type: 'assistant', content: 'Start.\n\n', timestamp: 60_001, metadata: { isStreaming: true } }],
    });
    const answer = page.locator('[data-cowork-assistant-message-id="na"]');
    await answer.getByText('Start.').waitFor();
    // Far more than the page draws at once comes in one update: the draw jumps to the end, the rest waits.
    const text = `Start.\n\n${Array.from({ length: 1500 }, (_, i) => `Paragraph ${i} with *some* words.\n\n`).join('')}Still going`;
    // 1500 paragraphs in one update are more than is drawn at once, which leaves groups waiting as
    // hidden placeholders.
    await dispatch('updateMessageContent', { sessionId: 's-near', messageId: 'na', content: text });
    await answer.getByText('Still going', { exact: true }).waitFor();
    // The groups waiting now are marked. How much of the end is drawn before the jump depends on the machine's
    // speed; that none of them comes back while out of the view does not. The browser counts groups within half a
    // view as near it, and one brought back merely near it brought the next one near, up the answer.
    const waitingNow = await page.evaluate(() => {
      for (const g of document.querySelectorAll('[data-cowork-assistant-message-id="na"] .markdown-block-group')) {
        // The mark is an attribute on the element, so the group can be found again later even when
        // its placeholder has been replaced by its content.
        if (g.querySelector(':scope > span[hidden]')) g.setAttribute('data-was-waiting', '');
      }
      return document.querySelectorAll('[data-was-waiting]').length;
    });
    // Without any waiting group the last check would hold for an empty list and show nothing.
    expect(waitingNow).toBeGreaterThan(0);
    // Thirty frames give a chain of groups coming back time to show itself.
    await framesDrawn(page, 30);
    const backUnseen = await page.evaluate(() => {
      const view = document.querySelector('[data-testid="cowork-conversation"]')!.getBoundingClientRect();
      return [...document.querySelectorAll('[data-was-waiting]')].filter((g) => {
        const r = g.getBoundingClientRect();
        // Counts a marked group whose placeholder is gone although it lies wholly above or below
        // the view. One that touches the view may be drawn and is not counted.
        return !g.querySelector(':scope > span[hidden]') && (r.bottom <= view.top || r.top >= view.bottom);
      }).length;
    });
    expect(backUnseen).toBe(0);
  });

  // The file's content arrives after the run has ended and the messages have changed once more.
  // The opening of the panel must survive that change and not be dropped as belonging to an older
  // state.
  it('opens a finished run\'s file in the panel by itself when the file is read late and the messages change meanwhile', async () => {
    // Turns on the automatic preview and holds back file reads, so the test decides when the
    // file's content arrives.
    await page.evaluate(() => Object.assign((window as any).__conv.artifactReading, { autoPreview: true, held: true }));
    try {
      await dispatch('setStreaming', true);
      await dispatch('setCurrentSession', {
        ...session, id: 's-late',
        messages: [
          { id: 'lu', type: 'user', content: 'Write the notes', timestamp: 1_000 },
          { id: 'lt', type: 'tool_use', content: '', timestamp: 1_100, metadata: { toolName: 'write', toolUseId: 'lc', toolInput: { file_path: '/work/out/notes.md', content: '# Notes' } } },
          { id: 'lr', type: 'tool_result', content: 'written', timestamp: 1_200, metadata: { toolUseId: 'lc' } },
          { id: 'la', type: 'assistant', content: 'The notes are written.', timestamp: 1_300, metadata: { isStreaming: false, isFinal: true } },
        ],
      });
      await page.getByText('The notes are written.').waitFor();
      await dispatch('setStreaming', false);
      // The read has to be under way before the messages change; otherwise the test would cover
      // the ordinary order of events.
      await expect.poll(() => page.evaluate(() => (window as any).__conv.fileReads.includes('/work/out/notes.md'))).toBe(true);
      // The read answers a second after the run's end, in the same task as a change of the messages (as the
      // host's last updates of a run come): what it found is kept, and the panel waits for it.
      await page.evaluate(async () => {
        const conv = (window as any).__conv;
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        // The text stays the same and the usage is new, so the message changes without a change to
        // the files it led to. The read is released right after it, with no pause between the two.
        conv.timedDispatch(conv.actions.updateMessageContent({ sessionId: 's-late', messageId: 'la', content: 'The notes are written.', metadata: { isStreaming: false, isFinal: true, usage: { outputTokens: 5 } } }));
        conv.artifactReading.release();
      });
      const tab = page.locator('.artifact-panel .artifact-panel-tab[aria-selected="true"]');
      // The count is asked first because reading the text of a missing element would wait for it;
      // null lets the poll go on to its next try.
      await expect.poll(async () => ((await tab.count()) ? tab.textContent() : null), { timeout: 15_000 }).toBe('notes.md');
      await page.locator('.artifact-card', { hasText: 'notes.md' }).waitFor();
      // The change of the messages must not start a second read of the same file.
      expect(await page.evaluate(() => (window as any).__conv.fileReads.filter((p: string) => p === '/work/out/notes.md').length)).toBe(1);
    } finally {
      // Puts the shared page back: no automatic preview, no read left hanging if the test failed
      // before releasing it, and no open panel.
      await page.evaluate(() => {
        const conv = (window as any).__conv;
        conv.artifactReading.autoPreview = false;
        conv.artifactReading.release();
        conv.store.dispatch(conv.artifactActions.closePanel({ sessionId: 's-late' }));
      });
    }
  });
});
