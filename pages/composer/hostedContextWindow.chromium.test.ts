// The main page root in real Chromium against a scripted host over the real bridge transport (testing/frameHost.ts):
// a context window chosen for a hosted model on the home composer is kept for the signed-in account and shows
// again when the selector is opened later.
import { describe, expect, it } from 'vitest';
import { AuthIpcChannel, EnterpriseAccountIpcChannel } from '../../bridge/channels/auth';
import { PREFERENCE_KEY_PREFIX } from '../../shared/providers/modelOptions';
import { clickVisibly } from '../../testing/chromium';
import { FRAME_ACCOUNT_OWNER, frame, openPage, useFrameHost } from '../../testing/frameHost';
import { scaled } from '../../testing/timeScale.mjs';

describe('a hosted model’s context window in Chromium', () => {
  useFrameHost();

  it('is chosen on the home composer for the account, and read back when the selector opens again', async () => {
    const stop = [
      frame.hub.handle(AuthIpcChannel.GetUser, () => ({ vid: 'vid-7', nickname: 'Ann' })),
      frame.hub.handle(AuthIpcChannel.GetQuota, () => ({ success: true, quota: { subscriptionStatus: 'active', accountMode: 'personal' } })),
      frame.hub.handle(AuthIpcChannel.GetModels, () => ({
        success: true,
        models: [{ modelId: 'hosted-window', modelName: 'Hosted Window', provider: 'openai', apiFormat: 'openai', contextWindow: 128000, contextWindowOptions: [32000, 64000, 128000] }],
      })),
      frame.hub.handle(EnterpriseAccountIpcChannel.GetContext, () => ({ success: true, context: null })),
    ];
    const page = await openPage();
    const row = '.model-selector-row[data-model-key="rivudazoz-server::hosted-window"]';
    const button = page.locator('.task-composer[data-draft-key="__home__"] .model-selector-button');
    /** Opens the selector on the tab that lists the hosted model; answers whether it is listed. */
    // A press outside the selector closes it, as it closes every open menu of it.
    const closeSelector = async () => {
      if ((await page.locator('.model-selector-list').count()) > 0) await clickVisibly(page.locator('.task-composer[data-draft-key="__home__"] .composer-input'));
      await page.locator('.model-selector-list').waitFor({ state: 'detached' });
    };
    const openOnHostedTab = async () => {
      await closeSelector();
      await clickVisibly(button);
      await page.locator('.model-selector-list').waitFor();
      const tabs = page.locator('.model-selector-tabs [role="tab"]');
      for (let i = 0; (await page.locator(row).count()) === 0 && i < (await tabs.count()); i++) await clickVisibly(tabs.nth(i));
      return (await page.locator(row).count()) > 0;
    };
    const openCard = async () => {
      expect(await openOnHostedTab()).toBe(true);
      await page.hover(row);
      await page.hover('.model-selector-card-context');
    };
    try {
      // The hosted list arrives once the account is restored.
      await expect.poll(async () => {
        const listed = await openOnHostedTab();
        await closeSelector();
        return listed;
      }, { timeout: scaled(15_000) }).toBe(true);
      await openCard();
      expect(await page.textContent('.model-selector-card-context')).toBe('Context length Default (128K)');
      await page.focus('.model-context-window-slider');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Enter');
      await expect.poll(() => frame.store.get(`${PREFERENCE_KEY_PREFIX}${FRAME_ACCOUNT_OWNER}`)).toEqual({ 'hosted-window': 64000 });
      await openCard();
      await expect.poll(() => page.textContent('.model-selector-card-context')).toBe('Context length 64K');
    } finally {
      for (const off of stop) off();
      await page.close();
    }
  }, scaled(60_000));
});
