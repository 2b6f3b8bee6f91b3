/*
 * Checks that history text from the gateway and text stored locally reduce to the same words,
 * since entries are later matched by role, cleaned text and media. Platform wrapping is stripped
 * first, then whole entries are collected or normalized, and last, missing times are filled from
 * local entries.
 */
import { describe, expect, it } from 'vitest';
import { appendDadaDidiLocalTimeContext } from '../../engine/config/localTimeFooter';
import { applyLocalTimestampsToEntries, collectChannelHistoryEntries, normalizeEntryText, platformFlagsOfKey, stripDiscordMentions, stripQQBotSystemPrompt } from './channelHistory';

const msg = (role: string, text: string) => ({ role, content: [{ type: 'text', text }] });

describe('platform text cleaners', () => {
  // In the fourth case the pieces are scanned from the end: the warning and the numbered rule are
  // skipped, and the question starts the kept text, so the rules after it stay. In the fifth every
  // piece is skipped, so the text comes back whole rather than empty.
  it.each([
    ['[QQBot] to=qqbot:c2c:ABC  ', ''],
    ['[QQBot] to=qqbot:c2c:ABC hello', 'hello'],
    ['你是机器人\n---\n用户消息：天气如何', '天气如何'],
    ['【QQBot】 system lines\n\nWhat is the weather?\n\n1. numbered rule\n\n⚠ warning', 'What is the weather?\n\n1. numbered rule\n\n⚠ warning'],
    ['【QQBot】 only lines\n\n1. a\n\n- b', '【QQBot】 only lines\n\n1. a\n\n- b'],
    ['plain words', 'plain words'],
  ])('QQ %j', (text, expected) => expect(stripQQBotSystemPrompt(text)).toBe(expected));

  it.each([
    ['<@123> hi <@!456>there', 'hi there'],
    ['no mention', 'no mention'],
  ])('Discord %j', (text, expected) => expect(stripDiscordMentions(text)).toBe(expected));

  it('turns Kesh line-break tags into lines on the gateway side only, and drops a QQ routing-only user entry', () => {
    const kesh = platformFlagsOfKey('agent:main:dadabot-kesh:direct:u');
    expect(collectChannelHistoryEntries([msg('assistant', 'one<br/>two<BR >three')], false, false, kesh.isKesh)).toEqual([{ role: 'assistant', text: 'one\ntwo\nthree' }]);
    // Local normalizing leaves the tag in place.
    expect(normalizeEntryText('assistant', 'one<br/>two', kesh)).toBe('one<br/>two');
    // Stripping the routing prefix leaves neither text nor media, so the user entry goes; the
    // system entry has no accepted role.
    expect(collectChannelHistoryEntries([msg('user', '[QQBot] to=qqbot:c2c:X'), msg('system', 'note')], false, true)).toEqual([]);
  });

  it('a user entry the gateway holds with our local-time footer compares as the words the user wrote', () => {
    const sent = appendDadaDidiLocalTimeContext('first', new Date(1_798_000_000_000));
    expect(collectChannelHistoryEntries([msg('user', sent)], false, false)).toEqual([{ role: 'user', text: 'first' }]);
    // A telegram key sets no platform flag, so only the footer removal acts here.
    expect(normalizeEntryText('user', sent, platformFlagsOfKey('agent:main:telegram:direct:u1'))).toBe('first');
  });

  it('gateway entries without a time take local times of the same entry in order', () => {
    const local = [
      { role: 'user', text: 'hi', timestamp: 100 },
      { role: 'user', text: 'hi', timestamp: 200 },
    ];
    // The entry timed 5 returns before the queue is touched; had it taken 200, the third would
    // stay without a time.
    expect(applyLocalTimestampsToEntries([{ role: 'user', text: 'hi' }, { role: 'user', text: 'hi', timestamp: 5 }, { role: 'user', text: 'hi' }], local)).toEqual([
      { role: 'user', text: 'hi', timestamp: 100 },
      { role: 'user', text: 'hi', timestamp: 5 },
      { role: 'user', text: 'hi', timestamp: 200 },
    ]);
  });
});
