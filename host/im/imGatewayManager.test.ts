/*
 * Runs the IM gateway manager against an in-memory store and a scripted gateway client, so no
 * network or real gateway is involved. Each case fills the store with settings or session
 * mappings, builds a manager around it and checks the status, connectivity verdict, route or
 * delivery result that comes back. Order matters in several cases: the manager judges connections
 * by the last channel status it read, so getStatusWithDadaDidiRuntime has to run before
 * notifications or connection checks are tried. Pure helpers for account choice, account ids and
 * delivery errors are checked directly through tables.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../shell/log';
import { IMGatewayManager, deriveVyxAccountId, deriveVyxRuntimeAccountIdForInstance, pickWeixinAccountSnapshot, sanitizeWeixinDeliveryError, type GatewayRequester } from './imGatewayManager';
import { IMStore } from './imStore';
import { imTranslator } from './imTexts';
import { EMAIL_NO_GREETING, EMAIL_TLS_FAILED } from '../../shared/im/imChannels';

/**
 * Each call gives a fresh database and a fresh Map behind the store's get, set and delete
 * callbacks, so settings from one case cannot reach another.
 */
function memoryStore() {
  const map = new Map<string, string>();
  return new IMStore(new Database(':memory:'), { get: (n) => map.get(n), set: (n, v) => void map.set(n, v), delete: (n) => void map.delete(n) });
}

/** A gateway client that answers channel status, sessions and sends as told. */
function fakeGateway(answers: { status?: unknown; sessions?: unknown[]; send?: (params: any) => unknown }) {
  // Parameters are recorded before the answer is computed, so a send that throws still shows up
  // here.
  const sent: any[] = [];
  const client: GatewayRequester = {
    async request(method: string, params?: any) {
      // Read from `answers` at call time, which lets a case change the object between two requests
      // and have the same client answer differently.
      if (method === 'channels.status') return answers.status as any;
      if (method === 'sessions.list') return { sessions: answers.sessions ?? [] } as any;
      if (method === 'send') {
        sent.push(params);
        return (answers.send ?? (() => ({ ok: true })))(params) as any;
      }
      // Any method not scripted above fails. Where the manager catches gateway errors, this shows
      // up as a missing result and not as this message.
      throw new Error(`unexpected ${method}`);
    },
  };
  return { client, sent };
}

/**
 * Replaces the logger's sink and returns the live array, so lines logged after the call appear in
 * it, each beginning with its level.
 */
function captureLogs() {
  const lines: string[] = [];
  setLogSink({ write: (level: string, text: string) => lines.push(`${level} ${text}`) } as any);
  return lines;
}

const weixinStatus = (accounts: unknown[]) => ({ ts: 1, channels: { weixin: { supported: true, accounts } } });

describe('IM gateway manager', () => {
  // Columns are the title, the local enabled flag, the gateway's accounts and the expected
  // `connected`. In the last row the account is configured but not running, so the previous value
  // decides; a new manager has no earlier Weixin record, which makes that value false.
  it.each<[string, boolean, unknown[], boolean]>([
    ['running but disabled locally', false, [{ accountId: 'w1', running: true }], false],
    ['running and enabled', true, [{ accountId: 'w1', running: true }], true],
    ['configured, not running, enabled missing: keeps the previous value (false)', true, [{ accountId: 'w1', configured: true, running: false }], false],
  ])('Weixin status: %s', async (_n, enabled, accounts, connected) => {
    const store = memoryStore();
    store.setWeixinConfig({ enabled });
    const { client } = fakeGateway({ status: weixinStatus(accounts) });
    const manager = new IMGatewayManager({ imStore: store, getDadaDidiGatewayClient: () => client });
    const status = await manager.getStatusWithDadaDidiRuntime();
    // The account id is expected in every row: the local switch holds back only `connected`, not
    // the rest of the snapshot.
    expect(status.weixin).toMatchObject({ connected, accountId: 'w1' });
  });

  it('reports the Feishu and WeCom accounts as the runtime runs them, and says plainly which platforms this build cannot connect', async () => {
    const store = memoryStore();
    // The instance id equals the account id reported further down; getStatus joins stored
    // instances to runtime accounts by that equality alone.
    store.setInstanceConfig('feishu', 'fs-1', { instanceName: 'Bot', enabled: true, appId: 'cli_0123456789abcdef', appSecret: 's' });
    store.setInstanceConfig('wecom', 'wc-1', { instanceName: 'Bot', enabled: true, botId: 'b', secret: 's' });
    store.setInstanceConfig('vyx', 'vx-1', { instanceName: 'Bot', enabled: true, vyxToken: 'a|b|c' });
    // `extra` is spread last, so each case can override the shared defaults.
    const account = (accountId: string, extra: object) => ({ accountId, enabled: true, configured: true, running: true, dmPolicy: 'pairing', lastInboundAt: 7, lastOutboundAt: 8, ...extra });
    const { client } = fakeGateway({
      status: {
        ts: 1,
        channels: {
          feishu: { supported: true, accounts: [account('fs-1', { connected: true, lastStartAt: 0, lastError: null })] },
          wecom: { supported: true, accounts: [account('wc-1', { connected: false, lastStartAt: 5, lastError: 'subscription refused: 40058 invalid bot_id or secret' })] },
          vyx: { supported: false, reason: 'no connector', accounts: [] },
        },
      },
    });
    const manager = new IMGatewayManager({ imStore: store, getDadaDidiGatewayClient: () => client });
    const status = await manager.getStatusWithDadaDidiRuntime();
    // A start time of 0 must come out as the epoch and not as null, since only a missing value
    // means "not started". Feishu differs from the others in giving the time as ISO text and its
    // error under `error`; toEqual also rejects surplus fields.
    expect(status.feishu.instances[0]).toEqual({ instanceId: 'fs-1', connected: true, startedAt: '1970-01-01T00:00:00.000Z', error: null, lastInboundAt: 7, lastOutboundAt: 8 });
    expect(status.wecom.instances[0]).toMatchObject({ connected: false, startedAt: 5, lastError: 'subscription refused: 40058 invalid bot_id or secret' });
    // No account is reported for this instance, so the error comes from the manager's own
    // sentence, not from the `reason` the gateway sent. Without a `translate` option that sentence
    // is in English.
    expect(status.vyx.instances[0].lastError).toBe('This build cannot connect Vyx: its settings are kept, but it does not go online.');
    expect(status.pellam.lastError).toBe('This build cannot connect Pellam: its settings are kept, but it does not go online.');
  });

  it('keeps a connected Weixin record while the plugin reports configured but not running', async () => {
    const store = memoryStore();
    store.setWeixinConfig({ enabled: true });
    const answers = { status: weixinStatus([{ accountId: 'w1', running: true, lastStartAt: 5 }]) };
    const { client } = fakeGateway(answers);
    const manager = new IMGatewayManager({ imStore: store, getDadaDidiGatewayClient: () => client });
    // This first read is needed: it stores the connected record that the second read falls back
    // on.
    expect((await manager.getStatusWithDadaDidiRuntime()).weixin.connected).toBe(true);
    answers.status = weixinStatus([{ accountId: 'w1', configured: true, running: false }]);
    // With `enabled` absent the account counts as enabled, so configured plus previously connected
    // stays connected. The times are taken from the new snapshot alone, hence the start time of 5
    // becomes null.
    expect((await manager.getStatusWithDadaDidiRuntime()).weixin).toMatchObject({ connected: true, startedAt: null });
  });

  // The rows follow the order of preference: the preferred id, then a running account, then a
  // configured one, then the first. An empty list gives undefined.
  it.each<[string, unknown[], string | undefined]>([
    ['preferred id', [{ accountId: 'a' }, { accountId: 'b' }], 'b'],
    ['first running', [{ accountId: 'a', configured: true }, { accountId: 'c', running: true }], 'c'],
    ['first configured', [{ accountId: 'a' }, { accountId: 'd', configured: true }], 'd'],
    ['first of all', [{ accountId: 'a' }, { accountId: 'e' }], 'a'],
    ['none', [], undefined],
  ])('picks the Weixin account: %s', (_n, accounts, id) => {
    // Only the row expecting `b` passes a matching id, padded to show that it is trimmed; the
    // others pass `zz`, which matches no account and forces the later choices.
    expect(pickWeixinAccountSnapshot(weixinStatus(accounts), accounts.length === 2 && id === 'b' ? ' b ' : 'zz')?.accountId).toBe(id);
  });

  // Columns are the title, the settings override, the platform, the missing fields in the order
  // they are named, and the expected check codes. Kesh needs `token` only in webhook mode, so the
  // same credentials pass in one row and fail in the next.
  it.each<[string, Record<string, unknown>, string, string[], string[]]>([
    ['WeCom without instances', {}, 'wecom', ['botId, secret'], ['missing_credentials']],
    ['Vyx with only a token', { vyx: { instances: [{ instanceId: 'v', vyxToken: 'a|b|c' }] } }, 'vyx', [], ['auth_check', 'gateway_running', 'vyx_p2p_only_hint']],
    ['Kesh in websocket mode without token', { kesh: { instances: [{ instanceId: 'k', appKey: 'a', appSecret: 's', aesKey: 'x' }] } }, 'kesh', [], ['auth_check', 'gateway_running']],
    ['Kesh in webhook mode without token', { kesh: { instances: [{ instanceId: 'k', appKey: 'a', appSecret: 's', aesKey: 'x', connectionMode: 'webhook' }] } }, 'kesh', ['token'], ['missing_credentials']],
    ['disabled Weixin', {}, 'weixin', [], ['gateway_running']],
    ['Telegram without a token', { telegram: { instances: [{ instanceId: 't', enabled: true }] } }, 'telegram', ['botToken'], ['missing_credentials']],
  ])('connectivity test: %s', async (_n, override, platform, missing, codes) => {
    // No gateway client is given, so these verdicts rest on the settings alone.
    const manager = new IMGatewayManager({ imStore: memoryStore() });
    const result = await manager.testGateway(platform, override as any);
    expect(result.checks.map((c) => c.code)).toEqual(codes);
    // Only `fail` and `warn` checks lower the verdict; a disabled Weixin yields a single `info`
    // check and therefore passes.
    expect(result.verdict).toBe(missing.length ? 'fail' : 'pass');
    if (missing.length) expect(result.checks[0].message).toContain(missing.join(', '));
  });

  // Columns are the instance, the stored id and the runtime id. A token counts only with three
  // parts, so `k1|acc` is ignored and appKey and account are used; there the stored id keeps the
  // spaces of ` ak ` while the runtime id trims them. With no account, both are null.
  it.each<[Record<string, unknown>, string | null, string | null]>([
    [{ vyxToken: ' k1 | acc | sec ' }, 'k1:acc', 'k1:acc'],
    [{ vyxToken: 'k1-acc-sec' }, 'k1:acc', 'k1:acc'],
    [{ vyxToken: 'k1|acc', appKey: ' ak ', account: 'ac' }, ' ak :ac', 'ak:ac'],
    [{ appKey: 'ak' }, null, null],
  ])('Vyx account id of %j', (instance, stored, runtime) => {
    expect(deriveVyxAccountId(instance)).toBe(stored);
    expect(deriveVyxRuntimeAccountIdForInstance(instance)).toBe(runtime);
  });

  // A known code is kept together with its ret and errcode while the surrounding text is dropped;
  // an unfamiliar code or a plain message becomes WEIXIN_UNKNOWN.
  it.each<[unknown, string]>([
    [new Error('send failed: WEIXIN_CONTEXT_EXPIRED ret=-2 errcode=40001 at line'), 'WEIXIN_CONTEXT_EXPIRED ret=-2 errcode=40001'],
    ['WEIXIN_SOMETHING_NEW ret=1', 'WEIXIN_UNKNOWN'],
    [new Error('plain failure'), 'WEIXIN_UNKNOWN'],
  ])('Weixin delivery error %#', (error, code) => {
    expect(sanitizeWeixinDeliveryError(error)).toBe(code);
  });

  it('answers a reply or notification true only when the gateway delivered it', async () => {
    const logs = captureLogs();
    const store = memoryStore();
    store.setInstanceConfig('telegram', 't1', { instanceName: 'TG', enabled: true, botToken: 'x' });
    // The notification below finds its target through this mapping: `direct:555` has no account in
    // front, so the route becomes `user:555` without an accountId.
    store.createSessionMapping('direct:555', 'telegram', 'cowork-1');
    const answers: { status: unknown; send: (p: any) => unknown } = {
      status: { ts: 1, channels: { telegram: { supported: true, accounts: [{ accountId: 't1', connected: true }] } } },
      send: () => ({ ok: true }),
    };
    const { client, sent } = fakeGateway(answers);
    const manager = new IMGatewayManager({ imStore: store, getDadaDidiGatewayClient: () => client });
    // Without this read the manager has no runtime status, would take Telegram for disconnected,
    // and would refuse the notification.
    await manager.getStatusWithDadaDidiRuntime();
    expect((await manager.testGateway('telegram')).checks.map((c) => [c.code, c.level])).toEqual([
      ['auth_check', 'pass'],
      ['gateway_running', 'pass'],
      ['recent_activity', 'info'],
    ]);
    expect(await manager.sendNotification('telegram', 'Task done')).toBe(true);
    expect(sent.at(-1)).toEqual({ channel: 'telegram', to: 'user:555', message: 'Task done' });
    // A throwing gateway has to end as false plus a warning, not as a rejection; Telegram has no
    // second way to send.
    answers.send = () => {
      throw new Error('no account of telegram matches');
    };
    expect(await manager.sendConversationReply('telegram', 'direct:555', 'again')).toBe(false);
    expect(logs.some((l) => l.startsWith('warn') && l.includes('Reply not delivered to telegram:direct:555'))).toBe(true);
    // WeCom has no instance in this store, so the call stops at the connection check.
    expect(await manager.sendNotification('wecom', 'x')).toBe(false);
    // With neither a client nor a way to start the gateway, a direct request rejects, unlike the
    // reply methods, which answer false.
    await expect(new IMGatewayManager({ imStore: store }).requestDadaDidiGateway('health', {})).rejects.toThrow('DadaDidi gateway client is unavailable.');
  });

  it.each([
    ['en', EMAIL_TLS_FAILED, 'The secure connection to the mail server failed'],
    ['zh', EMAIL_TLS_FAILED, '与邮件服务器的安全连接失败'],
    ['en', EMAIL_NO_GREETING, 'it may use TLS from the start'],
    ['zh', EMAIL_NO_GREETING, '它可能从一开始就使用 TLS'],
  ])('names a mailbox connection failure in a sentence of the app language (%s)', async (language, lastError, sentence) => {
    const store = memoryStore();
    store.setEmailInstanceConfig('email-1', { instanceName: 'Mail', enabled: true, transport: 'imap', email: 'me@example.test', password: 'p' });
    // Running but not connected leads testGateway into the branch that adds the last error as a
    // reason, here a known code that is replaced by translated text.
    const { client } = fakeGateway({ status: { ts: 1, channels: { email: { supported: true, accounts: [{ accountId: 'email-1', enabled: true, running: true, connected: false, lastError }] } } } });
    const manager = new IMGatewayManager({ imStore: store, getDadaDidiGatewayClient: () => client, translate: imTranslator(() => language) });
    // The reason is left out until a status has been read, so this call has to come before the
    // test.
    await manager.getStatusWithDadaDidiRuntime();
    const running = (await manager.testGateway('email')).checks.find((c) => c.code === 'gateway_running');
    expect(running?.message).toContain(sentence);
  });

  it('primes a DingTalk route from the session list and replies along it', async () => {
    captureLogs();
    const store = memoryStore();
    // No cowork session id is passed to the priming call below, so the lookup depends on this
    // mapping to find one.
    store.createSessionMapping('acc:user:u9', 'dingtalk', 'cowork-9');
    const { client, sent } = fakeGateway({ sessions: [{ key: 'agent:main:dingtalk-connector:acc:user:u9', deliveryContext: { channel: 'dingtalk-connector', to: 'user:u9', accountId: 'acc' } }] });
    const manager = new IMGatewayManager({ imStore: store, getDadaDidiGatewayClient: () => client });
    await manager.primeConversationReplyRoute('dingtalk', 'acc:user:u9');
    expect(manager.getCachedReplyRoute('dingtalk', 'acc:user:u9')).toEqual({ channel: 'dingtalk-connector', to: 'user:u9', accountId: 'acc' });
    expect(await manager.sendConversationReply('dingtalk', 'acc:user:u9', 'hi')).toBe(true);
    // The reply carries the account and target from the cached route, which takes precedence over
    // parsing the conversation id.
    expect(sent).toEqual([{ channel: 'dingtalk-connector', to: 'user:u9', accountId: 'acc', message: 'hi' }]);
    // Without a gateway the priming logs and leaves the cache as it was.
    const lonely = new IMGatewayManager({ imStore: store });
    // The lookup rejects because there is no client, and priming swallows that: a missing route
    // must not break its caller.
    await expect(lonely.primeConversationReplyRoute('dingtalk', 'acc:user:u9')).resolves.toBeUndefined();
    expect(lonely.getCachedReplyRoute('dingtalk', 'acc:user:u9')).toBeUndefined();
  });

  it('falls back to the direct DingTalk send and answers its outcome', async () => {
    captureLogs();
    const store = memoryStore();
    store.setInstanceConfig('dingtalk', 'd1', { instanceName: 'D', enabled: true, clientId: 'cid', clientSecret: 'sec' });
    const posts: Array<[string, any]> = [];
    // Answers by the URL's ending: the token request gets a token, any other the `processQueryKey`
    // that marks a send as accepted.
    const postJson = vi.fn(async (url: string, body: any): Promise<any> => {
      posts.push([url, body]);
      return url.endsWith('/accessToken') ? { accessToken: 'tok' } : { processQueryKey: 'pq1' };
    });
    // No gateway client is configured, so the gateway attempt fails first and the reply then goes
    // over HTTP, which is tried only for DingTalk targets starting with `user:`.
    const manager = new IMGatewayManager({ imStore: store, postJson, getDingTalkApiBaseUrl: () => 'http://127.0.0.1:9' });
    expect(await manager.sendConversationReply('dingtalk', '__default__:u3', 'hello')).toBe(true);
    // The order is part of the check: the token has to be fetched before the message is posted.
    expect(posts.map(([u]) => u)).toEqual(['http://127.0.0.1:9/v1.0/oauth2/accessToken', 'http://127.0.0.1:9/v1.0/robot/oToMessages/batchSend']);
    expect(posts[1][1]).toMatchObject({ robotCode: 'cid', userIds: ['u3'], msgKey: 'sampleText' });
    postJson.mockImplementation(async () => ({}));
    // An answer without `processQueryKey` counts as not delivered even though the request itself
    // succeeded.
    expect(await manager.sendDingTalkDirectHttp('u3', 'hello')).toBe(false);
  });
});
