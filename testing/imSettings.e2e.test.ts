// The built host as `npm start` runs it, its main window in Chromium: a Telegram bot (its fake) is set
// up in the IM settings, saved, shown connected, and a pairing code approved there; the runtime answers
// its configuration schema and a mailbox signs in to a fake IMAP server over TLS.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeTelegram, type FakeImPlatform } from './fakeImPlatforms';
import { startFakeImap, type FakeImap } from './fakeImap';
import { makeTempDir } from './hostHarness';
import { clickVisibly } from './chromium';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

let run: ScriptedRun;
let telegram: FakeImPlatform | undefined;
let imap: FakeImap | undefined;
let packageDir = '';

beforeAll(async () => {
  telegram = await startFakeTelegram();
  imap = await startFakeImap({ 'me@example.test': 'app-password' });
  // The host trusts the fake mail server's certificate the way a user's system would trust a real one.
  // A company package (root's, locked) presets a Feishu bot and an MCP server.
  packageDir = makeTempDir('enterprise-');
  fs.mkdirSync(path.join(packageDir, 'mcp'));
  fs.writeFileSync(path.join(packageDir, 'dadadidi.json'), JSON.stringify({ gateway: { port: 1 }, channels: { feishu: { accounts: { team: { name: 'Team bot', appId: 'cli_team', appSecret: 'team-secret' } } } } }));
  fs.writeFileSync(path.join(packageDir, 'mcp', 'servers.json'), JSON.stringify([{ name: 'company-tools', command: 'company-tools' }]));
  for (const p of [packageDir, path.join(packageDir, 'mcp')]) fs.chmodSync(p, 0o755);
  run = await startScriptedRun('im-settings', undefined, {
    host: { env: { NODE_EXTRA_CA_CERTS: imap.caFile, RIVUDAZOZ_ENTERPRISE_CONFIG_DIR: packageDir } },
    config: false,
    workingFolder: false,
    window: { ready: '#app-root[data-ready="true"]' },
  });
}, scaled(150_000));
// Every case starts on the page the window opened on, whatever the case before it left open.
beforeEach(() => run.resetWindow(), scaled(60_000));

afterAll(async () => {
  await run?.close();
  if (packageDir) fs.rmSync(packageDir, { recursive: true, force: true });
  await telegram?.close();
  await imap?.close();
});

describe('IM settings in the running application', () => {
  it('sets up a Telegram bot, saves, sees it connected and approves a pairing code', async () => {
    const p = run.win.page;
    const openIm = async () => {
      await p.locator('.sidebar-settings').click();
      await p.locator('#settings-tab-im').click();
      await p.locator('#im-settings').waitFor();
    };
    await openIm();
    await p.locator('#im-add-instance').click();
    await p.locator('.im-detail input[name="botToken"]').fill(String(telegram!.credentials.botToken));
    await p.locator('.im-detail input[name="apiBaseUrl"]').fill(telegram!.apiBaseUrl);
    await p.locator('.im-detail h4').click();
    // At 1400×900 the switch is in view as the form opens, without scrolling.
    await p.setViewportSize({ width: 1400, height: 900 });
    await clickVisibly(p.locator('.im-detail input[name="enabled"]'));
    await p.locator('[data-testid="im-status-pill"][data-state="PendingSave"]').waitFor();
    await p.locator('#settings-save').click();
    await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: scaled(20_000) });

    await openIm();
    await p.locator('[data-testid="im-status-pill"][data-state="Connected"]').waitFor({ timeout: scaled(60_000) });

    await telegram!.deliver('7710', 'hello bot');
    const [coded] = await telegram!.waitForSent(1, 45_000);
    const code = /pairing code: ([A-Z0-9]{8})/i.exec(coded.text)?.[1];
    expect(code, coded.text).toBeTruthy();
    await p.locator('#im-pairing-code').fill(code!);
    await p.locator('#im-pairing-code').press('Enter');
    await p.locator('[data-testid="im-pairing-status"].im-pairing-success').waitFor({ timeout: scaled(15_000) });
    expect(await p.locator('[data-testid="im-pairing-status"]').textContent()).toBe(`Pairing code ${code} approved`);

    // The runtime describes its channel records; it has no Vyx connector, so the Vyx form keeps its own fields.
    const schema = await p.evaluate(() => (window as unknown as { hostBridge: { im: { getConfigSchema(): Promise<{ success: boolean; schema?: { schema: { properties: { channels: { properties: Record<string, unknown> } } } } }> } } }).hostBridge.im.getConfigSchema());
    expect(schema.success).toBe(true);
    expect(Object.keys(schema.schema!.schema.properties.channels.properties)).toEqual(expect.arrayContaining(['telegram', 'discord']));
    expect(schema.schema!.schema.properties.channels.properties).not.toHaveProperty('vyx');
    await p.locator('button[data-platform="vyx"]').click();
    await p.locator('#im-add-instance').click();
    await p.locator('.im-schema-form input[name="appKey"]').waitFor();

    // A mailbox signs in to its IMAP server over TLS from the host.
    await p.locator('button[data-platform="email"]').click();
    await p.locator('#im-add-instance').click();
    const mailbox = p.locator('.im-email');
    await mailbox.locator('input[name="email"]').fill('me@example.test');
    await mailbox.locator('input[name="password"]').fill('app-password');
    await mailbox.locator('input[name="imapHost"]').fill('127.0.0.1');
    await mailbox.locator('input[name="imapPort"]').fill(String(imap!.port));
    await mailbox.locator('h4').click();
    await p.locator('#im-email-test-connection').click();
    await p.locator('[data-testid="im-email-connection"]').waitFor({ timeout: scaled(20_000) });
    expect(await p.locator('[data-testid="im-email-connection"]').textContent()).toBe('Mailbox connection works');
    expect(imap!.logins).toEqual([{ user: 'me@example.test', pass: 'app-password' }]);
    // Without allowed senders the mailbox answers nobody, and says so until one is listed.
    expect(await mailbox.locator('input[name="allowFrom"]').inputValue()).toBe('');
    expect(await p.locator('[data-testid="im-email-nobody"]').textContent()).toContain('This mailbox answers nobody yet');
    await mailbox.locator('input[name="allowFrom"]').fill('boss@example.test');
    await mailbox.locator('h4').click();
    await p.locator('[data-testid="im-email-nobody"]').waitFor({ state: 'detached' });

    // The company package reached the IM store and the gateway configuration, without moving the gateway's port.
    await p.locator('button[data-platform="feishu"]').click();
    expect(await p.locator('.im-card .im-card-name').allTextContents()).toEqual(['Team bot']);
    const written = JSON.parse(fs.readFileSync(path.join(run.userDataDir, 'dadadidi', 'state', 'dadadidi.json'), 'utf8'));
    expect(written.channels.feishu.accounts.team).toMatchObject({ appId: 'cli_team' });
    expect(written.gateway.port).not.toBe(1);

    // Our runtime has no Weixin channel: the sign-in says so instead of showing a code.
    await p.locator('button[data-platform="weixin"]').click();
    await p.locator('#im-weixin-login').click();
    await p.locator('[data-testid="im-weixin-outcome"].im-error').waitFor({ timeout: scaled(20_000) });
    expect(await p.locator('[data-testid="im-weixin-outcome"]').textContent()).toBe('This runtime has no Weixin channel, so Weixin sign-in is not available.');
    expect(await p.locator('.im-qr').count()).toBe(0);

    // In Chinese, a new mailbox says the same: it answers nobody until senders are listed.
    await p.evaluate(() => localStorage.setItem('quorvan-language', 'zh'));
    await run.client.bridge.store.set('app_config', { ...((await run.client.bridge.store.get('app_config')) as object), language: 'zh' });
    await p.reload();
    await p.locator('#app-root[data-ready="true"]').waitFor();
    await openIm();
    await p.locator('button[data-platform="email"]').click();
    await p.locator('#im-add-instance').click();
    await p.locator('[data-testid="im-email-nobody"]').waitFor();
    expect(await p.locator('[data-testid="im-email-nobody"]').textContent()).toContain('这个邮箱还不回复任何人');
  }, scaled(180_000));
});
