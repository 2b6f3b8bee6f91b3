// The agent browser on real Chromium against fixture pages on 127.0.0.1; "*.test" names map there.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeFileAccess } from '../../shared/node/fileGate';
import { FileAccess } from '../../shared/permissions/fileAccess';
import { AgentBrowserZoom, BrowserMcpTool, normalizeZoomFactor } from '../../shared/browser/browserTools';
import { AgentBrowserHost, POLICY_REFUSAL, normalizeBounds } from './agentBrowserHost';
import { clipOfQuad, resolveKeyInput } from './pageActions';
import { parseViewInput, runBrowserHostAction } from './agentBrowserHandlers';
import { setLogSink } from '../shell/log';
import { findChromium } from '../../testing/chromium';

/**
 * Checks the agent browser directly, without the host's services: tool calls and state methods run
 * against real Chromium, and a local server hands out the pages below and records each request.
 * The blocked name resolves to that same server, so an empty `blocked.test` list means that no
 * such request left the browser. The main group shares one host, and its tests run in order on the
 * pages earlier ones left open. Tests about settings, proxy or cookies make hosts with profiles of
 * their own. The remaining tables cover pure helpers and start no browser.
 */
const PAGES: Record<string, string> = {
  '/': '<title>Home</title><h1>Welcome home</h1>',
  '/to-blocked': 'REDIRECT:http://blocked.test:PORT/',
  '/hop': 'REDIRECT:http://site.test:PORT/hop2',
  '/hop2': 'REDIRECT:http://blocked.test:PORT/deep',
  '/to-home': 'REDIRECT:http://site.test:PORT/',
  '/link': '<title>Link</title><a href="http://blocked.test:PORT/link">go away</a>',
  '/popup': '<title>Popup</title><button onclick="window.open(\'http://blocked.test:PORT/popup\')">pop</button>',
  '/meta': '<title>Meta</title><meta http-equiv="refresh" content="0;url=http://blocked.test:PORT/meta">',
  '/frame': '<title>Frame</title><iframe src="http://blocked.test:PORT/frame"></iframe>',
  '/cookie': 'COOKIE',
  '/form': `<title>Form</title>
    <input id="tracked" aria-label="tracked">
    <div id="rich" contenteditable="true" aria-label="rich" role="textbox">old</div>
    <button id="btn">press me</button>
    <input id="file" type="file" aria-label="upload">
    <div id="src" role="button" aria-label="source" style="position:absolute;left:10px;top:300px;width:40px;height:40px">S</div>
    <div id="dst" role="button" aria-label="target" style="position:absolute;left:200px;top:300px;width:40px;height:40px">T</div>
    <span id="empty" role="img" aria-label="dot" style="display:inline-block;width:0;height:0"></span>
    <script>
      window.log = [];
      const t = document.getElementById('tracked');
      // A framework that watches the element's own value property and ignores plain assignments.
      Object.defineProperty(t, 'value', { configurable: true, get() { return Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').get.call(this); }, set() { window.log.push('instance-setter'); } });
      t.addEventListener('input', () => window.log.push('input:' + t.value));
      const r = document.getElementById('rich');
      r.addEventListener('input', () => window.log.push('rich-input:' + r.textContent));
      r.addEventListener('change', () => window.log.push('rich-change'));
      const b = document.getElementById('btn');
      b.addEventListener('click', () => window.log.push('click'));
      b.addEventListener('dblclick', () => window.log.push('dblclick'));
      document.addEventListener('keydown', (e) => window.log.push('keydown:' + e.key + (e.ctrlKey ? '+ctrl' : '')));
      document.addEventListener('mousedown', (e) => window.log.push('down:' + e.target.id));
      document.addEventListener('mouseup', (e) => window.log.push('up:' + e.target.id));
      document.getElementById('file').addEventListener('change', (e) => window.log.push('file:' + e.target.files[0].name));
    </script>`,
};

let server: http.Server;
let port: number;
/**
 * Host name and path of each request in order of arrival, such as `site.test/link`. It is not
 * reset between tests, so each test asks for paths that only it uses or for the whole blocked
 * host.
 */
let requests: string[];
let dir: string;
/**
 * The session's working folder, the one place the upload gate permits. It lies inside `dir`, so a
 * file directly in `dir` is outside it.
 */
let uploads: string;

/**
 * `config` overrides single browser settings. `extra` is spread early, so it can replace the
 * executable or add options such as `useSystemProxy`, while the fixed options after it win.
 */
function newHost(config: Record<string, unknown> = {}, profile = path.join(dir, 'profile'), extra: Partial<ConstructorParameters<typeof AgentBrowserHost>[0]> = {}): AgentBrowserHost {
  return new AgentBrowserHost({
    executablePath: findChromium,
    ...extra,
    profileDir: profile,
    // Script evaluation is on by default here because several tests read page state through it;
    // the gate tests switch it off.
    getBrowserConfig: () => ({ blockedHostnames: ['blocked.test'], evaluateEnabled: true, ...config }),
    emitState: () => undefined,
    getLanguage: () => 'en',
    // The real gate over the session folder; what it would ask about, nobody here allows.
    gateUpload: async (_sessionId, filePath) => {
      const verdict = judgeFileAccess(filePath, FileAccess.Read, { workingFolder: uploads, home: dir });
      // A verdict that would ask the user counts as a refusal. The resolved path is handed back
      // too, so the host learns where a link really leads.
      return { allowed: !verdict.asks, resolvedPath: verdict.resolvedPath };
    },
    // Without a main window there is nothing to paint to, so these tests cover the tools and the
    // tab state, not the view.
    getMainWindow: () => undefined,
    sendViewFrame: () => undefined,
    extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'],
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-browser-'));
  uploads = path.join(dir, 'session');
  fs.mkdirSync(uploads);
  requests = [];
  server = http.createServer((req, res) => {
    requests.push(`${req.headers.host?.split(':')[0]}${req.url}`);
    // The port is unknown when the table is written, so the placeholder is filled in at each
    // request. A path missing from the table gets the page titled `Other`.
    const body = (PAGES[req.url ?? ''] ?? '<title>Other</title>other').replaceAll('PORT', String(port));
    // The marker becomes a real 302: `/hop` leads to `/hop2` on the allowed host, and only that
    // one leads to the blocked host.
    if (body.startsWith('REDIRECT:')) {
      res.writeHead(302, { Location: body.slice('REDIRECT:'.length) });
      return res.end();
    }
    if (body === 'COOKIE') {
      // `Max-Age` makes this a lasting cookie. A session cookie would end with the browser process
      // and could not show that the profile is kept.
      res.writeHead(200, { 'Set-Cookie': 'kept=yes; Max-Age=3600; Path=/', 'Content-Type': 'text/html' });
      return res.end('<title>Cookie</title>set');
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(dir, { recursive: true, force: true });
});

const textOf = (result: { content: Array<{ text: string }> }) => result.content.map((c) => c.text).join('\n');
const site = (p: string) => `http://site.test:${port}${p}`;

describe('agent browser on Chromium', () => {
  let host: AgentBrowserHost;
  // One host serves the whole group. The first test creates page 1, and the later ones navigate it
  // on.
  beforeAll(() => {
    host = newHost();
  });
  afterAll(() => host.dispose());

  const call = (tool: string, args: Record<string, unknown> = {}) => host.handleToolRequest({ tool, args });
  // Gives the answer's full text, not only the array; callers that need the entries cut out the
  // JSON after `Script result: `.
  const log = async () => textOf(await call(BrowserMcpTool.EvaluateScript, { function: '() => window.log' }));
  // Takes a new snapshot at each call, so the uid fits the page as it is now. The label must match
  // in full between its quotes, and a miss prints the snapshot as the failure message.
  const uidOf = async (label: string) => {
    const snap = textOf(await call(BrowserMcpTool.Snapshot));
    const line = snap.split('\n').find((l) => l.includes(`"${label}"`));
    expect(line, snap).toBeDefined();
    return /uid=(\S+)/.exec(line!)![1];
  };

  it('makes one baseline page for two concurrent page lists and reuses it for the next opened page', async () => {
    // Both calls start before any page exists. If each made its own, the second answer would
    // differ from the first.
    const [a, b] = await Promise.all([call(BrowserMcpTool.ListPages), call(BrowserMcpTool.ListPages)]);
    expect(textOf(a)).toBe('Page 1: about:blank [selected]');
    expect(textOf(b)).toBe(textOf(a));
    const opened = await call(BrowserMcpTool.OpenPage, { url: site('/') });
    expect(opened.isError).toBeUndefined();
    expect(textOf(opened)).toContain(`Acting page: Page 1: ${site('/')}`);
    // `canGoBack` is true because the page was opened in the blank tab, which leaves `about:blank`
    // behind it in the history.
    expect((await host.getState()).tabs).toEqual([expect.objectContaining({ title: 'Home', canGoBack: true, canGoForward: false })]);
  });

  it.each([
    ['a redirect', '/to-blocked', 'blocked.test/'],
    ['a redirect at the second hop', '/hop', 'blocked.test/deep'],
  ])('refuses %s to a blocked host before it leaves', async (_, start, blockedPath) => {
    // The second row has an allowed first hop, so checking only the typed address or only the
    // first redirect would let it through.
    const result = await call(BrowserMcpTool.NavigatePage, { url: site(start) });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(POLICY_REFUSAL);
    expect(requests).not.toContain(blockedPath);
  });

  it('follows an allowed redirect to its target', async () => {
    // The counterpart to the refusals: being redirected is no reason to refuse, only the target
    // is.
    const result = await call(BrowserMcpTool.NavigatePage, { url: site('/to-home') });
    expect(textOf(result)).toContain(`Page 1: ${site('/')}`);
  });

  it('refuses navigation to a blocked host without a request', async () => {
    expect(textOf(await call(BrowserMcpTool.NavigatePage, { url: `http://blocked.test:${port}/direct` }))).toBe(POLICY_REFUSAL);
    // A `file:` address is turned down by the same policy, although no blocked host is involved.
    expect(textOf(await call(BrowserMcpTool.NavigatePage, { url: 'file:///etc/hostname' }))).toBe(POLICY_REFUSAL);
    expect(requests).not.toContain('blocked.test/direct');
  });

  it('refuses a link, a page opened by the page, a meta refresh and a frame to a blocked host', async () => {
    // Each refusal is logged as its request is stopped. Waiting for each one before the next step also keeps a
    // navigation the page started from being cut short by the next one.
    const refusals: string[] = [];
    // Refusals of the page's own navigations are visible only in the log, so the sink is wrapped
    // to collect them. Each line still goes to the previous sink.
    const previousSink = setLogSink({
      write: (level, text) => {
        if (/refused by the browser access policy: blocked\.test/.test(text)) refusals.push(text);
        previousSink.write(level, text);
      },
    });
    // The count is the running total, so each step waits for exactly one refusal more than the
    // step before.
    const refused = (count: number) => expect.poll(() => refusals.length, { timeout: 15_000 }).toBe(count);
    let tabsBefore = 0;
    try {
      await call(BrowserMcpTool.NavigatePage, { url: site('/link') });
      await call(BrowserMcpTool.Click, { uid: await uidOf('go away') });
      await refused(1);
      await call(BrowserMcpTool.NavigatePage, { url: site('/popup') });
      // Taken before the click, so that the popup's tab can be told from those already open.
      tabsBefore = (await host.getState()).tabs.length;
      await call(BrowserMcpTool.Click, { uid: await uidOf('pop') });
      await refused(2);
      await call(BrowserMcpTool.NavigatePage, { url: site('/meta') });
      await refused(3);
      await call(BrowserMcpTool.NavigatePage, { url: site('/frame') });
      await refused(4);
    } finally {
      // The sink is shared by the whole process, so it is put back even when a step fails.
      setLogSink(previousSink);
    }
    expect(requests.filter((r) => r.startsWith('blocked.test'))).toEqual([]);
    // The four starting pages did arrive, so the refusals concern their targets and not the pages
    // themselves.
    expect(requests).toEqual(expect.arrayContaining(['site.test/link', 'site.test/popup', 'site.test/meta', 'site.test/frame']));
    // The popup became a tab of its own, opened by page 1; closing it falls back to its opener.
    const state = await host.getState();
    expect(state.tabs.length).toBe(tabsBefore + 1);
    await host.closePage(state.tabs[state.tabs.length - 1].pageId);
    expect((await host.getState()).selectedPageId).toBe(1);
  });

  it('acts on elements of a fixture page', async () => {
    await call(BrowserMcpTool.NavigatePage, { url: site('/form') });
    // The fixture gives this field its own `value` setter, which logs `instance-setter` and stores
    // nothing. The list below has no such entry, so the fill has to go past it to the prototype's
    // setter, as pages that watch the property require.
    expect(textOf(await call(BrowserMcpTool.Fill, { uid: await uidOf('tracked'), value: 'hello' }))).toContain('Filled.');
    await call(BrowserMcpTool.Fill, { uid: await uidOf('rich'), value: 'new text' });
    // A double click raises two `click` events and then one `dblclick`, the order the list
    // expects.
    await call(BrowserMcpTool.Click, { uid: await uidOf('press me'), dblClick: true });
    await call(BrowserMcpTool.Drag, { fromUid: await uidOf('source'), toUid: await uidOf('target') });
    // The page logs only Ctrl, so Shift leaves no trace in `keydown:k+ctrl`. The lower-case
    // `enter` in the next call has to arrive as the key name `Enter`.
    await call(BrowserMcpTool.PressKey, { key: 'Ctrl+Shift+k' });
    await call(BrowserMcpTool.PressKey, { key: 'enter' });
    const events: string[] = JSON.parse(/Script result: (.*)\n/.exec(await log())![1]);
    // Order and completeness both count. The only mouse press and release come from the drag, from
    // `src` to `dst`; the click tool is expected to raise its events without a logged `mousedown`.
    expect(events, JSON.stringify(events)).toEqual([
      'input:hello',
      'rich-input:new text',
      'rich-change',
      'click',
      'click',
      'dblclick',
      'down:src',
      'up:dst',
      'keydown:k+ctrl',
      'keydown:Enter',
    ]);
  });

  it('screens element boxes, waits and uploads only what the file gate allows', async () => {
    // The element is zero pixels in size, yet an image must come back. Upper-case `JPEG` and the
    // string `'true'` stand for loosely typed arguments, which have to be accepted.
    const shot = await call(BrowserMcpTool.Screenshot, { uid: await uidOf('dot'), format: 'JPEG', fullPage: 'true' });
    expect(shot).toMatchObject({ format: 'jpeg', content: [{ text: 'Screenshot captured.' }] });
    // Every JPEG file starts with the bytes ff d8, so this checks the image data itself and not
    // just the format label.
    expect(Buffer.from(String(shot.imageBase64), 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const started = Date.now();
    // A timeout of 0 has to mean one look and no waiting, not a fall back to some default; the
    // elapsed time below confirms it.
    expect(textOf(await call(BrowserMcpTool.WaitForText, { text: 'never there', timeout: 0 }))).toBe('Timed out waiting for browser text after 0ms.');
    expect(Date.now() - started).toBeLessThan(1000);
    expect(textOf(await call(BrowserMcpTool.WaitForText, { text: 'press me' }))).toContain('Text found.');

    const outside = path.join(dir, 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    // The link lies in the permitted folder but points out of it, so it is refused only if the
    // resolved path is judged.
    fs.symlinkSync(outside, path.join(uploads, 'link.txt'));
    fs.writeFileSync(path.join(uploads, 'report.txt'), 'report');
    const uid = await uidOf('upload');
    // The folder itself is in the list as well: it is within the permitted area, but it is not a
    // file that could be uploaded.
    for (const file of [outside, path.join(uploads, 'link.txt'), uploads, path.join(uploads, '..', 'secret.txt')]) {
      const refused = await call(BrowserMcpTool.UploadFile, { uid, filePath: file });
      expect(refused.isError, file).toBe(true);
    }
    expect(textOf(await call(BrowserMcpTool.UploadFile, { uid, filePath: path.join(uploads, 'report.txt') }))).toContain('File uploaded.');
    // The page's own `change` event names the file, so the upload reached the input and was not
    // merely reported as done.
    expect(await log()).toContain('file:report.txt');
  });

  it('zooms the selected page like a browser: fewer CSS pixels, each drawn larger', async () => {
    await call(BrowserMcpTool.NavigatePage, { url: site('/') });
    const metrics = async () => JSON.parse(/Script result: (.*)\n/.exec(textOf(await call(BrowserMcpTool.EvaluateScript, { function: '() => [innerWidth, devicePixelRatio]' })))![1]);
    const before = await metrics();
    const state = await host.setZoomFactor(2);
    expect(state.tabs.find((t) => t.selected)?.zoomFactor).toBe(2);
    // At factor 2 half as many CSS pixels fit the width and each is drawn twice as large: a width
    // of 1000 would become 500, with a pixel ratio of 2.
    expect(await metrics()).toEqual([before[0] / 2, 2]);
    // The host rejects a non-finite factor and keeps the present zoom, whereas
    // `normalizeZoomFactor` turns NaN into the default.
    await expect(host.setZoomFactor(Infinity)).rejects.toThrow('A valid browser zoom factor is required.');
    await host.setZoomFactor(1);
    expect(await metrics()).toEqual(before);
  });

  it('lends a background page that is no tab and keeps to the access policy', async () => {
    const tabs = (await host.getState()).tabs.length;
    const bg = host.getBackgroundPageContext();
    // Two loads at once on the background page must not mix: each answer has to hold its own title
    // and text. Afterwards the page shows the second one, so they ran in call order.
    const [home, other] = await Promise.all([bg.load(site('/')), bg.load(site('/x'))]);
    expect(home).toMatchObject({ url: site('/'), title: 'Home', html: expect.stringContaining('Welcome home') });
    expect(other.title).toBe('Other');
    expect(await bg.evaluate('document.title')).toBe('Other');
    // The background page throws the refusal, unlike the tool calls, which return it as an error
    // result.
    await expect(bg.load(site('/to-blocked'))).rejects.toThrow(POLICY_REFUSAL);
    await expect(bg.load(`http://blocked.test:${port}/bg`)).rejects.toThrow(POLICY_REFUSAL);
    expect(requests.filter((r) => r.startsWith('blocked.test'))).toEqual([]);
    expect((await host.getState()).tabs.length).toBe(tabs);
  });

  it('answers failures as error results', async () => {
    expect(await call(BrowserMcpTool.Click, { uid: 'nope' })).toMatchObject({ isError: true });
    expect(await call(BrowserMcpTool.SelectPage, { pageId: 99 })).toEqual({ content: [{ type: 'text', text: 'Browser page 99 does not exist.' }], isError: true });
    expect(await call(BrowserMcpTool.FillForm, { elements: 'x' })).toMatchObject({ content: [{ text: 'Browser form elements are missing.' }] });
    expect(await call('no_such_tool')).toMatchObject({ isError: true });
    // Even a request that is no object is answered as an error and does not throw, so the caller
    // needs to handle one form of failure only.
    expect(await host.handleToolRequest(null as never)).toMatchObject({ isError: true });
    const answer = await runBrowserHostAction(host, () => host.selectPage(99));
    // The message appears twice: once in the answer for the caller and once in the state, which
    // otherwise stays the current one.
    expect(answer).toMatchObject({ success: false, error: 'Browser page 99 does not exist.', state: { error: 'Browser page 99 does not exist.' } });
    // Spaces around a typed address are removed before it is opened.
    const typed = await runBrowserHostAction(host, () => host.navigate(` ${site('/')} `));
    expect(typed).toMatchObject({ success: true, state: { tabs: expect.arrayContaining([expect.objectContaining({ selected: true, url: site('/'), title: 'Home' })]) } });
    // An address typed without a scheme has to meet the access policy too.
    expect(await runBrowserHostAction(host, () => host.navigate(`blocked.test:${port}/x`))).toMatchObject({ success: false, error: POLICY_REFUSAL });
  });
});

describe('gates', () => {
  it.each([
    [{ displayMode: 'external' }, BrowserMcpTool.ListPages, 'The RivudazOZ in-app browser mode is not enabled.'],
    [{ displayMode: 'external' }, BrowserMcpTool.LoginWithSavedCredential, 'The RivudazOZ in-app browser mode is not enabled.'],
    [{ evaluateEnabled: false }, BrowserMcpTool.EvaluateScript, 'Browser script evaluation is disabled in RivudazOZ settings.'],
  ])('%j %s', async (config, tool, message) => {
    const host = newHost(config, path.join(dir, 'gates'));
    expect(await host.handleToolRequest({ tool, args: {} })).toEqual({ content: [{ type: 'text', text: message }], isError: true });
    await host.dispose();
    // No profile folder was made, so the refusal came before any browser was started.
    expect(fs.existsSync(path.join(dir, 'gates'))).toBe(false);
  });
});

// Values beyond the limits are set to the nearest limit, values between them are rounded to two
// decimals, and NaN gives the default.
it.each([
  [0.123, AgentBrowserZoom.Min],
  [1.234, 1.23],
  [9, AgentBrowserZoom.Max],
  [NaN, AgentBrowserZoom.Default],
])('zoom factor %s becomes %s', (factor, want) => {
  expect(normalizeZoomFactor(factor)).toBe(want);
});

it('follows the system proxy only while the rule says so', async () => {
  // A proxy on 127.0.0.1 that answers every request itself; Chromium reads it from the environment.
  const proxy = http.createServer((req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<title>Proxied</title>${req.url}`));
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  const saved = { http_proxy: process.env.http_proxy, no_proxy: process.env.no_proxy };
  process.env.http_proxy = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  // An inherited exception list could exempt the fixture's host from the proxy and spoil the first
  // round.
  delete process.env.no_proxy;
  try {
    const titles: string[] = [];
    for (const useSystemProxy of [true, false]) {
      // Each round gets a new host and profile, so it starts its own browser process and takes
      // nothing over from the round before.
      const host = newHost({}, path.join(dir, `proxy-${useSystemProxy}`), { useSystemProxy: () => useSystemProxy });
      await host.handleToolRequest({ tool: BrowserMcpTool.OpenPage, args: { url: site('/') } });
      titles.push((await host.getState()).tabs[0].title);
      await host.dispose();
    }
    expect(titles).toEqual(['Proxied', 'Home']);
  } finally {
    // A variable that was unset has to be deleted: assigning undefined to `process.env` would
    // store the text `undefined`.
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
    await new Promise<void>((r) => proxy.close(() => r()));
  }
});

describe('page actions', () => {
  // Separators and letter case in key names do not matter, and `Option` and `Cmd` become `alt` and
  // `meta`. A lone `+` is the key itself and not a separator, and a modifier such as `Hyper` is
  // kept in lower case.
  it.each([
    ['Ctrl+Shift+k', 'k', ['control', 'shift']],
    ['Enter', 'Enter', []],
    ['a', 'a', []],
    ['Page-Down', 'PageDown', []],
    ['page_down', 'PageDown', []],
    ['Option+ArrowLeft', 'Left', ['alt']],
    ['+', '+', []],
    ['Cmd+Hyper+x', 'x', ['meta', 'hyper']],
  ])('key %j', (input, keyCode, modifiers) => {
    expect(resolveKeyInput(input)).toEqual({ keyCode, modifiers });
  });

  it('gives a zero-size element a 1 by 1 clip', () => {
    expect(clipOfQuad([5, 6, 5, 6, 5, 6, 5, 6])).toEqual({ x: 5, y: 6, width: 1, height: 1 });
    // The quad lists four corners as x, y pairs. Here x runs from 10 to 30 and y from 20 to 60,
    // which gives 20 by 40; a side of 0 is raised to 1 because an image needs at least one pixel.
    expect(clipOfQuad([10, 20, 30, 20, 30, 60, 10, 60])).toEqual({ x: 10, y: 20, width: 20, height: 40 });
  });
});

it('keeps cookies in the profile for the next browser process', async () => {
  const profile = path.join(dir, 'persist');
  const first = newHost({}, profile);
  await first.handleToolRequest({ tool: BrowserMcpTool.OpenPage, args: { url: site('/cookie') } });
  // The first browser has to be gone before the second starts: Chromium locks a profile in use,
  // and the cookie must have been written to disk.
  await first.dispose();
  const second = newHost({}, profile);
  // Another path on the same host. This page sets no cookie, so the one read below can only come
  // from the profile.
  await second.handleToolRequest({ tool: BrowserMcpTool.OpenPage, args: { url: site('/') } });
  const result = await second.handleToolRequest({ tool: BrowserMcpTool.EvaluateScript, args: { function: '() => document.cookie' } });
  await second.dispose();
  expect(textOf(result)).toContain('kept=yes');
});

describe('view rectangle and input', () => {
  // The start is rounded and raised to at least 0, then the size is cut to what is left of the
  // window: from x = 100 in a width of 1000, 2000 becomes 900. The size does not fall below 1, not
  // even for a start beyond the edge.
  it.each([
    ['wider than the window is cut at its right edge', { x: 100, y: 0, width: 2000, height: 300 }, { width: 1000, height: 700 }, { x: 100, y: 0, width: 900, height: 300 }],
    ['negative start becomes 0, zero width becomes 1', { x: -5, y: 10.6, width: 0, height: 50.4 }, { width: 1000, height: 700 }, { x: 0, y: 11, width: 1, height: 50 }],
    ['non-finite values', { x: NaN, y: Infinity, width: Infinity, height: NaN }, { width: 1000, height: 700 }, { x: 0, y: 0, width: 1, height: 1 }],
    ['start beyond the window still keeps 1×1', { x: 1200, y: 900, width: 50, height: 50 }, { width: 1000, height: 700 }, { x: 1200, y: 900, width: 1, height: 1 }],
    ['no live window: unbounded', { x: 3, y: 4, width: 5000, height: 4000 }, undefined, { x: 3, y: 4, width: 5000, height: 4000 }],
  ])('%s', (_name, bounds, content, want) => {
    expect(normalizeBounds(bounds, content)).toEqual(want);
  });

  // Two kinds of repair meet in the second row: a click count of 99 is held at 3, while modifiers
  // of 99 fall back to 0. Events without a usable type or position, or with a missing delta, give
  // undefined as a whole.
  it.each([
    [{ kind: 'mouse', type: 'mousePressed', x: 5, y: 6, button: 'left', clickCount: 2 }, { kind: 'mouse', type: 'mousePressed', x: 5, y: 6, button: 'left', clickCount: 2, modifiers: 0 }],
    [{ kind: 'mouse', type: 'mouseMoved', x: 1, y: 2, button: 'bogus', clickCount: 99, modifiers: 99 }, { kind: 'mouse', type: 'mouseMoved', x: 1, y: 2, button: 'none', clickCount: 3, modifiers: 0 }],
    [{ kind: 'mouse', type: 'mouseWheel', x: 1, y: 2 }, undefined],
    [{ kind: 'mouse', type: 'mouseMoved', x: '1', y: 2 }, undefined],
    [{ kind: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: 40, modifiers: 8 }, { kind: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: 40, modifiers: 8 }],
    [{ kind: 'wheel', x: 1, y: 2, deltaY: 40 }, undefined],
    [{ kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', keyCode: 65 }, { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', keyCode: 65, modifiers: 0 }],
    [{ kind: 'key', type: 'keyDown', key: 'Enter', text: 'two chars', keyCode: 9999 }, { kind: 'key', type: 'keyDown', key: 'Enter', code: undefined, text: undefined, keyCode: undefined, modifiers: 0 }],
    [{ kind: 'key', type: 'char', key: 'a' }, undefined],
    [{ kind: 'script', source: 'x' }, undefined],
    [null, undefined],
  ])('input %j', (input, want) => {
    // `toEqual` treats a property set to undefined like a missing one, so the expected values need
    // not list each optional field.
    expect(parseViewInput(input)).toEqual(want);
  });
});
