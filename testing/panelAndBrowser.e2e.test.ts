// The artifact panel and the agent's browser in the running application with a scripted model: ten files of one
// turn open as ten tabs and the active one stays in view with its own name; a browsing task shows the agent's
// page live in the agent browser tab, and a click by the user, after taking over, reaches the page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickVisibly } from './chromium';
import type { FakeModelReply, RecordedModelRequest } from './fakeModelServer';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';

const STEP_TIMEOUT = 240_000;
const FILES_TASK = 'Write ten short notes.';
const FILES_DONE = 'The ten notes are written.';
const BROWSE_TASK = 'Open the paint page.';
const BROWSE_DONE = 'The page is open.';
const NOTES = Array.from({ length: 10 }, (_, i) => `note-${String(i + 1).padStart(2, '0')}-with-a-longer-name.md`);

interface ChatMessage { role: string; content?: unknown }
const textOf = (c: unknown) => (typeof c === 'string' ? c : Array.isArray(c) ? c.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('') : '');

function responder(siteUrl: () => string) {
  return (request: RecordedModelRequest): FakeModelReply => {
    const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
    if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Task' };
    const messages: ChatMessage[] = Array.isArray(request.body?.messages) ? request.body.messages : [];
    const lastUser = messages.map((m) => m.role).lastIndexOf('user');
    const task = textOf(messages[lastUser]?.content);
    const step = messages.slice(lastUser + 1).filter((m) => m.role === 'tool').length;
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
      res.writeHead(204).end();
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    // A site of its own name, as the agent would browse, mapped to the fixture server by the agent's browser.
    siteUrl = `http://paint.test:${(site.address() as AddressInfo).port}/paint`;
    run = await startScriptedRun('rivudazoz-panel', () => responder(() => siteUrl), {
      host: { env: { RIVUDAZOZ_AGENT_BROWSER_ARGS: JSON.stringify(['--host-resolver-rules=MAP *.test 127.0.0.1']) } },
    });
    await run.win.page.setViewportSize({ width: 1400, height: 900 });
  }, 240_000);

  afterAll(async () => {
    await run?.close();
    await new Promise<void>((r) => (site ? site.close(() => r()) : r()));
  }, 60_000);

  it('opens ten files of one turn as tabs and keeps the active one in view under its own name', async () => {
    const p = page();
    await run.step('task', async () => {
      const box = p.locator('.cowork-home textarea');
      await box.fill(FILES_TASK);
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: FILES_DONE }).waitFor({ timeout: 60_000 });
      await expect.poll(() => p.locator('.turn-artifacts .artifact-card').count(), { timeout: 30_000 }).toBe(NOTES.length);
    });
    for (const name of NOTES) {
      await run.step(`open ${name}`, async () => {
        await clickVisibly(p.locator('.turn-artifacts .artifact-card-open', { hasText: name }));
        const active = p.locator('.artifact-panel [data-artifact-preview-active="true"]');
        await expect.poll(() => active.textContent(), { timeout: 15_000 }).toBe(name);
        // The active tab lies inside the strip's visible band and nothing covers it.
        await expect.poll(() => active.evaluate((el) => {
          const band = el.closest('.artifact-panel-tabs')!.getBoundingClientRect();
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return r.left >= band.left && r.right <= band.right && !!hit && el.contains(hit) ? 'shown' : JSON.stringify({ band, r, hit: hit?.outerHTML.slice(0, 200) });
        }), { timeout: 10_000 }).toBe('shown');
      });
    }
    expect(await p.locator('.artifact-panel .artifact-panel-tab:not(.artifact-panel-special-tab)').count()).toBe(NOTES.length);
    // The file list tab lists each file once.
    await run.step('file list', async () => {
      await clickVisibly(p.locator('.artifact-panel-add-tab'));
      await clickVisibly(p.getByRole('menuitem', { name: 'Files' }));
      await expect.poll(() => p.locator('.artifact-file-list-item').count(), { timeout: 10_000 }).toBe(NOTES.length);
    });
  }, STEP_TIMEOUT);

  it('shows the agent\'s page live in the agent browser tab, and a click after taking over reaches the page', async () => {
    const p = page();
    await run.step('task', async () => {
      await clickVisibly(p.locator('.sidebar-new-task'));
      const box = p.locator('.cowork-home textarea');
      await box.waitFor({ timeout: 15_000 });
      await box.fill(BROWSE_TASK);
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: BROWSE_DONE }).waitFor({ timeout: 90_000 });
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
      await canvas.waitFor({ timeout: 30_000 });
      await expect.poll(() => canvas.evaluate((el) => Number((el as HTMLCanvasElement).dataset.frames ?? 0)), { timeout: 45_000 }).toBeGreaterThan(0);
      // The drawn page is the agent's red page.
      await expect.poll(() => pixel(), { timeout: 30_000 }).toMatch(/:red$/);
    });
    await run.step('watching does not touch the page', async () => {
      await clickVisibly(canvas);
      expect(hits).not.toContain('/clicked');
    });
    await run.step('take over and click', async () => {
      await clickVisibly(p.getByRole('button', { name: 'Take over' }));
      await clickVisibly(canvas);
      await expect.poll(() => hits.includes('/clicked'), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => pixel(), { timeout: 30_000 }).toMatch(/:green$/);
      // One click reached the page: the one made while watching did not.
      expect(hits.filter((h) => h === '/clicked')).toHaveLength(1);
      await clickVisibly(p.getByRole('button', { name: 'Hand back' }));
    });
    await run.step('zoom from the host menu', async () => {
      await clickVisibly(p.getByRole('button', { name: 'Browser menu' }));
      await clickVisibly(p.getByRole('menuitem', { name: 'Zoom in' }));
      await expect.poll(() => p.locator('.agent-browser-zoom-value').textContent(), { timeout: 15_000 }).toBe('110%');
    });
    await run.step('annotating starts the page overlay and ends', async () => {
      await clickVisibly(p.getByRole('button', { name: 'Annotate' }));
      await p.locator('.agent-browser-annotations').getByText(/Click a part of the page/).waitFor({ timeout: 15_000 });
      expect(await p.locator('.app-toast', { hasText: 'The browser could not do that' }).count()).toBe(0);
      await clickVisibly(p.getByRole('button', { name: 'Done annotating' }));
      await p.locator('.agent-browser-annotations').waitFor({ state: 'detached', timeout: 15_000 });
    });
  }, STEP_TIMEOUT);
});

