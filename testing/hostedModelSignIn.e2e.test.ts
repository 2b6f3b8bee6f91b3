// Signing in from the composer's model picker in the running application: the built host, its window in Chromium
// and the fake maker backend. Signed out the picker offers the public catalog; choosing a hosted model opens the
// looked-up login page in the system browser (a stand-in xdg-open); the test returns through the deep link of a
// second start, and the page exchanges the code, applies the account and offers its models. Then the user reads the
// hosted gateway's usage log and pays a recharge order, both from the sidebar.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly, expectReachable } from './chromium';
import { makerBackendEnv, startFakeMakerBackend, type FakeMakerBackend } from './fakeMakerBackend';
import { returnThroughDeepLink } from './loginReturn';
import { until } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const STEP_TIMEOUT = 120_000;

describe.sequential('signing in from the model picker', () => {
  let run: ScriptedRun;
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  let backend: FakeMakerBackend;
  const page = () => run.win.page;
  const opened = () => run.opened();

  beforeAll(async () => {
    backend = await startFakeMakerBackend();
    backend.loginLookupValue = `${backend.loginUrl}?from=lookup`;
    // The trade service takes the account's numeric id.
    backend.user = { ...backend.user, userId: '1001' };
    run = await startScriptedRun('rivudazoz-picker-signin', undefined, {
      workingFolder: false,
      // The system browser only remembers where it was sent; the test plays the user's return.
      opener: 'remember',
      host: { env: makerBackendEnv(backend) },
      // The hosted gateway's key, as the settings keep it (the provider stays off for turns).
      config: () => ({ providers: { oneapi: { enabled: false, apiKey: backend.gatewayKey, baseUrl: `${backend.url}/v1`, models: [] } } }),
    });
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
    await backend?.close();
  }, scaled(60_000));

  it('offers the catalog signed out, signs in through the browser and the deep link, then offers the account\'s models', async () => {
    const p = page();
    const hostedRow = p.locator('.model-selector-row', { hasText: 'Hosted Chat' });
    // The hosted models sit on the picker's plan tab.
    const openPlanModels = async () => {
      await p.locator('.cowork-home .model-selector-button').click();
      await p.locator('.model-selector-tabs [role="tab"]', { hasText: /套餐模型|Plan models/ }).click();
    };
    await step('choose a catalog model signed out', async () => {
      await openPlanModels();
      await hostedRow.waitFor({ state: 'visible', timeout: scaled(15_000) });
      expect(await hostedRow.getAttribute('class')).toContain('is-restricted');
      await hostedRow.click();
      // The sign-in prompt hands the sign-in to the browser.
      await p.locator('.login-experience-start').click();
      await until(() => opened()[0], 'the login page opened in the system browser');
      expect(opened()[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/login\?from=lookup&/);
    });

    await step('return through the deep link of a second start', async () => {
      await returnThroughDeepLink(opened()[0], run.userDataDir);
      await until(() => backend.requests.some((r) => r.path === '/api/auth/exchange') || undefined, 'the page exchanging the code');
    });

    await step('the account\'s models are offered and chosen', async () => {
      await until(() => backend.requests.some((r) => r.path === '/api/models/' && r.headers.authorization) || undefined, 'the account\'s model list');
      await until(() => backend.requests.filter((r) => r.path === '/api/user/quota').length >= 2 || undefined, 'the quota refresh after sign-in');
      await openPlanModels();
      await expect.poll(async () => (await hostedRow.getAttribute('class').catch(() => 'missing')) ?? '', { timeout: scaled(15_000) }).not.toContain('is-restricted');
      await hostedRow.click();
      await expect.poll(() => p.textContent('.cowork-home .model-selector-button-name'), { timeout: scaled(10_000) }).toBe('Hosted Chat');
    });
  }, scaled(STEP_TIMEOUT));

  it('shows the usage log of the gateway key and pays a recharge order; the key stays out of the logs', async () => {
    const p = page();
    await step('read the usage log', async () => {
      await p.locator('.sidebar-billing').click();
      const row = p.locator('.billing-modal .billing-row');
      await row.first().waitFor({ state: 'visible', timeout: scaled(15_000) });
      expect(await row.count()).toBe(1);
      expect(await row.first().textContent()).toContain('hosted-chat');
      // Escape closes it as its Close does, and its backdrop no longer covers the sidebar.
      await p.keyboard.press('Escape');
      await p.locator('.billing-modal').waitFor({ state: 'detached', timeout: scaled(5_000) });
      expect(await p.locator('.feedback-backdrop').count()).toBe(0);
    });

    await step('pay a recharge order', async () => {
      await p.locator('.sidebar-recharge').click();
      await p.locator('.pay-modal .pay-spec', { hasText: 'Large pack' }).click();
      expect(await p.locator('.pay-modal .pay-spec.is-selected').textContent()).toContain('¥49');
      await p.locator('.pay-modal .pay-submit').click();
      await p.locator('.pay-modal .pay-qrcode img[src^="data:image/png"]').waitFor({ state: 'visible', timeout: scaled(15_000) });
      const [orderId, order] = [...backend.orders].at(-1)!;
      expect(order).toEqual({ versionId: 12, payChannel: 'wechat', goodsAttach: 1001 });
      backend.paidOrders.add(orderId);
      await p.locator('.pay-modal').waitFor({ state: 'detached', timeout: scaled(15_000) });
      expect(await p.locator('.app-toast').textContent()).toMatch(/支付成功|Payment received/);
    });

    const logs = path.join(run.userDataDir, 'logs');
    for (const file of fs.existsSync(logs) ? fs.readdirSync(logs) : []) {
      expect(fs.readFileSync(path.join(logs, file), 'latin1'), file).not.toContain(backend.gatewayKey);
    }
    expect(run.host.output()).not.toContain(backend.gatewayKey);
  }, scaled(STEP_TIMEOUT));

  it('opens the start-up credit offer on request and claims it once for the signed-in account', async () => {
    const p = page();
    const descriptor = {
      activityCode: 'spring-credits', configRevision: 3, activityType: 'one_time_credit_reward', placement: 'desktop_startup_modal', templateKey: 'native_startup_credit_v1',
      startAt: '2020-01-01T00:00:00Z', endAt: '2099-12-31T00:00:00Z', timezone: 'Asia/Shanghai', loginRequired: true,
      periodLabel: 'All year', cardTitle: 'Free credits', modalTitle: 'A gift of credits', modalDescription: '100 credits for you', actionText: 'Claim now',
      posterUrl: `${backend.url}/poster.png`, posterAlt: 'Gift', autoPopupStartAt: '2020-01-01T00:00:00Z', autoPopupEndAt: '2099-12-31T00:00:00Z',
    };
    const state = { claimed: false, claimable: true, rewardCredits: 100, rewardValidityDays: 30 };
    const context = { activityCode: 'spring-credits', configRevision: 3, lifecycleState: 'active', authenticated: true, loginRequired: true, serverTime: new Date().toISOString(), state, actions: ['claim'] };
    const envelope = (data: unknown) => ({ status: 200, body: JSON.stringify({ code: 0, data }) });
    backend.activityAnswers.set('/api/client-activities/slot', envelope({ slotState: 'available', activity: descriptor }));
    backend.activityAnswers.set('/api/client-activities/spring-credits/context', envelope(context));
    backend.activityAnswers.set('/api/client-activities/spring-credits/actions/claim', envelope({
      replayed: false,
      result: { activityCode: 'spring-credits', actionId: 'claim', creditsGranted: 100, claimedAt: '2026-05-01T00:00:00Z', expiresAt: '2026-06-01T00:00:00Z' },
      context: { ...context, state: { ...state, claimed: true, claimable: false } },
    }));
    await step('open the offer from an entry point', async () => {
      await p.evaluate(() => window.dispatchEvent(new CustomEvent('app:openStartupCreditCampaign')));
      await p.locator('.startup-credit-modal[data-view="offer"]').waitFor({ state: 'visible', timeout: scaled(15_000) });
      expect(await p.locator('.startup-credit-modal h2').textContent()).toBe('A gift of credits');
    });
    await step('claim it', async () => {
      await p.locator('.startup-credit-claim').click();
      await p.locator('.startup-credit-modal[data-view="claimed"]').waitFor({ state: 'visible', timeout: scaled(15_000) });
      const claim = backend.requests.filter((r) => r.path === '/api/client-activities/spring-credits/actions/claim');
      expect(claim).toHaveLength(1);
      expect(claim[0].headers.authorization).toBe(`Bearer ${backend.issuedAccessTokens.at(-1)}`);
      expect(claim[0].body).toMatchObject({ configRevision: 3, idempotencyKey: expect.stringMatching(/^scc-[0-9a-f]{32}$/), payload: {} });
      // The kept claim is removed once granted.
      expect(await p.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('startupCredit')))).toEqual([]);
      await p.locator('.startup-credit-close').click();
    });
    backend.activityAnswers.clear();
  }, scaled(STEP_TIMEOUT));

  it('offers the subscription trial to the signed-in account and opens one portal page for two clicks', async () => {
    const p = page();
    backend.subscriptionTrial = { campaignCode: 'spring-trial', available: true, expiresAt: Date.now() + 86_400_000 };
    await step('the popup shows after the account is restored', async () => {
      await p.reload();
      await p.locator('.subscription-trial-popup').waitFor({ state: 'visible', timeout: scaled(30_000) });
    });
    await step('two clicks open the portal once', async () => {
      const before = opened().length;
      const release = backend.hold('/api/subscription-trial/status');
      // Two presses in quick succession at the same place, as an impatient person makes them.
      const at = await expectReachable(p.locator('.subscription-trial-start'));
      await p.mouse.click(at.x, at.y);
      await p.mouse.click(at.x, at.y);
      release();
      await p.locator('.subscription-trial-popup').waitFor({ state: 'detached', timeout: scaled(15_000) });
      await until(() => opened().length > before || undefined, 'the portal page in the system browser');
      // Two presses, one portal page: a pause that proves no second opening follows the first within a moment
      // (there is no event of an opening that did not happen to wait for).
      await new Promise((r) => setTimeout(r, 300));
      expect(opened().slice(before)).toEqual([`${backend.url}/subscription/trial?campaign=spring-trial&checkout=1`]);
    });
  }, scaled(STEP_TIMEOUT));

  it('signs out from the sidebar: the logout toast, the hosted gateway provider switched off', async () => {
    const p = page();
    await step('sign out', async () => {
      await clickVisibly(p.locator('.sidebar-logout'));
      // Signing out switches the hosted provider off in the gateway first, which takes a while on a loaded machine.
      await p.locator('.app-toast', { hasText: /登录已过期或已退出，请重新登录|You are signed out/ }).waitFor({ state: 'visible', timeout: scaled(45_000) });
      await p.locator('.sidebar-login').waitFor({ state: 'visible', timeout: scaled(45_000) });
    });
    await step('the hosted provider is off and its key gone', async () => {
      const config = await until(async () => {
        const c = (await run.client.bridge.store.get('app_config')) as { providers: { oneapi: { enabled?: boolean; apiKey?: string; models?: unknown[] } } };
        return c.providers.oneapi.apiKey === '' ? c : undefined;
      }, 'the hosted provider switched off');
      expect(config?.providers.oneapi).toMatchObject({ enabled: false, apiKey: '', models: [] });
    });
  }, scaled(STEP_TIMEOUT));
});
