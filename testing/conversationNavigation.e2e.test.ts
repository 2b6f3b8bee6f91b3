// The session page of the running application: a session of 300 stored turns opened from the sidebar, find
// reaching a word of its first turn through the host's searchable history, the rail jumping back to the latest
// turn, a JSON export written through the desktop's save dialog, and a picture saved into the autosave folder
// under its base name whatever name the page asks for. The rail jump and the compaction control reach the usage
// analytics collector configured for the host.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoworkStore } from '../host/store/coworkStore';
import { DB_FILENAME } from '../host/store/sqliteStore';
import { clickVisibly } from './chromium';
import { makeTempDir, writeScriptedZenity } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

/**
 * Turns are numbered from zero, so the latest is 299. The rail's count and indexes, the number of
 * exported messages (two per turn, 600) and the texts waited for all derive from this number.
 */
const TURNS = 300;
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe.sequential('conversation find, rail and exports in the running application', () => {
  let run: ScriptedRun;
  // A wrapper rather than a direct reference: run is assigned only in beforeAll, after this line
  // has been evaluated. The page getter below is a function for the same reason.
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  let autosaveDir = '';
  let exportPath = '';
  let sessionId = '';
  let collector: http.Server | undefined;
  // The query of each request the collector receives, in order of arrival. It is not emptied
  // between cases, so expectations look for an entry in it instead of comparing the whole list.
  const collected: URLSearchParams[] = [];
  const page = () => run.win.page;

  beforeAll(async () => {
    // The autosave folder is a child of the temporary one, so a name that climbs out with ../
    // would land in a folder this run owns, where the last case looks for it.
    autosaveDir = path.join(makeTempDir('rivudazoz-navigation-pictures-'), 'autosave');
    collector = http.createServer((req, res) => {
      // req.url holds only a path and query, and URL needs a base to parse it; the host name given
      // here has no effect on the parameters kept.
      collected.push(new URL(req.url ?? '/', 'http://collector').searchParams);
      res.end('ok');
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening. The host needs that port in its environment, so this comes before the start.
    await new Promise<void>((r) => collector!.listen(0, '127.0.0.1', r));
    const collectorUrl = `http://127.0.0.1:${(collector.address() as AddressInfo).port}/rlog`;

    run = await startScriptedRun('rivudazoz-navigation', undefined, {
      workingFolder: false,
      prepare(workDir, { userDataDir, binDir }) {
        exportPath = path.join(workDir, 'long-talk.json');
        // The desktop's save dialog answers with the export's path.
        writeScriptedZenity(binDir, exportPath);

        // A long finished session is in the database before the host starts, as after earlier work.
        const db = new Database(path.join(userDataDir, DB_FILENAME));
        const store = new CoworkStore({ db });
        const session = store.createSession('Long talk', workDir);
        sessionId = session.id;
        for (let i = 0; i < TURNS; i++) {
          // Turn i asks at the base time plus i * 2000 ms and is answered 1000 ms later, so times
          // rise strictly through the session: turn 299 asks 598000 ms after the first. Only the
          // first question holds "zeppelin", which the find count of exactly one match rests on.
          store.addMessage(sessionId, { type: 'user', content: i === 0 ? 'Where did we park the zeppelin?' : `Question number ${i}` }, 1_700_000_000_000 + i * 2_000);
          store.addMessage(sessionId, { type: 'assistant', content: `Answer ${i}. ${'Plenty of words to fill the line. '.repeat(4)}` }, 1_700_000_001_000 + i * 2_000);
        }
        store.updateSession(sessionId, { status: 'completed' });
        db.close();
      },
      host: { env: { RIVUDAZOZ_EXPORT_IMAGE_AUTOSAVE_DIR: autosaveDir, RIVUDAZOZ_ANALYTICS_ENDPOINT: collectorUrl } },
      config: false,
      gateway: false,
    });
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    // The application goes first, so it no longer sends to the collector when that closes; close()
    // calls back only after open connections have ended. The checks for unset values let this run
    // after a beforeAll that failed halfway.
    await run?.close();
    if (autosaveDir) fs.rmSync(path.dirname(autosaveDir), { recursive: true, force: true });
    await new Promise<void>((r) => (collector ? collector.close(() => r()) : r()));
  }, scaled(60_000));

  it('finds a word of the first turn, jumps back to the latest with the rail, and writes the session as JSON', async () => {
    const p = page();
    const conversation = p.locator('.cowork-conversation');
    // Tells whether a message overlaps the visible band of the conversation, since an element can
    // be in the page yet scrolled out of sight. With a band from 100 to 700, a message from 650 to
    // 750 counts as shown and one from 20 to 90 does not.
    const shown = (messageText: string) =>
      conversation.locator('.user-message', { hasText: messageText }).evaluate((el) => {
        const band = el.closest('.cowork-conversation')!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return r.height > 0 && r.bottom > band.top && r.top < band.bottom;
      });

    await step('open the session', async () => {
      await p.locator('.task-row-open', { hasText: 'Long talk' }).click();
      await conversation.locator('.user-message', { hasText: `Question number ${TURNS - 1}` }).waitFor({ timeout: scaled(20_000) });
      expect(await p.locator('.cowork-conversation-rail').getAttribute('data-item-count')).toBe(String(TURNS));
    });

    await step('find a word of the first turn', async () => {
      // The find binding of the shortcut settings (Ctrl+F here) opens the bar.
      await p.locator('.cowork-conversation').click({ position: { x: 5, y: 5 } });
      await p.keyboard.press('Control+f');
      await p.getByRole('searchbox', { name: 'Find in conversation' }).fill('zeppelin');
      await expect.poll(() => p.locator('.cowork-conversation-search-count').textContent(), { timeout: scaled(20_000) }).toBe('1 of 1');
      await conversation.locator('.user-message', { hasText: 'Where did we park the zeppelin?' }).waitFor({ timeout: scaled(20_000) });
      await expect.poll(() => shown('Where did we park the zeppelin?'), { timeout: scaled(20_000) }).toBe(true);
    });

    await step('the rail jumps back to the latest turn', async () => {
      // The rail's lines have a scroll position of their own, so they are brought to their end
      // before the last item is clicked.
      await p.locator('.cowork-conversation-rail-lines').evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await p.locator(`.cowork-conversation-rail-item[data-rail-index="${TURNS - 1}"]`).click();
      await conversation.locator('.user-message', { hasText: `Question number ${TURNS - 1}` }).waitFor({ timeout: scaled(20_000) });
      await expect.poll(() => shown(`Question number ${TURNS - 1}`), { timeout: scaled(20_000) }).toBe(true);
      await expect.poll(() => p.locator('.cowork-conversation-rail-item[data-current="true"]').getAttribute('data-rail-index'), { timeout: scaled(10_000) }).toBe(String(TURNS - 1));
    });

    await step('the jump and the compaction control reach the analytics collector', async () => {
      // Filters the collected queries afresh on each call, so polling sees late arrivals. Query
      // values are strings, hence String() around the expected numbers and 'true' in quotes.
      const navigation = (): Record<string, string>[] => collected.filter((q) => q.get('action') === 'rivudazoz_conversation_navigation_action').map((q) => Object.fromEntries(q));
      await expect.poll(navigation, { timeout: scaled(15_000) }).toEqual(expect.arrayContaining([
        expect.objectContaining({ surface: 'conversation', actionType: 'rail_item_click', targetIndex: String(TURNS - 1), railItemCount: String(TURNS) }),
      ]));
      await p.locator('.cowork-compact-toggle').click();
      await p.locator('.cowork-compact-confirm').waitFor();
      await expect.poll(() => navigation().map((e) => [e.actionType, e.targetOpen]), { timeout: scaled(15_000) }).toContainEqual(['context_compact_confirm_open', 'true']);
      // The second click on the toggle leaves the confirmation unanswered.
      await p.locator('.cowork-compact-toggle').click();
    });

    await step('export as JSON', async () => {
      await p.locator('.cowork-export-menu-button').click();
      await p.getByRole('menuitem', { name: 'Export as JSON' }).click();
      await p.locator('.app-toast', { hasText: 'Conversation exported' }).waitFor({ timeout: scaled(20_000) });
      // The file is read only after the toast has reported the export.
      const written = JSON.parse(fs.readFileSync(exportPath, 'utf8'));
      // Comparing the key list as an array pins the order of the fields as well as their names.
      expect(Object.keys(written)).toEqual(['title', 'createdAt', 'updatedAt', 'status', 'messages']);
      expect([written.title, written.status, written.messages.length]).toEqual(['Long talk', 'completed', TURNS * 2]);
      expect(written.messages[0]).toEqual({ type: 'user', content: 'Where did we park the zeppelin?', timestamp: new Date(1_700_000_000_000).toISOString() });
      expect(await p.locator('.app-toast .app-toast-action').textContent()).toBe('Show in folder');
    });
  }, scaled(150_000));

  it('the sidebar search finds a word of the first turn on the host\'s search worker and opens its session', async () => {
    const p = page();
    await step('search the history from the sidebar', async () => {
      await clickVisibly(p.locator('.sidebar-task-search').first());
      await p.locator('.task-search-input').fill('zeppelin');
      const hit = p.locator(`.task-search-hit.is-content[data-session-id="${sessionId}"]`);
      await hit.waitFor({ timeout: scaled(20_000) });
      // Each locator must match exactly one element, or textContent() throws; a second highlighted
      // word in the hit would fail here too.
      expect([await hit.locator('.task-search-hit-title').textContent(), await hit.locator('.search-hit').textContent()]).toEqual(['Long talk', 'zeppelin']);
      // The built host searched on its worker, not on its own thread.
      expect([run.host.output().includes('started the search worker'), run.host.output().includes('no search worker')]).toEqual([true, false]);
      await clickVisibly(hit);
      await p.locator(`.cowork-session-detail[data-session-id="${sessionId}"]`).waitFor({ timeout: scaled(20_000) });
      expect(await p.locator('.task-search-dialog').count()).toBe(0);
    });
  }, scaled(90_000));

  it('saves a picture into the autosave folder under its base name only', async () => {
    // The function runs inside the page and cannot see this module's constants, so the picture is
    // passed in as an argument.
    const answer = await page().evaluate(
      (png) => (window as unknown as { hostBridge: { cowork: { saveResultImage(r: unknown): Promise<{ success: boolean; path?: string }> } } }).hostBridge.cowork.saveResultImage({ pngBase64: png, defaultFileName: '../x' }),
      PNG_1PX,
    );
    // The requested '../x' loses its folder part and gains the extension: the answer names x.png
    // inside the autosave folder.
    expect(answer).toEqual({ success: true, canceled: false, path: path.join(autosaveDir, 'x.png') });
    expect(fs.readdirSync(autosaveDir)).toEqual(['x.png']);
    // The parent folder is where '../x' would have led had the name been joined as given.
    expect(fs.existsSync(path.join(path.dirname(autosaveDir), 'x.png'))).toBe(false);
  });
});
