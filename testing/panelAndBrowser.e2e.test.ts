// The artifact panel and the agent's browser in the running application with a scripted model: ten files of one
// turn open as ten tabs and the active one stays in view with its own name; a browsing task shows the agent's
// page live in the agent browser tab, and a click by the user, after taking over, reaches the page; a password typed
// by the user is offered for saving, a passkey the page made can be removed, and a note placed on the page reaches
// the composer with its screenshot and the model with its crop; after a browsing turn the panel stays on the agent's
// browser.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly, expectReachable } from './chromium';
import type { FakeModelReply, RecordedModelRequest } from './fakeModelServer';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const STEP_TIMEOUT = 240_000;
const FILES_TASK = 'Write ten short notes.';
const FILES_DONE = 'The ten notes are written.';
const BROWSE_TASK = 'Open the paint page.';
const BROWSE_DONE = 'The page is open.';
const LOGIN_TASK = 'Open the sign-in page.';
const PASSKEY_TASK = 'Now open the passkey page.';
const OPENED = 'It is open.';
const NOTES = Array.from({ length: 10 }, (_, i) => `note-${String(i + 1).padStart(2, '0')}-with-a-longer-name.md`);

interface ChatMessage { role: string; content?: unknown }
const textOf = (c: unknown) => (typeof c === 'string' ? c : Array.isArray(c) ? c.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('') : '');

function responder(siteUrl: (at?: 'login' | 'passkey') => string) {
  return (request: RecordedModelRequest): FakeModelReply => {
    const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
    if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Task' };
    const messages: ChatMessage[] = Array.isArray(request.body?.messages) ? request.body.messages : [];
    const lastUser = messages.map((m) => m.role).lastIndexOf('user');
    const task = textOf(messages[lastUser]?.content);
    const step = messages.slice(lastUser + 1).filter((m) => m.role === 'tool').length;
    for (const [asked, at] of [[LOGIN_TASK, 'login'], [PASSKEY_TASK, 'passkey']] as const) {
      if (task.includes(asked)) return step === 0 ? { text: 'Opening it.', toolCalls: [{ name: 'browser__open_page', arguments: { url: siteUrl(at) } }] } : { text: OPENED };
    }
    if (task.includes(BROWSE_TASK)) {
      return step === 0 ? { text: 'Opening it.', toolCalls: [{ name: 'browser__open_page', arguments: { url: siteUrl() } }] } : { text: BROWSE_DONE };
    }
    if (step === 0) return { text: 'Writing.', toolCalls: NOTES.map((name, i) => ({ name: 'write', arguments: { path: name, content: `# Note ${i + 1}\n` } })) };
    return { text: FILES_DONE };
  };
}

describe.sequential('artifact panel and agent browser', () => {
  let run: ScriptedRun;
  let site: http.Server;
  let siteUrl = '';
  let loginUrl = '';
  const hits: string[] = [];
  const page = () => run.win.page;

  beforeAll(async () => {
    site = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/paint') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end(`<title>Paint</title><body style="margin:0;height:100vh;background:rgb(255,0,0)">
          <script>document.body.addEventListener('click', () => { document.body.style.background = 'rgb(0,255,0)'; fetch('/clicked'); });</script></body>`);
      }
      if (req.url === '/login') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end(`<title>Sign in</title><body style="margin:0;font:16px sans-serif">
          <h1 style="position:absolute;left:20px;top:0;margin:0;height:50px;width:300px">Welcome back</h1>
          <form method="post" action="/signed-in" style="position:absolute;left:20px;top:60px;margin:0">
          <input name="username" autocomplete="username" style="display:block;box-sizing:border-box;width:300px;height:40px">
          <input name="password" type="password" autocomplete="current-password" style="display:block;box-sizing:border-box;width:300px;height:40px;margin-top:10px">
          <button style="display:block;width:300px;height:40px;margin-top:10px">Sign in</button></form></body>`);
      }
      if (req.url === '/signed-in') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end('<title>Signed in</title><h1>Signed in</h1>');
      }
      if (req.url === '/passkey') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end(`<title>Passkey</title><script>
          navigator.credentials.create({ publicKey: { rp: { name: 'Fixture', id: 'localhost' }, user: { id: new Uint8Array([1, 2, 3, 4]), name: 'erin', displayName: 'Erin' },
            challenge: new Uint8Array(16), pubKeyCredParams: [{ type: 'public-key', alg: -7 }], authenticatorSelection: { residentKey: 'required', userVerification: 'required' } } })
            .then(() => fetch('/made'), (e) => fetch('/failed?' + encodeURIComponent(e.name)));</script>`);
      }
      res.writeHead(204).end();
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    // A site of its own name, as the agent would browse, mapped to the fixture server by the agent's browser.
    const port = (site.address() as AddressInfo).port;
    siteUrl = `http://paint.test:${port}/paint`;
    // A saved password and a passkey need a secure page, which a loopback name is.
    const urls = { login: `http://localhost:${port}/login`, passkey: `http://localhost:${port}/passkey` };
    loginUrl = urls.login;
    run = await startScriptedRun('rivudazoz-panel', () => responder((at) => (at ? urls[at] : siteUrl)), {
      host: { env: { RIVUDAZOZ_AGENT_BROWSER_ARGS: JSON.stringify(['--host-resolver-rules=MAP *.test 127.0.0.1']) } },
    });
    await run.win.page.setViewportSize({ width: 1400, height: 900 });
  }, scaled(240_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
    await new Promise<void>((r) => (site ? site.close(() => r()) : r()));
  }, scaled(60_000));

  it('opens ten files of one turn as tabs and keeps the active one in view under its own name', async () => {
    const p = page();
    await run.step('task', async () => {
      const box = p.locator('.cowork-home textarea');
      await box.fill(FILES_TASK);
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: FILES_DONE }).waitFor({ timeout: scaled(60_000) });
      await expect.poll(() => p.locator('.turn-artifacts .artifact-card').count(), { timeout: scaled(30_000) }).toBe(NOTES.length);
    });
    for (const name of NOTES) {
      await run.step(`open ${name}`, async () => {
        await clickVisibly(p.locator('.turn-artifacts .artifact-card-open', { hasText: name }));
        const active = p.locator('.artifact-panel [data-artifact-preview-active="true"]');
        await expect.poll(() => active.textContent(), { timeout: scaled(15_000) }).toBe(name);
        // The active tab lies inside the strip's visible band and nothing covers it.
        await expect.poll(() => active.evaluate((el) => {
          const band = el.closest('.artifact-panel-tabs')!.getBoundingClientRect();
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return r.left >= band.left && r.right <= band.right && !!hit && el.contains(hit) ? 'shown' : JSON.stringify({ band, r, hit: hit?.outerHTML.slice(0, 200) });
        }), { timeout: scaled(10_000) }).toBe('shown');
      });
    }
    expect(await p.locator('.artifact-panel .artifact-panel-tab:not(.artifact-panel-special-tab)').count()).toBe(NOTES.length);
    // The file list tab lists each file once.
    await run.step('file list', async () => {
      await clickVisibly(p.locator('.artifact-panel-add-tab'));
      await clickVisibly(p.getByRole('menuitem', { name: 'Files' }));
      await expect.poll(() => p.locator('.artifact-file-list-item').count(), { timeout: scaled(10_000) }).toBe(NOTES.length);
    });
  }, scaled(STEP_TIMEOUT));

  it('shows the agent\'s page live in the agent browser tab, and a click after taking over reaches the page', async () => {
    const p = page();
    await run.step('task', async () => {
      await clickVisibly(p.locator('.sidebar-new-task'));
      const box = p.locator('.cowork-home textarea');
      await box.waitFor({ timeout: scaled(15_000) });
      await box.fill(BROWSE_TASK);
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: BROWSE_DONE }).waitFor({ timeout: scaled(90_000) });
    });
    const canvas = p.locator('.artifact-panel .agent-browser-canvas');
    const pixel = () => p.evaluate(() => {
      const el = document.querySelector<HTMLCanvasElement>('.artifact-panel .agent-browser-canvas');
      // The frames are JPEG, so a colour is told by its dominant channel.
      const [r, g, b] = el ? [...el.getContext('2d')!.getImageData(10, 10, 1, 1).data] : [];
      const named = r > 200 && g < 60 && b < 60 ? 'red' : g > 200 && r < 60 && b < 60 ? 'green' : `${r},${g},${b}`;
      return el ? `${el.width}x${el.height}:${named}` : 'none';
    });
    await run.step('frames drawn', async () => {
      await canvas.waitFor({ timeout: scaled(30_000) });
      await expect.poll(() => canvas.evaluate((el) => Number((el as HTMLCanvasElement).dataset.frames ?? 0)), { timeout: scaled(45_000) }).toBeGreaterThan(0);
      // The drawn page is the agent's red page.
      await expect.poll(() => pixel(), { timeout: scaled(30_000) }).toMatch(/:red$/);
    });
    await run.step('watching does not touch the page', async () => {
      await clickVisibly(canvas);
      expect(hits).not.toContain('/clicked');
    });
    await run.step('take over and click', async () => {
      await clickVisibly(p.getByRole('button', { name: 'Take over' }));
      await clickVisibly(canvas);
      await expect.poll(() => hits.includes('/clicked'), { timeout: scaled(20_000) }).toBe(true);
      await expect.poll(() => pixel(), { timeout: scaled(30_000) }).toMatch(/:green$/);
      // One click reached the page: the one made while watching did not.
      expect(hits.filter((h) => h === '/clicked')).toHaveLength(1);
      await clickVisibly(p.getByRole('button', { name: 'Hand back' }));
    });
    await run.step('zoom from the host menu', async () => {
      await clickVisibly(p.getByRole('button', { name: 'Browser menu' }));
      await clickVisibly(p.getByRole('menuitem', { name: 'Zoom in' }));
      await expect.poll(() => p.locator('.agent-browser-zoom-value').textContent(), { timeout: scaled(15_000) }).toBe('110%');
      // Escape closes the menu and only the menu.
      await p.keyboard.press('Escape');
      await p.locator('.agent-browser-menu').waitFor({ state: 'detached', timeout: scaled(10_000) });
      await p.locator('.agent-browser-tab').waitFor({ state: 'visible' });
    });
    await run.step('annotating starts the page overlay and ends', async () => {
      await clickVisibly(p.getByRole('button', { name: 'Annotate' }));
      await p.locator('.agent-browser-annotations').getByText(/Click a part of the page/).waitFor({ timeout: scaled(15_000) });
      expect(await p.locator('.app-toast', { hasText: 'The browser could not do that' }).count()).toBe(0);
      await clickVisibly(p.getByRole('button', { name: 'Done annotating' }));
      await p.locator('.agent-browser-annotations').waitFor({ state: 'detached', timeout: scaled(15_000) });
    });
  }, scaled(STEP_TIMEOUT));

  it('answers a password-save prompt and a passkey notice, and a page note reaches the composer', async () => {
    const p = page();
    const canvas = p.locator('.artifact-panel .agent-browser-canvas');
    const tab = p.locator('.artifact-panel .agent-browser-tab');
    /** Clicks a point of the agent's page, drawn on the canvas at the page's own scale. */
    const clickPage = async (x: number, y: number) => {
      await expectReachable(canvas);
      const box = (await canvas.boundingBox())!;
      await p.mouse.click(box.x + x, box.y + y);
    };
    const ask = async (text: string) => {
      const box = p.locator('.cowork-session-detail textarea, .cowork-home textarea').first();
      await box.fill(text);
      await box.press('Enter');
      await expect.poll(() => p.locator('.cowork-assistant-message', { hasText: OPENED }).count(), { timeout: scaled(90_000) }).toBeGreaterThan(opened);
      opened += 1;
      // A loopback page is also a local service, but the panel stays on the agent's browser that shows it: the
      // local service's card is there, and the agent's browser is still the tab shown well past the preview's wait.
      const strip = (tab: string) => p.locator(`.artifact-panel .artifact-panel-special-tab[data-special-tab="${tab}"]`);
      await expect.poll(() => strip('agent-browser').getAttribute('aria-selected'), { timeout: scaled(30_000) }).toBe('true');
      const settled = Date.now() + 3_000;
      while (Date.now() < settled) {
        expect(await strip('agent-browser').getAttribute('aria-selected')).toBe('true');
        await p.waitForTimeout(250);
      }
      await expect.poll(() => canvas.evaluate((el) => Number((el as HTMLCanvasElement).dataset.frames ?? 0)), { timeout: scaled(45_000) }).toBeGreaterThan(0);
    };
    let opened = 0;
    await run.step('the agent opens a sign-in page', async () => {
      await clickVisibly(p.locator('.sidebar-new-task'));
      await ask(LOGIN_TASK);
      await expect.poll(() => p.locator('.agent-browser-pages [aria-selected="true"]').textContent(), { timeout: scaled(30_000) }).toBe('Sign in');
    });
    await run.step('the user signs in on the page and saves the password', async () => {
      await clickVisibly(tab.getByRole('button', { name: 'Take over' }));
      await clickPage(170, 80);
      await p.keyboard.type('alice');
      await clickPage(170, 130);
      await p.keyboard.type('pw-alice');
      await clickPage(170, 180);
      const prompt = tab.locator('.agent-browser-save-prompt');
      await prompt.getByText('Save the password of alice for').waitFor({ timeout: scaled(30_000) });
      await clickVisibly(prompt.getByRole('button', { name: 'Save' }));
      await prompt.waitFor({ state: 'detached', timeout: scaled(15_000) });
      // This host has no keyring, so the save fails, and the user is told rather than left believing it saved.
      await p.locator('.app-toast', { hasText: 'The password was not saved' }).waitFor({ timeout: scaled(15_000) });
      expect(JSON.stringify(await run.client.bridge.dadadidi.browser.credentials.list())).not.toContain('alice');
      await clickVisibly(tab.getByRole('button', { name: 'Hand back' }));
    });
    await run.step('a note placed on the page reaches the composer', async () => {
      const address = tab.locator('.agent-browser-address');
      await clickVisibly(address);
      await address.fill(loginUrl);
      await address.press('Enter');
      await expect.poll(() => p.locator('.agent-browser-pages [aria-selected="true"]').textContent(), { timeout: scaled(30_000) }).toBe('Sign in');
      await clickVisibly(tab.getByRole('button', { name: 'Annotate' }));
      await tab.locator('.agent-browser-annotations').getByText(/Click a part of the page/).waitFor({ timeout: scaled(15_000) });
      await clickPage(100, 25);
      await p.keyboard.type('Make this heading friendlier');
      await p.keyboard.press('Enter');
      await tab.locator('.agent-browser-annotations').getByText('1 note goes with your next message').waitFor({ timeout: scaled(20_000) });
      await clickVisibly(tab.getByRole('button', { name: 'Done annotating' }));
      // The composer shows the note with the screenshot of the heading, read back from the host.
      await clickVisibly(p.locator('.cowork-session-composer .annotation-badge'));
      await p.locator('.annotation-badge-comment', { hasText: 'Make this heading friendlier' }).waitFor({ timeout: scaled(15_000) });
      const thumb = p.locator('.annotation-badge-item .annotation-thumbnail img');
      await thumb.waitFor({ timeout: scaled(20_000) });
      expect(await thumb.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
      await clickVisibly(p.locator('.cowork-session-composer .annotation-badge'));
    });
    await run.step('the agent opens a page that makes a passkey, and the user removes it', async () => {
      await ask(PASSKEY_TASK);
      // The note went with this message: the model was told of it and given the heading's crop.
      const asked = run.model.requests.find((r) => JSON.stringify(r.body?.messages ?? []).includes(PASSKEY_TASK));
      const told = JSON.stringify(asked?.body?.messages ?? []);
      expect(told).toContain('Comment: Make this heading friendlier');
      expect(told).toMatch(/data:image\/png;base64,|"image_url"/);
      // The panel's own preview of the page may try too and be refused; the agent's browser makes it.
      await expect.poll(() => hits.includes('/made'), { timeout: scaled(30_000) }).toBe(true);
      const notice = tab.locator('.agent-browser-passkey');
      await notice.getByText('A passkey was created for localhost.').waitFor({ timeout: scaled(30_000) });
      await clickVisibly(notice.getByRole('button', { name: 'Remove passkey' }));
      await notice.waitFor({ state: 'detached', timeout: scaled(15_000) });
    });
  }, scaled(STEP_TIMEOUT));
});
