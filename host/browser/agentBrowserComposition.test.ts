// The host as it starts (services.ts): a tool call posted to the MCP bridge's browser route opens a fixture page
// in an agent-browser tab on real Chromium, every window hears the state, and a redirect to a blocked host is refused.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHostServices, stopHostServices, waitForMcpServer } from '../../testing/hostServices';
import { MCP_BRIDGE_SECRET_HEADER, McpBridgeRoute } from '../../shared/mcp/mcpBridge';
import { BrowserMcpTool, type AgentBrowserHostStateEvent } from '../../shared/browser/browserTools';
import { AgentBrowserIpc } from '../../bridge/channels/agentBrowser';
import { CoworkSessionStatus } from '../../shared/cowork/types';
import { startFakeModelServer, type FakeModelServer, type RecordedModelRequest } from '../../testing/fakeModelServer';
import { rememberOwnGatewayPort } from '../../testing/hostHarness';
import { openAgentBrowserStandIn } from '../../testing/agentBrowserStandIn';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Runs the host as it starts, with a local HTTP server as the web and a fake server as the model.
 * Tool calls reach the browser over the bridge, through the gateway or from the main window. The
 * tests then read what happened from `requested`, `events`, the model's recorded requests and the
 * pixels of the view's canvas. All of them share one host and one temp folder, so order counts:
 * the first expects no Chromium yet, and the gateway task expects its page to be number 2.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Tests that go through the real gateway need this built script and are skipped when it is absent.
 * The bridge and view tests run either way.
 */
const runtimeBuilt = fs.existsSync(path.join(repoRoot, 'vendor', 'dadadidi-runtime', 'current', 'dist', 'browser-mcp', 'server.mjs'));

let dir: string;
let site: http.Server;
let port: number;
const requested: string[] = [];
let services: import('../app/services').Host;
let model: FakeModelServer;
/**
 * Filled by the broadcast wrapper in `beforeAll`, oldest first, so `events.at(-1)` is the state
 * the windows heard last.
 */
const events: AgentBrowserHostStateEvent[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-browser-host-'));
  site = http.createServer((req, res) => {
    // Every `*.test` name leads to this one server, so only the Host header tells which site was
    // meant. The port is cut off: a visit to the redirecting page is stored as `shop.test/away`.
    requested.push(`${req.headers.host?.split(':')[0]}${req.url}`);
    if (req.url === '/paint' || req.url === '/paint-blue') {
      // Red until clicked, green after; typing and scrolling are reported back to the server.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The two paths differ only in their starting colour, so a single pixel tells which tab the
      // view is showing.
      const color = req.url === '/paint' ? 'rgb(255, 0, 0)' : 'rgb(0, 0, 255)';
      // A click counts only when it lands on the body itself, so clicking into the field neither
      // turns the page green nor requests `/clicked`. The last test relies on this when it counts
      // those requests. The 3000px height gives the wheel something to scroll, and `once` limits
      // the report to the first scroll event.
      return res.end(`<title>Paint</title><body style="margin:0;height:3000px;background:${color}">
        <input id="field" autofocus style="position:absolute;left:0;top:0;width:50px">
        <script>
          document.body.addEventListener('click', (e) => { if (e.target === document.body) { document.body.style.background = 'rgb(0, 255, 0)'; fetch('/clicked'); } });
          document.getElementById('field').addEventListener('input', (e) => fetch('/typed?v=' + encodeURIComponent(e.target.value)));
          addEventListener('scroll', () => fetch('/scrolled?y=' + Math.round(scrollY)), { once: true });
        </script></body>`);
    }
    if (req.url === '/away') {
      // The blocked name also resolves to this server, so a redirect that got through would show
      // up in `requested`. That is what gives the empty `blocked.test` lists below their meaning.
      res.writeHead(302, { Location: `http://blocked.test:${port}/` });
      return res.end();
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // Any other path gets this page, `/ordered` included. A recorded `shop.test/ordered` proves
    // that the button's handler really ran in the page.
    res.end('<title>Fixture</title><button onclick="fetch(\'/ordered\')">Order</button>');
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, hence the
  // wait before `port` is read.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  port = (site.address() as AddressInfo).port;
  model = await startFakeModelServer();
  rememberOwnGatewayPort(dir);
  services = await startHostServices(dir, {
    RIVUDAZOZ_HEADLESS: '1',
    RIVUDAZOZ_AGENT_BROWSER_ARGS: JSON.stringify(['--host-resolver-rules=MAP *.test 127.0.0.1']),
  });
  // The blocked host is written `Blocked.test` while the redirect goes to `blocked.test`, so the
  // refusals below also show that letter case does not matter. Script evaluation is not switched
  // on here, which the gateway test relies on.
  services.store.getStore().set('app_config', {
    model: { defaultModel: 'm1', defaultModelProvider: 'custom_1' },
    providers: { custom_1: { enabled: true, apiKey: 'sk-model-key', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', models: [{ id: 'm1' }] } },
    browserWebAccess: { displayMode: 'in-app', blockedHostnames: ['Blocked.test'] },
  });
  const hub = services.shell.getBridgeHub();
  // Bound before the spy replaces the method. Calling `hub.broadcast` from inside the spy would
  // call the spy again without end.
  const broadcast = hub.broadcast.bind(hub);
  const spy: typeof broadcast = (channel, ...args) => {
    if (channel === AgentBrowserIpc.OnHostState) events.push(args[0] as AgentBrowserHostStateEvent);
    // Passed on unchanged, because the main window still needs these broadcasts for its view.
    return broadcast(channel, ...args);
  };
  vi.spyOn(hub, 'broadcast').mockImplementation(spy);
}, scaled(60_000));

afterAll(async () => {
  // The host goes first, since the site's close callback waits until its open connections have
  // ended. The temp folder goes last because the browser profile and the gateway logs lie in it.
  await stopHostServices(services);
  services?.store.getStore().close();
  await new Promise<void>((r) => site.close(() => r()));
  await model?.close();
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
}, scaled(60_000));

/** Processes whose command line names the agent browser's profile: its Chromium. */
function agentBrowserProcesses(): string[] {
  // The temp folder's name is unique to this run, so another Chromium on the same machine does not
  // match.
  const needle = path.join(dir, 'agent-browser-profile');
  return fs.readdirSync('/proc').filter((entry) => {
    // Only the all-digit entries of `/proc` stand for processes.
    if (!/^\d+$/.test(entry)) return false;
    try {
      return fs.readFileSync(`/proc/${entry}/cmdline`, 'latin1').includes(needle);
    } catch {
      // A process can end between the listing and the read. It then counts as no match instead of
      // failing the test.
      return false;
    }
  });
}

describe('agent browser through the running host', () => {
  // Besides the built runtime this needs Linux, because the process check reads `/proc`.
  it.skipIf(!runtimeBuilt || process.platform !== 'linux')('starts no Chromium when the gateway connects its browser tools, only on the first browser task', async () => {
    expect((await services.engine.ensureDadaDidiRunningForCowork()).phase).toBe('running');
    // Reads the files again on each call, so the polling below sees lines written since the last
    // look.
    const gatewayLog = () =>
      fs
        .readdirSync(path.join(dir, 'logs'))
        .filter((f) => f.startsWith('gateway-'))
        .map((f) => fs.readFileSync(path.join(dir, 'logs', f), 'utf8'))
        .join('\n');
    // Without this wait the empty process list would prove nothing: the gateway might simply not
    // have reached the browser tools yet.
    await vi.waitFor(() => expect(gatewayLog()).toMatch(/\[mcp\] browser: connected/), { timeout: 60_000, interval: 200 });
    expect(agentBrowserProcesses()).toEqual([]);
    expect(events.flatMap((e) => e.state.tabs)).toEqual([]);
  }, scaled(90_000));

  it('serves browser tools on the bridge and refuses a redirect to a blocked host', async () => {
    // The bridge has to be started before `call` asks the runtime for its address and secret.
    await services.mcp.startAskUserServer();
    const runtime = services.mcp.getMcpRuntime();
    const call = async (tool: string, args: Record<string, unknown> = {}) => {
      const res = await fetch(`${runtime.getBridgeUrl()}${McpBridgeRoute.BrowserTool}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [MCP_BRIDGE_SECRET_HEADER]: runtime.getBridgeSecret() },
        body: JSON.stringify({ tool, args }),
      });
      // A refused tool call is still HTTP 200; the failure is told by `isError` in the body.
      expect(res.status).toBe(200);
      return (await res.json()) as { content: Array<{ text: string }>; isError?: boolean };
    };
    // Listing makes the blank page 1, and the open that follows reuses it. That is why the
    // broadcast state below holds exactly one tab, with `pageId` 1.
    expect((await call(BrowserMcpTool.ListPages)).content[0].text).toBe('Page 1: about:blank [selected]');
    const opened = await call(BrowserMcpTool.OpenPage, { url: `http://shop.test:${port}/` });
    expect(opened.isError).toBeUndefined();
    expect((await call(BrowserMcpTool.Snapshot)).content[0].text).toMatch(/uid=\S+ button "Order"/);
    // The state is broadcast separately from the tool's answer and the title may come later, so
    // this polls the newest event.
    await vi.waitFor(() => expect(events.at(-1)?.state.tabs).toEqual([expect.objectContaining({ pageId: 1, title: 'Fixture', url: `http://shop.test:${port}/` })]));

    const refused = await call(BrowserMcpTool.NavigatePage, { url: `http://shop.test:${port}/away` });
    expect(refused).toEqual({ content: [{ type: 'text', text: 'Navigation was blocked by the RivudazOZ browser access policy.' }], isError: true });
    // The redirecting page itself was fetched, yet no request for the blocked host followed. The
    // stop therefore came between the 302 answer and the next request.
    expect(requested).toContain('shop.test/away');
    expect(requested.filter((r) => r.startsWith('blocked.test'))).toEqual([]);
  }, scaled(60_000));

  // The tool results a model request carries, in conversation order. A later request repeats the
  // earlier results, so the last request of the turn holds them all.
  const toolTexts = (request: RecordedModelRequest) =>
    request.body.messages.filter((m: { role: string }) => m.role === 'tool').map((m: { content: unknown }) => String(m.content));

  it.skipIf(!runtimeBuilt)('lets a task of the real gateway open, read and click a fixture page and refuses its redirect to a blocked host', async () => {
    expect((await services.engine.ensureDadaDidiRunningForCowork()).phase).toBe('running');
    // The turn's first request carries the browser's tools only once its server is in.
    await waitForMcpServer(services, 'browser');
    const shop = `http://shop.test:${port}/`;
    // One turn takes four model requests. Request 0 gets this queued answer (open and snapshot),
    // request 1 gets the click, request 2 the navigation to `/away`, and request 3 the closing
    // text.
    model.enqueue({ toolCalls: [{ id: 'b1', name: 'browser__open_page', arguments: { url: shop } }, { id: 'b2', name: 'browser__snapshot', arguments: {} }] });
    model.setResponder((request, index) => {
      if (index === 1) {
        // The uid exists only once the snapshot has been taken, so the fake model reads it from
        // the tool result, as a real one would. With `missing` the click finds no element and
        // `/ordered` is not requested, which fails the test further down.
        const uid = /uid=(\S+) button "Order"/.exec(toolTexts(request).join('\n'))?.[1] ?? 'missing';
        return { toolCalls: [{ id: 'b3', name: 'browser__click', arguments: { uid } }] };
      }
      if (index === 2) return { toolCalls: [{ id: 'b4', name: 'browser__navigate_page', arguments: { url: `${shop}away` } }] };
      return { text: 'done' };
    });
    const store = services.cowork.getCoworkStore();
    const sessionId = store.createSession('Browser', dir, '', 'local', [], 'main').id;
    await services.cowork.getCoworkEngineRouter().startSession(sessionId, `Open ${shop} and order`);
    expect(store.getSession(sessionId)!.status).toBe(CoworkSessionStatus.Completed);

    const offered = (model.requests[0].body.tools ?? []).map((t: { function: { name: string } }) => t.function.name);
    expect(offered).toEqual(expect.arrayContaining(['browser__list_pages', 'browser__open_page', 'browser__click']));
    // Script evaluation is not enabled in the settings above, so the model must not even be
    // offered the tool.
    expect(offered).not.toContain('browser__evaluate_script');
    const results = toolTexts(model.requests[3]);
    // Page 1 is still open from the bridge test, so this task's page gets number 2.
    expect(results[0]).toContain(`Acting page: Page 2: ${shop}`);
    expect(results.at(-1)).toContain('Navigation was blocked by the RivudazOZ browser access policy.');
    // The click's `fetch` runs in the page on its own and may arrive after the turn has ended.
    await vi.waitFor(() => expect(requested).toContain('shop.test/ordered'));
    expect(events.some((e) => e.state.tabs.some((t) => t.pageId === 2 && t.title === 'Fixture'))).toBe(true);
    expect(requested.filter((r) => r.startsWith('blocked.test'))).toEqual([]);
  }, scaled(120_000));
});

describe('agent browser view in the main window', () => {
  it('paints the selected page in the main window, sends input back, follows a tab switch and stops on detach', async () => {
    const standIn = await openAgentBrowserStandIn(services);
    const { page, view } = standIn;
    try {
      // Point (100, 100) lies clear of the input field, so it shows the page's background. The
      // slice drops the alpha value.
      const pixel = () => view((v) => Array.from(v.canvas.getContext('2d')!.getImageData(100, 100, 1, 1).data.slice(0, 3)));
      // Each channel may be off by less than 40. The colours compared here differ by 255 in at
      // least one channel, so the slack cannot mix them up.
      const near = (rgb: number[], want: number[]) => rgb.every((c, i) => Math.abs(c - want[i]) < 40);

      // The offset is deliberately not zero: a click at window (210, 220) must reach the page as
      // (200, 200), so a missing translation would show.
      const bounds = { x: 10, y: 20, width: 400, height: 300 };
      const shown = await view((v, b) => v.show(b, 'view-session'), bounds);
      expect(shown.success).toBe(true);
      const opened = await view((v, url) => v.browser.navigate({ url, sessionId: 'view-session' }), `http://shop.test:${port}/paint`);
      expect(opened).toMatchObject({ success: true, state: { visible: true } });
      const first = opened.state.selectedPageId;
      await expect.poll(pixel, { timeout: 15_000 }).toSatisfy((rgb: number[]) => near(rgb, [255, 0, 0]));
      expect(await view((v) => [v.canvas.width, v.canvas.height, v.painted.pageId])).toEqual([400, 300, first]);

      await page.mouse.click(bounds.x + 200, bounds.y + 200);
      await vi.waitFor(() => expect(requested).toContain('shop.test/clicked'), { timeout: 10_000 });
      await expect.poll(pixel, { timeout: 10_000 }).toSatisfy((rgb: number[]) => near(rgb, [0, 255, 0]));
      // Page point (10, 5) is inside the field, so the click gives it the focus that the typing
      // needs.
      await page.mouse.click(bounds.x + 10, bounds.y + 5);
      await page.keyboard.type('hi');
      await vi.waitFor(() => expect(requested).toContain('shop.test/typed?v=hi'), { timeout: 10_000 });
      await page.mouse.move(bounds.x + 200, bounds.y + 150);
      await page.mouse.wheel(0, 400);
      // The pattern wants a first digit from 1 to 9, so a report of position 0 does not pass as a
      // scroll.
      await vi.waitFor(() => expect(requested.some((r) => /^shop\.test\/scrolled\?y=[1-9]/.test(r))).toBe(true), { timeout: 10_000 });

      // A new tab becomes the selected one and the screencast moves to it.
      const runtime = services.mcp.getMcpRuntime();
      await services.mcp.startAskUserServer();
      const res = await fetch(`${runtime.getBridgeUrl()}${McpBridgeRoute.BrowserTool}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [MCP_BRIDGE_SECRET_HEADER]: runtime.getBridgeSecret() },
        body: JSON.stringify({ tool: BrowserMcpTool.OpenPage, args: { url: `http://shop.test:${port}/paint-blue` } }),
      });
      expect((await res.json()).isError).toBeUndefined();
      await expect.poll(pixel, { timeout: 15_000 }).toSatisfy((rgb: number[]) => near(rgb, [0, 0, 255]));
      const second = (await view((v) => v.browser.getState())).selectedPageId;
      expect(second).not.toBe(first);
      expect(await view((v) => v.painted.pageId)).toBe(second);
      const back = await view((v, id) => v.browser.selectPage({ pageId: id }), first);
      expect(back.state.visible).toBe(true);
      // Green, not red: the first tab kept its clicked state while the other was shown, so
      // switching back did not reload it.
      await expect.poll(pixel, { timeout: 15_000 }).toSatisfy((rgb: number[]) => near(rgb, [0, 255, 0]));

      // Zoom draws the page larger in the same rectangle: the 50px wide field now covers x = 75.
      const fieldPixel = () => view((v) => Array.from(v.canvas.getContext('2d')!.getImageData(75, 8, 1, 1).data.slice(0, 3)));
      await page.mouse.move(bounds.x + 200, bounds.y + 150);
      // The page is still scrolled down from the wheel test. Scrolling to the top brings the field
      // back, and the white pixel at (20, 8) confirms it before the zoom is measured.
      await page.mouse.wheel(0, -5000);
      await expect.poll(() => view((v) => Array.from(v.canvas.getContext('2d')!.getImageData(20, 8, 1, 1).data.slice(0, 3))), { timeout: 10_000 }).toSatisfy((rgb: number[]) => near(rgb, [255, 255, 255]));
      expect(near(await fieldPixel(), [0, 255, 0])).toBe(true);
      // The factor is rounded to two decimals, so 2.004 is stored as 2.
      const zoomed = await view((v) => v.browser.setZoomFactor({ factor: 2.004 }));
      expect(zoomed.state.tabs.find((t) => t.selected)?.zoomFactor).toBe(2);
      await expect.poll(fieldPixel, { timeout: 10_000 }).toSatisfy((rgb: number[]) => near(rgb, [255, 255, 255]));
      expect(await view((v) => [v.canvas.width, v.canvas.height])).toEqual([400, 300]);

      // The host menu's popover: placed in the window, its zoom-in link adds one step.
      const menu = await view((v) => v.browser.showHostMenu({ x: 30.4, y: -40, sessionId: 'view-session' }));
      // The position is rounded and kept inside the window: 30.4 becomes 30 and -40 becomes 0.
      expect(menu).toMatchObject({ success: true, menu: { x: 30, y: 0, hasPage: true, zoomFactor: 2, zoom: { value: '200%' } } });
      const stepped = await view((v, href) => v.browser.runHostMenuAction({ url: href }), menu.menu!.zoom.zoomIn.href);
      expect(stepped).toMatchObject({ success: true, zoomFactor: 2.1, zoom: { value: '210%' } });
      expect(await view((v) => v.browser.runHostMenuAction({ url: 'https://example.com/zoom-in' }))).toEqual({ success: false, error: 'Unknown browser menu action.' });

      // Annotations: the page starts the overlay, the user clicks the field and writes a note, the page hears it.
      await view((v, z) => v.browser.setZoomFactor({ factor: z }), 1);
      await view((v) => {
        // The report callback runs in the window's page, so the notes are collected there and
        // fetched with `page.evaluate`.
        (window as unknown as { notes: unknown[] }).notes = [];
        v.browser.annotations.onReport((r) => (window as unknown as { notes: unknown[] }).notes.push(r));
      });
      expect(await view((v, id) => v.browser.annotations.start({ pageId: id, envelope: { revision: 7, annotations: [] } }), first)).toEqual({ success: true });
      await page.mouse.click(bounds.x + 20, bounds.y + 10);
      await page.keyboard.type('make wider');
      await page.keyboard.press('Enter');
      // The report carries the revision 7 given at the start, which ties the note to the set of
      // annotations the page had handed over.
      await expect.poll(() => page.evaluate(() => (window as unknown as { notes: unknown[] }).notes), { timeout: 10_000 }).toEqual([
        { pageId: first, revision: 7, annotations: [expect.objectContaining({ order: 0, comment: 'make wider', anchor: expect.objectContaining({ kind: 'element', selector: '#field' }) })] },
      ]);
      expect(await view((v, id) => v.browser.annotations.stop({ pageId: id }), first)).toEqual({ success: true });
      // The frames after the zoom and the overlay's end come in their own time: the view shows the plain page first.
      await expect.poll(pixel, { timeout: 15_000 }).toSatisfy((rgb: number[]) => near(rgb, [0, 255, 0]));

      // Detached: no frames and no input reach the page any more.
      const hidden = await view((v) => v.hide());
      expect(hidden.state.visible).toBe(false);
      const framesAtDetach = await view((v) => v.painted.frames);
      // The page turns blue after the view was hidden. If frames still came through, both the
      // frame count and the green pixel would change.
      await view((v, url) => v.browser.navigate({ url }), `http://shop.test:${port}/paint-blue`);
      await page.mouse.click(bounds.x + 200, bounds.y + 200);
      // A frame or a click that never arrives has no event to wait on: the pause outlasts both on their way.
      await new Promise((r) => setTimeout(r, 500));
      expect(await view((v) => v.painted.frames)).toBe(framesAtDetach);
      expect(near(await pixel(), [0, 255, 0])).toBe(true);
      // The one request is from the click at the start of this test. The blue page also reports
      // body clicks, so a click passed on after the detach would make it two.
      expect(requested.filter((r) => r === 'shop.test/clicked')).toHaveLength(1);
    } finally {
      await standIn.close();
    }
  }, scaled(90_000));
});
