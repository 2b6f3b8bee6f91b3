// The kits screen inside the real main page in Chromium, over the real bridge, against the host's kit store on a
// temporary skills folder and a catalog server on this machine: Computer Use shows as not supported, a failed
// install-and-try hands nothing to the composer, a good one installs the kit and puts the prompt in the composer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerIdleMainPage, buildFrameTestPages } from '../frame/testing/framePages';
import { launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { closeTestPageHost, startTestPageHost, handleStandIn, type StandIn } from '../../testing/pageHost';
import type { ContractChannel } from '../../bridge/requestSchemas';
import { buildZip } from '../../testing/zipFixture';
import { registerStoreHandlers } from '../../host/store/storeHandlers';
import { SqliteStore } from '../../host/store/sqliteStore';
import type { BridgeHub } from '../../host/shell/bridgeHub';
import type { PageServer } from '../../host/shell/pageServer';
import type { WindowManager } from '../../host/shell/windows';
import { SkillManager } from '../../host/skills/skillManager';
import { KitStore, registerKitHandlers } from '../../host/skills/kitStore';
import { AgentIpcChannel } from '../../bridge/channels/agents';
import { CoworkIpcChannel as C } from '../../bridge/channels/cowork';
import { SkillsIpc } from '../../bridge/channels/skills';
import { KitStoreKey } from '../../shared/skills/kits';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Shares one set of host objects between setup, test and teardown. beforeAll builds the pages,
 * opens the store and starts the host, then starts the catalog, because the kit store needs the
 * catalog's port for its URL. Functions that undo a registration on the hub collect in
 * `disposers`, which afterAll hands to the closing helper. Requests to start a session land in
 * `started`, so the test can read what the composer really sent.
 */
let dir: string;
let server: PageServer;
let hub: BridgeHub;
let store: SqliteStore;
let windows: WindowManager;
let browser: TestBrowser;
let catalog: http.Server;
let manager: SkillManager;
const disposers: (() => void)[] = [];
const started: any[] = [];

/**
 * One skill folder inside the archive. The same buffer is served, measured and hashed, so the size
 * and digest in the catalog cannot drift from the bytes downloaded.
 */
const bundle = buildZip([{ name: 'minutes-writer/SKILL.md', data: '---\nname: minutes-writer\ndescription: Writes minutes\n---\nSteps.\n' }]);
const sha256 = crypto.createHash('sha256').update(bundle).digest('hex');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kits-page-'));
  const pagesDir = await buildFrameTestPages(dir);
  store = await SqliteStore.create(path.join(dir, 'userdata'));
  // The language is fixed to English because the test compares visible button and error texts word
  // for word.
  store.set('app_config', { language: 'en', providers: {}, model: { defaultModel: '', availableModels: [] } });
  ({ server, hub, windows } = await startTestPageHost({ pagesDir, stateDir: dir }));
  disposers.push(registerStoreHandlers(hub, () => store));

  // Answers `/bundle.zip` with the archive and every other path with the catalog JSON, so the
  // catalog URL's own path does not matter here.
  catalog = http.createServer((req, res) => {
    // Read per request, since the port is not known until the server listens.
    const origin = `http://127.0.0.1:${(catalog.address() as AddressInfo).port}`;
    if (req.url === '/bundle.zip') return res.end(bundle);
    // Both kits share the bundle, its size and the skill id; they differ in id, name, prompt and
    // digest. `kit('meeting-kit', sha256)` yields the name "Meeting kit" and the prompt "Summarise
    // my meeting with meeting-kit", which the test later looks for in the composer.
    const kit = (id: string, digest: string) => ({
      id,
      name: { en: id === 'broken-kit' ? 'Broken kit' : 'Meeting kit', zh: id },
      description: 'Meetings',
      icon: '',
      version: '1.0.0',
      tryAsking: [{ en: `Summarise my meeting with ${id}`, zh: '总结会议' }],
      skills: { bundle: `${origin}/bundle.zip`, bundleSha256: digest, bundleSizeBytes: bundle.length, list: [{ id: 'minutes-writer', name: 'Minutes' }] },
      mcpServers: [],
      connectors: [],
    });
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // The first kit carries a fixed digest instead of one computed from the bundle, and the test
    // expects its install to fail; the second carries the computed one.
    res.end(JSON.stringify({ data: { value: { kits: [kit('broken-kit', '0'.repeat(64)), kit('meeting-kit', sha256)] } } }));
  });
  // Port 0 lets the system pick a free port. The wait is needed because `address()` returns null
  // before the server listens.
  await new Promise<void>((r) => catalog.listen(0, '127.0.0.1', r));
  const catalogUrl = `http://127.0.0.1:${(catalog.address() as AddressInfo).port}/catalog`;

  manager = new SkillManager({ getStore: () => store, userDataPath: () => path.join(dir, 'userdata'), appRoot: () => dir, resourcesPath: () => dir, isPackaged: false });
  const kits = new KitStore({
    getStore: () => store,
    ensureSkillsRoot: () => manager.ensureSkillsRoot(),
    onSkillsChanged: () => undefined,
    catalogUrl: () => catalogUrl,
    installComputerUse: async () => {
      throw new Error('Computer Use is not supported on this platform');
    },
    uninstallComputerUse: () => undefined,
  });
  disposers.push(registerKitHandlers(hub, () => kits));
  const answer = <C extends ContractChannel>(channel: C, fn: NoInfer<StandIn<C>>) => disposers.push(handleStandIn(hub, channel, fn));
  answer(SkillsIpc.List, () => ({ success: true, skills: manager.listSkills() }));
  // Records the request and then refuses it, so the test can check what was sent without a session
  // running.
  answer(C.StartSession, (request: unknown) => {
    started.push(request);
    return { success: false, error: 'not in this test' };
  });
  disposers.push(...answerIdleMainPage(hub, dir));
  answer(AgentIpcChannel.List, () => [{ id: 'main', name: 'Main', workingDirectory: '', skillIds: [], enabled: true, isDefault: true }]);
  answer(AgentIpcChannel.GetPaidExperts, () => []);
  browser = await launchTestBrowser();
}, scaled(90_000));

afterAll(async () => {
  await new Promise<void>((r) => catalog.close(() => r()));
  manager?.stop();
  await closeTestPageHost({ browser, disposers, hub, server, store, dir });
});

describe('kits screen in Chromium', () => {
  it('shows Computer Use as unsupported, hands nothing on a failed install-and-try, and a good one reaches the composer', async () => {
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      await page.waitForSelector('#app-root[data-ready="true"]');
      await page.click('.sidebar-kits');
      // This card comes from the catalog, so waiting for it proves the catalog was read and drawn.
      // The computer-use card read next is not in that catalog.
      await page.waitForSelector('.kits-card[data-kit-id="meeting-kit"]');
      expect(await page.textContent('.kits-card[data-kit-id="computer-use"] .kits-actions')).toBe('Not supported on this platform');

      await page.click('.kits-card[data-kit-id="broken-kit"] .kits-try-asking');
      await page.click('.kits-install-and-try');
      await page.waitForSelector('.kits-action-error');
      expect(await page.textContent('.kits-action-error')).toContain('Could not install the kit "Broken kit"');
      expect(await page.getAttribute('#app-root', 'data-view')).toBe('kits');
      // Undefined, not an empty record: the failed install wrote nothing under this key.
      expect(store.get(KitStoreKey.Installed)).toBeUndefined();

      await page.click('.kits-card[data-kit-id="meeting-kit"] .kits-try-asking');
      await page.click('.kits-install-and-try');
      await page.waitForSelector('#app-root[data-view="cowork"]');
      // Polls the field's value, because the view can switch before the prompt is filled in.
      await page.waitForFunction(() => (document.querySelector('.composer-input') as HTMLTextAreaElement | null)?.value === 'Summarise my meeting with meeting-kit');
      // Exact equality also shows that the earlier failure left no entry beside the good kit.
      expect(Object.keys(store.get<Record<string, unknown>>(KitStoreKey.Installed) ?? {})).toEqual(['meeting-kit']);
      expect(manager.listSkills().map((s) => s.id)).toContain('minutes-writer');
      // The task sent from there carries the kit.
      await page.press('.composer-input', 'Enter');
      // The key press resolves before the request has crossed the bridge, so the count is polled.
      await expect.poll(() => started.length, { timeout: scaled(10_000) }).toBe(1);
      expect(started[0]).toMatchObject({ prompt: 'Summarise my meeting with meeting-kit', kitIds: ['meeting-kit'] });
    } finally {
      await page.close();
    }
  }, scaled(60_000));
});
