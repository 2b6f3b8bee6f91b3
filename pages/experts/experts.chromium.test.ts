// The experts gallery inside the real main page in Chromium, over the real bridge, against the host's agent
// handlers and agent manager with a test catalog: a disabled expert started from the gallery is enabled, not
// added twice, becomes the current agent and its first prompt lands in the composer; removal asks first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { answerIdleMainPage, buildFrameTestPages } from '../frame/testing/framePages';
import { launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { closeTestPageHost, startTestPageHost, handleStandIn, type StandIn } from '../../testing/pageHost';
import type { ContractChannel } from '../../bridge/requestSchemas';
import { registerStoreHandlers } from '../../host/store/storeHandlers';
import { SqliteStore } from '../../host/store/sqliteStore';
import { ensureCoworkTables } from '../../host/store/coworkSchema';
import { CoworkStore } from '../../host/store/coworkStore';
import { AgentManager, EMPTY_EXPERT_CATALOG } from '../../host/cowork/service/agentManager';
import { registerAgentHandlers } from '../../host/cowork/service/agentHandlers';
import type { BridgeHub } from '../../host/shell/bridgeHub';
import type { PageServer } from '../../host/shell/pageServer';
import type { WindowManager } from '../../host/shell/windows';
import { AgentSource } from '../../bridge/channels/agents';
import { SkillsIpc } from '../../bridge/channels/skills';
import { registerModelPresetHandlers } from '../../host/models/modelPresetHandlers';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Drives the built main page in a browser against host parts running in the test process: a
 * key-value store on disk, agents in an in-memory database and a catalog of two experts. Setup
 * runs once, so both tests share the hub, the database and the agent manager, and the second
 * starts from what the first left. Each test opens its own page, acts through the DOM and then
 * checks the page and the host side behind it. Handlers registered during setup leave their
 * disposers in one list for the teardown.
 */
let dir: string;
let server: PageServer;
let hub: BridgeHub;
let store: SqliteStore;
let windows: WindowManager;
let browser: TestBrowser;
let db: Database.Database;
let cowork: CoworkStore;
let manager: AgentManager;
const disposers: (() => void)[] = [];

beforeAll(async () => {
  // One fresh directory holds the built pages, the host's state and the user data, so runs share
  // nothing on disk.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'experts-page-'));
  const pagesDir = await buildFrameTestPages(dir);
  store = await SqliteStore.create(path.join(dir, 'userdata'));
  // Stored before any page loads: later checks look for 'Topic scout' and 'Topics', which need
  // English texts.
  store.set('app_config', { language: 'en', providers: {}, model: { defaultModel: '', availableModels: [] } });
  ({ server, hub, windows } = await startTestPageHost({ pagesDir, stateDir: dir }));
  disposers.push(registerStoreHandlers(hub, () => store));
  db = new Database(':memory:');
  // An in-memory database starts empty, so the tables are made before the store that works on
  // them.
  ensureCoworkTables(db);
  cowork = new CoworkStore({ db });
  // One expert per engine, so choosing the other engine swaps the whole grid. Only 'closer' names
  // a skill, and its id equals the one the skills answer below lists; the second test waits for
  // the chip of that skill.
  const catalog = {
    ...EMPTY_EXPERT_CATALOG,
    experts: [
      { id: 'topic-scout', name: '选题侦察', nameEn: 'Topic scout', group: 'Content', scene: '选题', engine: 'acquisition', description: 'Finds topics' },
      { id: 'closer', name: '成交助手', nameEn: 'Closer', engine: 'conversion', scene: '证据', skillIds: ['web-search'] },
    ],
  };
  manager = new AgentManager({ store: cowork, getCatalog: () => catalog, getLanguage: () => 'en' });
  disposers.push(registerAgentHandlers(hub, { getAgentManager: () => manager, syncConfig: async () => undefined, notifyChanged: () => undefined }));
  // Added once before, then switched off.
  manager.addPresetAgent('topic-scout');
  // The agent stays in the list while disabled, which sends `startWork` into its enabling branch
  // and not the adding one.
  manager.updateAgent('topic-scout', { enabled: false });

  // `NoInfer` lets the channel argument alone fix `C`, so an answer of the wrong shape is a type
  // error instead of changing the inferred channel.
  const answer = <C extends ContractChannel>(channel: C, fn: NoInfer<StandIn<C>>) => disposers.push(handleStandIn(hub, channel, fn));
  answer(SkillsIpc.List, () => ({ success: true, skills: [{ id: 'web-search', name: 'web-search', description: '', enabled: true, isBuiltIn: false, isOfficial: false, version: '1.0.0', updatedAt: 1, skillPath: '/s/web-search/SKILL.md' }] }));
  disposers.push(...answerIdleMainPage(hub, dir));
  // The host's own preset handlers: an expert that follows the new-task model clears its preference there.
  disposers.push(registerModelPresetHandlers(hub, { getKv: () => store, getSessions: () => ({ getSession: () => null, updateSession: () => {} }) }));
  browser = await launchTestBrowser();
}, scaled(90_000));

afterAll(async () => {
  // The in-memory database is not among the things handed to the helper, so it is closed
  // separately, after the page and host are shut down. The `?.` covers a setup that failed before
  // opening it.
  await closeTestPageHost({ browser, disposers, hub, server, store, dir });
  db?.close();
});

describe('experts gallery in Chromium', () => {
  it('enables a disabled expert when work starts, without a second agent, and hands the first prompt to the composer', async () => {
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      // The click that follows needs a running app, so the test waits for the ready mark and not
      // just for the page load.
      await page.waitForSelector('#app-root[data-ready="true"]');
      await page.click('.sidebar-experts');
      const card = page.locator('.expert-card[data-expert-id="topic-scout"]');
      await card.waitFor();
      expect(await card.getAttribute('data-installed')).toBe('disabled');
      // The gallery opens on acquisition, so the conversion expert must have no card at all, not a
      // hidden one.
      expect(await page.locator('.expert-card[data-expert-id="closer"]').count()).toBe(0);

      await card.locator('.expert-card-open').click();
      const detail = page.getByRole('dialog', { name: 'Topic scout' });
      // 'Content' is the catalog's group as written, while '选题' goes through its label key and
      // becomes 'Topics'; the two are joined by ' · '.
      expect(await detail.locator('.expert-detail-meta').textContent()).toBe('Content · Topics');
      // The blanks around the text check the trimming: the composer must end up with 'Find three
      // topics' alone.
      await detail.locator('input').fill('  Find three topics  ');
      // The listener is in place before the start button is pressed, because the focus event is
      // sent once and a later listener would miss it.
      await page.evaluate(() => {
        const w = window as unknown as { __focusRequests: unknown[] };
        w.__focusRequests = [];
        window.addEventListener('cowork:focus-input', (e) => w.__focusRequests.push((e as CustomEvent).detail));
      });
      await detail.locator('.expert-detail-start').click();
      await page.waitForSelector('#app-root[data-view="cowork"]');
      // The view switches before the delayed focus event arrives, so text and focus are polled
      // together instead of read once.
      await page.waitForFunction(() => {
        const box = document.querySelector('.composer-input') as HTMLTextAreaElement | null;
        return box?.value === 'Find three topics' && document.activeElement === box;
      });
      // The composer is asked to take the prompt and to leave any collaboration mode of the draft.
      expect(await page.evaluate(() => (window as unknown as { __focusRequests: unknown[] }).__focusRequests)).toEqual([{ clear: false, text: 'Find three topics', resetCollaborationMode: true }]);
      // Matches on either id, as the gallery does, so a second agent made from the same preset
      // under another id would appear as a second entry and break the comparison.
      const agents = cowork.listAgents().filter((a) => a.presetId === 'topic-scout' || a.id === 'topic-scout');
      expect(agents.map((a) => [a.id, a.enabled, a.source])).toEqual([['topic-scout', true, AgentSource.Preset]]);
      await page.waitForSelector('.sidebar-agents li[data-agent-id="topic-scout"] button.is-current');

      // The other engine lists the conversion expert; removing asks first.
      await page.click('.sidebar-experts');
      await page.getByRole('button', { name: /Sales conversion/ }).click();
      await page.locator('.expert-card[data-expert-id="closer"] .expert-start').waitFor();
      // Locators search the DOM anew on each use, so `card` finds the expert again although its
      // earlier element went away with the switch of engine.
      await page.getByRole('button', { name: /Customer acquisition/ }).click();
      await card.locator('.expert-remove').click();
      await page.getByRole('alertdialog').locator('.expert-remove-yes').click();
      // Only the Remove button disappears; the card stays as a catalog entry. Waiting for this
      // means the page has taken in the deletion before the host's list is read.
      await card.locator('.expert-remove').waitFor({ state: 'detached' });
      expect(cowork.listAgents().some((a) => a.id === 'topic-scout')).toBe(false);
    } finally {
      await page.close();
    }
  }, scaled(60_000));

  it('an expert chosen in the home composer is prepared first, keeps the typed task and brings its skills', async () => {
    // Added before the page opens, so the composer's select can offer it. The spy is set after
    // this call, so the final check counts only what the page caused.
    manager.addPresetAgent('closer');
    const prepared = vi.spyOn(manager, 'addPresetAgent');
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      await page.waitForSelector('#app-root[data-ready="true"]');
      const box = page.locator('.cowork-home .composer-input');
      await box.fill('Close the deal with ACME');
      await page.locator('.cowork-home .composer-agent select').selectOption('closer');
      await page.waitForSelector('.sidebar-agents li[data-agent-id="closer"] button.is-current');
      // The current mark and the skill chip are awaited before the box is read, because the change
      // of agent is the step that could have replaced the typed text.
      await page.waitForSelector('.cowork-home .inline-context-chip[data-chip-id="web-search"]');
      expect(await box.inputValue()).toBe('Close the deal with ACME');
      // The expert that follows the new-task model was prepared before it took the draft.
      expect(prepared.mock.calls.map((c) => c[0])).toEqual(['closer']);
    } finally {
      // The manager is shared by the tests, so the spy is taken off even when a check fails.
      prepared.mockRestore();
      await page.close();
    }
  }, scaled(60_000));
});
