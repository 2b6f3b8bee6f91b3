/*
 * Checks how delivery routes are read from gateway session entries and rebuilt from DingTalk
 * session keys, and covers the DingTalk robot message and token cache from the shared module as
 * well. The route functions work on plain literals, so those cases need no setup. The token test
 * supplies its own request function and clock, so time moves only where the test sets it, and its
 * steps depend on each other in order.
 */
import { describe, expect, it } from 'vitest';
import { DingTalkTokenCache, buildDingTalkRobotMessage } from '../../shared/node/dingtalkApi';
import {
  buildDingTalkRouteFromSessionKeys,
  buildDingTalkSessionKeyCandidates,
  collectSessionKeysByChannel,
  extractDadaDidiDeliveryRoute,
  findDadaDidiDeliveryRouteForSession,
  parseDingTalkConversationTarget,
  resolveDadaDidiDeliveryRouteForSessionKeys,
} from './deliveryRoutes';

describe('delivery routes', () => {
  it('takes each field from the delivery context first, the last fields second; the first entry of a key decides', () => {
    expect(extractDadaDidiDeliveryRoute({ deliveryContext: { channel: 'dingtalk-connector' }, lastTo: ' user:u1 ', lastChannel: 'x' })).toEqual({ channel: 'dingtalk-connector', to: 'user:u1' });
    // The blank target counts as missing and there is no lastTo to fill in, so a channel alone
    // gives no route.
    expect(extractDadaDidiDeliveryRoute({ deliveryContext: { channel: 'c', to: '  ' } })).toBeUndefined();
    const sessions = [{ key: 'k1' }, { key: 'k1', deliveryContext: { channel: 'c', to: 't' } }, { key: 'k2', lastChannel: 'c', lastTo: 't2', lastAccountId: 'a' }];
    // The first k1 entry has no route, and the complete second one is not consulted.
    expect(findDadaDidiDeliveryRouteForSession('k1', sessions)).toBeUndefined();
    // The blank key and the repeats are skipped, k1 has no route, and so k2 answers.
    expect(resolveDadaDidiDeliveryRouteForSessionKeys([' ', 'k1', ' k1', 'k2', 'k2'], sessions)).toEqual({ sessionKey: 'k2', route: { channel: 'c', to: 't2', accountId: 'a' } });
  });

  it('builds three candidates in order and none for blanks; collects at most 12 keys of the channel', () => {
    expect(buildDingTalkSessionKeyCandidates(' a:user:u1 ')).toEqual(['agent:main:openai-user:dingtalk-connector:a:user:u1', 'agent:main:dingtalk-connector:a:user:u1', 'dingtalk-connector:a:user:u1']);
    expect(buildDingTalkSessionKeyCandidates('   ')).toEqual([]);
    // These keys do not contain the channel name, so the 14 entries match through their context
    // alone, whatever the letter case.
    const sessions = [...Array.from({ length: 14 }, (_, i) => ({ key: `agent:main:x:${i}`, deliveryContext: { channel: 'DingTalk-Connector' } })), { key: 'other' }];
    expect(collectSessionKeysByChannel(sessions, 'dingtalk-connector')).toHaveLength(12);
    // Here the key itself contains the channel name, which is enough without a route on the entry.
    expect(collectSessionKeysByChannel([{ key: 'agent:main:dingtalk-connector:direct:u' }, { key: 'z', lastChannel: 'qqbot' }], 'dingtalk-connector')).toEqual(['agent:main:dingtalk-connector:direct:u']);
  });

  // A group is addressed by its conversation id. Without a chat type the chat counts as direct,
  // and 'cid2' stands in for the missing peer id. The default account is left out of the route,
  // and a key with broken JSON is skipped without an error.
  it.each<[string, string, unknown]>([
    ['group context, default account', 'agent:main:dingtalk:{"channel":"dingtalk","chattype":"group","conversationid":"cid9","accountid":"__default__"}', { channel: 'dingtalk-connector', to: 'group:cid9' }],
    ['no chat type, conversation only', 'agent:main:dingtalk-connector:{"channel":"dingtalk-connector","conversationid":"cid2"}', { channel: 'dingtalk-connector', to: 'user:cid2' }],
    ['another channel', 'agent:main:x:{"channel":"qqbot","peerid":"p"}', undefined],
    ['broken context', 'agent:main:x:{"channel":', undefined],
  ])('route from session key context: %s', (_n, key, route) => {
    expect(buildDingTalkRouteFromSessionKeys([key])?.route).toEqual(route);
  });

  // The colons inside a group id survive because the remaining pieces are joined again. ':: '
  // leaves a single piece after the empty ones are dropped, and two are needed.
  it.each<[string, unknown]>([
    ['acc:group:cid:with:colons', { accountId: 'acc', target: 'group:cid:with:colons' }],
    ['__default__:sender7', { target: 'user:sender7' }],
    ['acc', undefined],
    [':: ', undefined],
  ])('conversation target of %j', (id, target) => {
    expect(parseDingTalkConversationTarget(id)).toEqual(target);
  });

  // Markdown marks switch the message type. The title is the first line without its leading mark,
  // cut to 20 characters, or 'Message' when nothing is left of it.
  it.each<[string, string, Record<string, string>]>([
    ['plain words', 'sampleText', { content: 'plain words' }],
    ['# Weekly report\nAll done', 'sampleMarkdown', { title: 'Weekly report', text: '# Weekly report\nAll done' }],
    ['- ', 'sampleMarkdown', { title: 'Message', text: '- ' }],
    ['a very long first line with *stars* in it', 'sampleMarkdown', { title: 'a very long first li', text: 'a very long first line with *stars* in it' }],
  ])('robot message of %j', (text, msgKey, param) => {
    const message = buildDingTalkRobotMessage(text);
    expect(message.msgKey).toBe(msgKey);
    expect(JSON.parse(message.msgParam)).toEqual(param);
  });

  it('caches a token per client id, refetches within a minute of expiry and after a secret change', async () => {
    let now = 0;
    const asked: unknown[] = [];
    // The token's number is the count of requests so far, so an unchanged number proves a cache
    // hit. Client 'b' gets no expireIn.
    const cache = new DingTalkTokenCache(async (_url, body: any) => (asked.push(body), { accessToken: `tok-${asked.length}`, ...(body.appKey === 'b' ? {} : { expireIn: 600 }) }), () => now);
    expect(await cache.get('a', 's1')).toBe('tok-1');
    expect(await cache.get('b', 's2')).toBe('tok-2');
    // 600 seconds less the one-minute margin end at 540,000 ms: 539,000 still uses the cache,
    // 541,000 asks again.
    now = 539_000;
    expect(await cache.get('a', 's1')).toBe('tok-1');
    now = 541_000;
    expect(await cache.get('a', 's1')).toBe('tok-3');
    // No expireIn: 7200 seconds.
    now = 7_000_000;
    expect(await cache.get('b', 's2')).toBe('tok-2');
    expect(await cache.get('a', 'changed')).toBe('tok-4');
    // Client 'b' is not in the retained list, so its token is dropped before its time and the next
    // get makes the fifth request.
    cache.retain([{ clientId: 'a', clientSecret: 'changed' }]);
    expect(await cache.get('b', 's2')).toBe('tok-5');
    await expect(new DingTalkTokenCache(async () => ({})).get('a', 's')).rejects.toThrow('DingTalk accessToken response missing token');
  });
});
