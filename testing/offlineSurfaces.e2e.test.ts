// Screens that show what a service offers, in the built host with its window in Chromium while the maker's
// services cannot be reached (their addresses are closed ports on this machine): the skill marketplace, the
// MCP marketplace, the experts and the second brain say that the service could not be reached and offer Retry,
// which asks again, in English and in Chinese, instead of an empty list; the second brain's OK on an unchanged
// folder says so.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickVisibly } from './chromium';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 180_000;
const TEXTS = {
  en: { skills: 'The skill marketplace could not be reached. Check the network and try again.', mcp: 'The marketplace could not be reached. Check the network and try again.', experts: 'The expert catalog could not be reached. Check the network and try again.', brain: 'The second brain service could not be reached. Check the network and try again.', noFolder: 'No sync folder is set yet.', retry: 'Retry' },
  zh: { skills: '无法连接到技能市场，请检查网络后重试。', mcp: '无法连接到市场，请检查网络后重试。', experts: '无法连接到专家目录，请检查网络后重试。', brain: '无法连接到第二大脑服务，请检查网络后重试。', noFolder: '仍未设置同步文件夹。', retry: '重试' },
} as const;

describe.sequential('screens of unreachable services', () => {
  let run: ScriptedRun;
  const page = (): Page => run.win.page;

  beforeAll(async () => {
    run = await startScriptedRun('offline-surfaces', undefined, { gateway: false, workingFolder: false });
    await page().setViewportSize({ width: 1400, height: 900 });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  for (const language of ['en', 'zh'] as const) {
    it(`each says so and offers Retry, in ${language}`, async () => {
      const p = page();
      const texts = TEXTS[language];
      await run.step(`switch to ${language}`, async () => {
        const config = (await run.client.bridge.store.get('app_config')) as Record<string, unknown>;
        await run.client.bridge.store.set('app_config', { ...config, language });
        await p.evaluate((l) => localStorage.setItem('quorvan-language', l), language);
        await p.reload();
        await p.locator(`#app-root[data-ready="true"][lang="${language === 'zh' ? 'zh-CN' : 'en'}"]`).waitFor({ timeout: scaled(60_000) });
      });
      const expectUnreachable = async (box: string, retry: string, text: string) => {
        const notice = p.locator(box);
        await notice.waitFor({ timeout: scaled(30_000) });
        expect(await notice.locator('p').textContent()).toBe(text);
        const button = p.locator(retry);
        expect(await button.textContent()).toBe(texts.retry);
        // Retry asks again: the screen shows its loading state, then the same answer.
        await clickVisibly(button);
        await notice.waitFor({ timeout: scaled(30_000) });
        expect(await notice.locator('p').textContent()).toBe(text);
      };
      await run.step('the skill marketplace', async () => {
        await clickVisibly(p.locator('.sidebar .sidebar-skills'));
        await clickVisibly(p.locator('[role="tab"][data-tab="marketplace"]'));
        await expectUnreachable('.skills-market-unreachable', '.skills-market-retry', texts.skills);
      });
      await run.step('the MCP marketplace', async () => {
        await clickVisibly(p.locator('.sidebar .sidebar-mcp'));
        await clickVisibly(p.locator('.mcp-tab-marketplace'));
        await expectUnreachable('.mcp-market-unreachable', '.mcp-market-retry', texts.mcp);
      });
      await run.step('the experts', async () => {
        await clickVisibly(p.locator('.sidebar .sidebar-experts'));
        await expectUnreachable('.experts-unreachable', '.experts-retry', texts.experts);
      });
      await run.step('the second brain, and its OK on an unchanged folder', async () => {
        await clickVisibly(p.locator('.sidebar .sidebar-second-brain'));
        await expectUnreachable('.second-brain-unreachable', '.second-brain-retry', texts.brain);
        await clickVisibly(p.locator('.second-brain-sync-settings'));
        await clickVisibly(p.locator('.second-brain-sync-confirm'));
        await p.locator('.app-toast', { hasText: texts.noFolder }).waitFor({ timeout: scaled(10_000) });
      });
    }, scaled(TIMEOUT));
  }
});
