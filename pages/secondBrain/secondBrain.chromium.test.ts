// The second-brain page inside the real main page in Chromium, over the real bridge and the host's `api.fetch`,
// against the second-brain fake: review with edited texts and batches, the sidebar count, the call log, and
// the watch folder set in its dialog and synced from the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerIdleMainPage, buildFrameTestPages } from '../frame/testing/framePages';
import { clickVisibly, launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { closeTestPageHost, startTestPageHost } from '../../testing/pageHost';
import { startFakeSecondBrain, type FakeSecondBrain } from '../../testing/fakeSecondBrain';
import { registerStoreHandlers } from '../../host/store/storeHandlers';
import { SqliteStore } from '../../host/store/sqliteStore';
import { registerApiHandlers } from '../../host/shell/handlers/apiHandlers';
import { createBackendClient, resolveTargetUrl } from '../../host/shell/backendClient';
import { SecondBrainAutoUploadService } from '../../host/secondBrain/autoUpload';
import { registerSecondBrainHandlers } from '../../host/secondBrain/secondBrainHandlers';
import { AppInfoIpc } from '../../bridge/channels/shell';
import type { BridgeHub } from '../../host/shell/bridgeHub';
import type { PageServer } from '../../host/shell/pageServer';
import type { WindowManager } from '../../host/shell/windows';
import { scaled } from '../../testing/timeScale.mjs';

let dir: string;
let server: PageServer;
let hub: BridgeHub;
let store: SqliteStore;
let windows: WindowManager;
let browser: TestBrowser;
let fake: FakeSecondBrain;
let upload: SecondBrainAutoUploadService;
const disposers: (() => void)[] = [];
const ok = (data: unknown) => ({ body: { status: 'success', code: 1, data } });

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'second-brain-page-'));
  const pagesDir = await buildFrameTestPages(dir);
  fake = await startFakeSecondBrain();
  store = await SqliteStore.create(path.join(dir, 'userdata'));
  store.set('app_config', { language: 'en', providers: {}, model: { defaultModel: '', availableModels: [] } });
  ({ server, hub, windows } = await startTestPageHost({ pagesDir, stateDir: dir }));
  disposers.push(registerStoreHandlers(hub, () => store));
  disposers.push(...answerIdleMainPage(hub, dir));
  disposers.push(hub.handle(AppInfoIpc.GetServiceEndpoints, () => ({ analyticsEndpoint: '', adminBaseUrl: fake.url, bizBaseUrl: fake.url, portalBaseUrl: '', speechRecognitionUrl: '' })));
  disposers.push(registerApiHandlers({ hub }));
  upload = new SecondBrainAutoUploadService({ client: createBackendClient((p, target) => resolveTargetUrl(p, target, { admin: fake.url, biz: fake.url })) });
  upload.initialize(store);
  disposers.push(registerSecondBrainHandlers(hub, upload), () => upload.dispose());
  browser = await launchTestBrowser();
}, scaled(90_000));

afterAll(async () => {
  await closeTestPageHost({ browser, disposers, hub, server, store, dir });
  await fake?.close();
});

describe('second-brain page in Chromium', () => {
  it('adopts one node with its edited texts, a batch by ids only, and shows the counts and the call log', async () => {
    fake.answers.set('/api/morvessa/dravo/fmp/stats', ok({ pending_count: 2 }));
    fake.answers.set('/api/morvessa/dravo/fmp/node/list', ok({
      list: [
        { node_id: 'n1', layer: 1, proposition: 'p1', elaboration: 'e1' },
        { node_id: 'n2', layer: 9, proposition: 'p2', elaboration: 'e2', replaces: 'old' },
      ],
      total: 2,
    }));
    fake.answers.set('/api/morvessa/dravo/fmp/node/adopt', ok({}));
    fake.answers.set('/api/morvessa/dravo/fmp/node/batchAudit', ok({}));
    fake.answers.set('/api/morvessa/dravo/fmp/callLogs', ok({ data: [], total: 0 }));
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      await page.waitForSelector('#app-root[data-ready="true"]');
      await page.click('.sidebar-second-brain');
      await page.waitForSelector('.second-brain-node[data-node-id="n2"]');
      expect(await page.textContent('.sidebar-second-brain-pending')).toBe('2');
      expect(await page.textContent('.second-brain-node[data-node-id="n2"] .second-brain-node-layer')).toBe('Layer 9');
      expect(await page.getAttribute('.second-brain-call-log', 'data-page')).toBe('1');

      const n1 = page.locator('.second-brain-node[data-node-id="n1"]');
      await n1.locator('.second-brain-edit').click();
      await n1.locator('.second-brain-edit-proposition').fill('edited p1');
      await n1.locator('.second-brain-edit-done').click();
      await n1.locator('.second-brain-adopt').click();
      await expect.poll(() => fake.requests.find((r) => r.path.endsWith('/node/adopt'))?.body).toEqual({ nodeId: 'n1', proposition: 'edited p1', elaboration: 'e1' });

      await page.locator('.second-brain-node[data-node-id="n2"] input[type="checkbox"]').check();
      await page.click('.second-brain-batch-adopt');
      await expect.poll(() => fake.requests.find((r) => r.path.endsWith('/node/batchAudit'))?.body).toEqual({ nodeIds: ['n2'], action: 'adopt' });

      // The watch folder: sync without one warns; set in the dialog, a sync uploads its file once.
      await page.click('.second-brain-sync-now');
      await page.waitForSelector('.app-toast:has-text("Set a watch folder first")');
      const watch = path.join(dir, 'watch');
      fs.mkdirSync(watch);
      fs.writeFileSync(path.join(watch, 'page.md'), 'from the page');
      await page.click('.second-brain-sync-settings');
      await page.fill('.second-brain-sync-dir-input', ` ${watch} `);
      await page.click('.second-brain-sync-confirm');
      await page.waitForSelector(`.second-brain-sync-dir:has-text("${watch}")`);
      await expect.poll(() => [...fake.documents.values()].map((d) => d.name)).toEqual(['page.md']);
      await page.click('.second-brain-sync-now');
      await page.waitForSelector('.app-toast:has-text("Everything is up to date")');
    } finally {
      await page.close();
    }
  }, scaled(90_000));

  it('marks a node public when its is_private is the text "1", and an invalid last node leaves an unloaded total at 0', async () => {
    fake.answers.set('/api/morvessa/dravo/fmp/node/list', ok({ list: [{ node_id: 'p1', proposition: 'kept', is_private: '1' }] }));
    fake.answers.set('/api/morvessa/dravo/fmp/node/update', ok({}));
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      await page.waitForSelector('#app-root[data-ready="true"]');
      await page.click('.sidebar-second-brain');
      const inLayer = (layer: number) => page.locator(`.privacy-layer[data-layer="${layer}"]`);
      await inLayer(0).locator('.privacy-node[data-private="1"] .privacy-toggle').click();
      await inLayer(0).locator('.privacy-node[data-private="0"]').waitFor();
      await inLayer(1).locator('.privacy-invalidate').click();
      await inLayer(1).locator('.privacy-node').waitFor({ state: 'detached' });
      expect(await inLayer(1).getAttribute('data-total')).toBe('0');
      const updates = fake.requests.filter((r) => r.path.endsWith('/node/update')).map((r) => r.body);
      expect(updates).toEqual([{ nodeId: 'p1', isPrivate: false }, { nodeId: 'p1', status: 3 }]);
    } finally {
      await page.close();
    }
  }, scaled(90_000));

  it('asks for a persona that is not filled in and saves it trimmed', async () => {
    fake.answers.set('/api/morvessa/dravo/fmp/persona', ok({ name: 'Ann', business: '  ' }));
    fake.answers.set('/api/morvessa/dravo/fmp/persona/update', ok({}));
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      await page.waitForSelector('#app-root[data-ready="true"]');
      await page.click('.sidebar-second-brain');
      const dialog = page.locator('.second-brain-persona-dialog');
      await dialog.waitFor();
      // Each box carries a label a person reads; OK with a required one blank says which, and sends nothing.
      expect(await dialog.locator('.second-brain-persona-field > span').allTextContents()).toEqual(['Name (required)', 'What you do (required)', 'Industry', 'Positioning']);
      await dialog.getByLabel('Name').fill(' Ann ');
      await clickVisibly(dialog.locator('button[type="submit"]'));
      await dialog.getByRole('alert').filter({ hasText: 'Fill in: What you do' }).waitFor();
      expect(fake.requests.filter((r) => r.path.endsWith('/persona/update'))).toEqual([]);
      await dialog.getByLabel('What you do').fill(' tea shop ');
      await clickVisibly(dialog.locator('button[type="submit"]'));
      await page.waitForSelector('.second-brain-persona-dialog', { state: 'detached' });
      expect(fake.requests.find((r) => r.path.endsWith('/persona/update'))?.body).toEqual({ name: 'Ann', business: 'tea shop', industry: '', positioning: '' });
    } finally {
      await page.close();
    }
  }, scaled(90_000));

  it('deletes a material by its kind after confirmation', async () => {
    fake.answers.set('/api/morvessa/dravo/fmp/material/list', ok({ list: [{ id: 'c1', name: 'Monday chat', type: 'chat' }] }));
    fake.answers.set('/api/morvessa/dravo/fmp/chat/delete', ok({}));
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      await page.waitForSelector('#app-root[data-ready="true"]');
      await page.click('.sidebar-second-brain');
      await page.click('.material[data-material-id="c1"] .material-delete');
      await page.click('.material-delete-yes');
      await page.waitForSelector('.app-toast:has-text(\'Chat "Monday chat" deleted\')');
      expect(fake.requests.find((r) => r.path.endsWith('/chat/delete'))?.body).toEqual({ id: 'c1' });
    } finally {
      await page.close();
    }
  }, scaled(90_000));

  it('manages staff: quota rules, a member id holding "/" as one path segment, removal', async () => {
    fake.members = [{ userId: 'team/7', username: 'ann', isUnlimitedQuota: false, remainQuota: 0 }];
    fake.seatLimit = 2;
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      await page.waitForSelector('#app-root[data-ready="true"]');
      await page.click('.sidebar-second-brain');
      const member = page.locator('.enterprise-member[data-user-id="team/7"]');
      await member.locator('.enterprise-member-quota').click();
      expect(await page.inputValue('.enterprise-quota-dialog .enterprise-quota-amount')).toBe('2000');
      for (const refused of ['0', '-3']) {
        await page.fill('.enterprise-quota-dialog .enterprise-quota-amount', refused);
        await page.click('.enterprise-quota-dialog button[type="submit"]');
        await page.waitForSelector('.enterprise-quota-dialog .enterprise-dialog-error:has-text("请输入有效的正数算力额度")');
      }
      await page.fill('.enterprise-quota-dialog .enterprise-quota-amount', '12ab');
      await page.click('.enterprise-quota-dialog button[type="submit"]');
      await page.waitForSelector('.enterprise-quota-dialog', { state: 'detached' });
      const put = fake.requests.find((r) => r.method === 'PUT' && r.path.includes('/quota'))!;
      expect(put.path).toBe('/api/client/enterprise/members/team%2F7/quota');
      expect(put.body).toEqual({ quota: 12 });

      await page.click('.enterprise-add');
      await page.fill('.enterprise-add-username', '  bob ');
      await page.click('.enterprise-add-dialog button[type="submit"]');
      await page.waitForSelector('.second-brain-enterprise[data-member-count="2"]');
      expect(fake.requests.find((r) => r.method === 'POST' && r.path === '/api/client/enterprise/members')?.body).toEqual({ username: 'bob', quota: -1 });
      await page.click('.enterprise-add');
      await page.fill('.enterprise-add-username', 'cy');
      await page.click('.enterprise-add-dialog button[type="submit"]');
      await page.waitForSelector('.enterprise-dialog-error:has-text("企业席位已满（最多支持 2 名员工）")');

      await member.locator('.enterprise-member-remove').click();
      await page.click('.enterprise-remove-yes');
      await page.waitForSelector('.enterprise-member[data-user-id="team/7"]', { state: 'detached' });
      expect(fake.members.map((m) => m.username)).toEqual(['bob']);
    } finally {
      await page.close();
    }
  }, scaled(90_000));
});
