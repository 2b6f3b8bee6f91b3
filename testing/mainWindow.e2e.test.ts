// The main window of the built host in real Chromium at 1400×900: every sidebar entry is in reach and opens
// its screen at the narrowest and the widest sidebar, in English and in Chinese; the language chosen in
// Settings › General is taken at once by every window, written to the settings and named on the page. No
// screen or dialog the entries open draws a bare text key, from the first paint on, in either language.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickVisibly, expectReachable } from './chromium';
import { until } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { findBareTextKeys } from './bareTextKeys';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 240_000;
// Entries of the sidebar and what their click shows: a main screen, or the new-agent dialog.
const ENTRIES: { selector: string; view?: string }[] = [
  { selector: '.sidebar-skills', view: 'skills' },
  { selector: '.sidebar-kits', view: 'kits' },
  { selector: '.sidebar-scheduled-tasks', view: 'scheduledTasks' },
  { selector: '.sidebar-mcp', view: 'mcp' },
  { selector: '.sidebar-second-brain', view: 'secondBrain' },
  { selector: '.sidebar-recordings', view: 'recordings' },
  { selector: '.sidebar-library', view: 'library' },
  { selector: '.sidebar-sites', view: 'sites' },
  { selector: '.sidebar-experts', view: 'experts' },
  { selector: '.sidebar-new-agent' },
  { selector: '.sidebar-new-task', view: 'cowork' },
  { selector: '.sidebar-settings' },
];

/** Drags the sidebar's edge until the sidebar is `width` pixels wide. */
async function dragSidebarTo(page: Page, width: number): Promise<void> {
  const edge = await page.locator('.sidebar-resizer').boundingBox();
  if (!edge) throw new Error('no sidebar edge');
  const y = edge.y + edge.height / 2;
  const startX = edge.x + edge.width / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX + (width - (edge.x + edge.width)), y, { steps: 4 });
  await page.mouse.up();
  await page.waitForFunction((w) => Math.abs((document.querySelector('.sidebar')?.getBoundingClientRect().width ?? 0) - w) < 1.5, width, { timeout: scaled(10_000) });
}

describe.sequential('main window', () => {
  let run: ScriptedRun;
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  const page = () => run.win.page;

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-main-window', undefined, { workingFolder: false, host: { env: { DBUS_SESSION_BUS_ADDRESS: '' } }, config: false, gateway: false });
    await run.win.page.setViewportSize({ width: 1400, height: 900 });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  it('reaches every sidebar entry at 263 and 420 px, in English and in Chinese', async () => {
    const p = page();
    for (const language of ['en', 'zh'] as const) {
      await step(`switch to ${language}`, async () => {
        const config = (await run.client.bridge.store.get('app_config')) as Record<string, unknown>;
        await run.client.bridge.store.set('app_config', { ...config, language });
        await p.evaluate((lang) => localStorage.setItem('quorvan-language', lang), language);
        await p.reload();
        await p.locator(`#app-root[data-ready="true"][lang="${language === 'zh' ? 'zh-CN' : 'en'}"]`).waitFor({ timeout: scaled(60_000) });
        // The frame's texts are its own: none waits for a screen's module.
        expect(await findBareTextKeys(p), `after a reload in ${language}`).toEqual([]);
      });
      for (const width of [263, 420]) {
        await step(`${language} at ${width} px`, async () => {
          await dragSidebarTo(p, width);
          // The account corner's sign-in is in reach too (not clicked: it would open the browser).
          await expectReachable(p.locator('.sidebar .sidebar-login'));
          for (const entry of ENTRIES) {
            const button = p.locator(`.sidebar ${entry.selector}`);
            await clickVisibly(button);
            if (entry.view) {
              await p.locator(`#app-root[data-view="${entry.view}"]`).waitFor({ timeout: scaled(15_000) });
              expect(await findBareTextKeys(p), `${entry.view} in ${language}`).toEqual([]);
            } else if (entry.selector === '.sidebar-new-agent') {
              const dialog = p.locator('.agent-modal[role="dialog"]');
              await dialog.waitFor({ timeout: scaled(15_000) });
              expect(await findBareTextKeys(p), `the new agent dialog in ${language}`).toEqual([]);
              await clickVisibly(dialog.locator('.agent-close'));
              await dialog.waitFor({ state: 'hidden', timeout: scaled(10_000) });
            } else {
              await p.locator('#settings-dialog').waitFor({ timeout: scaled(30_000) });
              expect(await findBareTextKeys(p), `Settings in ${language}`).toEqual([]);
              await clickVisibly(p.locator('#settings-cancel'));
              await p.locator('#settings-dialog').waitFor({ state: 'hidden', timeout: scaled(10_000) });
            }
            // No entry's label breaks over lines.
            const lines = await button.evaluate((el) => {
              const tops = new Set<number>();
              const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
              for (let node = walker.nextNode(); node; node = walker.nextNode()) {
                const range = document.createRange();
                range.selectNodeContents(node);
                for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top / 4));
              }
              return tops.size;
            });
            expect(lines, `${entry.selector} in ${language} at ${width} px`).toBe(1);
          }
        });
      }
    }
  }, scaled(TIMEOUT));

  it('switches the language in Settings › General: this window and another one follow at once, and it is saved', async () => {
    const p = page();
    const other = await run.browser.browser.newPage({ viewport: { width: 1000, height: 700 } });
    try {
      // A second window of the application: the same address in another page.
      await other.goto(run.host.launchUrl);
      await other.locator('#app-root[data-ready="true"]').waitFor({ timeout: scaled(60_000) });
      const languageNow = await p.evaluate(() => document.documentElement.lang);
      const to = languageNow === 'en' ? 'zh' : 'en';
      const htmlLang = (l: 'en' | 'zh') => (l === 'zh' ? 'zh-CN' : 'en');
      await step('open Settings › General', async () => {
        await clickVisibly(p.locator('.sidebar-settings'));
        await clickVisibly(p.locator('#settings-tab-general'));
      });
      await step(`choose ${to}`, async () => {
        await p.locator('#general-language').selectOption(to);
        await p.waitForFunction((l) => document.documentElement.lang === l, htmlLang(to), { timeout: scaled(10_000) });
        expect(await p.locator('#settings-tab-general').textContent()).toBe(to === 'zh' ? '通用' : 'General');
        await other.waitForFunction((l) => document.documentElement.lang === l, htmlLang(to), { timeout: scaled(15_000) });
        await other.locator('.sidebar-skills', { hasText: to === 'zh' ? '技能' : 'Skills' }).waitFor({ timeout: scaled(15_000) });
        await until(async () => ((await run.client.bridge.store.get('app_config')) as { language?: string }).language === to, 'the language saved', 15_000);
      });
      await step('a new start of the page shows the chosen language from its first paint', async () => {
        await p.reload();
        expect(await p.evaluate(() => document.documentElement.lang)).toBe(htmlLang(to));
        await p.locator(`#app-root[data-ready="true"][lang="${htmlLang(to)}"]`).waitFor({ timeout: scaled(60_000) });
      });
    } finally {
      await other.close();
    }
  }, scaled(TIMEOUT));
});
