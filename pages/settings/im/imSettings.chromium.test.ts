// The IM section in real Chromium on the real bridge, against a host whose `im` handlers hold the
// configuration in memory: a Telegram bot is added, given its token, switched on, saved, seen
// connected and a pairing code approved; renames, a failed delete and the dimmed switch on the way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeSettled, clickVisibly, expectReachable, launchTestBrowser, type TestBrowser } from '../../../testing/chromium';
import { closeTestPageHost, startTestPageHost, handleStandIn, type StandIn } from '../../../testing/pageHost';
import type { ContractChannel } from '../../../bridge/requestSchemas';
import { registerStoreHandlers } from '../../../host/store/storeHandlers';
import { SqliteStore } from '../../../host/store/sqliteStore';
import type { BridgeHub } from '../../../host/shell/bridgeHub';
import type { PageServer } from '../../../host/shell/pageServer';
import type { WindowManager } from '../../../host/shell/windows';
import { EmailIpc, ImIpc, imInstanceChannels, type ImPairingRequest } from '../../../bridge/channels/im';
import type { IMConfig, IMConfigUpdate, ImInstanceRecord, ImRecord } from '../../../shared/im/imConfig';
import type { DadaDidiConfigSchema } from '../../../shared/gateway/configSchema';
import type { IMGatewayStatus } from '../../../shared/im/imStatus';
import { EmailRefusal, FEISHU_UNREACHABLE, WECOM_CREDENTIALS_REFUSED, type EmailRefusedMail } from '../../../shared/im/imChannels';
import { scaled } from '../../../testing/timeScale.mjs';

/**
 * Three levels up from pages/settings/im is the root, from which the entry points below are
 * resolved.
 */
const repo = path.resolve(__dirname, '../../..');
/**
 * Set up once and shared by the tests, which run in order and build on each other: the second goes
 * on with the first one's Telegram bot, and the third opens the Vyx bot that the second added.
 * Running one of these alone therefore finds a different configuration.
 */
let dir: string;
let server: PageServer;
let hub: BridgeHub;
let windows: WindowManager;
let store: SqliteStore;
let browser: TestBrowser;
/**
 * Collects the function that removes each registered handler; closeTestPageHost receives the list
 * at the end.
 */
const disposers: (() => void)[] = [];
const calls: { channel: string; args: unknown[] }[] = [];
/**
 * While true, the host refuses to delete a Telegram bot with "disk full"; other platforms delete
 * normally.
 */
let failDelete = true;
/**
 * Set by the first gateway sync and not reset, so Telegram bots report an error before the dialog
 * is first saved and a connection afterwards.
 */
let connected = false;
/**
 * False makes the gateway test answer without a result. The first test leaves it false; the e-mail
 * branch of the handler does not look at it.
 */
let testAnswers = true;
/**
 * The reason Feishu and WeCom bots report for not connecting. While it is empty, the status holds
 * no entries for these two platforms.
 */
let platformMissing = '';
/**
 * Open pairing requests by platform: a test puts them in, and the reject handler takes them out.
 */
const pending: Record<string, ImPairingRequest[]> = {};
/**
 * Resolvers of polls that are still waiting. A test answers a poll by shifting its resolver out
 * and calling it, so the length also tells whether the page has a poll open.
 */
const keshPolls: ((answer: unknown) => void)[] = [];
/**
 * Answers to be given one per poll, in order. Once the queue is empty the handler says pending, so
 * the page goes on waiting.
 */
const vyxPolls: unknown[] = [];
const feishuPolls: unknown[] = [];
const str = { type: 'string' };
// Served as the runtime would once it has a Vyx channel: one account shape, hints keyed by an account id.
const configSchema: DadaDidiConfigSchema = {
  schema: { properties: { channels: { properties: { vyx: { properties: { accounts: { additionalProperties: {
    type: 'object',
    properties: { enabled: { type: 'boolean' }, account: str, appKey: str, network: { type: 'object', properties: { proxy: str } } },
  } } } } } } } },
  uiHints: {
    'channels.vyx.accounts.main.appKey': { label: 'Application key', order: 0 },
    'channels.vyx.accounts.main.account': { label: 'Account name', order: 1 },
    'channels.vyx.accounts.main.network': { label: 'Network' },
    'channels.vyx.accounts.main.network.proxy': { label: 'Proxy address' },
  },
};

/**
 * A function, so that each platform gets an array of its own. With one shared object, a bot pushed
 * to Telegram would show up under Discord too.
 */
const none = () => ({ instances: [] as ImInstanceRecord[] });
/**
 * Stands for what the host has stored. The instance handlers change it, the tests read it to see
 * what really arrived, and some tests edit it directly to set up a case.
 */
const config: IMConfig = {
  dingtalk: none(), feishu: none(), telegram: none(), discord: none(), vyx: none(), qq: none(), wecom: none(), kesh: none(), email: none(),
  pellam: {}, weixin: {}, settings: { platformAgentBindings: {} },
};
/**
 * An idle connector: not connected, not started and without an error. It serves Pellam and Weixin
 * as it is, and the mailbox entries as a base.
 */
const single = { connected: false, startedAt: null, lastError: null, lastInboundAt: null, lastOutboundAt: null };
/** The mail each running mailbox refused, by instance. */
const mailboxRefusals: Record<string, EmailRefusedMail> = {};
/**
 * Built anew at each call from the flags and the configuration, so a broadcast reports what holds
 * at that moment.
 */
function status(): IMGatewayStatus {
  // Before the sync a bot carries the 401 text and counts as failed; after it the error is gone
  // and `connected` follows the bot's own switch. With `connected` true, an enabled bot reports
  // true and a disabled one false, neither with an error.
  const telegram = { instances: config.telegram.instances.map((i) => ({ instanceId: i.instanceId, connected: connected && i.enabled === true, startedAt: null, lastError: connected ? null : 'HTTP 401: Unauthorized', lastInboundAt: null, lastOutboundAt: null })) };
  const empty = { instances: [] };
  // A mailbox gets an entry only once a refusal is noted for it, so the panel has nothing to count
  // before that.
  const email = { instances: Object.entries(mailboxRefusals).map(([instanceId, refusedMail]) => ({ ...single, instanceId, connected: true, refusedMail })) };
  // A bot whose platform is not there: its connector started and gave up with the reason.
  const missing = (key: 'feishu' | 'wecom', field: 'error' | 'lastError') => ({
    instances: platformMissing ? config[key].instances.map((i) => ({ instanceId: i.instanceId, connected: false, startedAt: 1, [field]: platformMissing, lastInboundAt: null, lastOutboundAt: null })) : [],
  });
  // Feishu reports its reason in `error` and WeCom in `lastError`, so both fields read by
  // instanceErrorOf are put to use.
  return { dingtalk: empty, feishu: missing('feishu', 'error'), telegram, discord: empty, vyx: empty, qq: empty, wecom: missing('wecom', 'lastError'), kesh: empty, email, pellam: single, weixin: { ...single, accountId: null } };
}

function handle<C extends ContractChannel>(channel: C, fn: NoInfer<StandIn<C>>) {
  disposers.push(handleStandIn(hub, channel, fn, (args) => calls.push({ channel, args })));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-settings-'));
  const pagesDir = path.join(dir, 'pages');
  fs.mkdirSync(pagesDir);
  fs.mkdirSync(path.join(dir, 'userdata'));
  const common = { bundle: true, platform: 'browser' as const, target: 'es2022', logLevel: 'silent' as const, jsx: 'automatic' as const };
  await build({ ...common, entryPoints: [path.join(repo, 'bridge/preload.ts')], format: 'iife', outfile: path.join(pagesDir, 'bridge.js') });
  // `define` puts source text in place of the name, hence the quotes inside the quotes: without
  // them the bundle would hold the bare identifier production.
  await build({ ...common, entryPoints: [path.join(repo, 'pages/settings/testing/settingsPage.tsx')], format: 'esm', outfile: path.join(pagesDir, 'settings.js'), define: { 'process.env.NODE_ENV': '"production"' } });
  // The index page is reused with its script pointed at the settings page built above. If the
  // script's path in index.html changes, this string has to change with it, because a replace that
  // finds nothing raises no error.
  const html = fs.readFileSync(path.join(repo, 'pages/index.html'), 'utf8').replace('./index/main.tsx', './settings.js');
  fs.writeFileSync(path.join(pagesDir, 'index.html'), html);
  // The same page with the application's style sheets, in the order the main page loads them: what a person sees.
  await build({ ...common, entryPoints: [path.join(repo, 'pages/theme/app.css')], outfile: path.join(pagesDir, 'theme.css'), loader: { '.woff2': 'dataurl', '.woff': 'dataurl', '.ttf': 'dataurl', '.png': 'dataurl', '.svg': 'dataurl' } });
  // settings.css is the sheet esbuild writes beside settings.js for styles imported by the page.
  // theme.css comes second, so it wins where two rules weigh the same.
  fs.writeFileSync(path.join(pagesDir, 'styled.html'), html.replace('</head>', '<link rel="stylesheet" href="./settings.css"><link rel="stylesheet" href="./theme.css"></head>'));
  store = await SqliteStore.create(path.join(dir, 'userdata'));
  // The tests compare English texts. Those that switch the language set it back when they end.
  store.set('app_config', { language: 'en' });
  ({ server, hub, windows } = await startTestPageHost({ pagesDir, stateDir: dir }));
  disposers.push(registerStoreHandlers(hub, () => store));

  // A copy, so that later changes to the host's lists cannot reach an answer already given.
  handle(ImIpc.GetConfig, () => ({ success: true, config: structuredClone(config) }));
  handle(ImIpc.GetStatus, () => ({ success: true, status: status() }));
  // Accepts the change without storing it. What Pellam sends is therefore checked in `calls` and
  // not in `config`.
  handle(ImIpc.SetConfig, () => ({ success: true }));
  // Answers at once and sends the status 50 ms later, as a gateway that connects after the sync
  // was accepted would.
  handle(ImIpc.SyncConfig, () => {
    connected = true;
    setTimeout(() => hub.broadcast(ImIpc.StatusChange, status()), 50);
    return { success: true };
  });
  handle(ImIpc.GetConfigSchema, () => ({ success: true, schema: configSchema }));
  // A platform without an entry in `pending` answers with an empty list rather than undefined.
  handle(ImIpc.ListPairingRequests, (platform: string) => ({ success: true, requests: pending[platform] ?? [], allowFrom: [] }));
  handle(ImIpc.RejectPairingRequest, (platform: string, code: string) => {
    pending[platform] = (pending[platform] ?? []).filter((r) => r.code !== code);
    return { success: true };
  });
  // The outcome hangs on the id: the first mailbox fails, a second one would pass.
  handle(EmailIpc.TestConnection, ({ instanceId }: { instanceId: string }) => (instanceId === 'email-1' ? { success: false, error: 'Invalid credentials (Failure)' } : { success: true }));
  // The address differs with the region, so the picture on the page shows which region was asked
  // for.
  handle(ImIpc.FeishuInstallStart, (isLark: boolean) => ({ success: true, url: `https://open.test/${isLark ? 'lark' : 'feishu'}/scan`, deviceCode: 'fd-1', interval: 1, expireIn: 30 }));
  handle(ImIpc.FeishuInstallPoll, () => feishuPolls.shift() ?? { done: false });
  handle(ImIpc.WeixinQrLoginStart, () => ({ success: true, qrDataUrl: 'data:image/png;base64,iVBORw0KGgo=', sessionKey: 'wx-1' }));
  // Answers success only for the key handed out by the start call, so the page has to carry it
  // from one call to the other.
  handle(ImIpc.WeixinQrLoginWait, (key: string) => (key === 'wx-1' ? { success: true, connected: true, alreadyConnected: false, message: 'Weixin account connected' } : { success: false }));
  handle(ImIpc.KeshQrLoginStart, () => ({ success: true, qrUrl: 'https://kesh.test/bind?taskToken=task-1', taskToken: 'task-1', timeoutMs: 60_000 }));
  // Stays unanswered until a test calls the stored resolver. That makes it possible to answer
  // after the page has left the view.
  handle(ImIpc.KeshQrLoginPoll, () => new Promise((resolve) => keshPolls.push(resolve)));
  handle(ImIpc.VyxQrLoginStart, () => ({ uuid: 'qr-9', qrValue: '{"uuid":"qr-9"}', expiresIn: 30, pollInterval: 1, credentialKind: 'split', rawData: { uuid: 'qr-9' } }));
  handle(ImIpc.VyxQrLoginPoll, () => vyxPolls.shift() ?? { status: 'pending' });
  // One fixed secret passes; any other is refused with a text that the page has to show.
  handle(ImIpc.VerifyDingTalkCredentials, (_id: string, secret: string) => (secret === 'good' ? { success: true } : { success: false, error: 'invalid appSecret' }));
  // The stem that names the bridge channels, the key in the configuration and the prefix of new
  // ids. QQ and WeCom have no row, so a bot of theirs has to be put into `config` directly, as the
  // last test does for WeCom.
  const platforms = [['Telegram', 'telegram', 'tg'], ['Discord', 'discord', 'dc'], ['Vyx', 'vyx', 'vyx'], ['Email', 'email', 'email'], ['Kesh', 'kesh', 'kesh'], ['DingTalk', 'dingtalk', 'dt'], ['Feishu', 'feishu', 'fs']] as const;
  for (const [stem, key, prefix] of platforms) {
    const ch = imInstanceChannels(stem);
    // A function rather than a captured array: delete assigns a new array, and a captured one
    // would go on showing the removed instance.
    const list = () => config[key].instances;
    handle(ch.add, (name) => {
      // A new mailbox has no allow list yet; the bots start with empty ones.
      const lists = key === 'email' ? { transport: 'imap' } : { allowFrom: [], groupAllowFrom: [] };
      // The number is the list's length plus one: the first Telegram bot becomes tg-1, and a
      // mailbox added while one exists becomes email-2. After a delete the same id can be given
      // again.
      const instance = { instanceId: `${prefix}-${list().length + 1}`, instanceName: name ?? '', enabled: false, ...lists };
      list().push(instance);
      return { success: true, instance };
    });
    handle(ch.set, (id: string, partial: ImRecord) => {
      // An id that is not in the list is refused before anything is written.
      const at = list().findIndex((i) => i.instanceId === id);
      if (at < 0) return { success: false, error: 'Instance not found' };
      // A shallow merge: a key that is present replaces the old value whole, and a missing key
      // keeps it. An emptied map must therefore be sent as `{}` to take effect.
      list()[at] = { ...list()[at], ...partial } as ImInstanceRecord;
      return { success: true };
    });
    handle(ch.delete, (id: string) => {
      // Decided before the list is touched, so the refused bot is still stored.
      if (key === 'telegram' && failDelete) return { success: false, error: 'disk full' };
      config[key].instances = list().filter((i) => i.instanceId !== id);
      return { success: true };
    });
  }
  // For e-mail the verdict depends on the address in the override the page sends, which proves
  // that the test runs on what was just typed: the one bad address fails and others give a
  // warning. Other platforms follow `testAnswers`.
  handle(ImIpc.TestGateway, (platform: string, override?: IMConfigUpdate) => (platform === 'email'
    ? { success: true, result: { platform, testedAt: Date.now(), verdict: (override?.email?.instances as ImRecord[] | undefined)?.[0]?.email === 'bad@example.test' ? 'fail' : 'warn', checks: [] } }
    : testAnswers
    ? { success: true, result: { platform, testedAt: Date.now(), verdict: 'warn', checks: [{ code: 'bot_reachable', level: 'warn', message: 'Bot not reachable yet', suggestion: 'Save to connect' }] } }
    : { success: false, error: 'gateway down' }));
  // Compares the code exactly, so one sent with the blanks around it would be refused.
  handle(ImIpc.ApprovePairingCode, (platform: string, code: string) => (platform === 'telegram' && code === 'ABCD2345' ? { success: true } : { success: false }));
  browser = await launchTestBrowser();
}, scaled(90_000));

afterAll(async () => {
  await closeTestPageHost({ browser, disposers, hub, server, store, dir });
});

describe('IM settings in Chromium', () => {
  it('sets up a Telegram bot, saves, shows it connected and approves a pairing code', async () => {
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      await page.click('#open-settings');
      await page.click('#settings-tab-im');
      await page.waitForSelector('#im-settings');
      // No bot exists yet, so whichever platform the screen opens on is Disabled: that rule comes
      // before connected, starting and failed.
      expect(await page.getAttribute('[data-testid="im-status-pill"]', 'data-state')).toBe('Disabled');
      expect(await page.isVisible('[data-testid="im-no-connector"]')).toBe(false);
      // Feishu connects; Vyx and Kesh cannot be, and the Kesh switch (usable without credentials) cannot turn it on.
      await page.click('button[data-platform="feishu"]');
      expect(await page.isVisible('[data-testid="im-no-connector"]')).toBe(false);
      await page.click('button[data-platform="vyx"]');
      // Unlike Feishu before it, Vyx has no connector in the runtime, and the notice says so while
      // the settings stay editable.
      expect(await page.textContent('[data-testid="im-no-connector"]')).toBe('This build cannot connect Vyx: its settings are kept, but it does not go online.');
      await page.click('button[data-platform="kesh"]');
      await page.waitForSelector('.im-header h3:text-is("Kesh")');
      expect(await page.isDisabled('#im-platform-enabled')).toBe(true);
      await page.click('button[data-platform="telegram"]');

      await page.click('#im-add-instance');
      await page.waitForSelector('.im-detail[data-instance="tg-1"]');
      // The name is the platform's prefix and the count after the addition: none before, so 1.
      expect(await page.textContent('.im-detail h4')).toBe('Telegram Bot 1');
      // A new bot has no direct-message policy stored, and the warning is for an open one.
      expect(await page.isVisible('[data-testid="im-open-policy"]')).toBe(false);
      // Without a token the bot cannot be switched on.
      expect(await page.isDisabled('.im-detail input[name="enabled"]')).toBe(true);
      await page.fill('.im-detail input[name="botToken"]', '123:fake-token');
      // Moves the focus out of the token field. The switch becomes usable once the instance holds
      // a token, so this comes before the click on it.
      await page.click('.im-detail h4');
      await page.click('.im-detail input[name="enabled"]');
      // The reminder to save outranks the other states, so the pill does not show the 401 failure
      // of a bot that is not saved yet.
      await page.waitForSelector('[data-testid="im-status-pill"][data-state="PendingSave"]');
      // The edit has reached the host although the dialog is not saved: instance changes are
      // stored at once, and the gateway follows with the save.
      expect(config.telegram.instances[0]).toMatchObject({ botToken: '123:fake-token', enabled: true });

      // A connectivity test shows its verdict and checks; a test without a result keeps the former one.
      await page.click('#im-test-connectivity');
      await page.waitForSelector('.im-connectivity[data-verdict="warn"]');
      expect(await page.textContent('.im-connectivity li[data-level="warn"]')).toContain('Bot not reachable yet');
      // The test sends the bot's current record along, token included, so it can judge a bot that
      // the gateway does not run yet.
      expect(calls.find((c) => c.channel === ImIpc.TestGateway)?.args).toEqual(['telegram', { telegram: { instances: [expect.objectContaining({ instanceId: 'tg-1', botToken: '123:fake-token' })] } }]);
      testAnswers = false;
      await page.click('#im-test-connectivity');
      // A test without a result changes nothing in the panel that could be waited for. The button
      // is disabled while the test runs, so its return marks the end.
      await page.waitForFunction(() => !(document.querySelector('#im-test-connectivity') as HTMLButtonElement).disabled);
      expect(await page.isVisible('.im-connectivity[data-verdict="warn"]')).toBe(true);

      // Rename: Escape discards, Enter commits; the dialog stays open.
      await page.click('.im-back');
      await page.click('.im-card .im-rename-entry');
      await page.fill('.im-rename', 'Thrown away');
      await page.keyboard.press('Escape');
      expect(await page.textContent('.im-card-name')).toBe('Telegram Bot 1');
      expect(await page.isVisible('#settings-dialog')).toBe(true);
      await page.click('.im-card .im-rename-entry');
      await page.fill('.im-rename', '  Support bot ');
      await page.keyboard.press('Enter');
      // The blanks around the typed name are gone: '  Support bot ' is shown, and stored, as
      // 'Support bot'.
      await page.waitForFunction(() => document.querySelector('.im-card-name')?.textContent === 'Support bot');
      expect(config.telegram.instances[0].instanceName).toBe('Support bot');

      // A connector that fails says why on its card.
      hub.broadcast(ImIpc.StatusChange, status());
      // No sync has happened yet, so the enabled bot still carries the 401 text in the status just
      // broadcast.
      expect(await (await page.waitForSelector('.im-card [data-testid="im-instance-error"]')).textContent()).toBe('HTTP 401: Unauthorized');

      // A failed delete keeps the confirmation.
      await page.click('.im-card .im-delete-entry');
      await page.click('#im-delete-confirm');
      // The wait also ends if the button has disappeared, since `!undefined` is true. The check
      // after it then tells a finished refusal from a closed confirmation.
      await page.waitForFunction(() => !(document.querySelector('#im-delete-confirm') as HTMLButtonElement | null)?.disabled);
      expect(await page.isVisible('.im-confirm')).toBe(true);
      expect(config.telegram.instances).toHaveLength(1);
      // The confirmation's other button dismisses it. The bot is needed for the steps that follow.
      await page.click('.im-confirm button:not(#im-delete-confirm)');

      // Saving the dialog syncs the gateway; the status event turns the card green and the pill Connected.
      const syncsBefore = calls.filter((c) => c.channel === ImIpc.SyncConfig).length;
      await page.click('#settings-save');
      // Waiting for the dialog to go makes sure the save is over before the syncs are counted.
      await page.waitForSelector('#settings-dialog', { state: 'detached' });
      // Compared with the count taken before, so it proves exactly one sync for the save, whatever
      // was called earlier.
      expect(calls.filter((c) => c.channel === ImIpc.SyncConfig).length).toBe(syncsBefore + 1);
      await page.click('#open-settings');
      await page.click('#settings-tab-im');
      // Needs three things at once: no reminder left after the save, the bot still enabled, and
      // the connected status that followed the sync.
      await page.waitForSelector('[data-testid="im-status-pill"][data-state="Connected"]');
      expect(await page.getAttribute('.im-card .im-switch', 'class')).toContain('im-switch-green');
      expect(await page.isVisible('.im-card [data-testid="im-instance-error"]')).toBe(false);

      // Pairing: empty Enter does nothing; an unknown code shows the fallback; a known one is approved; the field empties.
      const approvals = () => calls.filter((c) => c.channel === ImIpc.ApprovePairingCode).length;
      await page.focus('#im-pairing-code');
      await page.keyboard.press('Enter');
      // An empty field must not reach the host at all, so the calls are counted rather than a
      // message looked for.
      expect(approvals()).toBe(0);
      await page.fill('#im-pairing-code', 'ZZZZ9999');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid="im-pairing-status"].im-pairing-error');
      expect(await page.textContent('[data-testid="im-pairing-status"]')).toBe('Pairing code is invalid or expired');
      await page.fill('#im-pairing-code', ' ABCD2345 ');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid="im-pairing-status"].im-pairing-success');
      expect(await page.textContent('[data-testid="im-pairing-status"]')).toBe('Pairing code ABCD2345 approved');
      expect(await page.inputValue('#im-pairing-code')).toBe('');

      // The platform switch turns the running bot off and on again.
      await page.click('#im-platform-enabled');
      await page.waitForFunction(() => !(document.querySelector('#im-platform-enabled') as HTMLInputElement).checked);
      // The platform has no flag of its own here: its switch is written to the bot, and the
      // platform counts as enabled while one of its bots is.
      expect(config.telegram.instances[0].enabled).toBe(false);
      await page.click('#im-platform-enabled');
      await page.waitForFunction(() => (document.querySelector('#im-platform-enabled') as HTMLInputElement).checked);
      // The host still reports a connection, yet the new change waits for a save, and that state
      // comes first.
      expect(await page.getAttribute('[data-testid="im-status-pill"]', 'data-state')).toBe('PendingSave');

      // A dimmed switch still turns an enabled instance off.
      config.telegram.instances[0].botToken = '';
      // A direct edit of `config` is not announced to the page. Leaving the tab and coming back
      // makes the IM section pick it up.
      await page.click('#settings-tab-general');
      await page.click('#settings-tab-im');
      // Without a token the bot could not be switched on, but canToggleInstance also holds for an
      // enabled one, so the click has to work.
      await page.click('.im-card .im-switch');
      await page.waitForFunction(() => document.querySelector('.im-card .im-switch')?.getAttribute('aria-checked') === 'false');
      expect(config.telegram.instances[0].enabled).toBe(false);
      // Without its token the bot cannot be switched back on, from the card or the platform switch.
      expect(await page.getAttribute('.im-card .im-switch', 'aria-disabled')).toBe('true');
      // canStart asks for at least one bot with credentials, and the only one has just lost its
      // token.
      expect(await page.isDisabled('#im-platform-enabled')).toBe(true);

      // An open direct-message policy is warned about in the bot's view.
      config.telegram.instances[0].dmPolicy = 'open';
      await page.click('#settings-tab-general');
      await page.click('#settings-tab-im');
      await page.click('.im-card .im-card-name');
      await page.waitForSelector('[data-testid="im-open-policy"]');
    } finally {
      // Closed on failure too, so that a broken test does not leave its page open for the next
      // ones.
      await page.close();
    }
  }, scaled(60_000));

  // Starts from the bot the first test left behind: named 'Support bot', switched off, without a
  // token and with an open direct-message policy.
  it('edits lists, guilds, the schema form, mailboxes and pending pairing requests', async () => {
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    // Goes through the General tab first, so the IM section is entered anew and shows what a test
    // has changed at the host.
    const openIm = async (platform: string) => {
      await page.click('#settings-tab-general');
      await page.click('#settings-tab-im');
      await page.click(`button[data-platform="${platform}"]`);
    };
    try {
      await page.goto(win.launchUrl);
      await page.click('#open-settings');
      await page.click('#settings-tab-im');
      await page.waitForSelector('#im-settings');

      // Telegram: an allowed user is added with Enter; a known one is ignored and stays typed.
      const bot = config.telegram.instances[0];
      await page.click(`.im-card[data-instance="${bot.instanceId}"] .im-card-name`);
      // Typed with blanks around it; the host gets '1001' as a string.
      await page.fill('input[name="allowedUserIdInput"]', ' 1001 ');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.im-list[data-list="allowFrom"] li');
      expect(await page.inputValue('input[name="allowedUserIdInput"]')).toBe('');
      expect(config.telegram.instances[0].allowFrom).toEqual(['1001']);
      await page.fill('input[name="allowedUserIdInput"]', '1001');
      await page.keyboard.press('Enter');
      // An accepted entry empties the field, so text that stays tells the user it was not added.
      // The list still has one row.
      expect(await page.inputValue('input[name="allowedUserIdInput"]')).toBe('1001');
      expect(await page.locator('.im-list[data-list="allowFrom"] li').count()).toBe(1);
      // Secrets start masked and are shown on demand.
      expect(await page.getAttribute('input[name="botToken"]', 'type')).toBe('password');
      await page.click('.im-secret-toggle[data-for="botToken"]');
      expect(await page.getAttribute('input[name="botToken"]', 'type')).toBe('text');
      // Blanks only rename nothing and show the name again; a new name is stored.
      const nameBefore = config.telegram.instances[0].instanceName;
      await page.fill('input[name="instanceName"]', '   ');
      await page.click('.im-detail h4');
      // A name of blanks trims to nothing, so the stored name is put back.
      expect(await page.inputValue('input[name="instanceName"]')).toBe(nameBefore);
      await page.fill('input[name="instanceName"]', ' Night bot ');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.querySelector('.im-detail h4')?.textContent === 'Night bot');
      expect(config.telegram.instances[0].instanceName).toBe('Night bot');

      // Discord: a new guild answers only when mentioned; removing the last one leaves an empty map.
      await page.click('button[data-platform="discord"]');
      await page.click('#im-add-instance');
      await page.fill('input[name="guildIdInput"]', 'guild-7');
      await page.click('.im-guild-add');
      await page.waitForSelector('.im-guild[data-guild="guild-7"]');
      // Mention is required from the start, so a newly listed guild does not get an answer to each
      // message.
      expect(config.discord.instances[0].guilds).toEqual({ 'guild-7': { requireMention: true } });
      await page.click('.im-guild[data-guild="guild-7"] input[name="requireMention"]');
      await page.waitForFunction(() => !(document.querySelector('.im-guild input[name="requireMention"]') as HTMLInputElement).checked);
      expect(config.discord.instances[0].guilds).toEqual({ 'guild-7': { requireMention: false } });
      await page.click('.im-guild-remove');
      await page.waitForSelector('.im-guild', { state: 'detached' });
      // An empty map and not a missing key: the host merges by key, so leaving `guilds` out would
      // have kept guild-7.
      expect(config.discord.instances[0].guilds).toEqual({});

      // Vyx: the form follows the served schema; "enabled" is not a field, groups open on demand.
      await page.click('button[data-platform="vyx"]');
      await page.click('#im-add-instance');
      await page.waitForSelector('.im-schema-form');
      // The order comes from the hints, 0 before 1. The child combinator counts the top level
      // only, so the proxy field inside the Network group is not in the list.
      expect(await page.locator('.im-schema-form > .im-schema-field').allTextContents()).toEqual(['Application key', 'Account name']);
      expect(await page.isVisible('.im-schema-form input[name="enabled"]')).toBe(false);
      await page.fill('.im-schema-form input[name="appKey"]', 'key-1');
      await page.click('.im-detail h4');
      await page.click('.im-schema-group-head');
      // The field's name is its path in the record, and the value is stored nested:
      // `network.proxy` arrives as `{ network: { proxy: … } }`.
      await page.fill('input[name="network.proxy"]', 'http://127.0.0.1:9');
      await page.click('.im-detail h4');
      await page.waitForFunction(() => document.querySelector('input[name="network.proxy"]') !== null);
      // Polled, because the fields are written through the bridge after the focus has left them
      // and no visible change marks the arrival.
      await expect.poll(() => config.vyx.instances[0]).toMatchObject({ appKey: 'key-1', network: { proxy: 'http://127.0.0.1:9' } });

      // E-mail: a failing test keeps the mailbox off with a warning, a warning verdict enables it.
      await page.click('button[data-platform="email"]');
      await page.click('#im-add-instance');
      await page.waitForSelector('.im-email[data-instance="email-1"]');
      // A new mailbox admits nobody until its senders are listed.
      expect(await page.inputValue('.im-email input[name="allowFrom"]')).toBe('');
      // The empty entry between the two commas is dropped, so two senders are stored. The field
      // then shows the cleaned list joined with a comma and a space.
      await page.fill('.im-email input[name="allowFrom"]', 'a@example.test, , b@example.test');
      await page.click('.im-email h4');
      await expect.poll(() => config.email.instances[0].allowFrom).toEqual(['a@example.test', 'b@example.test']);
      expect(await page.inputValue('.im-email input[name="allowFrom"]')).toBe('a@example.test, b@example.test');
      await page.fill('.im-email input[name="email"]', 'bad@example.test');
      await page.click('.im-email h4');
      await page.click('.im-email-switch');
      await page.waitForSelector('[data-testid="im-email-fail-alert"]');
      expect(config.email.instances[0].enabled).toBe(false);
      await page.fill('.im-email input[name="email"]', 'me@example.test');
      await page.fill('.im-email input[name="password"]', 'app-password');
      // Replies leave through the mailbox's SMTP server, named here when it is not "smtp." and the domain.
      await page.fill('.im-email input[name="smtpHost"]', 'mail.example.test');
      // Typed as text and stored as the number 587, as the check below requires.
      await page.fill('.im-email input[name="smtpPort"]', '587');
      await page.click('.im-email h4');
      await page.click('.im-email-switch');
      // The verdict for this address is 'warn', which is enough to switch the mailbox on.
      await page.waitForFunction(() => document.querySelector('.im-email-switch')?.getAttribute('aria-checked') === 'true');
      expect(config.email.instances[0]).toMatchObject({ enabled: true, email: 'me@example.test', smtpHost: 'mail.example.test', smtpPort: 587 });
      expect(await page.getAttribute('[data-testid="im-status-pill"]', 'data-state')).toBe('PendingSave');
      // The mailbox's own connection test shows the host's error.
      await page.click('#im-email-test-connection');
      await page.waitForSelector('[data-testid="im-email-connection"]');
      expect(await page.textContent('[data-testid="im-email-connection"]')).toBe('Invalid credentials (Failure)');
      // Deleting asks nothing and opens the next mailbox.
      await page.click('.im-back');
      await page.click('#im-add-instance');
      await page.waitForSelector('.im-email[data-instance="email-2"]');
      await page.click('.im-email-delete');
      await page.waitForSelector('.im-email[data-instance="email-1"]');
      // The second mailbox is gone from the host, and the view fell back to the remaining one
      // instead of an empty page.
      expect(config.email.instances.map((i) => i.instanceId)).toEqual(['email-1']);

      // Pending pairing requests are listed and can be rejected.
      pending.telegram = [{ id: '555', code: 'QRST6789', createdAt: new Date().toISOString(), lastSeenAt: new Date().toISOString() }];
      // Opened after the request was put in at the host, so the list read on entering already
      // holds it.
      await openIm('telegram');
      await page.waitForSelector('.im-pairing-requests li[data-code="QRST6789"]');
      await page.click('.im-pairing-requests li[data-code="QRST6789"] .im-pairing-reject');
      await page.waitForSelector('.im-pairing-requests li', { state: 'detached' });
      // One call with the platform and the code, and no other. The row had gone by then, which
      // fits the list being read again after the rejection.
      expect(calls.filter((c) => c.channel === ImIpc.RejectPairingRequest).map((c) => c.args)).toEqual([['telegram', 'QRST6789']]);
    } finally {
      await page.close();
    }
  }, scaled(60_000));

  // Runs through the platforms' sign-ins in turn. Kesh polls are answered by hand, while Vyx and
  // Feishu take theirs from a queue filled in advance.
  it('signs bots in by scanning, storing nothing once their view is left', async () => {
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      await page.click('#open-settings');
      await page.click('#settings-tab-im');
      await page.click('button[data-platform="kesh"]');
      await page.click('#im-add-instance');

      // Kesh: the code of the host's address is shown while the poll waits; a late answer after leaving is dropped.
      await page.click('[data-qr="kesh"] .im-qr-start');
      await page.waitForSelector('[data-qr="kesh"][data-status="waiting"] img.im-qr');
      // The encoded text is kept in `data-value`, so it can be checked without reading the
      // picture.
      expect(await page.getAttribute('img.im-qr', 'data-value')).toBe('https://kesh.test/bind?taskToken=task-1');
      expect(await page.getAttribute('img.im-qr', 'src')).toMatch(/^data:image\/png;base64,/);
      await page.click('.im-back');
      // The resolver exists only once the page's poll has reached the host; shifting before that
      // would yield undefined.
      await expect.poll(() => keshPolls.length).toBe(1);
      // Successful credentials, sent after the view was left: a page that still listened would
      // store them.
      keshPolls.shift()!({ success: true, appKey: 'late', appSecret: 'late', aesKey: 'late' });
      // The page has taken the late answer and done all it would with it.
      await bridgeSettled(page, 'store', 'get', 'app_config');
      // That something did not happen cannot be waited for, so the round trip before this line
      // gives a wrong write the time to show.
      expect(config.kesh.instances[0].appKey).toBeUndefined();

      // A bound bot is stored switched on and waits for the dialog's save.
      await page.click('.im-card .im-card-name');
      await page.click('[data-qr="kesh"] .im-qr-start');
      // Back at one and not two: the earlier resolver was shifted out, so this is the new
      // attempt's poll.
      await expect.poll(() => keshPolls.length).toBe(1);
      keshPolls.shift()!({ success: true, appKey: 'k1', appSecret: 's1', aesKey: 'a1', message: 'ok' });
      await page.waitForSelector('[data-qr="kesh"][data-status="success"]');
      // `enabled` is not part of the poll's answer; the page adds it when it stores the
      // credentials.
      await expect.poll(() => config.kesh.instances[0]).toMatchObject({ appKey: 'k1', appSecret: 's1', aesKey: 'a1', enabled: true });
      expect(await page.getAttribute('[data-testid="im-status-pill"]', 'data-state')).toBe('PendingSave');
      // A failed poll shows the host's text.
      await page.click('[data-qr="kesh"] .im-qr-start');
      await expect.poll(() => keshPolls.length).toBe(1);
      // The host's own message is meant to reach the user unchanged.
      keshPolls.shift()!({ success: false, message: 'Scan timed out' });
      await page.waitForSelector('[data-testid="im-qr-error"]');
      expect(await page.textContent('[data-testid="im-qr-error"]')).toBe('Scan timed out');

      // Vyx: pending, then bound; the account lands in the form.
      vyxPolls.push({ status: 'pending' }, { status: 'success', credentials: { appKey: 'vk', account: 'acc-1', token: 'vt' } });
      await page.click('button[data-platform="vyx"]');
      // Opens the Vyx bot added by the second test, whose form still holds 'key-1' until the scan
      // replaces it.
      await page.click('.im-card .im-card-name');
      await page.click('[data-qr="vyx"] .im-qr-start');
      await page.waitForSelector('[data-qr="vyx"] img.im-qr');
      // The first poll says pending, so the outcome comes with the second one at the earliest.
      // That pause is why the wait gets a longer limit.
      await page.waitForSelector('[data-qr="vyx"] [data-testid="im-qr-outcome"]', { timeout: scaled(10_000) });
      await expect.poll(() => config.vyx.instances[0]).toMatchObject({ appKey: 'vk', account: 'acc-1', token: 'vt' });
      // The form shows the bound values, and leaving a field does not write its old text back.
      expect(await page.inputValue('.im-schema-form input[name="appKey"]')).toBe('vk');
      // Focusing and leaving without typing must write nothing. A field that still kept 'key-1'
      // would put it back over the bound value.
      await page.focus('.im-schema-form input[name="appKey"]');
      await page.click('.im-detail h4');
      expect(config.vyx.instances[0].appKey).toBe('vk');
      // A refused client shows the unsupported text.
      vyxPolls.push({ status: 'failed', errorCode: 'invalid_user_agent', error: 'invalid_user_agent' });
      await page.click('[data-qr="vyx"] .im-qr-start');
      // Matched by a part of the text, as the error code itself is not what the user should read.
      await page.waitForFunction(() => document.querySelector('[data-qr="vyx"] [data-testid="im-qr-outcome"]')?.textContent?.includes('cannot sign in'), undefined, { timeout: scaled(10_000) });

      // DingTalk: typed credentials are checked with the platform.
      await page.click('button[data-platform="dingtalk"]');
      await page.click('#im-add-instance');
      await page.fill('input[name="clientId"]', 'ding-id');
      await page.fill('input[name="clientSecret"]', 'bad');
      await page.click('.im-detail h4');
      // The check sends the typed secret to the host, which accepts just one value, so this one
      // comes back with the host's text.
      await page.click('[data-qr="dingtalk"] .im-verify');
      await page.waitForSelector('[data-qr="dingtalk"] [data-testid="im-qr-outcome"].im-error');
      expect(await page.textContent('[data-qr="dingtalk"] [data-testid="im-qr-outcome"]')).toBe('invalid appSecret');

      // Feishu: a Lark tenant's app is created by scanning; its credentials and region land in the bot.
      feishuPolls.push({ done: false }, { done: true, appId: 'cli_new', appSecret: 'new-secret', domain: 'lark' });
      await page.click('button[data-platform="feishu"]');
      await page.click('#im-add-instance');
      // Chosen before the scan starts, because the region decides which address the start call
      // returns.
      await page.selectOption('.im-detail select[name="domain"]', 'lark');
      await page.click('[data-qr="feishu"] .im-qr-start');
      await page.waitForSelector('[data-qr="feishu"] img.im-qr[data-value="https://open.test/lark/scan"]');
      // Two polls are needed here as well, the first of them not done, hence the longer limit.
      await page.waitForSelector('[data-qr="feishu"] [data-testid="im-qr-outcome"].im-pairing-success', { timeout: scaled(10_000) });
      // The region is taken from the answer along with the credentials, so the bot ends up on the
      // side where its app was created.
      await expect.poll(() => config.feishu.instances[0]).toMatchObject({ appId: 'cli_new', appSecret: 'new-secret', domain: 'lark' });
      expect(await page.inputValue('.im-detail input[name="appId"]')).toBe('cli_new');

      // Pellam keeps its app credentials as a single record, the secret masked.
      await page.click('button[data-platform="pellam"]');
      expect(await page.getAttribute('[data-platform="pellam"] input[name="secret"]', 'type')).toBe('password');
      await page.fill('[data-platform="pellam"] input[name="clientId"]', 'pellam-app');
      await page.fill('[data-platform="pellam"] input[name="secret"]', 'pellam-secret');
      await page.click('.im-header h3');
      // The last call is taken, since leaving each of the two fields may send one of its own. It
      // must carry both values together.
      await expect.poll(() => calls.filter((c) => c.channel === ImIpc.SetConfig).at(-1)?.args[0]).toMatchObject({ pellam: { clientId: 'pellam-app', secret: 'pellam-secret' } });

      // Weixin: the gateway's code is shown, then the connected account's message.
      await page.click('button[data-platform="weixin"]');
      await page.click('#im-weixin-login');
      // The wait call succeeds only with the key from the start call, so this outcome also shows
      // that the page passed it on.
      await page.waitForSelector('[data-testid="im-weixin-outcome"].im-pairing-success');
      expect(await page.textContent('[data-testid="im-weixin-outcome"]')).toBe('Weixin account connected');
    } finally {
      await page.close();
    }
  }, scaled(60_000));
  it.each([
    ['en', 'TLS from the start', /^Left empty, the assistant verifies each sender itself/, 'Mail left unanswered because its sender could not be verified: 3. The latest was refused because it carries no DKIM signature, so the sender cannot be verified.'],
    ['zh', '从一开始使用 TLS', /^留空时，助手根据邮件的 DKIM 签名自行验证每位发件人/, '因无法验证发件人而未回复的邮件：3 封。最近一封的原因：它没有 DKIM 签名，无法验证发件人。'],
  ])('a mailbox in %s at 1400×900: its TLS choice, the server it may vouch for, the count of refused mail and why, and its senders in reach', async (language, tlsLabel, hint, refusedText) => {
    // Set before the page opens, so the page starts in the language of this row.
    store.set('app_config', { language });
    config.email.instances = [];
    // Emptied in place, as the object is a constant that status() reads. The new mailbox gets the
    // id email-1 again, so a refusal left from the row before would be counted for it at once.
    for (const id of Object.keys(mailboxRefusals)) delete mailboxRefusals[id];
    // The styled page, because whether a control can be reached depends on the layout that the
    // sheets give it.
    const win = windows.createWindowRecord({ kind: 'main', page: 'styled' });
    // A fixed size, so that what is in view and what has to be scrolled to is the same on each
    // run.
    const page = await browser.browser.newPage({ viewport: { width: 1400, height: 900 } });
    try {
      await page.goto(win.launchUrl);
      await clickVisibly(page.locator('#open-settings'));
      await clickVisibly(page.locator('#settings-tab-im'));
      await clickVisibly(page.locator('button[data-platform="email"]'));
      await clickVisibly(page.locator('#im-add-instance'));
      const box = page.locator('.im-email[data-instance="email-1"]');
      await box.waitFor();
      await clickVisibly(box.locator('input[name="email"]'));
      await page.keyboard.type('me@example.test');
      await clickVisibly(box.locator('input[name="imapPort"]'));
      await page.keyboard.type('1143');
      await clickVisibly(box.locator('h4'));
      // Off 993 the mailbox upgrades with STARTTLS unless TLS from the start is chosen; the choice is kept.
      const security = box.locator('select[name="imapSecurity"]');
      // The port typed is 1143 and not 993, so the form proposes the upgrade although nothing was
      // chosen yet.
      await expect.poll(() => security.inputValue()).toBe('starttls');
      expect(await security.locator('option[value="tls"]').textContent()).toBe(tlsLabel);
      await clickVisibly(security);
      await security.selectOption('tls');
      await expect.poll(() => config.email.instances[0].imapSecurity).toBe('tls');
      // No server is vouched for by default, not even the IMAP server; the form says what naming one means.
      const trusted = box.locator('input[name="authServId"]');
      // Null means that the attribute is missing altogether; an empty placeholder would fail here.
      expect(await trusted.getAttribute('placeholder')).toBeNull();
      // The pattern is anchored at the start only, so the rest of the hint may be reworded.
      expect(await box.locator('[data-testid="im-email-authserv-hint"]').textContent()).toMatch(hint);
      await clickVisibly(trusted);
      await page.keyboard.type('mx.example.test');
      await clickVisibly(box.locator('h4'));
      await expect.poll(() => config.email.instances[0].authServId).toBe('mx.example.test');
      // Naming a server does not imply the second statement about it. That one stays unset until
      // its box is ticked.
      expect(config.email.instances[0].authServRemovesResults).toBeUndefined();
      const removes = box.locator('input[name="authServRemovesResults"]');
      // The box sits at the foot of the form: a person scrolls down to it, and back up afterwards.
      const scroll = async (dy: number) => {
        // The wheel scrolls whatever lies under the mouse, so the pointer is first put on a field
        // inside the form.
        const at = await expectReachable(trusted);
        await page.mouse.move(at.x, at.y);
        await page.mouse.wheel(0, dy);
      };
      await scroll(600);
      await clickVisibly(removes);
      await expect.poll(() => config.email.instances[0].authServRemovesResults).toBe(true);
      expect(await removes.isChecked()).toBe(true);

      // The running mailbox refused mail it could not verify: the panel counts it and says why, in the user's language.
      expect(await page.locator('[data-testid="im-email-refused"]').count()).toBe(0);
      // Count 3 and the reason NotSigned become the "3" and the sentence about the missing DKIM
      // signature in the expected text.
      mailboxRefusals['email-1'] = { count: 3, reason: EmailRefusal.NotSigned, at: 1 };
      hub.broadcast(ImIpc.StatusChange, status());
      await page.locator('[data-testid="im-email-refused"]').waitFor();
      expect(await page.locator('[data-testid="im-email-refused"]').textContent()).toBe(refusedText);

      // Undoes the scroll down by the same amount, to bring the senders at the top back into view.
      await scroll(-600);
      // The allowed senders are clicked and typed into as the form opens, with nothing over them.
      await clickVisibly(box.locator('input[name="allowFrom"]'));
      await page.keyboard.type('boss@example.test');
      await clickVisibly(box.locator('h4'));
      await expect.poll(() => config.email.instances[0].allowFrom).toEqual(['boss@example.test']);
    } finally {
      await page.close();
      // In the finally block, so that a failing row does not leave the next tests in its language.
      store.set('app_config', { language: 'en' });
    }
  }, scaled(60_000));

  // The header says the platform failed, the bot's card and its open detail say why, once, in the user's language.
  it.each([
    ['feishu', 'Feishu', 'en', 'The Feishu platform package is not installed', 'Feishu failed to connect; the reason is shown below.', 'The Feishu platform package is not installed', 'Connection failed'],
    ['wecom', 'WeCom', 'en', 'The WeCom platform package is not installed', 'WeCom failed to connect; the reason is shown below.', 'The WeCom platform package is not installed', 'Connection failed'],
    ['feishu', '飞书', 'zh', FEISHU_UNREACHABLE, '飞书 连接失败，原因见下方。', '无法连接飞书服务器。请检查网络和机器人使用的 API 地址。', '连接失败'],
    ['wecom', '企业微信', 'zh', WECOM_CREDENTIALS_REFUSED, '企业微信 连接失败，原因见下方。', '企业微信不接受这个 Bot ID 和 Secret。请在企业微信管理后台中核对。', '连接失败'],
  ] as const)('a %s bot that cannot connect, read as %s in %s', async (key, name, language, reason, header, shown, detailState) => {
    // Holds the credentials of both platforms, appId and appSecret for Feishu and botId and secret
    // for WeCom, so one record serves each row. It is put in directly because WeCom has no add
    // handler.
    config[key].instances = [{ instanceId: `${key}-9`, instanceName: `${name} Bot`, enabled: true, appId: 'a', appSecret: 'b', botId: 'a', secret: 'b' }];
    // Set before the page opens, so the first status it loads already carries the failure and no
    // broadcast is needed.
    platformMissing = reason;
    store.set('app_config', { language });
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      await clickVisibly(page.locator('#open-settings'));
      await clickVisibly(page.locator('#settings-tab-im'));
      await clickVisibly(page.locator(`button[data-platform="${key}"]`));
      // Traced through the rules: the bot is enabled and not connected; `startedAt` is 1, but an
      // entry with a reason does not count as starting; so the reason makes the platform Failed
      // instead of Connecting.
      await page.locator('[data-testid="im-status-pill"][data-state="Failed"]').waitFor();
      // The header names the platform and points below; the reason itself is left to the card.
      expect(await page.textContent('[data-testid="im-platform-failure"]')).toBe(header);
      // In the Chinese rows the reason is a text the system knows and is shown translated. The
      // English rows expect their reason word for word.
      expect(await page.textContent('.im-card [data-testid="im-instance-error"]')).toBe(shown);
      expect(await page.locator('.im-notice', { hasText: 'is connecting' }).count()).toBe(0);
      await clickVisibly(page.locator('.im-card .im-card-name'));
      await page.locator('.im-detail [data-testid="im-instance-connected"][data-state="Failed"]').waitFor();
      // The open bot shows its state in words, and the reason stands in an element of its own
      // beside it.
      expect(await page.textContent('.im-detail [data-testid="im-instance-connected"]')).toBe(detailState);
      expect(await page.textContent('.im-detail [data-testid="im-detail-error"]')).toBe(shown);
    } finally {
      // Cleared even after a failure: with a reason or a bot left over, the next row would start
      // from this one's state.
      platformMissing = '';
      config[key].instances = [];
      store.set('app_config', { language: 'en' });
      await page.close();
    }
  });
});
